/*
 * Plays synthetic speech through the capture, the transcriber and a real loopback socket, and
 * checks that each voiced frame is either sent live or put in a clip. run() wires the parts,
 * starts the capture, pushes three utterances, stops, waits for open clips and returns what the
 * client and both servers recorded. Two kinds of time are mixed: the fake clock moves 128 ms per
 * frame, while the sockets need real time, so the frame loop yields and waits for handshakes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/simulated/fakeClock';
import { connectAudioChannel } from './connectAudioChannel';
import { LiveTranscriber } from './LiveTranscriber';
import type { LiveGrant } from './LiveStream';
import { openLiveSocket } from './openLiveSocket';
import { RendererAudioCapture } from './RendererAudioCapture';
import { rmsOfPcm16 } from './pcm16';
import { constant, tagged, tone } from './testing/pcmFixtures';
import { startClipServer, startLocalRecogniser, type RecogniserMode } from './testing/localRecogniser';

const realDelay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls every 2 ms of real time, because the sockets do not follow the fake clock. The condition
 * is tested before the deadline, so one that already holds returns at once.
 */
async function until(condition: () => boolean, what: string, limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realDelay(2);
  }
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first close runs, so a failing close cannot leave
  // entries for the next test.
  for (const c of cleanups.splice(0)) await c();
});

type Scenario = {
  name: string;
  mode: RecogniserMode;
  grant?: 'refused';
  /** The recogniser drops the socket: frames written just before the client sees the close are sent but never received. */
  dropsSocket?: boolean;
  /** Something the recogniser does once the first connection is open. */
  midway?: (rec: Awaited<ReturnType<typeof startLocalRecogniser>>) => void;
  expectEngine: 'live' | 'chunked';
};

async function run(scenario: Scenario) {
  const clock = new FakeClock();
  const rec = await startLocalRecogniser({
    mode: scenario.mode,
    script: ['Design a rate limiter.', 'Use a token bucket.', 'What about bursts?'],
  });
  const clips = await startClipServer(['clip one', 'clip two', 'clip three', 'clip four', 'clip five']);
  cleanups.push(
    () => rec.close(),
    () => clips.close(),
  );
  const lines: string[] = [];
  const getGrant = (): Promise<LiveGrant> =>
    scenario.grant === 'refused'
      ? Promise.reject(Object.assign(new Error('Live transcription is not configured.'), { code: 'no_live_stt' }))
      : Promise.resolve({ url: rec.url, token: 'grant-token' });
  // What the client handed to a socket, to tell frames it sent from frames a dying socket dropped.
  const handedToSocket: Buffer[] = [];
  const openSocket: typeof openLiveSocket = (url, token, handlers) => {
    const socket = openLiveSocket(url, token, handlers);
    return {
      isOpen: () => socket.isOpen(),
      close: (code, reason) => socket.close(code, reason),
      send: (data) => {
        // Strings are control messages and stay out of the record. Recording comes before the
        // send, so a frame counts as handed over even when the socket then loses it.
        if (typeof data !== 'string') handedToSocket.push(Buffer.from(data));
        socket.send(data);
      },
    };
  };
  const transcriber = new LiveTranscriber({
    source: 'system',
    transcribeClip: (wav) => clips.transcribe(wav),
    live: { getGrant, openSocket },
    clock,
    log: (l) => lines.push(l),
  });
  cleanups.push(async () => void transcriber.liveStream?.close());
  let startId = 0;
  const capture = new RendererAudioCapture({
    source: 'system',
    clock,
    log: (l) => lines.push(l),
    getPage: () => ({ startCapture: ({ id }) => (startId = id), stopCapture: () => {} }),
  });
  connectAudioChannel(capture, transcriber, { os: 'linux' });
  const started = capture.start();
  // The page's answer is given before start() is awaited, and it has to carry the id that
  // startCapture received during start().
  capture.handleCaptureStarted({ id: startId, ok: true });
  expect(await started).toEqual({ success: true });

  const voiced: Uint8Array[] = [];
  let tag = 1;
  let midwayDone = false;
  const frame = async (loud: boolean) => {
    clock.advance(128);
    // Both calls read the same tag, since tag++ is evaluated last: the first loud frame gets 2048
    // and tag 1, the next 4096 and tag 2. The step is the number of samples in 128 ms at 16 kHz,
    // and the differing tags let a lost frame be told from its neighbours.
    const f = loud ? tagged(tone(128, 0.4, 300, tag * 2048), tag++) : constant(128, 3);
    if (rmsOfPcm16(f) >= 0.005) voiced.push(f);
    capture.handlePcmFrame(f);
    // Let the loopback socket make progress between frames, as real time would.
    await realDelay(0);
    // A stream waiting to reconnect is not handshaking: its delay runs on the fake clock, which
    // stands still during until(), so waiting for it here would time out.
    const handshaking = () =>
      transcriber.liveStream?.streamState === 'connecting' && !transcriber.liveStream.reconnectPending;
    if (scenario.mode === 'normal' && !scenario.grant && handshaking()) {
      await until(() => !handshaking(), 'the handshake');
    }
    // The count is 20 at the end of the first utterance, so the event comes no earlier than loud
    // frame 21, the first of the second utterance.
    if (!midwayDone && scenario.midway && transcriber.liveStream?.connected && voiced.length > 20) {
      midwayDone = true;
      scenario.midway(rec);
    }
  };
  // Three utterances of 2.5 s with pauses of 2 s; the recogniser finalizes each after its tail.
  for (let u = 0; u < 3; u++) {
    for (let i = 0; i < 16; i++) await frame(false);
    for (let i = 0; i < 20; i++) await frame(true);
  }
  for (let i = 0; i < 16; i++) await frame(false);
  const engineWhileRunning = transcriber.status().engine;
  capture.stop();
  await until(() => transcriber.status().transcribing === 0, 'clip answers');
  // The wait above covers clips only; this gives the last bytes on the socket real time to arrive.
  await realDelay(30);
  return { rec, clips, transcriber, voiced, lines, engineWhileRunning, handedToSocket };
}

describe('voice pipeline against a loopback recogniser and clip server', () => {
  const scenarios: Scenario[] = [
    { name: 'a working recogniser', mode: 'normal', expectEngine: 'live' },
    { name: 'a recogniser that refuses the upgrade', mode: 'refuse', expectEngine: 'chunked' },
    { name: 'a recogniser that never finishes its handshake', mode: 'hang', expectEngine: 'chunked' },
    { name: 'a service that refuses the grant', mode: 'normal', grant: 'refused', expectEngine: 'chunked' },
    {
      name: 'a recogniser that closes in mid-utterance',
      mode: 'normal',
      midway: (rec) => rec.connections[0].socket.terminate(),
      dropsSocket: true,
      expectEngine: 'live',
    },
    {
      name: 'a recogniser that sends junk',
      mode: 'normal',
      midway: (rec) => {
        const ws = rec.connections[0].socket;
        ws.send('not json');
        ws.send(Buffer.from([1, 2, 3]));
        ws.send(JSON.stringify({ type: 'Results', channel: 'nope' }));
      },
      expectEngine: 'live',
    },
  ];

  it.each(scenarios)('loses no voiced frame with $name', async (scenario) => {
    const { rec, clips, voiced, engineWhileRunning, handedToSocket } = await run(scenario);
    expect(engineWhileRunning).toBe(scenario.expectEngine);
    expect(voiced).toHaveLength(60);
    const sentOrTranscribed = Buffer.concat([...handedToSocket, ...clips.clips]);
    // Looks for the whole bytes of each frame in one joined buffer, so a frame cut between two
    // consecutive sends still matches, while a missing or altered one does not.
    expect(voiced.filter((f) => sentOrTranscribed.indexOf(Buffer.from(f)) < 0)).toHaveLength(0);
    if (!scenario.dropsSocket) {
      const received = Buffer.concat([...rec.connections.flatMap((c) => c.audio), ...clips.clips]);
      expect(voiced.filter((f) => received.indexOf(Buffer.from(f)) < 0)).toHaveLength(0);
    }
  });

  it('sends the grant token as a Bearer header to the granted address and shows the words', async () => {
    const { rec, transcriber } = await run(scenarios[0]);
    expect(rec.connections[0].authorization).toBe('Bearer grant-token');
    expect(rec.connections[0].url).toBe('/v1/listen?encoding=linear16&sample_rate=16000&channels=1');
    expect(rec.connections[0].controls).toContain('Finalize');
    expect(rec.connections[0].controls.at(-1)).toBe('CloseStream');
    expect(await transcriber.takePending()).toBe('Design a rate limiter. Use a token bucket. What about bursts?');
  });

  it('a closed-in-mid-utterance recogniser is reconnected', async () => {
    // Index 4 is the scenario that closes in mid-utterance, so reordering the table breaks this
    // test. terminate() drops the connection without a close frame, which the client sees as 1006.
    const { rec, lines } = await run(scenarios[4]);
    expect(rec.connections.length).toBeGreaterThanOrEqual(2);
    expect(lines.some((l) => /Deepgram closed the stream \(1006\)/.test(l))).toBe(true);
  });
});
