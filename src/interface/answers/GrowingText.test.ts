/*
 * Feeds a text to the splitter as a stream would and checks that finished chunks stay put and no
 * character is lost.
 */
import { describe, expect, it } from 'vitest';
import { GROWING_CHUNK_CHARS, splitGrowingText } from './GrowingText';

describe('splitGrowingText', () => {
  const lines = Array.from({ length: 600 }, (_, i) => `line ${i} of the growing text`).join('\n');

  it('keeps finished chunks identical while the text grows and loses nothing', () => {
    const cache = { text: '', chunks: [] as string[], end: 0 };
    let previous: readonly string[] = [];
    for (let end = 5; end <= lines.length; end += 5) {
      const { chunks, rest } = splitGrowingText(cache, lines.slice(0, end));
      expect(chunks.slice(0, previous.length)).toEqual(previous);
      expect(chunks.join('') + rest).toBe(lines.slice(0, end));
      // A chunk ends at the first line break 2048 or more characters on, so the rest may exceed
      // that by part of a line; lines here have at most 28 characters.
      expect(rest.length).toBeLessThanOrEqual(GROWING_CHUNK_CHARS + 40);
      previous = chunks;
    }
    expect(previous.length).toBeGreaterThan(3);
    expect(previous.every((chunk) => chunk.endsWith('\n'))).toBe(true);
  });

  it('starts over when the text is not a continuation, and keeps a text without line breaks whole', () => {
    const cache = { text: '', chunks: [] as string[], end: 0 };
    splitGrowingText(cache, lines);
    const long = 'x'.repeat(GROWING_CHUNK_CHARS * 3);
    // No line break means no place to split, so all 6144 characters stay in the rest.
    expect(splitGrowingText(cache, long)).toEqual({ chunks: [], rest: long });
  });
});
