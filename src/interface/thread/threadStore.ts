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
  /** Only when failed: the user stopped the answer; what had arrived is marked as stopped, not cut off. */
  stopped?: boolean;
  /** Only while pending: whom the answer comes from, for the waiting line. Never stored. */
  waitingFor?: string;
  /** Only while pending: when this page heard of the turn, by its own clock, for the seconds waited. Never stored. */
  waitingSince?: number;
  /** Only when done: milliseconds from sending the question to its first words. */
  firstWordsMs?: number;
}

export const MAX_THREAD_TURNS = 100;

/**
 * Characters the stored copy may hold. A browser keeps about 5.2 million characters per stored
 * value and refuses a larger write; the oldest turns are left out of the copy to stay well below.
 */
export const MAX_STORED_CHARACTERS = 2_000_000;

/** Runs the callback before the next frame is drawn; the page passes requestAnimationFrame. */
export type FrameScheduler = (callback: () => void) => void;

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** The storage calls the thread needs; the page passes window.localStorage. */
export type ThreadStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface TurnStartedInput {
  id: string;
  source: string;
  text?: string;
  imageCount?: number;
  createdAt?: number;
  waitingFor?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const STATUSES: readonly string[] = ['pending', 'done', 'error'];

/** The thread restored from its stored copy; damaged entries are passed over. */
export function loadThread(storage: ThreadStorage | undefined, now: () => number = Date.now): PageTurn[] {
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
        // A turn without a time shows when it came back, not a date in 1970.
        createdAt: typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt) && entry.createdAt > 0 ? entry.createdAt : now(),
        status: entry.status as TurnStatus,
      };
      if (!STATUSES.includes(entry.status)) {
        // An unknown status would wait for an answer for ever: it is finished when it holds an
        // answer that can be drawn, and failed otherwise.
        if (isNormalizedAnswer(entry.answer)) {
          turn.status = 'done';
          turn.answer = entry.answer;
        } else {
          turn.status = 'error';
          turn.error = typeof entry.error === 'string' ? entry.error : THREAD_MESSAGES.damagedAnswer;
        }
      } else if (entry.status === 'pending') {
        // The answer was still streaming when the page went away; it will never arrive here.
        turn.status = 'error';
        turn.error = THREAD_MESSAGES.interrupted;
      } else {
        if (entry.answer !== undefined) turn.answer = entry.answer as NormalizedAnswer;
        if (typeof entry.error === 'string') turn.error = entry.error;
        if (typeof entry.partial === 'string' && entry.partial !== '') turn.partial = entry.partial;
        if (entry.retryable === true) turn.retryable = true;
        if (entry.stopped === true) turn.stopped = true;
        if (typeof entry.firstWordsMs === 'number' && Number.isFinite(entry.firstWordsMs) && entry.firstWordsMs >= 0) turn.firstWordsMs = entry.firstWordsMs;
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

/** Each record's stored text, made once per record: records are replaced, never changed. */
const storedTexts = new WeakMap<PageTurn, string>();

function storedText(turn: PageTurn): string {
  let text = storedTexts.get(turn);
  if (text === undefined) {
    const { streaming: _streaming, waitingFor: _waitingFor, waitingSince: _since, ...kept } = turn;
    text = JSON.stringify(kept);
    storedTexts.set(turn, text);
  }
  return text;
}

/** The stored copy: the newest turns that fit the budget, oldest first. */
export function storedCopy(turns: readonly PageTurn[], budget: number = MAX_STORED_CHARACTERS): string {
  const kept: string[] = [];
  let size = 2;
  for (let i = turns.length - 1; i >= Math.max(0, turns.length - MAX_THREAD_TURNS); i--) {
    const text = storedText(turns[i]);
    if (size + text.length + 1 > budget) break;
    kept.push(text);
    size += text.length + 1;
  }
  return `[${kept.reverse().join(',')}]`;
}

/**
 * The conversation thread of the page, fed by the turn notifications and kept in local
 * storage across reloads. Records are replaced, never changed in place, so a row redraws only
 * when its own record changes.
 */
export class ThreadStore {
  private turns: PageTurn[];
  private readonly listeners = new Set<() => void>();
  /** Pieces not yet in the list, by turn id, in arrival order. */
  private buffered = new Map<string, string>();
  private frameAsked = false;
  /** The list changed since listeners were last told. */
  private untold = false;

  constructor(
    private readonly storage: ThreadStorage | undefined,
    private readonly now: () => number = () => Date.now(),
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    this.turns = loadThread(storage, now);
  }

  /** The current list, oldest first. The same array until the next change. */
  getTurns(): readonly PageTurn[] {
    this.applyBuffered();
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
    this.applyBuffered();
    if (this.turns.some((t) => t.id === input.id)) return;
    const turn: PageTurn = {
      id: input.id,
      source: input.source,
      text: typeof input.text === 'string' ? input.text : '',
      imageCount: typeof input.imageCount === 'number' ? input.imageCount : 0,
      createdAt: typeof input.createdAt === 'number' ? input.createdAt : this.now(),
      status: 'pending',
      waitingSince: this.now(),
      ...(typeof input.waitingFor === 'string' && input.waitingFor !== '' ? { waitingFor: input.waitingFor } : {}),
    };
    this.commit([...this.turns, turn].slice(-MAX_THREAD_TURNS), true);
  }

  /**
   * One streamed piece: for the pending turn with that id, or for a bare text the newest pending
   * turn. The first piece after a quiet frame shows at once; pieces that follow within the frame
   * are joined and shown together with the next frame, so a burst costs a redraw per frame.
   */
  answerPiece(piece: { id: string; delta: string } | string): void {
    const bare = typeof piece === 'string';
    const delta = bare ? piece : piece.delta;
    if (typeof delta !== 'string') return;
    for (let i = this.turns.length - 1; i >= 0; i--) {
      const turn = this.turns[i];
      if (turn.status !== 'pending' || (!bare && turn.id !== piece.id)) continue;
      this.buffered.set(turn.id, (this.buffered.get(turn.id) ?? '') + delta);
      if (this.frameAsked) return;
      this.applyBuffered();
      this.tell();
      this.askFrame();
      return;
    }
  }

  private askFrame(): void {
    this.frameAsked = true;
    this.schedule(() => {
      this.frameAsked = false;
      const waiting = this.buffered.size > 0;
      this.applyBuffered();
      if (!this.untold) return;
      this.tell();
      // Keep joining pieces while they keep coming.
      if (waiting) this.askFrame();
    });
  }

  /** Puts the joined pieces into the list; pieces are never stored, so nothing is written. */
  private applyBuffered(): void {
    if (this.buffered.size === 0) return;
    const next = this.turns.slice();
    for (const [id, delta] of this.buffered) {
      const index = next.findIndex((turn) => turn.id === id && turn.status === 'pending');
      if (index !== -1) next[index] = { ...next[index], streaming: (next[index].streaming ?? '') + delta };
    }
    this.buffered = new Map();
    this.turns = next;
    this.untold = true;
  }

  private tell(): void {
    this.untold = false;
    for (const listener of this.listeners) listener();
  }

  turnAnswered(id: string, data: unknown, firstWordsMs?: number): void {
    this.replace(id, (turn) => {
      const { streaming: _s, error: _e, partial: _p, retryable: _r, stopped: _st, waitingFor: _w, waitingSince: _ws, firstWordsMs: _f, ...rest } = turn;
      const timed = typeof firstWordsMs === 'number' && Number.isFinite(firstWordsMs) && firstWordsMs >= 0;
      return { ...rest, status: 'done', answer: normalizeAnswer(data), ...(timed ? { firstWordsMs } : {}) };
    });
  }

  /** The turn failed or was stopped; what had streamed stays in it, marked as cut off or stopped, rather than vanishing. */
  turnFailed(id: string, error: string, retryable = false, stopped = false): void {
    this.replace(id, (turn) => {
      const { streaming, answer: _a, partial: earlier, retryable: _r, stopped: _st, waitingFor: _w, waitingSince: _ws, firstWordsMs: _f, ...rest } = turn;
      const partial = streaming || earlier;
      return { ...rest, status: 'error', error, ...(partial ? { partial } : {}), ...(retryable ? { retryable } : {}), ...(stopped ? { stopped } : {}) };
    });
  }

  /**
   * The bridge dropped or went silent: pieces of the answers still arriving were lost on the way,
   * so each pending turn shows what came, cut off, with Retry. An answer that still arrives whole
   * afterwards replaces it.
   */
  connectionLost(): void {
    this.applyBuffered();
    if (!this.turns.some((turn) => turn.status === 'pending')) return;
    this.commit(
      this.turns.map((turn): PageTurn => {
        if (turn.status !== 'pending') return turn;
        const { streaming, ...rest } = turn;
        return { ...rest, status: 'error', error: THREAD_MESSAGES.connectionLost, retryable: true, ...(streaming ? { partial: streaming } : {}) };
      }),
      true,
    );
  }

  /** Empties the thread; gives back the turns it held, for an Undo. */
  reset(): readonly PageTurn[] {
    const earlier = this.turns;
    this.buffered = new Map();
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
      const { streaming: _s, waitingFor: _w, waitingSince: _ws, ...rest } = turn;
      return { ...rest, status: 'error', error: THREAD_MESSAGES.stoppedByNewChat };
    });
    this.commit([...back, ...since].slice(-MAX_THREAD_TURNS), true);
  }

  private replace(id: string, change: (turn: PageTurn) => PageTurn): void {
    this.applyBuffered();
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
    this.tell();
  }
}

/** Whether a turn's answer can be drawn (a restored copy may hold anything). */
export function hasDrawableAnswer(turn: PageTurn): turn is PageTurn & { answer: NormalizedAnswer } {
  return isNormalizedAnswer(turn.answer);
}
