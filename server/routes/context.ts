import type { AnswerSource } from '../answerSources';
import type { FetchLike } from '../providers/providerError';
import type { LiveRecogniser, RecogniserClock } from '../recogniser/liveRecogniser';
import type { ModelNotes } from '../solveAnswer';
import type { AccountView, ServiceStore } from '../stores/serviceStore';
import type { Call } from './router';

/** Per-account limits of the hosted use; 0 is no limit. */
export interface UseLimits {
  answersPerDay: number;
  requestsPerMinute: number;
}

/** What every route group is written against: the use's parts, chosen once by the server's start. */
export interface ServerContext {
  store: ServiceStore;
  answers: AnswerSource;
  clock: RecogniserClock;
  fetch: FetchLike;
  /** Writes a log line, cleaned of every secret the server holds. */
  log(line: string): void;
  /** A text cleaned of every secret the server holds, for anything that leaves it. */
  clean(text: string): string;
  /** A cleaner that also hides a key that came with one request and that the server does not hold. */
  cleanerWith(given: string): (text: string) => string;
  /** The origin the server answers on (known once it listens). */
  origin(): string;
  /** The signed-in account of a request (401 otherwise), counted against the rate limit. */
  account(call: Call): Promise<AccountView>;
  recogniser: LiveRecogniser | null;
  modelNotes: ModelNotes;
  heartbeatSeconds: number;
  /** Voice solves need interviewer speech within this many ms; 0 never refuses. */
  requireHeardMs: number;
  offlinePieceDelayMs: number;
  /** How long a provider may send nothing before its first word or between words. */
  stallLimitMs: number;
  limits: UseLimits;
  /** Keeps count of the answers being streamed, so that a shutdown can let them finish. */
  streams: OpenStreams;
}

/** The answers this process is streaming; a graceful shutdown waits for them, up to its limit. */
export class OpenStreams {
  private count = 0;
  private waiters: (() => void)[] = [];

  get open(): number {
    return this.count;
  }

  begin(): () => void {
    this.count += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count -= 1;
      if (this.count === 0) for (const waiter of this.waiters.splice(0)) waiter();
    };
  }

  /** Resolves when no stream is open. */
  drained(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}
