/*
 * Plays one journey in six tests that must run in order: a later test relies on the page, the
 * saved provider and the sign-in that an earlier one left behind. The data folder, the keychain
 * object and the fake server outlive the restart in the middle, while the harness and its page are
 * replaced by it. Socket frames of the running app collect in one buffer, and stopping the app
 * moves them, with its log lines, into totals for the whole journey. The last test searches those
 * totals and the data folder for the key, so its result means something only after the others have
 * run.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedKeychain } from '../src/platform/simulated/index';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../src/core/testing/fakeOpenAiCompatible';
import { startHarness, type Harness } from './harness';
import { filesHolding } from '../src/core/testing/filesHolding';

// The user's own provider, end to end: settings → My own provider → an OpenAI-compatible server on
// loopback whose streamed words are known → Test shows its reply → a typed and a screenshot
// question answered with those words, streamed → the app restarted keeps the provider, the local
// sign-in and the interview context → the key is in no file, log line or message to the page.

const KEY = 'sk-e2e-4d1b7c93aa0f';
/**
 * The fake server is given this text as its answer, so finding it on the page shows that the words
 * came from the provider and not from the app itself.
 */
const ANSWER = 'Sort the intervals by start, then merge each one that overlaps the last merged interval.';
const COMPANY = 'Analytical Engines Ltd';

/** Every frame the page's socket carries, both ways, from the socket's start. */
function recordFrames(page: Page): { received: string[]; sent: string[] } {
  // The object is handed back while still empty and fills as the listeners run, so a caller keeps
  // the reference and reads it later.
  const frames = { received: [] as string[], sent: [] as string[] };
  // Playwright reports only sockets opened after this listener is attached. A page that is
  // connected already has to be reloaded before anything is recorded.
  page.on('websocket', (socket: WebSocket) => {
    // A binary payload is decoded as latin1, which turns each byte into one character and never
    // fails, so an ASCII text such as the key can still be found inside it.
    socket.on('framereceived', (frame) => frames.received.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('latin1')));
    socket.on('framesent', (frame) => frames.sent.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('latin1')));
  });
  return frames;
}

describe('own provider journey', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-own-provider-'));
  // Both runs get this same object, so what the first run stored in it is there for the second, as
  // with the keychain of a real computer.
  const keychain = new SimulatedKeychain();
  const logs: string[] = [];
  // Totals over the runs, filled only by stop.
  const frames = { received: [] as string[], sent: [] as string[] };
  let fake: FakeOpenAiServer;
  let harness: Harness;

  // Frames of the present run only. A start replaces the object, so the count of answer pieces
  // begins at zero again after a restart.
  let current = { received: [] as string[], sent: [] as string[] };
  async function start(): Promise<void> {
    harness = await startHarness({ desktop: { root, keychain } });
    current = recordFrames(harness.page);
    // A reload opens a new socket, recorded from its first frame on.
    await harness.reload();
  }
  // Before the first start there is nothing to stop. The harness variable keeps pointing at the
  // closed app until start assigns a new one.
  async function stop(): Promise<void> {
    if (!harness) return;
    const closing = harness;
    await closing.close();
    // Copied after the close, so that frames and log lines from the shutdown are searched too. The
    // next start replaces the buffer, and whatever was not copied by then would be lost.
    frames.received.push(...current.received);
    frames.sent.push(...current.sent);
    logs.push(...closing.logs);
  }
  /** The answer pieces the main process has sent to this run's page so far. */
  const pieces = () => current.received.filter((frame) => frame.includes('answer-piece')).length;

  beforeAll(async () => {
    // The answer has fifteen words, so a delay of 30 ms a word spreads it over nearly half a
    // second. That leaves time for it to reach the page in several pieces, which the typed
    // question counts.
    fake = await startFakeOpenAiServer({ answer: ANSWER, models: ['qwen2.5-coder', 'llama3.2'], wordDelayMs: 30 });
    await start();
  });

  afterAll(async () => {
    // The last test has closed the harness by now. A rejection from closing it again is swallowed,
    // so that the fake server and the folder are still cleaned up.
    if (harness) await harness.close().catch(() => undefined);
    await fake?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A function, because the harness does not exist yet when this line runs and its page changes
  // with the restart.
  const dialog = () => harness.page.getByRole('dialog', { name: 'Marovent Settings' });

  it('chooses My own provider in the settings, lists the models and shows the reply of Test', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings & Shortcuts' }).click();
    // The cloud answers here, and nobody is signed in yet.
    await dialog().getByText('Marovent cloud answers; you are not signed in').waitFor({ timeout: 15_000 });
    await dialog().getByRole('button', { name: 'My own provider' }).click();
    // Without exact, getByLabel also accepts a label that merely contains the text. A short one
    // such as Model could then match several controls, and Playwright refuses to act on more than
    // one.
    await dialog().getByLabel('Provider', { exact: true }).selectOption('openai-compatible');
    await dialog().getByLabel('Server address', { exact: true }).fill(fake.baseUrl);
    await dialog().getByLabel('API key', { exact: true }).fill(KEY);
    await dialog().getByRole('button', { name: 'List models' }).click();
    await dialog().getByText("2 models from the provider's list.").waitFor({ timeout: 30_000 });
    await dialog().getByLabel('Model', { exact: true }).fill('qwen2.5-coder');
    await dialog().getByRole('button', { name: 'Test' }).click();
    // Polled for the full text: while a reply is still growing the comparison fails and is tried
    // again.
    await expect.poll(() => dialog().locator('.mv-ai-reply').textContent(), { timeout: 30_000 }).toBe(ANSWER);
    expect(fake.authorizations.at(-1)).toBe(`Bearer ${KEY}`);
  });

  it('saves it, and the welcome screen offers to continue on this computer', async () => {
    const { page } = harness;
    await dialog().getByRole('button', { name: 'Save' }).click();
    // A switch of service signs out and starts clean: the page asks first.
    await dialog().getByRole('alertdialog', { name: 'Switch to My own provider?' }).getByRole('button', { name: 'Switch and sign out' }).click();
    await page.getByRole('button', { name: 'Continue on this computer' }).waitFor({ timeout: 30_000 });
    // count does not wait, so it is read only after the button above has shown that the welcome
    // screen is there.
    expect(await page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
  });

  it('signs in on this computer, walks profile, lobby and tune, and answers a typed question with the provider, streamed', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Continue on this computer' }).click();
    const name = page.getByPlaceholder('Your name');
    await name.waitFor({ timeout: 15_000 });
    await name.fill('Ada Lovelace');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
    await page.getByPlaceholder('Google').fill(COMPANY);
    await page.getByRole('button', { name: 'Start session' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });

    // Taken before sending, so that only the frames of this question are counted below.
    const piecesBefore = pieces();
    const box = page.locator('.mv-question-box textarea');
    await box.fill('How do I merge overlapping intervals?');
    await page.getByRole('button', { name: 'Send question' }).click();
    const turn = page.locator('.mv-turn').last();
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await turn.locator('.mv-answer').textContent()).toContain(ANSWER);
    // An answer delivered whole would add a single frame. More than three show that it was passed
    // on while it was still being written.
    expect(pieces() - piecesBefore).toBeGreaterThan(3);
    expect(fake.requests.at(-1)).toMatchObject({ model: 'qwen2.5-coder', stream: true });
  });

  it('answers a screenshot question with the provider, sending the image', async () => {
    const { page } = harness;
    expect(harness.press('CommandOrControl+H')).toBe(true);
    // The solve shortcut needs a queued screenshot, so the badge has to show one before it is
    // pressed.
    await expect.poll(() => page.locator('.mv-count-badge').textContent(), { timeout: 15_000 }).toBe('1');
    const asked = fake.requests.length;
    const turns = await page.locator('.mv-turn').count();
    expect(harness.press('CommandOrControl+Enter')).toBe(true);
    // Until the new turn exists, the last turn is the typed one, whose status is done already, and
    // the checks below would look at the wrong turn.
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 15_000 }).toBe(turns + 1);
    const turn = page.locator('.mv-turn').last();
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await turn.locator('.mv-badge-screenshot').count()).toBe(1);
    expect(await turn.locator('.mv-answer').textContent()).toContain(ANSWER);
    // Exactly one more request: neither a retry nor a separate call to read the image first.
    expect(fake.requests.length).toBe(asked + 1);
    expect(JSON.stringify(fake.requests.at(-1))).toContain('data:image/png;base64,');
  });

  it('keeps the provider, the local sign-in and the interview context when the app starts again', async () => {
    await stop();
    await start();
    const { page } = harness;
    // Signed in still: the gating starts past sign-in, at the lobby.
    await page.getByText('Ready to start your interview session?').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Continue on this computer' }).count()).toBe(0);
    const status = await page.evaluate(() => window.marovent.getServiceStatus());
    expect(status.mode).toBe('needs-lobby');
    // The service in use is the one on this computer, not the cloud.
    expect(new URL(status.apiUrl).hostname).toBe('127.0.0.1');
    expect(await page.evaluate(() => window.marovent.getSavedInterviewContext())).toMatchObject({ company: COMPANY });
    // The page is told by a flag that a key is stored. Fields not listed here are ignored by
    // toMatchObject.
    expect(await page.evaluate(() => window.marovent.getAiProvider())).toMatchObject({
      mode: 'own',
      provider: 'openai-compatible',
      baseUrl: fake.baseUrl,
      model: 'qwen2.5-coder',
      keySet: { 'openai-compatible': true },
      server: 'running',
    });
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByPlaceholder('Google').inputValue(), { timeout: 10_000 }).toBe(COMPANY);
    await page.getByRole('button', { name: 'Start session' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    const box = page.locator('.mv-question-box textarea');
    await box.fill('Once more?');
    await page.getByRole('button', { name: 'Send question' }).click();
    const turn = page.locator('.mv-turn').filter({ hasText: 'Once more?' });
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await turn.locator('.mv-answer').textContent()).toContain(ANSWER);
    // Nobody typed the key in this run, so the header shows that it was restored from what the
    // first run stored.
    expect(fake.authorizations.at(-1)).toBe(`Bearer ${KEY}`);
  });

  it('never puts the key in a file, a log line or a message to the page', async () => {
    // Adds the second run to the totals; the restart test has already added the first.
    await stop();
    // The searches below would pass on empty lists, so each list is first shown to hold something.
    expect(frames.received.length).toBeGreaterThan(0);
    expect(frames.received.filter((frame) => frame.includes(KEY))).toEqual([]);
    // The page hands the key over once, in the requests that carry what the user typed.
    expect(frames.sent.filter((frame) => frame.includes(KEY)).length).toBeGreaterThan(0);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.some((line) => line.includes('[server]'))).toBe(true);
    expect(logs.filter((line) => line.includes(KEY))).toEqual([]);
    expect(filesHolding(root, KEY)).toEqual([]);
  });
});

