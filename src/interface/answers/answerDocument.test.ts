import { describe, expect, it } from 'vitest';
import { AnswerDocument, MAX_MARKDOWN_NESTING, openFence, PLAIN_BLOCK_COST } from './answerDocument';

const ANSWER = [
  '# Title',
  '',
  'A paragraph with a [link][1] and a note[^n].',
  '',
  '1. Step one:',
  '',
  '   ```python',
  '   def f():',
  '',
  '       return 1',
  '   ```',
  '2. Step two',
  '',
  '| a | b |',
  '|---|---|',
  '| `x` | 2 |',
  '',
  '[1]: https://example.com/one',
  '[^n]: The note.',
  '',
].join('\n');

function fenceTexts(snapshotBlocks: readonly { source: string }[]): string[] {
  return snapshotBlocks.map((block) => block.source);
}

describe('answer document', () => {
  it('keeps every block it finished while pieces arrive, apart from those a later definition names', () => {
    const document = new AnswerDocument();
    let previous: ReturnType<AnswerDocument['update']>['blocks'] = [];
    for (let end = 3; end <= ANSWER.length; end += 3) {
      const { blocks } = document.update(ANSWER.slice(0, end), false);
      // The last two blocks may still be growing; a block before them whose source is the same
      // keeps its object unless a definition it names moved.
      for (let i = 0; i < previous.length - 2; i++) {
        if (blocks[i]?.source === previous[i].source && !previous[i].source.includes('[link]')) expect(blocks[i]).toBe(previous[i]);
      }
      previous = blocks;
    }
    const finished = document.update(ANSWER, true);
    expect(fenceTexts(finished.blocks)).toEqual(fenceTexts(new AnswerDocument().update(ANSWER, true).blocks));
    expect(finished.footnotes?.tree).toBeDefined();
  });

  it('starts over when the text is not a continuation', () => {
    const document = new AnswerDocument();
    document.update('one\n\ntwo\n\n', false);
    expect(fenceTexts(document.update('other\n', true).blocks)).toEqual(['other\n']);
  });

  it.each([
    ['an unclosed fence, blank lines and all', 'Intro\n\n```js\nconst a = 1;\n\n\nlet b', { language: 'js', code: 'const a = 1;\n\n\nlet b' }],
    ['an indented fence, its indentation removed', '  ~~~~ text\n  a\n b', { language: 'text', code: 'a\nb' }],
    ['a fence whose closing line is still growing', '```\ncode\n``', { language: 'text', code: 'code\n``' }],
    ['a closed fence', '```\ncode\n```\n', undefined],
    ['a backtick fence with a backtick in its label (inline code)', '``` a`b\n', undefined],
  ])('sees %s', (_name, text, fence) => {
    const start = text.indexOf('```') >= 0 && text.startsWith('Intro') ? text.indexOf('```') : 0;
    expect(openFence(text.slice(start))).toEqual(fence);
  });

  it('draws a streamed unfinished fence as code without parsing it, and parses it once closed', () => {
    const document = new AnswerDocument();
    document.update('Intro\n\n```js\nlet', false);
    expect(document.update('Intro\n\n```js\nlet a', false).openFence).toEqual({ language: 'js', code: 'let a' });
    const closed = document.update('Intro\n\n```js\nlet a\n```\n', false);
    expect(closed.openFence).toBeUndefined();
    expect(closed.blocks.at(-1)?.source).toBe('```js\nlet a\n```\n');
  });

  it.each([
    ['lists nested past the limit', `${'- '.repeat(MAX_MARKDOWN_NESTING + 2)}x\n`, true],
    ['quotes nested past the limit', `${'> '.repeat(MAX_MARKDOWN_NESTING + 2)}x\n`, true],
    ['lists at the limit', `${'- '.repeat(MAX_MARKDOWN_NESTING - 1)}x\n`, false],
    ['a fence indented 80 columns inside a list item', `1. tree:\n\n   \`\`\`\n${' '.repeat(80)}└── a\n   \`\`\`\n`, false],
    ['emphasis that would take too long to parse', '*a* '.repeat(PLAIN_BLOCK_COST / 40), true],
  ])('draws %s as plain text: %s', (_name, text, plain) => {
    const { blocks } = new AnswerDocument().update(text, true);
    expect(blocks.some((block) => block.tree === undefined)).toBe(plain);
    expect(blocks.map((b) => b.source).join('')).toBe(text);
  });

  it('parses a long finished answer in slices within the budget, losing nothing', () => {
    let now = 0;
    const document = new AnswerDocument(() => now);
    const text = Array.from({ length: 2000 }, (_, i) => `Paragraph ${i} with **bold** text.\n`).join('\n');
    let snapshot = document.update(text, true, 0);
    let passes = 1;
    while (!snapshot.complete) {
      now += 1;
      snapshot = document.update(text, true, 0);
      passes += 1;
    }
    expect(passes).toBeGreaterThan(1);
    expect(snapshot.blocks.map((b) => b.source).join('')).toBe(text);
  });
});

describe('answer document in slices', () => {
  it('gets through blocks longer than a slice when every call has time for one slice only', () => {
    let now = 0;
    const document = new AnswerDocument(() => (now += 10));
    const table = ['| a | b |', '|---|---|', ...Array.from({ length: 300 }, (_, i) => `| ${i} | \`${i * i}\` |`)].join('\n');
    const text = `Intro.\n\n${table}\n\nAfter.\n`;
    let snapshot = document.update(text, true, 1);
    for (let calls = 0; !snapshot.complete && calls < 50; calls++) snapshot = document.update(text, true, 1);
    expect(snapshot.complete).toBe(true);
    expect(snapshot.blocks.map((b) => b.source).join('')).toBe(text);
  });
});
