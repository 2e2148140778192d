/**
 * Every sentence that the voice subsystem shows to the user, written once.
 * Log lines are built where they are written; only user-facing texts live here.
 */
export const VOICE_MESSAGES = {
  windowNotReady: 'The Marovent window is not ready yet.',
  startTimedOut: 'Audio capture did not start. Try again.',
  captureFailed: 'Audio capture failed.',
  captureStopped: 'Capture was stopped.',
  windowReloaded: 'The Marovent window reloaded.',
  captureEndedDefault: 'Audio capture stopped.',
  noFrames: 'No audio frames arrived',
  permissionMissing: 'Permission missing.',
  transcriptionFailed: 'Transcription failed',
  liveFailed: 'Live transcription failed; transcribing in clips instead.',
  helperNotInitialized: 'Audio helper not initialized',
  helpersNotInitialized: 'Helpers not initialized',
  failedToStart: 'Failed to start audio capture',
  unknownSource: 'Unknown source',
  liveVoiceOff: 'Live voice is off.',
  liveVoiceConnecting: 'Live voice is still connecting. Wait for the paused badge, then try again.',
} as const;
