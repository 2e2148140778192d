import type { HistorySession, HistorySummary, HistoryTurn, NotificationName, PageNotifications } from '../bridge';
import { keptPayload, makeSessionId } from './historyRecord';
import type { HistoryLog } from './HistoryStore';
import { HISTORY_LOG, HISTORY_MESSAGES } from './messages';

/** Where the recorder keeps its sessions. */
export interface HistoryRecordStore {
  save(email: string, session: HistorySession): void;
  delete(email: string, id: string): boolean;
}

export interface HistoryRecorderDeps {
  store: HistoryRecordStore;
  /** The signed-in account's e-mail, or '' when nobody is signed in. */
  account(): string;
  /** The company and role of the interview context as it stands now. */
  interview(): { company: string; role: string };
  now(): number;
  random?: () => number;
  log?: HistoryLog;
}

/** While an answer streams, its record is written at most this often, so a crash keeps most of it. */
export const STREAMING_WRITE_MS = 2000;

/** Why a session ended; turns still waiting then are closed with the matching sentence. */
export type SessionEnd = 'newChat' | 'signOut' | 'quit';

const UNANSWERED: Record<SessionEnd, string> = {
  newChat: HISTORY_MESSAGES.overtakenByNewChat,
  signOut: HISTORY_MESSAGES.overtakenBySignOut,
  quit: HISTORY_MESSAGES.interruptedByQuit,
};

interface OpenSession {
  email: string;
  session: HistorySession;
  /** Whether its file exists: a session is written from its first question on. */
  written: boolean;
  writtenAt?: number;
}

/**
 * Keeps the record of the interview session under way, from the turn notifications that solving
 * sends the page: every turn as it was drawn, written whole as the thread changes. A session runs
 * from Start session (or New chat) to the next New chat, sign-out or quit; an undone New chat
 * continues the session it ended.
 */
export class HistoryRecorder {
  private readonly deps: HistoryRecorderDeps;
  private readonly random: () => number;
  private readonly log: HistoryLog;
  private current: OpenSession | undefined;
  /** The session the last New chat ended, until an Undo continues it or the next session begins. */
  private endedByNewChat: OpenSession | undefined;

  constructor(deps: HistoryRecorderDeps) {
    this.deps = deps;
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? console;
  }

  /** The id of the session under way, when one has been written. */
  currentSessionId(): string | undefined {
    return this.current?.written ? this.current.session.id : undefined;
  }

  /** The session under way, when it is the one with this id. */
  openSession(id: string): HistorySession | undefined {
    return this.current?.session.id === id ? this.current.session : undefined;
  }

  /** Start session: whatever went before ends, and a new session begins now. */
  begin(): void {
    this.end('newChat');
    this.endedByNewChat = undefined;
    this.open();
  }

  /** New chat: the session ends, and can be continued by an Undo until the next one begins. */
  newChat(): void {
    const ended = this.end('newChat');
    this.endedByNewChat = ended;
    this.open();
  }

  /** Undo of New chat: the ended session goes on, with anything asked since the New chat. */
  undoNewChat(): void {
    const earlier = this.endedByNewChat;
    this.endedByNewChat = undefined;
    if (!earlier) return;
    const since = this.current;
    if (since && since.email !== earlier.email) return;
    delete earlier.session.endedAt;
    if (since) {
      earlier.session.turns.push(...since.session.turns);
      if (since.written) this.forgetFile(since);
    }
    this.current = earlier;
    if (earlier.written || earlier.session.turns.length > 0) this.write(earlier);
  }

  /** Ends the session under way (sign-out, quit); answers it. */
  end(reason: SessionEnd): OpenSession | undefined {
    const ended = this.current;
    this.current = undefined;
    if (reason !== 'newChat') this.endedByNewChat = undefined;
    if (!ended) return undefined;
    for (const turn of ended.session.turns) {
      if (turn.status !== 'pending') continue;
      turn.status = 'failed';
      turn.error = UNANSWERED[reason];
    }
    ended.session.endedAt = this.deps.now();
    if (ended.written) this.write(ended);
    return ended;
  }

  /** The user stopped a turn that was still answering: kept with what had arrived. */
  turnStopped(id: string): void {
    const turn = this.pendingTurn(id);
    if (!turn || !this.current) return;
    turn.status = 'stopped';
    this.write(this.current);
  }

  /** A summary made for a session: kept with it, on disk and in the session under way. */
  summaryMade(id: string, summary: HistorySummary): boolean {
    const open = this.current?.session.id === id ? this.current : this.endedByNewChat?.session.id === id ? this.endedByNewChat : undefined;
    if (!open) return false;
    open.session.summary = summary;
    if (open.written) this.write(open);
    return true;
  }

  /** The session's file was deleted: the session under way starts again, so nothing brings it back. */
  sessionDeleted(id: string | undefined): void {
    if (this.endedByNewChat && (id === undefined || this.endedByNewChat.session.id === id)) this.endedByNewChat = undefined;
    if (this.current && (id === undefined || this.current.session.id === id)) {
      this.current = undefined;
      this.open();
    }
  }

  /** Every notification to the page passes here; the thread's turn notifications are recorded. */
  observe<K extends NotificationName>(name: K, payload: PageNotifications[K]): void {
    try {
      this.observeUnsafe(name, payload);
    } catch (error) {
      // The record must never stop a notification from reaching the page.
      this.log.warn(HISTORY_LOG.writeFailed, (error as Error).message);
    }
  }

  private observeUnsafe(name: NotificationName, payload: unknown): void {
    switch (name) {
      case 'turnStart': {
        const start = payload as PageNotifications['turnStart'];
        const open = this.sessionForAccount();
        if (!open || open.session.turns.some((t) => t.id === start.id)) return;
        const { company, role } = this.deps.interview();
        if (company !== '') open.session.company = company;
        if (role !== '') open.session.role = role;
        open.session.turns.push({
          id: start.id,
          source: start.source,
          question: start.text,
          imageCount: start.imageCount,
          createdAt: this.deps.now(),
          status: 'pending',
        });
        this.write(open);
        return;
      }
      case 'answerPiece': {
        const piece = payload as PageNotifications['answerPiece'];
        const turn = this.pendingTurn(piece.id);
        if (!turn) return;
        turn.firstWordsMs ??= Math.max(0, this.deps.now() - turn.createdAt);
        turn.partial = (turn.partial ?? '') + piece.delta;
        const open = this.current;
        if (open && this.deps.now() - (open.writtenAt ?? 0) >= STREAMING_WRITE_MS) this.write(open);
        return;
      }
      case 'turnAnswer': {
        const answer = payload as PageNotifications['turnAnswer'];
        const turn = this.turn(answer.id);
        if (!turn || !this.current) return;
        turn.status = 'done';
        // The solver's own measure, taken where the request left, is closer than the first piece's notice.
        if (typeof answer.firstWordsMs === 'number' && Number.isFinite(answer.firstWordsMs)) turn.firstWordsMs = Math.max(0, answer.firstWordsMs);
        turn.answer = keptPayload(answer.data);
        delete turn.partial;
        delete turn.error;
        this.write(this.current);
        return;
      }
      case 'turnError': {
        const failed = payload as PageNotifications['turnError'];
        const turn = this.turn(failed.id);
        if (!turn || !this.current) return;
        // A turn the user stopped keeps that state when its stream then reports the abort.
        if (failed.stopped === true) turn.status = 'stopped';
        else if (turn.status !== 'stopped') turn.status = 'failed';
        turn.error = failed.error;
        this.write(this.current);
        return;
      }
      case 'resetView':
        this.newChat();
        return;
      default:
        return;
    }
  }

  private open(): void {
    const email = this.deps.account();
    if (email === '') return;
    const startedAt = this.deps.now();
    const { company, role } = this.deps.interview();
    this.current = { email, session: { id: makeSessionId(startedAt, this.random), company, role, startedAt, turns: [] }, written: false };
  }

  /** The session for the account signed in now: another account's session ends first. */
  private sessionForAccount(): OpenSession | undefined {
    const email = this.deps.account();
    if (this.current && this.current.email !== email) this.end('signOut');
    if (!this.current) this.open();
    return this.current;
  }

  private turn(id: string): HistoryTurn | undefined {
    return this.current?.session.turns.find((t) => t.id === id);
  }

  private pendingTurn(id: string): HistoryTurn | undefined {
    const turn = this.turn(id);
    return turn?.status === 'pending' ? turn : undefined;
  }

  private write(open: OpenSession): void {
    try {
      this.deps.store.save(open.email, open.session);
      open.written = true;
      open.writtenAt = this.deps.now();
    } catch (error) {
      this.log.warn(HISTORY_LOG.writeFailed, (error as Error).message);
    }
  }

  private forgetFile(open: OpenSession): void {
    try {
      this.deps.store.delete(open.email, open.session.id);
    } catch (error) {
      this.log.warn(HISTORY_LOG.writeFailed, (error as Error).message);
    }
  }
}
