/** The shortcut subsystem's sentences and log texts, written once. */
export const SHORTCUT_MESSAGES = {
  emptyShortcut: 'Empty shortcut.',
  needsModifier: 'Use at least one modifier (⌘/Ctrl, Alt, Shift) plus a key.',
  ctrlWCloses: 'Ctrl+W closes windows on Windows — pick another key.',
  unsupportedModifier: 'Unsupported modifier.',
  unsupportedKey: 'Unsupported key.',
  audioHelperNotInitialized: 'Audio helper not initialized',
  liveVoiceConnecting: 'Live voice is still connecting. Wait for the paused badge, then try again.',
  errorCapturingScreenshot: 'Error capturing screenshot:',
  errorCapturingSnip: 'Error capturing snip:',
  errorProcessingTextbox: 'Error processing textbox with shortcut:',
  errorSavingOpacity: 'Error saving opacity to config:',
  nothingToProcess: 'No typed question and no screenshots: nothing to process',
} as const;

/** "\"<accelerator>\" is used for both <earlier> and <later>." */
export function duplicateMessage(accelerator: string, earlier: string, later: string): string {
  return `"${accelerator}" is used for both ${earlier} and ${later}.`;
}

/** "Ctrl+R is already used by New chat.": the keys in display form and the action by its title. */
export function alreadyUsedMessage(keys: string, title: string): string {
  return `${keys} is already used by ${title}.`;
}

/** "Ctrl+R is used by both New chat and Take a screenshot." */
export function usedByBothMessage(keys: string, earlier: string, later: string): string {
  return `${keys} is used by both ${earlier} and ${later}.`;
}

/** "[shortcuts] Could not register <id> as <accelerator> (in use by another app?)" */
export function refusedRegistrationMessage(id: string, accelerator: string): string {
  return `[shortcuts] Could not register ${id} as ${accelerator} (in use by another app?)`;
}

/** The audio error notice when live voice needs the microphone to be off. */
export function micOnForLiveVoiceMessage(altW: string): string {
  return `Turn off the microphone (${altW}) before using live voice.`;
}

/** The audio error notice when microphone access is refused, naming where to allow it. */
export function micDeniedForLiveVoiceMessage(isMac: boolean): string {
  const where = isMac
    ? 'System Settings > Privacy & Security > Microphone'
    : 'Settings > Privacy & security > Microphone';
  return `Microphone access denied. Enable it in ${where}.`;
}
