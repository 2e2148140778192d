import type { Clock, TimerHandle } from '../platform/types';
import { systemClock } from '../platform/clock';
import type { LogLine } from './audioSource';
import { parseLiveResult, resultEnd, type LiveResult } from './liveResult';
import { msOfBytes, rmsOfPcm16 } from './pcm16';

export interface LiveGate {
  /** A frame at least this loud counts as voiced. */
  voiceRms: number;
  /** Audio kept from before the first voiced frame and sent ahead of it. */
  prerollMs: number;
  /** Unvoiced time after the last voiced frame before the utterance ends. */
  hangoverMs: number;
  /** Longest time without sending anything while the socket is open and quiet. */
  keepAliveMs: number;
  /** Quiet time after which an open socket is closed. */
  idleCloseMs: number;
  /** Most audio held while connecting; more gives up on the connection. */
  maxQueueMs: number;
}

export const DEFAULT_LIVE_GATE: Readonly<LiveGate> = {
  voiceRms: 0.005,
  prerollMs: 500,
  hangoverMs: 1_200,
  keepAliveMs: 4_000,
  idleCloseMs: 180_000,
  maxQueueMs: 15_000,
};

export const CONNECT_TIMEOUT_MS = 5_000;
export const CLOSE_TIMEOUT_MS = 3_000;
export const TICK_MS = 1_000;
export const MAX_CONNECT_FAILURES = 2;
/**
 * Delays before reconnecting after an open socket died, by the number of connections in a row that
 * died before a final result; the last one repeats. They keep a recogniser that drops every
 * connection from being hammered while the audio waits in the queue.
 */
export const LIVE_RECONNECT_DELAYS_MS: readonly number[] = [250, 1_000, 2_500];
/** Open connections in a row that die before any final result before the stream gives up. */
export const MAX_FRUITLESS_OPENS = 3;
/** Sent audio that no final result has confirmed for this long means the recogniser is not transcribing. */
export const MAX_UNCONFIRMED_MS = 60_000;

/** The service's streaming-transcription grant. */
export interface LiveGrant {
  url: string;
  token: string;
}

/** A failure of the grant; "no_live_stt" and "signed_out" are lasting. */
export interface GrantFailure {
  message?: string;
  code?: string;
}

export interface LiveSocketHandlers {
  onOpen(): void;
  onMessage(data: string | Uint8Array, isBinary: boolean): void;
  onError(error: unknown): void;
  /** `httpStatus` is set when the recogniser refused the handshake with an HTTP answer. */
  onClose(code: number, reason: string, httpStatus?: number): void;
}

/** The narrow socket the stream drives; `openLiveSocket` makes one over `ws`. */
export interface LiveSocket {
  isOpen(): boolean;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a socket to the granted address, sending the credential as `authorization: Bearer {token}`. */
export type OpenLiveSocket = (url: string, token: string, handlers: LiveSocketHandlers) => LiveSocket;

export type LiveStreamState = 'closed' | 'connecting' | 'open' | 'closing';

export interface LiveStreamOptions {
  /** The audio source, used in log lines. */
  label: string;
  getGrant: () => Promise<LiveGrant>;
  openSocket: OpenLiveSocket;
  gate?: Partial<LiveGate>;
  clock?: Clock;
  log?: LogLine;
  onResult?: (connection: number, result: LiveResult) => void;
  onUnavailable?: (reason: string, lasting: boolean, unsent: Uint8Array[]) => void;
  /** A connection died before its results were final: its interim words will not be finalized there. */
  onConnectionLost?: (connection: number) => void;
  /** Audio a closing socket took with it unconfirmed, when the recogniser failed to finish: transcribe it another way. */
  onReturned?: (connection: number, frames: Uint8Array[]) => void;
}

export interface LiveStreamStats {
  connections: number;
  secondsSent: number;
  keepAlives: number;
  /** Frames handed to an open socket. */
  framesSent: number;
}

const LASTING_GRANT_CODES = new Set(['no_live_stt', 'signed_out']);

function closeText(code: number, reason: string): string {
  return reason ? `${code} ${reason}` : `${code}`;
}

const CLOSE_TIMEOUT_REASON = 'close timeout';

/** A frame sent on the current connection, kept until a final result covers it. */
interface SentFrame {
  frame: Uint8Array;
  /** Seconds on the connection's timeline. */
  start: number;
  end: number;
}

/** The frames after a time: those a final (or a take) covered go; one that straddles it keeps its tail. */
function confirmed(list: SentFrame[], time: number): SentFrame[] {
  let from = 0;
  while (from < list.length && list[from].end <= time + 0.001) from++;
  const rest = list.slice(from);
  const first = rest[0];
  if (first && first.start < time) {
    const cut = Math.min(first.frame.byteLength, Math.floor(((time - first.start) * 32_000) / 2) * 2);
    if (cut >= first.frame.byteLength) rest.shift();
    else rest[0] = { frame: first.frame.subarray(cut), start: time, end: first.end };
  }
  return rest;
}

/**
 * One source's connection to the live recogniser: sends only voiced audio with a lead-in and a
 * tail, keeps the socket warm between utterances, and hands back every frame it could not send.
 */
export class LiveStream {
  readonly gate: Readonly<LiveGate>;
  private readonly label: string;
  private readonly getGrant: () => Promise<LiveGrant>;
  private readonly openSocket: OpenLiveSocket;
  private readonly clock: Clock;
  private readonly log: LogLine;
  private readonly onResult: (connection: number, result: LiveResult) => void;
  private readonly onUnavailable: (reason: string, lasting: boolean, unsent: Uint8Array[]) => void;
  private readonly onConnectionLost: (connection: number) => void;
  private readonly onReturned: (connection: number, frames: Uint8Array[]) => void;

  private state: LiveStreamState = 'closed';
  /** Raised for every attempt and whenever the current one is abandoned; stale events compare against it. */
  private connection = 0;
  private closingConnection: number | undefined;
  /** What the closing connection was sent and has not confirmed yet. */
  private closingUnconfirmed: SentFrame[] = [];
  private failures = 0;
  /** Open connections in a row that died before a final result; only a final result resets it. */
  private fruitlessOpens = 0;
  /** Whether a final result arrived on the current connection. */
  private finalOnConnection = false;
  /** Sent frames no final result has covered yet: sent again, or handed back, if the socket dies. */
  private unconfirmed: SentFrame[] = [];
  /** Audio up to here on the current timeline was taken or discarded by the transcriber. */
  private releasedTo = 0;
  private retryTimer: TimerHandle | undefined;
  private gateOpen = false;
  private lastVoicedAt: number | undefined;
  private lastSentAt = 0;
  private leadIn: Uint8Array[] = [];
  private leadInMs = 0;
  private queue: Uint8Array[] = [];
  private queueMs = 0;
  private secondsSent = 0;
  private finalEnd = 0;
  private settleWaiters: Array<() => void> = [];
  private socket: LiveSocket | undefined;
  /** Drops the current socket's handlers, so that nothing it does later is counted. */
  private unhookSocket: (() => void) | undefined;
  private connectStartedAt = 0;
  private ticker: TimerHandle | undefined;
  private connectTimer: TimerHandle | undefined;
  private closeTimer: TimerHandle | undefined;
  private counters: LiveStreamStats = { connections: 0, secondsSent: 0, keepAlives: 0, framesSent: 0 };

  constructor(options: LiveStreamOptions) {
    this.label = options.label;
    this.getGrant = options.getGrant;
    this.openSocket = options.openSocket;
    this.gate = { ...DEFAULT_LIVE_GATE, ...options.gate };
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(`[LiveAudio] ${line}`));
    this.onResult = options.onResult ?? (() => {});
    this.onUnavailable = options.onUnavailable ?? (() => {});
    this.onConnectionLost = options.onConnectionLost ?? (() => {});
    this.onReturned = options.onReturned ?? (() => {});
  }

  get connectionNumber(): number {
    return this.connection;
  }

  /** Seconds on the current connection's timeline, counting audio still queued. */
  get cursor(): number {
    return this.secondsSent + this.queueMs / 1000;
  }

  get connected(): boolean {
    return this.state === 'open';
  }

  get streamState(): LiveStreamState {
    return this.state;
  }

  /** Connecting, but waiting out a reconnect delay rather than a handshake. */
  get reconnectPending(): boolean {
    return this.retryTimer !== undefined;
  }

  get hasUnfinalizedAudio(): boolean {
    return this.queue.length > 0 || this.secondsSent > Math.max(this.finalEnd, this.releasedTo) + 0.05;
  }

  stats(): LiveStreamStats {
    return { ...this.counters };
  }

  /** One frame with its level. */
  push(frame: Uint8Array, level: number): void {
    const voiced = level >= this.gate.voiceRms;
    const now = this.clock.now();
    if (voiced) this.lastVoicedAt = now;
    const frameMs = msOfBytes(frame.byteLength);
    if (!this.gateOpen && voiced) {
      this.gateOpen = true;
      const frames = [...this.leadIn, frame];
      this.leadIn = [];
      this.leadInMs = 0;
      this.deliver(frames);
      return;
    }
    if (this.gateOpen) {
      if (!voiced && this.lastVoicedAt !== undefined && now - this.lastVoicedAt >= this.gate.hangoverMs) {
        this.gateOpen = false;
        this.deliver([frame]);
        this.sendControl('Finalize');
        return;
      }
      this.deliver([frame]);
      return;
    }
    this.leadIn.push(frame);
    this.leadInMs += frameMs;
    while (this.leadIn.length > 1 && this.leadInMs - msOfBytes(this.leadIn[0].byteLength) >= this.gate.prerollMs) {
      this.leadInMs -= msOfBytes(this.leadIn[0].byteLength);
      this.leadIn.shift();
    }
  }

  /** Opens the socket ahead of speech, so the first words are not delayed by the handshake. */
  warm(): void {
    if (this.state !== 'closed') return;
    this.lastVoicedAt = this.clock.now();
    this.connect();
  }

  /** Audio stopped arriving: finish the utterance under way. */
  endUtterance(): void {
    if (!this.gateOpen) return;
    this.gateOpen = false;
    this.sendControl('Finalize');
  }

  /** Waits until the recogniser has finalized what it was sent, the socket closes, or the limit passes. */
  settle(limitMs: number): Promise<void> {
    // Closed, nothing more can come back for this connection: waiting would only delay a submit.
    if (!this.hasUnfinalizedAudio || this.state === 'closed') return Promise.resolve();
    if (this.state === 'open') this.sendControl('Finalize');
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        this.settleWaiters = this.settleWaiters.filter((w) => w !== finish);
        resolve();
      };
      const timer = this.clock.setTimeout(finish, limitMs);
      this.settleWaiters.push(finish);
    });
  }

  /** Stops streaming; answers the frames that were never sent. */
  close(): Uint8Array[] {
    const unsent = this.takeQueue();
    this.gateOpen = false;
    this.leadIn = [];
    this.leadInMs = 0;
    this.lastVoicedAt = undefined;
    this.failures = 0;
    this.fruitlessOpens = 0;
    if (this.state === 'connecting') {
      // A socket that opens later sees the changed number and closes itself.
      this.connection++;
      this.stopConnectTimer();
      this.stopRetryTimer();
      this.detach();
      this.state = 'closed';
      // Nothing of the abandoned attempt will answer: a submit waiting on it goes on at once.
      this.releaseSettle();
    } else if (this.state === 'open') {
      this.closeSocket('stopped');
    }
    return unsent;
  }

  /**
   * The transcriber is done with the current connection's audio up to a time (it took or cleared
   * the words): that audio is never sent again nor handed back.
   */
  release(connection: number, time: number): void {
    if (connection === this.closingConnection) this.closingUnconfirmed = confirmed(this.closingUnconfirmed, time);
    if (connection !== this.connection) return;
    this.releasedTo = Math.max(this.releasedTo, time);
    this.unconfirmed = confirmed(this.unconfirmed, time);
  }

  /**
   * Drops every frame not yet sent (queue and lead-in) and everything sent but unconfirmed, after a
   * clear: none of it may come back through either engine. Answers the cursor from which results
   * are new.
   */
  discard(): number {
    this.takeQueue();
    this.leadIn = [];
    this.leadInMs = 0;
    this.unconfirmed = [];
    this.closingUnconfirmed = [];
    this.releasedTo = Math.max(this.releasedTo, this.secondsSent);
    return this.cursor;
  }

  private takeQueue(): Uint8Array[] {
    const frames = this.queue;
    this.queue = [];
    this.queueMs = 0;
    return frames;
  }

  private deliver(frames: Uint8Array[]): void {
    if (this.state === 'open' && this.socket?.isOpen()) {
      for (const frame of frames) this.sendAudio(frame);
      return;
    }
    for (const frame of frames) {
      this.queue.push(frame);
      this.queueMs += msOfBytes(frame.byteLength);
    }
    if (this.state === 'closed' || this.state === 'closing') {
      this.connect();
    } else if (this.state === 'connecting' && this.queueMs > this.gate.maxQueueMs) {
      this.giveUp('connecting took too long', false);
    }
  }

  private sendAudio(frame: Uint8Array): void {
    try {
      this.socket?.send(frame);
    } catch {
      // A dead socket reports its close next; the close handler reconnects mid-utterance.
    }
    const seconds = frame.byteLength / 32_000;
    this.unconfirmed.push({ frame, start: this.secondsSent, end: this.secondsSent + seconds });
    this.secondsSent += seconds;
    this.counters.secondsSent += seconds;
    this.counters.framesSent++;
    this.lastSentAt = this.clock.now();
  }

  private sendControl(type: 'KeepAlive' | 'Finalize' | 'CloseStream'): void {
    if (this.state !== 'open' || !this.socket?.isOpen()) return;
    try {
      this.socket.send(JSON.stringify({ type }));
      this.lastSentAt = this.clock.now();
    } catch {
      // The close that follows handles a dead socket.
    }
  }

  private connect(): void {
    const attempt = ++this.connection;
    this.state = 'connecting';
    this.socket = undefined;
    this.unhookSocket = undefined;
    this.secondsSent = 0;
    this.finalEnd = 0;
    this.releasedTo = 0;
    this.finalOnConnection = false;
    this.unconfirmed = [];
    this.stopRetryTimer();
    this.connectStartedAt = this.clock.now();
    this.counters.connections++;
    this.stopConnectTimer();
    this.connectTimer = this.clock.setTimeout(() => {
      if (attempt === this.connection && this.state === 'connecting')
        this.failedConnection(attempt, 'handshake timed out', false);
    }, CONNECT_TIMEOUT_MS);
    // A grant call that throws at once fails this attempt like a refusal, not the caller's push.
    Promise.resolve()
      .then(() => this.getGrant())
      .then(
        (grant) => this.grantReceived(attempt, grant),
        (error: unknown) => {
          if (attempt !== this.connection) return;
          const failure = (error ?? {}) as GrantFailure;
          const reason = (typeof failure.message === 'string' && failure.message) || 'grant refused';
          this.failedConnection(
            attempt,
            reason,
            typeof failure.code === 'string' && LASTING_GRANT_CODES.has(failure.code),
          );
        },
      );
  }

  private grantReceived(attempt: number, grant: LiveGrant): void {
    if (attempt !== this.connection || this.state !== 'connecting') return;
    if (!grant || typeof grant.url !== 'string' || typeof grant.token !== 'string') {
      this.failedConnection(attempt, 'the grant had no address', false);
      return;
    }
    let attached = true;
    let socket: LiveSocket | undefined;
    const handlers: LiveSocketHandlers = {
      onOpen: () => {
        if (!attached || !socket) return;
        this.socketOpened(attempt, socket);
      },
      onMessage: (data, isBinary) => {
        if (!attached || isBinary) return;
        this.message(attempt, typeof data === 'string' ? data : new TextDecoder().decode(data));
      },
      onError: () => {},
      onClose: (code, reason, httpStatus) => {
        if (!attached) return;
        attached = false;
        this.socketClosed(attempt, code, reason, httpStatus);
      },
    };
    try {
      socket = this.openSocket(grant.url, grant.token, handlers);
    } catch (error) {
      this.failedConnection(attempt, error instanceof Error ? error.message : String(error), false);
      return;
    }
    this.socket = socket;
    this.unhookSocket = () => {
      attached = false;
    };
  }

  private socketOpened(attempt: number, socket: LiveSocket): void {
    if (attempt !== this.connection) {
      try {
        socket.close();
      } catch {
        // Already gone.
      }
      return;
    }
    this.stopConnectTimer();
    this.state = 'open';
    this.failures = 0;
    const queuedMs = Math.round(this.queueMs);
    this.log(
      `${this.label}: Deepgram connected in ${this.clock.now() - this.connectStartedAt} ms (${queuedMs} ms queued).`,
    );
    this.lastSentAt = this.clock.now();
    const queued = this.takeQueue();
    for (const frame of queued) this.sendAudio(frame);
    // The queued audio was a finished utterance: have it finalized now rather than at the next one.
    if (!this.gateOpen && queued.length > 0) this.sendControl('Finalize');
    this.stopTicker();
    this.ticker = this.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private failedConnection(attempt: number, reason: string, lasting: boolean): void {
    if (attempt !== this.connection) return;
    this.stopConnectTimer();
    this.detach();
    this.state = 'closed';
    this.failures++;
    if (lasting || this.failures >= MAX_CONNECT_FAILURES) {
      this.giveUp(reason, lasting);
      return;
    }
    this.log(`${this.label}: Deepgram connect failed (${reason}); retrying.`);
    if (this.queue.length > 0) this.connect();
  }

  private giveUp(reason: string, lasting: boolean): void {
    // Sent audio that nothing confirmed goes back too, ahead of what never left, in spoken order.
    const unsent = [...this.unconfirmed.map((s) => s.frame), ...this.takeQueue()];
    this.unconfirmed = [];
    this.failures = 0;
    this.fruitlessOpens = 0;
    this.gateOpen = false;
    this.connection++;
    this.stopConnectTimer();
    this.stopRetryTimer();
    this.stopTicker();
    this.detach();
    this.state = 'closed';
    this.releaseSettle();
    this.onUnavailable(reason, lasting, unsent);
  }

  private message(attempt: number, text: string): void {
    if (attempt !== this.connection && attempt !== this.closingConnection) return;
    const result = parseLiveResult(text);
    if (!result) return;
    if (attempt === this.closingConnection && result.is_final) {
      this.closingUnconfirmed = confirmed(this.closingUnconfirmed, resultEnd(result));
    }
    if (attempt !== this.connection) {
      this.onResult(attempt, result);
      return;
    }
    if (result.is_final && resultEnd(result) > this.finalEnd) {
      // Only a final that confirms audio counts as progress; one that confirms nothing cannot
      // keep a recogniser that drops every connection from being given up on.
      this.finalEnd = resultEnd(result);
      this.finalOnConnection = true;
      this.fruitlessOpens = 0;
      this.unconfirmed = confirmed(this.unconfirmed, this.finalEnd);
    }
    this.onResult(attempt, result);
    if (result.from_finalize || (result.is_final && !this.hasUnfinalizedAudio)) this.releaseSettle();
  }

  private socketClosed(attempt: number, code: number, reason: string, httpStatus?: number): void {
    if (attempt === this.closingConnection) {
      this.closingConnection = undefined;
      if (this.closeTimer !== undefined) this.clock.clearTimeout(this.closeTimer);
      this.closeTimer = undefined;
      const left = this.closingUnconfirmed;
      this.closingUnconfirmed = [];
      // A normal close after "CloseStream" means the recogniser said all it will; any other end
      // (an error code, or no close at all) leaves audio nobody transcribed.
      if (this.holdsVoice(left) && (code !== 1000 || reason === CLOSE_TIMEOUT_REASON)) {
        this.onReturned(
          attempt,
          left.map((f) => f.frame),
        );
      }
      if (attempt !== this.connection) return;
    }
    if (attempt !== this.connection || this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    const wasClosing = this.state === 'closing';
    this.stopTicker();
    this.socket = undefined;
    this.unhookSocket = undefined;
    if (!wasOpen && !wasClosing) {
      const why =
        httpStatus !== undefined
          ? `handshake refused with HTTP ${httpStatus}`
          : `closed during handshake (${closeText(code, reason)})`;
      this.failedConnection(attempt, why, false);
      return;
    }
    this.state = 'closed';
    if (wasClosing) {
      this.releaseSettle();
      return;
    }
    const why = closeText(code, reason);
    this.log(`${this.label}: Deepgram closed the stream (${why}).`);
    // Only speech is worth another connection: an unconfirmed tail of room noise is let go.
    const lost = this.holdsVoice(this.unconfirmed) ? this.unconfirmed : [];
    this.unconfirmed = [];
    // Nothing more comes from this timeline; the cursor counts toward the next one.
    this.secondsSent = 0;
    this.finalEnd = 0;
    this.releasedTo = 0;
    if (lost.length > 0) {
      // What the dead socket was sent but never finalized is sent again on the next connection.
      this.queue.unshift(...lost.map((s) => s.frame));
      this.queueMs += lost.reduce((ms, s) => ms + msOfBytes(s.frame.byteLength), 0);
      this.onConnectionLost(attempt);
    }
    if (lost.length > 0 && !this.finalOnConnection) this.fruitlessOpens++;
    if (this.fruitlessOpens >= MAX_FRUITLESS_OPENS) {
      this.giveUp(`the recogniser closed ${this.fruitlessOpens} connections before any result (${why})`, false);
      return;
    }
    if (this.gateOpen || this.queue.length > 0) {
      this.scheduleReconnect();
    } else {
      this.releaseSettle();
    }
  }

  /** Waits before the next connection; audio meanwhile queues as while connecting. */
  private scheduleReconnect(): void {
    const delays = LIVE_RECONNECT_DELAYS_MS;
    const delay = delays[Math.min(Math.max(0, this.fruitlessOpens - 1), delays.length - 1)];
    this.state = 'connecting';
    this.stopRetryTimer();
    const waiting = this.connection;
    this.log(`${this.label}: reconnecting to Deepgram in ${delay} ms.`);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.connection === waiting && this.state === 'connecting') this.connect();
    }, delay);
  }

  private closeSocket(why: string): void {
    const socket = this.socket;
    if (!socket || this.state !== 'open') return;
    this.sendControl('CloseStream');
    this.state = 'closing';
    this.stopTicker();
    this.log(`${this.label}: closing Deepgram stream (${why}).`);
    const closing = this.connection;
    const unhook = this.unhookSocket;
    this.closingConnection = closing;
    this.closingUnconfirmed = this.unconfirmed;
    this.unconfirmed = [];
    if (this.closeTimer !== undefined) this.clock.clearTimeout(this.closeTimer);
    this.closeTimer = this.clock.setTimeout(() => {
      this.closeTimer = undefined;
      if (this.closingConnection !== closing) return;
      // The socket's own close event may come later or never; unhooked, it cannot count twice.
      unhook?.();
      try {
        socket.close(1000);
      } catch {
        // Already gone.
      }
      this.socketClosed(closing, 1000, CLOSE_TIMEOUT_REASON);
    }, CLOSE_TIMEOUT_MS);
  }

  private tick(): void {
    if (this.state !== 'open') return;
    const oldest = this.unconfirmed[0];
    if (oldest && (this.secondsSent - oldest.start) * 1000 > MAX_UNCONFIRMED_MS) {
      this.giveUp(`no final result for ${Math.round(MAX_UNCONFIRMED_MS / 1000)}s of audio`, false);
      return;
    }
    if (this.gateOpen) return;
    const now = this.clock.now();
    const quietSince = this.lastVoicedAt ?? this.lastSentAt;
    if (now - quietSince >= this.gate.idleCloseMs) {
      this.closeSocket(`quiet for ${Math.round(this.gate.idleCloseMs / 1000)}s`);
      return;
    }
    if (now - this.lastSentAt >= this.gate.keepAliveMs) {
      this.sendControl('KeepAlive');
      this.counters.keepAlives++;
    }
  }

  private detach(): void {
    const socket = this.socket;
    this.unhookSocket?.();
    this.unhookSocket = undefined;
    this.socket = undefined;
    try {
      socket?.close();
    } catch {
      // Already gone.
    }
  }

  private stopConnectTimer(): void {
    if (this.connectTimer !== undefined) this.clock.clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  private holdsVoice(frames: readonly SentFrame[]): boolean {
    return frames.some((f) => rmsOfPcm16(f.frame) >= this.gate.voiceRms);
  }

  private stopRetryTimer(): void {
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) this.clock.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private releaseSettle(): void {
    const waiters = this.settleWaiters;
    this.settleWaiters = [];
    for (const release of waiters) release();
  }
}
