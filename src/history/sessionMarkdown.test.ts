import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { describe, expect, it } from 'vitest';
import type { HistorySession, HistoryTurn } from '../bridge';
import { commonMarkHtml as alone, exportedAnswerHtml, exportedBlocks, exportedSummaryHtml, renderBlocks } from './testing/commonMarkReadBack';
import { ANSWER_END, ANSWER_START, closedAnswer, exportFileName, literalMarkdown, sessionMarkdown } from './sessionMarkdown';

// Answers shaped as models write them: a table of answers whose cells hold code spans, fenced
// code, a mermaid diagram and a footnote.
const TABLE_ANSWER = [
  '| Approach | Time | Code |',
  '| --- | --- | --- |',
  '| Hash map | O(n) | `seen[x] = i` |',
  '| Sort + two pointers | O(n log n) | `nums.sort()` |',
  '',
  'The hash map wins for one pass.[^1]',
  '',
  '```python',
  'def two_sum(nums, target):',
  '    seen = {}',
  '    for i, x in enumerate(nums):',
  '        if target - x in seen:',
  '            return [seen[target - x], i]',
  '        seen[x] = i',
  '```',
  '',
  '[^1]: Assuming hashing is O(1) on average.',
].join('\n');

const DIAGRAM_ANSWER = [
  '## Token bucket',
  '',
  '```mermaid',
  'flowchart LR',
  '  A[Request] --> B{Tokens left?}',
  '  B -->|yes| C[Serve]',
  '  B -->|no| D[429]',
  '```',
  '',
  '- Refill at a fixed rate',
  '- Burst up to the bucket size',
].join('\n');

// A voice answer with a fence of four backticks holding three, and trailing prose.
const VOICE_ANSWER = ['Say it like this:', '', '````markdown', '```js', 'const x = 1;', '```', '````', '', '> Keep it short.'].join('\n');

function turn(partial: Partial<HistoryTurn> & Pick<HistoryTurn, 'id' | 'source'>): HistoryTurn {
  return { question: '', imageCount: 0, createdAt: 1_767_449_100_000, status: 'done', ...partial };
}

const SESSION: HistorySession = {
  id: '1767449000000-abc123',
  company: 'Acme [Robotics]',
  role: 'Backend engineer',
  startedAt: 1_767_449_000_000,
  endedAt: 1_767_452_600_000,
  turns: [
    turn({ id: 't1', source: 'typed', question: 'Two sum, fastest way?', answer: { answer_markdown: TABLE_ANSWER } }),
    turn({ id: 't2', source: 'screenshot', imageCount: 2, answer: { answer_markdown: DIAGRAM_ANSWER } }),
    turn({ id: 't3', source: 'system', question: 'How would you explain\nyour fence to a junior?', answer: { answer_markdown: VOICE_ANSWER } }),
  ],
  summary: { markdown: '## Topics covered\n\n- Hashing\n- Rate limiting', createdAt: 1_767_452_700_000 },
};

const formatting = { formatTime: (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' '), formatClock: (ms: number) => new Date(ms).toISOString().slice(11, 16) };

describe('interview export as Markdown', () => {
  it('reads back, through CommonMark, as the same answers and summary', () => {
    const exported = sessionMarkdown(SESSION, formatting);
    const nodes = exportedBlocks(exported);
    SESSION.turns.forEach((t, i) => {
      expect(exportedAnswerHtml(nodes, i + 1)).toBe(alone(t.answer!.answer_markdown!));
    });
    expect(exportedSummaryHtml(nodes)).toBe(alone(SESSION.summary!.markdown));
  });

  it('holds each answer verbatim, and a GitHub-flavoured reader finds its table, code, diagram and footnote', () => {
    const exported = sessionMarkdown(SESSION, formatting);
    for (const t of SESSION.turns) expect(exported).toContain(t.answer!.answer_markdown!);
    const tree = fromMarkdown(exported, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
    const kinds = tree.children.map((n) => n.type);
    expect(kinds).toContain('table');
    expect(kinds).toContain('footnoteDefinition');
    const code = tree.children.filter((n) => n.type === 'code');
    expect(code.map((n) => [n.lang, n.value])).toEqual([
      ['python', TABLE_ANSWER.split('```python\n')[1].split('\n```')[0]],
      ['mermaid', DIAGRAM_ANSWER.split('```mermaid\n')[1].split('\n```')[0]],
      ['markdown', '```js\nconst x = 1;\n```'],
    ]);
  });

  it('gives a heading per question with its number, source and time, and marks voice questions', () => {
    const exported = sessionMarkdown(SESSION, formatting);
    const headings = exported.split('\n').filter((line) => /^## (Summary|\d+\.)/.test(line));
    expect(headings).toEqual(['## Summary', '## 1. Typed question · 14:05', '## 2. Screenshot · 14:05', '## 3. Interviewer (voice) · 14:05']);
    expect(exported.split('\n')[0]).toBe('# Interview: Acme \\[Robotics\\] · Backend engineer');
    expect(exported).toContain('**Question (2 screenshots):** *Solve the problem in the screenshot*');
  });

  it('writes a question as literal text, so that it cannot open a block or define a link for the answers', () => {
    const hostile = '```\n[docs]: https://evil.example/\n<!-- end of answer 1 -->';
    const session: HistorySession = { ...SESSION, summary: undefined, turns: [turn({ id: 'h', source: 'typed', question: hostile, answer: { answer_markdown: 'See [docs].' } })] };
    const nodes = exportedBlocks(sessionMarkdown(session, formatting));
    expect(exportedAnswerHtml(nodes, 1)).toBe(alone('See [docs].'));
    const question = nodes.find((n) => n.type === 'paragraph' && renderBlocks([n]).includes('Question'));
    expect(renderBlocks([question!])).toContain('```<br />\n[docs]: https://evil.example/<br />\n&lt;!-- end of answer 1 --&gt;');
  });

  it('closes the fence of an answer that was stopped mid-block, so the next answer reads as it should', () => {
    const session: HistorySession = {
      ...SESSION,
      summary: undefined,
      turns: [
        turn({ id: 's', source: 'typed', question: 'Q1', status: 'stopped', partial: 'Here:\n\n```python\ndef f(x):\n    return' }),
        turn({ id: 'n', source: 'typed', question: 'Q2', answer: { answer_markdown: '**Next** answer.' } }),
      ],
    };
    const exported = sessionMarkdown(session, formatting);
    expect(exported).toContain('*Stopped before the answer was complete.*');
    const nodes = exportedBlocks(exported);
    expect(exportedAnswerHtml(nodes, 1)).toBe(alone('Here:\n\n```python\ndef f(x):\n    return'));
    expect(exportedAnswerHtml(nodes, 2)).toBe(alone('**Next** answer.'));
  });

  it.each([
    { name: 'a closed fence', text: '```js\nx\n```', closed: '```js\nx\n```' },
    { name: 'an open tilde fence', text: '~~~~\ncode', closed: '~~~~\ncode\n~~~~' },
    { name: 'a shorter fence inside a longer one', text: '````\n```\nstill code', closed: '````\n```\nstill code\n````' },
    { name: 'backticks in prose', text: 'Use ``` to fence.', closed: 'Use ``` to fence.' },
  ])('closes only a fence left open: $name', ({ text, closed }) => {
    expect(closedAnswer(text)).toBe(closed);
  });

  it('writes a structured answer out as Markdown, and names the file for the company and the day', () => {
    const session: HistorySession = {
      ...SESSION,
      summary: undefined,
      turns: [turn({ id: 'c', source: 'screenshot', imageCount: 1, answer: { thoughts: ['Use a stack.'], code: 'def ok(s):\n    return True\n', time_complexity: 'O(n)', space_complexity: 'N/A' } })],
    };
    const exported = sessionMarkdown(session, formatting);
    expect(exported).toContain(`${ANSWER_START(1)}\n\n- Use a stack.\n\n\`\`\`\ndef ok(s):\n    return True\n\`\`\`\n\nTime O(n)\n\n${ANSWER_END(1)}`);
    expect(exportFileName(SESSION, formatting.formatTime)).toBe('Acme-Robotics-interview-2026-01-03-14-03.md');
    expect(literalMarkdown('a*b\nc')).toBe('a\\*b\\\nc');
  });
});
