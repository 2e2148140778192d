import { describe, expect, it } from 'vitest';
import { capturedAccelerator, type KeyPress } from './captureAccelerator';

function press(key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress {
  return { key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods };
}

describe('capturedAccelerator', () => {
  it.each<[string, KeyPress, string | undefined]>([
    ['Shift alone gives no key', press('Shift', { shiftKey: true }), undefined],
    ['Control alone gives no key', press('Control', { ctrlKey: true }), undefined],
    ['a bare letter is ignored', press('k'), undefined],
    ['a bare F-key is ignored', press('F5'), undefined],
    ['Shift+F6', press('F6', { shiftKey: true }), 'Shift+F6'],
    ['Ctrl+Shift+k on Windows', press('K', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+K'],
    ['Command+Shift+k on macOS', press('k', { metaKey: true, shiftKey: true }), 'CommandOrControl+Shift+K'],
    ['modifiers in stored order whatever is held', press('x', { shiftKey: true, altKey: true, ctrlKey: true }), 'CommandOrControl+Alt+Shift+X'],
    ['Command and Control together count once', press('j', { metaKey: true, ctrlKey: true }), 'CommandOrControl+J'],
    ['space', press(' ', { ctrlKey: true }), 'CommandOrControl+Space'],
    ['Enter', press('Enter', { ctrlKey: true }), 'CommandOrControl+Enter'],
    ['arrow left', press('ArrowLeft', { ctrlKey: true }), 'CommandOrControl+Left'],
    ['arrow right', press('ArrowRight', { altKey: true }), 'Alt+Right'],
    ['arrow up', press('ArrowUp', { ctrlKey: true }), 'CommandOrControl+Up'],
    ['arrow down', press('ArrowDown', { ctrlKey: true }), 'CommandOrControl+Down'],
    ['plus gives the plus/equals token', press('+', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+='],
    ['equals gives the same token', press('=', { ctrlKey: true }), 'CommandOrControl+='],
    ['minus', press('-', { ctrlKey: true }), 'CommandOrControl+-'],
    ['brackets', press('[', { ctrlKey: true }), 'CommandOrControl+['],
    ['closing bracket', press(']', { altKey: true }), 'Alt+]'],
    ['digit', press('1', { ctrlKey: true }), 'CommandOrControl+1'],
    ['named key under its own name', press('Tab', { ctrlKey: true }), 'CommandOrControl+Tab'],
    ['Ctrl+W is recorded; the main process judges it', press('w', { ctrlKey: true }), 'CommandOrControl+W'],
  ])('%s', (_name, input, expected) => {
    expect(capturedAccelerator(input)).toBe(expected);
  });
});

describe('capturedAccelerator with Option on macOS', () => {
  // What macOS reports for Option with a key on a US layout: the composed character (or a dead
  // key), with the physical key in `code`.
  it.each<[string, KeyPress, string]>([
    ['Option+K composes "˚"', press('˚', { altKey: true, code: 'KeyK' }), 'Alt+K'],
    ['Option+Shift+K composes the Apple mark', press('\uF8FF', { altKey: true, shiftKey: true, code: 'KeyK' }), 'Alt+Shift+K'],
    ['Option+E is a dead key', press('Dead', { altKey: true, code: 'KeyE' }), 'Alt+E'],
    ['Option+2 composes "™"', press('™', { altKey: true, code: 'Digit2' }), 'Alt+2'],
    ['Option+[ composes "“"', press('“', { altKey: true, code: 'BracketLeft' }), 'Alt+['],
    ['Option+= composes "≠"', press('≠', { altKey: true, code: 'Equal' }), 'Alt+='],
    ['Command+Option+Q composes "œ"', press('œ', { metaKey: true, altKey: true, code: 'KeyQ' }), 'CommandOrControl+Alt+Q'],
    ['Option with an arrow keeps the arrow', press('ArrowLeft', { altKey: true, code: 'ArrowLeft' }), 'Alt+Left'],
    ['Option with an F-key keeps its name', press('F5', { altKey: true, code: 'F5' }), 'Alt+F5'],
    ['Option+Space keeps Space', press(' ', { altKey: true, code: 'Space' }), 'Alt+Space'],
    ['Control+ü on a German layout takes the key', press('ü', { ctrlKey: true, code: 'BracketLeft' }), 'CommandOrControl+['],
  ])('%s', (_name, input, expected) => {
    expect(capturedAccelerator(input)).toBe(expected);
  });

  it('takes the character when the browser gives no code', () => {
    expect(capturedAccelerator(press('k', { altKey: true }))).toBe('Alt+K');
  });
});
