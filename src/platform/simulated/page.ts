import type { Dispose, PageChannel, ShellWindow } from '../types';
import type { SimulatedContext } from './context';

/** A page attached to the channel: the browser shell's socket, or a test. */
export interface SimulatedPagePeer {
  /** Only notifications for this window reach the peer; any window when absent. */
  windowId?: number;
  deliver(name: string, payload: unknown): void;
  /** Runs a page script in this page; a peer without it answers every script undefined. */
  runScript?(code: string): Promise<unknown>;
}

export interface SentNotification {
  windowId: number;
  name: string;
  payload: unknown;
}

/** The page channel of the simulated desktop plus what the browser shell and tests do with it. */
export interface SimulatedPageChannel extends PageChannel {
  /** Makes a request as the page would; rejects for an unknown name or a failing handler. */
  request(name: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message as the page would; false when nothing listens to the name. */
  message(name: string, ...args: unknown[]): boolean;
  hasRequest(name: string): boolean;
  hasMessage(name: string): boolean;
  /** Attaches a page; notifications sent while no page is attached are recorded but reach no one. */
  attach(peer: SimulatedPagePeer): Dispose;
  /**
   * Runs a page script in the page attached for the window (the newest such page), as the
   * window's `executeJavaScript` would; undefined while no page that can answer is attached.
   */
  runScript(windowId: number, code: string): Promise<unknown>;
  /** Every notification sent, in order, when the channel records them (tests read it); else empty. */
  readonly sent: SentNotification[];
}

export class UnknownPageRequestError extends Error {
  constructor(readonly requestName: string) {
    super(`Unknown request: ${requestName}`);
    this.name = 'UnknownPageRequestError';
  }
}

/** The page channel of the simulated desktop: requests a test (or the browser shell) can make. */
export function createSimulatedPageChannel(_ctx: SimulatedContext, record = true): SimulatedPageChannel {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const peers = new Set<SimulatedPagePeer>();
  const sent: SentNotification[] = [];

  return {
    handle(name, handler) {
      // Registering twice is a start-up fault; the real shell throws the same way.
      if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
      handlers.set(name, handler);
      return () => {
        if (handlers.get(name) === handler) handlers.delete(name);
      };
    },
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    send(window: ShellWindow, name, payload) {
      if (window.isDestroyed()) return;
      if (record) sent.push({ windowId: window.id, name, payload });
      for (const peer of [...peers]) {
        if (peer.windowId === undefined || peer.windowId === window.id) peer.deliver(name, payload);
      }
    },
    async request(name, ...args) {
      const handler = handlers.get(name);
      if (!handler) throw new UnknownPageRequestError(name);
      return handler(...args);
    },
    message(name, ...args) {
      const set = listeners.get(name);
      if (!set || set.size === 0) return false;
      for (const listener of [...set]) listener(...args);
      return true;
    },
    hasRequest: (name) => handlers.has(name),
    hasMessage: (name) => (listeners.get(name)?.size ?? 0) > 0,
    async runScript(windowId, code) {
      const peer = [...peers]
        .reverse()
        .find((p) => p.runScript && (p.windowId === undefined || p.windowId === windowId));
      return peer?.runScript ? peer.runScript(code) : undefined;
    },
    attach(peer) {
      peers.add(peer);
      return () => {
        peers.delete(peer);
      };
    },
    sent,
  };
}
