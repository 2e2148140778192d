/*
 * Holds the wording of the notices, so components and their tests take sentences from one place.
 * Plain strings are used as they are; the functions fill in a version, or ask a `keys` callback
 * for the label of a shortcut. That callback comes from the caller, so a sentence shows the keys
 * of the platform in use.
 */
import type { PermissionKind, ShortcutActionId } from '../../bridge/contract';

/** The name the update texts give for where a new version is downloaded. */
export const DOWNLOAD_SITE_NAME = 'marovent.app';

/** The notices' own sentences, written once. */
export const NOTICE_MESSAGES = {
  permissionTitles: { screen: 'Screen & system audio', microphone: 'Microphone' } satisfies Record<PermissionKind, string>,
  permissionWhy: {
    // Takes no `keys` because it names no shortcut, yet it still fits the shared signature, so a
    // caller can treat both kinds alike. The `satisfies` check makes a new permission kind a type
    // error until it has a sentence here.
    screen: () => 'Hears the interviewer and reads your screenshots.',
    microphone: (keys: (id: ShortcutActionId) => string) => `Hears you, only when you turn your mic on (${keys('micToggle')}).`,
  } satisfies Record<PermissionKind, (keys: (id: ShortcutActionId) => string) => string>,
  allowed: ' allowed',
  allowedShort: 'Allowed',
  permissionHeading: 'Allow access before you start',
  permissionLine: 'Do it once now, so nothing pops up during your interview.',
  asking: 'Asking…',
  allow: 'Allow',
  openSettings: 'Open Settings',
  screenInstruction:
    'In System Settings, open Privacy & Security → Screen & System Audio Recording (Screen Recording on older macOS), turn on Marovent, then restart Marovent.',
  restart: 'Restart Marovent',
  shrinkNote: 'Marovent shrinks to a small icon while you allow access. Click the icon to come back.',
  // True means the update goes in when the app quits; false means the user has to download it. The
  // tip, message and action below split on the same flag and must agree with this label.
  updateBadge: (installsOnQuit: boolean) => (installsOnQuit ? 'Update ready' : 'New version'),
  updateTip: (version: string, installsOnQuit: boolean) =>
    installsOnQuit
      ? `Marovent ${version} installs when you quit Marovent.`
      : `Marovent ${version} is out. Download it from ${DOWNLOAD_SITE_NAME} after your interview.`,
  updateMessage: (version: string, installsOnQuit: boolean) =>
    installsOnQuit
      ? `Marovent ${version} is ready. It installs the next time you quit Marovent.`
      : `Marovent ${version} is out. Download it from ${DOWNLOAD_SITE_NAME} and install it over this one.`,
  updateAction: (installsOnQuit: boolean) => (installsOnQuit ? 'Restart now' : 'Download'),
  later: 'Later',
  updateActionFailed: 'Update action failed:',
  coachTitle: 'First session',
  coachListening: 'We are listening to the interviewer (system audio is on).',
  // `keys` turns an action id into its label: with Alt+Q for `systemAudioToggle` the line reads
  // "turn it on with Alt+Q".
  coachNotListening: (keys: (id: ShortcutActionId) => string) => `Computer audio is off: turn it on with ${keys('systemAudioToggle')} to hear the interviewer.`,
  coachSubmit: (keys: (id: ShortcutActionId) => string) => `When they finish, press ${keys('submitInterviewer')} — or type the question below.`,
  coachCollapse: (keys: (id: ShortcutActionId) => string) => `${keys('hideOverlay')} collapses the overlay.`,
  gotIt: 'Got it',
  showOverlay: 'Show Marovent',
  closeToast: 'Close',
} as const;
