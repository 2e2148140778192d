import type { ProviderSettings } from '../config';
import { dig, errorText, parseJson, ProviderError, providerFailure, providerFetch, type FetchLike } from './providerError';
import { imageMimeType, SOLVE_INSTRUCTIONS, solveUserText, type SolveRequest } from './solvePrompt';
import { readSseEvents } from './sseReader';

const PROVIDER = 'Anthropic';
const ANTHROPIC_VERSION = '2023-06-01';
const MAX_ANSWER_TOKENS = 4096;

export function anthropicMessagesBody(settings: ProviderSettings, request: SolveRequest): Record<string, unknown> {
  return {
    model: settings.model,
    max_tokens: MAX_ANSWER_TOKENS,
    stream: true,
    system: SOLVE_INSTRUCTIONS,
    messages: [
      {
        role: 'user',
        content: [
          ...request.images.map((image) => ({ type: 'image', source: { type: 'base64', media_type: imageMimeType(image), data: image } })),
          { type: 'text', text: solveUserText(request) },
        ],
      },
    ],
  };
}

/** Streams an answer from Anthropic's messages endpoint. */
export async function* streamAnthropicSolve(
  settings: ProviderSettings,
  request: SolveRequest,
  fetchImpl: FetchLike,
  signal: AbortSignal,
): AsyncGenerator<string> {
  const reply = await providerFetch(PROVIDER, fetchImpl, `${settings.baseUrl}/messages`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-api-key': settings.apiKey,
      'anthropic-version': ANTHROPIC_VERSION,
      accept: 'text/event-stream',
    },
    body: JSON.stringify(anthropicMessagesBody(settings, request)),
    signal,
  });
  if (!reply.ok || !reply.body) throw await providerFailure(PROVIDER, reply);
  for await (const event of readSseEvents(reply.body)) {
    const message = parseJson(event.data);
    const type = dig(message, 'type');
    if (type === 'error') throw new ProviderError(`${PROVIDER} failed: ${errorText(dig(message, 'error'))}`);
    if (type === 'message_stop') return;
    const text = dig(message, 'delta', 'text');
    if (type === 'content_block_delta' && dig(message, 'delta', 'type') === 'text_delta' && typeof text === 'string') yield text;
  }
  // Every complete answer ends with message_stop.
  throw new ProviderError(`${PROVIDER} ended its answer early.`);
}
