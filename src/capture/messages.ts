/** The screen capture's sentences for the user and its log lines, written once. */
export const CAPTURE_MESSAGES = {
  refused: 'Refused',
  snipCancelled: 'Snip cancelled',
  emptyBuffer: 'Screenshot capture returned empty buffer',
  captureFailedPrefix: 'Failed to capture screenshot: ',
  fileNotCreated: 'Screenshot file not created',
  powerShellFileNotCreated: 'PowerShell screenshot file not created',
  allWindowsMethodsFailed: 'Could not capture screenshot with any method. Please check your Windows security settings and try again.',
  snipScreenUnavailable: 'Could not capture the screen for a snip.',
} as const;

/**
 * Log texts are kept apart from the user's sentences, and the capture index exports only the
 * latter. An entry's ending decides how a value is attached: one ending in a space takes it by
 * concatenation, while one ending in a colon takes it as a separate log argument, since the
 * console puts a space between arguments. So 'Error reading image:' with 'gone' prints "Error
 * reading image: gone". `RecordingLog.has` matches the start of a line, so rewording an entry also
 * affects assertions that spell out its text.
 */
export const CAPTURE_LOG = {
  createdDirectory: 'Created directory: ',
  displayImageMissing: 'The chosen display gave no image; taking the default screen instead:',
  errorCreatingDirectory: 'Error creating directory ',
  deletedOldScreenshot: 'Deleted old screenshot: ',
  errorDeletingOldScreenshot: 'Error deleting old screenshot ',
  errorRemovingOldScreenshot: 'Error removing old screenshot:',
  screenshotError: 'Screenshot error:',
  refusedPreview: 'Refused image preview outside screenshot directories',
  errorReadingImage: 'Error reading image:',
  errorDeletingFile: 'Error deleting file:',
  errorDeletingScreenshot: 'Error deleting screenshot at ',
  errorDeletingExtraScreenshot: 'Error deleting extra screenshot at ',
  firstWindowsMethodFailed: 'Windows screenshot through the capture facility failed, trying PowerShell:',
  powerShellMethodFailed: 'Windows screenshot through PowerShell failed:',
  tempFileNotDeleted: 'Could not delete temporary screenshot file:',
  screencaptureStatus: 'screencapture -i:',
  pickerLoadFailed: 'Snip picker page did not load:',
  showAfterCaptureFailed: 'Showing the overlay after a capture failed:',
} as const;
