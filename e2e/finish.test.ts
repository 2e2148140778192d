import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS, signInToMainView, startHarness, waitFor, type Harness } from './harness';

// The everyday surprises of the overlay, as a user meets them in Chromium through the browser shell.

describe('the overlay in everyday use', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness({ chromiumArgs: FAKE_MEDIA_ARGS });
    await signInToMainView(harness);
    await harness.page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    // The first-run tip takes the room the thread needs to show a change of its height.
    await harness.page.getByRole('button', { name: 'Got it' }).click();
  });

  afterAll(async () => {
    await harness?.close();
  });

  const docked = () => harness.page.getByRole('button', { name: 'Show Marovent' }).isVisible();

  it('draws buttons as buttons: centred labels, the main action blue, sign-out red, one scroll area', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Marovent Settings' });
    await dialog.waitFor();
    const look = (name: string) =>
      dialog.getByRole('button', { name, exact: true }).evaluate((element) => {
        const style = getComputedStyle(element);
        return { justify: style.justifyContent, background: style.backgroundColor, color: style.color };
      });
    const done = await look('Done');
    const signOut = await look('Sign Out');
    const resetAll = await look('Reset all to defaults');
    expect([done.justify, signOut.justify, resetAll.justify]).toEqual(['center', 'center', 'center']);
    expect(done.background).toBe('rgb(37, 99, 235)');
    expect(signOut.color).toBe('rgb(252, 165, 165)');
    expect(new Set([done.background, signOut.background, resetAll.background]).size).toBe(3);
    // The dialog scrolls as a whole; the shortcut table has no scroll area of its own.
    const inner = await dialog.locator('.mv-settings-shortcuts').evaluate((element) => ({ overflow: getComputedStyle(element).overflowY, hidden: element.scrollHeight - element.clientHeight }));
    expect(inner).toEqual({ overflow: 'visible', hidden: 0 });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('gives a recorded key press to the shortcut editor, not to the shortcut it is bound to', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Marovent Settings' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Change Take a screenshot' }).click();
    await dialog.getByText('Recording: press the new combination now. Esc cancels.').waitFor();
    await waitFor(() => harness.desktop.shortcuts.registered().length === 0);
    await page.keyboard.press('Control+B');
    // The press was recorded (and refused: it is the collapse shortcut's), and nothing collapsed.
    await dialog.getByText('Ctrl+B is already used by Collapse / expand overlay.').waitFor({ timeout: 10_000 });
    expect(await docked()).toBe(false);
    await waitFor(() => harness.desktop.shortcuts.registered().includes('CommandOrControl+B'));
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Once the recording is over the shortcut works again.
    await page.keyboard.press('Control+B');
    await page.getByRole('button', { name: 'Show Marovent' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Show Marovent' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 10_000 });
  });

  it('opens a link of an answer through the main process, never as a window of its own', async () => {
    const { page, desktop, context } = harness;
    const box = page.getByPlaceholder('Ask anything…');
    await box.fill('How does quicksort work? Notes: https://example.com/quicksort');
    await box.press('Enter');
    const turn = page.locator('.mv-turn').last();
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    const link = turn.locator('a[href="https://example.com/quicksort"]');
    await link.click();
    await waitFor(() => desktop.browser.opened.includes('https://example.com/quicksort'));
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).not.toContain('example.com');
  });

  it('keeps the end of the thread in view when the screenshot row appears above it', async () => {
    const { page } = harness;
    await page.locator('.mv-turn').last().locator('.mv-diagram-picture svg').waitFor({ timeout: 30_000 });
    const area = page.locator('.mv-conversation-area');
    const distanceFromEnd = () => area.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    expect(await area.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // Clicking the link above scrolled it into view: the reader goes back to the end first.
    await area.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(distanceFromEnd, { timeout: 5_000 }).toBeLessThanOrEqual(1);
    const before = await area.evaluate((element) => element.clientHeight);
    await page.getByRole('button', { name: 'Take a screenshot' }).click();
    await page.getByRole('img', { name: 'Queued screenshot' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => area.evaluate((element) => element.clientHeight), { timeout: 5_000 }).toBeLessThan(before);
    await expect.poll(distanceFromEnd, { timeout: 5_000 }).toBeLessThanOrEqual(1);
  });

  it('tints each source badge on its own', async () => {
    const tints = await harness.page.evaluate(() => {
      const host = document.createElement('div');
      host.className = 'mv-question-header';
      document.body.append(host);
      const colours = ['screenshot', 'typed', 'system', 'microphone', 'voice'].map((source) => {
        const badge = document.createElement('span');
        badge.className = `mv-badge mv-badge-${source}`;
        host.append(badge);
        return getComputedStyle(badge).backgroundColor;
      });
      host.remove();
      return colours;
    });
    expect(new Set(tints).size).toBe(5);
  });

  it('shows the toast where it covers no control, and dims what lies behind a dialog', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'New chat' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'The thread was cleared.' });
    await toast.waitFor({ timeout: 10_000 });
    const overlaps = await toast.evaluate((element) => {
      const own = element.getBoundingClientRect();
      return [...document.querySelectorAll('button, input, select, textarea, a[href]')]
        .filter((control) => !element.contains(control))
        .map((control) => control.getBoundingClientRect())
        .filter((box) => box.width > 0 && box.left < own.right && box.right > own.left && box.top < own.bottom && box.bottom > own.top).length;
    });
    expect(overlaps).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.locator('.mv-turn').first().waitFor();

    await page.getByRole('button', { name: 'Tune Interview' }).click();
    await page.getByRole('dialog', { name: 'Tune Marovent for this interview' }).waitFor();
    const behind = await page.evaluate(() => {
      const backdrop = document.querySelector('.mv-dialog-backdrop');
      if (!backdrop) return undefined;
      const box = backdrop.getBoundingClientRect();
      const alpha = Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(getComputedStyle(backdrop).backgroundColor)?.[1] ?? 1);
      return { covers: box.width >= window.innerWidth && box.height >= window.innerHeight, alpha };
    });
    expect(behind?.covers).toBe(true);
    expect(behind?.alpha).toBeGreaterThanOrEqual(0.6);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});
