// Public operations of this subsystem.
export type * from './contract';
export { REQUEST_CHANNELS, MESSAGE_CHANNELS, NOTIFICATION_CHANNELS, REQUEST_NAMES, MESSAGE_NAMES, NOTIFICATION_NAMES, AUDIO_SOURCES, SHORTCUT_ACTION_IDS, subscriptionName } from './contract';
export { MAX_RESUME_FILE_BYTES } from './contract';
export { PAGE_CONTENT_SECURITY_POLICY, PAGE_CONTENT_SECURITY_POLICY_HEADER_EXTRA } from './contentSecurityPolicy';
export { createPageNotifier, type PageNotifier, type PageNotifierOptions, type NotificationArgs } from './pageNotifier';
export { registerPageRequests, registerCaptureRoutes, createPageRequestHandlers, isAudioSource, toBytes, CAPTURE_MESSAGE_NAMES, type PageRequestHandlers, type PageMessageHandlers, type RegisterPageRequestsOptions } from './pageRequests';
export type { PageRequestDeps, ReplyFields } from './pageRequestDeps';
export { BRIDGE_MESSAGES } from './messages';
export type { BridgeLog } from './log';
export { createOverlayDevCapture, type OverlayDevCaptureOptions } from './overlayDevCapture';
export { PAGE_SCRIPTS, READ_TYPED_QUESTION_SCRIPT, READ_INITIALIZED_SCRIPT, READ_LANGUAGE_SCRIPT, pageScriptName, type PageScriptName } from './pageScripts';
export type { HistoryRequestDeps } from './historyRequests';
