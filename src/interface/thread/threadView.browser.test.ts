import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchmarkAnswer } from '../../../bench/render-stream';
import { buildAndServePage, CHROMIUM_PATH, type ServedPage } from '../testing/answerPageServer';

// Where the thread rests: at the end of a restored thread, and still when an answer finishes.
let served: ServedPage;
let browser: Browser;
let page: Page;

/** One line of answer text, in px (13 px at a line height of 1.6). */
const LINE_PX = 21;

beforeAll(async () => {
  served = await buildAndServePage(new URL('../testing/threadPage/', import.meta.url).pathname, new URL('../../../node_modules/.cache/marovent-thread-page/', import.meta.url).pathname);
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  page = await browser.newPage({ viewport: { width: 760, height: 800 } });
  await page.goto(served.url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const PARAGRAPH = 'We keep an index of what we have **seen so far** and look up the complement in `O(1)` time. '.repeat(5);
const DIAGRAM = '```mermaid\nflowchart TD\n  A[Read input] --> B{Sorted?}\n  B -- yes --> C[Two pointers]\n  B -- no --> D[Hash map]\n  C --> E[Answer]\n  D --> E\n  E --> F[Check]\n  F --> G[Done]\n```';

describe('the thread view in Chromium', () => {
  it.each([
    ['one long answer', [benchmarkAnswer(40_000)]],
    ['a short turn and a long one', ['A **short** answer.', benchmarkAnswer(40_000)]],
    ['six long answers', Array.from({ length: 6 }, () => benchmarkAnswer(30_000))],
  ])('opens a restored thread of %s at its end and keeps it there while the rest is drawn', async (_name, answers) => {
    // The first restore runs in a page that has just loaded, as the app's does.
    const run = await page.evaluate(([a]) => window.threadPage.restoreToEnd(a), [answers] as const);
    expect(run.below.length).toBeGreaterThan(0);
    // The newest answer's last line is on screen at every change and once settled.
    expect(Math.max(...run.below)).toBeLessThanOrEqual(1);
    expect(run.settled).toBeLessThanOrEqual(1);
    expect(run.settled).toBeGreaterThan(-LINE_PX * 2);
  }, 120_000);

  it.each([
    ['following its end', false],
    ['scrolled back to the top', true],
  ])('keeps the view still when an answer with a diagram finishes, the reader %s', async (_name, scrollAway) => {
    const answer = [PARAGRAPH, PARAGRAPH, DIAGRAM, PARAGRAPH].join('\n\n');
    const run = await page.evaluate(([a, s]) => window.threadPage.finish(a, s), [answer, scrollAway] as const);
    expect(run.diagramSettled).toBe(true);
    if (scrollAway) expect(run.atFinish).toBe(0);
    else expect(run.atFinish).toBeGreaterThan(0);
    for (const top of run.after) expect(Math.abs(top - run.atFinish)).toBeLessThanOrEqual(LINE_PX);
  }, 120_000);
});
