import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBrowserShell, type BrowserShell } from '../src/platform/browser/runBrowserShell';
import { createSimulatedDesktop, type SimulatedDesktop } from '../src/platform/simulated/index';
import { PAGE_DIR, signInToMainView, startHarness, type Harness } from './harness';

// A page left open after the app stopped: the next question says that Marovent stopped and keeps
// what was typed; once Marovent runs again (a new run on the same address, with a new secret) the
// page says to open the new address, and stops knocking with the old secret.

const QUESTION = 'What is the amortised cost of a dynamic array append?';

describe('a page whose app stopped', () => {
  let harness: Harness;
  let again: { shell: BrowserShell; desktop: SimulatedDesktop; refused: string[] } | undefined;

  beforeAll(async () => {
    harness = await startHarness();
    await signInToMainView(harness);
    await harness.page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await again?.shell.close();
    again?.desktop.dispose();
    await harness?.close();
  });

  const box = () => harness.page.locator('.mv-question-box textarea');
  const alert = () => harness.page.locator('.mv-question-box [role="alert"]');

  it('says Marovent stopped when a question is sent, and keeps the question', async () => {
    const { page } = harness;
    await box().fill(QUESTION);
    await harness.shell.close();
    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: 'Send question' }).click();
          return alert().textContent({ timeout: 1000 }).catch(() => '');
        },
        { timeout: 20_000 },
      )
      .toMatch(/^Marovent has stopped, so this page cannot reach it\. Start Marovent again, then open the address it shows\./);
    expect(await box().inputValue()).toBe(QUESTION);
    // Said above everything too, since no other control of the page works now.
    expect(await page.locator('.mv-app-gone[role="alert"]').textContent()).toMatch(/^Marovent has stopped/);
  });

  it('once Marovent runs again on the same address, says to open the new address and stops retrying', async () => {
    const { page } = harness;
    const refused: string[] = [];
    const desktop = createSimulatedDesktop();
    const shell = await runBrowserShell({
      desktop,
      pageDir: PAGE_DIR,
      port: harness.shell.server.port,
      log: { info: () => {}, warn: (...parts) => refused.push(parts.join(' ')) },
    });
    again = { shell, desktop, refused };

    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: 'Send question' }).click();
          return alert().textContent({ timeout: 1000 }).catch(() => '');
        },
        { timeout: 20_000 },
      )
      .toMatch(/^Marovent was started again, at a new address this page cannot use\. Open the address Marovent shows now\./);
    expect(await box().inputValue()).toBe(QUESTION);
    await expect.poll(() => page.locator('.mv-app-gone').textContent()).toMatch(/^Marovent was started again, at a new address/);
    const knocks = refused.length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(refused.length).toBe(knocks);
    expect(shell.server.connected()).toBe(false);
  });

  it('opened again at its old address after the restart, says to open the new one instead of a sign-in', async () => {
    const old = await harness.context.newPage();
    await old.goto(harness.shell.url);
    // The page tries its twenty connections first (a reload's old page may still hold the socket),
    // and Chromium spaces out the tries of a socket refused again and again.
    await expect
      .poll(() => old.locator('.mv-app-gone').textContent({ timeout: 1000 }).catch(() => ''), { timeout: 60_000 })
      .toMatch(/^Marovent does not take this page's address: its secret is an old one or missing\. Open the address Marovent shows now\./);
    await old.close();
  });
});
