import type { ProviderSettings } from '../config';
import { dig, errorText, parseJson, ProviderError, providerFailure, providerFetch, type FetchLike } from './providerError';
import { imageMimeType, SOLVE_INSTRUCTIONS, solveUserText, type SolveRequest } from './solvePrompt';
import { readSseEvents } from './sseReader';

const PROVIDER = 'Gemini';

/** The key goes in a header, never in the address, so that it cannot end up in a log line. */
function geminiHeaders(settings: ProviderSettings): Record<string, string> {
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

export function geminiSolveBody(request: SolveRequest): Record<string, unknown> {
  return {
    systemInstruction: { parts: [{ text: SOLVE_INSTRUCTIONS }] },
    contents: [
      {
        role: 'user',
        parts: [
          { text: solveUserText(request) },
          ...request.images.map((image) => ({ inline_data: { mime_type: imageMimeType(image), data: image } })),
        ],
      },
    ],
  };
}

/** Streams an answer from Gemini's streamGenerateContent as server-sent events. */
export async function* streamGeminiSolve(
  settings: ProviderSettings,
  request: SolveRequest,
  fetchImpl: FetchLike,
  signal: AbortSignal,
): AsyncGenerator<string> {
  const reply = await providerFetch(PROVIDER, fetchImpl, `${modelPath(settings, settings.model, 'streamGenerateContent')}?alt=sse`, {
    method: 'POST',
    headers: geminiHeaders(settings),
    body: JSON.stringify(geminiSolveBody(request)),
    signal,
  });
  if (!reply.ok || !reply.body) throw await providerFailure(PROVIDER, reply);
  let finished = false;
  for await (const event of readSseEvents(reply.body)) {
    const chunk = parseJson(event.data);
    const error = dig(chunk, 'error');
    if (error) throw new ProviderError(`${PROVIDER} failed: ${errorText(error)}`);
    const piece = textOf(chunk);
    if (piece !== '') yield piece;
    if (typeof dig(chunk, 'candidates', 0, 'finishReason') === 'string') finished = true;
  }
  // The last chunk carries a finish reason; a stream without one was cut off.
  if (!finished) throw new ProviderError(`${PROVIDER} ended its answer early.`);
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
