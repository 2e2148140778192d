/**
 * The screenshot set: every screen and dialog of the overlay at 800×600 and 1280×800, each
 * composited over a busy white and a busy black coding-pad page, with the lowest text contrast
 * of each picture printed and the lowest of the set last.
 *
 *   npx tsx e2e/screenshots.ts [output folder]      (default: <tmp>/marovent-screens)
 *
 * The walk runs twice: on Linux, and on macOS (key labels, the Snip button, the lobby's
 * permission prompt). The pictures go outside the tree. The command fails when any text falls
 * under 4.5:1.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { OsName } from '../src/platform/types';
import { FAKE_MEDIA_ARGS, startHarness, waitFor, type Harness } from './harness';
import { codingPadPage } from './screens/codingPad';
import { composite, measureRuns, textRuns, withoutText, type RunContrast, type TextRun } from './screens/contrast';

const MINIMUM_CONTRAST = 4.5;
const SIZES = [
  { width: 800, height: 600 },
  { width: 1280, height: 800 },
] as const;
const THEMES = ['white', 'black'] as const;

interface Shot {
  name: string;
  size: string;
  theme: string;
  lowest: RunContrast | undefined;
  below: RunContrast[];
  /** What of the screen lies partly outside the window: a screen must be whole at every size. */
  cut: string[];
}

/**
 * The parts that must be whole in the window: the main view's toolbar and question box, and every
 * open dialog (which scroll inside themselves). The gating card scrolls as a page and is left out.
 */
async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const check = (element: Element | null, what: string) => {
      if (!element) return;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return;
      if (box.top < -1 || box.left < -1 || box.bottom > window.innerHeight + 1 || box.right > window.innerWidth + 1) found.push(what);
    };
    check(document.querySelector('.mv-toolbar'), 'the toolbar');
    check(document.querySelector('textarea[placeholder="Ask anything…"]'), 'the question box');
    document.querySelectorAll('[role="dialog"]').forEach((dialog) => check(dialog, `the dialog "${dialog.querySelector('h2')?.textContent ?? ''}"`));
    return found;
  });
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(350);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'marovent-screens'));
  fs.mkdirSync(out, { recursive: true });
  const shots: Shot[] = [];
  for (const osName of ['linux', 'darwin'] as const) await shootAll(osName, out, shots);
  report(shots, out);
}

async function shootAll(osName: OsName, out: string, shots: Shot[]): Promise<void> {
  const harness = await startHarness({ chromiumArgs: FAKE_MEDIA_ARGS, desktop: { os: osName } });
  try {
    const { page } = harness;
    // The desktops under the overlay, one per size and theme.
    const padPage = await harness.context.newPage();
    const desktops = new Map<string, PNG>();
    for (const size of SIZES) {
      await padPage.setViewportSize(size);
      for (const theme of THEMES) {
        await padPage.setContent(codingPadPage(theme));
        desktops.set(`${size.width}x${size.height}-${theme}`, PNG.sync.read(await padPage.screenshot()));
      }
    }
    await padPage.close();
    await page.bringToFront();

    const shoot = async (shotName: string) => {
      const name = `${osName}-${shotName}`;
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // The two drawings must show the same page: a toast that closes, or an answer that grows,
        // between them would compare glyphs with whatever moved under them. Draw again until the
        // text runs before and after agree.
        let runs: TextRun[] = [];
        let cut: string[] = [];
        let overlay: PNG | undefined;
        let textless: PNG | undefined;
        for (let attempt = 0; attempt < 5; attempt++) {
          await settle(page);
          runs = await textRuns(page);
          cut = await cutOff(page);
          overlay = PNG.sync.read(await page.screenshot({ omitBackground: true, animations: 'disabled' }));
          textless = await withoutText(page, async () => PNG.sync.read(await page.screenshot({ omitBackground: true, animations: 'disabled' })));
          if (JSON.stringify(await textRuns(page)) === JSON.stringify(runs)) break;
          if (attempt === 4) throw new Error(`${name} at ${size.width}x${size.height} did not hold still.`);
        }
        if (!overlay || !textless) throw new Error(`${name} was not drawn.`);
        const opacity = harness.desktop.windows.getAll()[0]?.getOpacity() ?? 1;
        for (const theme of THEMES) {
          const desktop = desktops.get(`${size.width}x${size.height}-${theme}`)!;
          const file = path.join(out, `${name}-${size.width}x${size.height}-${theme}.png`);
          fs.writeFileSync(file, PNG.sync.write(composite(overlay, desktop, opacity)));
          const measured = measureRuns(runs, textless, desktop, opacity).filter((m) => Number.isFinite(m.ratio));
          const lowest = measured.reduce<RunContrast | undefined>((low, m) => (!low || m.ratio < low.ratio ? m : low), undefined);
          shots.push({ name, size: `${size.width}x${size.height}`, theme, lowest, below: measured.filter((m) => m.ratio < MINIMUM_CONTRAST), cut });
        }
      }
      await page.setViewportSize(SIZES[0]);
    };

    await walk(harness, shoot, osName);
  } finally {
    await harness.close();
  }
}

function report(shots: readonly Shot[], out: string): void {
  let worst: Shot | undefined;
  for (const shot of shots) {
    const figure = shot.lowest ? shot.lowest.ratio.toFixed(2) : '—';
    console.log(`${shot.name.padEnd(24)} ${shot.size.padEnd(9)} ${shot.theme.padEnd(5)} lowest ${figure}:1${shot.lowest ? `  (${JSON.stringify(shot.lowest.text)})` : ''}`);
    for (const below of shot.below) console.log(`    under ${MINIMUM_CONTRAST}:1  ${below.ratio.toFixed(2)}  ${JSON.stringify(below.text)}`);
    for (const part of shot.cut) console.log(`    cut off: ${part}`);
    if (shot.lowest && (!worst?.lowest || shot.lowest.ratio < worst.lowest.ratio)) worst = shot;
  }
  console.log(`\n${shots.length} pictures in ${out}`);
  if (worst?.lowest) console.log(`Lowest text contrast of the set: ${worst.lowest.ratio.toFixed(2)}:1 (${worst.name}, ${worst.size}, ${worst.theme}: ${JSON.stringify(worst.lowest.text)})`);
  const cut = shots.filter((shot) => shot.cut.length > 0);
  console.log(cut.length === 0 ? 'Every screen is whole in the window.' : `${cut.length} pictures cut off a part of the screen.`);
  if (shots.some((shot) => shot.below.length > 0) || cut.length > 0) process.exitCode = 1;
}

/** Waits until the newest turn is answered and its diagram is drawn. */
async function waitForAnswer(page: Page): Promise<void> {
  const last = page.locator('.mv-turn').last();
  await page.waitForFunction(() => document.querySelector('.mv-turn:last-child')?.getAttribute('data-status') === 'done', undefined, { timeout: 30_000 });
  await last.locator('.mv-diagram-picture svg').waitFor({ timeout: 30_000 });
}

/** Walks a new user through every screen and dialog, taking each picture on the way. */
async function walk(harness: Harness, shoot: (name: string) => Promise<void>, osName: OsName): Promise<void> {
  const { page, desktop } = harness;
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

  await button('Sign in with Google').waitFor({ timeout: 20_000 });
  await shoot('01-sign-in');

  await button('Settings & Shortcuts').click();
  await page.getByRole('dialog', { name: 'Marovent Settings' }).waitFor();
  await shoot('02-settings-signed-out');
  await button('Done').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // No browser can be opened: the waiting panel shows the address to open by hand.
  desktop.browser.cannotOpen = true;
  const before = desktop.browser.opened.length;
  await button('Sign in with Google').click();
  await page.getByRole('textbox', { name: 'Sign-in address' }).waitFor({ timeout: 10_000 });
  await shoot('03-waiting-no-browser');
  await waitFor(() => desktop.browser.opened.length > before);
  await fetch(desktop.browser.opened[before]);
  desktop.browser.cannotOpen = false;

  const name = page.getByPlaceholder('Your name');
  await name.waitFor({ timeout: 10_000 });
  await name.fill('A');
  await shoot('04-profile-disabled-save');
  await name.fill('Ada Lovelace');
  await button('Save and continue').click();

  await button('Continue').waitFor({ timeout: 10_000 });
  await button('Any feedback / suggestions / issues?').click();
  await shoot('05-lobby');
  // On macOS the screen permission is not granted yet: Continue waits for it, or for the way round.
  if (osName === 'darwin') await button('continue without it').click();
  await button('Continue').click();

  const company = page.getByPlaceholder('Google');
  await company.waitFor({ timeout: 10_000 });
  await company.fill('Initech');
  await shoot('06-tune');
  await button('Start session').click();

  await button('Take a screenshot').waitFor({ timeout: 20_000 });
  await shoot('07-main-first-run');
  await button('Got it').click();
  await button('Take a screenshot').hover();
  await page.getByRole('tooltip').waitFor({ timeout: 5_000 });
  await shoot('07b-main-tooltip');
  await page.mouse.move(700, 590);

  const ask = page.getByPlaceholder('Ask anything…');
  await ask.fill('How does quicksort work? The notes are at https://example.com/quicksort');
  await ask.press('Enter');
  await waitForAnswer(page);
  await shoot('08-main-answer');

  await ask.fill(`Review this log and tell me what failed:\n${'2026-12-30T23:00:00Z worker-7 retrying job 4411 after timeout\n'.repeat(400)}`);
  await ask.press('Enter');
  await page.getByRole('button', { name: 'Show the whole question' }).waitFor({ timeout: 10_000 });
  // A picture is taken twice (with and without text): the answer must have stopped growing.
  await waitForAnswer(page);
  await shoot('09-main-long-question');

  await button('Take a screenshot').click();
  await page.getByRole('img', { name: 'Queued screenshot' }).waitFor({ timeout: 10_000 });
  await shoot('10-main-queued-screenshot');

  await page.getByRole('button', { name: 'New chat' }).click();
  await button('Undo').waitFor({ timeout: 10_000 });
  await shoot('11-main-new-chat-undo');
  await button('Undo').click();

  await button('Tune Interview').click();
  await page.getByRole('dialog', { name: 'Tune Marovent for this interview' }).waitFor();
  await shoot('12-tune-dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // Overrides edited by hand into the settings file: one the shell cannot register, one clash.
  harness.main?.config.updateConfig({ shortcutOverrides: { hideOverlay: 'Ctrl+Banana', solve: 'CommandOrControl+H' } });
  await button('Settings').click();
  await page.getByRole('dialog', { name: 'Marovent Settings' }).waitFor();
  await shoot('13-settings');
  await page.getByText(/^Clash: /).first().scrollIntoViewIfNeeded();
  await shoot('13b-settings-hand-edited');
  await button('Change Collapse / expand overlay').click();
  await page.getByText('Recording: press the new combination now. Esc cancels.').scrollIntoViewIfNeeded();
  await shoot('14-settings-recording');
  await page.keyboard.press('Escape');
  await button('Reset all to defaults').click();
  await page.getByText('Restored default shortcuts.').waitFor();
  await shoot('15-settings-restored');
  // The own provider's form, unsaved, with the longest entry of the provider list chosen.
  await button('My own provider').click();
  await page.getByLabel('Provider', { exact: true }).selectOption('openai-compatible');
  await page.getByLabel('Provider', { exact: true }).scrollIntoViewIfNeeded();
  await shoot('15b-settings-own-provider');
  await button('Marovent cloud').click();
  await button('Done').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  harness.press('CommandOrControl+B');
  await button('Show Marovent').waitFor({ timeout: 10_000 });
  await shoot('16-docked');
  await button('Show Marovent').click();
  await button('Take a screenshot').waitFor({ timeout: 10_000 });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
