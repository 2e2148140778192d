import type { OsName } from '../bridge';
import { normalizeAccelerator, validateAccelerator } from './accelerators';
import { DEFAULT_SHORTCUTS, type ShortcutActionId } from './shortcutTable';

/**
 * Keys that coding pads, editors and browsers use while a candidate types. A global shortcut on one of
 * them takes the key away from the editor (Ctrl+Enter no longer runs the code, Ctrl+← no longer moves by
 * word), so the shortcut editor marks such bindings and the coding-pad preset moves them elsewhere.
 *
 * Each entry is written as the keys are pressed on the systems it names: "Mod" is ⌘ on macOS and Ctrl on
 * Windows and Linux; "Ctrl" is the Control key itself.
 */
interface ListedKey {
  keys: string;
  os: readonly OsName[];
  what: string;
}

const EVERYWHERE: readonly OsName[] = ['darwin', 'win32', 'linux'];
const MAC: readonly OsName[] = ['darwin'];
const PC: readonly OsName[] = ['win32', 'linux'];

export const CODING_PAD_KEYS: readonly ListedKey[] = Object.freeze([
  { keys: 'Mod+Enter', os: EVERYWHERE, what: 'runs the code in coding pads' },
  { keys: 'Mod+Shift+Enter', os: EVERYWHERE, what: 'submits in coding pads; inserts a line above in editors' },
  { keys: "Mod+'", os: EVERYWHERE, what: 'submits the code in coding pads' },
  { keys: 'Mod+Left', os: PC, what: 'moves the cursor by word in editors' },
  { keys: 'Mod+Right', os: PC, what: 'moves the cursor by word in editors' },
  { keys: 'Mod+Left', os: MAC, what: 'moves the cursor to the line start in editors' },
  { keys: 'Mod+Right', os: MAC, what: 'moves the cursor to the line end in editors' },
  { keys: 'Mod+Up', os: PC, what: 'scrolls the editor by a line' },
  { keys: 'Mod+Down', os: PC, what: 'scrolls the editor by a line' },
  { keys: 'Mod+Up', os: MAC, what: 'moves the cursor to the document start in editors' },
  { keys: 'Mod+Down', os: MAC, what: 'moves the cursor to the document end in editors' },
  { keys: 'Mod+Shift+Left', os: EVERYWHERE, what: 'selects by word or to the line edge in editors' },
  { keys: 'Mod+Shift+Right', os: EVERYWHERE, what: 'selects by word or to the line edge in editors' },
  { keys: 'Mod+[', os: EVERYWHERE, what: 'outdents the line in editors' },
  { keys: 'Mod+]', os: EVERYWHERE, what: 'indents the line in editors' },
  { keys: 'Mod+/', os: EVERYWHERE, what: 'comments the line in editors' },
  { keys: 'Mod+L', os: EVERYWHERE, what: 'focuses the browser address bar; selects the line in editors' },
  { keys: 'Mod+K', os: EVERYWHERE, what: 'searches from the browser address bar; starts editor key chords' },
  { keys: 'Mod+R', os: EVERYWHERE, what: 'reloads the page in browsers (unsaved code is lost)' },
  { keys: 'Mod+Shift+R', os: EVERYWHERE, what: 'reloads the page in browsers' },
  { keys: 'Mod+H', os: PC, what: 'opens the browser history; replaces in editors' },
  { keys: 'Mod+H', os: MAC, what: 'hides the application on macOS' },
  { keys: 'Mod+Shift+H', os: PC, what: 'replaces in files in editors' },
  { keys: 'Mod+J', os: PC, what: 'opens the downloads in browsers' },
  { keys: 'Mod+Shift+J', os: EVERYWHERE, what: 'opens the browser console or downloads' },
  { keys: 'Mod+B', os: EVERYWHERE, what: 'opens the bookmarks in browsers; toggles the side bar in editors' },
  { keys: 'Mod+=', os: EVERYWHERE, what: 'zooms the browser page in' },
  { keys: 'Mod+-', os: EVERYWHERE, what: 'zooms the browser page out' },
  { keys: 'Mod+0', os: EVERYWHERE, what: 'resets the browser zoom' },
  { keys: 'Mod+Q', os: MAC, what: 'quits the application on macOS' },
  { keys: 'Mod+Q', os: ['linux'], what: 'quits the browser' },
  { keys: 'Mod+W', os: EVERYWHERE, what: 'closes the browser tab' },
  { keys: 'Mod+T', os: EVERYWHERE, what: 'opens a browser tab' },
  { keys: 'Mod+Shift+T', os: EVERYWHERE, what: 'reopens a closed browser tab' },
  { keys: 'Mod+N', os: EVERYWHERE, what: 'opens a browser window' },
  { keys: 'Mod+P', os: EVERYWHERE, what: 'prints the page; opens files in editors' },
  { keys: 'Mod+Shift+P', os: EVERYWHERE, what: 'opens the editor command palette' },
  { keys: 'Mod+F', os: EVERYWHERE, what: 'finds in the page or the editor' },
  { keys: 'Mod+G', os: EVERYWHERE, what: 'finds the next match; goes to a line in editors' },
  { keys: 'Mod+D', os: EVERYWHERE, what: 'selects the next match in editors; bookmarks the page' },
  { keys: 'Mod+Shift+K', os: EVERYWHERE, what: 'deletes the line in editors' },
  { keys: 'Mod+A', os: EVERYWHERE, what: 'selects everything' },
  { keys: 'Mod+C', os: EVERYWHERE, what: 'copies' },
  { keys: 'Mod+V', os: EVERYWHERE, what: 'pastes' },
  { keys: 'Mod+X', os: EVERYWHERE, what: 'cuts' },
  { keys: 'Mod+Z', os: EVERYWHERE, what: 'undoes' },
  { keys: 'Mod+Shift+Z', os: EVERYWHERE, what: 'redoes' },
  { keys: 'Mod+Y', os: PC, what: 'redoes' },
  { keys: 'Mod+S', os: EVERYWHERE, what: 'saves' },
  { keys: 'Ctrl+Space', os: EVERYWHERE, what: 'opens the editor suggestions' },
  { keys: 'Ctrl+Shift+Space', os: EVERYWHERE, what: 'shows parameter hints in editors' },
  { keys: 'Alt+Up', os: EVERYWHERE, what: 'moves the line up in editors' },
  { keys: 'Alt+Down', os: EVERYWHERE, what: 'moves the line down in editors' },
  { keys: 'Alt+Shift+Up', os: EVERYWHERE, what: 'copies the line up in editors' },
  { keys: 'Alt+Shift+Down', os: EVERYWHERE, what: 'copies the line down in editors' },
  { keys: 'Alt+Left', os: PC, what: 'goes back in browsers' },
  { keys: 'Alt+Right', os: PC, what: 'goes forward in browsers' },
  { keys: 'Alt+Left', os: MAC, what: 'moves the cursor by word in editors' },
  { keys: 'Alt+Right', os: MAC, what: 'moves the cursor by word in editors' },
  { keys: 'Alt+Shift+Left', os: EVERYWHERE, what: 'shrinks the selection in editors' },
  { keys: 'Alt+Shift+Right', os: EVERYWHERE, what: 'expands the selection in editors' },
  { keys: 'Alt+Shift+F', os: PC, what: 'formats the code in editors' },
  { keys: 'Alt+Shift+A', os: PC, what: 'toggles a block comment in editors' },
  { keys: 'Alt+Shift+I', os: EVERYWHERE, what: 'puts cursors at the line ends in editors' },
  { keys: 'Alt+Shift+O', os: EVERYWHERE, what: 'organises the imports in editors' },
  { keys: 'Alt+Shift+B', os: PC, what: 'focuses the bookmarks bar in browsers' },
  { keys: 'Alt+Shift+T', os: PC, what: 'focuses the browser toolbar' },
  { keys: 'Alt+D', os: PC, what: 'focuses the browser address bar' },
  { keys: 'Alt+E', os: PC, what: 'opens the browser menu' },
  { keys: 'Alt+F', os: PC, what: 'opens the browser menu' },
  { keys: 'Alt+Home', os: PC, what: 'opens the browser home page' },
  { keys: 'Alt+F4', os: PC, what: 'closes the window' },
  { keys: 'Alt+F1', os: EVERYWHERE, what: 'opens the accessibility help in editors' },
  { keys: 'Alt+F8', os: EVERYWHERE, what: 'goes to the next problem in editors' },
  { keys: 'Alt+F12', os: EVERYWHERE, what: 'peeks the definition in editors' },
]);

/** A key chord as one system sees it: the physical modifiers and the key. */
function chordOf(accelerator: string, os: OsName): string | undefined {
  const tokens = normalizeAccelerator(accelerator).split('+').filter((t) => t !== '');
  if (tokens.length < 2) return undefined;
  const key = tokens[tokens.length - 1].toUpperCase();
  const mods = new Set<string>();
  for (const token of tokens.slice(0, -1)) {
    switch (token) {
      case 'CommandOrControl':
      case 'Mod':
        mods.add(os === 'darwin' ? 'cmd' : 'ctrl');
        break;
      case 'Command':
        mods.add(os === 'darwin' ? 'cmd' : 'meta');
        break;
      case 'Control':
      case 'Ctrl':
        mods.add('ctrl');
        break;
      case 'Alt':
        mods.add('alt');
        break;
      case 'Shift':
        mods.add('shift');
        break;
      default:
        mods.add(token.toLowerCase());
    }
  }
  return [...[...mods].sort(), key].join('+');
}

function listedChord(listed: ListedKey, os: OsName): string | undefined {
  // "Ctrl" in the list means the Control key itself, which the accelerator language calls "Control";
  // the normaliser would otherwise read it as the platform's command key.
  const accelerator = listed.keys
    .split('+')
    .map((token) => (token === 'Ctrl' ? 'Control' : token === 'Mod' ? 'CommandOrControl' : token))
    .join('+');
  return chordOf(accelerator, os);
}

const chordTables = new Map<OsName, Map<string, string[]>>();

function chordTable(os: OsName): Map<string, string[]> {
  let table = chordTables.get(os);
  if (!table) {
    table = new Map();
    for (const listed of CODING_PAD_KEYS) {
      if (!listed.os.includes(os)) continue;
      const chord = listedChord(listed, os);
      if (chord === undefined) continue;
      const whats = table.get(chord) ?? [];
      if (!whats.includes(listed.what)) whats.push(listed.what);
      table.set(chord, whats);
    }
    chordTables.set(os, table);
  }
  return table;
}

/** What an accelerator takes away from editors and browsers on a system: one sentence part each, or none. */
export function codingPadCollisions(accelerator: string, os: OsName): string[] {
  const chord = chordOf(accelerator, os);
  if (chord === undefined) return [];
  return [...(chordTable(os).get(chord) ?? [])];
}

/**
 * Where the coding-pad preset moves each action whose binding collides. Alt+Shift with a digit, a
 * bracket or a letter that no listed editor or browser uses; the first free choice of each list wins.
 */
const PRESET_CHOICES: Readonly<Partial<Record<ShortcutActionId, readonly string[]>>> = Object.freeze({
  screenshot: ['Alt+Shift+1'],
  snip: ['Alt+Shift+2'],
  solve: ['Alt+Shift+3'],
  typedSend: ['Alt+Shift+4'],
  newChat: ['Alt+Shift+N'],
  voiceContextCapture: ['Alt+Shift+5'],
  voiceContextSubmit: ['Alt+Shift+6'],
  hideOverlay: ['Alt+Shift+C'],
  moveLeft: ['Alt+Shift+J'],
  moveRight: ['Alt+Shift+L'],
  moveUp: ['Alt+Shift+U'],
  moveDown: ['Alt+Shift+K'],
  opacityDown: ['Alt+Shift+['],
  opacityUp: ['Alt+Shift+]'],
  zoomOut: ['Alt+Shift+-'],
  zoomReset: ['Alt+Shift+0'],
  zoomIn: ['Alt+Shift+='],
  quit: ['Alt+Shift+Q'],
  clearInterviewer: ['Alt+Shift+D'],
  submitYou: ['Alt+Shift+E'],
});

/** Spare choices for an action without its own, or whose own is already taken. */
const PRESET_SPARES: readonly string[] = Object.freeze(
  ['7', '8', '9', 'G', 'M', 'P', 'R', 'V', 'W', 'Y', 'Z', 'H', 'S'].map((key) => `Alt+Shift+${key}`),
);

/**
 * On Windows Alt+Shift switches the keyboard layout (and Ctrl+Shift the layout within a language), so a
 * preset on Alt+Shift could leave the candidate typing in another layout. Ctrl+Alt is AltGr there, which
 * types characters with letters and digits on many layouts, but never with a function key.
 */
const WINDOWS_SPARES: readonly string[] = Object.freeze([
  ...Array.from({ length: 12 }, (_, i) => `CommandOrControl+Alt+F${i + 1}`),
  ...[2, 3, 5, 6, 7, 9, 10, 11].map((n) => `Alt+F${n}`),
]);

/** Whether an accelerator holds Alt and Shift together, the layout switch of Windows. */
function holdsLayoutSwitch(accelerator: string): boolean {
  const tokens = normalizeAccelerator(accelerator).split('+').slice(0, -1);
  return tokens.includes('Alt') && tokens.includes('Shift');
}

function presetCandidates(id: ShortcutActionId, os: OsName): readonly string[] {
  if (os === 'win32') return WINDOWS_SPARES;
  return [...(PRESET_CHOICES[id] ?? []), ...PRESET_SPARES];
}

/**
 * The overrides of the coding-pad preset: the current effective set with every colliding binding moved to
 * a binding that collides with nothing listed and with no other action. Bindings that collide with
 * nothing keep their current form, overrides included.
 */
export function codingPadSafeOverrides(
  effective: Readonly<Partial<Record<ShortcutActionId, string>>>,
  overrides: Readonly<Partial<Record<ShortcutActionId, string>>>,
  os: OsName,
): Partial<Record<ShortcutActionId, string>> {
  const next: Partial<Record<ShortcutActionId, string>> = { ...overrides };
  const taken = new Set<string>();
  const colliding: ShortcutActionId[] = [];
  for (const [id, accelerator] of Object.entries(effective) as Array<[ShortcutActionId, string]>) {
    // On Windows a default on the layout switch moves too (the vanish key's); one the user chose stays.
    const onLayoutSwitch = os === 'win32' && !Object.hasOwn(overrides, id) && holdsLayoutSwitch(accelerator);
    if (codingPadCollisions(accelerator, os).length > 0 || onLayoutSwitch) colliding.push(id);
    else taken.add(normalizeAccelerator(accelerator));
  }
  for (const id of colliding) {
    const choice = presetCandidates(id, os).find(
      (candidate) =>
        !taken.has(normalizeAccelerator(candidate)) &&
        validateAccelerator(candidate).ok &&
        codingPadCollisions(candidate, os).length === 0 &&
        !(os === 'win32' && holdsLayoutSwitch(candidate)),
    );
    if (choice === undefined) continue;
    const normalized = normalizeAccelerator(choice);
    taken.add(normalized);
    if (normalized === normalizeAccelerator(DEFAULT_SHORTCUTS[id])) delete next[id];
    else next[id] = normalized;
  }
  return next;
}
