import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  PAGE_CONTENT_SECURITY_POLICY,
  PAGE_CONTENT_SECURITY_POLICY_HEADER_EXTRA,
} from '../../bridge/contentSecurityPolicy';
import { MESSAGE_CHANNELS, NOTIFICATION_CHANNELS, type OsName } from '../../bridge/contract';
import { SHELL_CONFIG_GLOBAL, type BrowserShellConfig } from '../../bridge/page/installBrowserShellBridge';
import { pageScriptName, type PageScriptAnswerFrame, type PageScriptFrame } from '../../bridge/pageScripts';
import {
  decodePcmFrame,
  WIRE_BEAT_MS,
  WIRE_CLOSE,
  WIRE_MESSAGES,
  WIRE_PATHS,
  WIRE_RESUME_PARAM,
  WIRE_SECRET_PARAM,
  type MainFrame,
  type PageFrame,
  type PageLook,
} from '../../bridge/wire';
import { systemClock } from '../clock';
import type { SimulatedPageChannel } from '../simulated/page';
import type { Clock } from '../types';
import { buildBridgeScript } from './bridgeScript';

/** Largest text frame read as a request: extraction requests carry whole files in Base64. */
export const MAX_TEXT_MESSAGE_BYTES = 32 * 1024 * 1024;
/** Largest PCM frame: the page posts about 4 KiB every 128 ms. */
export const MAX_PCM_FRAME_BYTES = 1024 * 1024;
/** How often the registered accelerators are compared with what the page was last told. */
const KEY_WATCH_MS = 1000;
/** How long a page script waits for the page's answer before it answers undefined. */
export const PAGE_SCRIPT_TIMEOUT_MS = 3000;
/** Unsent bytes on the socket beyond which frames wait in the shell, where answer pieces can still be joined. */
const SOCKET_HIGH_WATER_BYTES = 64 * 1024;
/** The longest answer piece one frame carries: a page reads a frame whole, so none may be huge. */
export const MAX_PIECE_CHARS = 16 * 1024;
/** How often waiting frames are tried again while the socket is full. */
const FLUSH_RETRY_MS = 20;
/** A socket whose unsent bytes do not go down for this long is stuck: it is dropped, and the page connects again. */
export const STUCK_SOCKET_MS = 20_000;

export const SHELL_MESSAGES = {
  tooLarge: WIRE_MESSAGES.tooLarge,
  unknownRequest: 'Unknown request.',
  requestFailed: 'Request failed.',
  pageNotBuilt: 'The page is not built yet: run "npm run build:page" and reload.',
} as const;

export interface ShellLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export interface ShellKeys {
  press(accelerator: string): boolean;
  registered(): string[];
}

export interface ShellServerOptions {
  channel: SimulatedPageChannel;
  /** The built page (vite's dist/). */
  pageDir: string;
  os: OsName;
  /** Accelerators pressed in the page reach these. */
  shortcuts?: ShellKeys;
  /** A link the page asks to open, handed to the window's new-window handler (the link rules). */
  openWindow?(url: string): void;
  /** The window that hosts the page; notifications for other windows do not reach it. */
  pageWindowId?(): number | undefined;
  /**
   * Called when a page connects (the page "loaded"; `resumed` when the same page connects again
   * after its connection dropped) and when it goes away.
   */
  onPageConnected?(resumed: boolean): void;
  onPageDisconnected?(): void;
  /** How the window that hosts the page looks now (its opacity and pointer state), sent to the page. */
  look?(): PageLook | undefined;
  port?: number;
  secret?: string;
  maxTextMessageBytes?: number;
  maxPcmFrameBytes?: number;
  /** Times the page scripts' answers; the system clock by default. */
  clock?: Clock;
  pageScriptTimeoutMs?: number;
  /** How long unsent bytes may stay without going down before the page's socket is dropped (`STUCK_SOCKET_MS`). */
  stuckSocketMs?: number;
  /** How often the shell beats and looks at its socket (`WIRE_BEAT_MS`). */
  beatMs?: number;
  log?: ShellLog;
}

export interface ShellServer {
  /** The address to open: the page, with the per-run secret in its fragment. */
  readonly url: string;
  /** The server's origin, without the secret. */
  readonly origin: string;
  readonly port: number;
  readonly secret: string;
  /** Whether a page is connected now. */
  connected(): boolean;
  /** Drops the page's connection; the page connects again by itself. */
  disconnect(): void;
  /** Sends the page the window's look when it changed since the page was last told. */
  refreshLook(): void;
  /** Sends nothing more on the page's connection, beats included, while it stays open (for tests of a silent bridge). */
  silence(): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const shellLog: ShellLog = {
  info(...parts) {
    console.log('[BrowserShell]', ...parts);
  },
  warn(...parts) {
    console.warn('[BrowserShell]', ...parts);
  },
};

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The id of a request that is too large to parse, read from its start ("id" comes first). */
function leadingRequestId(bytes: Buffer): number | undefined {
  const match = /^\{"t":"req","id":(\d{1,15})[,}]/.exec(bytes.subarray(0, 64).toString('latin1'));
  return match ? Number(match[1]) : undefined;
}

/** What the page sends: the bridge's frames, and the answers to page scripts. */
type IncomingFrame = PageFrame | PageScriptAnswerFrame;

function isPageFrame(value: unknown): value is IncomingFrame {
  if (typeof value !== 'object' || value === null) return false;
  const frame = value as Record<string, unknown>;
  switch (frame.t) {
    case 'req':
      return Number.isSafeInteger(frame.id) && typeof frame.ch === 'string' && Array.isArray(frame.args);
    case 'msg':
      return typeof frame.ch === 'string' && Array.isArray(frame.args);
    case 'key':
      return typeof frame.accelerator === 'string';
    case 'open':
      return typeof frame.url === 'string';
    case 'script-answer':
      return Number.isSafeInteger(frame.id);
    default:
      return false;
  }
}

/** The payload of an answer-piece notification, when the frame is one. */
function answerPiece(frame: MainFrame | PageScriptFrame): { id: string; delta: string } | undefined {
  if (frame.t !== 'evt' || frame.ch !== NOTIFICATION_CHANNELS.answerPiece) return undefined;
  const payload = frame.payload as { id?: unknown; delta?: unknown } | undefined;
  return typeof payload?.id === 'string' && typeof payload.delta === 'string' ? (payload as { id: string; delta: string }) : undefined;
}

/** A text cut into parts of at most `max` UTF-16 units, never inside a surrogate pair. */
function splitText(text: string, max: number): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + max);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Request failed.';
}

/**
 * The browser shell's loopback server: it serves the built page with the bridge script ahead of
 * the page's own code, and carries the bridge over one WebSocket. Only the page it served may
 * connect: the Host and Origin must be this server's (which also stops DNS rebinding) and the
 * per-run secret must match; a second page is turned away while one is connected.
 */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const log = options.log ?? shellLog;
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  const maxText = options.maxTextMessageBytes ?? MAX_TEXT_MESSAGE_BYTES;
  const maxPcm = options.maxPcmFrameBytes ?? MAX_PCM_FRAME_BYTES;
  const clock = options.clock ?? systemClock;
  const scriptTimeoutMs = options.pageScriptTimeoutMs ?? PAGE_SCRIPT_TIMEOUT_MS;
  const stuckMs = options.stuckSocketMs ?? STUCK_SOCKET_MS;
  const beatMs = options.beatMs ?? WIRE_BEAT_MS;
  let nextScriptId = 1;
  const pageDir = path.resolve(options.pageDir);
  const bundle = await buildBridgeScript();
  // Served to anyone who asks, so it holds nothing secret: the page takes the secret from its address.
  // Tells a page left open from an earlier run that the app it belonged to is gone; not a secret.
  const runId = randomBytes(9).toString('base64url');
  const config: BrowserShellConfig = { platform: options.os, maxTextMessageBytes: maxText, runId };
  const bridgeScript = `globalThis[${JSON.stringify(SHELL_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};\n${bundle}`;
  let port = 0;
  let current: WebSocket | undefined;
  /** Sends the current connection the window's look when it changed; set while a page is connected. */
  let pushLook: () => void = () => {};
  let silenceCurrent: () => void = () => {};

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const csp = () =>
    `${PAGE_CONTENT_SECURITY_POLICY}; ${PAGE_CONTENT_SECURITY_POLICY_HEADER_EXTRA}`.replace(
      "connect-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    );

  function securityHeaders(type: string): http.OutgoingHttpHeaders {
    return {
      'content-type': type,
      'content-security-policy': csp(),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'cross-origin-resource-policy': 'same-origin',
    };
  }

  function pageHtml(): string {
    const file = path.join(pageDir, 'index.html');
    const tag = `<script src="${WIRE_PATHS.script}"></script>`;
    if (!fs.existsSync(file)) {
      return `<!doctype html><html><head><meta charset="utf-8">${tag}<title>Marovent</title></head><body><p>${SHELL_MESSAGES.pageNotBuilt}</p></body></html>`;
    }
    const html = fs.readFileSync(file, 'utf8');
    // The bridge script is a classic script at the top of the head, so it runs before any module script of the page.
    const head = /<head[^>]*>/i.exec(html);
    return head
      ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
      : tag + html;
  }

  function serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!allowedHosts().includes(request.headers.host ?? '')) {
      response.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (pathname === WIRE_PATHS.run) {
      response.writeHead(200, securityHeaders(CONTENT_TYPES['.json'])).end(request.method === 'HEAD' ? undefined : JSON.stringify({ run: runId }));
      return;
    }
    if (pathname === WIRE_PATHS.script) {
      response
        .writeHead(200, securityHeaders(CONTENT_TYPES['.js']))
        .end(request.method === 'HEAD' ? undefined : bridgeScript);
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      response
        .writeHead(200, securityHeaders(CONTENT_TYPES['.html']))
        .end(request.method === 'HEAD' ? undefined : pageHtml());
      return;
    }
    const file = path.resolve(pageDir, `.${pathname}`);
    // Only files inside the page's folder, whatever the path says.
    if (!file.startsWith(pageDir + path.sep) || pathname.includes('\0')) {
      response.writeHead(404).end();
      return;
    }
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      response.writeHead(200, {
        ...securityHeaders(CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'),
        'content-length': stat.size,
      });
      if (request.method === 'HEAD') response.end();
      else fs.createReadStream(file).pipe(response);
    });
  }

  const server = http.createServer(serve);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: Math.max(maxText, maxPcm) + 1024 });

  server.on('upgrade', (request, socket, head) => {
    const refuse = (why: string, status = '403 Forbidden') => {
      log.warn(`Refused a bridge connection: ${why}`);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const host = request.headers.host ?? '';
    if (url.pathname !== WIRE_PATHS.socket) return refuse('unknown path');
    if (!allowedHosts().includes(host)) return refuse(`host ${JSON.stringify(host)}`);
    if (request.headers.origin !== `http://${host}`)
      return refuse(`origin ${JSON.stringify(request.headers.origin ?? '')}`);
    if (!sameSecret(url.searchParams.get(WIRE_SECRET_PARAM) ?? '', secret)) return refuse('wrong or missing secret');
    // Refused before the handshake completes, so that a reloading page keeps its unsent frames and tries again.
    if (current && current.readyState === current.OPEN)
      return refuse('a second page while one is connected', '409 Conflict');
    const resumed = url.searchParams.get(WIRE_RESUME_PARAM) === '1';
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws, resumed));
  });

  function accept(ws: WebSocket, resumed: boolean): void {
    if (current && current.readyState === current.OPEN) {
      log.warn('Refused a second page while one is connected.');
      ws.close(WIRE_CLOSE.secondPage, 'Another page is connected.');
      return;
    }
    current = ws;
    let lastKeys = '';
    // Page scripts waiting for this page's answer; a page that goes away answers them undefined.
    const scripts = new Map<number, { settle(value: unknown): void }>();
    // Frames wait here while the socket holds more than its high-water mark unsent, so that a page
    // that reads slowly gets fewer, larger answer pieces rather than an unbounded queue of small ones.
    const outbox: (MainFrame | PageScriptFrame)[] = [];
    let silenced = false;
    let flushTimer: ReturnType<typeof setTimeout> | undefined;
    let lastSentAt = Date.now();
    let stuckSince: number | undefined;
    let stuckBytes = 0;
    silenceCurrent = () => {
      silenced = true;
      outbox.length = 0;
    };
    const flush = () => {
      flushTimer = undefined;
      if (ws.readyState !== ws.OPEN || silenced) {
        outbox.length = 0;
        return;
      }
      while (outbox.length > 0 && ws.bufferedAmount < SOCKET_HIGH_WATER_BYTES) write(outbox.shift()!);
      if (outbox.length > 0) flushTimer ??= setTimeout(flush, FLUSH_RETRY_MS);
    };
    const enqueue = (frame: MainFrame | PageScriptFrame) => {
      if (ws.readyState !== ws.OPEN || silenced) return;
      const last = outbox.at(-1);
      const piece = answerPiece(frame);
      const lastPiece = last && answerPiece(last);
      if (piece && lastPiece && piece.id === lastPiece.id && lastPiece.delta.length + piece.delta.length <= MAX_PIECE_CHARS) {
        // The page would join them anyway: one frame instead of two.
        lastPiece.delta += piece.delta;
      } else if (piece && piece.delta.length > MAX_PIECE_CHARS) {
        for (const part of splitText(piece.delta, MAX_PIECE_CHARS)) outbox.push({ t: 'evt', ch: NOTIFICATION_CHANNELS.answerPiece, payload: { ...piece, delta: part } });
      } else outbox.push(piece ? { t: 'evt', ch: NOTIFICATION_CHANNELS.answerPiece, payload: { ...piece } } : frame);
      flush();
    };
    const write = (frame: MainFrame | PageScriptFrame) => {
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch (error) {
        // An answer that cannot be written (a BigInt, a cycle) still gets an answer.
        log.warn(`Could not send a ${frame.t} frame:`, messageOf(error));
        if (frame.t !== 'res') return;
        text = JSON.stringify({
          t: 'res',
          id: frame.id,
          ok: true,
          value: { success: false, error: SHELL_MESSAGES.requestFailed },
        } satisfies MainFrame);
      }
      lastSentAt = Date.now();
      ws.send(text, () => {
        if (outbox.length > 0) flush();
      });
    };
    const sendFrame = enqueue;
    // A beat while nothing else goes out, so that the page can tell a quiet bridge from a dead one;
    // and a socket whose unsent bytes stop going down is dropped rather than waited on for ever.
    const beat = setInterval(() => {
      if (ws.readyState !== ws.OPEN || silenced) return;
      const unsent = ws.bufferedAmount;
      if (unsent > 0 && (stuckSince === undefined || unsent < stuckBytes)) {
        stuckSince = Date.now();
        stuckBytes = unsent;
      } else if (unsent === 0) stuckSince = undefined;
      if (stuckSince !== undefined && Date.now() - stuckSince > stuckMs) {
        log.warn(`The page read nothing of ${unsent} bytes for ${stuckMs / 1000} s: dropping its connection.`);
        ws.terminate();
        return;
      }
      if (outbox.length === 0 && Date.now() - lastSentAt >= beatMs / 2) enqueue({ t: 'beat' });
    }, beatMs);
    ws.on('close', () => {
      clearInterval(beat);
      if (flushTimer) clearTimeout(flushTimer);
      outbox.length = 0;
    });
    const pushKeys = () => {
      if (!options.shortcuts) return;
      const accelerators = options.shortcuts.registered();
      const text = JSON.stringify(accelerators);
      if (text === lastKeys) return;
      lastKeys = text;
      sendFrame({ t: 'keys', accelerators });
    };
    const detach = options.channel.attach({
      get windowId() {
        return options.pageWindowId?.();
      },
      deliver(name, payload) {
        sendFrame({ t: 'evt', ch: name, payload });
      },
      runScript(code) {
        // The page answers only its table of known scripts; anything else would wait for nothing.
        if (pageScriptName(code) === undefined) {
          log.warn('Answered undefined to a page script the page does not know.');
          return Promise.resolve(undefined);
        }
        if (ws.readyState !== ws.OPEN) return Promise.resolve(undefined);
        const id = nextScriptId++;
        return new Promise<unknown>((resolve) => {
          const timer = clock.setTimeout(() => {
            log.warn(`The page did not answer a page script in ${scriptTimeoutMs} ms.`);
            settle(undefined);
          }, scriptTimeoutMs);
          const settle = (value: unknown) => {
            if (!scripts.delete(id)) return;
            clock.clearTimeout(timer);
            resolve(value);
          };
          scripts.set(id, { settle });
          sendFrame({ t: 'script', id, code });
        });
      },
    });
    ws.on('error', (error) => log.warn('Bridge socket error:', error.message));
    ws.on('close', () => {
      detach();
      for (const entry of [...scripts.values()]) entry.settle(undefined);
      if (current === ws) current = undefined;
      options.onPageDisconnected?.();
    });
    ws.on('message', (data, isBinary) => {
      const bytes = rawBytes(data);
      if (isBinary) {
        if (bytes.byteLength > maxPcm) {
          log.warn(`Dropped a PCM frame of ${bytes.byteLength} bytes.`);
          return;
        }
        const frame = decodePcmFrame(bytes);
        try {
          if (frame) options.channel.message(MESSAGE_CHANNELS.audioPcmFrame, frame.source, frame.samples);
        } catch (error) {
          log.warn('A PCM frame failed:', messageOf(error));
        }
        return;
      }
      if (bytes.byteLength > maxText) {
        log.warn(`Refused a message of ${bytes.byteLength} bytes.`);
        const id = leadingRequestId(bytes);
        if (id !== undefined)
          sendFrame({ t: 'res', id, ok: true, value: { success: false, error: SHELL_MESSAGES.tooLarge } });
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(bytes.toString('utf8'));
      } catch {
        log.warn('Ignored a frame that is not JSON.');
        return;
      }
      if (!isPageFrame(frame)) {
        log.warn('Ignored a malformed frame.');
        const id = (frame as { id?: unknown } | null)?.id;
        if (Number.isSafeInteger(id))
          sendFrame({
            t: 'res',
            id: id as number,
            ok: true,
            value: { success: false, error: SHELL_MESSAGES.unknownRequest },
          });
        return;
      }
      try {
        handle(frame);
      } catch (error) {
        // A listener of a one-way message that throws must not take the shell down.
        log.warn('A page message failed:', messageOf(error));
      }
    });

    function handle(frame: IncomingFrame): void {
      switch (frame.t) {
        case 'req': {
          if (!options.channel.hasRequest(frame.ch)) {
            log.warn(`Unknown request ${JSON.stringify(frame.ch)}.`);
            sendFrame({
              t: 'res',
              id: frame.id,
              ok: true,
              value: { success: false, error: SHELL_MESSAGES.unknownRequest },
            });
            return;
          }
          options.channel.request(frame.ch, ...frame.args).then(
            (value) => {
              sendFrame({ t: 'res', id: frame.id, ok: true, value });
              pushKeys();
            },
            (error: unknown) => {
              sendFrame({ t: 'res', id: frame.id, ok: false, error: messageOf(error) });
              pushKeys();
            },
          );
          return;
        }
        case 'msg':
          if (!options.channel.message(frame.ch, ...frame.args))
            log.warn(`Unknown message ${JSON.stringify(frame.ch)}.`);
          return;
        case 'key':
          if (options.shortcuts?.registered().includes(frame.accelerator)) options.shortcuts.press(frame.accelerator);
          else log.warn(`Ignored the key ${JSON.stringify(frame.accelerator)}: not registered.`);
          pushKeys();
          return;
        case 'open':
          if (options.openWindow) options.openWindow(frame.url);
          else log.warn('Ignored a link from the page: nothing handles new windows.');
          return;
        case 'script-answer':
          // An answer nobody waits for any more (it came after the time limit) is dropped.
          scripts.get(frame.id)?.settle(frame.value);
          return;
        default: {
          const never: never = frame;
          return never;
        }
      }
    }

    let lastLook = '';
    const sendLook = () => {
      const look = options.look?.();
      if (!look) return;
      const text = JSON.stringify(look);
      if (text === lastLook) return;
      lastLook = text;
      sendFrame({ t: 'look', look });
    };
    pushLook = sendLook;
    ws.on('close', () => {
      if (pushLook === sendLook) pushLook = () => {};
    });
    sendLook();

    // Re-registration usually follows a request, which pushes the keys; this catches the rest.
    const keyWatch = setInterval(pushKeys, KEY_WATCH_MS);
    ws.on('close', () => clearInterval(keyWatch));
    pushKeys();
    options.onPageConnected?.(resumed);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/#${WIRE_SECRET_PARAM}=${encodeURIComponent(secret)}`,
    origin: `http://127.0.0.1:${port}`,
    port,
    secret,
    connected: () => Boolean(current && current.readyState === current.OPEN),
    disconnect: () => current?.terminate(),
    refreshLook: () => pushLook(),
    silence: () => silenceCurrent(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
