/** The shell's and main view's own sentences, written once. */
export const SHELL_MESSAGES = {
  initializing: 'Initializing...',
  initFailed: 'Failed to initialize app:',
  statusFailed: 'Failed to check Marovent status:',
  bindingsFailed: 'Failed to read the shortcut bindings:',
  errorTitle: 'Error',
  noScreenshotsTitle: 'No screenshots',
  noScreenshotsText: 'Take one first with the camera button.',
  audioTitle: 'Audio',
  signInRejected: 'Your Marovent sign-in is no longer valid. Sign in again.',
  languageFailed: 'Failed to update language:',
  bridgeLost: 'The connection to Marovent stopped. Reconnecting…',
  bridgeBack: 'The connection to Marovent is back. Answers that were arriving are cut off: use Retry.',
  newChatTitle: 'New chat',
  newChatText: 'The thread was cleared.',
  undo: 'Undo',
} as const;
