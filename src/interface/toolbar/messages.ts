/*
 * Holds the wording of the toolbar, the transcript rows and the question box, plus the per-source
 * facts that tell the two rows apart. Fixed texts are strings; texts that depend on state or on a
 * shortcut are functions that the components call while rendering. Several names double as
 * accessible names by which the tests find buttons, so a changed wording has to be changed there
 * too.
 */
import type { AudioSource, ShortcutActionId } from '../../bridge/contract';

/** The toolbar's, transcript rows' and question box's own sentences, written once. */
export const TOOLBAR_MESSAGES = {
  screenshotName: 'Take a screenshot',
  screenshotTip: (keys: string) => `Screenshot: capture the whole screen (${keys})`,
  snip: 'Snip',
  snipName: 'Snip a region of the screen',
  snipTip: (keys: string) => `Custom crop: drag to capture part of the screen (${keys})`,
  systemOnName: 'Stop system audio',
  systemOffName: 'Start system audio',
  systemReconnectingTip: (keys: string) => `Interviewer's voice (computer audio) is reconnecting. Click to turn it off (${keys})`,
  // With noSignal true and "Alt+Q" the result is "Interviewer's voice: listening to computer
  // audio, no sound yet. Click to turn off (Alt+Q)"; with false the middle part drops out.
  systemCapturingTip: (noSignal: boolean, keys: string) =>
    `Interviewer's voice: listening to computer audio${noSignal ? ', no sound yet' : ''}. Click to turn off (${keys})`,
  systemOffTip: (keys: string) => `Interviewer's voice is off. Click to listen to computer audio (${keys})`,
  micOnName: 'Stop microphone',
  micOffName: 'Start microphone',
  // One function serves both on states, as the microphone differs by a single word: "reconnecting"
  // or "on".
  micOnTip: (reconnecting: boolean, keys: string) => `Your voice: microphone is ${reconnecting ? 'reconnecting' : 'on'}. Click to turn off (${keys})`,
  micOffTip: (keys: string) => `Your voice: microphone is off. Click to include what you say (${keys})`,
  tune: 'Tune Interview',
  tuneTip: 'Tune Interview: add your resume, the company and the job description for better answers',
  languageName: 'Solution language',
  languageTip: 'Coding language for answers',
  smallerName: 'Minimize window',
  smallerTip: 'Smaller overlay (default size)',
  largerName: 'Maximize window',
  largerTip: 'Larger overlay, so more of the answer fits on screen',
  collapseName: 'Collapse overlay to icon',
  collapseTip: (keys: string) => `Minimize to a small icon (${keys})`,
  settingsName: 'Settings',
  settingsTip: 'Settings and shortcuts',
  quitName: 'Quit Marovent',
  quitTip: (keys: string) => `Quit Marovent now (${keys})`,
  queuedName: 'Queued screenshot',
  removeName: 'Remove screenshot',
  removeTip: 'Remove this screenshot',
  solve: 'Solve',
  solveTip: (keys: string) => `Solve: answer the problem in these screenshots (${keys})`,
  listening: 'Listening',
  reconnecting: 'Reconnecting',
  notListening: 'Not listening',
  listeningWord: 'Listening…',
  reconnectingWord: 'Reconnecting…',
  offWord: 'Off',
  submit: 'Submit',
  submitTip: (keys: string) => `Send what was said for an answer (${keys})`,
  discardName: 'Discard transcript',
  // Used for a source whose discardAction is set; the plain discardTip below serves a source
  // without one.
  discardTipWithKeys: (keys: string) => `Discard this transcript (${keys})`,
  discardTip: 'Discard this transcript',
  askPlaceholder: 'Ask anything…',
  sendFailed: 'The question could not be sent.',
  sendName: 'Send question',
  sendTip: 'Send your question (Enter)',
} as const;

/**
 * What a transcript row needs to know about its source beyond the live status.
 */
export interface SourceRowInfo {
  label: string;
  /**
   * The action whose keys are shown on the Submit button and in its tip.
   */
  submitAction: ShortcutActionId;
  /**
   * Undefined means that no shortcut discards this source; the row's button still works, but its
   * tip names no keys.
   */
  discardAction: ShortcutActionId | undefined;
  /**
   * Shown while the status reports noSignal and no error.
   */
  noSignalHint: string;
}

/** Per-source facts of the transcript rows. */
export const SOURCE_ROWS: Readonly<Record<AudioSource, SourceRowInfo>> = {
  system: { label: 'Interviewer', submitAction: 'submitInterviewer', discardAction: 'clearInterviewer', noSignalHint: 'Not hearing any audio yet.' },
  microphone: { label: 'You', submitAction: 'submitYou', discardAction: undefined, noSignalHint: "Not hearing your microphone yet. Check that it isn't muted." },
};

/**
 * Looked up by the permission in a status record. A name without an entry gives undefined at run
 * time despite the type, and the row then shows no button. The same name is sent on to
 * openPrivacySettings.
 */
export const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  screen: 'Open Screen Recording settings',
  microphone: 'Open Microphone settings',
};
