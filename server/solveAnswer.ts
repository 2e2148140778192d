import { answerPayloadFromText, type AnswerPayload } from './answerPayload';
import { PROVIDER_NAMES, type ActiveProvider } from './localConfig';
import { ANSWER_MESSAGES } from './messages';
import type { ChatTurn, StreamEnd } from './providers/chatTurn';
import { fitImages, PROVIDER_IMAGE_LIMITS } from './providers/imageFit';
import { ProviderError, type FetchLike } from './providers/providerError';
import { streamChat } from './providers/solveEngines';
import type { SolveRequest } from './providers/solvePrompt';
import { solveTurn } from './prompt';

/** The events of the solve stream, as the client reads them. */
export type SolveEvent = { type: 'delta'; text: string } | { type: 'done'; answer: AnswerPayload } | { type: 'error'; error: string; code: string };

/** A model's own refusal is shown, but not without end. */
const MAX_REFUSAL_CHARS = 2000;
/**
 * Far beyond any real answer (a long one is some 20,000 characters): a server that streams
 * without end is cut here, and the answer ends with a note naming this cap, instead of filling the memory.
 */
export const MAX_ANSWER_CHARS = 1_000_000;

/**
 * What the server has learnt about models during this run: which ones refused images (so that
 * they get text alone from then on) and which of those the user has been told about.
 */
export class ModelNotes {
  private readonly textOnly = new Set<string>();
  private readonly told = new Set<string>();

  static key(provider: ActiveProvider): string {
    return `${provider.kind} ${provider.baseUrl} ${provider.model}`;
  }

  takesImages(provider: ActiveProvider): boolean {
    return !this.textOnly.has(ModelNotes.key(provider));
  }

  markTextOnly(provider: ActiveProvider): void {
    this.textOnly.add(ModelNotes.key(provider));
  }

  /** True once per text-only model: the first answer after images were left out says so. */
  shouldTell(provider: ActiveProvider): boolean {
    const key = ModelNotes.key(provider);
    if (!this.textOnly.has(key) || this.told.has(key)) return false;
    this.told.add(key);
    return true;
  }
}

/**
 * How servers say that a model takes no images: llama.cpp ("image input is not supported … mmproj"),
 * vLLM ("… is not a multimodal model"), LM Studio and Ollama ("does not support images"), OpenAI
 * ("image_url is only supported by certain models"). A failure that merely names an image (too
 * large, badly encoded) is not one of them: the model reads images, that one was wrong.
 */
const NO_IMAGE_INPUT = [
  /\b(image|images|vision|multimodal|multi-modal)\b[^.]{0,40}\b(not supported|unsupported|not enabled)\b/i,
  /\b(does not|doesn't|do not|cannot|can't)\s+(support|accept|read|process|handle)\s+(image|images|vision|multimodal)/i,
  /\bnot a (multimodal|multi-modal|vision)\b/i,
  /\bonly supported by certain models\b/i,
  /\bmmproj\b/i,
  /\bno (vision|image) (support|capabilit)/i,
];

/** Whether a provider's failure says that the model cannot take images at all. */
export function isImageRefusal(error: unknown): boolean {
  if (!(error instanceof ProviderError) || error.status === undefined || error.status < 400) return false;
  return NO_IMAGE_INPUT.some((pattern) => pattern.test(error.detail));
}

function closingEvent(provider: ActiveProvider, end: StreamEnd, text: string): SolveEvent[] {
  const name = PROVIDER_NAMES[provider.kind];
  switch (end.kind) {
    case 'complete':
      if (text.trim() === '') return [{ type: 'error', error: ANSWER_MESSAGES.emptyAnswer(name), code: 'provider_error' }];
      return [{ type: 'done', answer: answerPayloadFromText(text) }];
    case 'cut_off':
      if (text.trim() === '') return [{ type: 'error', error: ANSWER_MESSAGES.cutOffEmpty(name), code: 'cut_off' }];
      return [
        { type: 'delta', text: ANSWER_MESSAGES.cutOffNote },
        { type: 'done', answer: answerPayloadFromText(text + ANSWER_MESSAGES.cutOffNote) },
      ];
    case 'over_answer_cap':
      return [
        { type: 'delta', text: ANSWER_MESSAGES.overAnswerCapNote },
        { type: 'done', answer: answerPayloadFromText(text + ANSWER_MESSAGES.overAnswerCapNote) },
      ];
    case 'refused':
      return [{ type: 'error', error: ANSWER_MESSAGES.refused(name, end.text.slice(0, MAX_REFUSAL_CHARS)), code: 'refused' }];
    case 'filtered':
      return [{ type: 'error', error: ANSWER_MESSAGES.filtered(name, end.reason), code: 'content_filter' }];
    case 'blocked':
      return [{ type: 'error', error: ANSWER_MESSAGES.blocked(name, end.reason), code: 'blocked' }];
  }
}

/**
 * How long a provider may send nothing, before its first word or between two words, before the
 * answer is given up: a model that is still loading or thinking sends its first words well within
 * it, and one that sends nothing for longer has, for the candidate in an interview, stopped.
 */
export const STALL_LIMIT_MS = 60_000;

/** Timers for the stall limit; the server's clock. */
export interface StallTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The stall limit of one answer. */
export interface StallWatch {
  timers: StallTimers;
  limitMs: number;
}

/** A provider that sent nothing for the stall limit; its request has been aborted. */
export class ProviderStalled extends ProviderError {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderStalled';
  }
}

/** A whole answer of a provider to one turn: its text and how it ended. */
export async function collectAnswer(
  provider: ActiveProvider,
  turn: ChatTurn,
  fetchImpl: FetchLike,
  signal: AbortSignal,
  onText: (text: string) => void = () => undefined,
  maxChars = MAX_ANSWER_CHARS,
  stall?: StallWatch,
): Promise<{ text: string; end: StreamEnd }> {
  // The provider's request ends when the caller's does (the user stopped, the app went away) or when it stalls.
  const request = new AbortController();
  const follow = (): void => request.abort(signal.reason);
  if (signal.aborted) follow();
  else signal.addEventListener('abort', follow, { once: true });
  let stalled: 'before' | 'between' | undefined;
  let timer: unknown;
  const arm = (phase: 'before' | 'between'): void => {
    if (!stall) return;
    if (timer !== undefined) stall.timers.clearTimeout(timer);
    timer = stall.timers.setTimeout(() => {
      stalled = phase;
      request.abort();
    }, stall.limitMs);
  };
  arm('before');
  let text = '';
  try {
    for await (const event of streamChat(provider, turn, fetchImpl, request.signal)) {
      if (event.type === 'end') return { text, end: event.end };
      text += event.text;
      arm('between');
      onText(event.text);
      // Leaving the loop closes the provider's stream.
      if (text.length > maxChars) return { text, end: { kind: 'over_answer_cap' } };
    }
  } catch (error) {
    if (stalled && stall && !signal.aborted) throw new ProviderStalled(ANSWER_MESSAGES.stalled(providerLabel(provider), stall.limitMs, stalled === 'before'));
    throw error;
  } finally {
    if (stall && timer !== undefined) stall.timers.clearTimeout(timer);
    signal.removeEventListener('abort', follow);
  }
  throw new ProviderError(`${PROVIDER_NAMES[provider.kind]} ended its answer early.`);
}

/** The provider as the user chose it: a server of their own is named with its address. */
export function providerLabel(provider: ActiveProvider): string {
  if (provider.kind !== 'openai-compatible') return PROVIDER_NAMES[provider.kind];
  try {
    return `${PROVIDER_NAMES[provider.kind]} at ${new URL(provider.baseUrl).host}`;
  } catch {
    return PROVIDER_NAMES[provider.kind];
  }
}

/**
 * Streams one solve from a provider: every piece as a delta the moment it arrives, then the
 * closing event for how the answer ended. Screenshots go along unless the model has refused
 * images; the first such refusal is answered again without them, and that answer opens with a
 * note saying so. Screenshots too large for the provider are made smaller first. A provider
 * failure is thrown as a ProviderError for the caller to report.
 */
export async function streamProviderAnswer(
  provider: ActiveProvider,
  request: SolveRequest,
  notes: ModelNotes,
  fetchImpl: FetchLike,
  signal: AbortSignal,
  emit: (event: SolveEvent) => void,
  stall?: StallWatch,
): Promise<void> {
  // A retina screenshot can be over what a provider takes of one image; it goes smaller rather than failing.
  if (request.images.length > 0) request = { ...request, images: fitImages(request.images, PROVIDER_IMAGE_LIMITS[provider.kind]) };
  for (;;) {
    const withImages = request.images.length > 0 && notes.takesImages(provider);
    let text = '';
    let started = false;
    const onText = (piece: string): void => {
      if (!started) {
        started = true;
        if (request.images.length > 0 && !withImages && notes.shouldTell(provider)) {
          text += ANSWER_MESSAGES.imagesLeftOut;
          emit({ type: 'delta', text: ANSWER_MESSAGES.imagesLeftOut });
        }
      }
      text += piece;
      emit({ type: 'delta', text: piece });
    };
    let answer: { end: StreamEnd };
    try {
      answer = await collectAnswer(provider, solveTurn(request, withImages), fetchImpl, signal, onText, MAX_ANSWER_CHARS, stall);
    } catch (error) {
      if (withImages && !started && isImageRefusal(error)) {
        notes.markTextOnly(provider);
        continue;
      }
      throw error;
    }
    for (const event of closingEvent(provider, answer.end, text)) emit(event);
    return;
  }
}
