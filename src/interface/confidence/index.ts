// The page's confidence controls: the screen-share check, the pre-flight check, the coding-pad preset.
export { ScreenShareCheckPanel, screenShareLevel } from './ScreenShareCheckPanel';
export { CodingPadPreset, collidingCount } from './CodingPadPreset';
export { CaptureDisplayChoice } from './CaptureDisplayChoice';
export { PreflightCheck } from './PreflightCheck';
export { StatusLine, type CheckLevel } from './StatusLine';
export { CONFIDENCE_MESSAGES } from './messages';
