import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import type { TurnSource } from '../bridge';
import { systemClock, type Clock, type ShellWindow } from '../platform';
import { AnswerPieceSender } from './answerPieces';
import type { ServiceMode, SolveInput, SolveResult } from '../service';
import { withCodeLanguage as settingsWithCodeLanguage } from '../settings';
import { SOLVING_MESSAGES } from './messages';
import type { PageNotifier } from './pageNotifier';
import { FIRST_WORDS_KEPT, medianOf, type ConversationStore } from './conversationFile';
import { PRODUCT_HISTORY_TURNS, historyEntry, withProductHistory, type ProductHistoryEntry } from './productHistory';

/** The user's notes travel with every question, cut to this many UTF-16 code units. */
export const MAX_NOTES_CHARS = 2000;
const TURN_ID_RANDOM_CHARS = 5;
/**
 * How long a solve may bring no words before solving gives it up. The service ends a provider
 * that stays silent for 60 s with its own sentence; this is the backstop for a service that stops
 * answering itself, so it waits longer than that.
 */
export const SOLVE_SILENCE_LIMIT_MS = 75_000;
/** Failed turns whose question is kept for a Retry; older ones can no longer be asked again. */
export const MAX_RETRYABLE_TURNS = 5;

/** One question as it was handed to the common solve, before the history and language wraps. */
interface AskedQuestion {
  prompt: string;
  images: string[];
  source: TurnSource;
  displayText: string;
}

/** The same question (text, images, source) gives the same key; a second press of it is dropped. */
function questionKey(question: AskedQuestion): string {
  const hash = createHash('sha256');
  for (const part of [question.source, question.prompt, question.displayText, ...question.images]) hash.update(`${part.length}:`).update(part);
  return hash.digest('hex');
}

/** Who asked: the interviewer's audio, the user's microphone, or (no speaker) the keyboard. */
export type Speaker = 'interviewer' | 'candidate' | true;

/** What solving needs of the service client. */
export interface SolvingService {
  getMode(): ServiceMode;
  solveStream(input: SolveInput, onDelta: (text: string) => void, signal?: AbortSignal): Promise<SolveResult>;
}

export interface SolvingLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ProcessingHelperDeps {
  service: SolvingService;
  /** Why no question may go out now (the own provider's key is missing), or undefined. */
  questionRefusal?(): string | undefined;
  getMainWindow(): ShellWindow | null | undefined;
  getView(): string;
  getScreenshotQueue(): string[];
  getExtraScreenshotQueue(): string[];
  /** The application-level clear: both queues emptied with their files, view back to "queue". */
  clearQueues(): void;
  notify: PageNotifier;
  /** The coding language for this solve (the settings, else the page, else "python"). */
  getLanguage(): Promise<string>;
  /** The context file's text for the current settings, or nothing. */
  getRawContext(): string | null | undefined;
  withCodeLanguage?: (prompt: string, language: string) => string;
  /** Resets the shared problem information and the finished-debug flag (a new chat's cancel). */
  resetProblemInfo?: () => void;
  /** The solve-started notification, where the page bridge carries one. */
  notifySolveStarted?: () => void;
  readFile?: (path: string) => Promise<Buffer>;
  /** Whom answers come from, as a waiting turn names it; read at each question (the setting may change). */
  waitingFor?: () => string | undefined;
  /** Keeps the history and the times to first words across restarts; in memory only without one. */
  conversation?: ConversationStore;
  clock?: Clock;
  random?: () => number;
  log?: SolvingLog;
}

/** The source of a question from its speaker. */
export function sourceForSpeaker(speaker: Speaker | undefined | null): TurnSource {
  if (speaker === true || speaker === 'interviewer') return 'system';
  if (speaker === 'candidate') return 'microphone';
  return 'typed';
}

/** "turn-<ms>-<five base-36 characters>". */
export function makeTurnId(now: number, random: () => number): string {
  const span = 36 ** TURN_ID_RANDOM_CHARS;
  const value = Math.min(span - 1, Math.max(0, Math.floor(random() * span)));
  return `turn-${now}-${value.toString(36).padStart(TURN_ID_RANDOM_CHARS, '0')}`;
}

/** The solving object: turns one question into one streamed service solve and a thread turn. */
export class ProcessingHelper {
  private readonly deps: ProcessingHelperDeps;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: SolvingLog;
  private readonly readFile: (path: string) => Promise<Buffer>;
  private readonly withCodeLanguage: (prompt: string, language: string) => string;
  private productHistory: ProductHistoryEntry[] = [];
  /** What the last new chat emptied, for its Undo. */
  private historyBeforeReset: ProductHistoryEntry[] = [];
  /** Raised by every reset: a solve that started under an older value has been overtaken. */
  private threadGeneration = 0;
  /** Keys of the questions being sent: a double press of Send or Solve asks once. */
  private readonly questionsInFlight = new Set<string>();
  /** The questions of the latest turns, by turn id, for the Retry of a turn that failed or that the page saw cut off. */
  private failedQuestions = new Map<string, AskedQuestion>();
  /** The solves being answered, by turn id, for their Stop. */
  private readonly running = new Map<string, AbortController>();
  /** Times to first words of the last answers, oldest first. */
  private firstWordsMs: number[] = [];

  constructor(deps: ProcessingHelperDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? console;
    this.readFile = deps.readFile ?? ((path: string) => nodeFs.promises.readFile(path));
    this.withCodeLanguage = deps.withCodeLanguage ?? settingsWithCodeLanguage;
    const stored = deps.conversation?.load();
    if (stored) {
      this.productHistory = stored.history;
      this.firstWordsMs = stored.firstWordsMs;
    }
  }

  /** The median time to first words of the last answers, and how many it is taken from. */
  firstWordsMedian(): { medianMs: number; answers: number } | undefined {
    const medianMs = medianOf(this.firstWordsMs);
    return medianMs === undefined ? undefined : { medianMs, answers: this.firstWordsMs.length };
  }

  /**
   * Stops a turn that is being answered: its request to the service is aborted, and the service
   * aborts the provider's. Answers false when that turn is not being answered.
   */
  stopTurn(id: string): boolean {
    const controller = this.running.get(id);
    if (!controller) return false;
    controller.abort();
    return true;
  }

  /** The times to first words belong to the provider that answered; another one starts without them. */
  forgetAnswerTimes(): void {
    if (this.firstWordsMs.length === 0) return;
    this.firstWordsMs = [];
    this.saveConversation();
  }

  private saveConversation(): void {
    this.deps.conversation?.save({ history: this.productHistory, firstWordsMs: this.firstWordsMs });
  }

  /** The history that the next prompt carries, oldest first. */
  getProductHistory(): readonly ProductHistoryEntry[] {
    return this.productHistory.map((e) => ({ ...e }));
  }

  getThreadGeneration(): number {
    return this.threadGeneration;
  }

  /** Solves the queued screenshots. */
  async processScreenshots(): Promise<void> {
    if (!this.deps.getMainWindow()) return;
    const main = this.deps.getScreenshotQueue();
    const paths = this.deps.getView() === 'queue' ? [...main] : [...main, ...this.deps.getExtraScreenshotQueue()];
    const images = await this.readImages(paths);
    if (images.length === 0) {
      this.deps.notify('noScreenshots');
      return;
    }
    await this.runProductSolve(SOLVING_MESSAGES.screenshotPrompt, images, 'screenshot', '');
  }

  /** Solves a typed question or a voice transcript, with optional images. */
  async processTextBox(
    text?: string | null,
    images?: string[] | null,
    speaker?: Speaker | null,
    displayText?: string | null,
  ): Promise<void> {
    if (!this.deps.getMainWindow()) return;
    const source = sourceForSpeaker(speaker);
    const prompt = typeof text === 'string' ? text : '';
    const shown = (typeof displayText === 'string' && displayText !== '' ? displayText : prompt).trim();
    await this.runProductSolve(prompt, Array.isArray(images) ? images : [], source, shown);
  }

  /**
   * The common solve behind both. Answers true once the question has been dealt with (refused,
   * answered or failed), so the caller does nothing more.
   */
  async runProductSolve(prompt: string, images: string[], source: TurnSource, displayText: string): Promise<boolean> {
    const { deps } = this;
    if (!deps.getMainWindow()) return true;
    const refusal = this.modeRefusal(deps.service.getMode()) ?? deps.questionRefusal?.();
    if (refusal) {
      deps.notify('solutionError', refusal);
      return true;
    }
    if (prompt.trim() === '' && images.length === 0) {
      deps.notify('noScreenshots');
      return true;
    }

    const question: AskedQuestion = { prompt, images, source, displayText };
    const key = questionKey(question);
    if (this.questionsInFlight.has(key)) {
      this.log.log(SOLVING_MESSAGES.duplicateDropped(source));
      return true;
    }
    this.questionsInFlight.add(key);
    try {
      return await this.solveOnce(question);
    } finally {
      this.questionsInFlight.delete(key);
    }
  }

  /**
   * Asks a failed turn's question again, as a new turn. Answers false when the question is no
   * longer kept (an older turn, a new chat, a restart).
   */
  async retryTurn(id: string): Promise<boolean> {
    const question = this.failedQuestions.get(id);
    if (!question) return false;
    this.failedQuestions.delete(id);
    // An explicit Retry is no double press: the turn the page saw cut off may still be running here.
    this.questionsInFlight.delete(questionKey(question));
    await this.runProductSolve(question.prompt, question.images, question.source, question.displayText);
    return true;
  }

  private async solveOnce({ prompt, images, source, displayText }: AskedQuestion): Promise<boolean> {
    const { deps } = this;
    const generation = this.threadGeneration;
    const id = makeTurnId(this.clock.now(), this.random);
    const waitingFor = this.safeWaitingFor();
    deps.notify('turnStart', { id, source, text: displayText, imageCount: images.length, createdAt: this.clock.now(), ...(waitingFor ? { waitingFor } : {}) });
    deps.notifySolveStarted?.();
    // Kept from the start, whatever the outcome: a page whose bridge dropped mid-answer shows the turn cut off, with Retry.
    this.keepForRetry(id, { prompt, images, source, displayText });

    const startedAt = this.clock.now();
    const language = await this.safeLanguage();
    const notes = this.notes();
    const fullPrompt = this.withCodeLanguage(withProductHistory(prompt, this.productHistory), language);

    let firstPieceAt: number | undefined;
    const pieces = new AnswerPieceSender(this.clock, (delta) => {
      if (this.threadGeneration === generation) deps.notify('answerPiece', { id, delta });
    });
    let result: SolveResult;
    const stop = new AbortController();
    this.running.set(id, stop);
    let silent = false;
    let silence: ReturnType<Clock['setTimeout']> | undefined;
    const listen = (): void => {
      this.clock.clearTimeout(silence);
      silence = this.clock.setTimeout(() => {
        silent = true;
        stop.abort();
      }, SOLVE_SILENCE_LIMIT_MS);
    };
    listen();
    try {
      result = await deps.service.solveStream(
        { prompt: fullPrompt, images, source, ...(notes ? { notes } : {}) },
        (delta) => {
          listen();
          if (this.threadGeneration !== generation) return;
          firstPieceAt ??= this.clock.now();
          pieces.piece(delta);
        },
        stop.signal,
      );
    } catch (err) {
      // The client answers failures as results; anything thrown still closes the turn.
      result = { ok: false, error: err instanceof Error && err.message ? err.message : 'Solve failed.' };
    } finally {
      this.clock.clearTimeout(silence);
      this.running.delete(id);
    }
    if (stop.signal.aborted && !result.ok) {
      result = silent
        ? { ok: false, error: SOLVING_MESSAGES.silent(waitingFor ?? SOLVING_MESSAGES.theService, SOLVE_SILENCE_LIMIT_MS, firstPieceAt === undefined) }
        : { ok: false, error: SOLVING_MESSAGES.stopped, stopped: true };
    }

    pieces.flush();
    const endedAt = this.clock.now();
    this.log.log(
      `[Latency] solve source=${source} first_piece=${firstPieceAt === undefined ? '-' : `${firstPieceAt - startedAt}ms`} total=${endedAt - startedAt}ms images=${images.length} ok=${result.ok}`,
    );

    if (this.threadGeneration !== generation) return true;
    if (!result.ok) {
      deps.notify('turnError', { id, error: result.error, retryable: true, ...(result.stopped ? { stopped: true } : {}) });
      return true;
    }
    const firstWordsMs = firstPieceAt === undefined ? undefined : Math.max(0, firstPieceAt - startedAt);
    if (firstWordsMs !== undefined) this.firstWordsMs = [...this.firstWordsMs, firstWordsMs].slice(-FIRST_WORDS_KEPT);
    this.rememberProductTurn(source, displayText, result.data);
    this.saveConversation();
    deps.notify('turnAnswer', { id, data: result.data, ...(firstWordsMs !== undefined ? { firstWordsMs } : {}) });
    if (images.length > 0) deps.clearQueues();
    return true;
  }

  private keepForRetry(id: string, question: AskedQuestion): void {
    this.failedQuestions.set(id, question);
    if (this.failedQuestions.size > MAX_RETRYABLE_TURNS) this.failedQuestions.delete(this.failedQuestions.keys().next().value!);
  }

  /** Empties the history and raises the generation, so every solve under way is dropped. */
  resetConversationalHistory(): void {
    this.historyBeforeReset = this.productHistory;
    this.productHistory = [];
    this.failedQuestions = new Map();
    this.threadGeneration += 1;
    this.saveConversation();
  }

  /**
   * Undo of a new chat: the history the reset emptied comes back ahead of the turns answered
   * since, within the usual limit. Solves dropped by the reset stay dropped.
   */
  restoreConversationalHistory(): void {
    const earlier = this.historyBeforeReset;
    this.historyBeforeReset = [];
    if (earlier.length === 0) return;
    this.productHistory = [...earlier, ...this.productHistory].slice(-PRODUCT_HISTORY_TURNS);
    this.saveConversation();
  }

  /**
   * A new chat relies on the generation, not on aborting: an answer still streaming may finish at
   * the service, and is dropped here. This only resets the shared problem information.
   */
  cancelOngoingRequests(): void {
    this.deps.resetProblemInfo?.();
  }

  private rememberProductTurn(
    source: TurnSource,
    displayText: string,
    payload: Parameters<typeof historyEntry>[2],
  ): void {
    this.productHistory.push(historyEntry(source, displayText, payload));
    if (this.productHistory.length > PRODUCT_HISTORY_TURNS)
      this.productHistory = this.productHistory.slice(-PRODUCT_HISTORY_TURNS);
  }

  private modeRefusal(mode: ServiceMode): string | undefined {
    switch (mode) {
      case 'needs-login':
        return SOLVING_MESSAGES.needsLogin;
      case 'needs-profile':
        return SOLVING_MESSAGES.needsProfile;
      case 'needs-lobby':
      case 'needs-tune':
        return SOLVING_MESSAGES.needsTune;
      case 'ready':
        return undefined;
      default: {
        const unknown: never = mode;
        // A mode this build does not know is not "ready": refuse as for a missing sign-in.
        void unknown;
        return SOLVING_MESSAGES.needsLogin;
      }
    }
  }

  private safeWaitingFor(): string | undefined {
    try {
      return this.deps.waitingFor?.();
    } catch {
      return undefined;
    }
  }

  private async safeLanguage(): Promise<string> {
    try {
      return await this.deps.getLanguage();
    } catch {
      return 'python';
    }
  }

  private notes(): string | undefined {
    let raw: string | null | undefined;
    try {
      raw = this.deps.getRawContext();
    } catch {
      return undefined;
    }
    if (typeof raw !== 'string') return undefined;
    const trimmed = raw.trim();
    return trimmed === '' ? undefined : trimmed.slice(0, MAX_NOTES_CHARS);
  }

  private async readImages(paths: readonly string[]): Promise<string[]> {
    const images: string[] = [];
    for (const path of paths) {
      try {
        images.push((await this.readFile(path)).toString('base64'));
      } catch {
        // The file was deleted after it was queued (by the user or another program): skip it.
      }
    }
    return images;
  }
}
