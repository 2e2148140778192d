/*
 * Plays spoken words, submits, clears and stops against a running voice pipeline and checks the
 * exact questions and notices that come out. startRig() builds one pipeline with its servers and
 * turns the source on; a table row then drives it, and the results gather in the rig's questions
 * and notices arrays. Audio goes in through push(), which moves the fake clock by 128 ms, hands
 * over one frame and waits in settle() until both ends of each open socket agree on what was sent
 * and received. The last tests look at log lines, refusals and status instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/simulated/fakeClock';
import { connectAudioChannel } from './connectAudioChannel';
import { LiveTranscriber } from './LiveTranscriber';
import type { LiveGrant, LiveSocketHandlers, OpenLiveSocket } from './LiveStream';
import { openLiveSocket } from './openLiveSocket';
import { RendererAudioCapture } from './RendererAudioCapture';
import { VOICE_MESSAGES } from './voiceMessages';
import { clearLiveAudio, startLiveAudio, stopLiveAudio, submitLiveAudio, type AudioActionContext } from './voiceActions';
import {
  silenceFrames,
  startDeepgramRecogniser,
  startWordClipServer,
  wordFrames,
  type Misbehaviour,
} from './testing/deepgramRecogniser';

// What reaches solving, end to end: frames through the capture supervisor, the gate, a real socket
// to a recogniser that speaks Deepgram's messages (or the clip service), the transcriber and the
// voice actions. Time is a fake clock; the network is real loopback, awaited until it is quiet
// after every frame so that each case runs the same way every time.

const VOCABULARY = [
  'Design', 'a', 'rate', 'limiter.', 'How', 'would', 'you', 'shard', 'it?', 'What', 'about', 'bursts?',
];
/**
 * Sentences are lists of indices into VOCABULARY, shared by the spoken frames and the expected
 * text: text([0, 1]) is "Design a", and S2 gives "How would you shard it?".
 */
const S1 = [0, 1, 2, 3];
const S2 = [4, 5, 6, 7, 8];
const S3 = [9, 10, 11];
const text = (words: number[]) => words.map((w) => VOCABULARY[w]).join(' ');

type Engine = 'live' | 'chunked';

/**
 * The client's side of one connection. quiet() compares its counts with the recogniser's own, so
 * bytesSent covers audio only and messages counts what has arrived.
 */
interface ClientSocket {
  token: string;
  state: 'connecting' | 'open' | 'closed';
  closedByClient: boolean;
  bytesSent: number;
  messages: number;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order closes the client's stream before the two servers it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startRig(engine: Engine, options: { misbehave?: Misbehaviour; noStt?: boolean } = {}) {
  const clock = new FakeClock();
  const rec = await startDeepgramRecogniser({ vocabulary: VOCABULARY, misbehave: options.misbehave });
  const clips = await startWordClipServer(VOCABULARY, { noStt: options.noStt });
  cleanups.push(
    () => rec.close(),
    () => clips.close(),
  );
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  let grants = 0;
  const getGrant = (): Promise<LiveGrant> => {
    // Counted before the outcome, so refused grants count too. The number also makes each token
    // unique, which is how quiet() pairs a client socket with its connection at the recogniser.
    grants++;
    return engine === 'live'
      ? Promise.resolve({ url: rec.url, token: `grant-${grants}` })
      : Promise.reject(Object.assign(new Error('Live transcription is not configured.'), { code: 'no_live_stt' }));
  };
  const sockets: ClientSocket[] = [];
  const openSocket: OpenLiveSocket = (url, token, handlers) => {
    const tracked: ClientSocket = { token, state: 'connecting', closedByClient: false, bytesSent: 0, messages: 0 };
    sockets.push(tracked);
    const watched: LiveSocketHandlers = {
      onOpen: () => ((tracked.state = 'open'), handlers.onOpen()),
      onMessage: (data, isBinary) => (tracked.messages++, handlers.onMessage(data, isBinary)),
      onError: (error) => handlers.onError(error),
      onClose: (code, reason, status) => ((tracked.state = 'closed'), handlers.onClose(code, reason, status)),
    };
    const socket = openLiveSocket(url, token, watched);
    return {
      isOpen: () => socket.isOpen(),
      send: (data) => {
        if (typeof data !== 'string') tracked.bytesSent += data.byteLength;
        socket.send(data);
      },
      close: (code, reason) => {
        tracked.closedByClient = true;
        socket.close(code, reason);
      },
    };
  };
  let clipsInFlight = 0;
  const transcriber = new LiveTranscriber({
    source: 'system',
    transcribeClip: async (wav) => {
      clipsInFlight++;
      try {
        return await clips.transcribe(wav);
      } finally {
        // Runs for a refused clip as well; otherwise one failure would keep quiet() false and
        // settle() would give up.
        clipsInFlight--;
      }
    },
    live: { getGrant, openSocket },
    clock,
    log,
  });
  cleanups.push(() => void transcriber.liveStream?.close());
  let startId = 0;
  const capture = new RendererAudioCapture({
    source: 'system',
    clock,
    log,
    getPage: () => ({ startCapture: ({ id }) => (startId = id), stopCapture: () => {} }),
  });
  connectAudioChannel(capture, transcriber, { os: 'linux' });
  const questions: string[] = [];
  const notices: string[] = [];
  const context: AudioActionContext = {
    source: 'system',
    os: 'linux',
    capture,
    transcriber,
    processing: {
      processTextBox: async (prompt, _images, _speaker, shown) => {
        expect(prompt).toBe(`The interviewer asked: "${shown}"`);
        questions.push(shown ?? '');
      },
    },
    getScreenshotQueue: () => [],
    getExtraScreenshotQueue: () => [],
    ensureMicAccess: async () => true,
    missingPermission: () => undefined,
    notifyAudioError: (message) => notices.push(message),
    log,
    latencyLog: () => {},
    now: () => clock.now(),
  };

  const stream = () => transcriber.liveStream!;
  // True when neither side owes the other anything: no clip under way, no handshake that can still
  // move, and equal counts on each open socket. settle() relies on it to decide that the next
  // frame may be pushed.
  const quiet = (): boolean => {
    if (clipsInFlight > 0 || transcriber.status().transcribing > 0) return false;
    const connecting = sockets.filter((s) => s.state === 'connecting' && !s.closedByClient).length;
    const handshaking = stream().streamState === 'connecting' && !stream().reconnectPending;
    // No connecting socket means the grant or the opening is still under way. More connecting
    // sockets than held handshakes means at least one will still be answered. With one socket and
    // one held handshake nothing can move, so that counts as quiet.
    if (handshaking && (connecting === 0 || connecting > rec.heldHandshakes)) return false;
    for (const socket of sockets) {
      // Sockets the client gave up, refused or closed ones have nothing more to say.
      if (socket.closedByClient || socket.state !== 'open') continue;
      const peer = rec.connections.find((c) => c.authorization === `Bearer ${socket.token}`);
      // The client still takes this socket for open, so a missing peer or one closed by the
      // recogniser means that news is on its way.
      if (!peer || peer.closedByRecogniser) return false;
      if (peer.bytes !== socket.bytesSent || peer.sent.length !== socket.messages) return false;
    }
    return true;
  };
  const settle = async (): Promise<void> => {
    // Each round lets timers, socket events and promise callbacks run. One quiet reading is not
    // enough: setImmediate gives the event loop another turn, and data that came in then makes the
    // second reading false. The bound turns a stuck socket into an error that shows the state of
    // all sockets.
    for (let round = 0; round < 2_000; round++) {
      await new Promise((r) => setTimeout(r, 0));
      await flushMicrotasks(3);
      if (quiet()) {
        await new Promise((r) => setImmediate(r));
        if (quiet()) return;
      }
    }
    throw new Error(`the loopback never went quiet: ${JSON.stringify(sockets)}`);
  };
  const push = async (frames: Uint8Array[]): Promise<void> => {
    for (const frame of frames) {
      clock.advance(128);
      capture.handlePcmFrame(frame);
      await settle();
    }
  };
  // The default pause is 12 frames of 128 ms. A pause of 0 leaves the last word without silence
  // after it, which is how the cases make a stop or clear in mid-sentence.
  const say = (words: number[], pauseMs = 1_536) => push([...words.flatMap((w) => wordFrames(w)), ...silenceFrames(pauseMs)]);
  /** Runs actions begun together while the audio goes on, until all of them have answered. */
  const whileAudio = async <T,>(actions: Array<Promise<T>>, frames: Uint8Array[] = []): Promise<T[]> => {
    // Actions may wait on the fake clock, which stands still unless frames are pushed, so silence
    // follows one frame at a time once the queue is empty. finally ends the loop on a rejection
    // too, and the returned promise passes it on. Frames still queued when the actions have
    // answered are not pushed.
    let done = false;
    const all = Promise.all(actions).finally(() => (done = true));
    const queue = [...frames];
    while (!done) {
      await push(queue.length > 0 ? [queue.shift()!] : silenceFrames(128));
    }
    return all;
  };
  const submit = () => whileAudio([submitLiveAudio(context)]).then(([r]) => r);

  /** The user turns the source on (the page reports its capture started). */
  const turnOn = async (): Promise<void> => {
    const starting = startLiveAudio(context);
    // startId is read only now, after startLiveAudio has asked the page to start, so a second
    // turnOn answers with the newer id.
    capture.handleCaptureStarted({ id: startId, ok: true });
    expect(await starting).toEqual({ success: true, capturing: true });
    await settle();
  };
  await turnOn();
  // grants is handed out as a function because a plain number would stay at its value when the rig
  // was made. The arrays are shared and keep growing.
  return { clock, rec, clips, lines, sockets, transcriber, capture, context, questions, notices, push, say, whileAudio, submit, settle, turnOn, grants: () => grants };
}

type Rig = Awaited<ReturnType<typeof startRig>>;

interface Case {
  name: string;
  engines: Engine[];
  misbehave?: Misbehaviour;
  run: (rig: Rig) => Promise<void>;
  questions: string[];
  notices?: string[];
}

const cases: Case[] = [
  {
    name: 'two sentences and one submit',
    engines: ['live', 'chunked'],
    run: async (r) => {
      await r.say(S1);
      await r.say(S2);
      await r.submit();
    },
    questions: [text([...S1, ...S2])],
  },
  {
    name: 'a submit after each sentence',
    engines: ['live', 'chunked'],
    run: async (r) => {
      await r.say(S1);
      await r.submit();
      await r.say(S2);
      await r.submit();
    },
    questions: [text(S1), text(S2)],
  },
  {
    name: 'two submits close together',
    engines: ['live', 'chunked'],
    run: async (r) => {
      await r.say(S1);
      // Both submits begin before more audio arrives. The first takes the sentence, so the second
      // has nothing left and gives the notice.
      await r.whileAudio([submitLiveAudio(r.context), submitLiveAudio(r.context)]);
    },
    questions: [text(S1)],
    notices: ['Nothing heard from system audio yet.'],
  },
  {
    name: 'a second submit during the first one, with speech between them',
    engines: ['live', 'chunked'],
    run: async (r) => {
      await r.say(S1, 256);
      // Not awaited, so S2 is spoken while this submit is open. What counts is when a submit
      // began: S1 belongs to this one, S2 to the next.
      const first = submitLiveAudio(r.context);
      await r.push(S2.flatMap((w) => wordFrames(w)));
      await r.whileAudio([first, submitLiveAudio(r.context)], silenceFrames(1_536));
    },
    questions: [text(S1), text(S2)],
  },
  {
    name: 'a clear between two sentences',
    engines: ['live', 'chunked'],
    run: async (r) => {
      await r.say(S1);
      clearLiveAudio(r.context);
      await r.say(S2);
      await r.submit();
    },
    questions: [text(S2)],
  },
  {
    name: 'a clear in mid-sentence',
    engines: ['live', 'chunked'],
    run: async (r) => {
      await r.say(S1, 0);
      clearLiveAudio(r.context);
      await r.say(S2);
      await r.submit();
    },
    questions: [text(S2)],
  },
  {
    name: 'a clear while the socket is still connecting, then a stop',
    engines: ['live'],
    misbehave: { holdHandshakes: true },
    run: async (r) => {
      await r.say(S1, 512);
      clearLiveAudio(r.context);
      await r.say(S2, 512);
      // The handshake is held throughout, so no audio has reached the recogniser; S2 must still
      // come out after the stop by another way than the live stream, and without S1.
      stopLiveAudio(r.context);
      await r.settle();
      await r.submit();
    },
    questions: [text(S2)],
  },
  {
    name: 'a clear while the socket is still connecting, then the handshake goes through',
    engines: ['live'],
    misbehave: { holdHandshakes: true },
    run: async (r) => {
      await r.say(S1, 512);
      clearLiveAudio(r.context);
      // The hold is lifted before the waiting handshake is released, so that a later connection is
      // not held either. Once the socket opens, S1 must stay out of the question although it was
      // spoken before the clear.
      r.rec.setMisbehaviour({});
      r.rec.releaseHandshakes();
      await r.settle();
      await r.say(S2);
      await r.submit();
    },
    questions: [text(S2)],
  },
  {
    name: 'a submit that takes the interim words while the final comes late',
    engines: ['live'],
    misbehave: { holdFinals: true },
    run: async (r) => {
      // "rate" is begun but not yet in the interim when the submit takes it.
      await r.push([...wordFrames(0), ...wordFrames(1), ...wordFrames(2).slice(0, 1)]);
      // The submit gets words 0 and 1, "Design a". The rest of word 2 and word 3 arrive while it
      // is open, and the late finals must add only those to S2, giving "rate limiter. How would
      // you shard it?" without repeating what was taken.
      await r.whileAudio([submitLiveAudio(r.context)], [...wordFrames(2).slice(1), ...wordFrames(3)]);
      r.rec.setMisbehaviour({});
      r.rec.releaseFinals();
      await r.say(S2);
      await r.submit();
    },
    questions: [text([0, 1]), text([2, 3, ...S2])],
  },
  {
    name: 'finals that repeat what an interim and an earlier final said',
    engines: ['live'],
    misbehave: { repeatFinals: true },
    run: async (r) => {
      await r.say(S1);
      await r.say(S2);
      await r.submit();
      await r.say(S3);
      await r.submit();
    },
    questions: [text([...S1, ...S2]), text(S3)],
  },
  {
    name: 'a recogniser that closes with 1008 on the first audio of every connection',
    engines: ['live'],
    misbehave: { closeOnFirstAudio: { code: 1008, reason: 'DATA-0000' } },
    run: async (r) => {
      await r.say(S1);
      await r.say(S2);
      await r.submit();
    },
    questions: [text([...S1, ...S2])],
  },
  {
    name: 'a recogniser that fails with 1011 in mid-utterance',
    engines: ['live'],
    misbehave: { closeMidUtterance: { afterWords: 2, code: 1011, reason: 'NET-0000' } },
    run: async (r) => {
      await r.say(S1);
      await r.say(S2);
      await r.submit();
    },
    questions: [text([...S1, ...S2])],
  },
  {
    name: 'a recogniser that fails instead of finishing when the source is turned off mid-sentence',
    engines: ['live'],
    misbehave: { holdFinals: true, failOnCloseStream: { code: 1011, reason: 'NET-0000' } },
    run: async (r) => {
      await r.say(S1, 0);
      stopLiveAudio(r.context);
      await r.settle();
      await r.submit();
    },
    questions: [text(S1)],
  },
  {
    name: 'a recogniser that refuses the handshake with 401',
    engines: ['live'],
    misbehave: { refuseHandshake: 401 },
    run: async (r) => {
      await r.say(S1);
      await r.say(S2);
      await r.submit();
    },
    questions: [text([...S1, ...S2])],
  },
];

const table = cases.flatMap((c) => c.engines.map((engine) => ({ ...c, engine })));

describe('the questions that reach solving', () => {
  it.each(table)('$name ($engine)', async (c) => {
    const rig = await startRig(c.engine, { misbehave: c.misbehave });
    await c.run(rig);
    expect(rig.questions).toEqual(c.questions);
    expect(rig.notices).toEqual(c.notices ?? []);
    // Bounded work: a handful of grants and connections for a minute of audio, whatever went wrong.
    expect(rig.grants()).toBeLessThanOrEqual(3);
    expect(rig.sockets.length).toBeLessThanOrEqual(3);
  });

  it('a recogniser that drops every connection: spaced reconnects, then clips, said in the row and named in the log', async () => {
    const rig = await startRig('live', { misbehave: { closeOnFirstAudio: { code: 1008, reason: 'DATA-0000' } } });
    await rig.say(S1);
    // The first connection and two reconnects, after 250 ms and 1000 ms of fake time, make three;
    // the third close switches to clips.
    expect(rig.rec.connections).toHaveLength(3);
    expect(rig.lines.filter((l) => /reconnecting to Deepgram in/.test(l))).toEqual([
      '[LiveAudio] system: reconnecting to Deepgram in 250 ms.',
      '[LiveAudio] system: reconnecting to Deepgram in 1000 ms.',
    ]);
    expect(rig.lines).toContain(
      '[LiveAudio] system: live transcription unavailable (the recogniser closed 3 connections before any result (1008 DATA-0000)); using chunked STT for 60s.',
    );
    expect(rig.transcriber.status()).toMatchObject({ engine: 'chunked', error: VOICE_MESSAGES.liveFailed });
    // Clips do not clear the note while they stand in for live transcription.
    await rig.say(S2);
    expect(rig.clips.clips.length).toBeGreaterThan(0);
    expect(rig.transcriber.status().error).toBe(VOICE_MESSAGES.liveFailed);
  });

  it('a handshake refused with 401 is logged with its status', async () => {
    const rig = await startRig('live', { misbehave: { refuseHandshake: 401 } });
    await rig.say(S1);
    expect(rig.rec.refusals).toBe(2);
    expect(rig.lines).toContain(
      '[LiveAudio] system: live transcription unavailable (handshake refused with HTTP 401); using chunked STT for 60s.',
    );
  });

  it('a service without transcription is asked once, its sentence shown once, and again only after the source is turned on', async () => {
    const rig = await startRig('chunked', { noStt: true });
    // Six sentences with 32 quiet frames after each give six chances to ask, yet the service may
    // refuse only one request.
    for (let i = 0; i < 6; i++) await rig.say(S1, 4_096);
    expect(rig.clips.refused).toBe(1);
    expect(rig.transcriber.status()).toMatchObject({ error: 'Voice transcription is not set up.', transcribing: 0 });
    expect(rig.lines.filter((l) => l.includes('transcription is not set up on the service'))).toHaveLength(1);
    // A capture reconnect is not the user turning the source on.
    rig.capture.handleCaptureEnded('System audio capture ended.', 'test');
    // One second of fake time leaves room for the capture to restart by itself; the error must
    // outlive that.
    rig.clock.advance(1_000);
    expect(rig.transcriber.status().error).toBe('Voice transcription is not set up.');
    stopLiveAudio(rig.context);
    await rig.turnOn();
    await rig.say(S1, 4_096);
    expect(rig.clips.refused).toBe(2);
  });
});
