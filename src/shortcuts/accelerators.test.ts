import { describe, expect, it } from 'vitest';
import {
  acceleratorToDisplay,
  altLabel,
  buildBindingsSnapshot,
  clashMessage,
  commandLabel,
  findDuplicateAccelerators,
  getEffectiveShortcuts,
  normalizeAccelerator,
  sanitizeOverrides,
  shouldRegisterSnip,
  validateAccelerator,
} from './accelerators';
import { DEFAULT_SHORTCUTS, SHORTCUT_ACTIONS, SHORTCUT_GROUPS_META, type ShortcutActionId } from './shortcutTable';
import type { OsName } from '../bridge';

describe('normalizeAccelerator', () => {
  it.each([
    [' Cmd + Shift + h ', 'CommandOrControl+Shift+H'],
    ['Option+Return', 'Alt+Enter'],
    ['Ctrl+ArrowUp', 'CommandOrControl+Up'],
    ['Alt+k', 'Alt+K'],
    ['alt+k', 'alt+K'],
    ['Control+↵', 'Control+Enter'],
    ['Command+[', 'CommandOrControl+['],
    ['Ctrl++', 'CommandOrControl+='],
    ['Ctrl + + ', 'CommandOrControl+='],
    ['Ctrl+', 'CommandOrControl'],
    ['Ctrl+Plus', 'CommandOrControl+='],
    ['Ctrl+Shift+=', 'CommandOrControl+Shift+='],
    ['++', '='],
    ['+', ''],
    ['', ''],
    ['Alt++Shift', 'Alt+Shift'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  it('leaves every default and every normalised form unchanged', () => {
    for (const accelerator of Object.values(DEFAULT_SHORTCUTS))
      expect(normalizeAccelerator(accelerator)).toBe(accelerator);
    for (const input of ['Ctrl++', 'Cmd+Plus', ' Option + Return ', 'Ctrl+ArrowLeft']) {
      const once = normalizeAccelerator(input);
      expect(normalizeAccelerator(once)).toBe(once);
    }
  });

  it('treats a value that is not text as empty', () => {
    expect(normalizeAccelerator(42 as unknown as string)).toBe('');
  });
});

describe('validateAccelerator', () => {
  it.each([
    ['', 'Empty shortcut.'],
    ['+', 'Empty shortcut.'],
    ['   ', 'Empty shortcut.'],
    ['H', 'Use at least one modifier (⌘/Ctrl, Alt, Shift) plus a key.'],
    ['Ctrl+W', 'Ctrl+W closes windows on Windows — pick another key.'],
    ['Control+w', 'Ctrl+W closes windows on Windows — pick another key.'],
    ['alt+k', 'Unsupported modifier.'],
    ['Hyper+K', 'Unsupported modifier.'],
    ['Alt+ThirteenChars', 'Unsupported key.'],
  ])('%j fails with %j', (input, reason) => {
    expect(validateAccelerator(input)).toEqual({ ok: false, reason });
  });

  it.each([
    'Ctrl+Shift+W',
    'Alt+K',
    'CommandOrControl+=',
    'Ctrl++',
    'Ctrl+Plus',
    'Alt+Alt+K',
    'Alt+Shift',
    'Alt+TwelveCharsX',
  ])('%j passes', (input) => {
    expect(validateAccelerator(input)).toEqual({ ok: true });
  });
});

describe('sanitizeOverrides', () => {
  it.each([null, undefined, 'Alt+K', 7, true, ['Alt+K']])('%j gives {}', (value) => {
    expect(sanitizeOverrides(value)).toEqual({});
  });

  it('keeps valid entries normalised and silently drops the rest', () => {
    expect(
      sanitizeOverrides({
        newChat: 'Alt+k',
        zoomIn: 'Ctrl++',
        unknownAction: 'Alt+J',
        solve: 5,
        quit: '   ',
        screenshot: 'H',
        moveLeft: null,
      }),
    ).toEqual({ newChat: 'Alt+K', zoomIn: 'CommandOrControl+=' });
  });
});

describe('effective set, duplicates and snapshot', () => {
  it('keeps the table order with overrides normalised and leaves out snip where it is not registered', () => {
    const linux = getEffectiveShortcuts({ solve: 'Alt+Return' }, 'linux');
    expect(Object.keys(linux)).toEqual(SHORTCUT_ACTIONS.filter((id) => id !== 'snip'));
    expect(linux.solve).toBe('Alt+Enter');
    expect(Object.keys(getEffectiveShortcuts({}, 'darwin'))).toHaveLength(25);
    expect([shouldRegisterSnip('darwin'), shouldRegisterSnip('win32'), shouldRegisterSnip('linux')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it.each<[string, Record<string, string>, ShortcutActionId, OsName, string | undefined]>([
    ['no clash', {}, 'solve', 'win32', undefined],
    ['new chat on the screenshot key', { newChat: 'CommandOrControl+H' }, 'newChat', 'win32', 'Ctrl+H is already used by Take a screenshot.'],
    ['screenshot on the new chat key', { screenshot: 'Ctrl+R' }, 'screenshot', 'linux', 'Ctrl+R is already used by New chat.'],
    ['symbols on macOS', { zoomReset: 'CommandOrControl+]' }, 'zoomReset', 'darwin', '⌘] is already used by Opacity up.'],
    ['the title of a label with a colon', { quit: 'Alt+Shift+X' }, 'quit', 'win32', 'Alt+Shift+X is already used by Vanish.'],
    ['a clash of two other actions names both', { solve: 'Alt+Q' }, 'quit', 'win32', 'Alt+Q is used by both Solve queued screenshots and System audio on / off.'],
  ])('says a clash in display form with action titles: %s', (_what, overrides, changed, os, expected) => {
    expect(clashMessage(getEffectiveShortcuts(overrides, os), changed, os)).toBe(expected);
  });

  it('reports the first clash with the earlier and the later action', () => {
    expect(findDuplicateAccelerators(getEffectiveShortcuts({}, 'win32'))).toBeUndefined();
    expect(findDuplicateAccelerators(getEffectiveShortcuts({ solve: 'CommandOrControl+H' }, 'win32'))).toBe(
      '"CommandOrControl+H" is used for both screenshot and solve.',
    );
    expect(findDuplicateAccelerators({ screenshot: 'Alt+Shift+K', solve: 'Shift+Alt+K' })).toBeUndefined();
    expect(findDuplicateAccelerators({ screenshot: 'ctrl+h', solve: 'Cmd+H' })).toBeUndefined();
    expect(findDuplicateAccelerators({ screenshot: 'Ctrl+h', solve: 'Cmd+H' })).toBe(
      '"CommandOrControl+H" is used for both screenshot and solve.',
    );
  });

  it('lists every default and the items of the registered actions by group', () => {
    const snapshot = buildBindingsSnapshot({ newChat: 'Alt+k', bogus: 'Alt+J' }, 'linux');
    expect(snapshot.platform).toBe('linux');
    expect(snapshot.overrides).toEqual({ newChat: 'Alt+K' });
    expect(snapshot.defaults).toHaveLength(25);
    expect(snapshot.defaults[0]).toEqual({
      id: 'screenshot',
      accelerator: 'CommandOrControl+H',
      label: 'Take a screenshot',
    });
    expect(snapshot.groups.map((g) => g.title)).toEqual(['Audio', 'Ask', 'Live voice', 'Window']);
    expect(snapshot.groups.flatMap((g) => g.items.map((i) => i.id))).not.toContain('snip');
    const ask = snapshot.groups[1].items;
    expect(ask.find((i) => i.id === 'newChat')).toEqual({
      id: 'newChat',
      action: 'New chat (clears thread and transcripts)',
      accelerator: 'Alt+K',
      defaultAccelerator: 'CommandOrControl+R',
      keys: 'Alt+K',
      isCustom: true,
      collisions: [],
    });
    expect(ask.find((i) => i.id === 'solve')?.collisions).toEqual(['runs the code in coding pads']);
    expect(ask.find((i) => i.id === 'solve')?.isCustom).toBe(false);
    expect(snapshot.groups[3].items.map((i) => i.id)).toEqual(SHORTCUT_GROUPS_META[3].ids);
    expect(buildBindingsSnapshot({}, 'darwin').groups[1].items.map((i) => i.id)).toContain('snip');
  });
});

describe('display form and key labels', () => {
  it('shows every default as the table does', () => {
    const shown = (platform: 'darwin' | 'win32') =>
      SHORTCUT_ACTIONS.map((id) => acceleratorToDisplay(DEFAULT_SHORTCUTS[id], platform));
    expect(shown('darwin')).toEqual([
      '⌘H',
      '⌘⇧H',
      '⌘↵',
      '⌘K',
      '⌘R',
      '⌥Q',
      '⌥A',
      '⌥D',
      '⌥W',
      '⌥E',
      '⌥S',
      '⌘J',
      '⌘L',
      '⌘B',
      '⌘←',
      '⌘→',
      '⌘↓',
      '⌘↑',
      '⌘[',
      '⌘]',
      '⌘-',
      '⌘0',
      '⌘=',
      '⌘Q',
      '⌥⇧X',
    ]);
    expect(shown('win32')).toEqual([
      'Ctrl+H',
      'Ctrl+Shift+H',
      'Ctrl+↵',
      'Ctrl+K',
      'Ctrl+R',
      'Alt+Q',
      'Alt+A',
      'Alt+D',
      'Alt+W',
      'Alt+E',
      'Alt+S',
      'Ctrl+J',
      'Ctrl+L',
      'Ctrl+B',
      'Ctrl+←',
      'Ctrl+→',
      'Ctrl+↓',
      'Ctrl+↑',
      'Ctrl+[',
      'Ctrl+]',
      'Ctrl+-',
      'Ctrl+0',
      'Ctrl+=',
      'Ctrl+Q',
      'Alt+Shift+X',
    ]);
  });

  it.each([
    ['Control+Alt+K', 'darwin', '⌃⌥K'],
    ['Control+Alt+K', 'linux', 'Ctrl+Alt+K'],
    ['Ctrl++', 'darwin', '⌘='],
    ['Ctrl++', 'win32', 'Ctrl+='],
  ] as const)('%s on %s shows %s', (accelerator, platform, expected) => {
    expect(acceleratorToDisplay(accelerator, platform)).toBe(expected);
  });

  it('names keys by platform', () => {
    expect([
      commandLabel('H', 'darwin'),
      commandLabel('H', 'win32'),
      altLabel('W', 'darwin'),
      altLabel('W', 'linux'),
    ]).toEqual(['Cmd+H', 'Ctrl+H', 'Option+W', 'Alt+W']);
  });
});

describe('overrides edited by hand in the settings file', () => {
  it.each([
    ['a key the shell does not know', 'Ctrl+Banana'],
    ['a modifier as the key', 'Alt+Shift'],
    ['a key without a modifier', 'B'],
    ['a number', 42],
  ])('ignores %s, falls back to the default and names what was ignored', (_what, stored) => {
    const item = buildBindingsSnapshot({ hideOverlay: stored }, 'win32')
      .groups.flatMap((g) => g.items)
      .find((i) => i.id === 'hideOverlay');
    expect(item).toMatchObject({ accelerator: 'CommandOrControl+B', isCustom: false, ignoredOverride: String(stored) });
    expect(getEffectiveShortcuts({ hideOverlay: stored }, 'win32').hideOverlay).toBe('CommandOrControl+B');
  });

  it.each(['Ctrl+F12', 'Alt+PageDown', 'Ctrl+Shift+Space', 'Alt+/', 'CommandOrControl+numadd', 'Ctrl+Plus'])('keeps %j, a key the shell registers', (stored) => {
    expect(Object.keys(sanitizeOverrides({ hideOverlay: stored }))).toEqual(['hideOverlay']);
  });

  it('marks every action of a shared accelerator as a clash, and only those', () => {
    const items = buildBindingsSnapshot({ solve: 'CommandOrControl+H', quit: 'Alt+Shift+Q' }, 'linux').groups.flatMap((g) => g.items);
    const byId = Object.fromEntries(items.map((i) => [i.id, i]));
    expect(byId.screenshot.clashesWith).toEqual(['solve']);
    expect(byId.solve.clashesWith).toEqual(['screenshot']);
    expect(items.filter((i) => i.clashesWith).map((i) => i.id).sort()).toEqual(['screenshot', 'solve']);
    expect(byId.quit.ignoredOverride).toBeUndefined();
  });
});
