import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedKeychain } from '../src/platform/simulated/index';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../src/core/testing/fakeOpenAiCompatible';
import { COMPANY, NOTES, RESUME_END_WORD, RESUME_MIDDLE_WORD, RESUME_START_WORD, ROLE } from '../server/prompt/interviewFixture';
import { startHarness, type Harness } from './harness';
import { tuneAsCandidate } from './candidateTune';

// Answers that know the candidate, through the browser shell with "My own provider" on an
// OpenAI-compatible server on loopback: a wrong key is red in the lobby's pre-flight check; the
// first question after tuning carries the whole resume, the company, the role and the notes, each
// once; after the app starts again a follow-up carries the earlier question and answer; a provider
// slow to its first word shows the seconds and whom the turn waits for, and Stop ends a stalled
// answer with what had arrived kept.

const KEY = 'sk-e2e-7a2c91be40d3';
const ANSWER = 'Keep a hash map from each value to its index, and look up the complement as you go.';
const FIRST_QUESTION = 'Given an array of integers, return the indices of the two numbers that add up to a target.';
const FOLLOW_UP = 'How would that change for a sorted array?';

/** The user turn's text of a chat request as the fake received it. */
const userText = (request: Record<string, unknown> | undefined): string => {
  const messages = (request?.messages ?? []) as Array<{ role: string; content: unknown }>;
  const content = messages.find((message) => message.role === 'user')?.content;
  return typeof content === 'string' ? content : JSON.stringify(content ?? '');
};
const count = (text: string, word: string) => text.split(word).length - 1;

describe('answers that know the candidate', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-candidate-'));
  const keychain = new SimulatedKeychain();
  let fake: FakeOpenAiServer;
  let harness: Harness;

  async function start(): Promise<void> {
    harness = await startHarness({ desktop: { root, keychain } });
  }

  beforeAll(async () => {
    fake = await startFakeOpenAiServer({ answer: ANSWER, models: ['qwen2.5-coder'], wordDelayMs: 20 });
    await start();
  });

  afterAll(async () => {
    if (harness) await harness.close().catch(() => undefined);
    await fake?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const dialog = () => harness.page.getByRole('dialog', { name: 'Marovent Settings' });
  const lobbyLine = (text: RegExp) => harness.page.locator('[data-level]').filter({ hasText: text });

  it('chooses My own provider and signs in on this computer; a wrong key is red in the lobby, with the provider’s sentence', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings & Shortcuts' }).click();
    await dialog().getByRole('button', { name: 'My own provider' }).click();
    await dialog().getByLabel('Provider', { exact: true }).selectOption('openai-compatible');
    await dialog().getByLabel('Server address', { exact: true }).fill(fake.baseUrl);
    await dialog().getByLabel('API key', { exact: true }).fill(KEY);
    await dialog().getByLabel('Model', { exact: true }).fill('qwen2.5-coder');
    await dialog().getByRole('button', { name: 'Save' }).click();
    // A switch of service signs out and starts clean: the page asks first.
    await dialog().getByRole('alertdialog', { name: 'Switch to My own provider?' }).getByRole('button', { name: 'Switch and sign out' }).click();
    await page.getByRole('button', { name: 'Continue on this computer' }).click();
    const name = page.getByPlaceholder('Your name');
    await name.waitFor({ timeout: 15_000 });

    // The key is refused by the provider from here on: the lobby's line asks the provider itself.
    fake.failWith = { status: 401, message: 'Incorrect API key provided: sk-e2e-***.', code: 'invalid_api_key' };
    await name.fill('Ada Example');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    const red = lobbyLine(/Incorrect API key provided/);
    await red.waitFor({ timeout: 30_000 });
    expect(await red.getAttribute('data-level')).toBe('red');
    expect(await red.textContent()).toContain('Check it in Settings → AI provider.');

    // Put right, the line is green with the provider's time to its first word.
    fake.failWith = undefined;
    await harness.reload();
    const green = lobbyLine(/sent its first word in \d+ ms/);
    await green.waitFor({ timeout: 30_000 });
    expect(await green.getAttribute('data-level')).toBe('green');
    expect(await green.textContent()).toContain(`The server at ${new URL(fake.baseUrl).host}`);
  });

  it('tunes with a long resume, a company, a role and notes; the first question carries each of them once', async () => {
    const { page } = harness;
    await tuneAsCandidate(page);

    const asked = fake.requests.length;
    await page.locator('.mv-question-box textarea').fill(FIRST_QUESTION);
    await page.getByRole('button', { name: 'Send question' }).click();
    const turn = page.locator('.mv-turn').filter({ hasText: FIRST_QUESTION });
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(fake.requests.length).toBe(asked + 1);
    const text = userText(fake.requests.at(-1));
    for (const word of [RESUME_START_WORD, RESUME_MIDDLE_WORD, RESUME_END_WORD, COMPANY, ROLE, NOTES]) expect(count(text, word), word).toBe(1);
    expect(fake.requests.at(-1)).toMatchObject({ temperature: 0.2, max_tokens: 8192 });
    // The finished turn says how long its first words took.
    expect(await turn.locator('.mv-first-words').textContent()).toMatch(/^First words after \d+\.\d s$/);
  });

  it('after the app starts again, a follow-up carries the earlier question and answer', async () => {
    // Each run of the harness opens a fresh Chromium profile at a new address; the installed app's
    // page keeps its local storage across restarts, so the stored thread is carried over by hand.
    const storedThread = await harness.page.evaluate(() => localStorage.getItem('marovent.thread.v1'));
    await harness.close();
    await start();
    const { page } = harness;
    await page.evaluate((thread) => localStorage.setItem('marovent.thread.v1', thread ?? '[]'), storedThread);
    await harness.reload();
    await page.getByText('Ready to start your interview session?').waitFor({ timeout: 30_000 });
    // The pre-flight check shows how quickly the last answers began.
    await lobbyLine(/Your last answer began after \d+\.\d s\./).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Start session' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    // The thread on screen and the thread the model sees go on together.
    await page.locator('.mv-turn').filter({ hasText: FIRST_QUESTION }).waitFor({ timeout: 10_000 });

    await page.locator('.mv-question-box textarea').fill(FOLLOW_UP);
    await page.getByRole('button', { name: 'Send question' }).click();
    const turn = page.locator('.mv-turn').filter({ hasText: FOLLOW_UP });
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    const text = userText(fake.requests.at(-1));
    expect(text).toContain(`Typed question: ${FIRST_QUESTION}\nSuggested answer: ${ANSWER}`);
    expect(text).toContain(`Current request:\n${FOLLOW_UP}`);
  });

  it('shows the seconds and whom it waits for while the provider is slow, and Stop keeps what had arrived', async () => {
    const { page } = harness;
    fake.firstWordDelayMs = 4500;
    fake.stallAfterWords = 3;
    const abandoned = fake.abandoned;
    await page.locator('.mv-question-box textarea').fill('What is a hash collision?');
    await page.getByRole('button', { name: 'Send question' }).click();
    const turn = page.locator('.mv-turn').filter({ hasText: 'What is a hash collision?' });
    const waiting = turn.getByRole('status');
    await expect.poll(() => waiting.textContent(), { timeout: 15_000 }).toMatch(new RegExp(`^Waiting for the server at ${new URL(fake.baseUrl).host.replace(/\./g, '\\.')}…[3-9] s$`));

    // The first words come, then the provider falls silent.
    await turn.getByText('Keep a hash').waitFor({ timeout: 20_000 });
    await turn.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 15_000 }).toBe('error');
    expect(await turn.locator('.mv-cut-off').textContent()).toContain('Keep a hash');
    await turn.getByText('Stopped: you ended the answer here.').waitFor({ timeout: 5_000 });
    await turn.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 5_000 });
    // Stopped at the provider too: its request was closed before the answer was whole.
    await expect.poll(() => fake.abandoned, { timeout: 15_000 }).toBe(abandoned + 1);
  });

  it('stops a turn still waiting for its first word, at the provider too', async () => {
    const { page } = harness;
    fake.firstWordDelayMs = 120_000;
    fake.stallAfterWords = undefined;
    const abandoned = fake.abandoned;
    await page.locator('.mv-question-box textarea').fill('Is a trie faster than a hash map?');
    await page.getByRole('button', { name: 'Send question' }).click();
    const turn = page.locator('.mv-turn').filter({ hasText: 'Is a trie faster than a hash map?' });
    await expect.poll(() => turn.getByRole('status').textContent(), { timeout: 15_000 }).toMatch(/^Waiting for the server at .+…[3-9] s$/);
    await expect.poll(() => fake.abandoned, { timeout: 1_000 }).toBe(abandoned);
    await turn.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 15_000 }).toBe('error');
    expect(await turn.locator('.mv-turn-error').textContent()).toBe('Stopped.');
    await turn.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 5_000 });
    await expect.poll(() => fake.abandoned, { timeout: 15_000 }).toBe(abandoned + 1);
    fake.firstWordDelayMs = 0;
  });
});
