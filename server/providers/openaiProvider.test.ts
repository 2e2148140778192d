/*
 * Feeds LeadingThinkFilter the pieces in the cuts a stream might make and compares everything it
 * lets through, flush included, with the answer a reader should see.
 */
import { describe, expect, it } from 'vitest';
import { LeadingThinkFilter } from './openaiProvider';

describe('LeadingThinkFilter', () => {
  it.each([
    ['a leading think block, split across pieces', ['<th', 'ink>Two sum: use a map', '.</thi', 'nk>\n\n## Approach', '\n- one pass'], '## Approach\n- one pass'],
    ['an answer without one', ['## Approach', ' here'], '## Approach here'],
    ['an answer that only looks like one at first', ['<th', 'inking> is a tag'], '<thinking> is a tag'],
    ['a think block that is never closed (the budget went to thinking)', ['<think>still going', ' on'], ''],
    ['a think block later in the answer, which is the answer’s own text', ['Use ', '<think>x</think>'], 'Use <think>x</think>'],
    ['an answer shorter than the opening', ['<t'], '<t'],
  ])('keeps the answer of %s', (_label, pieces, answer) => {
    const filter = new LeadingThinkFilter();
    // The pushes run before flush(), which matters for '<t': push holds it back as a possible
    // opening and flush releases it.
    const shown = pieces.map((piece) => filter.push(piece)).join('') + filter.flush();
    expect(shown).toBe(answer);
  });
});
