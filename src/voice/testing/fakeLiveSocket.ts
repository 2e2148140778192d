/*
 * Plays both the grant service and the recogniser in memory, so a test decides when each step of a
 * connection happens. The stream under test calls getGrant and openSocket, which only record the
 * request; the test then settles the grant, opens the socket and feeds it messages or a close.
 * Nothing advances by itself, so a grant must have been requested before it can be settled, and a
 * socket must be opened before it accepts data.
 */
import type { LiveGrant, LiveSocket, LiveSocketHandlers, OpenLiveSocket } from '../LiveStream';

/** One socket the stream opened: what it was sent, and controls to play the recogniser's part. */
export class FakeSocket implements LiveSocket {
  /**
   * Audio and control messages share one list, which keeps their order relative to each other.
   */
  readonly sent: Array<Uint8Array | string> = [];
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  closedWith: { code?: number; reason?: string } | undefined;

  constructor(
    readonly url: string,
    readonly token: string,
    private readonly handlers: LiveSocketHandlers,
  ) {}

  isOpen(): boolean {
    return this.state === 'open';
  }

  send(data: Uint8Array | string): void {
    if (this.state !== 'open') throw new Error('not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    // Only records the call: onClose is not invoked here, so a test that needs the close event
    // calls remoteClose. That one leaves closedWith unset, which tells the two sides' closes
    // apart.
    this.closedWith = { code, reason };
    this.state = 'closed';
  }

  /** The control messages sent, by type. */
  controls(): string[] {
    return this.sent
      .filter((m): m is string => typeof m === 'string')
      .map((m) => (JSON.parse(m) as { type: string }).type);
  }

  audio(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }

  open(): void {
    // The state changes first, so that onOpen can already send.
    this.state = 'open';
    this.handlers.onOpen();
  }

  receive(message: unknown): void {
    // Strings go through untouched, which lets a test deliver text that is not valid JSON.
    this.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message), false);
  }

  /** The recogniser answers the upgrade with an HTTP status instead (what `ws` then reports). */
  refuseHandshake(status: number): void {
    this.state = 'closed';
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    this.handlers.onClose(1006, '', status);
  }

  /** The recogniser closes the socket. */
  remoteClose(code = 1011, reason = ''): void {
    this.state = 'closed';
    this.handlers.onClose(code, reason);
  }
}

/** Grants and sockets under a test's control. */
export function fakeRecogniser() {
  const sockets: FakeSocket[] = [];
  const grants: Array<{ resolve: (g: LiveGrant) => void; reject: (e: unknown) => void }> = [];
  const openSocket: OpenLiveSocket = (url, token, handlers) => {
    const socket = new FakeSocket(url, token, handlers);
    sockets.push(socket);
    return socket;
  };
  const getGrant = () =>
    new Promise<LiveGrant>((resolve, reject) => {
      // The executor runs at once, so the request is in the queue by the time getGrant returns.
      // Requests are settled oldest first.
      grants.push({ resolve, reject });
    });
  return {
    sockets,
    grants,
    openSocket,
    getGrant,
    last: () => sockets[sockets.length - 1],
    grantNext: (grant: LiveGrant = { url: 'wss://recogniser.test/listen', token: 't0k' }) =>
      grants.shift()!.resolve(grant),
    refuseNext: (message: string, code?: string) =>
      grants.shift()!.reject(Object.assign(new Error(message), code ? { code } : {})),
  };
}

/** A "Results" message as the recogniser sends it. */
export function resultsMessage(fields: {
  /**
   * Pairs of word and start in seconds; each word lasts 0.3 s, so ['Hello', 1.2] ends at 1.5.
   */
  words: Array<[string, number]>;
  start?: number;
  duration?: number;
  is_final?: boolean;
  from_finalize?: boolean;
}): Record<string, unknown> {
  const words = fields.words.map(([word, start]) => ({
    word: word.toLowerCase(),
    punctuated_word: word,
    start,
    end: start + 0.3,
  }));
  return {
    type: 'Results',
    is_final: fields.is_final ?? false,
    from_finalize: fields.from_finalize ?? false,
    start: fields.start ?? 0,
    duration: fields.duration ?? 0,
    channel: { alternatives: [{ transcript: fields.words.map(([w]) => w).join(' '), words }] },
  };
}
