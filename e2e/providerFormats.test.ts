/*
 * Runs a table of providers against one fake HTTP server and one running app. An entry holds the
 * settings given to the app, the path and recorded stream the fake answers with, a question with
 * its expected kind, and a reader that brings the request body into a common shape. The first test
 * signs in and fills in the interview; the second runs once per entry, switches the provider, asks
 * the question and checks both the page and the request that arrived. The entries share the page
 * and the interview context, so the first test has to succeed before them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedKeychain } from '../src/platform/simulated/index';
import { FakeProviders, fixture, writeInPieces } from '../server/providers/fakeProviders';
import { COMPANY, NOTES, RESUME_END_WORD, RESUME_MIDDLE_WORD, RESUME_START_WORD, ROLE } from '../server/prompt/interviewFixture';
import { KIND_INSTRUCTIONS } from '../server/prompt/questionKind';
import type { LooseJson } from '../server/testSupport';
import { startHarness, type Harness } from './harness';
import { tuneAsCandidate } from './candidateTune';

// Each hosted provider's own request and stream format, end to end: "My own provider" pointed at
// a loopback stand-in for Anthropic, Gemini and OpenAI in turn, which answers in the provider's
// documented streaming format; each question of another kind reaches the provider with the whole
// interview context, the instructions for its kind and the provider's own parameters, and the page
// shows the streamed answer.

const KEY = 'sk-e2e-formats-5b8e21';

/** Reads a provider's request body the same way for every format. */
const PROVIDERS = {
  anthropic: {
    // A function, because the origin is known only once the fake listens. The base address already
    // holds the version, so the path below must equal that version plus what the app appends, here
    // /messages.
    setup: (origin: string) => ({ provider: 'anthropic' as const, baseUrl: `${origin}/v1`, model: 'claude-sonnet-4-5' }),
    path: '/v1/messages',
    stream: 'anthropic-thinking.sse',
    question: 'Tell me about a time you disagreed with a colleague.',
    kind: 'behavioural',
    // The system text has a field of its own here, and the question is the last block of the first
    // message.
    read: (body: LooseJson) => ({ system: body.system, text: body.messages[0].content.at(-1).text, temperature: body.temperature, maxTokens: body.max_tokens }),
  },
  gemini: {
    // Gemini names the model in the path and not in the body, so a change of model here needs the
    // same change in the path.
    setup: (origin: string) => ({ provider: 'gemini' as const, baseUrl: `${origin}/v1beta`, model: 'gemini-2.5-flash' }),
    path: '/v1beta/models/gemini-2.5-flash:streamGenerateContent',
    stream: 'gemini-stream.sse',
    question: 'How would you design a payments ledger service?',
    kind: 'system-design',
    // The limit and the temperature sit inside generationConfig. A value sent under another name
    // reads as undefined and fails the comparison in the test.
    read: (body: LooseJson) => ({ system: body.systemInstruction.parts[0].text, text: body.contents[0].parts[0].text, temperature: body.generationConfig.temperature, maxTokens: body.generationConfig.maxOutputTokens }),
  },
  openai: {
    setup: (origin: string) => ({ provider: 'openai' as const, baseUrl: `${origin}/v1`, model: 'gpt-4o-mini' }),
    path: '/v1/chat/completions',
    stream: 'openai-stream-usage.sse',
    question: 'Given an array of integers, return the indices of the two numbers that add up to a target.',
    kind: 'coding',
    // The system text is the first message and the question the second, so their order matters to
    // this reader.
    read: (body: LooseJson) => ({ system: body.messages[0].content, text: body.messages[1].content, temperature: body.temperature, maxTokens: body.max_completion_tokens }),
  },
} as const;

describe('each provider’s own format, through the browser shell', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-formats-'));
  const fake = new FakeProviders();
  let harness: Harness;

  beforeAll(async () => {
    await fake.start();
    // All three paths are served from the start, so changing provider is purely a matter of the
    // app's settings.
    for (const provider of Object.values(PROVIDERS)) fake.handlers.set(provider.path, (_req, res) => writeInPieces(res, fixture(provider.stream)));
    harness = await startHarness({ desktop: { root, keychain: new SimulatedKeychain() } });
  });

  afterAll(async () => {
    if (harness) await harness.close().catch(() => undefined);
    await fake.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Saves through the page's bridge, without the settings dialog. The input is passed as an
  // argument because the function runs inside the page and cannot see the test's variables.
  const choose = (kind: keyof typeof PROVIDERS) =>
    harness.page.evaluate((input) => window.marovent.saveAiProvider(input), { mode: 'own' as const, ...PROVIDERS[kind].setup(fake.origin), apiKey: KEY, transcription: 'none' as const });

  it('signs in on this computer and tunes the interview', async () => {
    const { page } = harness;
    expect(await choose('anthropic')).toMatchObject({ success: true });
    // The provider was saved without the page's own controls, so the page is loaded afresh before
    // its sign-in screen is used.
    await harness.reload();
    await page.getByRole('button', { name: 'Continue on this computer' }).click();
    const name = page.getByPlaceholder('Your name');
    await name.waitFor({ timeout: 15_000 });
    await name.fill('Ada Example');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await tuneAsCandidate(page);
  });

  it.each(Object.keys(PROVIDERS) as (keyof typeof PROVIDERS)[])('%s receives the whole context and its kind’s instructions, and the page shows its streamed answer', async (kind) => {
    const { page } = harness;
    const provider = PROVIDERS[kind];
    expect(await choose(kind)).toMatchObject({ success: true });
    const before = fake.received.length;
    await page.locator('.mv-question-box textarea').fill(provider.question);
    await page.getByRole('button', { name: 'Send question' }).click();
    // Found by its question, so that a finished turn of an earlier provider is not taken for this
    // one.
    const turn = page.locator('.mv-turn').filter({ hasText: provider.question });
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await turn.locator('.mv-answer').textContent()).toContain('Keep a hash map of seen values');

    // Requests of earlier entries are cut off by the slice, and the query string is dropped before
    // the path is compared.
    const asked = fake.received.slice(before).filter((request) => request.url.split('?')[0] === provider.path);
    expect(asked).toHaveLength(1);
    const sent = provider.read(JSON.parse(asked[0].body.toString('utf8')));
    // Splitting at a word gives one part more than its occurrences: two parts mean it is there
    // once, a missing word gives 0 and a repeated one 2. The three resume words show that neither
    // its start, middle nor end was cut.
    for (const word of [RESUME_START_WORD, RESUME_MIDDLE_WORD, RESUME_END_WORD, COMPANY, ROLE, NOTES]) expect(sent.text.split(word).length - 1, word).toBe(1);
    expect(sent.system).toContain(KIND_INSTRUCTIONS[provider.kind]);
    // The same two values are expected from every provider, whatever its fields are called.
    expect(sent).toMatchObject({ temperature: 0.2, maxTokens: 8192 });
  });
});
