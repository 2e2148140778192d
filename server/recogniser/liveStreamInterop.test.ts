/*
 * Plays generated audio through the client's live stream into a started server whose recogniser
 * answers from a script. Results arrive over a socket and collect in an array, which the test
 * polls before sending the next run of speech. Audio time comes from a fake clock moved by hand,
 * while the socket runs in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/simulated/fakeClock';
import { LiveStream, openLiveSocket, rmsOfPcm16, type LiveResult } from '../../src/voice/index';
import { startServer, type ServerHandle } from '../startServer';
import { postJson, signIn, startSession } from '../testSupport';

// The app's own live stream against this recogniser: catches any drift between the protocol the
// client speaks and the one the recogniser answers.
const FRAME_MS = 128;
/**
 * 2048 samples in 128 ms make 16,000 samples a second, so this and FRAME_MS have to change
 * together.
 */
const FRAME_SAMPLES = 2048;

function frame(amplitude: number): Uint8Array {
  const bytes = Buffer.alloc(FRAME_SAMPLES * 2);
  // Amplitude 0 gives silence and 0.2 peaks near 6553. Above 1 a sample could leave the 16-bit
  // range, and `writeInt16LE` would throw.
  for (let i = 0; i < FRAME_SAMPLES; i += 1) bytes.writeInt16LE(Math.round(Math.sin(i / 7) * amplitude * 32767), i * 2);
  return new Uint8Array(bytes);
}

async function until(check: () => boolean): Promise<void> {
  // Waits on socket events, which arrive on their own time; the bound only stops a hung test.
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // The loop also ends when its turns run out, so this second check is what fails the test.
  expect(check()).toBe(true);
}

let service: ServerHandle | null = null;
let stream: LiveStream | null = null;

afterEach(async () => {
  stream?.close();
  await service?.close();
});

describe("the app's live stream and the local recogniser", () => {
  it('turn two spoken runs into the two scripted lines, and settle', async () => {
    service = await startServer({ port: 0, recogniser: { script: ['Reverse a linked list.', 'In Go, please.'] } });
    const running = service;
    const user = await signIn(running);
    const id = await startSession(running, user);
    const clock = new FakeClock();
    const results: LiveResult[] = [];
    const unavailable: string[] = [];
    stream = new LiveStream({
      label: 'system',
      clock,
      log: () => undefined,
      getGrant: async () => (await postJson(running, `/v1/sessions/${id}/stt-token`, {}, user.headers)).body,
      openSocket: openLiveSocket,
      onResult: (_connection, result) => results.push(result),
      onUnavailable: (reason) => unavailable.push(reason),
    });
    const live = stream;
    // Each frame moves the fake clock by its own length: 12 silent frames count as 1536 ms, though
    // they are pushed at once.
    const push = (amplitude: number, count: number): void => {
      for (let i = 0; i < count; i += 1) {
        const audio = frame(amplitude);
        live.push(audio, rmsOfPcm16(audio));
        clock.advance(FRAME_MS);
      }
    };
    const finals = (): string[] => results.filter((result) => result.is_final && result.best?.transcript).map((result) => result.best?.transcript ?? '');

    push(0, 4);
    push(0.2, 8);
    await until(() => live.connected);
    // Past the stream's 1.2 s tail: the utterance ends and the stream sends Finalize.
    push(0, 12);
    await until(() => finals().length === 1);
    push(0.2, 6);
    push(0, 12);
    await until(() => finals().length === 2);
    await live.settle(3000);

    expect(finals()).toEqual(['Reverse a linked list.', 'In Go, please.']);
    expect(results.some((result) => !result.is_final)).toBe(true);
    expect(unavailable).toEqual([]);
    // Both runs shared one connection, and no scripted line was left over.
    expect(running.recogniser?.stats()).toMatchObject({ connections: 1, scriptLeft: 0 });
  });
});
