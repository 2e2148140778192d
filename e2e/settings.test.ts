import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInToMainView, startHarness, waitFor, type Harness } from './harness';

// The settings dialog over the main view: the language and opacity choices reach the settings
// file and come back at the next opening, a recorded shortcut that another action already uses
// shows the main process's clash message, and Reset all restores the defaults.
describe('settings dialog journey', () => {
  let harness: Harness;

  const config = (): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(harness.main!.dataFolder, 'config.json'), 'utf8')) as Record<string, unknown>;
  const dialog = () => harness.page.getByRole('dialog', { name: 'Marovent Settings' });
  const row = (action: string) => dialog().locator('.mv-shortcut-row').filter({ hasText: action });

  async function openSettings(): Promise<void> {
    await harness.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await dialog().getByText('Account', { exact: true }).waitFor({ timeout: 10_000 });
    await row('Reset zoom').waitFor({ timeout: 10_000 });
  }

  beforeAll(async () => {
    // The main view turns computer audio on by itself: the fake capture answers at once, so that
    // no waiting picker holds back the key presses this journey records.
    harness = await startHarness({ chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
    const { page } = harness;
    await signInToMainView(harness);
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('changes the language and the opacity, which persist across a reload', async () => {
    const { page } = harness;
    await openSettings();
    await dialog().getByRole('button', { name: 'Rust', exact: true }).click();
    await dialog().getByRole('button', { name: '60%', exact: true }).click();
    await waitFor(() => config().language === 'rust' && config().opacity === 0.6);
    expect(await page.evaluate(() => (window as unknown as { __LANGUAGE__?: string }).__LANGUAGE__)).toBe('rust');
    await dialog().getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => dialog().count()).toBe(0);

    await harness.reload();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    await openSettings();
    await expect.poll(() => dialog().getByRole('button', { name: 'Rust', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await dialog().getByRole('button', { name: '60%', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await dialog().locator('.mv-settings-value').textContent()).toBe('60%');
    // The toolbar's picker (hidden from the accessibility tree while the dialog is open) follows the same setting.
    expect(await page.locator('.mv-toolbar select').inputValue()).toBe('rust');
  });

  it('shows the clash message for a combination another action uses, and keeps the table', async () => {
    const { page } = harness;
    await row('Reset zoom').getByRole('button', { name: 'Change Reset zoom' }).click();
    await expect.poll(() => row('Reset zoom').locator('kbd').textContent()).toBe('…');
    // Ctrl+] is the default of "Opacity up".
    await page.keyboard.press('Control+BracketRight');
    const message = dialog().locator('.mv-shortcuts-message');
    await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe('Ctrl+] is already used by Opacity up.');
    expect(await row('Reset zoom').locator('kbd').textContent()).toBe('Ctrl+0');
    expect(config().shortcutOverrides ?? {}).toEqual({});
    // Escape ended nothing: the dialog is still open.
    await page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(1);
  });

  it('records a free combination, then Reset all restores the defaults', async () => {
    const { page } = harness;
    await row('Reset zoom').getByRole('button', { name: 'Change Reset zoom' }).click();
    await page.keyboard.press('Control+Shift+9');
    await expect.poll(() => dialog().locator('.mv-shortcuts-message').textContent(), { timeout: 10_000 }).toBe('Shortcut updated.');
    await waitFor(() => (config().shortcutOverrides as Record<string, string> | undefined)?.zoomReset === 'CommandOrControl+Shift+9');
    expect(await row('Reset zoom').locator('kbd.mv-keycap-custom').count()).toBe(1);
    expect(harness.press('CommandOrControl+Shift+9')).toBe(true);

    await dialog().getByRole('button', { name: 'Reset all to defaults' }).click();
    await expect.poll(() => dialog().locator('.mv-shortcuts-message').textContent(), { timeout: 10_000 }).toBe('Restored default shortcuts.');
    expect(await row('Reset zoom').locator('kbd').textContent()).toBe('Ctrl+0');
    expect(await dialog().locator('kbd.mv-keycap-custom').count()).toBe(0);
    await waitFor(() => Object.keys((config().shortcutOverrides as Record<string, string> | undefined) ?? {}).length === 0);
    expect(harness.press('CommandOrControl+0')).toBe(true);
    expect(harness.press('CommandOrControl+Shift+9')).toBe(false);
  });
});
