/*
 * Checks the decoding of a streaming answer in two steps. A table of fixed inputs pins down what
 * the whole-text function returns, and that function then serves as the reference for the
 * incremental reader, which is fed growing prefixes of the same stream. A change to the shared
 * decoding rules therefore shows up in the table, while a fault in the reader's carried state
 * shows up as a difference between the two.
 */
import { describe, expect, it } from 'vitest';
import { createPartialAnswerReader, partialAnswerText } from './partialAnswerText';

describe('partialAnswerText', () => {
  it.each([
    ['empty', '', ''],
    ['fenced json with an escaped line break', '```json\n{"answer_markdown": "Hello\\nWor', 'Hello\nWor'],
    ['fence marker in another case', '  ```JSON {"answer_markdown":"x', 'x'],
    ['structured answer still arriving', '{"thoughts": ["a", "b', ''],
    ['structured answer after white space', '  \n {', ''],
    ['plain markdown', '# Heading\nText', '# Heading\nText'],
    ['trailing lone backslash', '{"answer_markdown": "a\\', 'a'],
    ['unfinished unicode escape', '{"answer_markdown": "a\\u00', 'a'],
    ['finished unicode escape', '{"answer_markdown": "\\u00e9t\\u00e9', 'été'],
    ['escaped backslash before n', '{"answer_markdown": "C:\\\\new', 'C:\\new'],
    ['value ends at the closing quote', '{"answer_markdown": "done", "code": "x"}', 'done'],
    ['escaped quotes and slashes', '{"answer_markdown": "say \\"hi\\" a\\/b\\tc', 'say "hi" a/b\tc'],
    ['unknown escape stays', '{"answer_markdown": "a\\qb', 'a\\qb'],
    ['key after other keys', '{"thoughts": [], "answer_markdown" :  "late', 'late'],
  ])('%s', (_name, streaming, partial) => {
    expect(partialAnswerText(streaming)).toBe(partial);
  });
});

describe('createPartialAnswerReader', () => {
  const STREAMS = [
    '```json\n{"thoughts": ["a \\"b\\""], "answer_markdown": "## Plan\\n\\nUse \\u00e9 and C:\\\\new, \\"quotes\\" and \\/ slashes.\\tEnd", "code": "x"}\n```',
    '{"answer_markdown"  :   "late key with \\ud83d\\ude00 emoji"}',
    '# Plain markdown that mentions "answer_markdown" and then\n"answer_markdown": "takes over"',
    '{"answer_markdownish": "no", "answer_markdown": "yes"}',
    '  ```JSON   {"answer_markdown":"x\\\\"}',
  ];

  it.each(STREAMS)('matches the whole-text result at every length of %j', (stream) => {
    // The step size moves the places where a stream is cut: 1 stops inside every escape and key,
    // larger steps jump over some of them. Each size needs its own reader, because a reader
    // remembers the text it was last given.
    for (const size of [1, 3, 4, 7]) {
      const read = createPartialAnswerReader();
      for (let end = 0; end <= stream.length; end += size) {
        const prefix = stream.slice(0, end);
        expect(read(prefix), `${size} ${JSON.stringify(prefix)}`).toBe(partialAnswerText(prefix));
      }
      // Steps of 3, 4 or 7 can stop short of the end, so the full text is read once more. Where
      // the loop did reach the end, this checks that repeating a text adds nothing twice.
      expect(read(stream)).toBe(partialAnswerText(stream));
    }
  });

  it('starts over when the text is not a continuation', () => {
    const read = createPartialAnswerReader();
    expect(read('{"answer_markdown": "one')).toBe('one');
    expect(read('Plain')).toBe('Plain');
    expect(read('{"answer_markdown": "two"}')).toBe('two');
  });
});
