import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface LoopbackRequest {
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
}

export interface LoopbackReply {
  status: number;
  /** HTML for the browser; no body when absent. */
  html?: string;
}

export interface LoopbackListener {
  readonly port: number;
  close(): void;
}

/** Opens a listener on 127.0.0.1; `onError` hears failures of the listener after it opened. */
export type LoopbackListenerFactory = (handle: (request: LoopbackRequest) => LoopbackReply, onError: (failure: Error) => void) => Promise<LoopbackListener>;

// The pages hold no scripts, frames or links: nothing on them may run or leak the callback's query.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
};

/**
 * Whether the Host header names this listener. A web page that rebinds its own name to
 * 127.0.0.1 reaches the port under that name, so anything else is refused.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const name = host.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

/** The real listener: node:http bound to 127.0.0.1 on a port the system chooses. */
export function openLoopbackListener(handle: (request: LoopbackRequest) => LoopbackReply, onError: (failure: Error) => void = () => undefined): Promise<LoopbackListener> {
  return new Promise((resolve, reject) => {
    let port = 0;
    let opened = false;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // One request per connection: closing the listener then leaves no idle socket behind.
      res.shouldKeepAlive = false;
      if (!isOwnHost(req.headers.host, port)) {
        res.writeHead(403, { 'content-length': '0' }).end();
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      } catch {
        res.writeHead(400, { 'content-length': '0' }).end();
        return;
      }
      let reply: LoopbackReply;
      try {
        reply = handle({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams });
      } catch {
        reply = { status: 500 };
      }
      if (reply.html === undefined) {
        res.writeHead(reply.status, { 'content-length': '0' }).end();
      } else {
        const body = Buffer.from(reply.html, 'utf8');
        res.writeHead(reply.status, { ...PAGE_HEADERS, 'content-length': String(body.length) }).end(req.method === 'HEAD' ? undefined : body);
      }
      // A request body is never read; drain it so the reply is not held up.
      req.resume();
    });
    server.requestTimeout = 30_000;
    server.headersTimeout = 10_000;
    server.on('error', (failure) => {
      if (!opened) reject(failure);
      else onError(failure);
    });
    server.listen(0, '127.0.0.1', () => {
      opened = true;
      const address = server.address();
      port = typeof address === 'object' && address ? address.port : 0;
      let closed = false;
      resolve({
        port,
        close() {
          if (closed) return;
          closed = true;
          server.close();
          server.closeIdleConnections();
        },
      });
    });
  });
}
