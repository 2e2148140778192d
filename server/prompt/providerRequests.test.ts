/*
 * Runs each question through a real local server that talks to a fake provider, then inspects the
 * single request the fake received. KINDS holds what differs between providers: the configuration,
 * the path, the recorded reply and where the request carries its parts. askWithDocuments does the
 * whole round trip and returns those parts in one common shape, so the tests compare all providers
 * alike. Each test gets its own fake, data directory and server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderConfig } from '../localConfig';
import { FakeProviders, fixture, writeInPieces, type Received } from '../providers/fakeProviders';
import { startServer, type ServerHandle } from '../startServer';
import { ATTESTATION, ndjsonEvents, postJson, type LooseJson } from '../testSupport';
import { appNotes, COMPANY, jobContextDocument, NOTES, RESUME_END_WORD, RESUME_MIDDLE_WORD, RESUME_START_WORD, ROLE, sampleResume } from './interviewFixture';
import { ANSWER_MAX_TOKENS, ANSWER_TEMPERATURE } from './modelTurn';
import { KIND_INSTRUCTIONS, SPOKEN_INSTRUCTION } from './questionKind';

// What each provider receives for a question, through the local server as the app reaches it:
// the saved resume and job context whole, the app's notes not twice, the instructions for the
// kind of question, and the provider parameters in each provider's own names.

const SECRET = 'launch-secret-0123456789abcdef';
const KEY = 'sk-user-key-0123456789';

/** Where each provider's request carries the parts this test looks at. */
const KINDS = {
  openai: {
    config: (origin: string): ProviderConfig => ({ kind: 'openai', baseUrl: `${origin}/v1`, model: 'gpt-4o-mini', apiKey: KEY }),
    path: '/v1/chat/completions',
    stream: 'openai-stream-usage.sse',
    // The instructions travel as the first message and the question as the second. The token limit
    // is read from max_completion_tokens here, but from max_tokens for the compatible kind.
    read: (body: LooseJson) => ({ system: body.messages[0].content, text: body.messages[1].content, temperature: body.temperature, maxTokens: body.max_completion_tokens }),
  },
  'openai-compatible': {
    // Configured without a key, so this entry also covers a provider that needs none.
    config: (origin: string): ProviderConfig => ({ kind: 'openai-compatible', baseUrl: `${origin}/v1`, model: 'llama3.2' }),
    path: '/v1/chat/completions',
    stream: 'openai-stream-usage.sse',
    read: (body: LooseJson) => ({ system: body.messages[0].content, text: body.messages[1].content, temperature: body.temperature, maxTokens: body.max_tokens }),
  },
  anthropic: {
    config: (origin: string): ProviderConfig => ({ kind: 'anthropic', baseUrl: `${origin}/v1`, model: 'claude-sonnet-4-5', apiKey: KEY }),
    path: '/v1/messages',
    stream: 'anthropic-thinking.sse',
    // The instructions sit in a field of their own, outside the messages. The text is read from
    // the last content block, so blocks placed before it would not disturb the test.
    read: (body: LooseJson) => ({ system: body.system, text: body.messages[0].content.at(-1).text, temperature: body.temperature, maxTokens: body.max_tokens }),
  },
  gemini: {
    // This provider takes the model's name in the URL, so the model here and the path below have
    // to change together.
    config: (origin: string): ProviderConfig => ({ kind: 'gemini', baseUrl: `${origin}/v1beta`, model: 'gemini-2.5-flash', apiKey: KEY }),
    path: '/v1beta/models/gemini-2.5-flash:streamGenerateContent',
    stream: 'gemini-stream.sse',
    // Temperature and token limit are nested under generationConfig, unlike in the other kinds,
    // where they sit at the top level.
    read: (body: LooseJson) => ({
      system: body.systemInstruction.parts[0].text,
      text: body.contents[0].parts[0].text,
      temperature: body.generationConfig.temperature,
      maxTokens: body.generationConfig.maxOutputTokens,
    }),
  },
} as const;

let fake: FakeProviders;
let dataDir: string;
/**
 * Set by askWithDocuments rather than by beforeEach, because the server's configuration depends on
 * the provider kind. It stays undefined when a test fails before the server starts.
 */
let service: ServerHandle | undefined;

beforeEach(async () => {
  fake = new FakeProviders();
  await fake.start();
  dataDir = mkdtempSync(join(tmpdir(), 'marovent-prompt-'));
});

afterEach(async () => {
  // The server is closed before the provider it calls, and the data directory is removed last,
  // once the server no longer uses it.
  await service?.close();
  // Cleared so that a later test failing before its own start doesn't close this server a second
  // time.
  service = undefined;
  await fake.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in, saves the documents unless told not to, opens a session, asks the question and returns
 * what the provider was sent. It may be called once per test, since a second call would overwrite
 * the service handle that afterEach closes.
 */
async function askWithDocuments(kind: keyof typeof KINDS, question: { prompt: string; source: string; images?: string[] }, documents = true): Promise<ReturnType<(typeof KINDS)[typeof kind]['read']>> {
  const provider = KINDS[kind];
  // The handler must be in place before the question is asked, as the server calls this path while
  // it answers.
  fake.handlers.set(provider.path, (_req, res) => writeInPieces(res, fixture(provider.stream)));
  // Port 0 lets the system pick a free port, which the returned handle's url then carries.
  service = await startServer({ port: 0, local: { dataDir, launchSecret: SECRET, provider: provider.config(fake.origin), transcription: { kind: 'none' } }, log: () => undefined });
  // The launch secret is exchanged for a token, and every later call in this helper sends that
  // token in its headers.
  const token = (await postJson(service, '/v1/auth/local', { launchSecret: SECRET })).body.token as string;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const resume = sampleResume();
  if (documents) {
    // Saved as the tune form saves them, an older resume first: the newest is the one that counts.
    for (const [kind, text] of [['resume', 'An older resume.'], ['resume', resume], ['jd', jobContextDocument()]]) {
      // Checked here so that a refused save fails at its cause, not later as a word missing from
      // the prompt.
      expect((await postJson(service, '/v1/documents', { kind, text }, headers)).status).toBe(200);
    }
  }
  const id = (await postJson(service, '/v1/sessions', ATTESTATION, headers)).body.sessionId as string;
  // The empty image list comes before the question's fields, so images given by a test replace it.
  // The notes are sent in every case, also when no documents were saved.
  const reply = await fetch(`${service.url}/v1/sessions/${id}/solve/stream`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ images: [], ...question, notes: appNotes(resume) }),
  });
  // Reading the reply to its end means the provider has been called by the time its requests are
  // inspected.
  expect(ndjsonEvents(await reply.text()).at(-1).type).toBe('done');
  // The query string is cut off before comparing, so parameters added to the URL don't hide a
  // request.
  const received = fake.received.filter((request: Received) => request.url.split('?')[0] === provider.path);
  // Exactly one request may arrive: a retry or a doubled call would fail here.
  expect(received).toHaveLength(1);
  return provider.read(JSON.parse(received[0].body.toString('utf8')));
}

const count = (text: string, word: string) => text.split(word).length - 1;
/**
 * Ends with the language sentence the app appends, which must still be there when the prompt
 * reaches the model.
 */
const CODING_QUESTION = 'Given an array of integers, return the indices of the two numbers that add up to a target.\n\nWrite any code in Go unless the question asks for another language.';

describe('what the model reads', () => {
  it.each(Object.keys(KINDS) as (keyof typeof KINDS)[])('%s receives the resume’s start, middle and end, the company, the role and the notes, each once', async (kind) => {
    const sent = await askWithDocuments(kind, { prompt: CODING_QUESTION, source: 'typed' });
    // A count of zero would mean a document was lost or cut, and two that the notes repeated it.
    // The word is also passed as the message, so a failure names it.
    for (const word of [RESUME_START_WORD, RESUME_MIDDLE_WORD, RESUME_END_WORD, COMPANY, ROLE, NOTES]) expect(count(sent.text, word), word).toBe(1);
    expect(sent.text).not.toContain('An older resume.');
    expect(sent.text).toContain('Write any code in Go');
    expect(sent.system).toContain(KIND_INSTRUCTIONS.coding);
    expect(sent).toMatchObject({ temperature: ANSWER_TEMPERATURE, maxTokens: ANSWER_MAX_TOKENS });
  });

  it('falls back to the app’s notes when the account has no documents', async () => {
    // The notes hold only the first 2,000 characters of the context file, so the resume's start
    // arrives but its end does not.
    const sent = await askWithDocuments('openai-compatible', { prompt: 'What is a mutex?', source: 'typed' }, false);
    expect(sent.text).toContain(RESUME_START_WORD);
    expect(sent.text).not.toContain(RESUME_END_WORD);
  });

  it.each([
    ['a behavioural question', { prompt: 'Tell me about a time you disagreed with a colleague.', source: 'typed' }, KIND_INSTRUCTIONS.behavioural],
    ['a system design question', { prompt: 'How would you design a payments ledger service?', source: 'typed' }, KIND_INSTRUCTIONS['system-design']],
    ['a short question, spoken by the interviewer', { prompt: 'The interviewer asked: "What is idempotency?"', source: 'system' }, `${KIND_INSTRUCTIONS.short}\n\n${SPOKEN_INSTRUCTION}`],
  ])('asks for the shape of %s', async (_label, question, instructions) => {
    const sent = await askWithDocuments('anthropic', question);
    // Matching the end rather than a part also proves that nothing follows: the two typed
    // questions must not get the spoken instruction, which is added last.
    expect(sent.system.endsWith(instructions)).toBe(true);
  });
});

