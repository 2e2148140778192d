/*
 * Checks the depth limit line by line: markers and the indentation before the first one add up,
 * and only a depth above the limit counts.
 */
import { describe, expect, it } from 'vitest';
import { isNestedTooDeep } from './nestingDepth';

describe('isNestedTooDeep', () => {
  // With limit 3, eight spaces before '- x' give 1 + 8 / 2 = 5, too deep, while '- - - x' gives
  // exactly 3 and passes.
  it.each([
    ['a plain paragraph', 'Hello - world > x', 3, false],
    ['markers at the limit', '- - - x', 3, false],
    ['markers past the limit', '- - - - x', 3, true],
    ['quotes past the limit', '>>>> x', 3, true],
    ['ordered markers past the limit', '1. 2) 3. 4. x', 3, true],
    ['indentation past the limit', `${' '.repeat(8)}- x`, 3, true],
    ['a dash inside words', '----x', 3, false],
    ['numbers without a marker', '1234 5678', 3, false],
    ['only the deepest line counts', '- a\n      - b', 3, true],
    ['an indented line without a marker (a drawn tree in a fence)', `${' '.repeat(66)}└── a`, 3, false],
  ])('%s', (_name, text, limit, deep) => {
    expect(isNestedTooDeep(text, limit)).toBe(deep);
  });
});
