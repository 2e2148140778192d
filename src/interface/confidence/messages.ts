function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** The pre-flight check's and the confidence controls' own sentences, written once. */
export const CONFIDENCE_MESSAGES = {
  screenShareHeading: 'Screen-share check',
  screenShareIntro: 'Captures your screen the way a screen share does while the overlay shows a pattern for a moment, then looks for it.',
  runCheck: 'Check now',
  checking: 'Checking…',
  checkAgain: 'Check again',
  capturedAlt: 'What a screen share captured where the overlay is',
  checkFailed: 'The check could not run.',
  captureHeading: 'Screenshots capture',
  captureOverlay: 'The screen with the overlay',
  capturePointer: 'The screen under the pointer',
  captureSaveFailed: 'Failed to update the capture screen:',
  presetButton: 'Coding-pad safe',
  presetUndo: 'Undo',
  presetApplied: (count: number) =>
    count === 0 ? 'No shortcut takes a key from editors or browsers.' : `Moved ${count} shortcut${count === 1 ? '' : 's'} off editor and browser keys.`,
  presetUndone: 'Shortcuts are back as they were.',
  presetFailed: 'Could not change the shortcuts.',
  collisionPrefix: 'Takes a key from editors or browsers: ',
  preflightHeading: 'Pre-flight check',
  preflightIntro: 'Nothing here stops you from continuing; fix what is red or amber when you can.',
  permissionsLine: {
    green: 'Screen recording and microphone are allowed.',
    amber: 'Some permissions are still missing; see above.',
  },
  audioHeading: 'Sound',
  audioStart: 'Test sound',
  audioStop: 'Stop',
  computerAudio: 'Computer audio',
  microphone: 'Microphone',
  audioIdle: 'Press Test sound, then play something and speak now.',
  audioHeard: 'Sound is coming through.',
  audioSilent: 'No sound yet: play something on the computer / speak now.',
  audioFailed: 'Could not open this source.',
  serviceChecking: 'Asking the service…',
  keyMissing: 'Your AI provider key is gone since Marovent restarted: enter it again in Settings under AI provider. No question is sent without it.',
  serviceCheckAgain: 'Ask again',
  serviceGood: (ms: number) => `The service answered in ${ms} ms.`,
  serviceSlow: (ms: number) => `The service answered, but slowly (${ms} ms).`,
  providerGood: (provider: string, ms: number) => `${capitalised(provider)} sent its first word in ${ms} ms.`,
  providerSlow: (provider: string, ms: number) => `${capitalised(provider)} answered, but its first word took ${seconds(ms)} s.`,
  firstWordsMedian: (answers: number, ms: number) => `Your last ${answers === 1 ? 'answer' : `${answers} answers`} began after ${seconds(ms)} s${answers === 1 ? '' : ' (median)'}.`,
  firstWordsMedianSlow: (answers: number, ms: number) =>
    `Your last ${answers === 1 ? 'answer' : `${answers} answers`} began only after ${seconds(ms)} s${answers === 1 ? '' : ' (median)'}: a faster model keeps you from waiting in silence.`,
  shortcutsGood: 'No shortcut takes a key that coding pads or browsers use.',
  shortcutsColliding: (count: number) =>
    `${count} shortcut${count === 1 ? ' takes a key' : 's take keys'} that coding pads or browsers use while you type.`,
  shortcutsOffer: (count: number) =>
    `${count} of the standard shortcuts use keys that coding pads or browsers use while you type. Coding-pad safe moves them to free keys in one step.`,
  stealthIdle: 'Not checked yet.',
} as const;
