/*
 * Starts the real service against a fake provider server and checks both sides of the exchange:
 * what the service answers its client and what it sent to the provider. A test registers a handler
 * under a provider path, starts a service whose environment points at the fake's origin, then
 * calls the service over HTTP. Solving replies are read as a list of events, while transcription
 * and token replies are single JSON bodies. The fake and the list of running services are shared
 * by the tests and renewed around each one, so a handler has to be set inside the test that needs
 * it.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../startServer';
import { ndjsonEvents, postJson, signIn, startSession, type LooseJson } from '../testSupport';
import { FakeProviders, writeSse, type Received } from './fakeProviders';

/**
 * Joined, these make one whole answer with prose, a fenced code block and two complexity lines.
 * The expected payload further down is derived from this text, so both change together. The dash
 * and the accented letter take several bytes each in UTF-8.
 */
const PIECES = ['Use a hash map — één pass.\n\n', '```python\ndef two_sum(nums, target):\n    return []\n```\n\n', 'Time complexity: O(n)\n', 'Space complexity: **O(n)**'];
/**
 * Just the PNG signature and some filler. Requests to the service carry no image type, so
 * "image/png" in the expectations has to come from these bytes. With latin1, \x89 stays one byte;
 * UTF-8 would make it two and spoil the signature.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1a\nscreen', 'latin1').toString('base64');
const PROMPT = 'Earlier in this interview (context only):\nTyped: hi\nSuggested answer: hello\n\nCurrent request:\nSolve two sum.';

/**
 * Each row describes one wire format: the environment that selects it, a complete streamed answer,
 * and how to find the credential, text and image in the request. The shared tests below run once
 * per row.
 */
const PROVIDERS = [
  {
    name: 'openai',
    path: '/v1/chat/completions',
    // The trailing slash is deliberate: the chat URL is built as base URL plus
    // "/chat/completions", so an unstripped slash would give "/v1//chat/completions" and miss the
    // handler's path.
    env: (origin: string) => ({ OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: `${origin}/v1/`, OPENAI_MODEL: 'local-model' }),
    answer: (res: ServerResponse) =>
      writeSse(res, [...PIECES.map((content) => ({ data: { choices: [{ delta: { content } }] } })), { data: { choices: [{ delta: {} , finish_reason: 'stop' }] } }, { data: '[DONE]' }]),
    credential: (req: Received) => req.headers.authorization === 'Bearer sk-test',
    // Index 0 is the system message and index 1 the user turn. Its content is a list of parts
    // because a screenshot is sent; without images it is a plain string and this lookup would not
    // work.
    userText: (body: LooseJson) => body.messages[1].content[0].text as string,
    image: (body: LooseJson) => body.messages[1].content[1].image_url.url as string,
    expectedImage: `data:image/png;base64,${PNG}`,
  },
  {
    name: 'gemini',
    path: '/v1beta/models/gemini-test:streamGenerateContent',
    env: (origin: string) => ({ GEMINI_API_KEY: 'g-test', GEMINI_BASE_URL: `${origin}/v1beta`, GEMINI_MODEL: 'gemini-test' }),
    // This format has no closing marker. The finishReason on the last piece is what tells a whole
    // answer from one cut off.
    answer: (res: ServerResponse) =>
      writeSse(res, PIECES.map((text, index) => ({ data: { candidates: [{ content: { parts: [{ text }] }, ...(index === PIECES.length - 1 ? { finishReason: 'STOP' } : {}) }] } }))),
    // The URL has to end in "?alt=sse", so a key added to the query after it would fail here; the
    // key is expected in the header.
    credential: (req: Received) => req.headers['x-goog-api-key'] === 'g-test' && req.url.endsWith('?alt=sse'),
    userText: (body: LooseJson) => body.contents[0].parts[0].text as string,
    image: (body: LooseJson) => `${body.contents[0].parts[1].inline_data.mime_type}:${body.contents[0].parts[1].inline_data.data}`,
    expectedImage: `image/png:${PNG}`,
  },
  {
    name: 'anthropic',
    path: '/v1/messages',
    env: (origin: string) => ({ ANTHROPIC_API_KEY: 'a-test', ANTHROPIC_BASE_URL: `${origin}/v1` }),
    // The start, ping and stop events carry no answer text and must not turn into deltas: the
    // shared test expects exactly one delta for each of the four pieces.
    answer: (res: ServerResponse) =>
      writeSse(res, [
        { event: 'message_start', data: { type: 'message_start', message: {} } },
        { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
        { event: 'ping', data: { type: 'ping' } },
        ...PIECES.map((text) => ({ event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } })),
        { event: 'message_stop', data: { type: 'message_stop' } },
      ]),
    credential: (req: Received) => req.headers['x-api-key'] === 'a-test' && req.headers['anthropic-version'] === '2023-06-01',
    userText: (body: LooseJson) => body.messages[0].content[1].text as string,
    // The image comes before the text in this format, so the indexes are the reverse of those in
    // the other two rows.
    image: (body: LooseJson) => `${body.messages[0].content[0].source.media_type}:${body.messages[0].content[0].source.data}`,
    expectedImage: `image/png:${PNG}`,
  },
] as const;

let fake: FakeProviders;
/**
 * Services started by the current test, kept here so that they are closed even when an assertion
 * throws.
 */
const running: ServerHandle[] = [];

beforeEach(async () => {
  fake = new FakeProviders();
  await fake.start();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test does not close them
  // again. They are closed before the fake they talk to.
  await Promise.all(running.splice(0).map((service) => service.close()));
  await fake.stop();
});

/**
 * Starts a service with the given environment and prepares a signed-in user with a session, which
 * the solve and transcribe calls need.
 */
async function serviceWith(env: Record<string, string>): Promise<{ service: ServerHandle; headers: Record<string, string>; id: string }> {
  // Port 0 lets the system pick a free port, so no fixed port has to be available.
  const service = await startServer({ port: 0, env });
  // Registered before signing in, so a failure in the next two steps still leaves the service to
  // be closed.
  running.push(service);
  const user = await signIn(service);
  const id = await startSession(service, user);
  return { service, headers: user.headers, id };
}

/**
 * Returns once the stream has ended, since the whole body is read before it is split into events.
 * The status is 200 even when the provider fails, because failures arrive as an event inside the
 * stream.
 */
async function solveEvents(service: ServerHandle, id: string, headers: Record<string, string>, body: unknown): Promise<LooseJson[]> {
  const reply = await fetch(`${service.url}/v1/sessions/${id}/solve/stream`, { method: 'POST', headers, body: JSON.stringify(body) });
  expect(reply.status).toBe(200);
  return ndjsonEvents(await reply.text());
}

describe.each(PROVIDERS)('solving through $name', (provider) => {
  it('streams the answer with the screenshots, notes and history, and ends with a payload', async () => {
    fake.handlers.set(provider.path, (_req, res) => provider.answer(res));
    const { service, headers, id } = await serviceWith(provider.env(fake.origin));
    const events = await solveEvents(service, id, headers, { prompt: PROMPT, images: [PNG], source: 'screenshot', notes: 'Target role: backend.' });

    expect(events.map((event) => event.type)).toEqual([...PIECES.map(() => 'delta'), 'done']);
    // Matching piece by piece shows that the text is passed on in the provider's own cuts, not
    // gathered into one delta at the end.
    expect(events.slice(0, -1).map((event) => event.text)).toEqual(PIECES);
    // Code comes without its fence and final newline, and "**O(n)**" loses its bold marks, while
    // answer_markdown keeps the text as it was sent.
    expect(events.at(-1).answer).toEqual({
      answer_markdown: PIECES.join('').trim(),
      is_conversational: false,
      code: 'def two_sum(nums, target):\n    return []',
      time_complexity: 'O(n)',
      space_complexity: 'O(n)',
    });

    // The query is cut off before comparing because the Gemini request carries "?alt=sse", which
    // its handler path leaves out.
    const sent = fake.received.find((request) => request.url.split('?')[0] === provider.path);
    expect(sent && provider.credential(sent)).toBe(true);
    const body = fake.json(provider.path);
    expect(provider.image(body)).toBe(provider.expectedImage);
    const text = provider.userText(body);
    // The service may put its own text around the prompt and notes, so they are looked for inside
    // the user text instead of compared whole.
    expect(text).toContain(PROMPT);
    expect(text).toContain('Target role: backend.');
  });

  it('names the connection that broke when the stream is cut mid-answer', async () => {
    fake.handlers.set(provider.path, (_req, res) => {
      // The OpenAI-shaped chunk is sent to every provider. Providers with another format find no
      // answer text in it, which is why the test looks at the last event and not at the deltas.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Some bytes of the answer, then the connection drops without an end.
      res.write('data: {"choices":[{"delta":{"content":"Use a "}}]}\n\n');
      // The pause gives the first bytes time to arrive, so the break happens in the middle of a
      // reply and not before it.
      setTimeout(() => res.socket?.destroy(), 50);
    });
    const { service, headers, id } = await serviceWith(provider.env(fake.origin));
    const events = await solveEvents(service, id, headers, { prompt: 'q', images: [], source: 'typed' });
    const last = events.at(-1);
    expect(last).toMatchObject({ type: 'error', code: 'provider_error' });
    // The dots of the origin are escaped to match literally. The name is left open because it
    // differs per provider.
    expect(last.error).toMatch(new RegExp(`^The connection to [\\w -]+ at ${fake.origin.replace(/[.]/g, '\\.')} broke before the answer was complete`));
    expect(last.error).not.toBe('The AI provider failed to answer.');
  });

  it('reports a refusal of the provider as an error event with its reason', async () => {
    fake.handlers.set(provider.path, (_req, res) => {
      // Gemini wraps its error in a one-entry array, and providerFailure reads that shape on a
      // separate branch, so both shapes are needed here.
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify(provider.name === 'gemini' ? [{ error: { message: 'API key not valid.' } }] : { error: { message: 'API key not valid.' } }));
    });
    const { service, headers, id } = await serviceWith(provider.env(fake.origin));
    const events = await solveEvents(service, id, headers, { prompt: 'q', images: [], source: 'typed' });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error', code: 'provider_error' });
    // The provider's text already ends in a full stop and providerFailure adds another; the
    // pattern checks that "valid.." is reduced to "valid." before the pointer to the key. A 401 is
    // one of the two statuses that add this pointer.
    expect(events[0].error).toMatch(/answered 401: API key not valid\. Check the API key for [\w -]+ under "AI provider" in Settings\.$/);
  });

  it.each([
    ['a broken connection', true],
    ['a clean end without the closing marker', false],
  ])('does not pass a stream cut off by %s as a finished answer', async (_label, broken) => {
    fake.handlers.set(provider.path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Each format needs its own chunk here, because the test expects the partial text to come
      // through as a delta first.
      const first = provider.name === 'anthropic'
        ? { type: 'content_block_delta', delta: { type: 'text_delta', text: 'partial' } }
        : provider.name === 'gemini'
          ? { candidates: [{ content: { parts: [{ text: 'partial' }] } }] }
          : { choices: [{ delta: { content: 'partial' } }] };
      // The broken case also leaves half an event behind, with no line end, before the connection
      // is destroyed. The clean case closes properly after one whole event.
      res.write(`data: ${JSON.stringify(first)}\n\n${broken ? 'data: {"cut' : ''}`);
      setTimeout(() => (broken ? res.destroy() : res.end()), 5);
    });
    const { service, headers, id } = await serviceWith(provider.env(fake.origin));
    const events = await solveEvents(service, id, headers, { prompt: 'q', images: [], source: 'typed' });
    // Text that was already streamed cannot be taken back, so the closing event has to be an error
    // and never "done".
    expect(events.map((event) => event.type)).toEqual(['delta', 'error']);
    // For the OpenAI format this follows from two things missing together: no "[DONE]" and no
    // finish reason. Either one alone would count as an end.
    if (!broken) expect(events[1].error).toMatch(/ended its answer early\.$/);
  });
});

describe('provider answers and failures', () => {
  it('takes a model reply written as the payload JSON, fenced or bare, as the payload itself', async () => {
    const payload = { thoughts: ['Sort first.'], code: 'print(1)', time_complexity: 'O(n log n)', extra: 1 };
    // The opening fence and the JSON arrive in separate chunks, so the payload can be recognised
    // only in the joined text. There is no finish reason; "[DONE]" alone ends the answer.
    fake.handlers.set('/v1/chat/completions', (_req, res) =>
      writeSse(res, [{ data: { choices: [{ delta: { content: '```json\n' } }] } }, { data: { choices: [{ delta: { content: `${JSON.stringify(payload)}\n\`\`\`` } }] } }, { data: '[DONE]' }]),
    );
    const { service, headers, id } = await serviceWith({ OPENAI_API_KEY: 'k', OPENAI_BASE_URL: `${fake.origin}/v1` });
    const events = await solveEvents(service, id, headers, { prompt: 'q', images: [], source: 'typed' });
    // The unknown member "extra" is dropped, and the known ones are kept without an
    // answer_markdown being added.
    expect(events.at(-1).answer).toEqual({ thoughts: ['Sort first.'], code: 'print(1)', time_complexity: 'O(n log n)' });
  });

  it('sends a question without screenshots as plain text, which text-only servers need', async () => {
    fake.handlers.set('/v1/chat/completions', (_req, res) => writeSse(res, [{ data: { choices: [{ delta: { content: 'Hi.' } }] } }, { data: '[DONE]' }]));
    const { service, headers, id } = await serviceWith({ OPENAI_API_KEY: 'ollama', OPENAI_BASE_URL: `${fake.origin}/v1`, OPENAI_MODEL: 'llama3.2' });
    const events = await solveEvents(service, id, headers, { prompt: 'Tell me about yourself.', images: [], source: 'system' });
    // With no code block and no complexity lines in the text, the payload is marked conversational
    // and holds nothing but the markdown.
    expect(events.at(-1)).toEqual({ type: 'done', answer: { answer_markdown: 'Hi.', is_conversational: true } });
    const body = fake.json('/v1/chat/completions');
    expect(body.model).toBe('llama3.2');
    expect(typeof body.messages[1].content).toBe('string');
    // The phrase is not in the prompt, so it shows that the service adds its own wording to the
    // question.
    expect(body.messages[1].content).toContain("interviewer's question");
  });

  // Both streams open with status 200. The first ends normally as far as streamOpenAiChat can
  // tell, with no text and an end of kind "complete", so the empty answer has to be noticed by its
  // consumer. The second makes it throw on the chunk's error member.
  it.each([
    ['an empty answer', (res: ServerResponse) => writeSse(res, [{ data: '[DONE]' }]), /empty answer/],
    ['an error in the stream', (res: ServerResponse) => writeSse(res, [{ data: { error: { message: 'overloaded' } } }]), /failed: overloaded$/],
  ])('reports %s as an error event', async (_label, answer, message) => {
    fake.handlers.set('/v1/chat/completions', (_req, res) => answer(res));
    const { service, headers, id } = await serviceWith({ OPENAI_API_KEY: 'k', OPENAI_BASE_URL: `${fake.origin}/v1` });
    const events = await solveEvents(service, id, headers, { prompt: 'q', images: [], source: 'typed' });
    expect(events.at(-1).type).toBe('error');
    expect(events.at(-1).error).toMatch(message);
  });

  it('reports a provider that cannot be reached', async () => {
    // Stopping the fake leaves an address where nothing listens any more, so the connection is
    // refused at once and no timeout is involved.
    const closedOrigin = fake.origin;
    await fake.stop();
    const { service, headers, id } = await serviceWith({ ANTHROPIC_API_KEY: 'k', ANTHROPIC_BASE_URL: `${closedOrigin}/v1` });
    const events = await solveEvents(service, id, headers, { prompt: 'q', images: [], source: 'typed' });
    // ECONNREFUSED is the code of the cause that fetch attaches to its error; providerFetch
    // prefers it to the general message. No delta comes before the error.
    expect(events).toEqual([{ type: 'error', error: `Could not reach Anthropic at ${closedOrigin} (ECONNREFUSED).`, code: 'provider_error' }]);
    // afterEach stops whatever is in this variable, and the first fake is already stopped, so a
    // fresh one takes its place.
    fake = new FakeProviders();
    await fake.start();
  });

  it('uses the provider named by MAROVENT_DEV_PROVIDER when several have keys', async () => {
    // Only the Anthropic path has a handler, so choosing the other provider would not produce this
    // text. The events have no event name here: the type inside the data is enough to read them.
    fake.handlers.set('/v1/messages', (_req, res) =>
      writeSse(res, [{ data: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'From Anthropic.' } } }, { data: { type: 'message_stop' } }]),
    );
    const { service, headers, id } = await serviceWith({
      OPENAI_API_KEY: 'k',
      OPENAI_BASE_URL: `${fake.origin}/v1`,
      ANTHROPIC_API_KEY: 'k',
      ANTHROPIC_BASE_URL: `${fake.origin}/v1`,
      MAROVENT_DEV_PROVIDER: 'anthropic',
    });
    const events = await solveEvents(service, id, headers, { prompt: 'q', images: [], source: 'typed' });
    expect(events.at(-1).answer.answer_markdown).toBe('From Anthropic.');
  });
});

describe('clip transcription', () => {
  // 44 bytes: the RIFF tag and 40 filler bytes. The fake never decodes the clip; the tests just
  // compare its bytes.
  const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40, 1)]);

  it('uses the OpenAI-compatible transcription endpoint with the clip as a file', async () => {
    // The spaces around the text are there to show that the transcript comes back trimmed.
    fake.handlers.set('/v1/audio/transcriptions', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"  two sum please "}'));
    const { service, headers, id } = await serviceWith({ OPENAI_API_KEY: 'sk-test', OPENAI_BASE_URL: `${fake.origin}/v1` });
    const reply = await postJson(service, `/v1/sessions/${id}/transcribe`, { audio: WAV.toString('base64'), mime: 'audio/wav' }, headers);
    expect(reply).toEqual({ status: 200, body: { transcript: 'two sum please' } });
    // Index 0 also shows that signing in and starting a session send nothing to the provider.
    const sent = fake.received[0];
    expect(sent.headers.authorization).toBe('Bearer sk-test');
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data/);
    // The client sends base64 in JSON, so finding the raw bytes proves that the clip was decoded
    // before it went into the form.
    expect(sent.body.includes(WAV)).toBe(true);
    // The environment names no transcription model, so this is the default. Reading as latin1
    // gives one character per byte, which makes a partly binary body searchable.
    expect(sent.body.toString('latin1')).toContain('whisper-1');
  });

  it('uses Gemini with the clip inline when it is the only transcribing provider', async () => {
    fake.handlers.set('/v1beta/models/gemini-2.0-flash:generateContent', (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ candidates: [{ content: { parts: [{ text: 'hello there\n' }] } }] })),
    );
    // The Anthropic key is present as well but must not be picked, since that provider does not
    // transcribe here. No Gemini model is set, so the handler path holds the default one.
    const { service, headers, id } = await serviceWith({ GEMINI_API_KEY: 'g', GEMINI_BASE_URL: `${fake.origin}/v1beta`, ANTHROPIC_API_KEY: 'a' });
    const reply = await postJson(service, `/v1/sessions/${id}/transcribe`, { audio: WAV.toString('base64'), mime: 'audio/wav' }, headers);
    expect(reply.body).toEqual({ transcript: 'hello there' });
    expect(fake.json('/v1beta/models/gemini-2.0-flash:generateContent').contents[0].parts[1].inline_data).toEqual({ mime_type: 'audio/wav', data: WAV.toString('base64') });
  });

  // A missing transcriber and a failing one must stay distinguishable: 503 says that none is set
  // up, 502 that the one in use failed.
  it.each([
    ['only an Anthropic key', { ANTHROPIC_API_KEY: 'a' }, 503, 'no_stt'],
    ['a provider that fails', { OPENAI_API_KEY: 'k' }, 502, 'transcription_failed'],
  ])('answers %s with the right code', async (_label, env, status, code) => {
    fake.handlers.set('/v1/audio/transcriptions', (_req, res) => res.writeHead(500).end('oops'));
    // The first row gets an OpenAI address too, but no key for it. An address alone must not make
    // a provider count as available.
    const { service, headers, id } = await serviceWith({ ...env, OPENAI_BASE_URL: `${fake.origin}/v1` });
    const reply = await postJson(service, `/v1/sessions/${id}/transcribe`, { audio: WAV.toString('base64'), mime: 'audio/wav' }, headers);
    expect([reply.status, reply.body.code]).toEqual([status, code]);
  });
});

describe('the hosted recogniser grant', () => {
  it('grants a short-lived token of the hosted recogniser, never its key', async () => {
    fake.handlers.set('/v1/auth/grant', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"short-lived","expires_in":30}'));
    const { service, headers, id } = await serviceWith({ DEEPGRAM_API_KEY: 'dg-secret', DEEPGRAM_BASE_URL: fake.origin, MAROVENT_DEV_RECOGNISER: '1' });
    const reply = await postJson(service, `/v1/sessions/${id}/stt-token`, {}, headers);
    expect(reply.status).toBe(200);
    expect(reply.body.token).toBe('short-lived');
    const url = new URL(reply.body.url as string);
    expect(`${url.origin}${url.pathname}`).toBe(`${fake.origin.replace('http', 'ws')}/v1/listen`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ model: 'nova-3', encoding: 'linear16', sample_rate: '16000', channels: '1', interim_results: 'true' });
    // The whole reply is searched as text, so the key would be found in the URL's query as well as
    // in any other member.
    expect(JSON.stringify(reply.body)).not.toContain('dg-secret');
    expect(fake.received[0].headers.authorization).toBe('Token dg-secret');
  });

  it('reports a refused grant as a passing failure, not as a missing recogniser', async () => {
    fake.handlers.set('/v1/auth/grant', (_req, res) => res.writeHead(403, { 'content-type': 'application/json' }).end('{"err_msg":"nope"}'));
    const { service, headers, id } = await serviceWith({ DEEPGRAM_API_KEY: 'dg', DEEPGRAM_BASE_URL: fake.origin });
    const reply = await postJson(service, `/v1/sessions/${id}/stt-token`, {}, headers);
    // The provider's 403 is not passed on as the service's own status, where it could be taken for
    // a refusal of the user. It becomes a 502 with its own code.
    expect([reply.status, reply.body.code]).toEqual([502, 'live_stt_failed']);
  });
});
