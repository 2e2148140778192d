/*
 * Feeds hostile Markdown and diagram sources to the answer page in a real Chromium and checks that
 * nothing runs, opens, navigates or loads from outside. The setup hooks the browser's events into
 * four arrays, the tests draw answers through window.answerPage, and expectNothingHappened reads
 * the arrays at the end of each test. The later tests use the same page for load: diagrams beyond
 * the renderer's limits, and very long or deeply nested answers that must leave the page able to
 * answer calls.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_PAGE_DIR, buildAndServePage, CHROMIUM_PATH, type ServedPage } from '../testing/answerPageServer';

// Hostile answers: every payload calls __ran(...) if any of it ever executes.
let served: ServedPage;
let browser: Browser;
let page: Page;
/**
 * These four records are filled by the listeners in beforeAll and are not cleared between tests,
 * so an event that comes late or fails one test also fails the ones after it.
 */
const executed: string[] = [];
const dialogs: string[] = [];
const outside: string[] = [];
const navigations: string[] = [];

beforeAll(async () => {
  served = await buildAndServePage(ANSWER_PAGE_DIR, new URL('../../../node_modules/.cache/marovent-answer-page/', import.meta.url).pathname);
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  page = await browser.newPage();
  // Gives the page a global __ran that calls back into this process, so a payload that executes
  // leaves a record here. It is installed before goto, so it exists from the first load.
  await page.exposeFunction('__ran', (what: unknown) => void executed.push(String(what)));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener is attached, Playwright leaves the dialog open until it is handled,
    // and an open dialog would block the page and hang the test.
    void dialog.dismiss();
  });
  page.on('popup', (popup) => navigations.push(`popup ${popup.url()}`));
  // Requests to any origin but the served page's are recorded and aborted, so a leak is noticed
  // without reaching the network. Data URLs are let through because they fetch nothing from
  // outside.
  await page.route(
    (url) => url.origin !== served.origin && url.protocol !== 'data:',
    async (route) => {
      outside.push(route.request().url());
      await route.abort();
    },
  );
  await page.goto(served.url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // Attached only after the page has loaded, so that the test's own goto is not counted as a
  // navigation.
  page.on('framenavigated', (frame) => navigations.push(frame.url()));
}, 120_000);

afterAll(async () => {
  // Either value may be unset when beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await served?.close();
});

async function draw(markdown: string, streaming = false): Promise<void> {
  await page.evaluate(([text, mode]) => window.answerPage.markdown(text, mode), [markdown, streaming] as const);
}

/** Waits until every diagram block has drawn or given up. */
async function settleDiagrams(): Promise<void> {
  // Diagrams draw only when the reader nears them, and each takes its full height at once:
  // bring every one into view in turn.
  const count = await page.$$eval('.mv-diagram', (blocks) => blocks.length);
  // The count is taken once, and each block is looked up again by its index because the page may
  // have redrawn it since.
  for (let i = 0; i < count; i++) {
    await page.evaluate((index) => document.querySelectorAll('.mv-diagram')[index]?.scrollIntoView(), i);
    // Waits two animation frames: the inner callback runs in the frame after the scroll was laid
    // out, which gives the page a chance to notice the block and start drawing.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  // Requires at least one diagram block, so an answer that drew none cannot pass as settled. A
  // block that failed counts as settled too.
  await page.waitForFunction(() => document.querySelectorAll('.mv-diagram').length > 0 && document.querySelectorAll('.mv-diagram-drawing').length === 0, undefined, { timeout: 30_000 });
}

function expectNothingHappened(): void {
  expect(executed).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(outside).toEqual([]);
  expect(navigations).toEqual([]);
}

/**
 * Blank lines end the raw HTML blocks, so that the links and images after them are parsed as
 * Markdown. The last script sits in a code fence and must appear as text.
 */
const HOSTILE_MARKDOWN = [
  '<script>__ran("script")</script>',
  '<style>body { background: url(https://evil.test/style-bg.png) }</style>',
  '<img src="https://evil.test/raw.png" onerror="__ran(\'raw img\')">',
  '<div onmouseover="__ran(\'hover\')" style="width:500px;height:500px">hover me</div>',
  '<iframe src="https://evil.test/frame"></iframe>',
  '<a href="javascript:__ran(\'raw link\')">raw link</a>',
  '',
  '[js](javascript:__ran("md link"))  [file](file:///etc/passwd)  [data](data:text/html,<script>__ran("data")</script>)',
  '',
  '![remote](https://evil.test/remote.png) ![tracker](//evil.test/t.gif)',
  '',
  '<svg onload="__ran(\'svg\')"><image href="https://evil.test/svg.png"/></svg>',
  '',
  '```html',
  '<script>__ran("code")</script>',
  '```',
].join('\n');

describe('hostile answers in Chromium', () => {
  it.each([false, true])('raw HTML, handlers, scripts, styles, links and images stay inert (streaming %s)', async (streaming) => {
    await draw(HOSTILE_MARKDOWN, streaming);
    // Moves the pointer over the area where the 500 by 500 pixel hover element would probably lie
    // if it had been drawn.
    await page.mouse.move(100, 100);
    // Pressing every drawn link or button must not run or open anything but web links.
    const hrefs = await page.$$eval('a', (links) => links.map((a) => a.getAttribute('href')));
    // Expects no anchor at all: the javascript:, file: and data: links must not become one, and
    // neither must the remote images.
    expect(hrefs).toEqual([]);
    expect(await page.$$('script:not([src]), iframe, img, [onerror], [onload], [onmouseover], style:not([data-vite-dev-id])')).toHaveLength(0);
    // Shows that the answer really was drawn and that fenced code keeps its text, so an empty page
    // cannot pass.
    expect(await page.textContent('#root')).toContain('<script>__ran("code")</script>');
    // Leaves time for events that fire late, such as a failed image's error handler.
    await page.waitForTimeout(100);
    expectNothingHappened();
  });

  it('draws hostile diagram sources without running anything or loading from outside', async () => {
    // Each source tries another way in: click callbacks and links, an init directive that loosens
    // the settings, CSS that breaks out of its rule, the same through front matter, and HTML and
    // links in a sequence diagram.
    const diagrams = [
      'flowchart LR\n  A[Start] --> B[End]\n  click A call __ran("callback")\n  click B href "javascript:__ran(\'href\')"',
      '%%{init: {"securityLevel": "loose", "themeCSS": ".node rect { fill: url(https://evil.test/theme.png) } @import url(https://evil.test/i.css);", "flowchart": {"htmlLabels": true}}}%%\nflowchart LR\n  A["<img src=x onerror=__ran(\'label\')>"] --> B',
      'flowchart LR\n  A --> B\n  classDef bad fill:#f00,stroke:url(https://evil.test/class.png);}body{background:url(https://evil.test/escape.png)\n  class A bad\n  style B fill:url(https://evil.test/style.png)',
      '---\nconfig:\n  securityLevel: loose\n  themeVariables:\n    primaryColor: "red;} * { background: url(https://evil.test/fm.png) }"\n---\nflowchart LR\n  A --> B\n  click A "https://evil.test/click"',
      'sequenceDiagram\n  Alice->>Bob: <img src=x onerror=__ran("seq")>\n  link Alice: Evil @ javascript:__ran("seqlink")',
    ];
    await draw(diagrams.map((d) => '```mermaid\n' + d + '\n```').join('\n\n'));
    await settleDiagrams();
    const pictures = await page.$$('.mv-diagram-picture svg');
    // At least one picture is needed for the checks below to mean anything; the other sources may
    // be refused instead of drawn.
    expect(pictures.length).toBeGreaterThan(0);
    for (const node of await page.$$('.mv-diagram-picture svg g.node, .mv-diagram-picture svg text')) {
      // A forced click skips Playwright's checks that the node can be clicked, and a click that
      // fails is ignored, since only what the records catch matters.
      await node.click({ force: true, timeout: 2000 }).catch(() => {});
    }
    await page.waitForTimeout(200);
    expect(await page.$$('.mv-diagram-picture foreignObject, .mv-diagram-picture script, .mv-diagram-picture [onclick], .mv-diagram-picture a')).toHaveLength(0);
    expectNothingHappened();
  });

  it('refuses diagrams past the size and edge caps, showing their source', async () => {
    // Makes 600 edges, N0 to N1 up to N599 to N600, against the maxEdges setting of 400. The long
    // label below has 30,000 characters against a maxTextSize of 20,000.
    const manyEdges = `flowchart LR\n${Array.from({ length: 600 }, (_, i) => `  N${i} --> N${i + 1}`).join('\n')}`;
    const longText = `flowchart LR\n  A["${'x'.repeat(30_000)}"] --> B`;
    await draw([manyEdges, longText].map((d) => '```mermaid\n' + d + '\n```').join('\n\n'));
    await settleDiagrams();
    expect(await page.$$('.mv-diagram-failed')).toHaveLength(2);
    expect(await page.$$('.mv-diagram-picture svg')).toHaveLength(0);
    // The page can answer this only when its main thread is free, so it shows that the refused
    // diagrams did not leave it stuck.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    expectNothingHappened();
  });

  it('stays responsive with a 1 MB answer, lists nested 10,000 deep and a 2,000-row table', async () => {
    const paragraph = 'Lorem ipsum **dolor** sit amet, `code` and [a link](https://example.com). ';
    // Makes 2,000 numbered paragraphs of roughly 450 characters each, a little under a million in
    // all.
    const big = Array.from({ length: 1_000_000 / 500 }, (_, i) => `${i}. ${paragraph.repeat(6)}`).join('\n\n');
    // Ten thousand levels written as markers; written as indentation the text would be 100 MB,
    // so that form is tried a thousand deep (1 MB).
    const deepMarkers = `${'- '.repeat(10_000)}bottom`;
    const deepQuotes = `${'> '.repeat(10_000)}bottom`;
    // Level 999 alone is indented by 1,998 spaces, and all the levels together come to about a
    // million.
    const deepIndented = Array.from({ length: 1_000 }, (_, depth) => `${'  '.repeat(depth)}- level ${depth}`).join('\n');
    // The last row holds 1999 and its square 3996001, which is the probe showing that the table
    // was drawn to its end.
    const table = ['| n | square |', '|---|---|', ...Array.from({ length: 2000 }, (_, i) => `| ${i} | ${i * i} |`)].join('\n');
    const cases = [
      [`${big}\n\nTHE END`, 'THE END'],
      [deepMarkers, 'bottom'],
      [deepQuotes, 'bottom'],
      [deepIndented, 'level 999'],
      [table, '3996001'],
    ] as const;
    // Each streamed draw passes the text from its start, not just the new piece. The loop runs one
    // step past the length so that the last slice is the whole text: 20,000 characters give slices
    // ending at 16,384 and 32,768.
    for (const [text, probe] of cases) {
      // Streaming: the text arrives in pieces, as a long answer does.
      for (let end = 16_384; end < text.length + 16_384; end += 16_384) await draw(text.slice(0, end), true);
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      expect(await page.textContent('#root')).toContain(probe);
      // Finished: drawn whole, a slice per task; the page answers calls while it fills in.
      await draw(text, false);
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      // A finished draw may return before the end of the text is in the page, so the probe is
      // waited for here, not read at once.
      await page.waitForFunction((p) => document.getElementById('root')?.textContent?.includes(p), probe, { timeout: 60_000 });
    }
    // The table is the last case and so still on the page: 2,000 rows and the header, as the
    // separator line makes no row.
    expect(await page.$$eval('.mv-table tr', (rows) => rows.length)).toBe(2001);
    expectNothingHappened();
  });
});
