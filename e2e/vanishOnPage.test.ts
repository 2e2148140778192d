import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEffectiveShortcuts } from '../src/shortcuts/index';
import { signInToMainView, startHarness, waitFor, type Harness } from './harness';

// In the browser shell the page stands for the overlay window: the vanish key and the opacity
// shortcuts act on the page itself, as they act on the overlay window in the desktop app.

const keys = getEffectiveShortcuts({}, 'linux') as Record<string, string>;

/** How many different colours a screenshot of the page holds. */
async function coloursOnScreen(harness: Harness): Promise<number> {
  const png = PNG.sync.read(await harness.page.screenshot());
  const seen = new Set<number>();
  for (let at = 0; at < png.data.length; at += 4) seen.add(png.data.readUInt32BE(at));
  return seen.size;
}

function overlay(harness: Harness) {
  const win = harness.desktop.windows.getAll().find((w) => !w.isDestroyed() && w.options.bridge !== 'none');
  if (!win) throw new Error('no overlay window');
  return win;
}

describe('the vanish key and the opacity in the browser shell', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
    await signInToMainView(harness);
    await harness.page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('hides the whole page and takes no clicks while vanished, and brings it back from a key press in the page', async () => {
    const { page } = harness;
    expect(await coloursOnScreen(harness)).toBeGreaterThan(20);
    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    const box = await settings.boundingBox();
    if (!box) throw new Error('the Settings button is not laid out');
    const hit = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.textContent ?? null, [x, y]);
    const centre = [box.x + box.width / 2, box.y + box.height / 2] as const;

    expect(harness.press(keys.vanish)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.maroventLook), { timeout: 10_000 }).toBe('vanished');
    // Nothing of the page is drawn: one colour from edge to edge.
    expect(await coloursOnScreen(harness)).toBe(1);
    expect(await hit(...centre)).toBeNull();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).pointerEvents)).toBe('none');

    // The page still hears the vanish key, so the user can bring it back from here.
    await page.keyboard.press('Alt+Shift+X');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.maroventLook ?? ''), { timeout: 10_000 }).toBe('');
    await waitFor(() => overlay(harness).getOpacity() === 1);
    expect(await coloursOnScreen(harness)).toBeGreaterThan(20);
    await expect.poll(() => hit(...centre)).not.toBeNull();
  });

  it('keeps the typing going through the short hide around a screenshot', async () => {
    const { page } = harness;
    const box = page.locator('.mv-question-box textarea');
    await box.click();
    await page.keyboard.type('two');
    expect(harness.press(keys.screenshot)).toBe(true);
    await page.locator('.mv-count-badge', { hasText: '1' }).waitFor({ timeout: 15_000 });
    await page.keyboard.type(' sums');
    expect(await box.inputValue()).toBe('two sums');
    await box.fill('');
  });

  it('applies the opacity shortcuts to the page', async () => {
    const { page } = harness;
    expect(harness.press(keys.opacityDown)).toBe(true);
    expect(harness.press(keys.opacityDown)).toBe(true);
    await waitFor(() => Math.abs(overlay(harness).getOpacity() - 0.8) < 1e-6);
    await expect.poll(() => page.evaluate(() => Number(getComputedStyle(document.documentElement).opacity))).toBeCloseTo(0.8, 5);
    expect(harness.press(keys.opacityUp)).toBe(true);
    expect(harness.press(keys.opacityUp)).toBe(true);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).opacity)).toBe('1');
  });

  it('shows the opacity chosen in the settings at once', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Marovent Settings' });
    await dialog.getByRole('button', { name: '40%' }).click();
    await waitFor(() => Math.abs(overlay(harness).getOpacity() - 0.4) < 1e-6);
    await expect.poll(() => page.evaluate(() => Number(getComputedStyle(document.documentElement).opacity))).toBeCloseTo(0.4, 5);
    await dialog.getByRole('button', { name: '100%' }).click();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).opacity)).toBe('1');
    await dialog.getByRole('button', { name: 'Done' }).click();
  });
});
