/** The shell's and main view's own sentences, written once. */
export const SHELL_MESSAGES = {
  initializing: 'Initializing...',
  initFailed: 'Failed to initialize app:',
  statusFailed: 'Failed to check Marovent status:',
  errorTitle: 'Error',
  noScreenshotsTitle: 'No screenshots',
  noScreenshotsText: 'Take one first with the camera button.',
  audioTitle: 'Audio',
  gatingTitle: 'Sign in to continue',
  gatingText: 'Sign-in, profile, lobby and interview tune open here.',
  settingsTitle: 'Settings',
  tuneTitle: 'Tune Interview',
  close: 'Close',
  showOverlay: 'Show overlay',
} as const;
