import type { Unsubscribe } from '../contract';
import type { PageScriptAnswerFrame, PageScriptFrame } from '../pageScripts';
import { MESSAGE_CHANNELS, NOTIFICATION_CHANNELS } from '../contract';
import { encodePcmFrame, WIRE_BEAT_MS, WIRE_MESSAGES, WIRE_RESUME_PARAM, WIRE_SILENCE_MS, type MainFrame, type PageFrame, type PageLook } from '../wire';

export interface WebSocketTransportOptions {
  /** ws://host:port/path?secret=... */
  url: string;
  /** Called with the registered accelerators whenever the main process sends them. */
  onAccelerators?(accelerators: string[]): void;
  /** Called with the overlay window's look whenever the main process sends it. */
  onLook?(look: PageLook): void;
  /** Answers a page script of the main process; without it every script answers undefined. */
  answerScript?(code: string): unknown;
  log?: Pick<Console, 'warn' | 'error'>;
  /** Builds the socket; the browser's WebSocket by default. */
  createSocket?(url: string): WebSocket;
  /** Runs a retry later; the browser's setTimeout by default. */
  schedule?(retry: () => void, ms: number): void;
  /** Connection attempts before the page gives up, while no connection has been up yet. */
  connectAttempts?: number;
  /** The largest request frame the main process reads; larger requests are answered here without sending them. */
  maxTextMessageBytes?: number;
  /** The run of the shell that served the page; with `probeRun`, a page whose run is gone says so. */
  runId?: string;
  /** The run that answers at the page's address now, or undefined when nothing answers there. */
  probeRun?(): Promise<string | undefined>;
  /** Called with the sentence once the run that served the page is known to be gone, and when that changes. */
  onGone?(sentence: string): void;
  /** The time now, in milliseconds; Date.now by default. */
  now?(): number;
  /** Runs a check every `ms` milliseconds; answers its stop. The browser's setInterval by default. */
  every?(check: () => void, ms: number): () => void;
  /** Silence after which an open connection counts as dead. */
  silenceMs?: number;
}

export interface WebSocketTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  listen(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Tells the main process that a registered accelerator was pressed. */
  pressKey(accelerator: string): void;
  /** Asks the main process to open a link by its rules, as a window's new-window request would. */
  openLink(url: string): void;
  /** Resolves once the connection is open. */
  ready: Promise<void>;
  close(): void;
}

/** Connection attempts before the page gives up (a reload's old page may still hold the socket). */
const MAX_CONNECT_ATTEMPTS = 20;
const RETRY_MS = 150;
/** Once a connection had been up, the page keeps trying to get it back, waiting at most this long between tries. */
const MAX_RECONNECT_DELAY_MS = 2000;
/** How often a page whose app stopped looks whether it was started again. */
const RUN_PROBE_MS = 2000;

const encoder = new TextEncoder();

/** Whether a text frame is larger than `max` bytes of UTF-8, encoding it only when its length cannot tell. */
function exceeds(text: string, max: number): boolean {
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  return encoder.encode(text).byteLength > max;
}

function toUint8(frame: unknown): Uint8Array | undefined {
  if (frame instanceof Uint8Array) return frame;
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  return undefined;
}

/**
 * The page's end of the browser shell's bridge. Frames sent before the socket opens wait in
 * order; answers come back by request id; notifications are handed out in arrival order. A
 * connection that drops is opened again by itself: the requests it carried fail with a sentence,
 * and the listeners keep their subscriptions, so notifications resume on the new socket.
 */
export function createWebSocketTransport(options: WebSocketTransportOptions): WebSocketTransport {
  const log = options.log ?? console;
  const makeSocket = options.createSocket ?? ((url: string) => new WebSocket(url));
  const schedule = options.schedule ?? ((retry: () => void, ms: number) => void setTimeout(retry, ms));
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const backlog: Array<string | Uint8Array<ArrayBuffer>> = [];
  const maxText = options.maxTextMessageBytes;
  let nextId = 1;
  let closed = false;
  let attempts = 0;
  /** Whether a connection has been up once: from then on a drop is reconnected, never given up. */
  let everOpened = false;
  /**
   * Set once the run that served the page is known to be gone: nothing answers at its address
   * (stopped), or another run does, whose secret this page does not have (restarted), or the
   * run refused this page from its first try on (refused: an old address opened again, or no secret).
   */
  let gone: 'stopped' | 'restarted' | 'refused' | undefined;
  let socket: WebSocket;
  const now = options.now ?? (() => Date.now());
  const every = options.every ?? ((check: () => void, ms: number) => {
    const timer = setInterval(check, ms);
    return () => clearInterval(timer);
  });
  const silenceMs = options.silenceMs ?? WIRE_SILENCE_MS;
  let lastFrameAt = now();
  let stopWatch: () => void = () => {};
  let markReady: () => void = () => {};
  let markFailed: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });
  // A page that never awaits ready must not see an unhandled rejection.
  ready.catch(() => {});

  /** Tells the page's own listeners how the bridge is, as a notification the main process never sends. */
  function tellConnection(state: 'lost' | 'back'): void {
    deliver(NOTIFICATION_CHANNELS.bridgeConnection, { state });
  }

  function deliver(channel: string, payload: unknown): void {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        log.error('[marovent] notification handler failed', error);
      }
    }
  }

  function onMessage(event: MessageEvent): void {
    lastFrameAt = now();
    if (typeof event.data !== 'string') return;
    let frame: MainFrame | PageScriptFrame;
    try {
      frame = JSON.parse(event.data) as MainFrame | PageScriptFrame;
    } catch {
      log.warn('[marovent] unreadable frame from the main process');
      return;
    }
    switch (frame.t) {
      case 'res': {
        const entry = pending.get(frame.id);
        if (!entry) return;
        pending.delete(frame.id);
        if (frame.ok) entry.resolve(frame.value);
        else entry.reject(new Error(frame.error));
        return;
      }
      case 'evt':
        deliver(frame.ch, frame.payload);
        return;
      case 'beat':
        return;
      case 'keys':
        options.onAccelerators?.(frame.accelerators);
        return;
      case 'look':
        options.onLook?.(frame.look);
        return;
      case 'script':
        answerScript(frame);
        return;
      default: {
        const unknown: never = frame;
        log.warn('[marovent] unknown frame', unknown);
      }
    }
  }

  function answerScript(frame: PageScriptFrame): void {
    let value: unknown;
    try {
      value = typeof frame.code === 'string' ? options.answerScript?.(frame.code) : undefined;
    } catch (error) {
      log.error('[marovent] page script failed', error);
    }
    // Always answered, so that the main process does not wait out its time limit.
    const answer: PageScriptAnswerFrame = { t: 'script-answer', id: frame.id, value };
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch {
      text = JSON.stringify({ t: 'script-answer', id: frame.id } satisfies PageScriptAnswerFrame);
    }
    transmit(text);
  }

  function failPending(sentence: string): void {
    for (const entry of pending.values()) entry.reject(new Error(sentence));
    pending.clear();
  }

  function connect(): void {
    attempts += 1;
    let opened = false;
    // The main process treats a new connection as a page load unless the page says it carries on.
    const url = everOpened ? `${options.url}${options.url.includes('?') ? '&' : '?'}${WIRE_RESUME_PARAM}=1` : options.url;
    const current = makeSocket(url);
    socket = current;
    current.binaryType = 'arraybuffer';
    let dropped = false;
    const drop = (why: string, sentence: string) => {
      dropped = true;
      stopWatch();
      log.warn(`[marovent] the bridge connection ${why}; reconnecting`);
      failPending(sentence);
      tellConnection('lost');
      schedule(connect, RETRY_MS);
    };
    current.addEventListener('open', () => {
      opened = true;
      const again = everOpened;
      everOpened = true;
      attempts = 0;
      for (const frame of backlog.splice(0)) current.send(frame);
      lastFrameAt = now();
      const checkMs = Math.min(WIRE_BEAT_MS, silenceMs);
      let lastCheckAt = now();
      // Whatever the transport does, the page never waits on a bridge that went silent: several
      // beats missed, and the connection is given up and opened anew.
      stopWatch = every(() => {
        const late = now() - lastCheckAt > checkMs * 2;
        lastCheckAt = now();
        // The page itself was busy (a long task): the frames that came meanwhile are still queued behind this check.
        if (late) lastFrameAt = Math.max(lastFrameAt, now() - checkMs);
        if (dropped || closed || now() - lastFrameAt <= silenceMs) return;
        drop(`was silent for ${Math.round((now() - lastFrameAt) / 1000)} s`, WIRE_MESSAGES.silent);
        current.close();
      }, checkMs);
      markReady();
      if (again) tellConnection('back');
    });
    current.addEventListener('message', (event: MessageEvent) => {
      if (!dropped) onMessage(event);
    });
    current.addEventListener('close', (event) => {
      stopWatch();
      if (dropped) return;
      if (closed) {
        failPending(WIRE_MESSAGES.closed);
        backlog.length = 0;
        return;
      }
      if (opened) {
        // Whatever dropped the socket (the shell restarting its server, a frame it could not take),
        // the answers to the requests it carried will never come.
        drop(`dropped (${event.code})`, WIRE_MESSAGES.lost);
        return;
      }
      // Refused before opening (the old page of a reload still connected): try again, keeping the unsent frames.
      if (everOpened) {
        afterFailedReconnect();
        return;
      }
      if (attempts < (options.connectAttempts ?? MAX_CONNECT_ATTEMPTS)) {
        schedule(connect, RETRY_MS);
        return;
      }
      closed = true;
      const giveUp = (sentence: string) => {
        markFailed(new Error(`The bridge connection closed (${event.code}).`));
        failPending(sentence);
        backlog.length = 0;
      };
      const probe = options.probeRun;
      if (!probe) {
        giveUp(WIRE_MESSAGES.closed);
        return;
      }
      // Refused from the first try: an old address opened again after a restart (its secret is
      // the old run's), or an app that stopped. The page says which, instead of a sign-in that cannot work.
      void probe().then(
        (run) => {
          gone = run === undefined ? 'stopped' : 'refused';
          const sentence = run === undefined ? WIRE_MESSAGES.stopped : WIRE_MESSAGES.refused;
          options.onGone?.(sentence);
          giveUp(sentence);
        },
        () => giveUp(WIRE_MESSAGES.closed),
      );
    });
  }
  /**
   * A reconnect that failed: while the same run answers at the page's address, try again; when
   * nothing answers, the app stopped (look again now and then); when another run answers, the app
   * was started again under a secret this page does not have, and trying would never end.
   */
  function afterFailedReconnect(): void {
    const delay = Math.min(MAX_RECONNECT_DELAY_MS, RETRY_MS * 2 ** Math.min(attempts, 8));
    const probe = options.probeRun;
    if (!probe || options.runId === undefined) {
      schedule(connect, delay);
      return;
    }
    void probe().then((run) => {
      if (closed) return;
      if (run === options.runId) {
        gone = undefined;
        schedule(connect, delay);
      } else if (run === undefined) {
        if (gone !== 'stopped') options.onGone?.(WIRE_MESSAGES.stopped);
        gone = 'stopped';
        failPending(WIRE_MESSAGES.stopped);
        schedule(afterFailedReconnect, RUN_PROBE_MS);
      } else {
        gone = 'restarted';
        options.onGone?.(WIRE_MESSAGES.restarted);
        closed = true;
        failPending(WIRE_MESSAGES.restarted);
        backlog.length = 0;
        log.warn('[marovent] Marovent was started again at a new address; this page cannot reach it');
      }
    });
  }

  connect();

  /** Whether the connection had been up and is being opened again now. */
  function reconnecting(): boolean {
    return everOpened && socket.readyState !== WebSocket.OPEN;
  }

  function transmit(frame: string | Uint8Array<ArrayBuffer>): void {
    if (closed) return;
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    // While a dropped connection is opened again, one-way frames (audio, pointer state) would be stale when they arrived.
    else if (!reconnecting()) backlog.push(frame);
  }

  function sendFrame(frame: PageFrame): void {
    transmit(JSON.stringify(frame));
  }

  return {
    invoke(channel, args) {
      if (gone === 'restarted') return Promise.reject(new Error(WIRE_MESSAGES.restarted));
      if (gone === 'refused') return Promise.reject(new Error(WIRE_MESSAGES.refused));
      if (gone === 'stopped') return Promise.reject(new Error(WIRE_MESSAGES.stopped));
      if (closed) return Promise.reject(new Error(WIRE_MESSAGES.closed));
      if (reconnecting()) return Promise.reject(new Error(WIRE_MESSAGES.lost));
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify({ t: 'req', id, ch: channel, args } satisfies PageFrame);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // The main process would drop the connection for a frame over its limit; answered here, as it would answer one.
      if (maxText !== undefined && exceeds(text, maxText)) return Promise.resolve({ success: false, error: WIRE_MESSAGES.tooLarge });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        transmit(text);
      });
    },
    send(channel, args) {
      if (channel === MESSAGE_CHANNELS.audioPcmFrame) {
        const samples = toUint8(args[1]);
        if (typeof args[0] === 'string' && samples) transmit(encodePcmFrame(args[0], samples));
        return;
      }
      sendFrame({ t: 'msg', ch: channel, args });
    },
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A wrapper per call: the same callback subscribed twice is two subscriptions.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    pressKey(accelerator) {
      sendFrame({ t: 'key', accelerator });
    },
    openLink(url) {
      sendFrame({ t: 'open', url });
    },
    ready,
    close() {
      closed = true;
      socket.close();
    },
  };
}
