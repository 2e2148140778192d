import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceleratorToDisplay, DEFAULT_SHORTCUTS, type ShortcutActionId } from '../src/shortcuts';
import { signInToMainView, startHarness, waitFor, type Harness } from './harness';

// The coding-pad preset from the settings dialog, then every hint of the main view read from the
// page: each names the keys now in force, not the defaults. The preset's Undo is still offered when
// Settings is opened again, and after it the hints name the defaults once more.
describe('shortcut hints follow the bindings in force', () => {
  let harness: Harness;

  const config = (): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(harness.main!.dataFolder, 'config.json'), 'utf8')) as Record<string, unknown>;
  const overrides = (): Partial<Record<ShortcutActionId, string>> => (config().shortcutOverrides ?? {});
  const keys = (id: ShortcutActionId): string => acceleratorToDisplay(overrides()[id] ?? DEFAULT_SHORTCUTS[id], 'linux');
  const dialog = () => harness.page.getByRole('dialog', { name: 'Marovent Settings' });
  const tip = (name: string) => harness.page.getByRole('button', { name, exact: true }).first().getAttribute('data-tip');

  /** Every hint of the main view that names a shortcut, as the page shows it now. */
  async function hints(): Promise<Record<string, string | null>> {
    const { page } = harness;
    return {
      screenshot: await tip('Take a screenshot'),
      system: await page.locator('.mv-toolbar button[aria-label$="system audio"]').getAttribute('data-tip'),
      microphone: await page.locator('.mv-toolbar button[aria-label$="microphone"]').getAttribute('data-tip'),
      collapse: await tip('Collapse overlay to icon'),
      solve: await page.locator('.mv-solve').getAttribute('data-tip'),
      solveCap: await page.locator('.mv-solve kbd').textContent(),
      newChat: await page.getByRole('button', { name: 'New chat' }).getAttribute('data-tip'),
    };
  }

  function expected(): Record<string, string | null> {
    return {
      screenshot: `Screenshot: capture the whole screen (${keys('screenshot')})`,
      system: expect.stringContaining(`(${keys('systemAudioToggle')})`),
      microphone: expect.stringContaining(`(${keys('micToggle')})`),
      collapse: `Minimize to a small icon (${keys('hideOverlay')})`,
      solve: `Solve: answer the problem in these screenshots (${keys('solve')})`,
      solveCap: keys('solve'),
      newChat: `New chat: clear this conversation (${keys('newChat')})`,
    };
  }

  beforeAll(async () => {
    harness = await startHarness({ chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
    await signInToMainView(harness);
    await harness.page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    // A turn in the thread shows the conversation's New chat button.
    await harness.page.getByPlaceholder('Ask anything…').fill('What is a heap?');
    await harness.page.keyboard.press('Enter');
    await harness.page.getByRole('button', { name: 'New chat' }).waitFor({ timeout: 20_000 });
    // A queued screenshot shows the Solve button with its key cap.
    await harness.page.getByRole('button', { name: 'Take a screenshot' }).click();
    await harness.page.locator('.mv-solve').waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('names the defaults before anything changes', async () => {
    expect(overrides()).toEqual({});
    expect(await hints()).toEqual(expected());
    expect((await hints()).screenshot).toBe('Screenshot: capture the whole screen (Ctrl+H)');
  });

  it('names the preset keys in every hint once the preset is applied, and the shortcut works', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await dialog().getByRole('button', { name: 'Coding-pad safe' }).click();
    await dialog().getByRole('button', { name: 'Undo' }).waitFor({ timeout: 10_000 });
    await waitFor(() => overrides().screenshot !== undefined);
    await dialog().getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => dialog().count()).toBe(0);

    await expect.poll(hints, { timeout: 10_000 }).toEqual(expected());
    for (const id of ['screenshot', 'solve', 'newChat', 'hideOverlay'] as const) expect(keys(id)).not.toBe(acceleratorToDisplay(DEFAULT_SHORTCUTS[id], 'linux'));
    // The hint tells the truth: the key it names is the one registered.
    expect(harness.press(overrides().screenshot!)).toBe(true);
    await expect.poll(() => page.locator('.mv-count-badge').textContent(), { timeout: 15_000 }).toBe('2');
  });

  it('still offers Undo when Settings opens again, and the hints go back with it', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await dialog().getByRole('button', { name: 'Undo' }).click();
    await waitFor(() => Object.keys(overrides()).length === 0);
    await dialog().getByRole('button', { name: 'Done' }).click();
    await expect.poll(hints, { timeout: 10_000 }).toEqual(expected());
    expect((await hints()).screenshot).toBe('Screenshot: capture the whole screen (Ctrl+H)');
  });
});
