/*
 * Runs the capture code and the worklet in a real browser page instead of against fakes. The setup
 * bundles a small entry script, serves it with the worklet from a local server, and opens one page
 * that all the tests share. The first suite drives `PageAudioCapture` through `window.voiceTest`
 * and reads back what its bridge recorded. The second bypasses that class and renders the worklet
 * in an offline context, where the input is exactly known.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_CONTENT_SECURITY_POLICY } from '../bridge/contentSecurityPolicy';
import { findChromium, makeSpeechWav } from './testing/speechWav';

// The real producer and capture code in Chromium, fed by its fake capture device with espeak-ng
// speech at 48 kHz, under the page's own content security policy.
const pageDir = fileURLToPath(new URL('./page/', import.meta.url));

/**
 * Runs inside the page, so the tests reach its record only through `page.evaluate`. Frames are
 * stored as plain number arrays because the results have to survive being serialized on the way
 * out.
 */
const ENTRY = `
import { PageAudioCapture } from './PageAudioCapture';
import { browserAudioEnvironment } from './installAudioCaptureBridge';
const record = { started: [], frames: [], ended: [], logs: [] };
const bridge = {
  onStartCapture: () => () => {},
  onStopCapture: () => () => {},
  audioCaptureStarted: (m) => record.started.push(m),
  audioPcmFrame: (source, frame) => record.frames.push({ source, at: performance.now(), bytes: Array.from(new Uint8Array(frame.buffer ?? frame, frame.byteOffset ?? 0, frame.byteLength)) }),
  audioCaptureEnded: (source, message, reason) => record.ended.push({ source, message, reason }),
  audioCaptureLog: (source, message) => record.logs.push({ source, message }),
};
const capture = new PageAudioCapture(bridge, browserAudioEnvironment());
window.voiceTest = { record, start: (s, id) => capture.start(s, id), stop: (s) => capture.stop(s) };
`;

let server: Server;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  const wav = makeSpeechWav(['Design a rate limiter for an API.'], { leadSilenceS: 0.5, tailSilenceS: 4 });
  // The entry's relative imports resolve from the page folder. In the ES module output
  // `import.meta.url` is the address of `/app.js`, so the worklet address becomes
  // `/pcm16Processor.worklet.js`, which the server answers.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: pageDir, loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    target: 'chrome120',
  });
  const app = bundle.outputFiles[0].text;
  const worklet = readFileSync(new URL('./page/pcm16Processor.worklet.js', import.meta.url), 'utf8');
  server = createServer((req, res) => {
    res.setHeader('content-security-policy', PAGE_CONTENT_SECURITY_POLICY);
    if (req.url === '/') {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/app.js"></script>');
    } else if (req.url === '/app.js' || req.url === '/pcm16Processor.worklet.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(req.url === '/app.js' ? app : worklet);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server
  // listens. A loopback origin counts as secure, which `navigator.mediaDevices` requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The flags accept the capture prompts without a click, play the speech file as the input device
  // and let an audio context start without a user gesture.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  page = await browser.newPage();
  await page.goto(origin);
  // The entry assigns `voiceTest` last, so its presence means the capture object is ready.
  await page.waitForFunction(() => 'voiceTest' in window);
});

afterAll(async () => {
  // Either may be unset when the setup failed early. The browser goes first, since a server
  // finishes closing only after its connections have ended.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

interface Recorded {
  started: Array<{ source: string; id: number; ok: boolean; error?: string }>;
  frames: Array<{ source: string; at: number; bytes: number[] }>;
}

/**
 * Joins little-endian byte pairs and sign-extends them through the two shifts: bytes 0 and 128
 * give 32,768, then -32,768, which scales to -1.
 */
function rms(bytes: number[]): number {
  let sum = 0;
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const v = ((bytes[i] | (bytes[i + 1] << 8)) << 16) >> 16;
    sum += (v / 32768) ** 2;
  }
  return Math.sqrt(sum / (bytes.length / 2));
}

describe.each(['system', 'microphone'] as const)('page audio capture of %s in Chromium', (source) => {
  it('posts 16 kHz frames of 128 ms that carry the speech, and stops cleanly', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { voiceTest: { record: { started: unknown[]; frames: unknown[] } } };
      // Both sources run on the same page, so the earlier run's entries must go. The arrays are
      // emptied in place because the bridge keeps pushing to these same objects.
      w.voiceTest.record.started.length = 0;
      w.voiceTest.record.frames.length = 0;
    });
    await page.evaluate(
      (s) =>
        (window as unknown as { voiceTest: { start: (s: string, id: number) => Promise<void> } }).voiceTest.start(s, 1),
      source,
    );
    // 3,000 ms / 128 ms is about 23 frames; the bounds below leave room for a slow start and for
    // timer drift.
    await page.waitForTimeout(3000);
    await page.evaluate(
      (s) => (window as unknown as { voiceTest: { stop: (s: string) => void } }).voiceTest.stop(s),
      source,
    );
    const record = await page.evaluate(
      () => (window as unknown as { voiceTest: { record: Recorded } }).voiceTest.record,
    );
    expect(record.started).toEqual([{ source, id: 1, ok: true }]);
    const frames = record.frames.filter((f) => f.source === source);
    // 2,048 samples of two bytes each.
    expect(frames.every((f) => f.bytes.length === 4096)).toBe(true);
    // About 3 s at one frame per 128 ms.
    expect(frames.length).toBeGreaterThanOrEqual(15);
    expect(frames.length).toBeLessThanOrEqual(30);
    // After `slice(1)`, index `i` points at the preceding frame in the full list, so each entry is
    // the time between two neighbours.
    const gaps = frames.slice(1).map((f, i) => f.at - frames[i].at);
    // Frames come steadily; a loaded machine may bunch a few, never stall for long.
    expect(Math.max(...gaps)).toBeLessThan(800);
    // One loud frame is enough, because the speech file also contains silence; 0.02 is about 655
    // on the 16-bit scale.
    expect(frames.some((f) => rms(f.bytes) > 0.02)).toBe(true);
    // Nothing arrives after the stop.
    const count = frames.length;
    // Longer than three frame periods, so a producer still running would show up. The later count
    // covers both sources, so a stray frame from the other one fails the test too.
    await page.waitForTimeout(400);
    const after = await page.evaluate(
      () => (window as unknown as { voiceTest: { record: Recorded } }).voiceTest.record.frames.length,
    );
    expect(after).toBe(count);
  });
});

describe('the PCM16 producer in a real audio worklet', () => {
  /** Renders one second at 48 kHz through the producer, fed by a 440 Hz oscillator or by nothing. */
  async function render(withInput: boolean): Promise<number[][]> {
    // The callback is sent to the page as source text and cannot see outer variables, so the flag
    // travels as an argument.
    return page.evaluate(async (input) => {
      // One channel, 48,000 samples at 48 kHz. The producer therefore steps three input samples
      // per output sample, a path that the 16 kHz context of `PageAudioCapture` does not take.
      const context = new OfflineAudioContext(1, 48_000, 48_000);
      await context.audioWorklet.addModule('/pcm16Processor.worklet.js');
      const node = new AudioWorkletNode(context, 'pcm16-processor', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const frames: number[][] = [];
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => frames.push(Array.from(new Int16Array(event.data)));
      if (input) {
        const tone = new OscillatorNode(context, { frequency: 440 });
        tone.connect(node);
        tone.start();
      }
      node.connect(context.destination);
      await context.startRendering();
      // Frames cross from the worklet as messages, and some may still be queued when rendering
      // resolves.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return frames;
    }, withInput);
  }

  it('resamples a 48 kHz context to 16 kHz frames of 2048 samples at the right pitch', async () => {
    // 7 × 2,048 = 14,336 samples are posted; the other 1,664 stay in the unfinished frame.
    const frames = await render(true);
    // One second is 16,000 output samples: seven whole frames.
    expect(frames.map((f) => f.length)).toEqual(Array(7).fill(2048));
    const samples = frames.flat();
    // Counts upward zero crossings, one per cycle: about 394 over 14,336 samples, or 0.896 s,
    // gives roughly 440 Hz. Samples passed on unconverted would read as about 147 Hz.
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 && samples[i] >= 0) crossings++;
    const hz = crossings / (samples.length / 16_000);
    expect(hz).toBeGreaterThan(430);
    expect(hz).toBeLessThan(450);
    expect(Math.max(...samples)).toBeGreaterThan(30_000);
  });

  it('keeps posting frames of zeros when nothing feeds it', async () => {
    // Without an input the producer substitutes silence, so the frame count must match that of the
    // tone.
    const frames = await render(false);
    expect(frames).toHaveLength(7);
    expect(frames.every((f) => f.every((s) => s === 0))).toBe(true);
  });
});
