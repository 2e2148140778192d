// Streams a 50 KB GitHub-flavoured answer in pieces of about four characters into the overlay's
// Markdown view and its peers, in one Chromium, and prints the figures the streaming view must
// meet. Run with: npx tsx bench/render-stream.ts
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { buildAndServePage, CHROMIUM_PATH } from '../src/interface/testing/answerPageServer';

const PIECE_SIZE = 4;
// Re-rendering the whole text for every piece is quadratic; it is timed on every Nth piece and
// its total estimated from the mean over those, which sample prefixes evenly across the answer.
const FULL_SAMPLE_EVERY = 25;

/** A 50 KB answer: headings, paragraphs, lists, tables, six code fences and one diagram. */
export function benchmarkAnswer(targetLength = 50_000): string {
  const fences = [
    ['python', 'def two_sum(nums, target):\n    seen = {}\n    for i, x in enumerate(nums):\n        if target - x in seen:\n            return [seen[target - x], i]\n        seen[x] = i\n    return []'],
    ['typescript', 'function merge(a: number[], b: number[]): number[] {\n  const out: number[] = [];\n  let i = 0, j = 0;\n  while (i < a.length && j < b.length) out.push(a[i] < b[j] ? a[i++] : b[j++]);\n  return out.concat(a.slice(i), b.slice(j));\n}'],
    ['java', 'public class LRU<K, V> extends LinkedHashMap<K, V> {\n  private final int cap;\n  public LRU(int cap) { super(16, 0.75f, true); this.cap = cap; }\n  protected boolean removeEldestEntry(Map.Entry<K, V> e) { return size() > cap; }\n}'],
    ['go', 'func reverse(s []int) {\n\tfor i, j := 0, len(s)-1; i < j; i, j = i+1, j-1 {\n\t\ts[i], s[j] = s[j], s[i]\n\t}\n}'],
    ['cpp', '#include <vector>\nint maxProfit(std::vector<int>& p) {\n  int lo = INT_MAX, best = 0;\n  for (int x : p) { lo = std::min(lo, x); best = std::max(best, x - lo); }\n  return best;\n}'],
    ['sql', 'SELECT department, COUNT(*) AS people\nFROM employees\nGROUP BY department\nHAVING COUNT(*) > 5\nORDER BY people DESC;'],
  ];
  const diagram = '```mermaid\nflowchart TD\n  A[Read input] --> B{Sorted?}\n  B -- yes --> C[Two pointers]\n  B -- no --> D[Hash map]\n  C --> E[Answer]\n  D --> E\n```';
  const sections: string[] = [];
  let n = 0;
  while (sections.join('\n\n').length < targetLength) {
    n += 1;
    sections.push(`## Step ${n}: think about the edge cases`);
    sections.push(`We keep an index of what we have **seen so far** and look up the complement in \`O(1)\`. This is paragraph ${n}, with a [reference](https://example.com/${n}) and some *emphasis* to parse.`);
    sections.push(['- The input may be empty', '- Values may repeat', `- Item ${n} with \`inline code\``, '  - a nested point', '  - another nested point'].join('\n'));
    sections.push(['| Case | Input | Output |', '|---|---|---|', `| ${n}a | [2, 7, 11] | [0, 1] |`, `| ${n}b | [3, 3] | [0, 1] |`, `| ${n}c | [] | [] |`].join('\n'));
    if (n % 4 === 1 && n / 4 < fences.length) {
      const [language, code] = fences[Math.floor(n / 4)];
      sections.push('```' + language + '\n' + code + '\n```');
    }
    if (n === 10) sections.push(diagram);
    sections.push(`1. First, check the bounds for case ${n}.\n2. Then walk the array once.\n3. Finally return the pair.`);
  }
  return sections.join('\n\n').slice(0, targetLength);
}

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Which built files hold the diagram renderer and the grammars, from the build manifest. */
function heavyChunks(outDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; src?: string; isDynamicEntry?: boolean }>;
  return Object.entries(manifest)
    .filter(([key, entry]) => entry.isDynamicEntry && (key.includes('highlighter') || key.includes('mermaid')))
    .map(([, entry]) => entry.file);
}

/** Loads the built app with a bridge that never answers and lists what the first load fetched. */
async function firstLoadFiles(browser: import('playwright-core').Browser): Promise<{ fetched: string[]; heavy: string[] }> {
  const root = new URL('..', import.meta.url).pathname;
  const outDir = join(root, 'node_modules/.cache/marovent-bench-app');
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
  const heavy = heavyChunks(outDir);
  const { preview } = await import('vite');
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  const origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  const page = await browser.newPage();
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname.replace(/^\//, '')));
  page.on('pageerror', (error) => console.error('[first load]', error.message));
  // A string, not a function: the bench runs under a transpiler whose helpers the page lacks.
  await page.addInitScript(
    "const never = () => new Promise(() => {});" +
      "window.marovent = new Proxy({}, { get: (_t, name) => name === 'platform' ? 'linux' : String(name).startsWith('on') ? () => () => {} : never });",
  );
  await page.goto(`${origin}/index.html`);
  await page.waitForSelector('text=Initializing...');
  await page.waitForLoadState('networkidle');
  await page.close();
  await server.close();
  return { fetched, heavy };
}

async function main(): Promise<void> {
  const pageDir = new URL('./render-stream/', import.meta.url).pathname;
  const served = await buildAndServePage(pageDir, new URL('../node_modules/.cache/marovent-bench-render/', import.meta.url).pathname);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 760, height: 900 } });
    await page.goto(served.url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const text = benchmarkAnswer();
    const pieces = Math.ceil(text.length / PIECE_SIZE);
    const run = (contender: string, sampleEvery = 1) =>
      page.evaluate(([c, t, size, every]) => window.bench.run(c as never, t, size, every), [contender, text, PIECE_SIZE, sampleEvery] as const);

    // One warm-up pass each, so that no contender pays for the others' code being compiled.
    await run('floor');
    await run('marovent');
    const floor = await run('floor');
    const ours = await run('marovent');
    const streamdown = await run('streamdown');
    const full = await run('full', FULL_SAMPLE_EVERY);

    const floorTotal = floor.costs.reduce((a, b) => a + b, 0);
    const oursTotal = ours.costs.reduce((a, b) => a + b, 0);
    const streamdownTotal = streamdown.costs.reduce((a, b) => a + b, 0);
    const fullTotal = mean(full.costs) * pieces;
    const tenth = Math.max(1, Math.floor(ours.costs.length / 10));
    const flatness = mean(ours.costs.slice(-tenth)) / mean(ours.costs.slice(0, tenth));
    const floorTenth = Math.max(1, Math.floor(floor.costs.length / 10));
    const floorFlatness = mean(floor.costs.slice(-floorTenth)) / mean(floor.costs.slice(0, floorTenth));
    const worst = Math.max(...ours.costs);
    const p95 = percentile(ours.costs, 95);

    const load = await firstLoadFiles(browser);
    const heavyLoaded = load.heavy.filter((file) => load.fetched.includes(file));

    const checks: Array<[string, boolean]> = [
      [`total ${oursTotal.toFixed(0)} ms ≤ 3 × floor ${floorTotal.toFixed(0)} ms (${(oursTotal / floorTotal).toFixed(2)}×)`, oursTotal <= 3 * floorTotal],
      [`total ≥ 10 × less than full re-render ${fullTotal.toFixed(0)} ms (${(fullTotal / oursTotal).toFixed(1)}× less)`, fullTotal >= 10 * oursTotal],
      [`total < streamdown ${streamdownTotal.toFixed(0)} ms (${(streamdownTotal / floorTotal).toFixed(2)}× floor)`, oursTotal < streamdownTotal],
      [`per-piece flatness last/first tenth ${flatness.toFixed(2)} ≤ 1.5`, flatness <= 1.5],
      [`worst piece ${worst.toFixed(2)} ms ≤ 50 ms`, worst <= 50],
      [`p95 piece ${p95.toFixed(3)} ms < 2 ms`, p95 < 2],
      [`first load fetched none of ${load.heavy.length} heavy chunks (${heavyLoaded.join(', ') || 'none'})`, load.heavy.length > 0 && heavyLoaded.length === 0],
    ];
    console.log(`render-stream: ${text.length} characters in ${pieces} pieces of ${PIECE_SIZE}`);
    console.log(`     floor flatness ${floorFlatness.toFixed(2)}, mean piece ${mean(ours.costs).toFixed(3)} ms (floor ${mean(floor.costs).toFixed(3)} ms)`);
    for (const [line, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
    process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
