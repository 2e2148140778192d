import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndServePage, CHROMIUM_PATH, type ServedPage } from '../testing/answerPageServer';

let served: ServedPage;
let browser: Browser;

beforeAll(async () => {
  served = await buildAndServePage(new URL('../testing/threadPage/', import.meta.url).pathname, new URL('../../../node_modules/.cache/marovent-thread-page/', import.meta.url).pathname);
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** An ordinary long answer: paragraphs, lists, a table and a fence, about 40,000 characters. */
function longAnswer(): string {
  const section = (n: number) =>
    [
      `## Part ${n}`,
      'We keep an index of what we have **seen so far** and look up the complement in `O(1)`. '.repeat(6),
      Array.from({ length: 8 }, (_, k) => `- **Case ${n}.${k}**: the pair is found at step ${k}, see [notes](https://example.com/${k}).`).join('\n'),
      ['| Case | Input | Output |', '|---|---|---|', ...Array.from({ length: 8 }, (_, k) => `| ${k} | \`[2, 7, ${k}]\` | \`[0, 1]\` |`)].join('\n'),
      '```python\ndef two_sum(nums, target):\n    seen = {}\n    for i, x in enumerate(nums):\n        if target - x in seen:\n            return [seen[target - x], i]\n        seen[x] = i\n```',
    ].join('\n\n');
  return Array.from({ length: 24 }, (_, n) => section(n)).join('\n\n');
}

describe('restoring a long thread in Chromium', () => {
  // How fast, and the longest task, are measured by the render benchmark; here the bounds only
  // tell a restore drawn in slices from one that draws the whole thread in a single task, with
  // room for a loaded machine.
  it('shows the newest answer first, in short tasks, leaving older turns for later', async () => {
    const page = await browser.newPage({ viewport: { width: 760, height: 800 } });
    await page.goto(served.url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const answer = longAnswer();
    // In the app the thread restores into a page whose shell has drawn already: warm it the same way.
    await page.evaluate(() => window.threadPage.restore('A **short** answer with `code`.\n\n```python\nx = 1\ny = 2\n```', 2));
    const run = await page.evaluate(([text]) => window.threadPage.restore(text, 50), [answer] as const);
    await page.close();
    expect(run.longTasks.filter((ms) => ms > 250)).toEqual([]);
    expect(run.visible).toBeLessThan(5000);
    expect(run.rowsDrawn).toBeLessThan(run.turns);
  }, 120_000);
});
