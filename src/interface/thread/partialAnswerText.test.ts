import { describe, expect, it } from 'vitest';
import { partialAnswerText } from './partialAnswerText';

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
