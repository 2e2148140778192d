/*
 * Checks how a model's reply text becomes an answer payload. A table of labelled replies goes
 * through one test body, covering Markdown, plain speech, JSON objects and broken or unsuitable
 * JSON, which falls back to being the answer text itself.
 */
import { describe, expect, it } from 'vitest';
import { answerPayloadFromText } from './answerPayload';

describe('answerPayloadFromText', () => {
  // The JSON rows turn on whether a known field survives: an empty answer_markdown is still a
  // string, so it counts, while a numeric code and a textual thoughts leave none, and the raw text
  // becomes the answer.
  it.each([
    [
      'Markdown with code and complexities',
      'Approach.\n\n```mermaid\nflowchart LR\n  A --> B\n```\n\n```go\nfunc f() {}\n```\n\n- **Time complexity:** `O(n)`\n- Space complexity: O(1)\n',
      {
        answer_markdown: 'Approach.\n\n```mermaid\nflowchart LR\n  A --> B\n```\n\n```go\nfunc f() {}\n```\n\n- **Time complexity:** `O(n)`\n- Space complexity: O(1)',
        is_conversational: false,
        code: 'func f() {}',
        time_complexity: 'O(n)',
        space_complexity: 'O(1)',
      },
    ],
    ['plain conversational text', '  I led the migration.  ', { answer_markdown: 'I led the migration.', is_conversational: true }],
    ['a diagram alone is not code', '```mermaid\ngraph TD\nA-->B\n```', { answer_markdown: '```mermaid\ngraph TD\nA-->B\n```', is_conversational: true }],
    ['bare payload JSON', '{"thoughts":["a",1,"b"],"code":"x=1","is_conversational":false}', { thoughts: ['a', 'b'], code: 'x=1', is_conversational: false }],
    ['payload JSON in a json fence', '```json\n{"answer_markdown":""}\n```', { answer_markdown: '' }],
    ['JSON of wrong types only', '{"code":5,"thoughts":"no"}', { answer_markdown: '{"code":5,"thoughts":"no"}', is_conversational: true }],
    ['a JSON array', '[1,2]', { answer_markdown: '[1,2]', is_conversational: true }],
    ['JSON cut short', '{"code":"x', { answer_markdown: '{"code":"x', is_conversational: true }],
  ])('%s', (_label, text, expected) => {
    expect(answerPayloadFromText(text)).toEqual(expected);
  });
});
