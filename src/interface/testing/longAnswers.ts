// Long blocks as models write them, shared by the answer document's tests in Node and the
// drawing tests in Chromium: each one is longer than one parse may cost.

function cppSolution(lines: number): string {
  const body: string[] = ['#include <vector>', '#include <unordered_map>', '#include <algorithm>', '', 'using namespace std;', ''];
  for (let i = 0; body.length < lines - 2; i++) {
    body.push(
      `// Step ${i}: keep *best* and the window [lo, hi] while scanning every <input> value once, left to right`,
      `static int solve${i}(const vector<int>& a, unordered_map<int, int>& seen, vector<pair<int, int>>& out) {`,
      `  int best = 0, lo = 0, hi = 0, *p = nullptr; // p points at a[i] ~ a[j], never past a.end()`,
      `  for (size_t i = 0; i < a.size(); ++i) { if (seen.count(a[i]) && !p) { best = max(best, a[i] * 2); hi = i; } }`,
      `  out.push_back({lo, hi}); return best > 0 ? best : -1; // _never_ negative for [1, 2], see **proof**`,
      '}',
      '',
    );
  }
  // Comments at the ends of lines, as long solutions carry them: about 14.7 KB in all.
  const commented = body.slice(0, lines - 2).map((line, i) => (line.startsWith('#') || line === '' ? line : `${line} /* [${i}] */`));
  return ['```cpp', ...commented, '```'].join('\n');
}

function pythonSolution(lines: number): string {
  const body: string[] = ['from collections import defaultdict', ''];
  for (let i = 0; body.length < lines - 2; i++) {
    body.push(
      `def step_${i}(nums: list[int], k: int) -> dict[int, list[int]]:`,
      `    """Group *values* by [remainder] <mod> k, ~~slowly~~ with **care**."""`,
      '    groups = defaultdict(list)',
      '    for i, x in enumerate(nums):',
      '        groups[x % k].append(nums[i] ** 2 if x > 0 else -x)',
      '    return dict(groups)  # e.g. {0: [4], 1: [1, 9]}',
      '',
    );
  }
  return ['```python', ...body.slice(0, lines - 2), '```'].join('\n');
}

/** About 7.5 KB of one paragraph, every few words emphasised, struck or linked. */
function emphasisParagraph(): string {
  const words = ['*fast*', '**stable**', '_care_', '`O(n)`', '~~slow~~', '[docs](https://e.com)', '*a*', '**b**'];
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < 7_500; i++) {
    out.push(words[i % words.length]);
    length += words[i % words.length].length + 1;
  }
  return `${out.join(' ')}.`;
}

function longTable(rows: number): string {
  return [
    '| n | input | output | why |',
    '|---|:---:|---|---|',
    ...Array.from({ length: rows }, (_, i) => `| ${i} | \`[2, 7, ${i}]\` | **${i * 2}** | see [case ${i}](https://example.com/${i}) and *note* |`),
  ].join('\n');
}

export type LongBlockKind = 'code' | 'text' | 'table';

/** Name, Markdown, how it must be drawn, and a piece of text it must show. */
export const LONG_BLOCKS: ReadonlyArray<{ name: string; markdown: string; kind: LongBlockKind; probe: string }> = [
  { name: 'a 150-line C++ solution', markdown: `Here is the solution:\n\n${cppSolution(150)}\n\nIt runs in O(n).\n`, kind: 'code', probe: 'int solve0(const vector<int>& a' },
  { name: 'a 400-line Python solution', markdown: `${pythonSolution(400)}\n`, kind: 'code', probe: 'def step_0(nums: list[int], k: int)' },
  {
    name: 'a 400-line Python solution inside a numbered step',
    markdown: `1. Read the input.\n2. Solve it:\n\n${pythonSolution(400).replace(/^/gm, '   ')}\n\n3. Print the answer.\n`,
    kind: 'code',
    probe: 'def step_0(nums: list[int], k: int)',
  },
  { name: 'a 7.5 KB paragraph of emphasis', markdown: `${emphasisParagraph()}\n\nAfter it.\n`, kind: 'text', probe: 'fast stable care O(n) slow docs a b' },
  { name: 'a table of 300 rows', markdown: `Cases:\n\n${longTable(300)}\n\nDone.\n`, kind: 'table', probe: 'see case 299 and note' },
];
