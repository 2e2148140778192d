import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS, signInToMainView, startHarness, waitFor, type Harness } from './harness';

// The confidence checks through the real page: the lobby's pre-flight check (service latency,
// colliding shortcuts with the coding-pad preset and its undo, both level meters on Chromium's fake
// capture devices, the screen-share check) and the settings' screen-share check, which in the
// browser shell reports the page visible in screen shares: it is an ordinary browser window.

describe('the pre-flight and screen-share checks', () => {
  let harness: Harness;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-confidence-'));
    const tone = path.join(folder, 'tone.wav');
    // A steady tone: both fake sources (computer audio and the microphone) carry it.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', tone, 'synth', '30', 'sine', '440', 'vol', '0.5']);
    harness = await startHarness({ chromiumArgs: [...FAKE_MEDIA_ARGS, `--use-file-for-fake-audio-capture=${tone}`] });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows every line of the pre-flight check in the lobby, and Continue still works', async () => {
    const { page, desktop } = harness;
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    const before = desktop.browser.opened.length;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await waitFor(() => desktop.browser.opened.length > before, 15_000);
    expect((await fetch(desktop.browser.opened[before])).ok).toBe(true);
    await page.getByPlaceholder('Your name').fill('Ada Lovelace');
    await page.getByRole('button', { name: 'Save and continue' }).click();

    const preflight = page.getByRole('region', { name: 'Pre-flight check' });
    await preflight.waitFor({ timeout: 15_000 });
    const line = (text: RegExp) => preflight.locator('[data-level]', { hasText: text });
    await expect.poll(() => line(/The service answered in \d+ ms/).getAttribute('data-level'), { timeout: 10_000 }).toBe('green');

    // The default bindings take coding-pad keys: a first start is offered the preset, which moves
    // them in one step, and Undo puts them back.
    await expect.poll(() => line(/standard shortcuts use keys that coding pads/).getAttribute('data-level'), { timeout: 10_000 }).toBe('offer');
    await preflight.getByRole('button', { name: 'Coding-pad safe' }).click();
    await expect.poll(() => line(/No shortcut takes a key/).getAttribute('data-level'), { timeout: 10_000 }).toBe('green');
    const solve = (await page.evaluate(() => window.marovent.getShortcutBindings())).groups.flatMap((g) => g.items).find((i) => i.id === 'solve');
    expect(solve?.accelerator).toBe('Alt+Shift+3');
    expect(desktop.shortcuts.isRegistered('Alt+Shift+3')).toBe(true);
    expect(desktop.shortcuts.isRegistered('CommandOrControl+Enter')).toBe(false);
    await preflight.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => line(/standard shortcuts use keys that coding pads/).getAttribute('data-level'), { timeout: 10_000 }).toBe('offer');
    expect(desktop.shortcuts.isRegistered('CommandOrControl+Enter')).toBe(true);

    await preflight.getByRole('button', { name: 'Test sound' }).click();
    for (const source of ['system', 'microphone']) {
      await expect
        .poll(() => preflight.locator(`[data-meter="${source}"] [data-level]`).getAttribute('data-level'), { timeout: 15_000 })
        .toBe('green');
    }
    await preflight.getByRole('button', { name: 'Stop' }).click();

    // The page is an ordinary browser window here: the check says so, and never calls it hidden.
    await preflight.getByRole('button', { name: 'Check now' }).click();
    await preflight.getByText('Visible in screen shares').waitFor({ timeout: 15_000 });
    expect(await preflight.locator('[data-level="red"]', { hasText: 'Visible in screen shares' }).count()).toBe(1);
    await preflight.getByText(/its page is an ordinary browser window, and every screen share shows it/).waitFor();
    expect(await preflight.getByText('Hidden from screen shares').count()).toBe(0);
    expect(await page.locator('#marovent-capture-probe').count()).toBe(0);
    // What it measured, what it cannot know and the advice read one under the other, not as narrow columns.
    const parts = await preflight.locator('.mv-confidence-result p').evaluateAll((list) => list.map((p) => p.getBoundingClientRect().toJSON() as DOMRect));
    expect(parts).toHaveLength(3);
    for (let i = 1; i < parts.length; i++) expect(parts[i].top).toBeGreaterThanOrEqual(parts[i - 1].bottom - 1);

    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
  });

  it('reports the page visible in screen shares in the settings too, whatever the window asks of the system', async () => {
    const { page, desktop } = harness;
    await signInToMainView(harness);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Marovent Settings' });
    const section = dialog.getByRole('region', { name: 'Screen-share check' });
    // The simulated overlay asks to be left out of captures; the browser window showing the page cannot be.
    expect(desktop.windows.getAll().some((win) => win.contentProtection)).toBe(true);
    await section.getByRole('button', { name: 'Check now' }).click();
    await section.getByText('Visible in screen shares').waitFor({ timeout: 15_000 });
    await section.getByText(/Only the desktop app can ask the system to leave its window out/).waitFor();
    await section.getByText(/Share a single window or browser tab/).waitFor();
    expect(await section.getByText('Hidden from screen shares').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Done' }).click();
  });
});
