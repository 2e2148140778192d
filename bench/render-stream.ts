// Streams a 50 KB answer of the kind users get (a third of it fenced code, with tables, nested
// lists, links and a diagram) in pieces of about four characters into the thread's streaming row
// and its peers, in one cross-origin-isolated Chromium page, and prints the figures the answers
// must meet, each against a floor measured in the same run; an answer of ordinary paragraphs runs
// beside it. Also restores a long thread, draws a burst of pieces, link openers and a
// pathological answer. Run with: npm run bench:render
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { buildAndServePage, CHROMIUM_PATH, ISOLATION_HEADERS } from '../src/interface/testing/answerPageServer';

/**
 * In characters. A text of 50,000 characters makes 12,500 pieces.
 */
const PIECE_SIZE = 4;

/**
 * Filler shared by both answers. Between them the sentences carry bold, italics, inline code and a
 * link, so paragraphs also exercise inline parsing.
 */
const SENTENCES = [
  'We keep an index of what we have **seen so far** and look up the complement in `O(1)` time.',
  'The array may hold repeated values, so the index maps each value to the *latest* position where it appears.',
  'A [reference](https://example.com/two-sum) explains why one pass is enough when the complement is checked first.',
  'Sorting would cost `O(n log n)` and lose the original positions, which the answer has to return.',
  'An empty input returns an empty pair, and a single element can never pair with itself.',
  'The same idea carries over to *three sum* by fixing one element and running two pointers over the rest.',
  'Memory grows with the number of distinct values, which is at most `n` for an input of length `n`.',
];

/**
 * A 50 KB answer of ordinary blocks of 300 to 1,300 characters: paragraphs, lists with nested
 * points and inline code, tables, six code fences and one diagram, as models write them.
 */
export function benchmarkAnswer(targetLength = 50_000): string {
  // Six fences, used in this order by the odd steps 1 to 11; later steps have none.
  const fences = [
    ['python', 'def two_sum(nums, target):\n    seen = {}\n    for i, x in enumerate(nums):\n        if target - x in seen:\n            return [seen[target - x], i]\n        seen[x] = i\n    return []\n\n\ndef three_sum(nums):\n    nums.sort()\n    out = []\n    for i in range(len(nums) - 2):\n        if i and nums[i] == nums[i - 1]:\n            continue\n        lo, hi = i + 1, len(nums) - 1\n        while lo < hi:\n            s = nums[i] + nums[lo] + nums[hi]\n            if s == 0:\n                out.append([nums[i], nums[lo], nums[hi]])\n                lo += 1\n            elif s < 0:\n                lo += 1\n            else:\n                hi -= 1\n    return out'],
    ['typescript', 'function merge(a: number[], b: number[]): number[] {\n  const out: number[] = [];\n  let i = 0, j = 0;\n  while (i < a.length && j < b.length) out.push(a[i] < b[j] ? a[i++] : b[j++]);\n  return out.concat(a.slice(i), b.slice(j));\n}\n\nexport function mergeSort(xs: number[]): number[] {\n  if (xs.length < 2) return xs;\n  const mid = xs.length >> 1;\n  return merge(mergeSort(xs.slice(0, mid)), mergeSort(xs.slice(mid)));\n}'],
    ['java', 'public class LRU<K, V> extends LinkedHashMap<K, V> {\n  private final int cap;\n  public LRU(int cap) { super(16, 0.75f, true); this.cap = cap; }\n  @Override\n  protected boolean removeEldestEntry(Map.Entry<K, V> e) { return size() > cap; }\n}\n\nLRU<String, Integer> cache = new LRU<>(2);\ncache.put("a", 1);\ncache.put("b", 2);\ncache.get("a");\ncache.put("c", 3); // evicts "b"'],
    ['go', 'func reverse(s []int) {\n\tfor i, j := 0, len(s)-1; i < j; i, j = i+1, j-1 {\n\t\ts[i], s[j] = s[j], s[i]\n\t}\n}\n\nfunc rotate(s []int, k int) {\n\tk %= len(s)\n\treverse(s)\n\treverse(s[:k])\n\treverse(s[k:])\n}'],
    ['cpp', '#include <vector>\n#include <climits>\n#include <algorithm>\n\nint maxProfit(std::vector<int>& p) {\n  int lo = INT_MAX, best = 0;\n  for (int x : p) {\n    lo = std::min(lo, x);\n    best = std::max(best, x - lo);\n  }\n  return best;\n}'],
    ['sql', 'SELECT d.name AS department, COUNT(*) AS people, AVG(e.salary) AS average\nFROM employees e\nJOIN departments d ON d.id = e.department_id\nWHERE e.active\nGROUP BY d.name\nHAVING COUNT(*) > 5\nORDER BY people DESC\nLIMIT 10;'],
  ];
  // A mermaid fence, so the text also holds a block that is drawn as a diagram.
  const diagram = '```mermaid\nflowchart TD\n  A[Read input] --> B{Sorted?}\n  B -- yes --> C[Two pointers]\n  B -- no --> D[Hash map]\n  C --> E[Answer]\n  D --> E\n```';
  // Wraps around the seven sentences: k = 9 gives the one at index 2. Callers can pass any
  // non-negative number.
  const sentence = (k: number) => SENTENCES[k % SENTENCES.length];
  const sections: string[] = [];
  let n = 0;
  // Measures the joined text, separators included, before each step. The last step normally
  // overshoots the target and is trimmed at the end.
  while (sections.join('\n\n').length < targetLength) {
    n += 1;
    sections.push(`## Step ${n}: think about the edge cases`);
    // Four to eight sentences, starting at a different one each step: step 3 has seven, beginning
    // with the sentence at index 3.
    sections.push(Array.from({ length: 4 + (n % 5) }, (_, k) => sentence(n + k)).join(' '));
    // Six to nine items, each third one indented as a nested point. Step 1 has seven items, of
    // which k = 2 and k = 5 are nested.
    sections.push(
      Array.from({ length: 6 + (n % 4) }, (_, k) => (k % 3 === 2 ? `  - ${sentence(n + k)}` : `- **Case ${n}.${k}**: ${sentence(n + k + 1)}`)).join('\n'),
    );
    // A header, a delimiter row and 8 to 11 body rows. They are joined by single line breaks,
    // since a blank line would end the table.
    sections.push(
      ['| Case | Input | Output | Why |', '|---|---|---|---|', ...Array.from({ length: 8 + (n % 4) }, (_, k) => `| ${n}.${k} | \`[2, 7, ${k}]\` | \`[0, 1]\` | the pair is found at step ${k} |`)].join('\n'),
    );
    // Maps odd steps to fences: n = 1 takes index 0, n = 3 index 1, and n = 11 the last, index 5.
    // From n = 13 on the bound stops it.
    if (n % 2 === 1 && (n - 1) / 2 < fences.length) {
      const [language, code] = fences[(n - 1) / 2];
      sections.push('```' + language + '\n' + code + '\n```');
    }
    // Appears once; an answer that reaches its target before step 6 has no diagram.
    if (n === 6) sections.push(diagram);
    // Follows the table, fence or diagram with an ordered list of five items, so each step closes
    // with the same kind of block.
    sections.push(Array.from({ length: 5 }, (_, k) => `${k + 1}. ${sentence(n + k + 2)}`).join('\n'));
  }
  // Exactly targetLength characters, because the loop ran until the text was at least that long.
  // The cut can fall anywhere, even inside a table row or a word.
  return sections.join('\n\n').slice(0, targetLength);
}

/**
 * Picked by n % 7 in mixedAnswer, so section 1 starts with the entry at index 1 and the first
 * entry comes up at section 7. Unlike the fences above, they repeat for as long as the answer
 * grows.
 */
const CODE_FENCES: ReadonlyArray<[string, string]> = [
  ['python', 'from collections import deque\n\n\ndef shortest_path(grid: list[list[int]], start: tuple[int, int], goal: tuple[int, int]) -> int:\n    """Breadth-first search over open cells; returns -1 when the goal is walled off."""\n    rows, cols = len(grid), len(grid[0])\n    seen = {start}\n    queue = deque([(start, 0)])\n    while queue:\n        (r, c), d = queue.popleft()\n        if (r, c) == goal:\n            return d\n        for dr, dc in ((1, 0), (-1, 0), (0, 1), (0, -1)):\n            nr, nc = r + dr, c + dc\n            if 0 <= nr < rows and 0 <= nc < cols and grid[nr][nc] == 0 and (nr, nc) not in seen:\n                seen.add((nr, nc))\n                queue.append(((nr, nc), d + 1))\n    return -1\n\n\nif __name__ == "__main__":\n    maze = [[0, 0, 1], [1, 0, 1], [1, 0, 0]]\n    print(shortest_path(maze, (0, 0), (2, 2)))  # 4'],
  ['cpp', '#include <vector>\n#include <queue>\n#include <functional>\n\nusing namespace std;\n\n// Dijkstra over an adjacency list; dist[v] = INT_MAX when v is unreachable.\nvector<int> dijkstra(const vector<vector<pair<int, int>>>& adj, int src) {\n  vector<int> dist(adj.size(), INT_MAX);\n  priority_queue<pair<int, int>, vector<pair<int, int>>, greater<>> pq;\n  dist[src] = 0;\n  pq.push({0, src});\n  while (!pq.empty()) {\n    auto [d, u] = pq.top();\n    pq.pop();\n    if (d > dist[u]) continue;\n    for (auto [v, w] : adj[u]) {\n      if (dist[u] + w < dist[v]) {\n        dist[v] = dist[u] + w;\n        pq.push({dist[v], v});\n      }\n    }\n  }\n  return dist;\n}'],
  ['typescript', 'interface Interval {\n  start: number;\n  end: number;\n}\n\n/** Merges overlapping intervals; the input is not changed. */\nexport function mergeIntervals(intervals: readonly Interval[]): Interval[] {\n  const sorted = [...intervals].sort((a, b) => a.start - b.start);\n  const out: Interval[] = [];\n  for (const next of sorted) {\n    const last = out[out.length - 1];\n    if (last && next.start <= last.end) last.end = Math.max(last.end, next.end);\n    else out.push({ ...next });\n  }\n  return out;\n}\n\nconsole.log(mergeIntervals([{ start: 1, end: 3 }, { start: 2, end: 6 }, { start: 8, end: 10 }]));'],
  ['java', 'import java.util.*;\n\npublic class TopK {\n  /** The k most frequent words, ties broken alphabetically. */\n  public static List<String> topK(String[] words, int k) {\n    Map<String, Integer> count = new HashMap<>();\n    for (String w : words) count.merge(w, 1, Integer::sum);\n    PriorityQueue<String> heap = new PriorityQueue<>(\n        (a, b) -> count.get(a).equals(count.get(b)) ? b.compareTo(a) : count.get(a) - count.get(b));\n    for (String w : count.keySet()) {\n      heap.offer(w);\n      if (heap.size() > k) heap.poll();\n    }\n    List<String> out = new ArrayList<>(heap);\n    out.sort((a, b) -> count.get(a).equals(count.get(b)) ? a.compareTo(b) : count.get(b) - count.get(a));\n    return out;\n  }\n}'],
  ['go', 'package main\n\nimport "fmt"\n\n// lruCache keeps at most cap keys, dropping the least recently used.\ntype lruCache struct {\n\tcap   int\n\torder []int\n\tdata  map[int]int\n}\n\nfunc (c *lruCache) Get(k int) (int, bool) {\n\tv, ok := c.data[k]\n\tif ok {\n\t\tc.touch(k)\n\t}\n\treturn v, ok\n}\n\nfunc (c *lruCache) touch(k int) {\n\tfor i, x := range c.order {\n\t\tif x == k {\n\t\t\tc.order = append(c.order[:i], c.order[i+1:]...)\n\t\t\tbreak\n\t\t}\n\t}\n\tc.order = append(c.order, k)\n}\n\nfunc main() {\n\tc := &lruCache{cap: 2, data: map[int]int{}}\n\tfmt.Println(c.Get(1))\n}'],
  ['rust', 'use std::collections::HashMap;\n\n/// Longest substring without repeating characters, in O(n).\nfn longest_unique(s: &str) -> usize {\n    let mut last: HashMap<char, usize> = HashMap::new();\n    let (mut best, mut start) = (0, 0);\n    for (i, ch) in s.chars().enumerate() {\n        if let Some(&j) = last.get(&ch) {\n            if j >= start {\n                start = j + 1;\n            }\n        }\n        last.insert(ch, i);\n        best = best.max(i + 1 - start);\n    }\n    best\n}\n\nfn main() {\n    println!("{}", longest_unique("abcabcbb")); // 3\n}'],
  ['sql', 'WITH ranked AS (\n  SELECT e.id, e.name, e.salary, d.name AS department,\n         DENSE_RANK() OVER (PARTITION BY e.department_id ORDER BY e.salary DESC) AS r\n  FROM employees e\n  JOIN departments d ON d.id = e.department_id\n)\nSELECT department, name, salary\nFROM ranked\nWHERE r <= 3\nORDER BY department, salary DESC;'],
];

/**
 * A 50 KB answer of the kind users get for a coding question: headings, paragraphs with links
 * and inline code, lists nested three deep, tables, fenced solutions in seven languages (over a
 * third of the text) and one diagram.
 */
export function mixedAnswer(targetLength = 50_000): string {
  // The same diagram as in benchmarkAnswer.
  const diagram = '```mermaid\nflowchart TD\n  A[Read input] --> B{Sorted?}\n  B -- yes --> C[Two pointers]\n  B -- no --> D[Hash map]\n  C --> E[Answer]\n  D --> E\n```';
  const sentence = (k: number) => SENTENCES[k % SENTENCES.length];
  const sections: string[] = [];
  // The length is tested before each section, so a section is added whole and the surplus is cut
  // off on return.
  for (let n = 1; sections.join('\n\n').length < targetLength; n++) {
    // n % 5 picks the name: section 1 is 'hash map', and section 5 wraps round to 'brute force'.
    sections.push(`## ${n}. Approach ${n}: ${['brute force', 'hash map', 'two pointers', 'sorting', 'heap'][n % 5]}`);
    // Two to four sentences, fewer than in benchmarkAnswer, which leaves a larger share of the
    // text to code.
    sections.push(Array.from({ length: 2 + (n % 3) }, (_, k) => sentence(n + k)).join(' '));
    // The indents carry the nesting: three spaces put a point inside the numbered item, as wide as
    // its marker, and five put the link inside that point.
    sections.push(
      [
        `1. **Idea**: ${sentence(n)}`,
        `   - ${sentence(n + 1)}`,
        `     - see [the notes](https://example.com/notes/${n}) and \`edge_case_${n}\``,
        `   - ${sentence(n + 2)}`,
        `2. **Check**: ${sentence(n + 3)}`,
        `   - *Time*: \`O(n log n)\`, *space*: \`O(n)\``,
      ].join('\n'),
    );
    // Each section has a fence, which is what brings the share of code above the third that main
    // checks.
    const [language, code] = CODE_FENCES[n % CODE_FENCES.length];
    sections.push('```' + language + '\n' + code + '\n```');
    // Only even sections have a table. There n % 4 is 0 or 2, so it has 5 or 7 body rows.
    if (n % 2 === 0) {
      sections.push(['| Input | Output | Steps | Note |', '|---|---:|:---:|---|', ...Array.from({ length: 5 + (n % 4) }, (_, k) => `| \`[${k}, ${k + 3}, ${n}]\` | ${k * n} | ${k + 2} | ${k % 2 ? '**tight**' : 'ok'} |`)].join('\n'));
    }
    // Once in the whole answer; section 3 also gets the quote below, since 3 is a multiple of
    // three.
    if (n === 3) sections.push(diagram);
    if (n % 3 === 0) sections.push('> **Note:** ' + sentence(n + 4));
  }
  // Cut to exactly targetLength, possibly inside a fence that then stays open to the end, as in an
  // answer that breaks off.
  return sections.join('\n\n').slice(0, targetLength);
}

/** The share of a Markdown text that lies inside fenced code. */
function fencedShare(text: string): number {
  let inside = 0;
  // Takes the text between an opening line and the next line that is exactly three backticks. The
  // fence lines themselves do not count, the diagram's body does, and a fence left open by the
  // final cut adds nothing, so the share errs on the low side.
  for (const match of text.matchAll(/^```[^\n]*\n([\s\S]*?)^```$/gm)) inside += match[1].length;
  return inside / text.length;
}

/**
 * An empty list gives 0, not NaN, because the divisor is at least 1.
 */
function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
}

/**
 * Here p runs from 0 to 100. Five values at p = 50 read index 2, the middle one; an empty list
 * gives 0.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * For an even count this is the upper of the two middle values: index 2 of four.
 */
function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** A median with its range over the repetitions. */
function spread(values: readonly number[], digits = 1): string {
  // For 3, 1 and 2 with one digit this gives 2.0 (1.0–3.0).
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

/** Which built files hold the diagram renderer and the grammars, from the build manifest. */
function heavyChunks(outDir: string): string[] {
  // Exists only because the build in firstLoadFiles asks for a manifest; that build must have
  // finished first.
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; src?: string; isDynamicEntry?: boolean }>;
  // Entries are chosen by their manifest key and must be dynamic, then mapped to the names of the
  // built files. Should the modules be renamed, the list comes back empty, and main treats an
  // empty list as a failure, so the check cannot pass for want of anything to look for.
  return Object.entries(manifest)
    .filter(([key, entry]) => entry.isDynamicEntry && (key.includes('highlighter') || key.includes('mermaid') || key.includes('MainView')))
    .map(([, entry]) => entry.file);
}

/** Loads the built app with a bridge that never answers and lists what the first load fetched. */
async function firstLoadFiles(browser: import('playwright-core').Browser): Promise<{ fetched: string[]; heavy: string[] }> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = join(root, 'node_modules/.cache/marovent-bench-app');
  // A full build of the app into its own cache folder, emptied first so that no chunk of an
  // earlier build remains.
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
  const heavy = heavyChunks(outDir);
  const { preview } = await import('vite');
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  // The port is left to the system, so it is read from the running server. address() may also be a
  // string or null, hence the test.
  const address = server.httpServer.address();
  const origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  const page = await browser.newPage();
  const fetched: string[] = [];
  // Registered before the navigation so that the first request is caught too. The leading slash is
  // dropped to make the paths comparable with the file names in the manifest.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname.replace(/^\//, '')));
  page.on('pageerror', (error) => console.error('[first load]', error.message));
  // A string, not a function: the bench runs under a transpiler whose helpers the page lacks.
  await page.addInitScript(
    "const never = () => new Promise(() => {});" +
      "window.marovent = new Proxy({}, { get: (_t, name) => name === 'platform' ? 'linux' : String(name).startsWith('on') ? () => () => {} : never });",
  );
  await page.goto(`${origin}/index.html`);
  // The text shows that the app's own code has run and drawn something, not just that the HTML has
  // loaded.
  await page.waitForSelector('text=Initializing...');
  // Waits for the network to fall quiet, so that chunks requested after the first drawing are
  // listed as well.
  await page.waitForLoadState('networkidle');
  await page.close();
  await server.close();
  return { fetched, heavy };
}

const REPETITIONS = 5;
/**
 * floor-blocks is the denominator of the ratios and row is the one held to the limits. The
 * streamdown figures are printed for comparison and decide no check.
 */
const CONTENDERS = ['floor-blocks', 'row', 'streamdown'] as const;

async function main(): Promise<void> {
  const pageDir = new URL('./render-stream/', import.meta.url).pathname;
  const served = await buildAndServePage(pageDir, new URL('../node_modules/.cache/marovent-bench-render/', import.meta.url).pathname, ISOLATION_HEADERS);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 760, height: 900 } });
    page.on('pageerror', (error) => console.error('[page]', error.message));
    await page.goto(served.url);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    // The wait above accepts any value of the attribute, so a page without isolation is reported
    // here with its reason and does not run into a timeout.
    if ((await page.evaluate(() => document.body.dataset.ready)) !== 'true') throw new Error('The benchmark page is not cross-origin isolated: its clock would read to 100 µs.');
    const text = mixedAnswer();
    const paragraphs = benchmarkAnswer();
    // Rounded up because the last piece may be shorter than PIECE_SIZE.
    const pieces = Math.ceil(text.length / PIECE_SIZE);
    // Every run starts on a freshly loaded page, with nothing streamed before it. Repetitions
    // run in a rotating order, so no contender always runs first or last.
    const stream = async (contender: (typeof CONTENDERS)[number], answer: string) => {
      await page.reload();
      await page.waitForSelector('body[data-ready]', { state: 'attached' });
      // Each run on a freshly loaded page as it stands before its first question, so the first
      // piece pays what the app's first piece pays.
      await page.evaluate(() => window.bench.prepare());
      // The function runs inside the page and cannot see variables of this script, so everything
      // it needs is handed over in one serialised array.
      return page.evaluate(([c, t, size]) => window.bench.stream(c, t, size), [contender, answer, PIECE_SIZE] as const);
    };
    // Index i of each list belongs to repetition i. The ratios below pair the lists by that index,
    // so each contender must add exactly one run per repetition.
    const runs = new Map<string, Array<{ costs: number[]; final: number }>>(CONTENDERS.map((c) => [c, []]));
    // The answer of ordinary paragraphs, beside the mixed one: ours and the floor only.
    const paragraphRuns = new Map<string, number[]>([['floor-blocks', []], ['row', []]]);
    for (let rep = 0; rep < REPETITIONS; rep++) {
      for (let k = 0; k < CONTENDERS.length; k++) {
        // Repetition 0 starts with floor-blocks, repetition 1 with row and repetition 2 with
        // streamdown, then it starts over.
        const contender = CONTENDERS[(rep + k) % CONTENDERS.length];
        runs.get(contender)!.push(await stream(contender, text));
      }
      // With two contenders, swapping the order each time does the work of the rotation.
      for (const contender of rep % 2 === 0 ? (['row', 'floor-blocks'] as const) : (['floor-blocks', 'row'] as const)) {
        const run = await stream(contender, paragraphs);
        paragraphRuns.get(contender)!.push(run.costs.reduce((a, b) => a + b, 0));
      }
    }
    // One ratio per repetition, each against the floor run closest to it in time, so a slow spell
    // of the machine tends to weigh on both sides. The median is taken over these ratios, not from
    // the two medians.
    const paragraphRatio = paragraphRuns.get('row')!.map((total, i) => total / paragraphRuns.get('floor-blocks')![i]);
    const totals = (c: string) => runs.get(c)!.map((r) => r.costs.reduce((a, b) => a + b, 0));
    const rowRuns = runs.get('row')!;
    const ratioRow = rowRuns.map((r, i) => totals('row')[i] / totals('floor-blocks')[i]);
    const ratioStreamdown = runs.get('streamdown')!.map((_, i) => totals('streamdown')[i] / totals('floor-blocks')[i]);
    // 1,250 of 12,500 pieces; at least one, so a very short answer does not give an empty slice.
    const tenth = Math.max(1, Math.floor(pieces / 10));
    // The mean cost of the last tenth of the pieces over that of the first. A value near 1 means
    // that a piece costs no more late in the answer than early; a row that redrew everything each
    // time would grow far beyond it.
    const growth = rowRuns.map((r) => mean(r.costs.slice(-tenth)) / mean(r.costs.slice(0, tenth)));
    const worst = rowRuns.map((r) => Math.max(...r.costs));
    // Kept apart from the worst piece because the first one also bears the cost of whatever is set
    // up on first use.
    const first = rowRuns.map((r) => r.costs[0]);
    const p95 = rowRuns.map((r) => percentile(r.costs, 95));
    const finals = rowRuns.map((r) => r.final);
    const streamdownFinals = runs.get('streamdown')!.map((r) => r.final);

    // A fresh page again, so nothing left over from the streaming runs weighs on the restores.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    // The thread restores into a page whose shell has drawn already: warm it the same way.
    await page.evaluate(() => window.bench.restore('A **short** answer with `code`.\n\n```python\nx = 1\n```', 2));
    const restores: Awaited<ReturnType<Window['bench']['restore']>>[] = [];
    // The three restores and the three bursts after them share one page, unlike the streaming
    // runs, which reload each time.
    for (let rep = 0; rep < 3; rep++) restores.push(await page.evaluate(([t]) => window.bench.restore(t, 50), [text] as const));
    const bursts: Awaited<ReturnType<Window['bench']['burst']>>[] = [];
    for (let rep = 0; rep < 3; rep++) bursts.push(await page.evaluate(([t, size]) => window.bench.burst(t, size), [text, PIECE_SIZE] as const));
    // Four characters 25,000 times, 100,000 in all: a great many emphasis markers in a single
    // paragraph.
    const emphasis = '*a* '.repeat(25_000);
    const pathological = await page.evaluate(([t]) => window.bench.finished(t), [emphasis] as const);

    // Link and image openers repeated: restored and streamed, every task watched.
    const openerCases: Array<[string, string]> = [
      ['"[a](" 30 KB', '[a]('.repeat(7_500)],
      ['"[a](" 120 KB', '[a]('.repeat(30_000)],
      ['"![a](" 24,000 times', '![a]('.repeat(24_000)],
    ];
    // Holds the longest task of each case, once restored whole and once streamed.
    const openers: Array<{ name: string; restored: number; streamed: number }> = [];
    for (const [name, answer] of openerCases) {
      // Each case gets a fresh page and a short warm-up restore, so neither the case before it nor
      // first-use costs count towards its longest task.
      await page.reload();
      await page.waitForSelector('body[data-ready]', { state: 'attached' });
      await page.evaluate(() => window.bench.restore('A **short** answer with `code`.', 1));
      const restored = await page.evaluate(([t]) => window.bench.restore(t, 1), [answer] as const);
      const streamed = await page.evaluate(([t]) => window.bench.streamThread(t, 100, 4), [answer] as const);
      // The 0 covers a run without any long task, where Math.max of nothing would be -Infinity.
      openers.push({ name, restored: Math.max(0, ...restored.longTasks), streamed: Math.max(0, ...streamed.longTasks) });
    }

    // Runs after all the timed work, so the build does not compete with the measurements for the
    // processor.
    const load = await firstLoadFiles(browser);
    // Any overlap means that the first screen already pulled in a chunk that should wait until it
    // is needed.
    const heavyLoaded = load.heavy.filter((file) => load.fetched.includes(file));

    console.log(
      `render-stream: a mixed answer of ${text.length} characters (${(fencedShare(text) * 100).toFixed(0)}% fenced code) in ${pieces} pieces of ${PIECE_SIZE}, ${REPETITIONS} interleaved repetitions, median (range)`,
    );
    for (const contender of CONTENDERS) console.log(`  ${contender.padEnd(12)} total ${spread(totals(contender), 0)} ms`);
    console.log(`  the answer of paragraphs (${paragraphs.length} characters): row ${spread(paragraphRuns.get('row')!, 0)} ms, floor-blocks ${spread(paragraphRuns.get('floor-blocks')!, 0)} ms, ${spread(paragraphRatio, 2)}×`);
    // Each entry pairs the printed line with its verdict. Timings are mostly judged by their
    // median, so one slow repetition does not fail the run. Long tasks are stricter: in the
    // restores and the opener cases a single task over 50 ms is enough to fail.
    const checks: Array<[string, boolean]> = [
      [`the answer is at least a third fenced code (${(fencedShare(text) * 100).toFixed(0)}%)`, fencedShare(text) >= 1 / 3],
      [`row total ${spread(ratioRow, 2)}× floor-blocks ≤ 2.5× (streamdown ${spread(ratioStreamdown, 2)}×)`, median(ratioRow) <= 2.5],
      [`row growth last/first tenth ${spread(growth, 2)} ≤ 1.3`, median(growth) <= 1.3],
      [`row worst piece ${spread(worst, 2)} ms < 16 ms, first piece ${spread(first, 2)} ms`, median(worst) < 16 && median(first) < 16],
      [`row p95 piece ${spread(p95, 3)} ms < 1 ms`, median(p95) < 1],
      [`switch to the finished answer ${spread(finals, 2)} ms < 16 ms (streamdown ${spread(streamdownFinals, 2)} ms)`, median(finals) < 16],
      [
        `restore of 50 long answers: visible ${spread(restores.map((r) => r.visible), 0)} ms, answering ${spread(restores.map((r) => r.answering), 0)} ms ≤ 300 ms; longest task ${spread(restores.map((r) => Math.max(0, ...r.longTasks)), 0)} ms ≤ 50; rows drawn ${restores[0].rowsDrawn}/${restores[0].turns}`,
        median(restores.map((r) => r.answering)) <= 300 && restores.every((r) => r.longTasks.every((t) => t <= 50)),
      ],
      [
        `burst of ${pieces} pieces drawn in ${spread(bursts.map((b) => b.burst), 0)} ms ≤ 2 × drawing the text once ${spread(bursts.map((b) => b.once), 0)} ms (${spread(bursts.map((b) => b.burst / b.once), 2)}×); longest task ${spread(bursts.map((b) => b.longest), 0)} ms`,
        median(bursts.map((b) => b.burst / b.once)) <= 2,
      ],
      [`link and image openers, longest task restored / streamed ≤ 50 ms: ${openers.map((o) => `${o.name} ${o.restored.toFixed(0)} / ${o.streamed.toFixed(0)}`).join(', ')}`, openers.every((o) => o.restored <= 50 && o.streamed <= 50)],
      [`100 KB of emphasis shown in ${pathological.ms.toFixed(0)} ms, longest task ${pathological.longest.toFixed(0)} ms ≤ 50 (as text: ${pathological.drawnAsText})`, pathological.longest <= 50],
      [`first screen fetched none of ${load.heavy.length} deferred chunks, the Markdown parser's among them (${heavyLoaded.join(', ') || 'none'})`, load.heavy.length > 0 && heavyLoaded.length === 0],
    ];
    for (const [line, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
    // Sets the code without exiting, so the finally block still closes the browser and the server.
    // One failed check makes the run fail.
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    // The browser is closed before the server that its page was loaded from, also when a step
    // above threw.
    await browser.close();
    await served.close();
  }
}

// Only when run, not when a test or a probe imports the fixture.
if (process.argv[1]?.endsWith('render-stream.ts')) await main();
