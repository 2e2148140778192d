/*
 * Drives a LiveTranscriber on a fake clock and checks what its status, log lines, clips and heard
 * reports show afterwards. Tests push synthetic PCM frames, then settle the clip requests or
 * recogniser messages by hand, so the order of answers is chosen rather than raced. Without the
 * live parts audio becomes clips through the chunker; with them it goes to a fake socket first and
 * falls back to clips on refusal or stop. Since answers land in promise callbacks, microtasks have
 * to be flushed or a promise awaited between settling an answer and reading the state.
 */
import { describe, expect, it } from 'vitest';
import type { AudioStatusRecord } from '../bridge/contract';
import { FakeClock, flushMicrotasks } from '../platform/simulated/fakeClock';
import { LiveTranscriber, type ClipTranscription } from './LiveTranscriber';
import { constant, silence, tone } from './testing/pcmFixtures';
import { fakeRecogniser, resultsMessage } from './testing/fakeLiveSocket';
import { VOICE_MESSAGES } from './voiceMessages';

/**
 * Each request is parked with its own resolve and reject, so a test can leave it in flight, fail
 * it, or answer a later clip before an earlier one.
 */
function clipCalls() {
  const calls: Array<{ wav: Uint8Array; answer: (a: ClipTranscription) => void; fail: (e: unknown) => void }> = [];
  // A promise executor runs synchronously, so the call is already in the list when pushPcm, flush
  // or takePending returns, with no microtask flush needed first.
  const transcribeClip = (wav: Uint8Array) =>
    new Promise<ClipTranscription>((resolve, reject) => calls.push({ wav, answer: resolve, fail: reject }));
  return { calls, transcribeClip };
}

/**
 * Every call builds its own clock, fakes and recording arrays, so nothing carries over between
 * tests. By default the live option is undefined, which makes the transcriber start and stay in
 * the chunked engine.
 */
function setup(withLive = false) {
  const clock = new FakeClock();
  const clips = clipCalls();
  const rec = fakeRecogniser();
  const lines: string[] = [];
  const statuses: AudioStatusRecord[] = [];
  const heard: string[] = [];
  const transcriber = new LiveTranscriber({
    source: 'system',
    transcribeClip: clips.transcribeClip,
    live: withLive ? { getGrant: rec.getGrant, openSocket: rec.openSocket } : undefined,
    onHeard: (text) => heard.push(text),
    onStatus: (s) => statuses.push(s),
    log: (l) => lines.push(l),
    clock,
  });
  // Plays frames in simulated real time, rounding up to whole 128 ms frames: 1280 ms gives exactly
  // 10, while 5000 ms gives 40, or 5120 ms. Tests that depend on an exact amount of audio
  // therefore use multiples of 128.
  const pushFor = (ms: number, frame: () => Uint8Array) => {
    for (let t = 0; t < ms; t += 128) {
      // The clock moves before the push, so a frame arrives when its audio has ended, and
      // time-based checks inside pushPcm see the later time.
      clock.advance(128);
      transcriber.pushPcm(frame());
    }
  };
  // Needs a connection already under way, from setCapturing(true) or a pushed frame, because it
  // answers a waiting grant request. The flushes on both sides let that request be made and then
  // let the socket be created before it is opened.
  const openLive = async () => {
    await flushMicrotasks(2);
    rec.grantNext();
    await flushMicrotasks(2);
    rec.last().open();
  };
  return { clock, clips, rec, lines, statuses, heard, transcriber, pushFor, openLive };
}

describe('LiveTranscriber chunked engine', () => {
  // A piece takes its place in the pending list when its clip is sent and gets its text later, so
  // order follows speech and not the answers.
  it('keeps spoken order when clip answers come back in reverse', async () => {
    const t = setup();
    t.transcriber.setCapturing(true);
    t.pushFor(9_088, () => tone(128));
    t.transcriber.flush();
    expect(t.clips.calls).toHaveLength(2);
    expect(t.transcriber.status().transcribing).toBe(2);
    // The later clip answers first, and its padded transcript also shows that the text is trimmed
    // before it is joined.
    t.clips.calls[1].answer({ success: true, transcript: '  second part ' });
    await flushMicrotasks(1);
    t.clips.calls[0].answer({ success: true, transcript: 'First part' });
    await flushMicrotasks(1);
    expect(t.transcriber.status()).toMatchObject({
      pending: 'First part second part',
      transcribing: 0,
      engine: 'chunked',
    });
    expect(await t.transcriber.takePending()).toBe('First part second part');
    // Taking empties the pending list, so the same words cannot go out with a second submit.
    expect(t.transcriber.status().pending).toBe('');
  });

  it('keeps whole samples when a frame of odd length is pushed', async () => {
    const t = setup();
    // 4097 bytes are 2048 whole samples and one stray byte. Keeping that byte would shift every
    // later 16-bit sample by half.
    const odd = new Uint8Array(4097).fill(0x11);
    t.transcriber.pushPcm(odd);
    t.transcriber.pushPcm(tone(1000));
    t.transcriber.flush();
    // Skips the 44-byte WAV header. What remains is 4096 bytes of the trimmed frame plus 32,000
    // bytes for one second at 32 bytes per ms, and the tone must match byte for byte, which it
    // would not if misaligned.
    const pcm = t.clips.calls[0].wav.subarray(44);
    expect(pcm.byteLength).toBe(4096 + 32_000);
    expect(pcm.subarray(4096)).toEqual(tone(1000));
  });

  it('skips clips with less than 300 ms voiced, logging once per run of 15', async () => {
    const t = setup();
    // Sixteen skips in a row are the fewest that show the spacing: a line is logged when (run - 1)
    // % 15 is 0, so at the 1st and the 16th skip.
    for (let i = 0; i < 16; i++) {
      t.transcriber.pushPcm(constant(270, 3277));
      t.transcriber.pushPcm(silence(4000));
    }
    expect(t.clips.calls).toHaveLength(0);
    const skips = t.lines.filter((l) => l.includes('skipping silent clips'));
    expect(skips).toHaveLength(2);
    expect(skips[0]).toMatch(
      /^\[LiveAudio\] system: skipping silent clips \(level -\d+ dBFS, voice threshold -40 dBFS\)$/,
    );
    // Exactly 300 ms voiced is enough, because only clips below the minimum are skipped. With the
    // 4000 ms of silence the clip is the 4.3 s named in the log line.
    t.transcriber.pushPcm(constant(300, 3277));
    t.transcriber.pushPcm(silence(4000));
    expect(t.clips.calls).toHaveLength(1);
    expect(t.lines.at(-1)).toMatch(/^\[LiveAudio\] system: sending 4\.3s clip \(0\.3s voiced, level -\d+ dBFS\)$/);
    // A sent clip resets the run that spaces the log lines, but not the total of skipped clips.
    expect(t.transcriber.stats()).toMatchObject({ clipsSent: 1, clipsSkipped: 16 });
  });

  // The three ways a clip can fail: an answer with a sentence, an answer without one, which falls
  // back to the general message, and a rejected promise, whose Error message is shown.
  it.each([
    [
      'a failed answer',
      (c: { answer: (a: ClipTranscription) => void }) => c.answer({ success: false, error: 'No STT here.' }),
      'No STT here.',
    ],
    [
      'a failure without text',
      (c: { answer: (a: ClipTranscription) => void }) => c.answer({ success: false }),
      'Transcription failed',
    ],
    ['a thrown error', (c: { fail: (e: unknown) => void }) => c.fail(new Error('socket hang up')), 'socket hang up'],
  ])('%s sets the error and leaves the piece empty; the next success clears it', async (_n, settle, error) => {
    const t = setup();
    t.transcriber.pushPcm(tone(1000));
    t.transcriber.flush();
    settle(t.clips.calls[0]);
    await flushMicrotasks(1);
    // The count of clips in flight must drop on failure too, or the row would show transcribing
    // forever.
    expect(t.transcriber.status()).toMatchObject({ error, permission: null, pending: '', transcribing: 0 });
    t.transcriber.pushPcm(tone(1000));
    t.transcriber.flush();
    t.clips.calls[1].answer({ success: true, transcript: 'ok' });
    await flushMicrotasks(1);
    expect(t.transcriber.status()).toMatchObject({ error: null, pending: 'ok' });
  });

  it('a clear while a clip is being transcribed drops its text, and a submit during it answers empty', async () => {
    const t = setup();
    t.transcriber.pushPcm(tone(1000));
    // Not awaited on purpose: the part of takePending before its first await has already flushed
    // the chunker and taken the piece, so the clear lands in the middle of the submit.
    const taking = t.transcriber.takePending();
    t.transcriber.clear();
    // The clear raised the generation, so this text is not applied. The piece is still marked
    // done, otherwise the waiting submit would never resolve.
    t.clips.calls[0].answer({ success: true, transcript: 'discarded' });
    expect(await taking).toBe('');
    expect(t.transcriber.status()).toMatchObject({ pending: '', transcribing: 0 });
  });

  it('speech that arrives while a submit waits stays pending for the next one', async () => {
    const t = setup();
    t.transcriber.pushPcm(tone(1000));
    const taking = t.transcriber.takePending();
    // The submit has already swapped in a new pending list, so this clip's piece joins that one
    // even though it is answered before the clip the submit waits for.
    t.transcriber.pushPcm(tone(1000));
    t.transcriber.flush();
    t.clips.calls[1].answer({ success: true, transcript: 'later' });
    t.clips.calls[0].answer({ success: true, transcript: 'earlier' });
    expect(await taking).toBe('earlier');
    expect(t.transcriber.status().pending).toBe('later');
  });
});

describe('LiveTranscriber no-signal rule', () => {
  it('sets noSignal after 20 s of near-silence from a fresh start; a louder frame clears it for good', () => {
    const t = setup();
    t.transcriber.setCapturing(true);
    // 156 frames make 19.968 s, just under the 20 s limit; the next frame brings 20.096 s and sets
    // the flag. Silence is measured from the length of the pushed audio, not from the clock.
    t.pushFor(19_968, () => constant(128, 20));
    expect(t.transcriber.status().noSignal).toBe(false);
    t.pushFor(128, () => constant(128, 20));
    expect(t.transcriber.status().noSignal).toBe(true);
    t.transcriber.pushPcm(constant(128, 200));
    expect(t.transcriber.status().noSignal).toBe(false);
    // Well over 20 s of silence, yet no flag: one frame above the limit is remembered for the rest
    // of the capture, so a quiet speaker is not mistaken for a dead source.
    t.pushFor(30_000, () => silence(128));
    expect(t.transcriber.status().noSignal).toBe(false);
    // An automatic reconnect keeps the note; a fresh start forgets it.
    t.transcriber.setCapturing(false, true);
    t.transcriber.setCapturing(true);
    t.pushFor(21_000, () => silence(128));
    expect(t.transcriber.status().noSignal).toBe(false);
    // A stop without the reconnecting flag ends the capture and forgets the heard signal, so the
    // same 21 s of silence now raises the flag.
    t.transcriber.setCapturing(false);
    t.transcriber.setCapturing(true);
    t.pushFor(21_000, () => silence(128));
    expect(t.transcriber.status().noSignal).toBe(true);
  });

  it('reports the status only when noSignal changes, not on every frame', () => {
    const t = setup();
    t.transcriber.setCapturing(true);
    const before = t.statuses.length;
    // 40 frames add up to 5.12 s, short of the limit, so the flag never flips. Clips too quiet to
    // send are dropped without a status report as well.
    t.pushFor(5_000, () => constant(128, 20));
    expect(t.statuses.length).toBe(before);
  });
});

describe('LiveTranscriber status', () => {
  it('clears the error when capture starts, and the permission goes with the error', () => {
    const t = setup();
    t.transcriber.setError('System audio needs Screen Recording permission.', 'screen');
    expect(t.transcriber.status()).toMatchObject({
      error: 'System audio needs Screen Recording permission.',
      permission: 'screen',
    });
    t.transcriber.setError('', 'screen');
    expect(t.transcriber.status()).toMatchObject({ error: null, permission: null });
    t.transcriber.setError('x', 'microphone');
    // Restarting after a drop counts as being on, so it clears the error just as a running capture
    // does.
    t.transcriber.setCapturing(false, true);
    expect(t.transcriber.status()).toMatchObject({
      capturing: false,
      reconnecting: true,
      error: null,
      permission: null,
    });
    // The reconnecting flag only holds while not capturing, so passing true for both reports plain
    // capturing.
    t.transcriber.setCapturing(true, true);
    expect(t.transcriber.status()).toMatchObject({ capturing: true, reconnecting: false });
    expect(t.transcriber.isCapturing()).toBe(true);
  });
});

describe('LiveTranscriber live engine', () => {
  it('warms the socket when capture starts and shows interim then final words', async () => {
    const t = setup(true);
    // Starting capture alone asks for the connection, before any audio is pushed, so openLive has
    // a grant to answer.
    t.transcriber.setCapturing(true);
    await t.openLive();
    t.pushFor(640, () => tone(128));
    const socket = t.rec.last();
    socket.receive(
      resultsMessage({
        words: [
          ['Tell', 0],
          ['me', 0.3],
        ],
        duration: 0.6,
      }),
    );
    expect(t.transcriber.status()).toMatchObject({ interim: 'Tell me', pending: '', engine: 'live' });
    // The final replaces the interim rather than adding to it; otherwise "Tell me" would appear
    // twice. Only finals are reported as heard.
    socket.receive(
      resultsMessage({
        words: [
          ['Tell', 0],
          ['me', 0.3],
          ['about', 0.5],
        ],
        duration: 0.64,
        is_final: true,
      }),
    );
    expect(t.transcriber.status()).toMatchObject({ interim: '', pending: 'Tell me about' });
    expect(t.heard).toEqual(['Tell me about']);
  });

  it('a final of 3 words after a submit that took the interim of the first 2 adds only the third', async () => {
    const t = setup(true);
    t.transcriber.setCapturing(true);
    await t.openLive();
    t.pushFor(1280, () => tone(128));
    const socket = t.rec.last();
    socket.receive(
      resultsMessage({
        words: [
          ['Two', 0],
          ['sum', 0.4],
        ],
        duration: 0.9,
      }),
    );
    // No final has come, so the submit waits for the recogniser, then takes the interim as it
    // stands and marks the connection up to the end of "sum".
    const taking = t.transcriber.takePending();
    // Connected: the submit waits at most 800 ms for the recogniser.
    await t.clock.advanceAsync(800);
    expect(await taking).toBe('Two sum');
    // The final moves "sum" from 0.4 to 0.41 s. It is still dropped, because the mark lies where
    // that word ended, not where it began; "problem" at 0.95 begins after the mark and is kept.
    socket.receive(
      resultsMessage({
        words: [
          ['Two', 0],
          ['sum', 0.41],
          ['problem', 0.95],
        ],
        duration: 1.28,
        is_final: true,
      }),
    );
    expect(t.transcriber.status().pending).toBe('problem');
  });

  it('a clear ignores results for audio already handed to the recogniser', async () => {
    const t = setup(true);
    t.transcriber.setCapturing(true);
    await t.openLive();
    t.pushFor(1280, () => tone(128));
    // The connection stays in use after a clear, so its results are cut by time: ten frames were
    // sent, which puts the mark at 1.28 s.
    t.transcriber.clear();
    t.rec.last().receive(resultsMessage({ words: [['old', 0.2]], duration: 1.28, is_final: true }));
    expect(t.transcriber.status().pending).toBe('');
    t.pushFor(512, () => tone(128));
    // This result straddles the mark. It ends at 1.8 s, so it is not dropped whole, but "old" at
    // 1.0 lies before 1.28 and only "new" at 1.3 gets through.
    t.rec.last().receive(
      resultsMessage({
        words: [
          ['old', 1.0],
          ['new', 1.3],
        ],
        start: 1.0,
        duration: 0.8,
        is_final: true,
      }),
    );
    expect(t.transcriber.status().pending).toBe('new');
  });

  it('a Discard while the old connection is still closing never brings its words back', async () => {
    const t = setup(true);
    t.transcriber.setCapturing(true);
    await t.openLive();
    t.pushFor(1280, () => tone(128));
    const old = t.rec.last();
    // Off and on again: the old socket is told to close and finishes its last phrase meanwhile.
    t.transcriber.setUserPaused(true);
    t.transcriber.setCapturing(false);
    t.transcriber.setUserPaused(false);
    t.transcriber.setCapturing(true);
    await flushMicrotasks(2);
    // Answers a grant request only if one is waiting, here and again after the frames below, so
    // the test does not depend on which step asks for the second connection.
    if (t.rec.grants.length > 0) t.rec.grantNext();
    await flushMicrotasks(2);
    t.pushFor(512, () => tone(128));
    await flushMicrotasks(2);
    if (t.rec.grants.length > 0) t.rec.grantNext();
    await flushMicrotasks(2);
    expect(t.rec.sockets.length).toBe(2);
    t.rec.last().open();
    // The time mark is set on the new connection only. What silences the old one is its lower
    // number: results from connections opened before the clear are ignored entirely.
    t.transcriber.clear();
    old.receive(resultsMessage({ words: [['discarded', 0.2], ['words', 0.6]], duration: 1.28, is_final: true }));
    old.receive(resultsMessage({ words: [['late', 1.0]], start: 1.0, duration: 0.28, is_final: true }));
    expect(t.transcriber.status()).toMatchObject({ pending: '', interim: '' });
    expect(await t.transcriber.takePending()).toBe('');
  });

  it('reports heard speech at most once per 20 s', async () => {
    const t = setup(true);
    t.transcriber.setCapturing(true);
    await t.openLive();
    // Each word gets a later start time, because a final that ends at or before the previous one
    // on the same connection is dropped as a repeat and would never reach the heard report.
    const final = (word: string, at: number) =>
      t.rec.last().receive(resultsMessage({ words: [[word, at]], start: at, duration: 0.1, is_final: true }));
    t.pushFor(128, () => tone(128));
    final('one', 0);
    t.clock.advance(19_000);
    // 19 s after the first report, so it is not passed on. It does not restart the spacing either:
    // "three" comes exactly 20 s after "one" and is reported.
    final('two', 1);
    t.clock.advance(1_000);
    final('three', 2);
    expect(t.heard).toEqual(['one', 'three']);
  });

  it('falls back to clips with every unsent frame when live is not configured, and retries after 10 minutes', async () => {
    const t = setup(true);
    t.pushFor(1280, () => tone(128));
    await flushMicrotasks(2);
    // This code marks the refusal as lasting, so the wait before the next try is 600 s instead of
    // 60 s.
    t.rec.refuseNext('No live recogniser.', 'no_live_stt');
    await flushMicrotasks(2);
    expect(t.transcriber.status().engine).toBe('chunked');
    expect(t.lines).toContain(
      '[LiveAudio] system: live transcription unavailable (No live recogniser.); using chunked STT for 600s.',
    );
    t.transcriber.flush();
    expect(t.clips.calls).toHaveLength(1);
    // All ten frames held while connecting were handed to the chunker, giving one clip of 40,960
    // bytes plus the header, so no speech is lost in the switch.
    expect(t.clips.calls[0].wav.byteLength).toBe(44 + 10 * 4096);
    t.clock.advance(600_000);
    // No timer brings live back. The wait is checked when a frame arrives, so the engine changes
    // on this push.
    t.transcriber.pushPcm(tone(128));
    expect(t.transcriber.status().engine).toBe('live');
    expect(t.lines).toContain('[LiveAudio] system: switching to live transcription.');
  });

  // Two plain refusals count as a failure worth telling the user about; a service that simply has
  // no live recogniser uses clips without a notice.
  it.each([
    ['a recogniser that failed', [undefined, undefined], VOICE_MESSAGES.liveFailed],
    ['a service without a live recogniser', ['no_live_stt'], null],
  ])('after %s the row says so until live is back or the source stops', async (_name, codes, notice) => {
    const t = setup(true);
    t.transcriber.setCapturing(true);
    t.pushFor(640, () => tone(128));
    for (const code of codes) {
      await flushMicrotasks(2);
      t.rec.refuseNext('down', code);
    }
    await flushMicrotasks(2);
    expect(t.transcriber.status()).toMatchObject({ engine: 'chunked', error: notice });
    // A clip that succeeds does not hide that clips stand in for live transcription.
    t.transcriber.flush();
    t.clips.calls[0].answer({ success: true, transcript: 'words' });
    await flushMicrotasks(1);
    expect(t.transcriber.status().error).toBe(notice);
    // A reconnect clears ordinary errors, but the notice is derived from the engine state and
    // lasts until live is retried or the source really stops.
    t.transcriber.setCapturing(false, true);
    expect(t.transcriber.status().error).toBe(notice);
    t.transcriber.setCapturing(true);
    // Ten minutes cover both cases, the 60 s wait after a failure and the 600 s wait after a
    // lasting refusal.
    t.clock.advance(600_000);
    t.transcriber.pushPcm(tone(128));
    expect(t.transcriber.status()).toMatchObject({ engine: 'live', error: null });
    await flushMicrotasks(2);
    t.rec.refuseNext('down');
    await flushMicrotasks(2);
    t.rec.refuseNext('down');
    await flushMicrotasks(2);
    expect(t.transcriber.status().error).toBe(VOICE_MESSAGES.liveFailed);
    // The engine is still chunked here, but a real stop drops the failure mark. The one 128 ms
    // frame left over is flushed too, and is too short to be sent as a clip.
    t.transcriber.setCapturing(false);
    expect(t.transcriber.status().error).toBeNull();
  });

  it('turning the source on again tries live at once', async () => {
    const t = setup(true);
    t.pushFor(256, () => tone(128));
    await flushMicrotasks(2);
    t.rec.refuseNext('down');
    await flushMicrotasks(2);
    t.rec.refuseNext('down');
    await flushMicrotasks(2);
    expect(t.transcriber.status().engine).toBe('chunked');
    t.transcriber.setUserPaused(true);
    // Turning the source on resets the retry time. The clock has moved only 256 ms, so without
    // that the next frame would still go to the chunker.
    t.transcriber.setUserPaused(false);
    t.transcriber.pushPcm(tone(128));
    expect(t.transcriber.status().engine).toBe('live');
  });

  it('a real stop closes the live stream and transcribes what it never sent', async () => {
    const t = setup(true);
    t.transcriber.setCapturing(true);
    t.pushFor(1280, () => tone(128));
    // No grant was ever answered, so all ten frames are still unsent. Closing the stream returns
    // them, and they are flushed as one clip instead of being lost.
    t.transcriber.setCapturing(false);
    expect(t.clips.calls).toHaveLength(1);
    expect(t.clips.calls[0].wav.byteLength).toBe(44 + 10 * 4096);
  });

  it('a submit while connecting waits at most 2.5 s, then uses what it has', async () => {
    const t = setup(true);
    t.pushFor(256, () => tone(128));
    let answer: string | undefined;
    // The answer is captured in a callback rather than awaited, so the test can see that the
    // submit is still waiting at 2,499 ms and resolves at 2,500.
    void t.transcriber.takePending().then((a) => (answer = a));
    await t.clock.advanceAsync(2_499);
    expect(answer).toBeUndefined();
    await t.clock.advanceAsync(1);
    expect(answer).toBe('');
  });
});
