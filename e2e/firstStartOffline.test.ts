/*
 * Drives the page against a service address that refuses connections. closedPort supplies the
 * port, beforeAll hands the resulting origin to the main process, and the tests look for that same
 * origin in the messages on screen. The three tests share one harness and one page and run in
 * order: the second closes its settings dialog and waits for it to be gone, so that the third can
 * click on the sign-in screen.
 */
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

// A first start while the hosted service cannot be reached: the sign-in screen says what failed in
// one line and offers the user's own AI provider beside the retry; the settings say the cloud does
// not answer and that nobody is signed in, instead of a green "active" engine.

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves in the close callback, once
    // the port is released, so that a later connection is refused rather than accepted.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('a first start without the hosted service', () => {
  let harness: Harness;
  let origin: string;

  beforeAll(async () => {
    origin = `http://127.0.0.1:${await closedPort()}`;
    // The harness spreads env after its own MAROVENT_API_URL, so this value replaces the address
    // of the development service, which is still started.
    harness = await startHarness({ env: { MAROVENT_API_URL: origin } });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  const dialog = () => harness.page.getByRole('dialog', { name: 'Marovent Settings' });

  it('names what failed in one line and offers the own provider beside the retry, also after a sign-in try', async () => {
    const { page } = harness;
    const notice = page.locator('.mv-unreachable');
    await notice.waitFor({ timeout: 20_000 });
    const line = await notice.locator('.mv-unreachable-line').textContent();
    // Dots, colons and slashes of the origin get a backslash before they enter the pattern; an
    // unescaped dot would match any character. The anchors hold the whole notice to this one
    // sentence.
    expect(line).toMatch(new RegExp(`^Cannot reach the Marovent service at ${origin.replace(/[.:/]/g, '\\$&')} \\(.*ECONNREFUSED.*\\)\\.$`));
    expect(await notice.getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
    expect(await notice.getByRole('button', { name: 'Use my own AI provider' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await notice.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 15_000 });
    // The retry button was already there before the click, so waiting for it does not prove that
    // the sign-in try is over. The waiting text leaving the step box does.
    await expect.poll(() => page.locator('.mv-step-box').textContent(), { timeout: 15_000 }).not.toContain('Waiting for Google');
    expect(await page.getByText(/The service is usually fine/).count()).toBe(0);
    expect(await notice.locator('.mv-unreachable-line').textContent()).toBe(line);

    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => notice.locator('.mv-unreachable-line').textContent(), { timeout: 15_000 }).toBe(line);
  });

  it('shows the cloud as it is in the settings: not answering, nobody signed in', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings & Shortcuts' }).click();
    const engine = dialog().locator('.mv-settings-engine');
    await expect.poll(() => engine.getAttribute('data-cloud'), { timeout: 15_000 }).toBe('red');
    expect(await engine.textContent()).toContain('Marovent cloud does not answer');
    expect(await engine.textContent()).toContain(`Cannot reach the Marovent service at ${origin}`);
    expect(await dialog().getByText('Marovent Cloud AI Engine Active').count()).toBe(0);
    await dialog().getByText('Not signed in').waitFor();
    await dialog().getByRole('button', { name: 'Done' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('opens the AI provider section on My own provider from the sign-in screen', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Use my own AI provider' }).click();
    const section = dialog().getByRole('region', { name: 'AI provider' });
    await section.waitFor({ timeout: 10_000 });
    await expect.poll(() => section.getByRole('button', { name: 'My own provider' }).getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
    await section.getByLabel('Provider', { exact: true }).waitFor();
  });
});
