/*
 * Drives the real picker page in a headless Chromium and reads the outcome from the document
 * title, the page's only way to report. One browser serves the whole suite, while each test opens
 * its own page, because a page reports once and then ignores further drags. Mouse input goes
 * through Playwright, so the page's own listeners do the work, and the checks compare the title,
 * the `hidden` flags and the rendered boxes.
 */
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPngCanvas } from '../platform/simulated/images';
import { drawScreenPng } from '../platform/simulated/screens';
import { describeWithTools } from '../../scripts/describeWithTools';
import { pickerPageUrl, setFrameScript } from './pickerPage';

/**
 * Asks a shell, since `command -v` is a shell builtin and cannot be started as a program; the
 * first name found wins, and its printed path is trimmed of the newline.
 */
function chromiumPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  return undefined;
}

const executablePath = chromiumPath();

describeWithTools('the snip picker page', ['chromium'], () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  });

  afterAll(async () => {
    // The optional call covers a failed launch, where `browser` was never assigned and closing it
    // would add a second error.
    await browser?.close();
  });

  async function openPicker(): Promise<Page> {
    // The page fills the viewport from its top left corner, so mouse coordinates turn up unchanged
    // in the title.
    const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    await page.goto(pickerPageUrl());
    return page;
  }

  // The pointer moves to the start before the press because `mouse.down` acts at the current
  // position; the halfway stop gives the page a move event during the drag.
  async function drag(page: Page, from: [number, number], to: [number, number], button: 'left' | 'middle' = 'left'): Promise<void> {
    await page.mouse.move(...from);
    await page.mouse.down({ button });
    await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
    await page.mouse.move(...to);
    await page.mouse.up({ button });
  }

  // Reads the `hidden` property that the page script toggles, not what is painted; an unknown id
  // makes the evaluation throw.
  const visible = (page: Page, id: string) => page.evaluate((el) => !document.getElementById(el)!.hidden, id);

  it('starts dimmed with its label and the title "picking"', async () => {
    const page = await openPicker();
    expect(await page.title()).toBe('picking');
    const label = page.locator('#label');
    expect(await label.innerText()).toBe('Drag to snip · Esc to cancel');
    expect((await label.boundingBox())?.y).toBe(16);
    expect(await visible(page, 'dim')).toBe(true);
    expect(await visible(page, 'box')).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.body).cursor)).toBe('crosshair');
    await page.close();
  });

  it.each([
    ['down and to the right', [10, 20], [110, 80]],
    ['up and to the left', [110, 80], [10, 20]],
  ] as const)('reports a drag %s as done:x,y,w,h', async (_name, from, to) => {
    const page = await openPicker();
    await drag(page, [...from], [...to]);
    // Both directions give the same rectangle: from (110,80) to (10,20) the smaller coordinates
    // are 10 and 20, and the absolute differences are 100 and 60.
    expect(await page.title()).toBe('done:10,20,100,60');
    await page.close();
  });

  it('shows the selection box undimmed inside during a drag', async () => {
    const page = await openPicker();
    await page.mouse.move(50, 50);
    await page.mouse.down();
    await page.mouse.move(150, 120);
    // The dimming layer must go during a drag because it would also cover the selection; the box's
    // huge shadow darkens the surroundings instead.
    expect(await visible(page, 'dim')).toBe(false);
    const box = page.locator('#box');
    // `box-sizing: border-box` keeps the border within the 100 by 70 dragged, so the measured box
    // equals the drag exactly.
    expect(await box.boundingBox()).toEqual({ x: 50, y: 50, width: 100, height: 70 });
    expect(await box.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(245, 165, 36)');
    expect(await page.title()).toBe('picking');
    await page.close();
  });

  it.each([
    ['4 pixels wide', [10, 10], [14, 100]],
    ['4 pixels high', [10, 10], [100, 14]],
    ['a click without a drag', [30, 30], [30, 30]],
  ] as const)('keeps the picker open after %s', async (_name, from, to) => {
    const page = await openPicker();
    // A side of 4 is below the minimum of 5, so the page resets itself without using up its single
    // report.
    await drag(page, [...from], [...to]);
    expect(await page.title()).toBe('picking');
    expect(await visible(page, 'box')).toBe(false);
    expect(await visible(page, 'dim')).toBe(true);
    // The user may drag again.
    await drag(page, [20, 20], [25, 25]);
    // Exactly 5 by 5 passes, as the page rejects only sides smaller than the minimum.
    expect(await page.title()).toBe('done:20,20,5,5');
    await page.close();
  });

  it('ignores a drag with another button', async () => {
    const page = await openPicker();
    // The page leaves `start` unset for a button other than the left one, so the moves that follow
    // draw nothing.
    await drag(page, [10, 10], [200, 200], 'middle');
    expect(await page.title()).toBe('picking');
    expect(await visible(page, 'box')).toBe(false);
    await page.close();
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a right click', (page: Page) => page.mouse.click(100, 100, { button: 'right' })],
  ])('reports cancel on %s', async (_name, act) => {
    const page = await openPicker();
    await act(page);
    expect(await page.title()).toBe('cancel');
    await page.close();
  });

  it('shows the frozen frame that the main process puts in', async () => {
    const page = await openPicker();
    const jpeg = createPngCanvas().fromPng(drawScreenPng(1, { width: 40, height: 30 })).toJpeg(85);
    await page.evaluate(setFrameScript(`data:image/jpeg;base64,${jpeg.toString('base64')}`));
    // Setting the source does not load the image at once, and `naturalWidth` is 0 until it has
    // loaded.
    await page.waitForFunction(() => (document.getElementById('frame') as HTMLImageElement).complete);
    expect(await page.evaluate(() => (document.getElementById('frame') as HTMLImageElement).naturalWidth)).toBe(40);
    // The 40 by 30 frame is stretched over the whole viewport, so picker positions map to frame
    // pixels by plain scaling.
    expect(await page.locator('#frame').boundingBox()).toEqual({ x: 0, y: 0, width: 400, height: 300 });
    await page.close();
  });
});
