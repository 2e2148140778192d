import './notices.css';

export { CoachTip } from './CoachTip';
export { DOWNLOAD_SITE_NAME, NOTICE_MESSAGES } from './messages';
export { PERMISSION_KINDS, PERMISSION_POLL_MS, PermissionPrompt } from './PermissionPrompt';
export { ProductMark, ShowOverlayButton } from './ShowOverlayButton';
export { Toast, ToastPlaceContext, ToastSlot, TOAST_DURATION_MS, type ToastPlace, type ToastState } from './Toast';
export { TOOLTIP_ATTRIBUTE, TooltipLayer } from './TooltipLayer';
export { UpdateBadge, UpdateBanner } from './UpdateBanner';
export { useUpdateStatus } from './useUpdateStatus';
