import type { ProviderSettings } from '../config';
import type { ChatTurn, ProviderEvent, StreamEnd } from './chatTurn';
import { dig, errorText, parseJson, ProviderError, providerFailure, providerFetch, streamEventJson, type FetchLike } from './providerError';
import { imageMimeType } from './solvePrompt';
import { readSseEvents } from './sseReader';

/** Settings of a chat-completions server; `name` is how sentences call it. */
export interface OpenAiSettings extends ProviderSettings {
  name: string;
  /** OpenAI's own API names the cap max_completion_tokens; other servers still read max_tokens. */
  hosted?: boolean;
}

/** The bearer header, or none for a local server that needs no key (an empty "Bearer " is refused by some). */
export function openAiHeaders(settings: ProviderSettings): Record<string, string> {
  return settings.apiKey === '' ? {} : { authorization: `Bearer ${settings.apiKey}` };
}

/**
 * OpenAI's reasoning models (o1, o3, o4-mini, gpt-5) refuse any temperature but their default
 * with a 400; every other chat-completions model, and every compatible server, takes one.
 */
const FIXED_TEMPERATURE_MODEL = /^(?:o\d|gpt-5)/i;

function takesTemperature(settings: OpenAiSettings): boolean {
  return !(settings.hosted && FIXED_TEMPERATURE_MODEL.test(settings.model));
}

/** The chat-completions body: screenshots as data-URL image parts, or a plain text turn without them (which text-only servers need). */
export function openAiChatBody(settings: OpenAiSettings, turn: ChatTurn): Record<string, unknown> {
  const content =
    turn.images.length === 0
      ? turn.text
      : [
          { type: 'text', text: turn.text },
          ...turn.images.map((image) => ({ type: 'image_url', image_url: { url: `data:${imageMimeType(image)};base64,${image}` } })),
        ];
  const body: Record<string, unknown> = {
    model: settings.model,
    stream: true,
    messages: [
      { role: 'system', content: turn.system },
      { role: 'user', content },
    ],
  };
  if (turn.maxTokens !== undefined) body[settings.hosted ? 'max_completion_tokens' : 'max_tokens'] = turn.maxTokens;
  if (turn.temperature !== undefined && takesTemperature(settings)) body.temperature = turn.temperature;
  return body;
}

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';

/**
 * Drops the reasoning that some local reasoning models write into the answer itself, as a
 * leading <think>…</think> block (servers that split it out send it in `reasoning_content`
 * instead, which is never read). Text is held back only while it could still be that block.
 */
export class LeadingThinkFilter {
  private held = '';
  private state: 'start' | 'thinking' | 'answer' = 'start';

  /** The part of a piece that is answer text, possibly empty. */
  push(piece: string): string {
    if (this.state === 'answer') return piece;
    this.held += piece;
    if (this.state === 'start') {
      const lead = this.held.trimStart();
      if (lead.length < THINK_OPEN.length && THINK_OPEN.startsWith(lead)) return '';
      if (!lead.startsWith(THINK_OPEN)) return this.release(this.held);
      this.state = 'thinking';
    }
    const close = this.held.indexOf(THINK_CLOSE);
    if (close === -1) return '';
    return this.release(this.held.slice(close + THINK_CLOSE.length).trimStart());
  }

  /** What is still held when the stream ends: an unfinished opening that was answer text after all. */
  flush(): string {
    return this.state === 'start' ? this.release(this.held) : '';
  }

  private release(text: string): string {
    this.state = 'answer';
    this.held = '';
    return text;
  }
}

function endFor(reason: string, refusal: string): StreamEnd {
  if (refusal !== '') return { kind: 'refused', text: refusal };
  if (reason === 'length') return { kind: 'cut_off' };
  if (reason === 'content_filter') return { kind: 'filtered', reason };
  return { kind: 'complete' };
}

/**
 * Streams an answer from a chat-completions server (OpenAI, Ollama, LM Studio, vLLM, llama.cpp).
 * The text comes in `delta.content`; a refusal comes in `delta.refusal` instead and is collected
 * apart; the finish reason says whether the answer was whole. Usage chunks (empty `choices`) are
 * skipped.
 */
export async function* streamOpenAiChat(settings: OpenAiSettings, turn: ChatTurn, fetchImpl: FetchLike, signal: AbortSignal): AsyncGenerator<ProviderEvent> {
  const reply = await providerFetch(settings.name, fetchImpl, `${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...openAiHeaders(settings) },
    body: JSON.stringify(openAiChatBody(settings, turn)),
    signal,
  });
  if (!reply.ok || !reply.body) throw await providerFailure(settings.name, reply);
  // Servers end with "[DONE]", and some only with a finish reason; without either the answer was cut off.
  let reason = '';
  let refusal = '';
  let sawDone = false;
  const answer = new LeadingThinkFilter();
  for await (const event of readSseEvents(reply.body, undefined, { provider: settings.name, url: settings.baseUrl })) {
    if (event.data === '[DONE]') {
      sawDone = true;
      break;
    }
    const chunk = streamEventJson(settings.name, event.data);
    const error = dig(chunk, 'error');
    if (error) throw new ProviderError(`${settings.name} failed: ${errorText(error)}`);
    const piece = dig(chunk, 'choices', 0, 'delta', 'content');
    const shown = typeof piece === 'string' ? answer.push(piece) : '';
    if (shown !== '') yield { type: 'text', text: shown };
    const refused = dig(chunk, 'choices', 0, 'delta', 'refusal');
    if (typeof refused === 'string') refusal += refused;
    const finish = dig(chunk, 'choices', 0, 'finish_reason');
    if (typeof finish === 'string' && finish !== '') reason = finish;
  }
  if (!sawDone && reason === '') throw new ProviderError(`${settings.name} ended its answer early.`);
  const rest = answer.flush();
  if (rest !== '') yield { type: 'text', text: rest };
  yield { type: 'end', end: endFor(reason, refusal.trim()) };
}

/** Transcribes a WAV clip through the audio-transcriptions endpoint. */
export async function transcribeWithOpenAi(
  settings: OpenAiSettings & { transcribeModel: string },
  audio: Buffer,
  mime: string,
  fetchImpl: FetchLike,
  signal: AbortSignal,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(audio)], { type: mime }), 'clip.wav');
  form.append('model', settings.transcribeModel);
  form.append('response_format', 'json');
  const reply = await providerFetch(settings.name, fetchImpl, `${settings.baseUrl}/audio/transcriptions`, {
    method: 'POST',
    headers: openAiHeaders(settings),
    body: form,
    signal,
  });
  if (!reply.ok) throw await providerFailure(settings.name, reply);
  const text = dig(parseJson(await reply.text()), 'text');
  if (typeof text !== 'string') throw new ProviderError(`${settings.name} sent a transcription without text.`);
  return text.trim();
}
