import { isNormalizedAnswer, normalizeAnswer, type NormalizedAnswer } from '../answers/normalizeAnswer';
import { THREAD_STORAGE_KEY } from '../shell/storageKeys';
import { THREAD_MESSAGES } from './messages';

export type TurnStatus = 'pending' | 'done' | 'error';

/** One question and its answer as the page shows and keeps it. */
export interface PageTurn {
  id: string;
  source: string;
  text: string;
  imageCount: number;
  createdAt: number;
  status: TurnStatus;
  /** Only when done. May be damaged in a restored copy; the view checks it before drawing. */
  answer?: NormalizedAnswer;
  /** Only when failed. */
  error?: string;
  /** Only while pending: every answer piece so far. Never stored. */
  streaming?: string;
  /** Only when failed after pieces came: the answer as far as it arrived (it was cut off). */
  partial?: string;
  /** Only when failed: the main process still holds the question, so Retry can ask it again. */
  retryable?: boolean;
}

export const MAX_THREAD_TURNS = 100;

/** The storage calls the thread needs; the page passes window.localStorage. */
export type ThreadStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface TurnStartedInput {
  id: string;
  source: string;
  text?: string;
  imageCount?: number;
  createdAt?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The thread restored from its stored copy; damaged entries are passed over. */
export function loadThread(storage: ThreadStorage | undefined): PageTurn[] {
  try {
    const text = storage?.getItem(THREAD_STORAGE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    const turns: PageTurn[] = [];
    for (const entry of parsed) {
      if (!isRecord(entry)) continue;
      if (typeof entry.id !== 'string' || typeof entry.source !== 'string' || typeof entry.status !== 'string') continue;
      const turn: PageTurn = {
        id: entry.id,
        source: entry.source,
        text: typeof entry.text === 'string' ? entry.text : '',
        imageCount: typeof entry.imageCount === 'number' && Number.isFinite(entry.imageCount) ? entry.imageCount : 0,
        createdAt: typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt) ? entry.createdAt : 0,
        status: entry.status as TurnStatus,
      };
      if (entry.status === 'pending') {
        // The answer was still streaming when the page went away; it will never arrive here.
        turn.status = 'error';
        turn.error = THREAD_MESSAGES.interrupted;
      } else {
        if (entry.answer !== undefined) turn.answer = entry.answer as NormalizedAnswer;
        if (typeof entry.error === 'string') turn.error = entry.error;
        if (typeof entry.partial === 'string' && entry.partial !== '') turn.partial = entry.partial;
        if (entry.retryable === true) turn.retryable = true;
      }
      turns.push(turn);
    }
    return turns.slice(-MAX_THREAD_TURNS);
  } catch {
    return [];
  }
}

/** Empties the stored copy of the thread; a failed write is ignored like every other. */
export function forgetStoredThread(storage: ThreadStorage | undefined): void {
  try {
    storage?.setItem(THREAD_STORAGE_KEY, '[]');
  } catch {
    // the thread in memory, if any, is emptied by its own reset
  }
}

/** The page's local storage, or nothing where the page may not use it. */
export function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function storedCopy(turns: readonly PageTurn[]): string {
  return JSON.stringify(
    turns.slice(-MAX_THREAD_TURNS).map((turn) => {
      const { streaming: _streaming, ...kept } = turn;
      return kept;
    }),
  );
}

/**
 * The conversation thread of the page, fed by the turn notifications and kept in local
 * storage across reloads. Records are replaced, never changed in place, so a row redraws only
 * when its own record changes.
 */
export class ThreadStore {
  private turns: PageTurn[];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: ThreadStorage | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.turns = loadThread(storage);
  }

  /** The current list, oldest first. The same array until the next change. */
  getTurns(): readonly PageTurn[] {
    return this.turns;
  }

  /** Calls the listener after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  turnStarted(input: TurnStartedInput): void {
    if (this.turns.some((t) => t.id === input.id)) return;
    const turn: PageTurn = {
      id: input.id,
      source: input.source,
      text: typeof input.text === 'string' ? input.text : '',
      imageCount: typeof input.imageCount === 'number' ? input.imageCount : 0,
      createdAt: typeof input.createdAt === 'number' ? input.createdAt : this.now(),
      status: 'pending',
    };
    this.commit([...this.turns, turn].slice(-MAX_THREAD_TURNS), true);
  }

  /** One streamed piece: for the pending turn with that id, or for a bare text the newest pending turn. */
  answerPiece(piece: { id: string; delta: string } | string): void {
    const bare = typeof piece === 'string';
    const delta = bare ? piece : piece.delta;
    if (typeof delta !== 'string') return;
    for (let i = this.turns.length - 1; i >= 0; i--) {
      const turn = this.turns[i];
      if (turn.status !== 'pending' || (!bare && turn.id !== piece.id)) continue;
      const next = this.turns.slice();
      next[i] = { ...turn, streaming: (turn.streaming ?? '') + delta };
      // Pieces are never stored, so the stored copy is unchanged and writing it again is skipped.
      this.commit(next, false);
      return;
    }
  }

  turnAnswered(id: string, data: unknown): void {
    this.replace(id, (turn) => {
      const { streaming: _s, error: _e, partial: _p, retryable: _r, ...rest } = turn;
      return { ...rest, status: 'done', answer: normalizeAnswer(data) };
    });
  }

  /** The turn failed; what had streamed stays in it, marked as cut off, rather than vanishing. */
  turnFailed(id: string, error: string, retryable = false): void {
    this.replace(id, (turn) => {
      const { streaming, answer: _a, partial: earlier, retryable: _r, ...rest } = turn;
      const partial = streaming || earlier;
      return { ...rest, status: 'error', error, ...(partial ? { partial } : {}), ...(retryable ? { retryable } : {}) };
    });
  }

  /** Empties the thread; gives back the turns it held, for an Undo. */
  reset(): readonly PageTurn[] {
    const earlier = this.turns;
    this.commit([], true);
    return earlier;
  }

  /**
   * Puts turns emptied by a reset back ahead of the turns that came since. A turn that was still
   * answering when the thread was emptied never receives its answer: it shows as stopped.
   */
  restore(earlier: readonly PageTurn[]): void {
    const since = this.turns.filter((turn) => !earlier.some((e) => e.id === turn.id));
    const back = earlier.map((turn): PageTurn => {
      if (turn.status !== 'pending') return turn;
      const { streaming: _s, ...rest } = turn;
      return { ...rest, status: 'error', error: THREAD_MESSAGES.stoppedByNewChat };
    });
    this.commit([...back, ...since].slice(-MAX_THREAD_TURNS), true);
  }

  private replace(id: string, change: (turn: PageTurn) => PageTurn): void {
    const index = this.turns.findIndex((t) => t.id === id);
    if (index === -1) return;
    const next = this.turns.slice();
    next[index] = change(this.turns[index]);
    this.commit(next, true);
  }

  private commit(turns: PageTurn[], save: boolean): void {
    this.turns = turns;
    if (save) {
      try {
        this.storage?.setItem(THREAD_STORAGE_KEY, storedCopy(turns));
      } catch {
        // Full or refused storage: the thread still works in memory for this page.
      }
    }
    for (const listener of this.listeners) listener();
  }
}

/** Whether a turn's answer can be drawn (a restored copy may hold anything). */
export function hasDrawableAnswer(turn: PageTurn): turn is PageTurn & { answer: NormalizedAnswer } {
  return isNormalizedAnswer(turn.answer);
}
