import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * What one slow or greedy client may hold of the server. A hosted service meets clients that
 * trickle their headers, never finish a body, sit idle on a kept-alive connection or send many
 * large bodies at once; each is bounded here, where the HTTP server is made.
 */
export interface HttpLimits {
  /** From a connection's first byte to the end of its request headers. */
  headersTimeoutMs: number;
  /** From a request's first byte to the end of its body. */
  requestTimeoutMs: number;
  /** A kept-alive connection between two requests. */
  keepAliveTimeoutMs: number;
  /** A socket on which nothing is read or written (a client that stopped reading a reply, too). */
  idleTimeoutMs: number;
  /** Request body bytes that may be in flight (declared and not yet answered) across all requests. */
  bodyBytesInFlight: number;
  /** The largest body any route takes: what a body that does not declare its length counts as. */
  largestBodyBytes: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 20_000,
  // Room for the largest body (64 MiB of screenshots) on a slow upload.
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  // Longer than any silence of a working answer stream (a provider may think for a minute).
  idleTimeoutMs: 120_000,
  // Three of the largest solves at once; a fourth waits for one of them.
  bodyBytesInFlight: 192 * 1024 * 1024,
  largestBodyBytes: 64 * 1024 * 1024,
};

const BUSY_SENTENCE = 'The server is busy with other large requests. Try again in a moment.';

/** The options `createServer` needs for the limits: how often timed-out connections are looked for. */
export function httpServerOptions(limits: HttpLimits): ServerOptions {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  // Node looks for expired connections every 30 s by default, which would stretch every limit by as much.
  return { connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(shortest / 4))) };
}

function refuse(res: ServerResponse, status: number, code: string, error: string, headers: Record<string, string> = {}): void {
  const text = JSON.stringify({ error, code });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), connection: 'close', ...headers });
  res.end(text);
  // The body is not read: the connection goes with the reply.
  res.once('finish', () => res.socket?.destroySoon());
}

/**
 * Applies the limits to a server made with `httpServerOptions`, and wraps its request handler so
 * that a body is read only while the bytes of all bodies in flight stay within the bound (a body
 * over its route's cap is refused by the route, so none counts for more than the largest cap).
 * Answers the wrapped handler.
 */
export function applyHttpLimits(
  server: Server,
  limits: HttpLimits,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  // A client that is slow or gone is ended, not kept half-open: a reply it never reads keeps nothing here.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    (socket as Socket).destroySoon();
  });

  let inFlight = 0;
  return (req, res) => {
    // A body sent in chunks names no length: it may grow to what the largest route takes.
    const chunked = req.headers['transfer-encoding'] !== undefined && req.headers['content-length'] === undefined;
    const declared = chunked ? limits.largestBodyBytes : Math.min(Number(req.headers['content-length'] ?? 0), limits.largestBodyBytes);
    if (!Number.isFinite(declared) || declared <= 0) {
      handler(req, res);
      return;
    }
    if (inFlight + declared > limits.bodyBytesInFlight) {
      refuse(res, 503, 'busy', BUSY_SENTENCE, { 'retry-after': '5' });
      return;
    }
    inFlight += declared;
    // Held until the reply is done or the client is gone: the body lives as long as its request.
    res.once('close', () => {
      inFlight -= declared;
    });
    handler(req, res);
  };
}
