import type { ShortcutActionId, ShortcutDefault } from '../bridge';

export type { ShortcutActionId };

/** Every action with its default accelerator, in the table's order. */
export const DEFAULT_SHORTCUTS: Readonly<Record<ShortcutActionId, string>> = Object.freeze({
  screenshot: 'CommandOrControl+H',
  snip: 'CommandOrControl+Shift+H',
  solve: 'CommandOrControl+Enter',
  typedSend: 'CommandOrControl+K',
  newChat: 'CommandOrControl+R',
  systemAudioToggle: 'Alt+Q',
  submitInterviewer: 'Alt+A',
  clearInterviewer: 'Alt+D',
  micToggle: 'Alt+W',
  submitYou: 'Alt+E',
  liveVoiceToggle: 'Alt+S',
  voiceContextCapture: 'CommandOrControl+J',
  voiceContextSubmit: 'CommandOrControl+L',
  hideOverlay: 'CommandOrControl+B',
  moveLeft: 'CommandOrControl+Left',
  moveRight: 'CommandOrControl+Right',
  moveDown: 'CommandOrControl+Down',
  moveUp: 'CommandOrControl+Up',
  opacityDown: 'CommandOrControl+[',
  opacityUp: 'CommandOrControl+]',
  zoomOut: 'CommandOrControl+-',
  zoomReset: 'CommandOrControl+0',
  zoomIn: 'CommandOrControl+=',
  quit: 'CommandOrControl+Q',
  // Chosen off the keys that editors, coding pads and browsers use, so it is safe to press mid-typing.
  vanish: 'Alt+Shift+X',
});

export const SHORTCUT_LABELS: Readonly<Record<ShortcutActionId, string>> = Object.freeze({
  screenshot: 'Take a screenshot',
  snip: 'Snip a region of the screen',
  solve: 'Solve queued screenshots',
  typedSend: 'Send typed question (with any screenshots)',
  newChat: 'New chat (clears thread and transcripts)',
  systemAudioToggle: 'System audio on / off (interviewer, on by default)',
  submitInterviewer: 'Submit interviewer transcript',
  clearInterviewer: 'Clear interviewer transcript',
  micToggle: 'Microphone on / off (you, off by default)',
  submitYou: 'Submit your transcript',
  liveVoiceToggle: 'Pause / resume live voice',
  voiceContextCapture: 'Capture live voice context screenshot',
  voiceContextSubmit: 'Send live voice context screenshots',
  hideOverlay: 'Collapse / expand overlay',
  moveLeft: 'Move overlay left',
  moveRight: 'Move overlay right',
  moveDown: 'Move overlay down',
  moveUp: 'Move overlay up',
  opacityDown: 'Opacity down',
  opacityUp: 'Opacity up',
  zoomOut: 'Zoom out',
  zoomReset: 'Reset zoom',
  zoomIn: 'Zoom in',
  quit: 'Quit',
  vanish: 'Vanish: hide everything and pause (press again to come back)',
});

/** The 25 action ids in the table's order. */
export const SHORTCUT_ACTIONS = Object.freeze(Object.keys(DEFAULT_SHORTCUTS) as ShortcutActionId[]);

export interface ShortcutGroupMeta {
  title: string;
  ids: readonly ShortcutActionId[];
}

/** The editor's groups, in order; up comes before down here, unlike the table. */
export const SHORTCUT_GROUPS_META: readonly ShortcutGroupMeta[] = Object.freeze([
  { title: 'Audio', ids: ['systemAudioToggle', 'submitInterviewer', 'clearInterviewer', 'micToggle', 'submitYou'] },
  { title: 'Ask', ids: ['screenshot', 'snip', 'solve', 'typedSend', 'newChat'] },
  { title: 'Live voice', ids: ['liveVoiceToggle', 'voiceContextCapture', 'voiceContextSubmit'] },
  {
    title: 'Window',
    ids: [
      'vanish',
      'hideOverlay',
      'moveLeft',
      'moveRight',
      'moveUp',
      'moveDown',
      'opacityDown',
      'opacityUp',
      'zoomOut',
      'zoomReset',
      'zoomIn',
      'quit',
    ],
  },
]);

/**
 * An action's title for sentences: its label without the explanation in brackets or after a colon
 * ("New chat (clears thread and transcripts)" is "New chat").
 */
export function shortcutTitle(id: ShortcutActionId): string {
  return SHORTCUT_LABELS[id].replace(/\s*\(.*\)\s*$/, '').replace(/:.*$/, '').trim();
}

/** Whether a value is one of the 25 action ids. */
export function isShortcutActionId(value: unknown): value is ShortcutActionId {
  return typeof value === 'string' && Object.hasOwn(DEFAULT_SHORTCUTS, value);
}

/** The whole table as the bindings snapshot lists it. */
export function shortcutDefaults(): ShortcutDefault[] {
  return SHORTCUT_ACTIONS.map((id) => ({ id, accelerator: DEFAULT_SHORTCUTS[id], label: SHORTCUT_LABELS[id] }));
}
