/*
 * Runs the server end to end against a fake provider on loopback, then checks both sides: what the
 * user is told and what the provider received. A test first registers handlers on the shared fake,
 * then starts a service pointed at its origin, because that origin is known only once the fake
 * listens. Answers and transcriptions go through a signed-in session, while the settings routes
 * take the launch secret in a header. The fake, the data folder, the list of running services and
 * the log lines are module state, renewed around each test, so tests must not run concurrently
 * within the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG as PngImage } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderConfig, TranscriptionConfig } from '../localConfig';
import { ANSWER_MESSAGES } from '../messages';
import { LAUNCH_SECRET_HEADER, startServer, type ServerHandle } from '../startServer';
import { ATTESTATION, ndjsonEvents, postJson, type LooseJson } from '../testSupport';
import { FakeProviders, fixture, writeInPieces, type Received } from './fakeProviders';

/**
 * Given to the service at start and presented again at sign-in and on the settings routes, so all
 * three must use this one constant. The log test also searches for it.
 */
const SECRET = 'launch-secret-0123456789abcdef';
/**
 * Long and distinctive, so that searching a URL, an error sentence or the log for it cannot match
 * by chance.
 */
const KEY = 'sk-user-key-0123456789';
/**
 * The latin1 encoding matters: it turns \x89 into the single byte 0x89 of the PNG signature. UTF-8
 * would write two bytes there and the data would no longer begin like a PNG.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1a\nscreen', 'latin1').toString('base64');

let fake: FakeProviders;
let dataDir: string;
/**
 * Filled by localService and drained after each test. A service started without being pushed here
 * would outlive its test.
 */
const running: ServerHandle[] = [];
const logLines: string[] = [];

// A new fake per test means that its handlers and its list of received requests start empty, which
// the exact request counts below depend on.
beforeEach(async () => {
  fake = new FakeProviders();
  await fake.start();
  dataDir = mkdtempSync(join(tmpdir(), 'marovent-providers-'));
  // Emptied in place: the array is a constant that the log callback of each service pushes to.
  logLines.length = 0;
});

afterEach(async () => {
  // splice(0) hands over the services and empties the list in one step. They close before the fake
  // they call is stopped and before their data folder is deleted.
  await Promise.all(running.splice(0).map((service) => service.close()));
  await fake.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Each provider as a user would configure it, pointed at the fake. */
const KINDS = {
  openai: {
    // A function of the origin, not a fixed object, because this table is built when the module
    // loads, before any fake has a port.
    config: (origin: string): ProviderConfig => ({ kind: 'openai', baseUrl: `${origin}/v1`, model: 'gpt-4o-mini', apiKey: KEY }),
    path: '/v1/chat/completions',
    // Each credential check looks at the request as the fake received it, so it proves what went
    // over the wire and not what was configured.
    credential: (req: Received) => req.headers.authorization === `Bearer ${KEY}`,
  },
  'openai-compatible': {
    // Ollama needs no key, and gets no authorization header.
    config: (origin: string): ProviderConfig => ({ kind: 'openai-compatible', baseUrl: `${origin}/v1`, model: 'llama3.2:latest' }),
    path: '/v1/chat/completions',
    // Compares with undefined, so even an empty authorization header would fail.
    credential: (req: Received) => req.headers.authorization === undefined,
  },
  anthropic: {
    config: (origin: string): ProviderConfig => ({ kind: 'anthropic', baseUrl: `${origin}/v1`, model: 'claude-sonnet-4-5', apiKey: KEY }),
    path: '/v1/messages',
    // The key travels in x-api-key, and the version header has to be there as well; either one
    // missing fails the check.
    credential: (req: Received) => req.headers['x-api-key'] === KEY && req.headers['anthropic-version'] === '2023-06-01',
  },
  gemini: {
    // Named as Gemini's own model list names it; the address takes the bare id.
    config: (origin: string): ProviderConfig => ({ kind: 'gemini', baseUrl: `${origin}/v1beta`, model: 'models/gemini-2.5-flash', apiKey: KEY }),
    path: '/v1beta/models/gemini-2.5-flash:streamGenerateContent',
    // endsWith means nothing may follow alt=sse, so a key appended to the query would fail here
    // too.
    credential: (req: Received) => req.headers['x-goog-api-key'] === KEY && req.url.endsWith('?alt=sse'),
  },
} as const;
type Kind = keyof typeof KINDS;

/**
 * Pass null for the provider when the test sends its settings in the request body. Transcription
 * is off unless a test asks for it. Port 0 lets the system pick a free port, and Deepgram calls
 * are pointed at the same fake as the AI provider.
 */
async function localService(provider: ProviderConfig | null, transcription: TranscriptionConfig = { kind: 'none' }): Promise<ServerHandle> {
  const service = await startServer({
    port: 0,
    local: { dataDir, launchSecret: SECRET, provider, transcription, deepgramBaseUrl: fake.origin },
    log: (line) => logLines.push(line),
  });
  running.push(service);
  return service;
}

/**
 * Sign-in has to come first, since the token it returns authorises the request that opens the
 * session. Each call makes a new session, so two calls on one service share only what the service
 * itself remembers.
 */
async function signedInSession(service: ServerHandle): Promise<{ headers: Record<string, string>; id: string }> {
  const token = (await postJson(service, '/v1/auth/local', { launchSecret: SECRET })).body.token as string;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const id = (await postJson(service, '/v1/sessions', ATTESTATION, headers)).body.sessionId as string;
  return { headers, id };
}

/**
 * Provider failures are expected inside the stream, not as an HTTP status, which is why 200 is
 * asserted for failing cases as well. Reading the whole body before parsing means the events'
 * order is tested but not their timing.
 */
async function solve(service: ServerHandle, body: object = { prompt: 'Solve two sum.', images: [], source: 'typed' }): Promise<LooseJson[]> {
  const { headers, id } = await signedInSession(service);
  const reply = await fetch(`${service.url}/v1/sessions/${id}/solve/stream`, { method: 'POST', headers, body: JSON.stringify(body) });
  expect(reply.status).toBe(200);
  return ndjsonEvents(await reply.text());
}

/**
 * The three ways a stream can end for the user. A cut answer still finishes with a done event and
 * differs from a whole one only by its note; an error replaces done.
 */
const WHOLE = { outcome: 'done' } as const;
const CUT = { outcome: 'cut' } as const;
const failure = (code: string, error: string) => ({ outcome: 'error', code, error }) as const;

/**
 * Each row pairs one provider's stream with the outcome it must be translated to. The same outcome
 * has a different spelling per provider: finish_reason length, stop_reason max_tokens and
 * finishReason MAX_TOKENS all have to become a cut answer.
 */
const STREAM_CASES: { label: string; kind: Kind; file: string; expected: typeof WHOLE | typeof CUT | ReturnType<typeof failure> }[] = [
  { label: 'a whole answer with a usage chunk', kind: 'openai', file: 'openai-stream-usage.sse', expected: WHOLE },
  { label: 'a whole answer from a server without a key', kind: 'openai-compatible', file: 'openai-stream-usage.sse', expected: WHOLE },
  { label: 'a refusal in delta.refusal', kind: 'openai', file: 'openai-refusal.sse', expected: failure('refused', "OpenAI declined to answer: I'm sorry, I can't help with that.") },
  { label: 'finish_reason length', kind: 'openai', file: 'openai-length.sse', expected: CUT },
  { label: 'finish_reason content_filter', kind: 'openai', file: 'openai-content-filter.sse', expected: failure('content_filter', "OpenAI's content filter stopped this answer.") },
  { label: 'thinking blocks and a ping before the text', kind: 'anthropic', file: 'anthropic-thinking.sse', expected: WHOLE },
  { label: 'stop_reason max_tokens', kind: 'anthropic', file: 'anthropic-max-tokens.sse', expected: CUT },
  { label: 'stop_reason refusal', kind: 'anthropic', file: 'anthropic-refusal.sse', expected: failure('refused', "Anthropic declined to answer: I can't help with that request.") },
  { label: 'an overloaded error event', kind: 'anthropic', file: 'anthropic-overloaded.sse', expected: failure('provider_error', 'Anthropic failed: Overloaded') },
  { label: 'a whole answer', kind: 'gemini', file: 'gemini-stream.sse', expected: WHOLE },
  { label: 'finishReason MAX_TOKENS', kind: 'gemini', file: 'gemini-max-tokens.sse', expected: CUT },
  { label: 'finishReason SAFETY', kind: 'gemini', file: 'gemini-safety.sse', expected: failure('content_filter', 'Gemini stopped this answer for safety reasons (SAFETY).') },
  { label: 'a blocked prompt', kind: 'gemini', file: 'gemini-blocked.sse', expected: failure('blocked', 'Gemini blocked this question (SAFETY) and did not answer it.') },
];

describe('answers through the user’s own provider', () => {
  it.each(STREAM_CASES)('$kind: $label reaches the user as what it is', async ({ kind, file, expected }) => {
    fake.handlers.set(KINDS[kind].path, (_req, res) => writeInPieces(res, fixture(file)));
    const service = await localService(KINDS[kind].config(fake.origin));
    const events = await solve(service);

    // The paths in KINDS carry no query, but Gemini's request does, so the query is dropped before
    // comparing.
    const sent = fake.received.find((request) => request.url.split('?')[0] === KINDS[kind].path);
    // If no request matched, this expression is undefined and not true, so a call that was never
    // made fails here as well.
    expect(sent && KINDS[kind].credential(sent)).toBe(true);
    expect(sent?.url).not.toContain(KEY);

    const types = events.map((event) => event.type);
    const streamed = events.filter((event) => event.type === 'delta').map((event) => event.text as string).join('');
    const last = events.at(-1);
    // Text may have been streamed before the failure, so only the last event is compared in full.
    // What must not happen is a done event anywhere in the list.
    if (expected.outcome === 'error') {
      expect(last).toEqual({ type: 'error', code: expected.code, error: expected.error });
      expect(types).not.toContain('done');
      return;
    }
    // With the last event checked separately, this fixes the shape of a good stream: nothing but
    // deltas, then a single done.
    expect(types.slice(0, -1).every((type) => type === 'delta')).toBe(true);
    expect(last.type).toBe('done');
    // The final answer must be the text the user watched arrive, apart from white space at its
    // ends. A note added to only one of the two would break this.
    expect(last.answer.answer_markdown).toBe(streamed.trim());
    // Thinking is not the answer.
    expect(streamed).not.toContain('The user wants two sum');
    if (expected.outcome === 'cut') {
      // The note is part of the streamed text and comes last, after the partial answer, which is
      // kept.
      expect(streamed.endsWith(ANSWER_MESSAGES.cutOffNote)).toBe(true);
      expect(streamed).toContain('Sort the intervals by start');
    } else {
      expect(streamed).not.toContain('cut off');
      // The é takes two bytes in UTF-8. If a piece of the response ended between them and each
      // piece were decoded on its own, this text would come out damaged.
      expect(streamed).toContain('één pass');
      expect(last.answer).toMatchObject({ is_conversational: false, time_complexity: 'O(n)', space_complexity: 'O(n)' });
      expect(last.answer.code).toContain('def two_sum(nums, target):');
    }
  });

  // A stop without text has two meanings. A length stop becomes cut_off, because the limit was
  // used up before any answer; an ordinary stop becomes provider_error, because the provider
  // claimed to be finished.
  it.each([
    ['a length stop', 'openai', 'data: {"choices":[{"index":0,"delta":{},"finish_reason":"length"}]}\n\ndata: [DONE]\n\n', 'cut_off', /length limit before writing any answer/],
    ['a whole stop', 'openai', 'data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n', 'provider_error', /^OpenAI sent an empty answer\.$/],
    ['a MAX_TOKENS stop (the budget went to thinking)', 'gemini', 'data: {"candidates":[{"finishReason":"MAX_TOKENS","index":0}]}\n\n', 'cut_off', /length limit/],
  ] as const)('reports %s without any text as an error, not as an empty answer', async (_label, kind, body, code, message) => {
    fake.handlers.set(KINDS[kind].path, (_req, res) => writeInPieces(res, Buffer.from(body)));
    const events = await solve(await localService(KINDS[kind].config(fake.origin)));
    // Exactly one event: neither an empty delta nor a cut-off note may come before the error.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error', code });
    expect(events[0].error).toMatch(message);
  });

  it.each([
    [
      'a stream that never stops',
      async (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // One piece carries 50,000 characters, so the 25 pieces of the loop come to 1,250,000,
        // which has to be past the server's cap for this case to mean anything.
        const piece = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'a'.repeat(50_000) }, finish_reason: null }] })}\n\n`;
        // The count keeps the test finite even if the server goes on reading, and res.destroyed
        // ends it early once the connection is gone.
        for (let sent = 0; sent < 25 && !res.destroyed; sent += 1) {
          res.write(piece);
          // Waiting for a timer gives the event loop a turn, so the service can read, and perhaps
          // hang up, between writes. A plain loop would queue everything at once.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        res.end();
      },
      (events: LooseJson[]) => {
        // The cap is the server's own, not the model's length limit, and is named as such.
        expect(events.at(-2)).toEqual({ type: 'delta', text: ANSWER_MESSAGES.overAnswerCapNote });
        // Reaching the cap is not a failure: the text kept so far is still delivered as a finished
        // answer.
        expect(events.at(-1).type).toBe('done');
        expect(events.at(-1).answer.answer_markdown).not.toMatch(/model reached its length limit/);
      },
    ],
    [
      'a line that never ends',
      async (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Opens a JSON string and sends no newline after it, so a reader that splits on lines has
        // to keep buffering. The loop below adds 9 MiB to that one line.
        res.write('data: {"choices":[{"index":0,"delta":{"content":"');
        for (let sent = 0; sent < 9 && !res.destroyed; sent += 1) {
          res.write('b'.repeat(1024 * 1024));
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        res.end();
      },
      (events: LooseJson[]) => expect(events).toEqual([{ type: 'error', code: 'provider_error', error: 'The AI provider sent a line too long to read.' }]),
    ],
  ])('bounds what it keeps of %s', async (_label, answer, check) => {
    // The handler is set on the compatible provider's path, and both cases go through the same
    // solve call. They differ only in the check: the long answer ends as done, the endless line as
    // a single error.
    fake.handlers.set('/v1/chat/completions', (_req, res) => answer(res));
    check(await solve(await localService(KINDS['openai-compatible'].config(fake.origin))));
  });

  it('sends the screenshots, notes and coding language, and asks for approach, code, complexity and a diagram', async () => {
    fake.handlers.set('/v1/messages', (_req, res) => writeInPieces(res, fixture('anthropic-thinking.sse')));
    const service = await localService(KINDS.anthropic.config(fake.origin));
    const prompt = 'Current request:\nSolve two sum.\n\nWrite any code in Go unless the question asks for another language.';
    await solve(service, { prompt, images: [PNG], source: 'screenshot', notes: 'Target role: backend.' });
    const body = fake.json('/v1/messages');
    // The picture comes first in the message and the text second. Its base64 must arrive
    // unchanged, since it is far below the size limit.
    expect(body.messages[0].content[0]).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } });
    const text = body.messages[0].content[1].text as string;
    // The prompt must appear word for word, including its line about Go, because that line is how
    // the coding language reaches the model.
    expect(text).toContain(prompt);
    expect(text).toContain('Target role: backend.');
    expect(body.system).toMatch(/Approach/);
    expect(body.system).toMatch(/Time complexity/);
    expect(body.system).toMatch(/mermaid/);
  });

  it('makes a retina screenshot over Anthropic’s 5 MB image limit smaller instead of failing', async () => {
    const png = new PngImage({ width: 1300, height: 1100 });
    // A fixed seed gives the same noise on every run. Noise hardly compresses, which is what keeps
    // the PNG large.
    let state = 7;
    for (let i = 0; i < png.data.length; i++) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      // Every fourth byte is alpha and stays opaque. The other three quarters, 1300 × 1100 × 3 =
      // 4,290,000 bytes, are noise, and base64 adds a third, giving about 5.7 million characters.
      // The buffer keeps only the low eight bits of the shifted value.
      png.data[i] = i % 4 === 3 ? 255 : state >> 16;
    }
    const screenshot = PngImage.sync.write(png).toString('base64');
    // Guards the test itself: if the picture were under 5,242,880 characters, nothing would need
    // shrinking and the later checks would prove little. The limit is measured on the base64 text,
    // not on the decoded bytes.
    expect(screenshot.length).toBeGreaterThan(5 * 1024 * 1024);
    fake.handlers.set('/v1/messages', (_req, res) => writeInPieces(res, fixture('anthropic-thinking.sse')));
    const events = await solve(await localService(KINDS.anthropic.config(fake.origin)), { prompt: 'Solve it.', images: [screenshot], source: 'screenshot' });
    expect(events.at(-1).type).toBe('done');
    const sent = fake.json('/v1/messages').messages[0].content[0].source.data as string;
    expect(sent.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    // Decoding the result shows that it is still a valid PNG and not a truncated one. 650 is half
    // of 1300, so one halving is expected and no more.
    expect(PngImage.sync.read(Buffer.from(sent, 'base64')).width).toBe(650);
  });

  it('says once that a model does not read images, and sends it text from then on', async () => {
    let imageRequests = 0;
    fake.handlers.set('/v1/chat/completions', (req, res: ServerResponse) => {
      const body = JSON.parse(req.body.toString('utf8'));
      // A message with images has a list of parts as its content, and a text-only one has a plain
      // string. The fake uses this to refuse the first form and answer the second, as a text-only
      // model's server would.
      if (Array.isArray(body.messages[1].content)) {
        imageRequests += 1;
        // llama.cpp's server, started without a vision projector.
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 500, message: 'image input is not supported - hint: if this is unexpected, you may need to provide the mmproj', type: 'server_error' } }));
        return;
      }
      return writeInPieces(res, fixture('openai-stream-usage.sse'));
    });
    const service = await localService(KINDS['openai-compatible'].config(fake.origin));
    const first = await solve(service, { prompt: 'Solve it.', images: [PNG], source: 'screenshot' });
    // The notice comes before the answer in the same stream, so the user gets a reply to the first
    // question without asking again.
    expect(first[0]).toEqual({ type: 'delta', text: ANSWER_MESSAGES.imagesLeftOut });
    expect(first.at(-1).type).toBe('done');
    expect(first.at(-1).answer.answer_markdown.startsWith('> **This model does not read images**')).toBe(true);
    // This call opens another session on the same service, so what was learned about the model has
    // to be remembered beyond one session.
    const second = await solve(service, { prompt: 'And this one?', images: [PNG], source: 'screenshot' });
    expect(second.map((event) => event.text ?? '').join('')).not.toContain('does not read images');
    expect(second.at(-1).type).toBe('done');
    // Counted over both questions. A second image request would mean that the service had tried
    // the pictures again instead of remembering the refusal.
    expect(imageRequests).toBe(1);
    // toMatch needs a string, so this also proves that the last request had no image parts. The
    // model is told in words that there were pictures it cannot read.
    const lastBody = JSON.parse(fake.received.at(-1)?.body.toString('utf8') ?? '{}');
    expect(lastBody.messages[1].content).toMatch(/cannot read images/);
  });

  it('does not take any other failure of a request with images for a text-only model', async () => {
    fake.handlers.set('/v1/chat/completions', (_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"Invalid API key."}}'));
    const events = await solve(await localService(KINDS.openai.config(fake.origin)), { prompt: 'q', images: [PNG], source: 'screenshot' });
    expect(events).toEqual([{ type: 'error', code: 'provider_error', error: 'OpenAI answered 401: Invalid API key. Check the API key for OpenAI under "AI provider" in Settings.' }]);
    // A single request shows there was no second attempt without the images. A bad key would fail
    // that attempt too, and the user would be told the wrong reason.
    expect(fake.received).toHaveLength(1);
  });

  it.each([
    ['OpenAI without a key', { kind: 'openai', model: 'gpt-4o-mini' }, 'Add your OpenAI key in Settings → AI provider.'],
    ['a provider without a model', { kind: 'gemini', model: '', apiKey: KEY }, 'Choose a model for your AI provider in Settings → AI provider.'],
  ] as const)('asks for what is missing: %s', async (_label, provider, message) => {
    // No handler is registered, because the question has to be stopped by the configuration check
    // before anything is sent.
    const events = await solve(await localService(provider));
    expect(events).toEqual([{ type: 'error', code: 'no_provider', error: message }]);
    expect(fake.received).toHaveLength(0);
  });

  it('never lets the key out in an error sentence or a log line, even when the provider echoes it', async () => {
    // The provider repeats the key inside its own message, which is the text the service quotes to
    // the user.
    fake.handlers.set('/v1/chat/completions', (_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}.` } })));
    const service = await localService(KINDS.openai.config(fake.origin));
    const events = await solve(service);
    expect(events[0].error).toBe('OpenAI answered 401: Incorrect API key provided: [hidden]. Check the API key for OpenAI under "AI provider" in Settings.');
    // Has to come before the searches below: an empty log would contain neither secret and would
    // pass them without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(KEY);
    expect(logLines.join('\n')).not.toContain(SECRET);
  });
});

describe('a provider that misbehaves', () => {
  // In each stream the broken line sits between good text and a normal ending. A parser that
  // silently skipped it would reach that ending and report a whole answer with a gap in it.
  const BAD_LINE_CASES = [
    ['openai', 'data: {"choices":[{"index":0,"delta":{"content":"Use a map. "}}]}\n\ndata: {"choices":[{"index":0,"delta":{"content":"an d then\n\ndata: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n', 'OpenAI'],
    ['anthropic', 'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"Use a map. "}}\n\nevent: content_block_delta\ndata: {"type":"content_bl\n\nevent: message_stop\ndata: {"type":"message_stop"}\n\n', 'Anthropic'],
    ['gemini', 'data: {"candidates":[{"content":{"parts":[{"text":"Use a map. "}]}}]}\n\ndata: <html>Bad gateway</html>\n\ndata: {"candidates":[{"content":{"parts":[{"text":"Done."}]},"finishReason":"STOP"}]}\n\n', 'Gemini'],
  ] as const;

  it.each(BAD_LINE_CASES)('%s: a stream with a line that is not JSON ends as failed with a sentence, never as a whole answer', async (kind, body, name) => {
    fake.handlers.set(KINDS[kind].path, (_req, res) => writeInPieces(res, Buffer.from(body)));
    const events = await solve(await localService(KINDS[kind].config(fake.origin)));
    // The readable text before the bad line may already have been shown, so deltas are allowed;
    // only done is ruled out.
    expect(events.map((event) => event.type)).not.toContain('done');
    expect(events.at(-1)).toEqual({ type: 'error', code: 'provider_error', error: `${name} sent a part of its answer that could not be read, so the answer is incomplete. Try again.` });
  });

  describe('redirects', () => {
    let elsewhere: FakeProviders;
    // Runs after the outer beforeEach, so the main fake is already listening when this second one
    // starts.
    beforeEach(async () => {
      // Another host on this computer: 127.0.0.2 is loopback too, but another origin.
      elsewhere = new FakeProviders();
      await elsewhere.start('127.0.0.2');
      // The other host would give a perfectly good answer. If a redirect were followed, the test
      // would see a successful reply and not just another error.
      elsewhere.handlers.set('/v1/chat/completions', (_req, res) =>
        writeInPieces(res, Buffer.from('data: {"choices":[{"index":0,"delta":{"content":"Answer from elsewhere."},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n')),
      );
      elsewhere.handlers.set('/v1/models', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"elsewhere-model"}]}'));
    });
    afterEach(() => elsewhere.stop());

    // 307 and 308 repeat the POST with its body, so following one would hand over the prompt and
    // notes. A 302 is commonly turned into a GET, but it would still contact the other host.
    it.each([307, 308, 302])('follows no %i to another origin, so the prompt never reaches it', async (status) => {
      // Keeps the requested path, so a followed redirect would land on a handler that exists
      // there.
      const redirect = (req: Received, res: ServerResponse) => res.writeHead(status, { location: `${elsewhere.origin}${req.url}` }).end();
      fake.handlers.set('/v1/chat/completions', redirect);
      fake.handlers.set('/v1/models', redirect);
      fake.handlers.set('/api/tags', redirect);
      const service = await localService(KINDS.openai.config(fake.origin));
      const events = await solve(service, { prompt: 'Solve two sum.', images: [], source: 'typed', notes: 'My private notes.' });
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ type: 'error', code: 'provider_error' });
      expect(events[0].error).toMatch(/^OpenAI redirected the request to another address \(127\.0\.0\.2:\d+\)/);
      // The model list and the provider test make their own outgoing requests, so the rule is
      // checked on them as well as on answers.
      const listed = await settingsCall(service, '/v1/local/provider/models', KINDS['openai-compatible'].config(fake.origin));
      expect(listed).toMatchObject({ models: [], listed: false });
      const tested = await settingsCall(service, '/v1/local/provider/test', KINDS.openai.config(fake.origin));
      expect(tested).toMatchObject({ ok: false });
      // Checked last, so that it covers the answer, the model list and the provider test together.
      expect(elsewhere.received).toEqual([]);
    });

    // The location is relative and therefore stays on the same origin. Here the key must be sent
    // again, or the moved address would refuse the request.
    it('follows a 307 within the provider’s own origin', async () => {
      fake.handlers.set('/v1/chat/completions', (_req, res) => res.writeHead(307, { location: '/moved/v1/chat/completions' }).end());
      fake.handlers.set('/moved/v1/chat/completions', (_req, res) =>
        writeInPieces(res, Buffer.from('data: {"choices":[{"index":0,"delta":{"content":"Moved answer."},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n')),
      );
      const events = await solve(await localService(KINDS.openai.config(fake.origin)));
      expect(events.at(-1)).toMatchObject({ type: 'done', answer: { answer_markdown: 'Moved answer.' } });
      expect(fake.received.map((request) => [request.url, request.headers.authorization])).toEqual([
        ['/v1/chat/completions', `Bearer ${KEY}`],
        ['/moved/v1/chat/completions', `Bearer ${KEY}`],
      ]);
    });
  });
});

describe('a typed key that is not saved yet', () => {
  // Differs from the configured KEY, so hiding only the saved key would not be enough to pass.
  const TYPED = 'sk-typed-not-saved-987654321';
  it.each([
    ['the model list', '/v1/local/provider/models', '/v1/models', (reply: LooseJson) => reply.error as string],
    ['the provider test', '/v1/local/provider/test', '/v1/chat/completions', (reply: LooseJson) => reply.error as string],
  ])('is hidden in %s’s sentence and log lines when the provider echoes it', async (_label, route, path, sentence) => {
    const echo = (_req: Received, res: ServerResponse) => res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${TYPED}.` } }));
    fake.handlers.set(path, echo);
    // The model list may also ask /api/tags, so that path has to echo the key too.
    fake.handlers.set('/api/tags', echo);
    const service = await localService(KINDS.openai.config(fake.origin));
    // apiKey comes after the spread so that the typed key replaces the configured one in the
    // request.
    const reply = await settingsCall(service, route, { ...KINDS.openai.config(fake.origin), apiKey: TYPED });
    expect(sentence(reply)).toBe('OpenAI answered 401: Incorrect API key provided: [hidden]. Check the API key for OpenAI under "AI provider" in Settings.');
    // Shows that the provider's sentence really was logged, in its masked form. Without this, a
    // silent log would satisfy the next check.
    expect(logLines.join('\n')).toContain('[hidden]');
    expect(logLines.join('\n')).not.toContain(TYPED);
  });
});

/**
 * Authorised by the launch secret header, with no sign-in or session. A provider that fails is
 * still a 200 here, with the reason in the body, so callers inspect the body and not the status.
 */
async function settingsCall(service: ServerHandle, path: string, provider: object): Promise<LooseJson> {
  const reply = await postJson(service, path, { provider }, { [LAUNCH_SECRET_HEADER]: SECRET });
  expect(reply.status).toBe(200);
  return reply.body;
}

describe('model lists from each provider’s own list', () => {
  // Takes a fixture name and returns a handler, so the rows below can be written before the fake
  // exists.
  const json = (file: string) => (_req: Received, res: ServerResponse) => writeInPieces(res, fixture(file), 'application/json');

  it.each([
    ['OpenAI, only the models that chat', 'openai', { '/v1/models': json('openai-models.json') }, [{ id: 'gpt-4o-mini' }, { id: 'gpt-4o' }]],
    ['a compatible server, whatever it lists', 'openai-compatible', { '/v1/models': json('openai-models.json') }, [{ id: 'gpt-4o-mini' }, { id: 'gpt-4o' }, { id: 'whisper-1' }]],
    ['an Ollama server through /api/tags', 'openai-compatible', { '/api/tags': json('ollama-tags.json') }, [{ id: 'llama3.2:latest' }, { id: 'llava:7b' }]],
    ['Anthropic, page by page', 'anthropic', { '/v1/models': (req: Received, res: ServerResponse) => json(req.url.includes('after_id=') ? 'anthropic-models-page2.json' : 'anthropic-models-page1.json')(req, res) }, [
      { id: 'claude-sonnet-4-5-20250929', name: 'Claude Sonnet 4.5' },
      { id: 'claude-3-5-haiku-20241022', name: 'Claude Haiku 3.5' },
    ]],
    ['Gemini, only the models that generate content', 'gemini', { '/v1beta/models': json('gemini-models.json') }, [{ id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' }]],
  ] as const)('lists %s', async (_label, kind, handlers, models) => {
    // Only the paths named in the row get a handler. That is how the Ollama row makes /api/tags
    // the sole source of models.
    for (const [path, handler] of Object.entries(handlers)) fake.handlers.set(path, handler);
    const service = await localService(null);
    // The service has no provider of its own here, so the list has to come from the settings sent
    // with the call. The first two rows use the same fixture: whisper-1 is dropped for OpenAI and
    // kept for a compatible server.
    expect(await settingsCall(service, '/v1/local/provider/models', KINDS[kind].config(fake.origin))).toEqual({ models, listed: true });
    // The second request must continue after the last id of the first page, and there must be no
    // third.
    if (kind === 'anthropic') expect(fake.received.map((request) => request.url)).toEqual(['/v1/models?limit=1000', '/v1/models?limit=1000&after_id=claude-sonnet-4-5-20250929']);
  });

  it('answers a list it cannot get with the provider’s own sentence', async () => {
    fake.handlers.set('/v1/models', (_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"Incorrect API key provided."}}'));
    const service = await localService(null);
    expect(await settingsCall(service, '/v1/local/provider/models', KINDS.openai.config(fake.origin))).toEqual({
      models: [],
      listed: false,
      error: 'OpenAI answered 401: Incorrect API key provided. Check the API key for OpenAI under "AI provider" in Settings.',
    });
  });

  // Neither call sends a key. The first address equals the configured one except for a trailing
  // slash, so the saved key is added; the second has another path on the same host and must go out
  // without it.
  it('uses the configured key for the configured provider only', async () => {
    fake.handlers.set('/v1/models', json('openai-models.json'));
    fake.handlers.set('/other/v1/models', json('openai-models.json'));
    const configured: ProviderConfig = { kind: 'openai-compatible', baseUrl: `${fake.origin}/v1`, model: 'm', apiKey: KEY };
    const service = await localService(configured);
    await settingsCall(service, '/v1/local/provider/models', { kind: 'openai-compatible', baseUrl: `${fake.origin}/v1/`, model: '' });
    await settingsCall(service, '/v1/local/provider/models', { kind: 'openai-compatible', baseUrl: `${fake.origin}/other/v1`, model: '' });
    expect(fake.received.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/v1/models', `Bearer ${KEY}`],
      ['/other/v1/models', undefined],
    ]);
  });
});

describe('the provider test', () => {
  it('shows the model’s reply to a tiny prompt', async () => {
    fake.handlers.set('/v1/chat/completions', (_req, res) =>
      writeInPieces(res, Buffer.from('data: {"choices":[{"index":0,"delta":{"content":"I am ready."},"finish_reason":null}]}\n\ndata: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n')),
    );
    const service = await localService(null);
    const reply = await settingsCall(service, '/v1/local/provider/test', KINDS['openai-compatible'].config(fake.origin));
    expect(reply).toMatchObject({ ok: true, reply: 'I am ready.' });
    // The duration varies from run to run, so only its type can be checked.
    expect(typeof reply.latencyMs).toBe('number');
    expect(fake.json('/v1/chat/completions').messages[1].content).toMatch(/ready/);
  });

  it.each([
    ['a refused key', (res: ServerResponse) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}'), 'Anthropic answered 401: invalid x-api-key. Check the API key for Anthropic under "AI provider" in Settings.'],
    ['a refusal', (res: ServerResponse) => writeInPieces(res, fixture('anthropic-refusal.sse')), "Anthropic declined to answer: I can't help with that request."],
  ])('shows %s as the provider’s own sentence', async (_label, answer, error) => {
    fake.handlers.set('/v1/messages', (_req, res) => answer(res));
    const service = await localService(null);
    // An exact comparison: a failed test returns the sentence alone, with no reply text or latency
    // beside it.
    expect(await settingsCall(service, '/v1/local/provider/test', KINDS.anthropic.config(fake.origin))).toEqual({ ok: false, error });
    // The provider test asks for at most 64 tokens, which keeps trying out the settings cheap.
    expect(fake.json('/v1/messages').max_tokens).toBe(64);
  });
});

describe('transcription in local use', () => {
  const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40, 1)]);

  // Signs in and opens its own session on each call, so a caller that needs a session for
  // something else must make another.
  async function transcribe(service: ServerHandle): Promise<{ status: number; body: LooseJson }> {
    const { headers, id } = await signedInSession(service);
    return postJson(service, `/v1/sessions/${id}/transcribe`, { audio: WAV.toString('base64'), mime: 'audio/wav' }, headers);
  }

  it('transcribes clips with the provider’s own transcription', async () => {
    // The spaces around the text are deliberate: the transcript is expected back trimmed.
    fake.handlers.set('/v1/audio/transcriptions', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":" two sum "}'));
    const service = await localService(KINDS.openai.config(fake.origin), { kind: 'provider' });
    expect(await transcribe(service)).toEqual({ status: 200, body: { transcript: 'two sum' } });
    expect(fake.received[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('grants the live recogniser and transcribes clips with the user’s Deepgram key', async () => {
    fake.handlers.set('/v1/auth/grant', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"short-lived","expires_in":30}'));
    fake.handlers.set('/v1/listen', (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ metadata: {}, results: { channels: [{ alternatives: [{ transcript: 'tell me about yourself', confidence: 0.98 }] }] } })),
    );
    // The answers are set to come from Anthropic while the voice goes to Deepgram, so the two keys
    // must not be mixed up.
    const service = await localService(KINDS.anthropic.config(fake.origin), { kind: 'deepgram', apiKey: 'dg-user-key-0123' });
    const { headers, id } = await signedInSession(service);
    const grant = await postJson(service, `/v1/sessions/${id}/stt-token`, {}, headers);
    expect(grant.body).toMatchObject({ token: 'short-lived', recogniser: 'deepgram' });
    // Searches the whole reply as text, so the lasting key would be found in whichever field it
    // appeared. The client should get only the short-lived token.
    expect(JSON.stringify(grant.body)).not.toContain('dg-user-key-0123');
    expect((await transcribe(service)).body).toEqual({ transcript: 'tell me about yourself' });
    // Both calls use the user's own key with the Token scheme. The query is removed first, because
    // this test is about who is called and with which key.
    expect(fake.received.map((request) => [request.url.split('?')[0], request.headers.authorization])).toEqual([
      ['/v1/auth/grant', 'Token dg-user-key-0123'],
      ['/v1/listen', 'Token dg-user-key-0123'],
    ]);
  });

  it.each([
    ['transcription off', KINDS.openai, { kind: 'none' }, 'Voice transcription is off. Choose a transcription in Settings → AI provider.'],
    ['Anthropic’s own transcription, which it has not', KINDS.anthropic, { kind: 'provider' }, 'Anthropic has no transcription of its own. Choose Deepgram for voice in Settings → AI provider.'],
  ] as const)('answers no_stt for %s, and no live grant', async (_label, kind, transcription, message) => {
    // Here kind is the entry from KINDS itself, not its name, so config can be called on it
    // directly.
    const service = await localService(kind.config(fake.origin), transcription);
    expect(await transcribe(service)).toEqual({ status: 503, body: { code: 'no_stt', error: message } });
    const { headers, id } = await signedInSession(service);
    // The live route answers with a code of its own, no_live_stt, so a client can tell a missing
    // live recogniser from missing clip transcription.
    expect((await postJson(service, `/v1/sessions/${id}/stt-token`, {}, headers)).body.code).toBe('no_live_stt');
  });
});
