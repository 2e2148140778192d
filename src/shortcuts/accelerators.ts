import type { BindingsSnapshot, OsName } from '../bridge';
import { alreadyUsedMessage, duplicateMessage, SHORTCUT_MESSAGES, usedByBothMessage } from './messages';
import { codingPadCollisions } from './codingPadKeys';
import {
  DEFAULT_SHORTCUTS,
  SHORTCUT_ACTIONS,
  SHORTCUT_GROUPS_META,
  SHORTCUT_LABELS,
  isShortcutActionId,
  shortcutDefaults,
  shortcutTitle,
  type ShortcutActionId,
} from './shortcutTable';

/** Action id to accelerator. */
export type ShortcutOverrides = Partial<Record<ShortcutActionId, string>>;
/** The accelerators a platform registers, in the table's order. */
export type EffectiveShortcuts = Partial<Record<ShortcutActionId, string>>;

export type AcceleratorCheck = { ok: true } | { ok: false; reason: string };

/**
 * The key token of the plus/equals key. "+" cannot be a key token: it is the separator, so an
 * accelerator holding it loses its key when normalised again. "=" is what the shell registers for
 * that key, is the token of the `zoomIn` default, survives any number of normalisations and shows
 * as a key of its own.
 */
export const PLUS_KEY_TOKEN = '=';

const MODIFIERS = new Set(['CommandOrControl', 'Control', 'Alt', 'Shift', 'Command']);
const MAX_KEY_LENGTH = 12;

/** Exact (case-sensitive) token names and what they become. */
const TOKEN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Cmd: 'CommandOrControl',
  Command: 'CommandOrControl',
  Ctrl: 'CommandOrControl',
  Control: 'Control',
  Option: 'Alt',
  Return: 'Enter',
  '↵': 'Enter',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Plus: PLUS_KEY_TOKEN,
});

/** The running platform, with every OS other than macOS and Windows counted as Linux. */
export function currentPlatform(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

function normalizeToken(raw: string): string {
  const token = raw.trim();
  if (Object.hasOwn(TOKEN_NAMES, token)) return TOKEN_NAMES[token];
  return token.length === 1 ? token.toUpperCase() : token;
}

/** Normalises accelerator text: trimmed tokens, names mapped, single characters upper-cased. */
export function normalizeAccelerator(text: string): string {
  // "Ctrl++" (or "Ctrl + +") is the plus key written with the separator itself.
  const source = (typeof text === 'string' ? text : '').replace(/\+\s*\+\s*$/, '+Plus');
  return source
    .split('+')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map(normalizeToken)
    .join('+');
}

/** Checks accelerator text; the first failing rule gives the reason. */
export function validateAccelerator(text: string): AcceleratorCheck {
  const normalized = normalizeAccelerator(text);
  if (normalized === '') return { ok: false, reason: SHORTCUT_MESSAGES.emptyShortcut };
  const tokens = normalized.split('+');
  if (tokens.length < 2) return { ok: false, reason: SHORTCUT_MESSAGES.needsModifier };
  const lower = normalized.toLowerCase();
  if (lower === 'control+w' || lower === 'commandorcontrol+w')
    return { ok: false, reason: SHORTCUT_MESSAGES.ctrlWCloses };
  if (tokens.slice(0, -1).some((t) => !MODIFIERS.has(t)))
    return { ok: false, reason: SHORTCUT_MESSAGES.unsupportedModifier };
  const key = tokens[tokens.length - 1];
  if (key === '' || key.length > MAX_KEY_LENGTH) return { ok: false, reason: SHORTCUT_MESSAGES.unsupportedKey };
  return { ok: true };
}

/** Key names the desktop shell registers besides single characters (compared without case). */
const NAMED_KEYS: ReadonlySet<string> = new Set(
  [
    'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter',
    'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'Esc', 'VolumeUp', 'VolumeDown',
    'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause', 'PrintScreen',
    'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
    ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
    ...Array.from({ length: 10 }, (_, i) => `num${i}`),
  ].map((name) => name.toLowerCase()),
);

/**
 * Whether the last token of a normalised accelerator is a key the desktop shell can register.
 * The rules of `validateAccelerator` only bound its length, so a hand-edited "Ctrl+Banana" passes
 * them; registered as it stands it would leave its action with no shortcut at all.
 */
export function isRegistrableKey(normalized: string): boolean {
  const key = normalized.split('+').pop() ?? '';
  if ([...key].length === 1) return key.trim() !== '';
  return NAMED_KEYS.has(key.toLowerCase());
}

/** Keeps only overrides of known actions with valid accelerators of registrable keys, normalised. Never fails. */
export function sanitizeOverrides(value: unknown): ShortcutOverrides {
  const out: ShortcutOverrides = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [id, accelerator] of Object.entries(value as Record<string, unknown>)) {
    if (!isShortcutActionId(id) || typeof accelerator !== 'string' || accelerator.trim() === '') continue;
    if (!validateAccelerator(accelerator).ok) continue;
    const normalized = normalizeAccelerator(accelerator);
    if (!isRegistrableKey(normalized)) continue;
    out[id] = normalized;
  }
  return out;
}

/**
 * The stored overrides of known actions that are ignored (edited by hand into something that is
 * not a usable shortcut), as they are written in the settings file, so that the editor can say so.
 */
export function ignoredOverrides(value: unknown): ShortcutOverrides {
  const out: ShortcutOverrides = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  const kept = sanitizeOverrides(value);
  for (const [id, accelerator] of Object.entries(value as Record<string, unknown>)) {
    if (!isShortcutActionId(id) || Object.hasOwn(kept, id)) continue;
    out[id] = typeof accelerator === 'string' ? accelerator : JSON.stringify(accelerator) ?? String(accelerator);
  }
  return out;
}

/** For every action of the effective set, the other actions that share its accelerator. */
export function acceleratorClashes(effective: EffectiveShortcuts): Partial<Record<ShortcutActionId, ShortcutActionId[]>> {
  const byAccelerator = new Map<string, ShortcutActionId[]>();
  for (const [id, accelerator] of Object.entries(effective) as Array<[ShortcutActionId, string | undefined]>) {
    if (typeof accelerator !== 'string') continue;
    const key = normalizeAccelerator(accelerator);
    byAccelerator.set(key, [...(byAccelerator.get(key) ?? []), id]);
  }
  const out: Partial<Record<ShortcutActionId, ShortcutActionId[]>> = {};
  for (const ids of byAccelerator.values()) {
    if (ids.length < 2) continue;
    for (const id of ids) out[id] = ids.filter((other) => other !== id);
  }
  return out;
}

/** macOS and Windows have region snipping; every other platform does not. */
export function shouldRegisterSnip(platform: OsName = currentPlatform()): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** The table with the overrides laid over it, in the table's order; no `snip` where snipping is absent. */
export function getEffectiveShortcuts(overrides: unknown, platform: OsName = currentPlatform()): EffectiveShortcuts {
  const clean = sanitizeOverrides(overrides);
  const effective: EffectiveShortcuts = {};
  for (const id of SHORTCUT_ACTIONS) {
    if (id === 'snip' && !shouldRegisterSnip(platform)) continue;
    effective[id] = clean[id] ?? DEFAULT_SHORTCUTS[id];
  }
  return effective;
}

/** The first accelerator used by two actions, as a sentence; undefined when there is none. */
export function findDuplicateAccelerators(effective: EffectiveShortcuts): string | undefined {
  const seen = new Map<string, string>();
  for (const [id, accelerator] of Object.entries(effective)) {
    if (typeof accelerator !== 'string') continue;
    const normalized = normalizeAccelerator(accelerator);
    const earlier = seen.get(normalized);
    if (earlier !== undefined) return duplicateMessage(normalized, earlier, id);
    seen.set(normalized, id);
  }
  return undefined;
}

/**
 * The sentence for a clash the user would see after changing `changed`: the keys in display form and
 * the other action by its title. A clash between two other actions (a hand-edited file) names both.
 */
export function clashMessage(effective: EffectiveShortcuts, changed: ShortcutActionId, platform: OsName = currentPlatform()): string | undefined {
  const clashes = acceleratorClashes(effective);
  const own = clashes[changed];
  const accelerator = effective[changed];
  if (own && own.length > 0 && accelerator !== undefined) return alreadyUsedMessage(acceleratorToDisplay(accelerator, platform), shortcutTitle(own[0]));
  for (const [id, others] of Object.entries(clashes) as Array<[ShortcutActionId, ShortcutActionId[]]>) {
    const keys = effective[id];
    if (others.length > 0 && keys !== undefined) return usedByBothMessage(acceleratorToDisplay(keys, platform), shortcutTitle(id), shortcutTitle(others[0]));
  }
  return undefined;
}

const MAC_TOKENS: Readonly<Record<string, string>> = Object.freeze({
  CommandOrControl: '⌘',
  Command: '⌘',
  Control: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Enter: '↵',
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
});

const OTHER_TOKENS: Readonly<Record<string, string>> = Object.freeze({
  CommandOrControl: 'Ctrl',
  Command: '⌘',
  Control: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
  Enter: '↵',
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
});

/** How an accelerator is shown: symbols run together on macOS, words joined by "+" elsewhere. */
export function acceleratorToDisplay(accelerator: string, platform: OsName = currentPlatform()): string {
  const normalized = normalizeAccelerator(accelerator);
  if (normalized === '') return '';
  const table = platform === 'darwin' ? MAC_TOKENS : OTHER_TOKENS;
  const pieces = normalized.split('+').map((t) => (Object.hasOwn(table, t) ? table[t] : t));
  return pieces.join(platform === 'darwin' ? '' : '+');
}

/** "Cmd+<key>" on macOS, "Ctrl+<key>" elsewhere. */
export function commandLabel(key: string, platform: OsName = currentPlatform()): string {
  return `${platform === 'darwin' ? 'Cmd+' : 'Ctrl+'}${key}`;
}

/** "Option+<key>" on macOS, "Alt+<key>" elsewhere. */
export function altLabel(key: string, platform: OsName = currentPlatform()): string {
  return `${platform === 'darwin' ? 'Option+' : 'Alt+'}${key}`;
}

/** The record the page receives when it reads or changes the bindings. */
export function buildBindingsSnapshot(
  storedOverrides: unknown,
  platform: OsName = currentPlatform(),
): BindingsSnapshot {
  const overrides = sanitizeOverrides(storedOverrides);
  const ignored = ignoredOverrides(storedOverrides);
  const effective = getEffectiveShortcuts(overrides, platform);
  const clashes = acceleratorClashes(effective);
  return {
    platform,
    overrides,
    defaults: shortcutDefaults(),
    groups: SHORTCUT_GROUPS_META.map((group) => ({
      title: group.title,
      items: group.ids
        .filter((id) => effective[id] !== undefined)
        .map((id) => {
          const accelerator = effective[id] ?? DEFAULT_SHORTCUTS[id];
          return {
            id,
            action: SHORTCUT_LABELS[id],
            accelerator,
            defaultAccelerator: DEFAULT_SHORTCUTS[id],
            keys: acceleratorToDisplay(accelerator, platform),
            isCustom: Object.hasOwn(overrides, id),
            collisions: codingPadCollisions(accelerator, platform),
            ...(ignored[id] !== undefined ? { ignoredOverride: ignored[id] } : {}),
            ...(clashes[id] ? { clashesWith: clashes[id] } : {}),
          };
        }),
    })),
  };
}
