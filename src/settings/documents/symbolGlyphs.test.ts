/*
 * Checks mapSymbolGlyphs against a table of inputs, comparing the whole returned string, so the
 * spaces and line breaks around a replaced character count too.
 */
import { describe, expect, it } from 'vitest';
import { mapSymbolGlyphs } from './symbolGlyphs';

describe('mapSymbolGlyphs', () => {
  it.each([
    ['Symbol bullets of each line', '\uF0B7 Go\n  \uF0B7 Rust', '• Go\n  • Rust'],
    ['Wingdings squares, arrows and check marks', '\uF0A7 one\n\uF0D8 two\n\uF0FC three', '▪ one\n➢ two\n✓ three'],
    ['a Wingdings letter used as a bullet', '\uF06E Led the team', '■ Led the team'],
    ['a dash and a check mark inside a line', 'Go \uF02D Rust \uF0FC', 'Go – Rust ✓'],
    ['an unknown symbol where a bullet stands', '\uF041 item', '• item'],
    ['a symbol letter inside a word, which is not a bullet', 'x\uF06Cy', 'xy'],
    ['other private-use characters: the Apple logo, a plane-15 one', 'Mac\uF8FF user \u{F0001}here', 'Mac user here'],
    ['text without any', 'Plain • text – as it is', 'Plain • text – as it is'],
  ])('maps %s', (_what, text, expected) => {
    expect(mapSymbolGlyphs(text)).toBe(expected);
  });
});
