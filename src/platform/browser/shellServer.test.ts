/*
 * Runs the shell's server on loopback and talks to it as a page would: over HTTP for the page's
 * files, and over a WebSocket for the bridge. The start helper builds a simulated page channel and
 * a server around it; connect opens the page's end, and frames collects the text frames it
 * receives. Tests then push from either side and poll until the effect shows. Servers and sockets
 * share one list that is emptied after each test, while the page directory is built once for the
 * whole run.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WIRE_BEAT_MS, WIRE_PATHS, encodePcmFrame, type MainFrame } from '../../bridge/wire';
import {
  READ_INITIALIZED_SCRIPT,
  READ_LANGUAGE_SCRIPT,
  READ_TYPED_QUESTION_SCRIPT,
  type PageScriptFrame,
} from '../../bridge/pageScripts';
import { systemClock } from '../clock';
import { FakeClock } from '../simulated/fakeClock';
import { createSimulatedPageChannel, type SimulatedPageChannel } from '../simulated/page';
import type { ShellWindow } from '../types';
import { MAX_PIECE_CHARS, startShellServer, type ShellServer } from './shellServer';

let pageDir: string;
const open: Array<{ close(): Promise<void> } | WebSocket> = [];

beforeAll(() => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-page-'));
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/assets/app.js"></script></head><body></body></html>',
  );
  fs.mkdirSync(path.join(pageDir, 'assets'));
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the page directory, not in it, so that the dot-segment paths tested below name a
  // file that really exists. A 404 for them then means the path was refused, not that nothing was
  // there.
  fs.writeFileSync(path.join(path.dirname(pageDir), 'marovent-secret.txt'), 'outside');
});

afterEach(async () => {
  // Sockets are terminated without a closing handshake, so a paused or silent client can't hold up
  // the teardown. Servers are awaited.
  for (const item of open.splice(0)) {
    if (item instanceof WebSocket) item.terminate();
    else await item.close();
  }
});

async function start(
  extra: Partial<Parameters<typeof startShellServer>[0]> = {},
): Promise<{ server: ShellServer; channel: SimulatedPageChannel; warnings: string[]; pressed: string[] }> {
  const channel = createSimulatedPageChannel({ os: 'linux', clock: systemClock });
  const warnings: string[] = [];
  const pressed: string[] = [];
  const server = await startShellServer({
    channel,
    pageDir,
    os: 'linux',
    log: { info: () => {}, warn: (...p: unknown[]) => warnings.push(p.join(' ')) },
    shortcuts: { press: (a) => pressed.push(a) > 0, registered: () => ['CommandOrControl+H'] },
    ...extra,
  });
  open.push(server);
  return { server, channel, warnings, pressed };
}

/**
 * An omitted secret means the server's own, while null leaves the query out altogether. That keeps
 * "no secret" apart from "a wrong secret".
 */
function connect(server: ShellServer, options: { origin?: string; secret?: string | null } = {}): WebSocket {
  const secret = options.secret === undefined ? server.secret : options.secret;
  const query = secret === null ? '' : `?secret=${encodeURIComponent(secret)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${WIRE_PATHS.socket}${query}`, {
    origin: options.origin ?? `http://127.0.0.1:${server.port}`,
  });
  open.push(ws);
  return ws;
}

/**
 * Call it before awaiting the open event: the server sends its first frames on connecting, and
 * frames that arrive before a listener is attached are lost. The returned array keeps growing as
 * frames come in.
 */
function frames(ws: WebSocket): MainFrame[] {
  const got: MainFrame[] = [];
  ws.on('message', (data, binary) => {
    if (!binary) got.push(JSON.parse(String(data)) as MainFrame);
  });
  return got;
}

async function until(check: () => boolean): Promise<void> {
  // Up to 400 waits of 5 ms, so roughly two seconds. The check after the loop turns a timeout into
  // a failed expectation instead of letting the test go on.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * Writes the request by hand so that the target and the Host header reach the server exactly as
 * given. "Connection: close" makes the server end the socket, which is what resolves the promise.
 */
function rawStatus(port: number, target: string, host: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    // The status is the second word of the reply: "HTTP/1.1 404 Not Found" gives 404.
    socket.on('end', () => resolve(Number(text.split(' ')[1])));
  });
}

/**
 * Rejects on an error, so a refused handshake fails the test at once instead of leaving it to time
 * out.
 */
const opened = (ws: WebSocket) =>
  new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));

describe('serving the page', () => {
  it('puts the bridge script first in the head and sends the policy', async () => {
    const { server } = await start();
    const response = await fetch(server.url);
    const html = await response.text();
    expect(html.indexOf(WIRE_PATHS.script)).toBeLessThan(html.indexOf('/assets/app.js'));
    // Also covers the case the comparison above can't see: if the script tag were missing, indexOf
    // would give -1 and still be the smaller number.
    expect(html).toMatch(/<head><script src="\/__marovent\/bridge\.js"><\/script>/);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The page answers the main process's page scripts from a table, never by evaluating text.
    expect(response.headers.get('content-security-policy')).not.toMatch(/unsafe-eval|wasm-unsafe-eval/);
    const script = await (await fetch(new URL(WIRE_PATHS.script, server.url))).text();
    expect(script).not.toMatch(/\beval\s*\(|new Function\s*\(/);
    expect((await fetch(new URL('/assets/app.js', server.url))).status).toBe(200);
  });

  it('gives the secret only in the fragment of its address, never in a response', async () => {
    const { server } = await start();
    expect(new URL(server.url).hash).toBe(`#secret=${server.secret}`);
    expect(server.url.startsWith(`${server.origin}/`)).toBe(true);
    const bodies: string[] = [];
    // Covers a page, the bridge script, an asset, a missing file and the socket's path asked for
    // without an upgrade. With three methods each, that makes 18 responses whose headers and
    // bodies are searched.
    for (const target of ['/', '/index.html', WIRE_PATHS.script, '/assets/app.js', '/nothing.js', WIRE_PATHS.socket]) {
      for (const method of ['GET', 'HEAD', 'POST']) {
        const response = await fetch(new URL(target, server.origin), { method });
        bodies.push(JSON.stringify([...response.headers]), await response.text());
      }
    }
    expect(bodies.join('\n')).not.toContain(server.secret);
    // What the bridge script needs instead of a secret is there.
    expect(bodies.join('\n')).toContain('maxTextMessageBytes');
  });

  it.each([
    '/../marovent-secret.txt',
    '/%2e%2e/marovent-secret.txt',
    '/assets/../../marovent-secret.txt',
    '/nothing.js',
  ])('answers 404 for %s', async (p) => {
    const { server } = await start();
    // fetch normalises dot segments, so the raw path goes over a plain socket.
    expect(await rawStatus(server.port, p, `127.0.0.1:${server.port}`)).toBe(404);
  });

  it('refuses a foreign Host (DNS rebinding)', async () => {
    const { server } = await start();
    // The path is a valid one and only the Host is foreign, so 421 can come from nothing but the
    // Host check.
    expect(await rawStatus(server.port, '/', `evil.example:${server.port}`)).toBe(421);
  });
});

describe('the bridge socket', () => {
  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['no origin header match', { origin: 'null' }],
    ['no secret', { secret: null }],
    ['a wrong secret', { secret: 'guess' }],
  ] as const)('refuses %s', async (_why, options) => {
    const { server, warnings } = await start();
    const ws = connect(server, options);
    // The ws client reports a refused upgrade as an error whose message holds the HTTP status, so
    // no socket ever opens.
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(error.message).toContain('403');
    expect(warnings.join('\n')).toContain('Refused a bridge connection');
    expect(server.connected()).toBe(false);
  });

  it('joins answer pieces while the page reads slowly, in frames of bounded size, losing none and keeping the order', async () => {
    const { server, channel } = await start();
    const ws = connect(server);
    const got = frames(ws);
    await opened(ws);
    // The page stops reading: the shell's socket fills up and frames wait in the shell.
    const raw = (ws as unknown as { _socket: net.Socket })._socket;
    raw.pause();
    const window = { id: 1, isDestroyed: () => false } as ShellWindow;
    // Some 6 MB: more than the kernel's buffers of a loopback socket hold.
    const pieces = Array.from({ length: 60_000 }, (_, i) => `${String(i).padStart(5, '0')}${'x'.repeat(95)}`);
    // One piece three times the limit, so it has to be split and not just joined with others. Its
    // letter takes two bytes in UTF-8, so character and byte counts differ.
    pieces.splice(1500, 0, 'é'.repeat(MAX_PIECE_CHARS * 3));
    for (const delta of pieces) channel.send(window, 'answer-piece', { id: 't', delta });
    channel.send(window, 'turn-answer', { id: 't', data: { answer_markdown: 'whole' } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Everything was sent during the pause, so what arrives from here on includes the frames that
    // waited in the shell.
    raw.resume();
    await until(() => got.some((f) => f.t === 'evt' && f.ch === 'turn-answer'));
    const events = got.filter((f) => f.t === 'evt');
    const deltas = events.filter((f) => f.ch === 'answer-piece').map((f) => (f as { payload: { delta: string } }).payload.delta);
    expect(deltas.join('')).toBe(pieces.join(''));
    // With 60,001 pieces, fewer than 30,001 frames may arrive, which can only happen if many were
    // joined.
    expect(deltas.length).toBeLessThan(pieces.length / 2);
    expect(Math.max(...deltas.map((delta) => delta.length))).toBeLessThanOrEqual(MAX_PIECE_CHARS);
    // The full answer must not overtake the pieces that waited before it.
    expect(events.at(-1)).toMatchObject({ ch: 'turn-answer' });
  });

  it('drops the connection of a page that reads nothing for too long, so that it connects again', async () => {
    // Shortened limits, so that the stall is noticed within the time that until allows.
    const { server, channel, warnings } = await start({ stuckSocketMs: 500, beatMs: 100 });
    const ws = connect(server);
    await opened(ws);
    (ws as unknown as { _socket: net.Socket })._socket.pause();
    const window = { id: 1, isDestroyed: () => false } as ShellWindow;
    // About 6 MB again, but each piece has its own id here, where the joining test used one id
    // throughout.
    for (let i = 0; i < 60_000; i++) channel.send(window, 'answer-piece', { id: `t${i}`, delta: 'x'.repeat(100) });
    await until(() => !server.connected());
    expect(warnings.join('\n')).toMatch(/read nothing of \d+ bytes/);
  });

  it('beats while it has nothing to send, and sends nothing at all once silenced', async () => {
    const { server } = await start();
    const ws = connect(server);
    const got = frames(ws);
    await opened(ws);
    await until(() => got.some((f) => f.t === 'beat'));
    server.silence();
    // Counted right after silencing, with no await in between, so no frame can slip in before the
    // count.
    const heard = got.length;
    // Two and a half beats is long enough for at least two more to arrive if the server still sent
    // them. The connection must stay open meanwhile: silence is not a disconnect.
    await new Promise((resolve) => setTimeout(resolve, WIRE_BEAT_MS * 2.5));
    expect(got.length).toBe(heard);
    expect(server.connected()).toBe(true);
  }, 20_000);

  it('answers requests, records and notifications in order', async () => {
    const { server, channel } = await start();
    channel.handle('echo', async (...args) => ({ success: true, args }));
    channel.handle('broken', async () => {
      throw new Error('Failed on purpose');
    });
    const ws = connect(server);
    const got = frames(ws);
    await opened(ws);
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'echo', args: ['a', 2] }));
    ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'nobody', args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 3, ch: 'broken', args: [] }));
    // Neither this request, whose id is not a number, nor the broken JSON after it gets an answer.
    // Five messages go out and three answers are awaited.
    ws.send(JSON.stringify({ t: 'req', id: 'x', ch: 'echo' }));
    ws.send('not json');
    await until(() => got.filter((f) => f.t === 'res').length === 3);
    const window = { id: 1, isDestroyed: () => false } as ShellWindow;
    // Sent in one burst, yet expected as 50 separate frames: with so little data on a reading
    // page, pieces are not joined.
    for (let i = 0; i < 50; i++) channel.send(window, 'answer-piece', { id: 't', delta: String(i) });
    await until(() => got.filter((f) => f.t === 'evt').length === 50);
    expect(got.find((f) => f.t === 'res' && f.id === 1)).toEqual({
      t: 'res',
      id: 1,
      ok: true,
      value: { success: true, args: ['a', 2] },
    });
    // An unknown channel is answered with ok true and a record that reports the failure. A handler
    // that throws, as for id 3, gives ok false and the error's message instead.
    expect(got.find((f) => f.t === 'res' && f.id === 2)).toEqual({
      t: 'res',
      id: 2,
      ok: true,
      value: { success: false, error: 'Unknown request.' },
    });
    expect(got.find((f) => f.t === 'res' && f.id === 3)).toEqual({
      t: 'res',
      id: 3,
      ok: false,
      error: 'Failed on purpose',
    });
    expect(got.filter((f) => f.t === 'evt').map((f) => (f as { payload: { delta: string } }).payload.delta)).toEqual(
      Array.from({ length: 50 }, (_, i) => String(i)),
    );
    // The registered accelerators come before anything else, so the page knows its keys from the
    // first frame.
    expect(got[0]).toEqual({ t: 'keys', accelerators: ['CommandOrControl+H'] });
  });

  it('answers an oversized request with a record and keeps the connection', async () => {
    const { server, channel, warnings } = await start({ maxTextMessageBytes: 1000 });
    channel.handle('echo', async () => 'fine');
    const ws = connect(server);
    const got = frames(ws);
    await opened(ws);
    // Well over the limit of 1000 bytes set above, yet the answer still carries id 7, so the page
    // can settle the request that was refused. Request 8 then shows that the same connection goes
    // on working.
    ws.send(JSON.stringify({ t: 'req', id: 7, ch: 'echo', args: ['x'.repeat(5000)] }));
    ws.send(JSON.stringify({ t: 'req', id: 8, ch: 'echo', args: [] }));
    await until(() => got.filter((f) => f.t === 'res').length === 2);
    expect(got.find((f) => f.t === 'res' && f.id === 7)).toEqual({
      t: 'res',
      id: 7,
      ok: true,
      value: { success: false, error: 'Message too large.' },
    });
    expect(warnings.join('\n')).toContain('Refused a message of');
  });

  it('turns a second page away while the first is connected, and accepts one after it left', async () => {
    const { server } = await start();
    const first = connect(server);
    await opened(first);
    const second = connect(server);
    const error = await new Promise<Error>((resolve) => second.once('error', resolve));
    expect(error.message).toContain('409');
    first.close();
    // The place is free only once the server has seen the first page leave. Connecting straight
    // after close could still be turned away.
    await until(() => !server.connected());
    const third = connect(server);
    await opened(third);
    expect(server.connected()).toBe(true);
  });

  it('delivers PCM frames to the capture messages and presses only registered keys', async () => {
    const { server, channel, pressed } = await start();
    // Hides the frames helper within this test: it holds the source and byte length of each audio
    // frame. The expected lengths, 4096 and 10, are those of the payloads, without what the
    // encoding adds.
    const frames: Array<[unknown, number]> = [];
    channel.on('audio-pcm-frame', (source, bytes) => frames.push([source, (bytes as Uint8Array).byteLength]));
    const ws = connect(server);
    await opened(ws);
    ws.send(encodePcmFrame('system', new Uint8Array(4096)));
    ws.send(encodePcmFrame('microphone', new Uint8Array(10)));
    // A lone byte that is no valid audio frame. It must neither reach the listener nor end the
    // connection, since the key sent after it still has to arrive.
    ws.send(new Uint8Array([200]));
    ws.send(JSON.stringify({ t: 'key', accelerator: 'CommandOrControl+H' }));
    // The default shortcuts register only CommandOrControl+H, so this one must not be pressed.
    ws.send(JSON.stringify({ t: 'key', accelerator: 'CommandOrControl+Q' }));
    await until(() => frames.length === 2 && pressed.length === 1);
    expect(frames).toEqual([
      ['system', 4096],
      ['microphone', 10],
    ]);
    expect(pressed).toEqual(['CommandOrControl+H']);
  });

  it('survives throwing listeners and answers that cannot be written', async () => {
    const { server, channel, warnings } = await start();
    // JSON.stringify throws on a BigInt, so the handler succeeds and the failure comes only when
    // its answer is written. The page still gets a record under the request's id and isn't left
    // waiting.
    channel.handle('big', async () => ({ value: 10n }));
    channel.on('set-click-through', () => {
      throw new Error('listener bug');
    });
    channel.on('audio-pcm-frame', () => {
      throw new Error('transcriber bug');
    });
    const ws = connect(server);
    const got = frames(ws);
    await opened(ws);
    ws.send(JSON.stringify({ t: 'msg', ch: 'set-click-through', args: [true] }));
    ws.send(encodePcmFrame('system', new Uint8Array(8)));
    ws.send(JSON.stringify({ t: 'req', id: 4, ch: 'big', args: [] }));
    // The request went out last and a WebSocket keeps the order, so both throwing messages were
    // received before it. Getting its answer shows that neither stopped the server.
    await until(() => got.some((f) => f.t === 'res'));
    expect(got.find((f) => f.t === 'res')).toEqual({
      t: 'res',
      id: 4,
      ok: true,
      value: { success: false, error: 'Request failed.' },
    });
    expect(warnings.join('\n')).toContain('listener bug');
    expect(warnings.join('\n')).toContain('transcriber bug');
    expect(server.connected()).toBe(true);
  });

  it('drops notifications while no page is connected', async () => {
    const { server, channel } = await start();
    const window = { id: 1, isDestroyed: () => false } as ShellWindow;
    // Sent before any page connects. It is dropped and not queued, so the later page sees
    // show-settings alone.
    channel.send(window, 'reset-view');
    const ws = connect(server);
    const got = frames(ws);
    await opened(ws);
    channel.send(window, 'show-settings');
    await until(() => got.some((f) => f.t === 'evt'));
    expect(got.filter((f) => f.t === 'evt')).toEqual([{ t: 'evt', ch: 'show-settings' }]);
  });
});

describe("the window's look and the run", () => {
  it('sends the page the window look on connect and after each change, and no frame when nothing changed', async () => {
    // The server reads this variable through the callback, so assigning a new object changes the
    // look, but the page hears of it only after refreshLook.
    let look = { opacity: 1, pointer: true };
    const { server } = await start({ look: () => look });
    const ws = connect(server);
    const got = frames(ws);
    await until(() => got.some((f) => f.t === 'look'));
    look = { opacity: 0, pointer: false };
    server.refreshLook();
    // The second call finds the same look as the first and must send nothing.
    server.refreshLook();
    await until(() => got.filter((f) => f.t === 'look').length === 2);
    // Leaves time for a surplus third frame to arrive, which the exact comparison below would then
    // catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(got.filter((f) => f.t === 'look')).toEqual([
      { t: 'look', look: { opacity: 1, pointer: true } },
      { t: 'look', look: { opacity: 0, pointer: false } },
    ]);
  });

  it('names its run to anyone, the same as in the bridge script, and a new server names another', async () => {
    const first = (await start()).server;
    const second = (await start()).server;
    const runOf = async (server: ShellServer) => ((await (await fetch(new URL(WIRE_PATHS.run, server.url))).json()) as { run: string }).run;
    const run = await runOf(first);
    expect(run).toMatch(/^[\w-]{8,}$/);
    // Searches for the run in its quotes, as a string literal in the script, so a longer name that
    // merely contains it does not match.
    expect(await (await fetch(new URL(WIRE_PATHS.script, first.url))).text()).toContain(JSON.stringify(run));
    expect(await runOf(second)).not.toBe(run);
    expect(run).not.toContain(first.secret);
  });
});

describe('page scripts', () => {
  const OVERLAY = 3;

  /** A connected page that answers each page script with what `answer` gives for its text. */
  async function page(server: ShellServer, answer: (code: string) => unknown) {
    const ws = connect(server);
    const asked: PageScriptFrame[] = [];
    ws.on('message', (data, binary) => {
      if (binary) return;
      const frame = JSON.parse(String(data)) as MainFrame | PageScriptFrame;
      if (frame.t !== 'script') return;
      asked.push(frame);
      const value = answer(frame.code);
      // Only the marker suppresses the answer. An undefined value is still answered, though
      // JSON.stringify leaves the value field out of the frame.
      if (value !== SILENT) ws.send(JSON.stringify({ t: 'script-answer', id: frame.id, value }));
    });
    await opened(ws);
    // The client's open event can come before the server counts the page as connected, so both are
    // awaited.
    await until(() => server.connected());
    return { ws, asked };
  }
  // A symbol equals no value a script could return. It is declared after the function that uses
  // it, which works because the function runs only once the tests do.
  const SILENT = Symbol('silent');

  it('asks the connected page of the window and gets its answers back by id', async () => {
    const { server, channel } = await start({ pageWindowId: () => OVERLAY });
    const values: Record<string, unknown> = {
      [READ_TYPED_QUESTION_SCRIPT]: 'Two sum?',
      [READ_INITIALIZED_SCRIPT]: true,
      [READ_LANGUAGE_SCRIPT]: 'go',
    };
    const { asked } = await page(server, (code) => values[code]);
    const answers = await Promise.all(
      [READ_TYPED_QUESTION_SCRIPT, READ_INITIALIZED_SCRIPT, READ_LANGUAGE_SCRIPT].map((code) =>
        channel.runScript(OVERLAY, code),
      ),
    );
    expect(answers).toEqual(['Two sum?', true, 'go']);
    // All three scripts are under way together, so each needs its own id for its answer to find
    // the right caller.
    expect(new Set(asked.map((frame) => frame.id)).size).toBe(3);
    // Another window's scripts never reach the overlay's page.
    expect(await channel.runScript(OVERLAY + 1, READ_LANGUAGE_SCRIPT)).toBeUndefined();
    expect(asked).toHaveLength(3);
  });

  it('matches answers that come back out of order', async () => {
    const { server, channel } = await start();
    const held: Array<() => void> = [];
    const { ws } = await page(server, () => SILENT);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as PageScriptFrame;
      if (frame.t === 'script')
        held.push(() =>
          ws.send(
            JSON.stringify({
              t: 'script-answer',
              id: frame.id,
              value: frame.code === READ_LANGUAGE_SCRIPT ? 'rust' : false,
            }),
          ),
        );
    });
    const language = channel.runScript(OVERLAY, READ_LANGUAGE_SCRIPT);
    const initialized = channel.runScript(OVERLAY, READ_INITIALIZED_SCRIPT);
    // Both questions must have arrived before either is answered, otherwise there would be no
    // order to reverse.
    await until(() => held.length === 2);
    // Answers the second script first. If answers were matched by arrival, language would get
    // false and initialized would get 'rust'.
    held[1]();
    held[0]();
    expect(await Promise.all([language, initialized])).toEqual(['rust', false]);
  });

  it('answers undefined, without asking, to a text outside the table and while no page is connected', async () => {
    const { server, channel, warnings } = await start();
    expect(await channel.runScript(OVERLAY, READ_LANGUAGE_SCRIPT)).toBeUndefined();
    const { asked } = await page(server, () => 'ran');
    expect(await channel.runScript(OVERLAY, 'document.cookie')).toBeUndefined();
    // The text outside the table is stopped in the shell: the page would have answered 'ran' to
    // anything, but was never asked.
    expect(asked).toEqual([]);
    expect(warnings.join('\n')).toContain('page script the page does not know');
  });

  it('answers undefined when the page does not answer in time, and drops the late answer', async () => {
    const clock = new FakeClock();
    const { server, channel, warnings } = await start({ clock, pageScriptTimeoutMs: 3000 });
    const { ws, asked } = await page(server, () => SILENT);
    const answer = channel.runScript(OVERLAY, READ_LANGUAGE_SCRIPT);
    await until(() => asked.length === 1);
    // One millisecond short of the 3000 ms limit, so the advance by 1 further down is what makes
    // it expire.
    clock.advance(2999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Real time, not the fake clock's: it gives a promise settled too early the chance to run its
    // callback and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await answer).toBeUndefined();
    expect(warnings.join('\n')).toContain('did not answer a page script in 3000 ms');
    ws.send(JSON.stringify({ t: 'script-answer', id: asked[0].id, value: 'late' }));
    // The late answer reaches nobody, and the next script still gets its own answer.
    const next = channel.runScript(OVERLAY, READ_INITIALIZED_SCRIPT);
    await until(() => asked.length === 2);
    ws.send(JSON.stringify({ t: 'script-answer', id: asked[1].id, value: true }));
    expect(await next).toBe(true);
    // The answered script must have cancelled its timer as well, not only the one that expired.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('answers undefined at once when the page goes away while a script waits', async () => {
    const clock = new FakeClock();
    const { server, channel } = await start({ clock });
    const { ws, asked } = await page(server, () => SILENT);
    const answer = channel.runScript(OVERLAY, READ_TYPED_QUESTION_SCRIPT);
    await until(() => asked.length === 1);
    ws.close();
    // The fake clock is never advanced here, so this can settle only because the page left, not
    // through the timeout.
    expect(await answer).toBeUndefined();
    expect(clock.pendingTimers()).toBe(0);
    expect(await channel.runScript(OVERLAY, READ_TYPED_QUESTION_SCRIPT)).toBeUndefined();
  });
});
