/*
 * Runs the local recogniser inside a started server and checks what its clients see, apart from a
 * few direct checks of the level calculation. A typical test takes a granted token, opens a
 * WebSocket with it, sends generated audio frames and JSON control messages, then pulls the
 * replies in order and compares them with the recogniser's counters. Result times come from the
 * number of samples sent, so expected starts and durations are exact however fast the test runs.
 * Expiry and idle closing depend on the clock, so those tests pass in a fake one. Servers and
 * sockets opened through the helpers are collected in two shared lists and shut down after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock } from '../../src/platform/simulated/fakeClock';
import { startServer, type ServerHandle, type ServerOptions } from '../startServer';
import { postJson, signIn, startSession, type LooseJson } from '../testSupport';
import { pcm16Rms } from './liveRecogniser';

/**
 * With the default settings one voiced frame already counts as speech (2048 samples against 120 ms
 * = 1920). A run ends on the fifth silent frame: four make 8192 samples, short of 600 ms = 9600,
 * and five make 10240.
 */
const FRAME_SAMPLES = 2048; // 128 ms at 16 kHz, as the app's capture sends them
const running: ServerHandle[] = [];
const sockets: WebSocket[] = [];

// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. Clients are dropped before the services close.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/**
 * Port 0 lets the system pick a free port. The options are spread last, so a test's own
 * `recogniser` settings replace the plain `true`.
 */
async function start(options: ServerOptions = {}): Promise<ServerHandle> {
  const service = await startServer({ port: 0, recogniser: true, ...options });
  running.push(service);
  return service;
}

/**
 * A sine of amplitude 0.3 has an RMS of about 0.3 / √2 = 0.21, well above the default voice
 * threshold of 0.01. The wave restarts in each frame, which does no harm because the recogniser
 * looks at level alone.
 */
function voiced(samples = FRAME_SAMPLES, amplitude = 0.3): Buffer {
  const frame = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) frame.writeInt16LE(Math.round(Math.sin(i / 5) * amplitude * 32767), i * 2);
  return frame;
}

/**
 * Zeroed samples have level 0, so they are unvoiced, but they still move the connection's timeline
 * forward.
 */
function silent(samples = FRAME_SAMPLES): Buffer {
  return Buffer.alloc(samples * 2);
}

interface Client {
  ws: WebSocket;
  /** The next message from the recogniser, parsed. */
  next(): Promise<LooseJson>;
  /** The next message that is not an interim result. */
  nextFinal(): Promise<LooseJson>;
  closed: Promise<{ code: number; reason: string }>;
}

function listenUrl(service: ServerHandle): string {
  return `${service.url.replace(/^http/, 'ws')}/v1/listen?encoding=linear16&sample_rate=16000&channels=1`;
}

/**
 * Rejects when the handshake is refused, which the replayed-token check relies on. The message and
 * close listeners are attached before waiting for `open`, so nothing that arrives early is lost.
 */
async function open(url: string, token: string): Promise<Client> {
  const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
  sockets.push(ws);
  // Messages wait in `queue` when nobody has asked, and callers wait in `waiting` when nothing has
  // come. A message goes to the oldest waiter first, so arrival order is kept.
  const queue: LooseJson[] = [];
  const waiting: ((message: LooseJson) => void)[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Has no time limit of its own: if the expected message does not come, the test hangs here until
  // the runner stops it.
  const next = (): Promise<LooseJson> => (queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((resolve) => waiting.push(resolve)));
  const nextFinal = async (): Promise<LooseJson> => {
    for (;;) {
      const message = await next();
      if (!(message.type === 'Results' && message.is_final === false)) return message;
    }
  };
  return { ws, closed, next, nextFinal };
}

/**
 * Buffers travel as binary messages, which the recogniser treats as audio; the strings sent by
 * `control` travel as text and are parsed as commands.
 */
function send(client: Client, ...frames: Buffer[]): void {
  for (const frame of frames) client.ws.send(frame);
}

function control(client: Client, type: string): void {
  client.ws.send(JSON.stringify({ type }));
}

/**
 * Polls with real timers even when the service runs on a fake clock. The check after the loop
 * turns running out of tries into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  // Waits on socket events, which arrive on their own time; the bound only stops a hung test.
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

function transcript(result: LooseJson): string {
  return result.channel.alternatives[0].transcript as string;
}

describe('pcm16Rms', () => {
  // -32768 / 32768 is exactly -1, so two such samples give a level of 1. A single byte holds no
  // whole sample and must give 0 instead of a division by zero.
  it.each([
    ['silence', silent(100), 0],
    ['full scale', Buffer.from(new Int16Array([-32768, -32768]).buffer), 1],
    ['no whole sample', Buffer.from([1]), 0],
  ])('%s', (_label, samples, expected) => {
    expect(pcm16Rms(samples)).toBeCloseTo(expected, 5);
  });
});

describe('the local live recogniser', () => {
  it('releases one scripted line per run of voiced audio, interim words first', async () => {
    const service = await start({ recogniser: { script: ['Hello there, world.', 'Second line'] } });
    const user = await signIn(service);
    const id = await startSession(service, user);
    const grant = await postJson(service, `/v1/sessions/${id}/stt-token`, {}, user.headers);
    const client = await open(grant.body.url as string, grant.body.token as string);

    // Interims fall on frames 1, 5 and 9. The first frame takes the line and shows a word at once;
    // the next needs 400 ms = 6400 more samples, which three frames (6144) miss and four (8192)
    // reach.
    send(client, ...Array.from({ length: 10 }, () => voiced()));
    const interims: LooseJson[] = [];
    for (;;) {
      const result = await client.next();
      if (result.is_final) throw new Error('final before silence');
      interims.push(result);
      if (interims.length === 3) break;
    }
    expect(interims.map(transcript)).toEqual(['Hello', 'Hello there,', 'Hello there, world.']);
    expect(interims.every((result) => result.type === 'Results' && result.start === 0)).toBe(true);

    // 768 ms of silence ends the utterance.
    send(client, ...Array.from({ length: 6 }, () => silent()));
    const final = await client.next();
    // The duration stops at the last voiced sample: 10 × 2048 / 16000 = 1.28 s, without the
    // silence that ended the run.
    expect(final).toMatchObject({ type: 'Results', is_final: true, speech_final: true, from_finalize: false, start: 0, duration: 1.28 });
    expect(transcript(final)).toBe('Hello there, world.');
    const words = final.channel.alternatives[0].words as { word: string; punctuated_word: string; start: number }[];
    expect(words.map((word) => [word.word, word.punctuated_word])).toEqual([['hello', 'Hello'], ['there', 'there,'], ['world', 'world.']]);
    expect(words.map((word) => word.start)).toEqual([...words.map((word) => word.start)].sort((a, b) => a - b));

    // The next run is cut short by Finalize, which answers with from_finalize on the connection's timeline.
    send(client, voiced(), voiced());
    control(client, 'Finalize');
    const finalized = await client.nextFinal();
    // Sixteen frames came before this run, so it starts at 16 × 2048 / 16000 = 2.048 s.
    // `nextFinal` skips the interim "Second" that its first frame released.
    expect(finalized).toMatchObject({ is_final: true, from_finalize: true, start: 2.048, duration: 0.256 });
    expect(transcript(finalized)).toBe('Second line');

    // With nothing pending, Finalize still gets its answer, so that a client waiting to settle is released.
    control(client, 'Finalize');
    const empty = await client.next();
    expect(empty).toMatchObject({ is_final: true, from_finalize: true, start: 2.304, duration: 0 });
    expect(transcript(empty)).toBe('');

    // A run after the script is used up yields an empty final.
    send(client, voiced(), silent(), silent(), silent(), silent(), silent());
    expect(transcript(await client.nextFinal())).toBe('');
    expect(service.recogniser?.stats()).toMatchObject({ finalizes: 2, utterancesReleased: ['Hello there, world.', 'Second line', ''] });
  });

  it('takes no line for a blip shorter than speech, and keeps samples aligned across frames of odd length', async () => {
    const service = await start({ recogniser: { script: ['only line'] } });
    const client = await open(listenUrl(service), service.recogniser?.grant().token ?? '');
    send(client, voiced(1000), silent(), silent(), silent(), silent(), silent());
    // 1000 + 5 * 2048 samples, then frames of odd byte length that add up to 2048 samples.
    const odd = silent(2048);
    // The split leaves 1001, 1001 and 2094 bytes. The first gives 500 samples and carries one
    // byte, the second gives 501 with that byte, and the third gives 1047: 2048 in all.
    send(client, odd.subarray(0, 1001), odd.subarray(1001, 2002), odd.subarray(2002));
    control(client, 'Finalize');
    // The first message to arrive is the answer to Finalize, so the blip of 1000 samples, below
    // the 1920 needed, produced no result of its own.
    const result = await client.next();
    expect(transcript(result)).toBe('');
    expect(result.start).toBeCloseTo((1000 + 6 * 2048) / 16000, 3);
    expect(service.recogniser?.stats().scriptLeft).toBe(1);
  });

  it('finishes the utterance on CloseStream, then closes normally', async () => {
    const service = await start({ recogniser: { script: ['closing words'] } });
    const client = await open(listenUrl(service), service.recogniser?.grant().token ?? '');
    send(client, voiced(), voiced());
    control(client, 'CloseStream');
    const final = await client.nextFinal();
    expect([final.type, final.is_final, transcript(final)]).toEqual(['Results', true, 'closing words']);
    expect((await client.next()).type).toBe('Metadata');
    expect((await client.closed).code).toBe(1000);
    // The server forgets the socket in its own close handler, which may run after the client has
    // seen the close, hence the polling.
    await until(() => service.recogniser?.stats().openConnections === 0);
  });

  it('ignores junk and gives a line back when the connection drops mid-utterance', async () => {
    const service = await start({ recogniser: { script: ['first', 'second'] } });
    const recogniser = service.recogniser;
    const client = await open(listenUrl(service), recogniser?.grant().token ?? '');
    // Three kinds of junk: text that does not parse, an unknown type, and an array, which has no
    // `type`. They are counted as ignored and the connection stays open.
    client.ws.send('not json');
    client.ws.send(JSON.stringify({ type: 'Configure' }));
    client.ws.send(JSON.stringify(['KeepAlive']));
    send(client, voiced(), voiced());
    // The line must have been taken before the connection is cut, or there would be nothing to
    // give back.
    await until(() => recogniser?.stats().scriptLeft === 1);
    client.ws.terminate();
    await until(() => recogniser?.stats().openConnections === 0);
    expect(recogniser?.stats()).toMatchObject({ ignoredMessages: 3, scriptLeft: 2, utterancesReleased: [] });

    const again = await open(listenUrl(service), recogniser?.grant().token ?? '');
    send(again, voiced(), voiced());
    control(again, 'Finalize');
    // The returned line went to the front of the script, so the new connection gets "first" and
    // not "second".
    expect(transcript(await again.nextFinal())).toBe('first');
  });

  it('closes a connection that gets neither audio nor KeepAlive for too long', async () => {
    const clock = new FakeClock();
    const service = await start({ clock, recogniser: { idleCloseMs: 10_000 } });
    const recogniser = service.recogniser;
    const client = await open(listenUrl(service), recogniser?.grant().token ?? '');
    await until(() => recogniser?.stats().openConnections === 1);
    // The KeepAlive at 9 s restarts the 10 s limit, moving the close to 19 s. The connection is
    // therefore open at 18 s and closes once the clock reaches 19.001 s.
    clock.advance(9_000);
    control(client, 'KeepAlive');
    await until(() => recogniser?.stats().keepAlives === 1);
    clock.advance(9_000);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    clock.advance(1_001);
    expect(await client.closed).toEqual({ code: 1011, reason: 'no audio received' });
  });

  it('refuses a handshake without a valid granted token', async () => {
    const clock = new FakeClock();
    const service = await start({ clock, recogniser: { grantTtlMs: 60_000 } });
    const recogniser = service.recogniser;
    const expired = recogniser?.grant().token ?? '';
    clock.advance(60_001);
    // Granting also sweeps out expired tokens, so the first one is gone from the map by the time
    // it is tried.
    const fresh = recogniser?.grant().token ?? '';
    const cases: [string, Record<string, string>, number][] = [
      ['no header', {}, 401],
      ['an unknown token', { authorization: 'Bearer made-up' }, 401],
      ['an expired token', { authorization: `Bearer ${expired}` }, 401],
      ['another scheme', { authorization: `Token ${fresh}` }, 401],
    ];
    for (const [label, headers, status] of cases) {
      const refused = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(listenUrl(service), { headers });
        // With this listener `ws` leaves the refused response to the test, which reads the status
        // and then ends the socket. The empty error listener absorbs the error that ending it
        // raises.
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('open', () => reject(new Error(`${label}: opened`)));
        ws.on('error', () => undefined);
      });
      expect([label, refused]).toEqual([label, status]);
    }
    const other = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/v1/elsewhere`, { headers: { authorization: `Bearer ${fresh}` } });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => undefined);
    });
    expect(other).toBe(404);
    // Just the four 401 cases count. The request for another path is not the recogniser's to
    // answer, and it leaves the fresh token unspent for the connection below.
    expect(recogniser?.stats().rejectedHandshakes).toBe(4);
    const client = await open(listenUrl(service), fresh);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    // A grant opens one connection: the same token, replayed, is refused.
    await expect(open(listenUrl(service), fresh)).rejects.toThrow(/401/);
    expect(recogniser?.stats().rejectedHandshakes).toBe(5);
  });

  it('takes its script over HTTP for tests that run the service as a separate program', async () => {
    const service = await start();
    const set = await postJson(service, '/dev/recogniser/script', { utterances: ['one', 'two'] });
    expect(set.body.scriptLeft).toBe(2);
    expect((await postJson(service, '/dev/recogniser/script', { utterances: ['three'], append: true })).body.scriptLeft).toBe(3);
    expect((await postJson(service, '/dev/recogniser/script', { utterances: 'one' })).body.code).toBe('bad_request');
    // The body would be a valid empty script, so the count of 3 read afterwards shows that the
    // refused request changed nothing.
    const notJson = await fetch(`${service.url}/dev/recogniser/script`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"utterances":[]}' });
    expect(notJson.status).toBe(415);
    expect(((await (await fetch(`${service.url}/dev/recogniser`)).json()) as { scriptLeft: number }).scriptLeft).toBe(3);
  });
});
