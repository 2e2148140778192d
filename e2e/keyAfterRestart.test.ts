/*
 * Starts the app twice on one data folder, with a credential store that forgets between the runs,
 * and counts what reaches a fake provider. The first case saves provider and key in the settings
 * and gets an answer; the second restarts and depends on what the first left in the folder. The
 * helpers read the current `harness` at each call, so they work on whichever run is open. Requests
 * recorded by the fake are the proof that a question did or did not leave.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../src/core/testing/fakeOpenAiCompatible';
import { startHarness, type Harness } from './harness';

// The browser shell's credential store keeps its key in memory, so a provider key lasts one run.
// The settings say so next to the key field; after a restart the app asks for the key again (the
// AI provider section opens by itself, the pre-flight line is red) and no question leaves without it.

const KEY = 'sk-run-only-7f3a19';
const ANSWER = 'Binary search on the answer.';

describe('a provider key in a store that lasts one run', () => {
  // Both runs get this same folder, which is what makes the second start a restart and not a fresh
  // installation.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-key-restart-'));
  let fake: FakeOpenAiServer;
  let harness: Harness;

  // A new keychain each start, as the browser shell has: what the last run encrypted cannot be read.
  const start = async () => {
    // Replaces the shared variable, so a caller must close the previous harness first or nothing
    // will close it.
    harness = await startHarness({ desktop: { root, credentialsForThisRunOnly: true } });
  };

  beforeAll(async () => {
    fake = await startFakeOpenAiServer({ answer: ANSWER, models: ['qwen2.5-coder'] });
    await start();
  }, 120_000);

  afterAll(async () => {
    // If the restart fails, `harness` is still the one already closed. A rejection from closing it
    // again is swallowed so that the fake server and the folder are still cleaned up.
    await harness?.close().catch(() => undefined);
    await fake?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // These are functions because the page changes with the restart; a locator stored once would
  // stay tied to the closed page.
  const dialog = () => harness.page.getByRole('dialog', { name: 'Marovent Settings' });
  const section = () => dialog().getByRole('region', { name: 'AI provider' });

  async function walkToMainView(): Promise<void> {
    const { page } = harness;
    await page.getByRole('button', { name: 'Continue on this computer' }).click();
    const name = page.getByPlaceholder('Your name');
    const lobby = page.getByText('Ready to start your interview session?');
    // The name is asked for only when none is known, so either screen may come next. The race also
    // handles the loser's later timeout, which therefore does not surface as an unhandled
    // rejection.
    await Promise.race([name.waitFor({ timeout: 15_000 }), lobby.waitFor({ timeout: 15_000 })]);
    // `count()` does not wait, so it gives a reliable answer only after the race has seen one of
    // the two screens.
    if (await name.count()) {
      await name.fill('Ada Lovelace');
      await page.getByRole('button', { name: 'Save and continue' }).click();
    }
    await lobby.waitFor({ timeout: 15_000 });
  }

  async function startInterview(): Promise<void> {
    const { page } = harness;
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
    await page.getByPlaceholder('Google').fill('Analytical Engines Ltd');
    await page.getByRole('button', { name: 'Start session' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  }

  async function ask(question: string): Promise<void> {
    await harness.page.locator('.mv-question-box textarea').fill(question);
    await harness.page.getByRole('button', { name: 'Send question' }).click();
  }

  it('says next to the key field that the key lasts until Marovent quits, and answers with it in this run', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings & Shortcuts' }).click();
    await section().getByRole('button', { name: 'My own provider' }).click();
    await section().getByLabel('Provider', { exact: true }).selectOption('openai-compatible');
    await section().getByLabel('Server address', { exact: true }).fill(fake.baseUrl);
    await section().getByLabel('API key', { exact: true }).fill(KEY);
    await section().getByLabel('Model', { exact: true }).fill('qwen2.5-coder');
    // Narrowed to the field that holds the key input, so the sentence has to stand beside the key
    // and not just somewhere in the section.
    const keyField = section().locator('.mv-ai-field', { has: page.getByLabel('API key', { exact: true }) });
    expect(await keyField.textContent()).toContain('Keys are kept only until Marovent quits here');
    expect(await section().textContent()).not.toContain('encrypted by the system');
    await section().getByRole('button', { name: 'Save' }).click();
    // Saving the switch asks for confirmation and signs the user out, which is why the walk starts
    // again from the first screen.
    await section().getByRole('alertdialog').getByRole('button', { name: 'Switch and sign out' }).click();
    await page.getByRole('button', { name: 'Continue on this computer' }).waitFor({ timeout: 30_000 });
    await walkToMainView();
    await startInterview();
    await ask('How do I find the smallest feasible capacity?');
    await expect.poll(() => page.locator('.mv-turn').last().getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    // The last recorded header shows that the key typed into the settings is the one the provider
    // received.
    expect(fake.authorizations.at(-1)).toBe(`Bearer ${KEY}`);
  });

  it('after a restart asks for the key before the first question, and sends none without it', async () => {
    // The first run is closed before the second starts, since both use the same folder.
    await harness.close();
    await start();
    const { page } = harness;
    // The AI provider section opens by itself, saying what happened next to the key field.
    await section().waitFor({ timeout: 20_000 });
    await section().getByText(/could not keep the key you saved after it quit/).waitFor({ timeout: 10_000 });
    // The choice of provider outlived the restart while its key did not: mode is still `own`, yet
    // no key is set.
    expect(await page.evaluate(() => window.marovent.getAiProvider())).toMatchObject({ mode: 'own', keyMissing: true, keySet: { 'openai-compatible': false } });
    await dialog().getByRole('button', { name: 'Done' }).click();

    await walkToMainView();
    const preflight = page.getByRole('region', { name: 'Pre-flight check' });
    // Polled, since the line may show before its level has settled.
    await expect.poll(() => preflight.locator('[data-level]', { hasText: /key is gone since Marovent restarted/ }).getAttribute('data-level'), { timeout: 10_000 }).toBe('red');
    await startInterview();

    // The baseline for the rest of this case: the blocked question and the blocked Test must both
    // leave this number unchanged.
    const asked = fake.requests.length;
    await ask('Still there?');
    await page.getByText(/no question is sent without it/).first().waitFor({ timeout: 10_000 });
    // An absence cannot be waited for, so a stray request gets half a second to arrive before the
    // count is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fake.requests.length).toBe(asked);
    // The refused question leaves no turn behind, so the same text further down matches just the
    // turn that is answered.
    expect(await page.locator('.mv-turn', { hasText: 'Still there?' }).count()).toBe(0);

    // Nor does the settings' Test go out without it.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await section().getByRole('button', { name: 'Test' }).click();
    await section().getByRole('alert').filter({ hasText: /Marovent could not keep it after it quit/ }).waitFor({ timeout: 10_000 });
    expect(fake.requests.length).toBe(asked);

    // Entered again, the key is used at once.
    await section().getByLabel('API key', { exact: true }).fill(KEY);
    await section().getByRole('button', { name: 'Save' }).click();
    await section().getByText('AI provider saved.').waitFor({ timeout: 20_000 });
    await dialog().getByRole('button', { name: 'Done' }).click();
    await ask('Still there?');
    const turn = page.locator('.mv-turn', { hasText: 'Still there?' });
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(fake.authorizations.at(-1)).toBe(`Bearer ${KEY}`);
    // Exactly one more than the baseline: the refused question was not queued and sent later, once
    // the key was back.
    expect(fake.requests.length).toBe(asked + 1);
  });
});
