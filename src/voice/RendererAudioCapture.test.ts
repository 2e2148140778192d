import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/simulated/fakeClock';
import { RendererAudioCapture, type CapturePage, type CaptureState } from './RendererAudioCapture';
import type { AudioSource } from './audioSource';
import { constant, silence } from './testing/pcmFixtures';

type Sent = { kind: 'start'; id: number } | { kind: 'stop' };

function setup(source: AudioSource = 'system') {
  const clock = new FakeClock();
  const sent: Sent[] = [];
  const lines: string[] = [];
  let pageExists = true;
  const page: CapturePage = {
    startCapture: ({ id }) => sent.push({ kind: 'start', id }),
    stopCapture: () => sent.push({ kind: 'stop' }),
  };
  const capture = new RendererAudioCapture({
    source,
    getPage: () => (pageExists ? page : undefined),
    clock,
    log: (l) => lines.push(l),
  });
  const states: CaptureState[] = [];
  const frames: Uint8Array[] = [];
  const errors: Array<[string, string | undefined]> = [];
  capture.setStateChangeCallback((s) => states.push(s));
  capture.setDataCallback((f) => frames.push(f));
  capture.setErrorCallback((m, p) => errors.push([m, p]));
  const lastStartId = () => [...sent].reverse().find((s) => s.kind === 'start')?.id ?? -1;
  /** Starts and has the page answer ok. */
  const startOk = async () => {
    const started = capture.start();
    capture.handleCaptureStarted({ id: lastStartId(), ok: true });
    return started;
  };
  /** Frames every 128 ms for the given time. */
  const frameFor = (ms: number, frame: Uint8Array = constant(128, 3000)) => {
    for (let t = 0; t < ms; t += 128) {
      clock.advance(128);
      capture.handlePcmFrame(frame);
    }
  };
  return {
    clock,
    sent,
    lines,
    states,
    frames,
    errors,
    capture,
    startOk,
    frameFor,
    lastStartId,
    setPageExists: (v: boolean) => (pageExists = v),
    starts: () => sent.filter((s) => s.kind === 'start').length,
    stops: () => sent.filter((s) => s.kind === 'stop').length,
  };
}

describe('RendererAudioCapture start', () => {
  it('shares one start between simultaneous callers and sends one start capture', async () => {
    const t = setup();
    const a = t.capture.start();
    const b = t.capture.start();
    expect(t.sent).toEqual([{ kind: 'start', id: 1 }]);
    t.capture.handleCaptureStarted({ id: 1, ok: true });
    expect(await a).toEqual({ success: true });
    expect(await b).toEqual({ success: true });
    expect(t.capture.getState()).toBe('capturing');
    expect(await t.capture.start()).toEqual({ success: true });
    expect(t.starts()).toBe(1);
  });

  it('fails at once without a page', async () => {
    const t = setup();
    t.setPageExists(false);
    expect(await t.capture.start()).toEqual({ success: false, error: 'The Marovent window is not ready yet.' });
    expect(t.sent).toEqual([]);
  });

  it('gives up after 15 s and answers a late positive start with stop capture', async () => {
    const t = setup();
    const started = t.capture.start();
    t.clock.advance(14_999);
    expect(t.capture.isStartPending()).toBe(true);
    t.clock.advance(1);
    expect(await started).toEqual({ success: false, error: 'Audio capture did not start. Try again.' });
    t.capture.handleCaptureStarted({ id: 1, ok: true });
    expect(t.sent.at(-1)).toEqual({ kind: 'stop' });
    expect(t.capture.getState()).toBe('idle');
  });

  it('a stop while a start is pending completes it, and the late answer is stopped', async () => {
    const t = setup();
    const started = t.capture.start();
    t.capture.stop();
    expect(await started).toEqual({ success: false, error: 'Capture was stopped.' });
    const stopsBefore = t.stops();
    t.capture.handleCaptureStarted({ id: 1, ok: true });
    expect(t.stops()).toBe(stopsBefore + 1);
    expect(t.capture.getState()).toBe('idle');
  });

  it.each([
    [
      { error: 'Permission denied', permission: 'screen' as const },
      { success: false, error: 'Permission denied', permission: 'screen' },
    ],
    [{}, { success: false, error: 'Audio capture failed.' }],
    [
      { error: '', permission: 'bogus' as never },
      { success: false, error: 'Audio capture failed.' },
    ],
  ])('a failed start from the page answers %j', async (fields, expected) => {
    const t = setup();
    const started = t.capture.start();
    t.capture.handleCaptureStarted({ id: 1, ok: false, ...fields });
    expect(await started).toEqual(expected);
    expect(t.capture.getState()).toBe('idle');
  });

  it('ignores an answer for an older attempt', async () => {
    const t = setup();
    void t.capture.start();
    t.capture.handleCaptureStarted({ id: 7, ok: false, error: 'x' });
    expect(t.capture.isStartPending()).toBe(true);
  });
});

describe('RendererAudioCapture frames', () => {
  it('hands frames on one by one only while capturing, trimming a half sample', async () => {
    const t = setup();
    t.capture.handlePcmFrame(constant(128, 1000));
    expect(t.frames).toHaveLength(0);
    await t.startOk();
    t.capture.handlePcmFrame(new Uint8Array(4097).fill(1));
    t.capture.handlePcmFrame(new Uint8Array(0));
    t.capture.handlePcmFrame(new Uint8Array(1));
    expect(t.frames.map((f) => f.byteLength)).toEqual([4096]);
  });

  it('takes frames as any binary view and ignores what is not binary', async () => {
    const t = setup();
    await t.startOk();
    t.capture.handlePcmFrame(new Int16Array([1, 2]).buffer);
    t.capture.handlePcmFrame(new Int16Array([3, 4, 5]));
    t.capture.handlePcmFrame(Buffer.from([6, 0]));
    t.capture.handlePcmFrame('not audio' as never);
    t.capture.handlePcmFrame(null as never);
    expect(t.frames.map((f) => Array.from(f))).toEqual([
      [1, 0, 2, 0],
      [3, 0, 4, 0, 5, 0],
      [6, 0],
    ]);
  });

  it('a 6 s gap without frames ends the capture and reconnects after 1 s', async () => {
    const t = setup();
    await t.startOk();
    t.frameFor(1000);
    // The watchdog looks every 2 s: at 6 s the gap is still under 6 s, at 8 s it is 7 s.
    t.clock.advance(4976);
    expect(t.capture.getState()).toBe('capturing');
    t.clock.advance(2000);
    expect(t.capture.getState()).toBe('reconnecting');
    expect(t.sent.at(-1)).toEqual({ kind: 'stop' });
    expect(t.lines).toContain('system: capture ended after 8s (No audio frames arrived; stalled for 7s).');
    expect(t.lines).toContain('system: reconnecting in 1s (attempt 1).');
    const startsBefore = t.starts();
    t.clock.advance(1000);
    expect(t.starts()).toBe(startsBefore + 1);
    t.capture.handleCaptureStarted({ id: t.lastStartId(), ok: true });
    await flushMicrotasks();
    expect(t.capture.getState()).toBe('capturing');
    expect(t.lines).toContain('system: reconnected.');
    expect(t.states).toEqual(['capturing', 'reconnecting', 'capturing']);
  });
});

describe('RendererAudioCapture reconnects', () => {
  /** Fails every reconnect start at once from the page and records the delays between starts. */
  async function failingReconnects(t: ReturnType<typeof setup>, count: number): Promise<number[]> {
    const delays: number[] = [];
    for (let i = 0; i < count; i++) {
      const before = t.starts();
      let waited = 0;
      while (t.starts() === before) {
        t.clock.advance(500);
        waited += 500;
        await flushMicrotasks(2);
      }
      delays.push(waited);
      t.capture.handleCaptureStarted({ id: t.lastStartId(), ok: false, error: 'Device busy' });
      await flushMicrotasks(2);
    }
    return delays;
  }

  it('grows the delay 1, 2, 4, 8, 15 s and then repeats 30 s', async () => {
    const t = setup();
    await t.startOk();
    t.capture.handleCaptureEnded('System audio capture ended.', 'audio track ended');
    expect(await failingReconnects(t, 8)).toEqual([1000, 2000, 4000, 8000, 15_000, 30_000, 30_000, 30_000]);
    expect(t.lines).toContain('system: reconnect failed (Device busy).');
  });

  it('a capture that ran 45 s starts again from the first delay', async () => {
    const t = setup();
    await t.startOk();
    t.capture.handleCaptureEnded('ended', 'x');
    await failingReconnects(t, 3);
    // The fourth reconnect works, runs 45 s, then ends.
    t.clock.advance(8000);
    t.capture.handleCaptureStarted({ id: t.lastStartId(), ok: true });
    t.frameFor(45_000);
    t.capture.handleCaptureEnded('ended', 'x');
    expect(t.lines.at(-1)).toBe('system: reconnecting in 1s (attempt 1).');
  });

  it('a short capture keeps the count: the fifth reconnect waits 15 s', async () => {
    const t = setup();
    await t.startOk();
    t.capture.handleCaptureEnded('ended', 'x');
    await failingReconnects(t, 4);
    expect(t.lines.at(-1)).toBe('system: reconnecting in 15s (attempt 5).');
  });

  it('a missing permission stops reconnecting for good and reports the error', async () => {
    const t = setup();
    await t.startOk();
    t.capture.handleCaptureEnded();
    expect(t.lines[0]).toBe('system: capture ended after 0s (Audio capture stopped.; unknown).');
    t.clock.advance(1000);
    t.capture.handleCaptureStarted({ id: t.lastStartId(), ok: false, error: '', permission: 'screen' });
    await flushMicrotasks();
    expect(t.capture.getState()).toBe('idle');
    expect(t.errors).toEqual([['Audio capture failed.', 'screen']]);
    expect(t.lines).toContain('system: reconnect stopped, screen permission is missing.');
    const starts = t.starts();
    t.clock.advance(120_000);
    expect(t.starts()).toBe(starts);
  });

  it('a stop during reconnecting cancels the reconnect', async () => {
    const t = setup();
    await t.startOk();
    t.capture.handleCaptureEnded('ended', 'x');
    t.capture.stop();
    const starts = t.starts();
    t.clock.advance(60_000);
    expect(t.starts()).toBe(starts);
    expect(t.capture.getState()).toBe('idle');
  });

  it('a reconnect with no window retries later', async () => {
    const t = setup();
    await t.startOk();
    t.capture.handleCaptureEnded('ended', 'x');
    t.setPageExists(false);
    t.clock.advance(1000);
    await flushMicrotasks();
    expect(t.lines.at(-2)).toBe('system: reconnect failed (The Marovent window is not ready yet.).');
    expect(t.capture.getState()).toBe('reconnecting');
  });
});

describe('RendererAudioCapture hide guard', () => {
  it('restarts at once a stream that played before the hide and is digitally silent 1.5 s after the return', async () => {
    const t = setup();
    await t.startOk();
    t.frameFor(1000);
    t.capture.noteOverlayHidden();
    t.frameFor(500, silence(128));
    t.capture.noteOverlayShown();
    const starts = t.starts();
    t.frameFor(1408, silence(128));
    expect(t.capture.getState()).toBe('capturing');
    t.frameFor(128, silence(128));
    expect(t.capture.getState()).toBe('reconnecting');
    expect(t.lines.at(-1)).toBe(
      'system: digital silence for 1536 ms after the overlay was hidden while audio played; restarting capture.',
    );
    t.clock.advance(0);
    expect(t.starts()).toBe(starts + 1);
    // Restarted once: the new stream is not guarded.
    t.capture.handleCaptureStarted({ id: t.lastStartId(), ok: true });
    t.frameFor(5000, silence(128));
    expect(t.capture.getState()).toBe('capturing');
  });

  it('names "no audio frames" when nothing arrives after the return', async () => {
    const t = setup();
    await t.startOk();
    t.frameFor(512);
    t.capture.noteOverlayHidden();
    t.capture.noteOverlayShown();
    // The watchdog at 2 s finds the return 1488 ms ago and waits; the one at 4 s restarts.
    t.clock.advance(1488);
    expect(t.capture.getState()).toBe('capturing');
    t.clock.advance(2000);
    expect(t.capture.getState()).toBe('reconnecting');
    expect(t.lines.at(-1)).toMatch(/^system: no audio frames for 3488 ms after the overlay/);
  });

  it.each([
    ['silent before the hide', () => silence(128), 'capturing'],
    ['quiet but not silent before the hide', () => constant(128, 1), 'reconnecting'],
  ])('%s', async (_name, before, expected) => {
    const t = setup();
    await t.startOk();
    t.frameFor(2000, before());
    t.capture.noteOverlayHidden();
    t.capture.noteOverlayShown();
    t.frameFor(2000, silence(128));
    expect(t.capture.getState()).toBe(expected);
  });

  it('a non-silent frame after the return drops the guard; a frame while hidden does not', async () => {
    const t = setup();
    await t.startOk();
    t.frameFor(512);
    t.capture.noteOverlayHidden();
    t.frameFor(256);
    t.capture.noteOverlayShown();
    t.frameFor(256, silence(128));
    t.frameFor(128);
    t.frameFor(3000, silence(128));
    expect(t.capture.getState()).toBe('capturing');
  });

  it('never guards the microphone', async () => {
    const t = setup('microphone');
    await t.startOk();
    t.frameFor(512);
    t.capture.noteOverlayHidden();
    t.capture.noteOverlayShown();
    t.frameFor(3000, silence(128));
    expect(t.capture.getState()).toBe('capturing');
  });
});

describe('RendererAudioCapture reload', () => {
  it.each([
    ['capturing', true],
    ['idle', false],
  ])('a reload while %s sets resumeAfterReload to %s', async (state, expected) => {
    const t = setup('microphone');
    if (state === 'capturing') await t.startOk();
    t.capture.noteReload();
    expect(t.capture.resumeAfterReload).toBe(expected);
    expect(t.capture.getState()).toBe('idle');
  });

  it('a reload during a pending start completes it and remembers to resume', async () => {
    const t = setup();
    const started = t.capture.start();
    t.capture.noteReload();
    expect(await started).toEqual({ success: false, error: 'The Marovent window reloaded.' });
    expect(t.capture.resumeAfterReload).toBe(true);
    // A late answer from the old document cannot revive the capture.
    t.capture.handleCaptureStarted({ id: 1, ok: true });
    expect(t.capture.getState()).toBe('idle');
    await t.startOk();
    expect(t.capture.resumeAfterReload).toBe(false);
  });

  it('a stop clears resumeAfterReload', async () => {
    const t = setup();
    await t.startOk();
    t.capture.noteReload();
    t.capture.stop();
    expect(t.capture.resumeAfterReload).toBe(false);
  });
});
