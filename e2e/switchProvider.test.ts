import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../server/stores/memoryStore';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../src/core/testing/fakeOpenAiCompatible';
import { signInToMainView, startHarness, type Harness } from './harness';

// Switching from Marovent cloud to the user's own provider in the middle of a run: the cloud service
// itself ends the interview session and the sign-in it issued, and the page starts clean as after a
// sign-out (thread, prompt history, queued screenshots, interview context), once the user said yes.

const ANSWER = 'Use a monotonic stack.';
const COMPANY = 'Difference Engines';

describe('switching from Marovent cloud to My own provider', () => {
  let harness: Harness;
  let fake: FakeOpenAiServer;
  let sessionId = '';
  let email = '';

  beforeAll(async () => {
    fake = await startFakeOpenAiServer({ answer: ANSWER, models: ['qwen2.5-coder'] });
    harness = await startHarness();
    await signInToMainView(harness);
    const { page } = harness;
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    await page.evaluate((company) => window.marovent.saveInterviewContext({ company }), COMPANY);
    await page.locator('.mv-question-box textarea').fill('What is a monotonic stack?');
    await page.getByRole('button', { name: 'Send question' }).click();
    await page.locator('.mv-turn[data-status="done"]').first().waitFor({ timeout: 30_000 });
    expect(harness.press('CommandOrControl+H')).toBe(true);
    await page.locator('.mv-count-badge', { hasText: '1' }).waitFor({ timeout: 15_000 });
    const status = await page.evaluate(() => window.marovent.getServiceStatus());
    sessionId = status.sessionId ?? '';
    email = status.email;
    expect(sessionId).not.toBe('');
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    await fake?.close();
  });

  const dialog = () => harness.page.getByRole('dialog', { name: 'Marovent Settings' });
  // The development use keeps its state in memory, where a test can look at what the service holds.
  const cloudStore = (): MemoryStore => {
    const store = harness.devService.store;
    if (!(store instanceof MemoryStore)) throw new Error('the development service should keep its state in memory');
    return store;
  };
  const cloudTokens = () => cloudStore().snapshot().tokens.filter((token) => token.email === email);

  it('asks first, and keeps everything when the user keeps the cloud', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const section = dialog().getByRole('region', { name: 'AI provider' });
    await section.getByRole('button', { name: 'My own provider' }).click();
    await section.getByLabel('Provider', { exact: true }).selectOption('openai-compatible');
    await section.getByLabel('Server address', { exact: true }).fill(fake.baseUrl);
    await section.getByLabel('Model', { exact: true }).fill('qwen2.5-coder');
    await section.getByRole('button', { name: 'Save' }).click();
    const confirm = section.getByRole('alertdialog', { name: 'Switch to My own provider?' });
    await confirm.waitFor({ timeout: 10_000 });
    expect(await confirm.textContent()).toMatch(/signs you out of Marovent cloud.*conversation.*prompt history.*queued screenshots.*interview context/s);
    await confirm.getByRole('button', { name: 'Keep Marovent cloud' }).click();
    expect(await section.getByRole('alertdialog').count()).toBe(0);
    expect(await page.evaluate(() => window.marovent.getAiProvider())).toMatchObject({ mode: 'cloud' });
    expect(cloudTokens()).toHaveLength(1);
  });

  it('once confirmed, ends the session and the sign-in on the cloud service and starts the page clean', async () => {
    const { page } = harness;
    const section = dialog().getByRole('region', { name: 'AI provider' });
    await section.getByRole('button', { name: 'Save' }).click();
    await section.getByRole('alertdialog', { name: 'Switch to My own provider?' }).getByRole('button', { name: 'Switch and sign out' }).click();
    await page.getByRole('button', { name: 'Continue on this computer' }).waitFor({ timeout: 30_000 });

    // The cloud service itself heard the end of the session and the sign-out.
    expect(cloudStore().sessions.get(sessionId)?.endedAt).not.toBeNull();
    expect(cloudTokens()).toEqual([]);
    expect(harness.logs.filter((line) => /sign-out failed|\/end failed/.test(line))).toEqual([]);

    // Nothing of the cloud account is left for the next one.
    expect(await page.evaluate(() => window.marovent.getScreenshots())).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('marovent.thread.v1'))).toBe('[]');
    const context = await page.evaluate(() => window.marovent.getSavedInterviewContext());
    expect(context?.company ?? '').toBe('');
  });
});
