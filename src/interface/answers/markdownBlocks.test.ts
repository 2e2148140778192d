/*
 * Pins how Markdown text is cut into top-level blocks, both in one call over a whole text and
 * through a splitter fed growing prefixes. The expected blocks of the shared sample are spelled
 * out once, and the incremental run is then compared with the one-call result, so the two paths
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownBlockSplitter, splitMarkdownBlocks } from './markdownBlocks';

/**
 * The indented line after a blank must stay in its list item. The text after the closing fence has
 * no blank line before it, so that cut can come only from the fence.
 */
const ANSWER = [
  '# Title',
  '',
  'A paragraph',
  'on two lines.',
  '',
  '- item one',
  '',
  '  continued inside the item',
  '- item two',
  '',
  '```python',
  'def f():',
  '',
  '    return 1',
  '```',
  'After the fence.',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
].join('\n');

describe('markdown blocks', () => {
  it('splits at blank lines before unindented lines and around fences, never inside one', () => {
    expect(splitMarkdownBlocks(ANSWER)).toEqual([
      '# Title\n',
      'A paragraph\non two lines.\n\n',
      '- item one\n\n  continued inside the item\n- item two\n\n',
      '```python\ndef f():\n\n    return 1\n```\n',
      'After the fence.\n\n',
      '| a | b |\n|---|---|\n| 1 | 2 |\n',
    ]);
  });

  it('gives the same blocks when the text arrives in pieces, keeping finished blocks identical', () => {
    const splitter = new MarkdownBlockSplitter();
    let seen: readonly string[] = [];
    for (let i = 4; i <= ANSWER.length; i += 4) {
      const { blocks } = splitter.update(ANSWER.slice(0, i));
      // Finished blocks never change once out: only new ones are added.
      expect(blocks.slice(0, seen.length)).toEqual(seen);
      seen = blocks;
    }
    // The added newline matches the one splitMarkdownBlocks appends itself; without it the two
    // tails would differ.
    const { blocks, tail } = splitter.update(`${ANSWER}\n`);
    expect([...blocks, tail]).toEqual(splitMarkdownBlocks(ANSWER));
  });

  it('starts over when the text is not a continuation', () => {
    const splitter = new MarkdownBlockSplitter();
    // This leaves 'one\n\n' finished; the next text does not start with this one, so that block
    // must be dropped.
    splitter.update('one\n\ntwo\n\n');
    expect(splitter.update('other\n')).toEqual({ blocks: [], tail: 'other\n' });
  });

  it('keeps an unclosed fence as the tail, blank lines and all', () => {
    // Opening the fence finishes the intro. Outside a fence, 'let b' after blank lines would start
    // a new block.
    const { blocks, tail } = new MarkdownBlockSplitter().update('Intro\n\n```js\nconst a = 1;\n\n\nlet b');
    expect(blocks).toEqual(['Intro\n\n']);
    expect(tail).toBe('```js\nconst a = 1;\n\n\nlet b');
  });
});
