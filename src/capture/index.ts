// Public operations of the screen capture subsystem.
export {
  ScreenshotHelper,
  MAX_SCREENSHOTS,
  SCREENSHOT_FOLDER,
  EXTRA_SCREENSHOT_FOLDER,
  VOICE_CONTEXT_SCREENSHOT_FOLDER,
  SCRATCH_SCREENSHOT_FOLDER,
  TEMP_SUBFOLDER,
  type CapturePlatform,
  type DeleteScreenshotResult,
  type OverlayOperation,
  type ScreenshotHelperOptions,
  type ScreenshotView,
  type TakeScreenshotOptions,
} from './ScreenshotHelper';
export { SnipCancelledError } from './SnipCancelledError';
export { isAllowedScreenshotPath } from './isAllowedScreenshotPath';
export { captureScreenshot, captureWindowsScreenshot, buildPowerShellScreenshotScript, quotePowerShellPath } from './captureScreenshot';
export { captureRegionMac } from './captureRegionMac';
export { RegionPicker } from './RegionPicker';
export { cropRectFor } from './cropRectFor';
export { parsePickerTitle, type PickedRect } from './parsePickerTitle';
export { PICKER_PAGE_HTML, pickerPageUrl } from './pickerPage';
export { CAPTURE_MESSAGES } from './messages';
export type { CaptureLog } from './log';
