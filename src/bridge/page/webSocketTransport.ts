import type { Unsubscribe } from '../contract';
import { MESSAGE_CHANNELS } from '../contract';
import type { PageScriptAnswerFrame, PageScriptFrame } from '../pageScripts';
import { encodePcmFrame, type MainFrame, type PageFrame } from '../wire';

export interface WebSocketTransportOptions {
  /** ws://host:port/path?secret=... */
  url: string;
  /** Called with the registered accelerators whenever the main process sends them. */
  onAccelerators?(accelerators: string[]): void;
  /** Answers a page script of the main process; without it every script answers undefined. */
  answerScript?(code: string): unknown;
  log?: Pick<Console, 'warn' | 'error'>;
  /** Builds the socket; the browser's WebSocket by default. */
  createSocket?(url: string): WebSocket;
  /** Runs a retry later; the browser's setTimeout by default. */
  schedule?(retry: () => void, ms: number): void;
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

function toUint8(frame: unknown): Uint8Array | undefined {
  if (frame instanceof Uint8Array) return frame;
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  return undefined;
}

/**
 * The page's end of the browser shell's bridge. Frames sent before the socket opens wait in
 * order; answers come back by request id; notifications are handed out in arrival order.
 */
export function createWebSocketTransport(options: WebSocketTransportOptions): WebSocketTransport {
  const log = options.log ?? console;
  const makeSocket = options.createSocket ?? ((url: string) => new WebSocket(url));
  const schedule = options.schedule ?? ((retry: () => void, ms: number) => void setTimeout(retry, ms));
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const backlog: Array<string | Uint8Array<ArrayBuffer>> = [];
  let nextId = 1;
  let closed = false;
  let attempts = 0;
  let socket: WebSocket;
  let markReady: () => void = () => {};
  let markFailed: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });
  // A page that never awaits ready must not see an unhandled rejection.
  ready.catch(() => {});

  function onMessage(event: MessageEvent): void {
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
        for (const listener of [...(listeners.get(frame.ch) ?? [])]) {
          try {
            listener(frame.payload);
          } catch (error) {
            log.error('[marovent] notification handler failed', error);
          }
        }
        return;
      case 'keys':
        options.onAccelerators?.(frame.accelerators);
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

  function connect(): void {
    attempts += 1;
    let opened = false;
    socket = makeSocket(options.url);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      opened = true;
      for (const frame of backlog.splice(0)) socket.send(frame);
      markReady();
    });
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', (event) => {
      // Refused before opening (the old page of a reload still connected): try again, keeping the unsent frames.
      if (!opened && !closed && attempts < MAX_CONNECT_ATTEMPTS) {
        schedule(connect, RETRY_MS);
        return;
      }
      closed = true;
      markFailed(new Error(`The bridge connection closed (${event.code}).`));
      for (const entry of pending.values()) entry.reject(new Error('The bridge connection closed.'));
      pending.clear();
      backlog.length = 0;
    });
  }
  connect();

  function transmit(frame: string | Uint8Array<ArrayBuffer>): void {
    if (closed) return;
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else backlog.push(frame);
  }

  function sendFrame(frame: PageFrame): void {
    transmit(JSON.stringify(frame));
  }

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error('The bridge connection closed.'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        sendFrame({ t: 'req', id, ch: channel, args });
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
