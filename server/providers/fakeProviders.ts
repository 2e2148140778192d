import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LooseJson } from '../testSupport';

/** One request as a fake provider received it. */
export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type FakeHandler = (req: Received, res: ServerResponse) => unknown;

/** A loopback stand-in for the providers' HTTP APIs; each test says how each path answers. */
export class FakeProviders {
  readonly received: Received[] = [];
  readonly handlers = new Map<string, FakeHandler>();
  private server: Server | null = null;
  origin = '';

  /** Listens on a loopback address (another one than 127.0.0.1 makes a second host). */
  async start(host = '127.0.0.1'): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.received.push(received);
        const handler = this.handlers.get((req.url ?? '').split('?')[0]);
        if (!handler) {
          res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"no such fake path"}}');
          return;
        }
        void handler(received, res);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, host, resolve));
    this.origin = `http://${host}:${(this.server.address() as AddressInfo).port}`;
  }

  json(path: string): LooseJson {
    const request = this.received.find((entry) => entry.url.split('?')[0] === path);
    return request ? JSON.parse(request.body.toString('utf8')) : undefined;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** Writes server-sent events, cutting every event in two writes so that the reader must join them. */
export async function writeSse(res: ServerResponse, events: { event?: string; data: unknown }[]): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const entry of events) {
    const bytes = Buffer.from(`${entry.event ? `event: ${entry.event}\n` : ''}data: ${typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data)}\n\n`);
    // Cut inside the first multi-byte character when there is one, else in the middle.
    const lead = bytes.findIndex((byte) => byte >= 0xc0);
    const cut = lead >= 0 ? lead + 1 : Math.floor(bytes.length / 2);
    res.write(bytes.subarray(0, cut));
    await new Promise((resolve) => setTimeout(resolve, 1));
    res.write(bytes.subarray(cut));
  }
  res.end();
}


/** A fixture of this folder's fixtures/ (see the README there). */
export function fixture(name: string): Buffer {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
}

/**
 * Sends a recorded-format body in small pieces with pauses, so that events, lines and UTF-8
 * characters arrive split across reads as they do from a real provider.
 */
export async function writeInPieces(res: ServerResponse, body: Buffer, contentType = 'text/event-stream', pieceBytes = 37): Promise<void> {
  res.writeHead(200, { 'content-type': contentType });
  for (let at = 0; at < body.length; at += pieceBytes) {
    res.write(body.subarray(at, at + pieceBytes));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  res.end();
}
