import type { ProviderSettings } from '../config';
import { dig, errorText, parseJson, ProviderError, providerFailure, providerFetch, streamEventJson, type FetchLike } from './providerError';
import type { ChatTurn, ProviderEvent, StreamEnd } from './chatTurn';
import { imageMimeType } from './solvePrompt';
import { readSseEvents } from './sseReader';

const PROVIDER = 'Gemini';

/** The key goes in a header, never in the address, so that it cannot end up in a log line. */
export function geminiHeaders(settings: ProviderSettings): Record<string, string> {
  return { 'content-type': 'application/json', 'x-goog-api-key': settings.apiKey };
}

function modelPath(settings: ProviderSettings, model: string, method: string): string {
  return `${settings.baseUrl}/models/${encodeURIComponent(model)}:${method}`;
}

/** The answer text of a reply chunk; thought parts of thinking models are not the answer. */
function textOf(chunk: unknown): string {
  const parts = dig(chunk, 'candidates', 0, 'content', 'parts');
  if (!Array.isArray(parts)) return '';
  return parts
    .map((part: unknown) => {
      const text = dig(part, 'text');
      return typeof text === 'string' && dig(part, 'thought') !== true ? text : '';
    })
    .join('');
}

export function geminiBody(turn: ChatTurn): Record<string, unknown> {
  const body: Record<string, unknown> = {
    systemInstruction: { parts: [{ text: turn.system }] },
    contents: [
      {
        role: 'user',
        parts: [{ text: turn.text }, ...turn.images.map((image) => ({ inline_data: { mime_type: imageMimeType(image), data: image } }))],
      },
    ],
  };
  const generationConfig: Record<string, number> = {};
  if (turn.maxTokens !== undefined) generationConfig.maxOutputTokens = turn.maxTokens;
  if (turn.temperature !== undefined) generationConfig.temperature = turn.temperature;
  if (Object.keys(generationConfig).length > 0) body.generationConfig = generationConfig;
  return body;
}

/** Finish reasons that mean a safety or policy check stopped the answer (the rest but STOP and MAX_TOKENS count as whole). */
const FILTER_REASONS = new Set(['SAFETY', 'RECITATION', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII', 'IMAGE_SAFETY', 'LANGUAGE']);

function endFor(reason: string): StreamEnd {
  if (reason === 'MAX_TOKENS') return { kind: 'cut_off' };
  if (FILTER_REASONS.has(reason)) return { kind: 'filtered', reason };
  return { kind: 'complete' };
}

/**
 * Streams an answer from Gemini's streamGenerateContent as server-sent events. A blocked
 * question comes as a chunk with `promptFeedback.blockReason` and no candidates; the last chunk
 * of an answer carries its `finishReason`.
 */
export async function* streamGeminiChat(settings: ProviderSettings, turn: ChatTurn, fetchImpl: FetchLike, signal: AbortSignal): AsyncGenerator<ProviderEvent> {
  const reply = await providerFetch(PROVIDER, fetchImpl, `${modelPath(settings, settings.model, 'streamGenerateContent')}?alt=sse`, {
    method: 'POST',
    headers: geminiHeaders(settings),
    body: JSON.stringify(geminiBody(turn)),
    signal,
  });
  if (!reply.ok || !reply.body) throw await providerFailure(PROVIDER, reply);
  let reason = '';
  for await (const event of readSseEvents(reply.body, undefined, { provider: PROVIDER, url: modelPath(settings, settings.model, 'streamGenerateContent') })) {
    const chunk = streamEventJson(PROVIDER, event.data);
    const error = dig(chunk, 'error');
    if (error) throw new ProviderError(`${PROVIDER} failed: ${errorText(error)}`);
    const blocked = dig(chunk, 'promptFeedback', 'blockReason');
    if (typeof blocked === 'string' && blocked !== '') {
      yield { type: 'end', end: { kind: 'blocked', reason: blocked } };
      return;
    }
    const piece = textOf(chunk);
    if (piece !== '') yield { type: 'text', text: piece };
    const finish = dig(chunk, 'candidates', 0, 'finishReason');
    if (typeof finish === 'string' && finish !== '') reason = finish;
  }
  // The last chunk carries a finish reason; a stream without one was cut off.
  if (reason === '') throw new ProviderError(`${PROVIDER} ended its answer early.`);
  yield { type: 'end', end: endFor(reason) };
}

/** Transcribes a clip by asking the model for a verbatim transcript of the inline audio. */
export async function transcribeWithGemini(
  settings: ProviderSettings & { transcribeModel: string },
  audio: Buffer,
  mime: string,
  fetchImpl: FetchLike,
  signal: AbortSignal,
): Promise<string> {
  const body = {
    contents: [
      {
        role: 'user',
        parts: [
          { text: 'Transcribe the speech in this audio verbatim. Reply with the transcript only, or with nothing when there is no speech.' },
          { inline_data: { mime_type: mime, data: audio.toString('base64') } },
        ],
      },
    ],
  };
  const reply = await providerFetch(PROVIDER, fetchImpl, modelPath(settings, settings.transcribeModel, 'generateContent'), {
    method: 'POST',
    headers: geminiHeaders(settings),
    body: JSON.stringify(body),
    signal,
  });
  if (!reply.ok) throw await providerFailure(PROVIDER, reply);
  const result = parseJson(await reply.text());
  if (!Array.isArray(dig(result, 'candidates'))) throw new ProviderError(`${PROVIDER} sent a transcription without text.`);
  return textOf(result).trim();
}
