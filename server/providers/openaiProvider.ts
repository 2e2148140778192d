import type { ProviderSettings } from '../config';
import { dig, errorText, parseJson, ProviderError, providerFailure, providerFetch, type FetchLike } from './providerError';
import { imageMimeType, SOLVE_INSTRUCTIONS, solveUserText, type SolveRequest } from './solvePrompt';
import { readSseEvents } from './sseReader';

const PROVIDER = 'The OpenAI-compatible provider';

/** The chat-completions body: screenshots as data-URL image parts, or a plain text turn without them (which text-only servers need). */
export function openAiChatBody(settings: ProviderSettings, request: SolveRequest): Record<string, unknown> {
  const text = solveUserText(request);
  const content =
    request.images.length === 0
      ? text
      : [
          { type: 'text', text },
          ...request.images.map((image) => ({ type: 'image_url', image_url: { url: `data:${imageMimeType(image)};base64,${image}` } })),
        ];
  return {
    model: settings.model,
    stream: true,
    messages: [
      { role: 'system', content: SOLVE_INSTRUCTIONS },
      { role: 'user', content },
    ],
  };
}

/** Streams an answer from an OpenAI-compatible chat-completions server (OpenAI, Ollama and the like). */
export async function* streamOpenAiSolve(
  settings: ProviderSettings,
  request: SolveRequest,
  fetchImpl: FetchLike,
  signal: AbortSignal,
): AsyncGenerator<string> {
  const reply = await providerFetch(PROVIDER, fetchImpl, `${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.apiKey}`, accept: 'text/event-stream' },
    body: JSON.stringify(openAiChatBody(settings, request)),
    signal,
  });
  if (!reply.ok || !reply.body) throw await providerFailure(PROVIDER, reply);
  // Servers end with "[DONE]", and some only with a finish reason; without either the answer was cut off.
  let finished = false;
  for await (const event of readSseEvents(reply.body)) {
    if (event.data === '[DONE]') return;
    const chunk = parseJson(event.data);
    const error = dig(chunk, 'error');
    if (error) throw new ProviderError(`${PROVIDER} failed: ${errorText(error)}`);
    const piece = dig(chunk, 'choices', 0, 'delta', 'content');
    if (typeof piece === 'string' && piece !== '') yield piece;
    const reason = dig(chunk, 'choices', 0, 'finish_reason');
    if (typeof reason === 'string' && reason !== '') finished = true;
  }
  if (!finished) throw new ProviderError(`${PROVIDER} ended its answer early.`);
}

/** Transcribes a WAV clip through the audio-transcriptions endpoint. */
export async function transcribeWithOpenAi(
  settings: ProviderSettings & { transcribeModel: string },
  audio: Buffer,
  mime: string,
  fetchImpl: FetchLike,
  signal: AbortSignal,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(audio)], { type: mime }), 'clip.wav');
  form.append('model', settings.transcribeModel);
  form.append('response_format', 'json');
  const reply = await providerFetch(PROVIDER, fetchImpl, `${settings.baseUrl}/audio/transcriptions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${settings.apiKey}` },
    body: form,
    signal,
  });
  if (!reply.ok) throw await providerFailure(PROVIDER, reply);
  const text = dig(parseJson(await reply.text()), 'text');
  if (typeof text !== 'string') throw new ProviderError(`${PROVIDER} sent a transcription without text.`);
  return text.trim();
}
