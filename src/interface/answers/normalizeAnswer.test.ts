/*
 * Covers the path from an answer payload of unknown shape to the stored answer, the check that a
 * stored value can still be drawn, and the text helpers behind the complexity line. Wrong input is
 * expected to turn into empty fields and not to throw.
 */
import { describe, expect, it } from 'vitest';
import { complexityLine, isMeaningfulText, isNormalizedAnswer, normalizeAnswer } from './normalizeAnswer';

/**
 * The result for a payload with no usable field and no sign of being conversational.
 */
const EMPTY_CARD = { kind: 'card', thoughts: [], code: '', pseudocode: '', timeComplexity: '', spaceComplexity: '' };

describe('normalizeAnswer', () => {
  // A string answer_markdown selects the Markdown kind even when empty, so the first case must not
  // become a card. Wrongly typed fields fall back one by one: the 3 is dropped from thoughts while
  // its neighbours stay.
  it.each([
    ['empty answer_markdown', { answer_markdown: '' }, { kind: 'markdown', markdown: '' }],
    ['conversational without markdown', { is_conversational: true }, { kind: 'markdown', markdown: '' }],
    ['markdown wins over card fields', { answer_markdown: '# Hi', code: 'x' }, { kind: 'markdown', markdown: '# Hi' }],
    ['nothing', undefined, EMPTY_CARD],
    ['not a record', 'text', EMPTY_CARD],
    ['an array', [1, 2], EMPTY_CARD],
    [
      'structured with wrong types',
      { thoughts: ['a', 3, 'b'], code: 5, pseudocode: 'p', time_complexity: 'O(n)', space_complexity: null },
      { kind: 'card', thoughts: ['a', 'b'], code: '', pseudocode: 'p', timeComplexity: 'O(n)', spaceComplexity: '' },
    ],
    ['thoughts not a list', { thoughts: 'one' }, EMPTY_CARD],
  ])('%s', (_name, payload, expected) => {
    expect(normalizeAnswer(payload)).toEqual(expected);
  });

  it('recognises its own output and rejects damaged stored answers', () => {
    expect(isNormalizedAnswer(normalizeAnswer({ answer_markdown: 'x' }))).toBe(true);
    expect(isNormalizedAnswer(normalizeAnswer({ code: 'x' }))).toBe(true);
    // Each value breaks one rule: not a record, a missing or wrongly typed field, or an unknown
    // kind.
    for (const damaged of [null, 'x', { kind: 'markdown' }, { kind: 'card', thoughts: [1] }, { kind: 'other', markdown: '' }]) {
      expect(isNormalizedAnswer(damaged)).toBe(false);
    }
  });
});

describe('meaningful text and the complexity line', () => {
  // The placeholder must end at a word boundary, so 'n/a.' is empty of meaning but 'nary' is real
  // text.
  it.each([
    ['N/A', false],
    ['n/a.', false],
    ['NA', false],
    ['  na  ', false],
    ['', false],
    ['   ', false],
    ['Not applicable', true],
    ['nary', true],
    ['O(n)', true],
  ])('%j meaningful: %s', (text, meaningful) => {
    expect(isMeaningfulText(text)).toBe(meaningful);
  });

  // A part without meaning loses its label and the separator too.
  it.each([
    ['N/A', 'O(n)', 'Space O(n)'],
    ['O(n log n)', 'O(1)', 'Time O(n log n) · Space O(1)'],
    ['', 'na', ''],
  ])('time %j, space %j gives %j', (time, space, line) => {
    expect(complexityLine(time, space)).toBe(line);
  });
});
