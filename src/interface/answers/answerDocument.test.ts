/*
 * Checks that an answer fed to AnswerDocument piece by piece is drawn as a parse of the whole text
 * draws it. Most tests push growing or repeated text through one instance, whose state carries
 * over from call to call, and compare its blocks by identity, source or tree with expected values,
 * a fresh instance or a direct mdast-to-hast conversion. Tests of time budgets pass in their own
 * clock, so the number of slices per call does not depend on the machine. The helpers that cut,
 * cost and strip text are checked directly from tables of cases.
 */
import { describe, expect, it } from 'vitest';
import { tests as commonmarkExamples } from 'commonmark-spec';
import type { Element, ElementContent, Root as HastRoot } from 'hast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { toHast } from 'mdast-util-to-hast';
import { gfm } from 'micromark-extension-gfm';
import { LONG_BLOCKS } from '../testing/longAnswers';
import { AnswerDocument, MAX_MARKDOWN_NESTING, openFence, PLAIN_BLOCK_COST, answerCost, textParts, withoutMarks, type AnswerSnapshot } from './answerDocument';
import gfmExtensionExamples from './conformance/gfmExtensionExamples.json';
import { MODEL_ANSWERS } from './conformance/modelAnswers';

/**
 * Name and Markdown pairs, which it.each spreads into the test's two arguments. The CommonMark
 * examples write a tab as an arrow, so it is turned back into a real tab before parsing.
 */
const CONFORMANCE_CASES: ReadonlyArray<[string, string]> = [
  ...commonmarkExamples.map((example): [string, string] => [`CommonMark ${example.number}`, example.markdown.replace(/→/g, '\t')]),
  ...gfmExtensionExamples.map((example): [string, string] => [`GFM ${example.example}`, example.markdown]),
  ...MODEL_ANSWERS,
];

/**
 * Both definitions stand at the end, so the paragraph naming them is finished long before they
 * arrive and has to be parsed again. The blank lines inside the first list item must not split the
 * list or its fence.
 */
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

/**
 * Returns the source of each block it is given, fenced or not.
 */
function fenceTexts(snapshotBlocks: readonly { source: string }[]): string[] {
  return snapshotBlocks.map((block) => block.source);
}

describe('answer document', () => {
  it('keeps every block it finished while pieces arrive, apart from those a later definition names', () => {
    const document = new AnswerDocument();
    let previous: ReturnType<AnswerDocument['update']>['blocks'] = [];
    // Steps of three characters end inside words, fence marks and table rows, so many half-written
    // constructs are passed through.
    for (let end = 3; end <= ANSWER.length; end += 3) {
      const { blocks } = document.update(ANSWER.slice(0, end), false);
      // The last two blocks may still be growing; a block before them whose source is the same
      // keeps its object unless a definition it names moved.
      for (let i = 0; i < previous.length - 2; i++) {
        // Identity matters here, not equality: draw hands back the cached object while a block's
        // key is unchanged, so toBe fails if a finished block was rebuilt for nothing. The
        // paragraph with the link is left out because the arrival of [1] or [^n] rebuilds it. The
        // optional access covers an update that yields fewer blocks than the one before.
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
    // The new text does not start with the old one, so update resets first; without that, the
    // blocks of "one" and "two" would still be listed.
    expect(fenceTexts(document.update('other\n', true).blocks)).toEqual(['other\n']);
  });

  it.each([
    ['an unclosed fence, blank lines and all', 'Intro\n\n```js\nconst a = 1;\n\n\nlet b', { language: 'js', code: 'const a = 1;\n\n\nlet b' }],
    ['an indented fence, its indentation removed', '  ~~~~ text\n  a\n b', { language: 'text', code: 'a\nb' }],
    ['a fence whose closing line is still growing', '```\ncode\n``', { language: 'text', code: 'code\n``' }],
    ['a closed fence', '```\ncode\n```\n', undefined],
    ['a backtick fence with a backtick in its label (inline code)', '``` a`b\n', undefined],
  ])('sees %s', (_name, text, fence) => {
    // openFence expects the fence on the first line it gets. Only the Intro case has text ahead of
    // it, so its slice starts at 7; the others start at 0, which keeps the two spaces of the
    // indented fence. Up to two spaces are then removed per code line, giving "a" and "b".
    const start = text.indexOf('```') >= 0 && text.startsWith('Intro') ? text.indexOf('```') : 0;
    expect(openFence(text.slice(start))).toEqual(fence);
  });

  it('draws a streamed unfinished fence as code without parsing it, and parses it once closed', () => {
    const document = new AnswerDocument();
    // This first update finishes the Intro block, so the unfinished part now starts at the fence.
    // openFence looks only at the start of that part, which is why the next call can recognise the
    // fence.
    document.update('Intro\n\n```js\nlet', false);
    expect(document.update('Intro\n\n```js\nlet a', false).openFence).toEqual({ language: 'js', code: 'let a' });
    const closed = document.update('Intro\n\n```js\nlet a\n```\n', false);
    expect(closed.openFence).toBeUndefined();
    expect(closed.blocks.at(-1)?.source).toBe('```js\nlet a\n```\n');
  });

  // The nesting cases are built from the limit itself and so follow it if it changes. The emphasis
  // case repeats its four characters 750 times: 3,000 characters plus 1,500 asterisks at 20 each
  // cost 33,000, above the 30,000 allowed, and a single line offers nowhere to cut.
  it.each([
    ['lists nested past the limit', `${'- '.repeat(MAX_MARKDOWN_NESTING + 2)}x\n`, true],
    ['quotes nested past the limit', `${'> '.repeat(MAX_MARKDOWN_NESTING + 2)}x\n`, true],
    ['lists at the limit', `${'- '.repeat(MAX_MARKDOWN_NESTING - 1)}x\n`, false],
    ['a fence indented 80 columns inside a list item', `1. tree:\n\n   \`\`\`\n${' '.repeat(80)}└── a\n   \`\`\`\n`, false],
    ['emphasis that would take too long to parse', '*a* '.repeat(PLAIN_BLOCK_COST / 40), true],
  ])('draws %s as plain text: %s', (_name, text, plain) => {
    const { blocks } = new AnswerDocument().update(text, true);
    expect(blocks.some((block) => block.tree === undefined)).toBe(plain);
    // Joined sources must give the text back exactly: blocks leave no gap and do not overlap, even
    // when drawn as plain text.
    expect(blocks.map((b) => b.source).join('')).toBe(text);
  });

  it('parses a long finished answer in slices within the budget, losing nothing', () => {
    let now = 0;
    const document = new AnswerDocument(() => now);
    const text = Array.from({ length: 2000 }, (_, i) => `Paragraph ${i} with **bold** text.\n`).join('\n');
    // With a budget of 0 the check after a slice succeeds even though the clock stands still, so
    // each call parses one slice and returns. The remaining slices need further calls with the
    // same text.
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

describe('long blocks', () => {
  // Depth first, in document order. It descends into matching elements too, so nested ones with
  // the same tag are counted as well.
  function elements(nodes: readonly ElementContent[] | HastRoot['children'], tag: string): Element[] {
    const out: Element[] = [];
    for (const node of nodes) {
      if (node.type !== 'element') continue;
      if (node.tagName === tag) out.push(node);
      out.push(...elements(node.children, tag));
    }
    return out;
  }
  // A block drawn as plain text has no tree and adds nothing here.
  function drawnNodes(snapshot: AnswerSnapshot): HastRoot['children'] {
    return snapshot.blocks.flatMap((block) => block.tree?.children ?? []);
  }
  function streamed(text: string): AnswerSnapshot {
    const document = new AnswerDocument();
    // Stops short of the full length, so the last call below is the one that delivers the complete
    // text, whatever its length modulo 4.
    for (let end = 4; end < text.length; end += 4) document.update(text.slice(0, end), false);
    return document.update(text, false);
  }

  it.each(LONG_BLOCKS)('draws $name as it parses whole, finished and streamed', ({ markdown, kind }) => {
    // The first snapshot comes from one call with the whole text; the second has gone through the
    // shortcuts that extend the last block or parse only its last row or item again.
    for (const snapshot of [new AnswerDocument().update(markdown, true), streamed(markdown)]) {
      expect(snapshot.blocks.map((b) => b.source).join('')).toBe(markdown);
      const nodes = drawnNodes(snapshot);
      if (kind === 'code') {
        expect(elements(nodes, 'pre')).toHaveLength(1);
        expect(snapshot.blocks.every((block) => block.tree !== undefined)).toBe(true);
      }
      if (kind === 'table') expect(elements(nodes, 'tr')).toHaveLength(301);
      if (kind === 'text') {
        const plain = snapshot.blocks.filter((block) => block.tree === undefined);
        // Only the part that is too costly may lose its tree; the text around it must still be
        // parsed.
        expect(plain).toHaveLength(1);
        expect(plain[0].plainText).not.toMatch(/[*`~]|\]\(/);
      }
      if (kind !== 'text') {
        // Parsed in parts, the blocks are those of one parse of the whole text.
        const whole = toHast(fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] })) as HastRoot;
        // Positions go because text parsed in parts, behind definitions, has other offsets than
        // one whole parse. Blank text nodes between top-level blocks go because separate trees do
        // not hold them in the same places; those deeper down are still compared.
        const strip = (nodes: HastRoot['children']) => JSON.stringify(nodes.filter((n) => n.type !== 'text' || n.value.trim() !== ''), (key, value: unknown) => (key === 'position' ? undefined : value));
        expect(strip(nodes)).toBe(strip(whole.children));
      }
    }
  });

  it('numbers a footnote called in the last rows of a table parsed in runs of rows', () => {
    const rows = Array.from({ length: 300 }, (_, i) => `| ${i} | **${i}** [case](https://example.com/${i}) *x* |`);
    // The other rows cost roughly 210 each, eight delimiters at 20 plus their length, so 300 of
    // them pass 30,000 and the table is parsed in several runs. This call lies in the last run: if
    // calls were gathered from the first run only, there would be no footnotes section.
    rows[299] = '| 299 | the last one[^last] |';
    const text = ['| n | why |', '|---|---|', ...rows, '', '[^last]: Only here.', ''].join('\n');
    const snapshot = new AnswerDocument().update(text, true);
    // 300 rows and the header.
    expect(elements(drawnNodes(snapshot), 'tr')).toHaveLength(301);
    expect(JSON.stringify(snapshot.footnotes?.tree)).toContain('Only here.');
  });

  it.each([
    ['a fence at the margin between paragraphs', 'a\n```js\nx\n```\nb\n', ['a\n', '```js\nx\n```\n', 'b\n']],
    ['blocks after blank lines', 'a\n\n# b\n\n> c\n', ['a\n\n', '# b\n\n', '> c\n']],
    ['a list that goes on after a blank line', '- a\n\n- b\n\n10. c\n', ['- a\n\n- b\n\n10. c\n']],
    ['a fence inside a list item, not at the margin, passed over whole', '- a\n  ```\n\nx\n  ```\n\ny\n', ['- a\n  ```\n\nx\n  ```\n\n', 'y\n']],
    ['indented lines after a blank line', 'a\n\n    b\n\n  c\n', ['a\n\n    b\n\n  c\n']],
    ['no fence inside raw HTML, which ends at a blank line', '<div>\n```\n\nx\n```\n', ['<div>\n```\n\n', 'x\n', '```\n']],
    ['nothing cut after raw HTML that runs over blank lines', '<!--\n\n```\n\nx\n', ['<!--\n\n```\n\nx\n']],
    ['a longer fence not closed by a shorter one', '````\n```\n\nx\n````\ny\n', ['````\n```\n\nx\n````\n', 'y\n']],
    ['an unclosed fence', 'a\n\n~~~\n\nb', ['a\n\n', '~~~\n\nb']],
  ])('cuts %s where each part parses as inside the whole', (_name, text, expected) => {
    // Traced for the raw HTML case: the fence mark under the div is ignored, the blank line ends
    // the HTML, "x" after it starts a new part, and the next fence mark, now at the margin, starts
    // another that runs to the end.
    expect(textParts(text).map((part) => text.slice(part.start, part.end))).toEqual(expected);
  });

  it.each([
    ['the body of a fence in a list item', `1. a\n\n   \`\`\`\n   ${'[a]('.repeat(2_000)}\n   \`\`\`\n`, false],
    ['text after a list item whose fence a line at the margin ended', `1. a\n   \`\`\`\nfoo\n   ${'[a]('.repeat(2_000)}\n   \`\`\`\n`, true],
  ])('counts %s as Markdown: %s', (_name, text, markdown) => {
    // The repeated brackets cost 8,000 characters plus 4,000 delimiters at 20, or 88,000. Inside
    // the open fence the 80,000 is discounted, leaving about 8,000. In the second case "foo" is
    // indented less than the fence, so the scan no longer trusts it to be open and discounts
    // nothing after it.
    expect(answerCost(text) > PLAIN_BLOCK_COST).toBe(markdown);
  });

  it.each([
    ['emphasis and code', '**bold**, *it*, _it_, `code` and ~~gone~~ but snake_case', 'bold, it, it, code and gone but snake_case'],
    ['links and images', 'see [docs](https://e.com/a) and ![a chart](x.png)', 'see docs and a chart'],
    ['headings, bullets and escapes', '## Title\\*\n* one\n- two', 'Title*\n• one\n• two'],
    ['openers that never close, in linear time', '[a]('.repeat(30_000), '[a]('.repeat(30_000)],
  ])('takes the marks out of %s', (_name, text, expected) => {
    // The escaped asterisk survives because escapes are matched in the same pass as the marks, and
    // the underscore in snake_case because it has letters on both sides. The unclosed openers come
    // back unchanged, since an address may not contain another parenthesis.
    expect(withoutMarks(text)).toBe(expected);
  });
});

describe('answer document in slices', () => {
  it('gets through blocks longer than a slice when every call has time for one slice only', () => {
    let now = 0;
    // Each reading moves the clock by 10, so a budget of 1 is spent by the first check.
    const document = new AnswerDocument(() => (now += 10));
    const table = ['| a | b |', '|---|---|', ...Array.from({ length: 300 }, (_, i) => `| ${i} | \`${i * i}\` |`)].join('\n');
    const text = `Intro.\n\n${table}\n\nAfter.\n`;
    let snapshot = document.update(text, true, 1);
    // The table is about 5,100 characters against a slice of 600. A slice that finishes no block
    // doubles the next one, to 1,200 and then 2,400, and that length must outlast the call. The
    // cap of 50 calls turns a lack of progress into a failure instead of an endless loop.
    for (let calls = 0; !snapshot.complete && calls < 50; calls++) snapshot = document.update(text, true, 1);
    expect(snapshot.complete).toBe(true);
    expect(snapshot.blocks.map((b) => b.source).join('')).toBe(text);
  });
});

describe('answer document while text is added to a line', () => {
  // Pieces that only lengthen the last line's text are taken into the tree without a parse;
  // every prefix must still be drawn as a fresh parse of that prefix draws it.
  type Tree = unknown;
  // Reduces a tree to what is visible: positions are dropped and neighbouring text nodes joined,
  // so "a" followed by "b" equals a single "ab". Children are reduced before they are joined.
  function plainTree(node: Tree): Tree {
    if (Array.isArray(node)) {
      const out: Tree[] = [];
      for (const child of node.map(plainTree)) {
        const last = out[out.length - 1] as { type?: string; value?: string } | undefined;
        const next = child as { type?: string; value?: string };
        if (last?.type === 'text' && next.type === 'text') out[out.length - 1] = { type: 'text', value: `${last.value}${next.value}` };
        else out.push(child);
      }
      return out;
    }
    if (node === null || typeof node !== 'object') return node;
    return Object.fromEntries(Object.entries(node).filter(([key]) => key !== 'position').map(([key, value]) => [key, plainTree(value)]));
  }
  // A block without a tree becomes a node of type "plain" holding its source, so text drawn plain
  // on one side and parsed on the other counts as a difference.
  function drawn(snapshot: ReturnType<AnswerDocument['update']>): Tree {
    // What is drawn, not where blocks are cut: a definition may make a block of its own.
    const nodes = snapshot.blocks.flatMap((block) => (block.tree?.children ?? [{ type: 'plain', value: block.source }]) as unknown[]);
    return plainTree({ nodes, fence: snapshot.openFence, notes: snapshot.footnotes?.tree });
  }
  function pieces(text: string, split: 'char' | 'word' | number): string[] {
    if (split === 'char') return [...text];
    // The lookahead splits before a space without consuming it: "a b" gives "a" and " b". Joined
    // pieces must rebuild the text exactly.
    if (split === 'word') return text.split(/(?= )/);
    return Array.from({ length: Math.ceil(text.length / split) }, (_, i) => text.slice(i * split, (i + 1) * split));
  }
  // One document lives through all the prefixes, while each comparison builds a new one that has
  // seen nothing earlier. Both are updated as unfinished, so they are judged in the same state.
  function expectEveryPrefixDrawnAfresh(text: string, split: 'char' | 'word' | number): void {
    const document = new AnswerDocument();
    let prefix = '';
    // A long text is checked at every 37th piece, so the fresh parses stay linear in it.
    const every = text.length > 1_000 ? 37 : 1;
    for (const [index, piece] of pieces(text, split).entries()) {
      prefix += piece;
      const streamed = document.update(prefix, false);
      // Only the comparison is skipped; the update above has to run for each piece so that the
      // document really grows by small additions.
      if (index % every !== 0) continue;
      const fresh = new AnswerDocument().update(prefix, false);
      // An unfinished fence at the end is framed as code without a parse, by where it starts.
      if (streamed.openFence || fresh.openFence) continue;
      // The prefix is the failure message, in JSON form so that line breaks and trailing spaces
      // can be seen.
      expect(drawn(streamed), JSON.stringify(prefix)).toEqual(drawn(fresh));
    }
  }

  it.each([
    ['a number that becomes a list after a paragraph', 'Some text\n1. then a list item'],
    ['a number that becomes a nested list', '- 10. x and more'],
    ['a www autolink', 'see www.example.com now and later'],
    ['an email autolink', 'write to foo@bar.com today'],
    ['a web address', 'at https://example.com/a-b?c=d then'],
    ['underscores that stop closing', 'a _foo_bar and *foo*bar'],
    ['a setext underline and its undoing', 'Title\n-bar and more\n\nNext\n---\n'],
    ['a definition whose title arrives on the next line', "[a]: /b\n'cd' more\n\n[a]"],
    ['a definition whose title arrives later on its line', "[a]: b 'cd' e\n\n[a]"],
    ['raw HTML that becomes a block', 'para\n<div and text\n\nx'],
    ['a table whose cells grow', '| a | b |\n|---|:-:|\n| one | two words |\nthree more | four\n\nafter'],
    ['indented code after a paragraph', 'para\n\n    code grows here\n\nend'],
    ['entities', 'AT&amp;T and &copy here'],
    ['spaces at line ends', 'text   more  \nnext line  \n\n- item  one  \n  continued  text'],
    ['a heading and its closing marks', '# Heading grows #\n## Other #tag'],
    ['a quote with lazy lines', '> quoted text\nlazy continuation here\n\nout'],
    ['footnotes and references', 'A note[^1] and [link][x] here.\n\n[^1]: The note grows.\n[x]: https://example.com\n\nMore text.'],
    ['list items whose text grows', '- **Case 1**: first point here\n  - nested point grows\n- second point\n\n1. one\n2. two words'],
    ['code spans and escapes', 'use `a b` and \\*not\\* and ``x`` here'],
    ['lines after a blank line that join the block before or start their own', '- a\n\n- b grows\n\n  continued here\n\nthen text\n\n    code\n\n    more code\n\n1. one\n\n2. two\n\n# after'],
  ])('%s', (_name, text) => {
    // The splits reach different paths: single characters stop inside every mark, words bring a
    // space along with the text after it, and fours cut across both.
    for (const split of ['char', 'word', 4] as const) expectEveryPrefixDrawnAfresh(text, split);
  });

  it.each(CONFORMANCE_CASES)('%s, streamed a character and a word at a time', (_name, markdown) => {
    // A long text in larger pieces: each one parses its last block again.
    expectEveryPrefixDrawnAfresh(markdown, markdown.length > 1_000 ? 16 : 'char');
    expectEveryPrefixDrawnAfresh(markdown, 'word');
  });
});
