import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { CredentialStorage, ExternalBrowser } from '../../platform';
import type { ServiceConfigAccess, ServiceConfigFields } from '../maroventSession';
import type { SecretFile } from '../tokenVault';

/** A request as the fake service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  raw: string;
  body: unknown;
}

export type Route = (request: SeenRequest, res: ServerResponse) => unknown;

export interface FakeService {
  url: string;
  requests: SeenRequest[];
  /** Sets (or replaces) the handler of "METHOD /path", where ":name" matches one segment. */
  route(key: string, handler: Route): void;
  /** Requests whose "METHOD /path" equals the given text. */
  seen(key: string): SeenRequest[];
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
}

function matcher(key: string): (method: string, path: string) => boolean {
  const [method, pattern] = key.split(' ');
  const regex = new RegExp(`^${pattern.replace(/:[A-Za-z]+/g, '[^/]+')}$`);
  return (m, p) => m === method && regex.test(p);
}

/**
 * A small programmable stand-in for the hosted service on 127.0.0.1: tests make it behave and
 * misbehave on purpose. Unknown paths answer 404 with a JSON error.
 */
export async function startFakeService(routes: Record<string, Route> = {}): Promise<FakeService> {
  const table: { key: string; match: (m: string, p: string) => boolean; handler: Route }[] = [];
  const requests: SeenRequest[] = [];
  const route = (key: string, handler: Route): void => {
    const at = table.findIndex((r) => r.key === key);
    const entry = { key, match: matcher(key), handler };
    if (at >= 0) table[at] = entry;
    else table.unshift(entry);
  };
  for (const [key, handler] of Object.entries(routes)) route(key, handler);

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = raw === '' ? undefined : JSON.parse(raw);
      } catch {
        body = raw;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, raw, body };
      requests.push(seen);
      const entry = table.find((r) => r.match(seen.method, seen.path));
      if (!entry) {
        sendJson(res, 404, { error: 'Not found', code: 'not_found' });
        return;
      }
      Promise.resolve(entry.handler(seen, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route,
    seen: (key) => requests.filter((r) => `${r.method} ${r.path}` === key),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Routes of a well-behaved service; tests replace the ones they need. */
export function happyRoutes(): Record<string, Route> {
  let sessions = 0;
  return {
    'GET /v1/me': (_r, res) => sendJson(res, 200, { email: 'ada@example.com', profileComplete: true }),
    'POST /v1/sessions': (_r, res) => sendJson(res, 200, { sessionId: `s${++sessions}`, heartbeatSeconds: 30 }),
    'POST /v1/sessions/:id/heartbeat': (_r, res) => sendJson(res, 200, { ended: false }),
    'POST /v1/sessions/:id/end': (_r, res) => sendJson(res, 200, { ok: true }),
    'POST /v1/sessions/:id/hear': (_r, res) => sendJson(res, 200, { ok: true }),
    'POST /v1/auth/sign-out': (_r, res) => sendJson(res, 200, { ok: true }),
    'POST /v1/profile': (r, res) => sendJson(res, 200, { ok: true, profile: r.body }),
    'GET /v1/documents': (_r, res) => sendJson(res, 200, { documents: [] }),
    'POST /v1/documents': (r, res) => sendJson(res, 200, { ok: true, saved: r.body }),
    'DELETE /v1/documents': (_r, res) => sendJson(res, 200, { ok: true, removed: 1 }),
    'POST /v1/feedback': (_r, res) => sendJson(res, 200, { ok: true }),
    'POST /v1/analytics/desktop-opened': (_r, res) => sendJson(res, 200, { ok: true }),
  };
}

/** Credential storage that really transforms the text, so a blob never equals the token. */
export function fakeCredentials(strong = true): CredentialStorage & { strong: boolean } {
  const store = {
    strong,
    isStrongEncryptionAvailable: () => store.strong,
    encryptString: (text: string) => Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64').split('').reverse().join('')}`),
    decryptString: (data: Buffer) => {
      const text = data.toString('utf8');
      if (!text.startsWith('enc:')) throw new Error('Not an encrypted blob');
      return Buffer.from(text.slice(4).split('').reverse().join(''), 'base64').toString('utf8');
    },
  };
  return store;
}

export function memorySecretFile(initial?: Buffer): SecretFile & { data: Buffer | undefined; writes: number } {
  const file = {
    data: initial,
    writes: 0,
    read: () => file.data,
    write: (d: Buffer) => {
      file.writes++;
      file.data = Buffer.from(d);
    },
    remove: () => {
      file.data = undefined;
    },
  };
  return file;
}

export function memoryConfig(initial: ServiceConfigFields = {}): ServiceConfigAccess & { record: Record<string, unknown> } {
  const config = {
    record: { maroventEmail: '', maroventToken: '', ...initial } as Record<string, unknown>,
    loadConfig: () => ({ ...config.record }),
    updateConfig: (updates: Record<string, unknown>) => {
      config.record = { ...config.record, ...updates };
      return { ...config.record };
    },
  };
  return config;
}

/** GETs an address like a browser tab would, following redirects; resolves with the last reply. */
export function browse(address: string, headers: Record<string, string> = {}, hops = 5): Promise<{ status: number; body: string; headers: IncomingMessage['headers'] }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(address, { method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const location = res.headers.location;
        if (location && res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && hops > 0) {
          browse(new URL(location, address).toString(), headers, hops - 1).then(resolve, reject);
          return;
        }
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A browser that records the addresses it was asked to open and hands them to the test. */
export function recordingBrowser(onOpen: (url: string) => void = () => undefined): ExternalBrowser & { opened: string[] } {
  const browser = {
    opened: [] as string[],
    openExternal: async (url: string) => {
      browser.opened.push(url);
      onOpen(url);
    },
  };
  return browser;
}

/** Waits (briefly, on real time) until a condition holds: for replies of real loopback servers. */
export async function waitFor(condition: () => boolean, what = 'condition', limitMs = 3000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A port on loopback that nothing listens on. */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
