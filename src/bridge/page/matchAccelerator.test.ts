import { describe, expect, it } from 'vitest';
import { matchAccelerator, type KeyPress } from './matchAccelerator';

const REGISTERED = ['CommandOrControl+H', 'CommandOrControl+Shift+H', 'Alt+Q', 'CommandOrControl+[', 'CommandOrControl+Left', 'CommandOrControl+Enter', 'CommandOrControl+=', 'Control+J'];

function press(code: string, mods: Partial<KeyPress> = {}, key = ''): KeyPress {
  return { code, key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods };
}

describe('matching a key press to a registered accelerator', () => {
  it.each([
    ['linux', press('KeyH', { ctrlKey: true }, 'h'), 'CommandOrControl+H'],
    ['linux', press('KeyH', { ctrlKey: true, shiftKey: true }, 'H'), 'CommandOrControl+Shift+H'],
    ['darwin', press('KeyH', { metaKey: true }, 'h'), 'CommandOrControl+H'],
    ['darwin', press('KeyH', { ctrlKey: true }, 'h'), undefined],
    // Option+Q gives "œ" as key on macOS: the code decides.
    ['darwin', press('KeyQ', { altKey: true }, 'œ'), 'Alt+Q'],
    ['linux', press('BracketLeft', { ctrlKey: true }, '['), 'CommandOrControl+['],
    ['linux', press('ArrowLeft', { ctrlKey: true }, 'ArrowLeft'), 'CommandOrControl+Left'],
    ['linux', press('NumpadEnter', { ctrlKey: true }, 'Enter'), 'CommandOrControl+Enter'],
    ['linux', press('Equal', { ctrlKey: true }, '='), 'CommandOrControl+='],
    ['darwin', press('KeyJ', { ctrlKey: true }, 'j'), 'Control+J'],
    ['linux', press('KeyH', {}, 'h'), undefined],
    ['linux', press('KeyH', { ctrlKey: true, altKey: true }, 'h'), undefined],
    ['linux', press('ShiftLeft', { shiftKey: true }, 'Shift'), undefined],
  ] as const)('%s %j', (os, keyPress, expected) => {
    expect(matchAccelerator(keyPress, REGISTERED, os)).toBe(expected);
  });
});
