// Main-process cost of the voice pipeline per second of audio, for both sources, and the delay
// from a frame's arrival to its socket send, each against a floor measured in the same run.
//
// The measured row is the one the app runs: the page's "audio-pcm-frame" message on the page
// channel, the capture routes, the capture supervisor, the channel wiring and the transcriber,
// then either the live stream's socket ("system") or the chunker's clips as WAV files handed to
// the service's transcription ("microphone"). Timers on the clock and the promise continuations a
// frame sets off are counted with the frame. The floors do the same work the cheapest real way:
// live, each frame goes from the same channel straight to the same fake socket when its level
// says it is voiced; clips, the same frames are joined into WAV clips of the same lengths with
// pcm16ToWav and handed to the same transcription.
//
// The input is speech: espeak-ng sentences (resampled to 16 kHz by sox) in interviewer-like turns
// over room noise, with a submit every minute of audio as the user would press it.
// Run: npm run bench:voice
import { execFileSync } from 'node:child_process';
import * as os from 'node:os';
import { performance } from 'node:perf_hooks';
import { MESSAGE_CHANNELS, registerCaptureRoutes, type PageRequestDeps } from '../src/bridge';
import { levelLogger } from '../src/core';
import { createSimulatedPageChannel, type SimulatedPageChannel } from '../src/platform/simulated/page';
import { FakeClock } from '../src/platform/simulated/fakeClock';
import {
  connectAudioChannel,
  DEFAULT_CHUNKER,
  DEFAULT_LIVE_GATE,
  LiveTranscriber,
  PcmChunker,
  pcm16ToWav,
  RendererAudioCapture,
  rmsOfPcm16,
  voicedMsOfPcm16,
  type AudioSource,
  type ClipTranscription,
  type LiveSocket,
  type LiveSocketHandlers,
} from '../src/voice';
import { concatPcm } from '../src/voice/pcm16';

const SAMPLE_RATE = 16_000;
const FRAME_MS = 128;
/** 128 ms of 16 kHz mono PCM16, as the page posts it. */
const FRAME_BYTES = (SAMPLE_RATE * 2 * FRAME_MS) / 1000;
const AUDIO_SECONDS = 600;
const FRAMES = Math.floor((AUDIO_SECONDS * 1000) / FRAME_MS);
const ROUNDS = 7;
/** The user submits the pending transcript about once a minute; without it the pending text grows without end. */
const SUBMIT_EVERY_FRAMES = Math.round(60_000 / FRAME_MS);
/** The recogniser's interim results come about once a second of audio it was sent. */
const INTERIM_EVERY_SECONDS = 1;
const WORD_SECONDS = 0.4;
const PCM_MESSAGE = MESSAGE_CHANNELS.audioPcmFrame;

const SENTENCES = [
  'Tell me about a time you had to debug a production outage under pressure.',
  'How would you design a rate limiter for an API that serves millions of users?',
  'Walk me through the time and space complexity of your solution.',
  'What happens if the input array is empty, or every element is the same?',
  'Can you make it work in a single pass without the extra hash map?',
  'Why did you choose a heap here instead of sorting the whole list?',
  'Let us move on to the system design part of the interview.',
  'How would you shard this table once it no longer fits on one machine?',
];
const VOCABULARY = SENTENCES.join(' ').replace(/[^A-Za-z ]/g, '').toLowerCase().split(' ');

// ---------------------------------------------------------------------------------------------
// Input

/** A small seeded generator, so every run hears the same interview. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function speak(sentence: string): Int16Array {
  let raw: Buffer;
  try {
    const wav = execFileSync('espeak-ng', ['--stdout', '-s', '165', sentence]);
    raw = execFileSync('sox', ['-t', 'wav', '-', '-t', 'raw', '-r', String(SAMPLE_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-'], {
      input: wav,
    });
  } catch (error) {
    throw new Error(`bench:voice speaks its input with espeak-ng and sox (apt-get install espeak-ng sox): ${String(error)}`, { cause: error });
  }
  const samples = new Int16Array(raw.byteLength >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = raw.readInt16LE(i * 2);
  return samples;
}

/**
 * Ten minutes of an interviewer: turns of one to three sentences with short breaths between them
 * and longer gaps after, over room noise at about -54 dBFS, cut into frames that each own their
 * bytes as the transports deliver them.
 */
function makeFrames(): Uint8Array[] {
  const voices = SENTENCES.map(speak);
  // Speech at a usual call level, about -20 dBFS.
  const gain = 0.1 / Math.max(...voices.map((v) => rmsOfPcm16(new Uint8Array(v.buffer))));
  const random = seeded(20_250_101);
  const total = FRAMES * (FRAME_BYTES / 2);
  const timeline = new Int16Array(total);
  const noise = 0.002 * Math.sqrt(3) * 32_768;
  for (let i = 0; i < total; i++) timeline[i] = Math.round((random() * 2 - 1) * noise);
  let at = Math.round(random() * 2 * SAMPLE_RATE);
  while (at < total) {
    const sentences = 1 + Math.floor(random() * 3);
    for (let s = 0; s < sentences && at < total; s++) {
      const voice = voices[Math.floor(random() * voices.length)];
      for (let i = 0; i < voice.length && at + i < total; i++) {
        timeline[at + i] = Math.max(-32_768, Math.min(32_767, timeline[at + i] + Math.round(voice[i] * gain)));
      }
      at += voice.length + Math.round((0.3 + random() * 0.6) * SAMPLE_RATE);
    }
    at += Math.round((2 + random() * 6) * SAMPLE_RATE);
  }
  const bytes = new Uint8Array(timeline.buffer);
  const frames: Uint8Array[] = [];
  for (let f = 0; f < FRAMES; f++) frames.push(bytes.slice(f * FRAME_BYTES, (f + 1) * FRAME_BYTES));
  return frames;
}

interface PlannedClip {
  bytes: number;
  /** False for a clip with too little voice, which the transcriber skips. */
  sent: boolean;
}

/** The clips the transcriber cuts from these frames (with the submits), so the floor makes the same ones. */
function planClips(frames: readonly Uint8Array[]): PlannedClip[] {
  const chunker = new PcmChunker();
  const plan: PlannedClip[] = [];
  const add = (clip: Uint8Array): void => {
    plan.push({ bytes: clip.byteLength, sent: voicedMsOfPcm16(clip, DEFAULT_CHUNKER.voiceRms) >= DEFAULT_CHUNKER.minVoicedMs });
  };
  frames.forEach((frame, i) => {
    for (const clip of chunker.push(frame)) add(clip);
    if (isSubmitAfter(i)) {
      const clip = chunker.flush();
      if (clip) add(clip);
    }
  });
  return plan;
}

function isSubmitAfter(frameIndex: number): boolean {
  return (frameIndex + 1) % SUBMIT_EVERY_FRAMES === 0;
}

// ---------------------------------------------------------------------------------------------
// The recogniser and the service, the same for the pipeline and its floor

/**
 * A fake live socket that answers as Deepgram does with interim results on: an interim about once
 * a second of audio, a final for everything since the last one after each "Finalize". Its answers
 * are made between frames, outside the timing, and delivered inside it.
 */
class BenchRecogniser {
  /** When the frame that is being handled arrived; every send of audio is timed from it. */
  arrivedAt = 0;
  readonly delaysMs: number[] = [];
  framesReceived = 0;
  private handlers: LiveSocketHandlers | undefined;
  private seconds = 0;
  private finalEnd = 0;
  private interimAt = 0;
  private due: Array<'interim' | 'final'> = [];

  open(handlers: LiveSocketHandlers): LiveSocket {
    this.handlers = handlers;
    queueMicrotask(() => handlers.onOpen());
    return {
      isOpen: () => true,
      send: (data) => this.receive(data),
      close: () => {},
    };
  }

  receive(data: Uint8Array | string): void {
    if (typeof data !== 'string') {
      this.delaysMs.push(performance.now() - this.arrivedAt);
      this.framesReceived++;
      this.seconds += data.byteLength / 32_000;
      if (this.seconds - this.interimAt >= INTERIM_EVERY_SECONDS) {
        this.interimAt = this.seconds;
        this.due.push('interim');
      }
      return;
    }
    if (data.includes('"Finalize"')) this.due.push('final');
  }

  /** The answers owed since the last call, as the socket's text messages. */
  takeAnswers(): string[] {
    if (this.due.length === 0) return [];
    const answers = this.due.map((kind) => this.result(kind === 'final'));
    this.due = [];
    return answers;
  }

  deliver(text: string): void {
    this.handlers?.onMessage(text, false);
  }

  private result(final: boolean): string {
    const start = this.finalEnd;
    const end = this.seconds;
    if (final) this.finalEnd = end;
    const words = [];
    for (let t = start, i = Math.round(start / WORD_SECONDS); t + WORD_SECONDS <= end; t += WORD_SECONDS, i++) {
      const word = VOCABULARY[i % VOCABULARY.length];
      words.push({ word, start: t, end: t + WORD_SECONDS * 0.8, confidence: 0.98, punctuated_word: word });
    }
    return JSON.stringify({
      type: 'Results',
      channel_index: [0, 1],
      duration: end - start,
      start,
      is_final: final,
      speech_final: final,
      from_finalize: final,
      channel: { alternatives: [{ transcript: words.map((w) => w.word).join(' '), confidence: 0.98, words }] },
      metadata: { request_id: 'bench', model_info: { name: 'general', version: 'bench', arch: 'nova-3' } },
    });
  }
}

/** The service's clip transcription: answers at once; the clip's size is kept to check the floor made the same clips. */
function benchTranscription(): { transcribe: (wav: Uint8Array) => Promise<ClipTranscription>; wavBytes: number[] } {
  const wavBytes: number[] = [];
  return {
    wavBytes,
    transcribe: async (wav) => {
      wavBytes.push(wav.byteLength);
      return { success: true, transcript: 'what is the time complexity' };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Runs

type Arm = 'pipeline' | 'pipeline+levels' | 'floor';

interface Measure {
  busyMs: number;
  delaysMs: number[];
  framesSent: number;
  wavBytes: number[];
  statusReports: number;
  levelLines: number;
}

interface Harness {
  channel: SimulatedPageChannel;
  recogniser: BenchRecogniser;
  clock?: FakeClock;
  /** Between frames, outside the timing: the user's submit. */
  afterFrame?: (index: number) => void;
}

/** Lets the promise continuations a frame set off run, as they do before the next message is taken. */
async function settleContinuations(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

/** Feeds every frame as a page message and sums the main-process time it took. */
async function feed(source: AudioSource, frames: readonly Uint8Array[], harness: Harness): Promise<number> {
  const { channel, recogniser, clock } = harness;
  let busy = 0;
  for (let i = 0; i < frames.length; i++) {
    const began = performance.now();
    clock?.advance(FRAME_MS);
    recogniser.arrivedAt = performance.now();
    channel.message(PCM_MESSAGE, source, frames[i]);
    await settleContinuations();
    busy += performance.now() - began;
    const answers = recogniser.takeAnswers();
    if (answers.length > 0) {
      const answering = performance.now();
      for (const answer of answers) recogniser.deliver(answer);
      await settleContinuations();
      busy += performance.now() - answering;
    }
    harness.afterFrame?.(i);
  }
  return busy;
}

const notInThisRow = (): never => {
  throw new Error('not part of the voice pipeline');
};

async function runPipeline(source: AudioSource, frames: readonly Uint8Array[], levels: boolean): Promise<Measure> {
  const clock = new FakeClock();
  const channel = createSimulatedPageChannel({ os: 'linux', clock });
  const recogniser = new BenchRecogniser();
  const transcription = benchTranscription();
  let statusReports = 0;
  let statusBytes = 0;
  const transcriber = new LiveTranscriber({
    source,
    clock,
    log: () => {},
    // The computer audio streams live; the microphone is measured on the clip engine.
    live: source === 'system' ? { getGrant: async () => ({ url: 'ws://bench', token: 't' }), openSocket: (_url, _token, handlers) => recogniser.open(handlers) } : undefined,
    transcribeClip: transcription.transcribe,
    // The core serialises each status for the page; the length keeps that work from being optimised away.
    onStatus: (status) => {
      statusReports++;
      statusBytes += JSON.stringify(status).length;
    },
  });
  const capture = new RendererAudioCapture({ source, clock, log: () => {}, getPage: () => ({ startCapture: () => {}, stopCapture: () => {} }) });
  let levelLines = 0;
  connectAudioChannel(capture, transcriber, { os: 'linux', onFrame: levels ? levelLogger(source, clock, () => levelLines++) : undefined });
  const liveAudio: PageRequestDeps['liveAudio'] = {
    captureStarted: (message) => (message.source === source ? capture.handleCaptureStarted(message) : undefined),
    pcmFrame: (from, frame) => (from === source ? capture.handlePcmFrame(frame) : undefined),
    captureEnded: (from, message, reason) => (from === source ? capture.handleCaptureEnded(message, reason) : undefined),
    getStatus: notInThisRow,
    wasCapturingBeforeReload: notInThisRow,
    start: notInThisRow,
    toggle: notInThisRow,
    submit: notInThisRow,
    clear: notInThisRow,
    stopCapture: notInThisRow,
    clearTranscriber: notInThisRow,
    setLiveSessionActive: notInThisRow,
    setLiveSessionMicActive: notInThisRow,
  };
  const unroute = registerCaptureRoutes(channel, { liveAudio, log: { info() {}, warn() {}, error: (...parts) => console.error(...parts) } });
  void capture.start();
  channel.message(MESSAGE_CHANNELS.audioCaptureStarted, { source, id: 1, ok: true });
  // Let the socket open before the measured frames.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const busyMs = await feed(source, frames, {
    channel,
    recogniser,
    clock,
    afterFrame: (i) => {
      if (isSubmitAfter(i)) void transcriber.takePending();
    },
  });
  // Taken before the stop, whose flush of the last clip is not part of the measured frames.
  const wavBytes = [...transcription.wavBytes];
  capture.stop();
  unroute();
  if (statusBytes === 0) throw new Error('no status was reported');
  return { busyMs, delaysMs: recogniser.delaysMs, framesSent: recogniser.framesReceived, wavBytes, statusReports, levelLines };
}

async function runFloor(source: AudioSource, frames: readonly Uint8Array[], plan: readonly PlannedClip[]): Promise<Measure> {
  const clock = new FakeClock();
  const channel = createSimulatedPageChannel({ os: 'linux', clock });
  const recogniser = new BenchRecogniser();
  const transcription = benchTranscription();
  const texts: string[] = [];
  if (source === 'system') {
    const socket = recogniser.open({ onOpen() {}, onMessage() {}, onError() {}, onClose() {} });
    channel.on(PCM_MESSAGE, (from, frame) => {
      if (from !== source || !(frame instanceof Uint8Array)) return;
      if (rmsOfPcm16(frame) >= DEFAULT_LIVE_GATE.voiceRms) socket.send(frame);
    });
  } else {
    // Frames are kept by reference (each message owns its bytes) and joined once per clip.
    let parts: Uint8Array[] = [];
    let held = 0;
    let next = 0;
    channel.on(PCM_MESSAGE, (from, frame) => {
      if (from !== source || !(frame instanceof Uint8Array)) return;
      let rest = frame;
      while (next < plan.length && held + rest.byteLength >= plan[next].bytes) {
        const take = plan[next].bytes - held;
        parts.push(rest.subarray(0, take));
        rest = rest.subarray(take);
        if (plan[next].sent) {
          void transcription.transcribe(pcm16ToWav(concatPcm(parts))).then((answer) => {
            if (answer.success && answer.transcript) texts.push(answer.transcript);
          });
        }
        parts = [];
        held = 0;
        next++;
      }
      if (rest.byteLength > 0) {
        parts.push(rest);
        held += rest.byteLength;
      }
    });
  }
  await new Promise<void>((resolve) => setImmediate(resolve));
  const busyMs = await feed(source, frames, { channel, recogniser });
  if (source === 'microphone' && texts.length !== transcription.wavBytes.length) throw new Error('the floor lost a clip');
  return { busyMs, delaysMs: recogniser.delaysMs, framesSent: recogniser.framesReceived, wavBytes: transcription.wavBytes, statusReports: 0, levelLines: 0 };
}

function run(arm: Arm, source: AudioSource, frames: readonly Uint8Array[], plan: readonly PlannedClip[]): Promise<Measure> {
  return arm === 'floor' ? runFloor(source, frames, plan) : runPipeline(source, frames, arm === 'pipeline+levels');
}

// ---------------------------------------------------------------------------------------------
// Figures

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** A median with its range over the rounds. */
function spread(values: readonly number[], digits: number, unit = ''): string {
  const f = (v: number): string => v.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${f(median(values))}${unit} [${f(Math.min(...values))}–${f(Math.max(...values))}]`;
}

/** Microseconds of main-process time per second of audio. */
function costPerSecond(m: Measure): number {
  return (m.busyMs * 1000) / AUDIO_SECONDS;
}

function realTime(m: Measure): number {
  return (AUDIO_SECONDS * 1000) / m.busyMs;
}

const LABEL = 34;

function sameClips(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

async function main(): Promise<void> {
  const frames = makeFrames();
  const plan = planClips(frames);
  const sources: AudioSource[] = ['system', 'microphone'];
  const arms: Arm[] = ['pipeline', 'floor', 'pipeline+levels'];

  // One warm-up pass of each, so the rounds measure compiled code; it also checks that both
  // sides of the clip path made the same WAV files.
  for (const source of sources) {
    const [pipeline, floor] = [await run('pipeline', source, frames, plan), await run('floor', source, frames, plan)];
    await run('pipeline+levels', source, frames, plan);
    if (!sameClips(pipeline.wavBytes, floor.wavBytes)) {
      throw new Error(`${source}: the floor made ${floor.wavBytes.length} clips, the pipeline ${pipeline.wavBytes.length}`);
    }
  }

  const results = new Map<string, Measure[]>();
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts the rotation elsewhere, so no arm always runs first or after the same one.
    for (const source of round % 2 === 0 ? sources : [...sources].reverse()) {
      for (let k = 0; k < arms.length; k++) {
        const arm = arms[(k + round) % arms.length];
        const key = `${source}/${arm}`;
        const list = results.get(key) ?? [];
        list.push(await run(arm, source, frames, plan));
        results.set(key, list);
      }
    }
  }

  console.log(`Voice pipeline, main process (${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version})`);
  console.log(`${AUDIO_SECONDS} s of espeak-ng speech over room noise per run, ${ROUNDS} interleaved rounds; median [range]`);
  for (const source of sources) {
    const pipeline = results.get(`${source}/pipeline`) ?? [];
    const levels = results.get(`${source}/pipeline+levels`) ?? [];
    const floor = results.get(`${source}/floor`) ?? [];
    const ratios = pipeline.map((m, i) => costPerSecond(m) / costPerSecond(floor[i]));
    const levelRatios = levels.map((m, i) => costPerSecond(m) / costPerSecond(floor[i]));
    const first = pipeline[0];
    const path = source === 'system' ? 'live stream' : 'clips';
    console.log(`\n${source} (${path}): ${FRAMES} frames of ${FRAME_MS} ms, ${first.statusReports} status reports`);
    const row = (name: string, list: readonly Measure[]): void => {
      console.log(
        `  ${name.padEnd(LABEL)} ${spread(list.map(costPerSecond), 1, ' µs').padEnd(26)} per s of audio   ${spread(list.map(realTime), 0, 'x')} real time`,
      );
    };
    row('pipeline', pipeline);
    row('floor', floor);
    console.log(`  ${'pipeline / floor'.padEnd(LABEL)} ${spread(ratios, 2, 'x')}`);
    row(`pipeline + level log`, levels);
    console.log(`  ${'pipeline + level log / floor'.padEnd(LABEL)} ${spread(levelRatios, 2, 'x')}   (MAROVENT_AUDIO_LEVELS=1: ${levels[0].levelLines} level lines)`);
    if (source === 'system') {
      const delays = (name: string, list: readonly Measure[]): void => {
        console.log(
          `  ${`${name}, frame → send`.padEnd(LABEL)} p50 ${spread(list.map((m) => percentile(m.delaysMs, 50) * 1000), 1, ' µs')}   p95 ${spread(list.map((m) => percentile(m.delaysMs, 95) * 1000), 1, ' µs')}   (${list[0].framesSent} frames sent)`,
        );
      };
      delays('pipeline', pipeline);
      delays('pipeline + level log', levels);
      delays('floor', floor);
      const delayRatio = (p: number): number[] => pipeline.map((m, i) => percentile(m.delaysMs, p) / percentile(floor[i].delaysMs, p));
      console.log(`  ${'pipeline / floor, frame → send'.padEnd(LABEL)} p50 ${spread(delayRatio(50), 2, 'x')}   p95 ${spread(delayRatio(95), 2, 'x')}`);
    } else {
      const clipSeconds = first.wavBytes.reduce((s, b) => s + (b - 44), 0) / 32_000;
      console.log(`  ${first.wavBytes.length} WAV clips (${clipSeconds.toFixed(0)} s of audio) on both sides, ${plan.length - first.wavBytes.length} silent clips skipped`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
