import type { OsName } from '../contract';

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const CODE_KEYS: Readonly<Record<string, string | undefined>> = {
  BracketLeft: '[',
  BracketRight: ']',
  Minus: '-',
  Equal: '=',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  Backquote: '`',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Space: 'Space',
  Tab: 'Tab',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
};

const KEY_ALIASES: Record<string, string> = { Return: 'Enter', Esc: 'Escape', Plus: '=' };

/** The key token of a physical key code ("KeyK", "Digit3", "BracketLeft"), as accelerators write it, or undefined for other keys. */
export function physicalKeyToken(code: string | undefined): string | undefined {
  if (typeof code !== 'string') return undefined;
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return CODE_KEYS[code];
}

/** The key token of a press, as accelerators write it (layout-independent where the code tells). */
function keyToken(press: KeyPress): string | undefined {
  const physical = physicalKeyToken(press.code);
  if (physical !== undefined) return physical;
  if (press.key.length === 1) return press.key.toUpperCase();
  return undefined;
}

interface Parsed {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

function parse(accelerator: string, os: OsName): Parsed | undefined {
  const tokens = accelerator.split('+').map((t) => t.trim());
  // "CommandOrControl+=" style keys split into an empty last token when the key is "+".
  if (tokens.length < 2) return undefined;
  const parsed: Parsed = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  for (const token of tokens.slice(0, -1)) {
    switch (token) {
      case 'CommandOrControl':
      case 'CmdOrCtrl':
        if (os === 'darwin') parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case 'Command':
      case 'Cmd':
      case 'Super':
      case 'Meta':
        parsed.meta = true;
        break;
      case 'Control':
      case 'Ctrl':
        parsed.ctrl = true;
        break;
      case 'Alt':
      case 'Option':
        parsed.alt = true;
        break;
      case 'Shift':
        parsed.shift = true;
        break;
      default:
        return undefined;
    }
  }
  const last = tokens[tokens.length - 1];
  parsed.key = KEY_ALIASES[last] ?? (last.length === 1 ? last.toUpperCase() : last);
  return parsed;
}

/** The registered accelerator that a key press in the page means, if any. */
export function matchAccelerator(press: KeyPress, accelerators: readonly string[], os: OsName): string | undefined {
  const key = keyToken(press);
  if (!key) return undefined;
  for (const accelerator of accelerators) {
    const parsed = parse(accelerator, os);
    if (!parsed) continue;
    if (parsed.key === key && parsed.ctrl === press.ctrlKey && parsed.alt === press.altKey && parsed.shift === press.shiftKey && parsed.meta === press.metaKey) {
      return accelerator;
    }
  }
  return undefined;
}
