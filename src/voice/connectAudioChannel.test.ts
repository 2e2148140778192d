/*
 * Checks that audio, state changes and failures pass from a wired capture to its transcriber. The
 * tests play the page's part by calling the capture's handlers, then read the transcriber's
 * status, the collected clips or the recorded start ids. Time moves only when a test advances the
 * fake clock, and the simulated page replies in a microtask, so pending microtasks are flushed
 * before a final state is read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/simulated/fakeClock';
import { connectAudioChannel } from './connectAudioChannel';
import { LiveTranscriber } from './LiveTranscriber';
import { RendererAudioCapture } from './RendererAudioCapture';
import { autoStartLiveAudio, stopLiveAudio, type AudioActionContext } from './voiceActions';
import type { AudioSource } from './audioSource';
import { tone } from './testing/pcmFixtures';

/** A real capture and transcriber per source, wired as at start-up, with a page that answers every start. */
function channel(source: AudioSource, clock: FakeClock, clips: Uint8Array[]) {
  const starts: number[] = [];
  let answer = true;
  const capture = new RendererAudioCapture({
    source,
    clock,
    log: () => {},
    getPage: () => ({
      startCapture: ({ id }) => {
        starts.push(id);
        // The reply is queued so that it arrives after startCapture has returned. With answer set
        // to false the id is still recorded but no reply follows, which leaves the test free to
        // send its own.
        if (answer) queueMicrotask(() => capture.handleCaptureStarted({ id, ok: true }));
      },
      stopCapture: () => {},
    }),
  });
  const transcriber = new LiveTranscriber({
    source,
    clock,
    log: () => {},
    transcribeClip: async (wav) => (clips.push(wav), { success: true, transcript: 'x' }),
  });
  connectAudioChannel(capture, transcriber, { os: 'darwin' });
  const context: AudioActionContext = {
    source,
    os: 'darwin',
    capture,
    transcriber,
    getScreenshotQueue: () => [],
    getExtraScreenshotQueue: () => [],
    ensureMicAccess: async () => true,
    missingPermission: () => undefined,
    notifyAudioError: () => {},
    log: () => {},
  };
  return { capture, transcriber, context, starts, setAnswer: (v: boolean) => (answer = v) };
}

describe('a wired audio channel', () => {
  it('sends the buffered audio when capture drops, and shows a permission failure with its fixed message', async () => {
    const clock = new FakeClock();
    const clips: Uint8Array[] = [];
    const mic = channel('microphone', clock, clips);
    expect((await mic.capture.start()).success).toBe(true);
    mic.capture.handlePcmFrame(tone(1000));
    mic.capture.handleCaptureEnded('The microphone was disconnected.', 'audio track ended');
    // Nothing is awaited between the drop and this check, so the buffered tone has to reach
    // transcribeClip synchronously.
    expect(clips).toHaveLength(1);
    expect(mic.transcriber.status()).toMatchObject({ capturing: false, reconnecting: true });
    mic.setAnswer(false);
    clock.advance(1000);
    // The retry has its own id, so the refusal must carry the last recorded one to be matched with
    // the start now pending.
    mic.capture.handleCaptureStarted({
      id: mic.starts.at(-1)!,
      ok: false,
      error: 'Permission denied',
      permission: 'microphone',
    });
    await flushMicrotasks();
    expect(mic.transcriber.status()).toMatchObject({
      capturing: false,
      reconnecting: false,
      error:
        'Microphone permission is off. Allow Marovent in System Settings > Privacy & Security > Microphone, then relaunch Marovent.',
      permission: 'microphone',
    });
  });

  it.each([
    ['during microphone capture', false, 1],
    ['after the user stopped the microphone', true, 0],
  ])('a page reload %s: the next auto-start brings it back %i time(s)', async (_name, userStopped, restarts) => {
    const clock = new FakeClock();
    const system = channel('system', clock, []);
    const mic = channel('microphone', clock, []);
    expect(await mic.capture.start()).toEqual({ success: true });
    if (userStopped) stopLiveAudio(mic.context);
    mic.capture.noteReload();
    system.capture.noteReload();
    // Counted after the reload, so the first start does not enter the difference: a list that
    // grows from one id to two gives 1, and one that stays at one id gives 0.
    const before = mic.starts.length;
    expect(await autoStartLiveAudio(system.context, mic.context)).toEqual({ success: true, capturing: true });
    await flushMicrotasks();
    expect(mic.starts.length - before).toBe(restarts);
    expect(mic.capture.getState()).toBe(restarts ? 'capturing' : 'idle');
  });
});
