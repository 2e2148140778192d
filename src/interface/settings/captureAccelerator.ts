import { physicalKeyToken } from '../../bridge/page/matchAccelerator';

/** The parts of a key press that a recorded shortcut is made of. */
export interface KeyPress {
  key: string;
  /** The physical key (KeyboardEvent.code), when the browser reports it. */
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// The main process stores the plus/equals key under this one token; "+" and "=" both map to it
// so that the same physical key records the same accelerator with or without Shift.
export const PLUS_KEY_TOKEN = '=';

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Meta', 'Control', 'Alt', 'Shift', 'AltGraph', 'OS', 'Hyper', 'Super', 'CapsLock', 'Fn']);

const NAMED_KEYS: Readonly<Record<string, string>> = {
  ' ': 'Space',
  Spacebar: 'Space',
  Enter: 'Enter',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  '+': PLUS_KEY_TOKEN,
  '=': PLUS_KEY_TOKEN,
  '-': '-',
  '[': '[',
  ']': ']',
};

/** The key token of a press, or undefined for a modifier key on its own. */
export function keyToken(key: string): string | undefined {
  if (key === '' || MODIFIER_KEYS.has(key) || key === 'Dead' || key === 'Unidentified') return undefined;
  const named = NAMED_KEYS[key];
  if (named !== undefined) return named;
  if ([...key].length === 1) return key.toUpperCase();
  return key;
}

/**
 * The key of a press as the desktop shell registers it. With Option (Alt) held, macOS composes a
 * character ("˚" for K, a dead key for E) that no shortcut can be registered under, so the physical
 * key stands for itself then; so it does for any other character outside plain ASCII.
 */
function pressedKey(press: KeyPress): string | undefined {
  const fromCode = physicalKeyToken(press.code);
  if (fromCode !== undefined) {
    const chars = [...press.key];
    const composed = press.key === 'Dead' || (chars.length === 1 && (press.key.codePointAt(0) ?? 0) > 0x7e);
    if (press.altKey || composed) return fromCode;
  }
  return keyToken(press.key);
}

/**
 * The accelerator a key press records, in stored form (modifiers first, in the order
 * CommandOrControl, Alt, Shift), or undefined when there is no key or no modifier is held:
 * a bare letter could never work as a global shortcut without stealing typing everywhere.
 */
export function capturedAccelerator(press: KeyPress): string | undefined {
  const key = pressedKey(press);
  if (key === undefined) return undefined;
  const modifiers: string[] = [];
  if (press.metaKey || press.ctrlKey) modifiers.push('CommandOrControl');
  if (press.altKey) modifiers.push('Alt');
  if (press.shiftKey) modifiers.push('Shift');
  if (modifiers.length === 0) return undefined;
  return [...modifiers, key].join('+');
}
