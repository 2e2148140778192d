import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS, signInToMainView, startHarness, type Harness } from './harness';

// What a user sees in the real overlay: Chromium's viewport is kept at the overlay window's
// bounds, as the window's web view would be, so content that does not fit the window shows here.

describe('the overlay as the user sees it', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness({ chromiumArgs: FAKE_MEDIA_ARGS });
  });

  afterAll(async () => {
    await harness?.close();
  });

  /**
   * Resizes the viewport to the window until the page's fitting and the window agree: the size
   * must hold for several polls, longer than the page's 100 ms fitting delay and a round trip.
   */
  async function followWindow(): Promise<void> {
    const { page, desktop } = harness;
    let last = '';
    let steady = 0;
    for (let poll = 0; poll < 100 && steady < 4; poll++) {
      await page.waitForTimeout(100);
      const { width, height } = desktop.windows.getAll()[0].getBounds();
      const size = `${width}x${height}`;
      if (size === last) {
        steady++;
        continue;
      }
      last = size;
      steady = 0;
      await page.setViewportSize({ width, height });
    }
  }

  it('opens the gating screen’s shortcut sheet on its own row under the title', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Keyboard shortcuts' }).click();
    const sheet = page.getByRole('menu', { name: 'Keyboard shortcuts' });
    await sheet.getByText('Take a screenshot').waitFor({ timeout: 10_000 });
    const title = await page.getByRole('heading', { name: 'Marovent', exact: true }).boundingBox();
    const card = await page.locator('.mv-gating-card').boundingBox();
    const box = await sheet.boundingBox();
    expect(title && card && box).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(title!.y + title!.height);
    // The sheet spans the card (less its padding), so its labels are not squeezed into a sliver.
    expect(box!.width).toBeGreaterThan(card!.width * 0.8);
    // Labels that wrap keep their key caps one line high.
    const capHeights = await sheet.locator('.mv-keycap').evaluateAll((caps) => caps.map((cap) => cap.getBoundingClientRect().height));
    const labelHeights = await sheet.locator('.mv-sheet-item > span').evaluateAll((labels) => labels.map((label) => label.getBoundingClientRect().height));
    expect(Math.max(...labelHeights)).toBeGreaterThan(Math.min(...labelHeights));
    expect(Math.max(...capHeights)).toBeLessThanOrEqual(Math.min(...capHeights) + 1);
    await page.getByRole('button', { name: 'Keyboard shortcuts' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('sizes the window to a whole dialog, or as tall as the overlay may grow, every time it opens', async () => {
    const { page, desktop } = harness;
    await signInToMainView(harness);
    await page.getByRole('button', { name: 'Tune Interview' }).waitFor({ timeout: 20_000 });
    await followWindow();
    const tallest = Math.floor(desktop.displays.getPrimaryDisplay().workArea.height * 0.94);
    const dialogs = [
      { open: 'Tune Interview', name: 'Tune Marovent for this interview', box: '.mv-tune-dialog', close: () => page.keyboard.press('Escape') },
      { open: 'Settings', name: 'Marovent Settings', box: '.mv-settings', close: () => page.getByRole('button', { name: 'Done' }).click() },
    ];
    // Opening a dialog again must not shrink the window step by step.
    for (const round of [1, 2]) {
      for (const { open, name, box, close } of dialogs) {
        await page.getByRole('button', { name: open, exact: true }).click();
        const dialog = page.getByRole('dialog', { name });
        await dialog.waitFor({ timeout: 10_000 });
        await followWindow();
        const hidden = await page.locator(box).evaluate((element) => element.scrollHeight - element.clientHeight);
        const height = desktop.windows.getAll()[0].getBounds().height;
        expect({ round, name, fits: hidden <= 1 || height >= tallest }).toEqual({ round, name, fits: true });
        await close();
        await dialog.waitFor({ state: 'detached' });
        await followWindow();
      }
    }
  });
  it('keeps the thread at its latest answer after the overlay is docked and shown again', async () => {
    const { page, desktop } = harness;
    const box = page.getByPlaceholder('Ask anything…');
    await box.fill('How does quicksort work?');
    await box.press('Enter');
    const turn = page.locator('.mv-turn').last();
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    await turn.locator('.mv-diagram-picture svg').waitFor({ timeout: 30_000 });
    await followWindow();
    const area = page.locator('.mv-conversation-area');
    const distanceFromEnd = () => area.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    expect(await area.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await expect.poll(distanceFromEnd, { timeout: 5_000 }).toBeLessThanOrEqual(1);

    const width = () => desktop.windows.getAll()[0].getBounds().width;
    const normalWidth = width();
    expect(harness.press('CommandOrControl+B')).toBe(true);
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(width, { timeout: 5_000 }).toBeLessThan(normalWidth);
    expect(harness.press('CommandOrControl+B')).toBe(true);
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    expect(await distanceFromEnd()).toBeLessThanOrEqual(1);
  });
});
