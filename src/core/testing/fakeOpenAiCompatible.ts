import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An OpenAI-compatible server on loopback (as Ollama, LM Studio or vLLM run one), speaking the
 * documented chat-completions stream: `chat.completion.chunk` events with the role first, content
 * deltas, a finish reason, a usage chunk with empty choices, then `data: [DONE]`. It lists its
 * models at GET /v1/models and answers every prompt with the words of `answer`.
 */
export interface FakeOpenAiServer {
  /** The base address the app is given, ending in /v1. */
  baseUrl: string;
  /** The Authorization header of each chat request, in order. */
  authorizations: string[];
  /** The Authorization header of each model-list request, in order. */
  listAuthorizations: string[];
  /** The parsed body of each chat request, in order. */
  requests: Array<Record<string, unknown>>;
  /** Milliseconds between two streamed words. */
  wordDelayMs: number;
  /** What every prompt is answered with from now on. */
  answer: string;
  /** When set, every chat request fails with this status and OpenAI's error body. */
  failWith: { status: number; message: string; code: string } | undefined;
  /** Milliseconds before the first word, as a model that is loading or thinking takes. */
  firstWordDelayMs: number;
  /** When set, the stream falls silent after this many words and never ends by itself. */
  stallAfterWords: number | undefined;
  /** Chat requests whose connection closed before their answer was whole (the client went away). */
  abandoned: number;
  close(): Promise<void>;
}

export async function startFakeOpenAiServer(options: { answer: string; models?: string[]; wordDelayMs?: number; host?: string }): Promise<FakeOpenAiServer> {
  const host = options.host ?? '127.0.0.1';
  const models = options.models ?? ['fake-model', 'fake-model-large'];
  const server = http.createServer((req, res) => void handle(req, res));
  const state: Omit<FakeOpenAiServer, 'baseUrl' | 'close'> = {
    authorizations: [],
    listAuthorizations: [],
    requests: [],
    wordDelayMs: options.wordDelayMs ?? 5,
    answer: options.answer,
    failWith: undefined,
    firstWordDelayMs: 0,
    stallAfterWords: undefined,
    abandoned: 0,
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '';
    if (req.method === 'GET' && url === '/v1/models') {
      state.listAuthorizations.push(req.headers.authorization ?? '');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'library' })) }));
      return;
    }
    if (req.method !== 'POST' || url !== '/v1/chat/completions') {
      res.statusCode = 404;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ error: { message: `Unknown request URL: ${req.method} ${url}`, type: 'invalid_request_error', code: 'unknown_url' } }));
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    state.requests.push(body);
    state.authorizations.push(req.headers.authorization ?? '');
    if (state.failWith) {
      res.statusCode = state.failWith.status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ error: { message: state.failWith.message, type: 'invalid_request_error', param: null, code: state.failWith.code } }));
      return;
    }
    const model = typeof body.model === 'string' ? body.model : models[0];
    const base = { id: 'chatcmpl-fake1', object: 'chat.completion.chunk', created: 1_700_000_000, model, system_fingerprint: 'fp_fake' };
    if (body.stream !== true) {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          id: base.id,
          object: 'chat.completion',
          created: base.created,
          model,
          choices: [{ index: 0, message: { role: 'assistant', content: state.answer, refusal: null }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    let whole = false;
    res.on('close', () => {
      if (!whole) state.abandoned += 1;
    });
    const send = (value: unknown) => res.write(`data: ${JSON.stringify(value)}\n\n`);
    send({ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '', refusal: null }, logprobs: null, finish_reason: null }] });
    const words = state.answer.split(/(?<= )/);
    const stallAfter = state.stallAfterWords;
    // A client that goes away ends the wait, so no timer outlives its request.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, state.firstWordDelayMs);
      res.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    for (const [index, word] of words.entries()) {
      if (index === stallAfter || res.destroyed) return;
      await new Promise((resolve) => setTimeout(resolve, state.wordDelayMs));
      send({ ...base, choices: [{ index: 0, delta: { content: word }, logprobs: null, finish_reason: null }] });
    }
    whole = true;
    send({ ...base, choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: 'stop' }] });
    send({ ...base, choices: [], usage: { prompt_tokens: 10, completion_tokens: words.length, total_tokens: 10 + words.length } });
    res.end('data: [DONE]\n\n');
  }

  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    baseUrl: `http://${host}:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
