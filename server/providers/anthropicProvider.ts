/*
 * Sends one chat turn to Anthropic's messages endpoint and turns the event stream that comes back
 * into the app's own provider events. Text pieces are passed on as they arrive, while the stop
 * reason is held back until the closing event, when it decides how the answer is said to have
 * ended. A stream that finishes without that closing event is an error, so a caller sees either
 * one end event or a throw.
 */
import type { ProviderSettings } from '../config';
import type { ChatTurn, ProviderEvent, StreamEnd } from './chatTurn';
import { dig, errorText, ProviderError, providerFailure, providerFetch, streamEventJson, type FetchLike } from './providerError';
import { imageMimeType } from './solvePrompt';
import { readSseEvents } from './sseReader';

const PROVIDER = 'Anthropic';
export const ANTHROPIC_VERSION = '2023-06-01';
/** The messages API needs a cap; this leaves room for a full solution with its explanation. */
const MAX_ANSWER_TOKENS = 8192;

/**
 * The key travels in its own x-api-key header, not as a bearer token.
 */
export function anthropicHeaders(settings: ProviderSettings): Record<string, string> {
  return { 'x-api-key': settings.apiKey, 'anthropic-version': ANTHROPIC_VERSION };
}

/**
 * Images come before the text that asks about them. Temperature is left out of the body when
 * unset, but a temperature of 0 is still sent because the test is against undefined.
 */
export function anthropicMessagesBody(settings: ProviderSettings, turn: ChatTurn): Record<string, unknown> {
  return {
    model: settings.model,
    // The messages API requires a cap.
    max_tokens: turn.maxTokens ?? MAX_ANSWER_TOKENS,
    ...(turn.temperature !== undefined ? { temperature: turn.temperature } : {}),
    stream: true,
    system: turn.system,
    messages: [
      {
        role: 'user',
        content: [
          ...turn.images.map((image) => ({ type: 'image', source: { type: 'base64', media_type: imageMimeType(image), data: image } })),
          { type: 'text', text: turn.text },
        ],
      },
    ],
  };
}

/**
 * Any other reason counts as complete, including "end_turn" and the empty string left when no
 * reason arrived.
 */
function endFor(stopReason: string, text: string): StreamEnd {
  if (stopReason === 'refusal') return { kind: 'refused', text: text.trim() };
  if (stopReason === 'max_tokens' || stopReason === 'model_context_window_exceeded') return { kind: 'cut_off' };
  return { kind: 'complete' };
}

/**
 * Streams an answer from Anthropic's messages endpoint. Only `text_delta`s of text blocks are
 * the answer (thinking blocks and their signatures are not); the stop reason arrives in
 * `message_delta`, and `message_stop` closes a whole stream.
 */
export async function* streamAnthropicChat(settings: ProviderSettings, turn: ChatTurn, fetchImpl: FetchLike, signal: AbortSignal): AsyncGenerator<ProviderEvent> {
  const reply = await providerFetch(PROVIDER, fetchImpl, `${settings.baseUrl}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...anthropicHeaders(settings) },
    body: JSON.stringify(anthropicMessagesBody(settings, turn)),
    signal,
  });
  if (!reply.ok || !reply.body) throw await providerFailure(PROVIDER, reply);
  let stopReason = '';
  let text = '';
  for await (const event of readSseEvents(reply.body, undefined, { provider: PROVIDER, url: settings.baseUrl })) {
    const message = streamEventJson(PROVIDER, event.data);
    const type = dig(message, 'type');
    // An error can arrive inside a stream that began with a success status, where the reply.ok
    // check above cannot see it.
    if (type === 'error') throw new ProviderError(`${PROVIDER} failed: ${errorText(dig(message, 'error'))}`);
    if (type === 'message_delta') {
      const reason = dig(message, 'delta', 'stop_reason');
      // A null or missing reason does not overwrite one already stored.
      if (typeof reason === 'string') stopReason = reason;
    }
    if (type === 'message_stop') {
      yield { type: 'end', end: endFor(stopReason, text) };
      return;
    }
    const piece = dig(message, 'delta', 'text');
    if (type === 'content_block_delta' && dig(message, 'delta', 'type') === 'text_delta' && typeof piece === 'string') {
      // Kept as well as streamed, because a refusal's end event carries the full text written so
      // far.
      text += piece;
      yield { type: 'text', text: piece };
    }
  }
  // Every complete answer ends with message_stop.
  throw new ProviderError(`${PROVIDER} ended its answer early.`);
}
