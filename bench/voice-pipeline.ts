// Main-process cost of the voice pipeline per second of audio, for both sources, and the delay
// from a frame's arrival to its socket send. Run: npx tsx bench/voice-pipeline.ts
import { performance } from 'node:perf_hooks';
import { levelLogger } from '../src/core';
import { FakeClock } from '../src/platform/simulated/fakeClock';
import {
  connectAudioChannel,
  LiveTranscriber,
  RendererAudioCapture,
  type LiveSocket,
  type LiveSocketHandlers,
} from '../src/voice';
import type { AudioSource } from '../src/voice';

const FRAME_MS = 128;
const FRAME_BYTES = 4096;
const AUDIO_SECONDS = 600;
const FRAMES = Math.round((AUDIO_SECONDS * 1000) / FRAME_MS);

/** Speech-like audio: 3 s of a voiced tone, then 2 s of room noise, repeated. */
function makeFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let phase = 0;
  for (let f = 0; f < 40; f++) {
    const voiced = f % 40 < 24;
    const frame = new Uint8Array(FRAME_BYTES);
    const view = new DataView(frame.buffer);
    for (let i = 0; i < FRAME_BYTES / 2; i++) {
      const value = voiced ? Math.sin(phase) * 9000 : (Math.random() - 0.5) * 40;
      phase += (2 * Math.PI * 220) / 16_000;
      view.setInt16(i * 2, Math.round(value), true);
    }
    frames.push(frame);
  }
  return frames;
}

interface Run {
  source: AudioSource;
  realTimeMultiple: number;
  delaysMs: number[];
  statusReports: number;
  levelLines: number;
  /** Kept so that the measured work cannot be optimised away. */
  statusBytes: number;
}

async function run(source: AudioSource, frames: Uint8Array[]): Promise<Run> {
  const clock = new FakeClock();
  let sendStartedAt = 0;
  const delaysMs: number[] = [];
  let statusReports = 0;
  let statusBytes = 0;
  // The recogniser answers each "Finalize" with a final result for the audio since the last one,
  // as Deepgram does, so the stream lets go of the audio it keeps until it is confirmed.
  const openSocket = (_url: string, _token: string, handlers: LiveSocketHandlers): LiveSocket => {
    queueMicrotask(() => handlers.onOpen());
    let seconds = 0;
    let finalEnd = 0;
    return {
      isOpen: () => true,
      send: (data) => {
        if (typeof data !== 'string') {
          delaysMs.push(performance.now() - sendStartedAt);
          seconds += data.byteLength / 32_000;
          return;
        }
        if (!data.includes('Finalize')) return;
        const start = finalEnd;
        finalEnd = seconds;
        handlers.onMessage(
          JSON.stringify({
            type: 'Results',
            is_final: true,
            speech_final: true,
            from_finalize: true,
            start,
            duration: seconds - start,
            channel: { alternatives: [{ transcript: 'words', words: [{ word: 'words', start, end: seconds, punctuated_word: 'words' }] }] },
          }),
          false,
        );
      },
      close: () => {},
    };
  };
  const transcriber = new LiveTranscriber({
    source,
    clock,
    log: () => {},
    // The computer audio streams live; the microphone goes through the chunker and clips.
    live: source === 'system' ? { getGrant: async () => ({ url: 'ws://bench', token: 't' }), openSocket } : undefined,
    transcribeClip: async () => ({ success: true, transcript: 'words' }),
    onStatus: (status) => {
      statusReports++;
      statusBytes += JSON.stringify(status).length;
    },
  });
  const capture = new RendererAudioCapture({
    source,
    clock,
    log: () => {},
    getPage: () => ({ startCapture: () => {}, stopCapture: () => {} }),
  });
  // The core's level log, as it runs with MAROVENT_AUDIO_LEVELS=1 (one line a second).
  let levelLines = 0;
  connectAudioChannel(capture, transcriber, { os: 'linux', onFrame: levelLogger(source, clock, () => levelLines++) });
  void capture.start();
  capture.handleCaptureStarted({ id: 1, ok: true });
  // Let the socket open before the measured frames.
  await new Promise<void>((resolve) => setImmediate(resolve));
  let busy = 0;
  for (let i = 0; i < FRAMES; i++) {
    clock.advance(FRAME_MS);
    const frame = frames[i % frames.length];
    const began = performance.now();
    sendStartedAt = began;
    capture.handlePcmFrame(frame);
    busy += performance.now() - began;
  }
  return { source, realTimeMultiple: (AUDIO_SECONDS * 1000) / busy, delaysMs, statusReports, levelLines, statusBytes };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const frames = makeFrames();
// One warm-up pass so that the figures measure compiled code.
await run('system', frames);
await run('microphone', frames);
for (const source of ['system', 'microphone'] as const) {
  const result = await run(source, frames);
  console.log(
    `${source}: ${AUDIO_SECONDS}s of audio at ${Math.round(result.realTimeMultiple).toLocaleString('en')}x real time on one core (${result.statusReports} status reports, ${result.levelLines} level lines)`,
  );
  if (result.delaysMs.length > 0) {
    console.log(
      `${source}: frame arrival to socket send over ${result.delaysMs.length} frames: p50 ${percentile(result.delaysMs, 50).toFixed(4)} ms, p95 ${percentile(result.delaysMs, 95).toFixed(4)} ms, max ${Math.max(...result.delaysMs).toFixed(4)} ms`,
    );
  }
}
