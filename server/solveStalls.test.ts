/*
 * Runs the server against a fake provider over HTTP and follows one solve from sign-in to the
 * closed provider request. `KINDS` holds what differs between providers; `open` takes one entry to
 * script the fake, start the server and create a session, so the tests only post and read. The
 * fake, the data directory, the server and `providerClosed` are variables shared by the whole file
 * and replaced from test to test, so its tests cannot run concurrently.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderConfig } from './localConfig';
import { ANSWER_MESSAGES } from './messages';
import { FakeProviders } from './providers/fakeProviders';
import { startServer, type ServerHandle } from './startServer';
import { ATTESTATION, ndjsonEvents, postJson } from './testSupport';

// A provider that sends nothing for the stall limit, before its first word or after one, ends the
// answer with a sentence naming it and the wait, and its request is aborted; a solve the app stops
// (its request closed) aborts the provider's request too. The fakes speak each provider's
// documented stream and then fall silent (Anthropic with pings, which are no words).

const SECRET = 'launch-secret-0123456789abcdef';
const KEY = 'sk-user-key-0123456789';
/** Short, so the test is quick; the fakes never send more, so no machine is too slow for it. */
const STALL_MS = 400;

type Silence = 'before' | 'after';

/**
 * `path` must be where the server asks for that `config`: another base URL, or for Gemini another
 * model, needs another path, or the handler is not reached. Each `open` leaves its response
 * unended, which is the silence under test.
 */
const KINDS = {
  'openai-compatible': {
    config: (origin: string): ProviderConfig => ({ kind: 'openai-compatible', baseUrl: `${origin}/v1`, model: 'llama3.2' }),
    path: '/v1/chat/completions',
    name: (origin: string) => `The OpenAI-compatible server at ${new URL(origin).host}`,
    open: (res: ServerResponse, silence: Silence) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = (delta: object) => `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1_700_000_000, model: 'llama3.2', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
      // This chunk's empty content must not count as a word: the 'before' case expects no delta.
      res.write(chunk({ role: 'assistant', content: '' }));
      if (silence === 'after') res.write(chunk({ content: 'Use a hash map' }));
    },
  },
  anthropic: {
    config: (origin: string): ProviderConfig => ({ kind: 'anthropic', baseUrl: `${origin}/v1`, model: 'claude-sonnet-4-5', apiKey: KEY }),
    path: '/v1/messages',
    name: () => 'Anthropic',
    open: (res: ServerResponse, silence: Silence) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const event = (type: string, data: object) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
      res.write(event('message_start', { message: { id: 'msg_1', type: 'message', role: 'assistant', content: [], model: 'claude-sonnet-4-5', stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } } }));
      res.write(event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }));
      if (silence === 'after') res.write(event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'Use a hash map' } }));
      // Pings keep the connection alive but carry no words.
      const ping = setInterval(() => res.write(event('ping', {})), STALL_MS / 4);
      // Pings come every 100 ms against a limit of 400 ms, so the stall would not be noticed if
      // they restarted the wait. The interval has to end with the response, or it would run on
      // into later tests.
      res.on('close', () => clearInterval(ping));
    },
  },
  gemini: {
    config: (origin: string): ProviderConfig => ({ kind: 'gemini', baseUrl: `${origin}/v1beta`, model: 'gemini-2.5-flash', apiKey: KEY }),
    path: '/v1beta/models/gemini-2.5-flash:streamGenerateContent',
    name: () => 'Gemini',
    // With 'before' nothing follows `writeHead`, and Node holds the headers back until the first
    // write, so the limit has to cover the wait for the response itself, not just the reading of
    // its body.
    open: (res: ServerResponse, silence: Silence) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (silence === 'after') res.write(`data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: 'Use a hash map' }], role: 'model' }, index: 0 }], modelVersion: 'gemini-2.5-flash' })}\r\n\r\n`);
    },
  },
} as const;
type Kind = keyof typeof KINDS;

let fake: FakeProviders;
let dataDir: string;
let service: ServerHandle | undefined;
/** Resolves when the provider's request of this test is closed by the server. */
let providerClosed: Promise<void>;

beforeEach(async () => {
  fake = new FakeProviders();
  await fake.start();
  dataDir = mkdtempSync(join(tmpdir(), 'marovent-stalls-'));
});

afterEach(async () => {
  // The test of the sentences alone starts no server, hence the optional call.
  await service?.close();
  service = undefined;
  await fake.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function open(kind: Kind, silence: Silence, stallLimitMs = STALL_MS): Promise<{ url: string; headers: Record<string, string> }> {
  const provider = KINDS[kind];
  // A promise runs its function at once, so `closed` is set before the handler can use it.
  let closed!: () => void;
  providerClosed = new Promise((resolve) => (closed = resolve));
  fake.handlers.set(provider.path, (_req, res) => {
    res.on('close', closed);
    provider.open(res, silence);
  });
  // Port 0 lets the system pick a free port, so the address is read from `service.url`. The fake
  // must already be running, since its origin goes into the config.
  service = await startServer({ port: 0, stallLimitMs, local: { dataDir, launchSecret: SECRET, provider: provider.config(fake.origin), transcription: { kind: 'none' } }, log: () => undefined });
  const token = (await postJson(service, '/v1/auth/local', { launchSecret: SECRET })).body.token as string;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const id = (await postJson(service, '/v1/sessions', ATTESTATION, headers)).body.sessionId as string;
  return { url: `${service.url}/v1/sessions/${id}/solve/stream`, headers };
}

const cases = (Object.keys(KINDS) as Kind[]).flatMap((kind) => (['before', 'after'] as const).map((silence) => [kind, silence] as const));

describe('a provider that falls silent', () => {
  it.each(cases)('%s silent %s its first word: the answer ends with a sentence naming it and the wait, and its request is aborted', async (kind, silence) => {
    const { url, headers } = await open(kind, silence);
    const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ prompt: 'Two sum?', images: [], source: 'typed' }) });
    const events = ndjsonEvents(await reply.text());
    const name = KINDS[kind].name(fake.origin);
    const expected = ANSWER_MESSAGES.stalled(name, STALL_MS, silence === 'before');
    // The whole list is compared, so a `done` after the error fails the test too.
    expect(events).toEqual([...(silence === 'after' ? [{ type: 'delta', text: 'Use a hash map' }] : []), { type: 'error', error: expected, code: 'stalled' }]);
    // If the provider's request stayed open, this wait would not end and the test would time out.
    await providerClosed;
  });

  it.each([
    [true, 'Gemini sent nothing for 60 seconds, so Marovent stopped waiting for it. Try again, or choose a faster model in Settings → AI provider.'],
    [false, 'Gemini stopped sending its answer for 60 seconds, so Marovent stopped waiting for the rest. Try again for a whole answer.'],
  ])('says how long it waited (before the first word: %s)', (before, sentence) => {
    expect(ANSWER_MESSAGES.stalled('Gemini', 60_000, before)).toBe(sentence);
  });
});

describe('a solve the app stops', () => {
  it.each(cases)('%s, stopped %s its first word: the provider’s request is aborted', async (kind, silence) => {
    // A limit far beyond the test: only the stop can end the provider's request.
    const { url, headers } = await open(kind, silence, 600_000);
    const stop = new AbortController();
    const asked = fetch(url, { method: 'POST', headers, body: JSON.stringify({ prompt: 'Two sum?', images: [], source: 'typed' }), signal: stop.signal });
    // The stop must come after the provider was asked, or `providerClosed` would stay pending. In
    // the 'after' case the first piece read proves that; in the other the reply may not have
    // begun, so the fake's own record is watched.
    if (silence === 'after') {
      const reader = (await asked).body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toContain('Use a hash map');
    } else await until(() => fake.received.length === 1);
    stop.abort();
    // The aborted fetch may reject, and `cancel` rejects while the reader still locks the body;
    // neither should fail the test.
    await asked.then((reply) => reply.body?.cancel()).catch(() => undefined);
    await providerClosed;
  });
});

/**
 * Has no limit of its own: if the check stays false, the test runner's timeout fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}
