/** Every sentence the service client shows the user, written once. */
export const SERVICE_MESSAGES = {
  signInFirst: 'Sign in to Marovent first.',
  signInBeforeSolving: 'Sign in to Marovent before solving.',
  signInBeforeRecording: 'Sign in to Marovent before recording.',
  apiNotConfigured: 'Marovent API is not configured.',
  couldNotActivateSession: 'Could not activate session.',
  solveFailed: 'Solve failed.',
  streamEndedEarly: 'The answer stream ended early. Try again.',
  solveStopped: 'Stopped.',
  signInRejected: 'Your Marovent sign-in is no longer valid. Sign in again.',
  localServiceStopped: 'This is the local Marovent service on this computer, and it is not running: start it again (npm run server), then try again.',
  localStreamCut: 'The local Marovent service on this computer stopped before the answer was complete. Start it again (npm run server), then try again.',
  /** The same two for the server Marovent itself runs for "My own provider", which the user never starts by hand. */
  ownServerStopped: 'The Marovent server that runs on this computer for "My own provider" stopped. Marovent starts it again by itself: try again in a moment, and quit and reopen Marovent if it keeps stopping.',
  ownServerStreamCut: 'The Marovent server that runs on this computer for "My own provider" stopped before the answer was complete. Marovent starts it again by itself: try again in a moment, and quit and reopen Marovent if it keeps stopping.',
  recordingTooLong: 'Recording is too long. Keep clips under about seven minutes.',
  transcriptionFailed: 'Transcription failed.',
  noStt: "Voice transcription isn't set up on the server. The Marovent API host needs OPENAI_API_KEY or GEMINI_API_KEY set.",
  googleSignInTimedOut: 'Google sign-in timed out. Please try again.',
  authNoToken: 'Authentication failed: No token received.',
  signInAddressRefused: 'The Marovent server sent a sign-in address that cannot be opened in a browser.',
  incompleteGrant: 'The Marovent server sent an incomplete streaming transcription grant.',
} as const;

/** `NO_STT_MESSAGE`: the answer of a clip transcription when the service has no speech-to-text. */
export const NO_STT_MESSAGE = SERVICE_MESSAGES.noStt;

/** The same for the Marovent server on this computer, whose transcription is the user's own choice. */
export const LOCAL_NO_STT_MESSAGE = 'Voice transcription is off, so nothing is recorded. Choose a transcription under "AI provider" in Settings.';

/**
 * The same for Marovent cloud, where the transcription is the service's and no setting of this app
 * changes it: the one way to voice is the user's own provider.
 */
export const CLOUD_NO_STT_MESSAGE =
  'Voice transcription isn\'t available on the Marovent service, so nothing is recorded. Type your question below, or choose "My own provider" under "AI provider" in Settings to use your own transcription.';

/** "Marovent server returned {status} {statusText}" (a POST whose failure reply is not JSON). */
export function serverReturnedText(status: number, statusText: string): string {
  return `Marovent server returned ${status} ${statusText}`;
}

/** The POST helper's and the solve's fallback (no full stop, unlike the GET/DELETE one). */
export function postRequestFailedText(status: number): string {
  return `Marovent request failed (${status})`;
}

/** The GET/DELETE helper's fallback, with its full stop. */
export function getRequestFailedText(status: number): string {
  return `Marovent request failed (${status}).`;
}

export function googleStartFailedText(status: number): string {
  return `Could not start Google sign-in (${status}).`;
}

/** The texts of the two pages the sign-in listener serves to the browser. */
export const AUTH_PAGE_TEXTS = {
  failedHeading: 'Authentication failed',
  failedBody: 'No token was received. Please return to the Marovent desktop app and try again.',
  successHeading: 'Signed in successfully!',
  successClose: 'You can close this tab and return to the Marovent desktop app.',
  refusedHeading: 'Sign-in not recognised',
  refusedBody: 'This address is not the sign-in the Marovent desktop app is waiting for. Return to the app and sign in from there.',
} as const;

/** Log lines of the client (never user-facing, never carrying the token). */
export const SERVICE_LOG = {
  weakCredentialStorage:
    '[Marovent] The system credential storage cannot encrypt with a per-user key; the sign-in is kept for this run only.',
  tokenStoreFailed: '[Marovent] Could not store the sign-in in the system credential storage:',
  signInWithoutState:
    "[Marovent] The service's sign-in start named no state: the loopback callback cannot be checked against this attempt.",
  signInRejected: '[Marovent] The service rejected the sign-in; it is forgotten and the page goes back to sign-in.',
  weakProviderKeyStorage:
    '[Marovent] The system credential storage cannot encrypt with a per-user key; your AI provider keys are kept for this run only.',
} as const;
