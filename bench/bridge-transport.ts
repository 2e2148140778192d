// The browser shell's bridge transport, each figure against its own floor in the same run (p50,
// p95 over 10,000): a request's round trip against a bare WebSocket echo, and a notification's
// one-way delivery against a bare WebSocket sending the same frame one way. Then PCM throughput
// for two sources. Run: npm run bench:bridge
import * as fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { MESSAGE_CHANNELS } from '../src/bridge/contract';
import { encodePcmFrame, WIRE_PATHS, type MainFrame } from '../src/bridge/wire';
import { startShellServer } from '../src/platform/browser/shellServer';
import { systemClock } from '../src/platform/clock';
import { createSimulatedPageChannel } from '../src/platform/simulated/page';
import type { ShellWindow } from '../src/platform/types';

const ROUNDS = 10_000;
/**
 * These first rounds run like the others but are not recorded.
 */
const WARM_UP = 500;
/** 128 ms of 16 kHz mono PCM16, as the page posts it. */
const FRAME_BYTES = 4096;
/**
 * 4096 bytes are 2048 two-byte samples, and 2048 / 16,000 is 0.128 s.
 */
const FRAME_SECONDS = FRAME_BYTES / 2 / 16_000;
/**
 * 20,000 frames of 0.128 s make 2,560 s of audio per source.
 */
const PCM_FRAMES_PER_SOURCE = 20_000;

/**
 * Expects an ascending, non-empty array. For 10,000 samples p95 reads index 9,500, and the cap
 * keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Samples arrive in milliseconds and are printed in microseconds, hence the factor of 1000.
 * Sorting a copy leaves the caller's order alone.
 */
function report(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`${name.padEnd(34)} p50 ${(percentile(sorted, 50) * 1000).toFixed(1).padStart(7)} µs   p95 ${(percentile(sorted, 95) * 1000).toFixed(1).padStart(7)} µs   (n=${samples.length})`);
}

/**
 * Call this right after creating the socket: an open event that fired earlier would be missed and
 * the promise would never settle.
 */
function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
}

/** Sends one message at a time and times each answer. */
async function roundTrips(ws: WebSocket, make: (i: number) => string): Promise<number[]> {
  const samples: number[] = [];
  // One listener serves all the rounds; each round swaps in its own resolver here.
  let resolveNext: (() => void) | undefined;
  ws.on('message', () => resolveNext?.());
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // The promise's executor runs at once, so the resolver is in place before the message leaves.
    const answered = new Promise<void>((resolve) => (resolveNext = resolve));
    const started = performance.now();
    ws.send(make(i));
    await answered;
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  // The bridge run uses the same socket again for notifications, so this listener must not stay on
  // it.
  ws.removeAllListeners('message');
  return samples;
}

/**
 * The lower bound for a request: a server that returns each message unparsed, driven by the same
 * loop as the bridge. Port 0 lets the system pick a free port, which is read back from address().
 */
async function echoFloor(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await opened(ws);
  const samples = await roundTrips(ws, (i) => JSON.stringify({ t: 'req', id: i, ch: 'echo', args: [i] }));
  ws.close();
  // The callback comes only once the connections have ended, so the client is closed first.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return samples;
}

/** One way: the server sends a frame like the bridge's notification, the client parses it. */
async function oneWayFloor(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Listens before the client connects, so the server's end of the connection cannot be missed.
  const connected = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await opened(ws);
  const socket = await connected;
  const samples: number[] = [];
  let delivered: (() => void) | undefined;
  ws.on('message', (data) => {
    if ((JSON.parse(String(data)) as { t: string }).t === 'evt') delivered?.();
  });
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const arrived = new Promise<void>((resolve) => (delivered = resolve));
    // Both ends live in this process, so one clock covers sending and arrival. Building the JSON
    // and parsing it are inside the measured span.
    const started = performance.now();
    socket.send(JSON.stringify({ t: 'evt', ch: 'answer-piece', payload: { id: 'turn', delta: `piece ${i}` } }));
    await arrived;
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  ws.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return samples;
}

function median(samples: number[]): number {
  return percentile([...samples].sort((a, b) => a - b), 50);
}

async function main(): Promise<void> {
  // Both floors finish before the shell server starts, so nothing of the bridge runs beside them.
  const floor = await echoFloor();
  const oneWay = await oneWayFloor();

  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-bench-page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const channel = createSimulatedPageChannel({ os: 'linux', clock: systemClock }, false);
  channel.handle('echo', (value) => value);
  const pcmBytes = { system: 0, microphone: 0 };
  // Stays unset until the PCM part below; the handler counts bytes either way.
  let onPcm: (() => void) | undefined;
  channel.on(MESSAGE_CHANNELS.audioPcmFrame, (source, bytes) => {
    pcmBytes[source as 'system' | 'microphone'] += (bytes as Uint8Array).byteLength;
    onPcm?.();
  });
  const server = await startShellServer({ channel, pageDir, os: 'linux', log: { info() {}, warn() {} } });
  const origin = `http://127.0.0.1:${server.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${WIRE_PATHS.socket}?secret=${server.secret}`, { origin });
  await opened(ws);

  const requests = await roundTrips(ws, (i) => JSON.stringify({ t: 'req', id: i + 1, ch: 'echo', args: [i] }));

  // Notification delivery: main sends, the page's socket receives.
  const window = { id: 1, isDestroyed: () => false } as ShellWindow;
  const notifications: number[] = [];
  let delivered: (() => void) | undefined;
  ws.on('message', (data) => {
    // Frames of another type that reach the page's socket do not end a round.
    if ((JSON.parse(String(data)) as MainFrame).t === 'evt') delivered?.();
  });
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const arrived = new Promise<void>((resolve) => (delivered = resolve));
    const started = performance.now();
    channel.send(window, 'answer-piece', { id: 'turn', delta: `piece ${i}` });
    await arrived;
    if (i >= WARM_UP) notifications.push(performance.now() - started);
  }

  // PCM: both sources at once, as fast as the socket takes them.
  const frame = new Uint8Array(FRAME_BYTES);
  // Each source's frame is encoded once, before the clock starts, so the figure covers transport
  // and decoding but not encoding.
  const systemFrame = encodePcmFrame('system', frame);
  const micFrame = encodePcmFrame('microphone', frame);
  // 20,000 × 4096 is 81,920,000 bytes per source.
  const expected = PCM_FRAMES_PER_SOURCE * FRAME_BYTES;
  // The check must be installed before the first frame is sent. It runs after each delivery and
  // resolves only when both sources are complete, whichever finishes last.
  const allIn = new Promise<void>((resolve) => {
    onPcm = () => {
      if (pcmBytes.system >= expected && pcmBytes.microphone >= expected) resolve();
    };
  });
  const started = performance.now();
  // send does not wait for delivery, so frames queue in the socket while the loop runs.
  // Alternating the sources keeps both in flight together.
  for (let i = 0; i < PCM_FRAMES_PER_SOURCE; i++) {
    ws.send(systemFrame);
    ws.send(micFrame);
  }
  await allIn;
  // The clock stops when the last byte has been counted by the channel's handler, not when the
  // last send returns.
  const seconds = (performance.now() - started) / 1000;
  const audioSeconds = PCM_FRAMES_PER_SOURCE * FRAME_SECONDS;

  console.log(`Bridge transport over loopback (${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version})`);
  report('bare ws echo (floor)', floor);
  report('bridge request round trip', requests);
  console.log(`  request round trip / echo: ${(median(requests) / median(floor)).toFixed(2)}x at p50`);
  report('bare ws one-way send (floor)', oneWay);
  report('bridge notification delivery', notifications);
  console.log(`  notification / one-way send: ${(median(notifications) / median(oneWay)).toFixed(2)}x at p50`);
  console.log(
    `PCM, two sources at once: ${audioSeconds.toFixed(0)} s of audio per source in ${seconds.toFixed(2)} s = ${(audioSeconds / seconds).toFixed(0)}x real time per source (aim > 100x)`,
  );

  // The client goes first, then the server, and the page folder last, as the server was started on
  // it.
  ws.close();
  await server.close();
  fs.rmSync(pageDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
