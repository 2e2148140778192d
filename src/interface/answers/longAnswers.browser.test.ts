/*
 * Draws long blocks and answers full of unclosed link openers in Chromium, both at once and
 * streamed. The first group uses the answer page and reads the drawn text for leftover Markdown
 * marks. The second uses the thread page, whose restore and stream calls return timings, and
 * checks that no task ran too long. Both pages share one browser tab, and each test loads the page
 * it needs afresh.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_PAGE_DIR, buildAndServePage, CHROMIUM_PATH, type ServedPage } from '../testing/answerPageServer';
import { LONG_BLOCKS } from '../testing/longAnswers';

// Long blocks are drawn as code or as clean text, never as their Markdown source; answers of
// link and image openers never hold the page.
let answerPage: ServedPage;
let threadPage: ServedPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  answerPage = await buildAndServePage(ANSWER_PAGE_DIR, new URL('../../../node_modules/.cache/marovent-answer-page/', import.meta.url).pathname);
  threadPage = await buildAndServePage(new URL('../testing/threadPage/', import.meta.url).pathname, new URL('../../../node_modules/.cache/marovent-thread-page/', import.meta.url).pathname);
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  page = await browser.newPage({ viewport: { width: 760, height: 800 } });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await answerPage?.close();
  await threadPage?.close();
});

/**
 * Waits for the ready mark because the tests call the page's window functions straight afterwards.
 * The fresh load also clears what the previous test drew.
 */
async function open(served: ServedPage): Promise<void> {
  await page.goto(served.url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

describe('long blocks in Chromium', () => {
  // Each block becomes two cases, one drawn in a single call and one streamed, with the same
  // expectations for both.
  it.each(LONG_BLOCKS.flatMap((block) => [{ ...block, streamed: false }, { ...block, streamed: true }]))('draws $name (streamed: $streamed) without its Markdown source', async ({ markdown, kind, probe, streamed }) => {
    await open(answerPage);
    if (streamed) await page.evaluate(([text]) => window.answerPage.stream(text, 4), [markdown] as const);
    else await page.evaluate(([text]) => window.answerPage.markdown(text, false), [markdown] as const);
    // Text may still be filling in after the call returns, so the checks wait until the block's
    // probe is in the page.
    await page.waitForFunction((p) => document.getElementById('root')?.textContent?.includes(p), probe, { timeout: 60_000 });
    const text = (await page.textContent('#root')) ?? '';
    expect(text).not.toContain('```');
    expect(text).not.toContain('](https://');
    if (kind === 'code') {
      // Comparing the whole list also demands exactly one code block; a block split in two would
      // give two entries. Anything not fenced as cpp must be labelled python.
      expect(await page.$$eval('.mv-code', (blocks) => blocks.map((b) => [b.querySelector('.mv-code-label')?.textContent, b.querySelector('.mv-copy')?.textContent]))).toEqual([
        [markdown.includes('```cpp') ? 'cpp' : 'python', 'Copy'],
      ]);
    } else {
      // Checked only outside code, where these marks can be a legitimate part of the program, such
      // as ** for a power in Python.
      expect(text).not.toMatch(/\*\*|~~|\]\(/);
    }
    if (kind === 'table') expect(await page.$$eval('.mv-table tr', (rows) => rows.length)).toBe(301);
  }, 120_000);
});

describe('link and image openers in Chromium', () => {
  // The bound tells a page that stays answering from one frozen for seconds on a loaded
  // machine; the render benchmark measures the 50 ms goal itself.
  const OPENERS = [
    ['"[a](" repeated, 30 KB', '[a]('.repeat(7_500)],
    ['"[a](" repeated, 120 KB', '[a]('.repeat(30_000)],
    ['"![a](" 24,000 times', '![a]('.repeat(24_000)],
    ['"[a](" lines', '[a](\n'.repeat(6_000)],
    ['"[a](" nested in list items and quotes', Array.from({ length: 3_000 }, (_, i) => `${'  '.repeat(i % 8)}- > [a](${'[a]('.repeat(4)}`).join('\n')],
    ['openers in paragraphs of their own', Array.from({ length: 60 }, () => '[a]('.repeat(700)).join('\n\n')],
  ] as const;

  // Sizes follow from the repeats: the four characters of "[a](" 7,500 times make 30,000, and
  // 30,000 times make 120,000.
  it.each(OPENERS)('draws %s restored and streamed in short tasks', async (_name, markdown) => {
    await open(threadPage);
    const restored = await page.evaluate(([text]) => window.threadPage.restore(text, 1), [markdown] as const);
    expect(restored.visible).toBeLessThan(5_000);
    // Filtering before comparing makes a failure list the durations above 250 ms, while shorter
    // long tasks are tolerated.
    expect(restored.longTasks.filter((ms) => ms > 250)).toEqual([]);
    const streamed = await page.evaluate(([text]) => window.threadPage.stream(text, 100, 4), [markdown] as const);
    expect(streamed.longTasks.filter((ms) => ms > 250)).toEqual([]);
  }, 120_000);
});
