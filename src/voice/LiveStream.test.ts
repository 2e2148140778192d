/*
 * Drives LiveStream through its whole life with a fake clock and a fake recogniser, so grants,
 * handshakes, closes and time limits happen exactly when a test says so. Frames carry a numeric
 * tag, which lets the tests compare what was sent, sent again or handed back by identity and
 * order. The groups follow the path of the audio: the voice gate, failed connections, an open
 * connection and its reconnects, and last the wait for final results. Most tests push frames or
 * warm the stream first, then call connect to answer the pending grant and open the socket.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/simulated/fakeClock';
import { LiveStream, type LiveGate } from './LiveStream';
import type { LiveResult } from './liveResult';
import { rmsOfPcm16 } from './pcm16';
import { constant, tagOf, tagged } from './testing/pcmFixtures';
import { fakeRecogniser, resultsMessage, type FakeSocket } from './testing/fakeLiveSocket';

const LOUD = 3000; // about 0.09, voiced
const QUIET = 10; // about 0.0003, unvoiced

/**
 * The callbacks are recorded in arrays, each result with the number of its connection. Frames
 * handed back are reduced to their tags, so a lost, doubled or reordered frame shows in a plain
 * comparison.
 */
function setup(gate?: Partial<LiveGate>) {
  const clock = new FakeClock();
  const rec = fakeRecogniser();
  const lines: string[] = [];
  const results: Array<[number, LiveResult]> = [];
  const unavailable: Array<{ reason: string; lasting: boolean; unsent: number[] }> = [];
  const stream = new LiveStream({
    label: 'system',
    getGrant: rec.getGrant,
    openSocket: rec.openSocket,
    gate,
    clock,
    log: (l) => lines.push(l),
    onResult: (c, r) => results.push([c, r]),
    onUnavailable: (reason, lasting, unsent) => unavailable.push({ reason, lasting, unsent: unsent.map(tagOf) }),
  });
  let tag = 1;
  /** Pushes one 128 ms frame, advancing the clock first; answers its tag. */
  const push = (value: number) => {
    // The clock moves first, so a frame arrives when its 128 ms have passed. Pushing audio
    // therefore also runs down timers such as the reconnect wait.
    clock.advance(128);
    const frame = tagged(constant(128, value), tag++);
    stream.push(frame, rmsOfPcm16(frame));
    return tagOf(frame);
  };
  const pushMany = (value: number, count: number) => Array.from({ length: count }, () => push(value));
  /** Grants and opens the current connection's socket. */
  const connect = async () => {
    // The flush lets the stream ask for its grant before it is answered; the second one lets it
    // open the socket that rec.last() then returns. Any reconnect wait must already have run out.
    await flushMicrotasks(2);
    rec.grantNext();
    await flushMicrotasks(2);
    rec.last().open();
  };
  return { clock, rec, lines, results, unavailable, stream, push, pushMany, connect };
}

describe('LiveStream gate', () => {
  it('sends about 0.5 s of lead-in, oldest first, ahead of the first voiced frame', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    const quiet = t.pushMany(QUIET, 20);
    expect(t.rec.last().audio()).toEqual([]);
    const first = t.push(LOUD);
    // Four frames of 128 ms make 512 ms of lead-in. The 16 older quiet frames are never sent.
    expect(t.rec.last().audio().map(tagOf)).toEqual([...quiet.slice(-4), first]);
  });

  it('keeps sending 1.2 s after the last voiced frame; the closing frame goes before "Finalize"', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    const voiced = t.pushMany(LOUD, 5);
    const tail = t.pushMany(QUIET, 10);
    const socket = t.rec.last();
    // 9 tail frames are 1152 ms, the 10th reaches 1280 ms and ends the utterance.
    expect(socket.audio().map(tagOf)).toEqual([...voiced, ...tail]);
    expect(socket.sent.at(-1)).toBe('{"type":"Finalize"}');
    t.pushMany(QUIET, 3);
    // The 15 are the 5 voiced and 10 tail frames; the 3 quiet frames pushed after the utterance
    // ended are held back.
    expect(socket.audio()).toHaveLength(15);
  });

  it('queues speech while connecting and sends it in order on open, then "Finalize" when the utterance had ended', async () => {
    const t = setup();
    const frames = [...t.pushMany(LOUD, 3), ...t.pushMany(QUIET, 10)];
    expect(t.stream.streamState).toBe('connecting');
    // The cursor counts audio still in the queue too: 13 frames of 128 ms are 1.664 s, before any
    // socket is open.
    expect(t.stream.cursor).toBeCloseTo((13 * 128) / 1000, 6);
    await t.connect();
    const socket = t.rec.last();
    expect(socket.audio().map(tagOf)).toEqual(frames);
    expect(socket.controls()).toEqual(['Finalize']);
    // Connecting starts with the first push, at 128 ms, and the 12 pushes after it take 1536 ms.
    // The queue holds all 13 frames, 1664 ms.
    expect(t.lines).toContain('system: Deepgram connected in 1536 ms (1664 ms queued).');
    expect(socket.token).toBe('t0k');
  });

  it('warm-up with nothing queued sends no "Finalize"', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    expect(t.rec.last().sent).toEqual([]);
  });
});

describe('LiveStream connection failures', () => {
  // With these two codes a refusal is final: there is no second attempt, and lasting is reported
  // as true.
  it.each([
    ['no_live_stt', true],
    ['signed_out', true],
  ])('a grant refused with %s gives up at once, lasting, with every queued frame', async (code, lasting) => {
    const t = setup();
    const frames = t.pushMany(LOUD, 4);
    await flushMicrotasks(2);
    t.rec.refuseNext('No live recogniser.', code);
    await flushMicrotasks(2);
    expect(t.unavailable).toEqual([{ reason: 'No live recogniser.', lasting, unsent: frames }]);
    expect(t.stream.streamState).toBe('closed');
    // Answered requests leave this list, so an empty one means that no retry has asked for another
    // grant.
    expect(t.rec.grants).toHaveLength(0);
  });

  it('a single handshake time-out retries at once when audio is queued; two in a row give up, not lasting', async () => {
    const t = setup();
    const frames = t.pushMany(LOUD, 2);
    await flushMicrotasks(2);
    t.rec.grantNext();
    await flushMicrotasks(2);
    // This attempt has its grant and a socket that never opens, and it runs out after 5 s.
    t.clock.advance(5000);
    expect(t.lines).toContain('system: Deepgram connect failed (handshake timed out); retrying.');
    expect(t.rec.sockets[0].closedWith).toBeDefined();
    await flushMicrotasks(2);
    expect(t.rec.grants).toHaveLength(1);
    // The second attempt is still waiting for its grant, so the 5 s limit covers that wait as well
    // as the socket's handshake.
    t.clock.advance(5000);
    expect(t.unavailable).toEqual([{ reason: 'handshake timed out', lasting: false, unsent: frames }]);
    // The grant of the abandoned attempt arrives late and is ignored.
    t.rec.grantNext();
    await flushMicrotasks(2);
    expect(t.rec.sockets).toHaveLength(1);
  });

  // Without a code the refusal may be temporary, so the first one leads to a new request and
  // reports nothing. The second in a row ends the attempts with lasting false.
  it('a refused grant without a lasting code is retried once', async () => {
    const t = setup();
    t.pushMany(LOUD, 1);
    await flushMicrotasks(2);
    t.rec.refuseNext('Service busy.');
    await flushMicrotasks(2);
    expect(t.unavailable).toEqual([]);
    expect(t.rec.grants).toHaveLength(1);
    t.rec.refuseNext('Service busy.');
    await flushMicrotasks(2);
    expect(t.unavailable.map((u) => [u.reason, u.lasting])).toEqual([['Service busy.', false]]);
  });

  it('a grant call that throws at once fails the attempt instead of the push', async () => {
    const unavailable: string[] = [];
    const stream = new LiveStream({
      label: 'system',
      // Throws before any promise exists. The stream must turn this into a failed attempt, or the
      // error would surface in whoever pushes audio.
      getGrant: () => {
        throw new Error('not signed in');
      },
      openSocket: fakeRecogniser().openSocket,
      clock: new FakeClock(),
      log: () => {},
      onUnavailable: (reason, _lasting, unsent) => unavailable.push(`${reason}: ${unsent.length}`),
    });
    const frame = constant(128, LOUD);
    expect(() => stream.push(frame, rmsOfPcm16(frame))).not.toThrow();
    await flushMicrotasks(4);
    // One report with the one pushed frame: the audio is handed back although no attempt got as
    // far as a socket.
    expect(unavailable).toEqual(['not signed in: 1']);
  });

  it('a socket that closes during its handshake counts as a failed connection', async () => {
    const t = setup();
    t.pushMany(LOUD, 1);
    await flushMicrotasks(2);
    t.rec.grantNext();
    await flushMicrotasks(2);
    t.rec.last().remoteClose(1006, 'refused');
    expect(t.lines).toContain('system: Deepgram connect failed (closed during handshake (1006 refused)); retrying.');
  });

  it('gives up when more audio than the queue limit piles up while connecting', async () => {
    // Seven frames are 896 ms and fit the 1000 ms limit. The eighth makes 1024 ms and goes over
    // it, and it too is among the frames handed back.
    const t = setup({ maxQueueMs: 1000 });
    const frames = t.pushMany(LOUD, 7);
    expect(t.unavailable).toEqual([]);
    frames.push(t.push(LOUD));
    expect(t.unavailable).toEqual([{ reason: 'connecting took too long', lasting: false, unsent: frames }]);
  });

  it('a socket that opens after its attempt was abandoned closes itself', async () => {
    const t = setup();
    const frames = t.pushMany(LOUD, 3);
    await flushMicrotasks(2);
    t.rec.grantNext();
    await flushMicrotasks(2);
    // Closing while still connecting returns the queued frames directly, as none of them has been
    // sent.
    expect(t.stream.close().map(tagOf)).toEqual(frames);
    // The handshake may finish after the stream has let go of the attempt. The socket must then be
    // closed without bringing the stream back to open.
    t.rec.last().open();
    expect(t.rec.last().closedWith).toBeDefined();
    expect(t.stream.streamState).toBe('closed');
  });
});

describe('LiveStream open connection', () => {
  it('reconnects shortly when the recogniser closes in mid-utterance, sending the unfinalized audio again first', async () => {
    const t = setup();
    const first = t.pushMany(LOUD, 5);
    await t.connect();
    expect(t.stream.cursor).toBeCloseTo(0.64, 6);
    t.rec.last().remoteClose(1011, 'internal');
    expect(t.lines).toContain('system: Deepgram closed the stream (1011 internal).');
    expect(t.lines).toContain('system: reconnecting to Deepgram in 250 ms.');
    expect(t.stream.streamState).toBe('connecting');
    // The new timeline starts at 0 with the audio sent again.
    expect(t.stream.cursor).toBeCloseTo(0.64, 6);
    // Two pushes advance the clock by 256 ms, which outlasts the 250 ms reconnect wait, so connect
    // finds a grant request to answer.
    const next = t.pushMany(LOUD, 2);
    await t.connect();
    expect(t.rec.sockets).toHaveLength(2);
    expect(t.rec.last().audio().map(tagOf)).toEqual([...first, ...next]);
  });

  it('sends again only what no final covered: a final confirms its audio, a straddling frame keeps its tail', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    const frames = t.pushMany(LOUD, 4);
    // A final up to the middle of the third frame (0.32 s).
    t.rec.last().receive(resultsMessage({ words: [['one', 0]], is_final: true, duration: 0.32 }));
    t.rec.last().remoteClose(1011, 'internal');
    t.clock.advance(250);
    await t.connect();
    const again = t.rec.last().audio();
    expect(again.map((f) => f.byteLength)).toEqual([2048, 4096]);
    expect(tagOf(again[1])).toBe(frames[3]);
  });

  // Both close codes must lead to the same limit, whether the recogniser objects to the data or
  // fails internally. No connection here delivers a result, so each close counts.
  it.each([
    ['a close after the first frame, every time', (s: FakeSocket) => s.remoteClose(1008, 'DATA-0000')],
    ['an internal error in mid-utterance, every time', (s: FakeSocket) => s.remoteClose(1011, 'NET-0000')],
  ])('gives up after %s, spacing the reconnects and handing back every frame', async (_name, kill) => {
    const t = setup();
    const frames = t.pushMany(LOUD, 2);
    await t.connect();
    kill(t.rec.last());
    const waits: number[] = [];
    while (t.unavailable.length === 0) {
      const line = t.lines.at(-1) ?? '';
      const wait = /reconnecting to Deepgram in (\d+) ms/.exec(line);
      // Without this check a missing reconnect line would give no wait to advance by, and the loop
      // could not go on sensibly.
      expect(wait).not.toBeNull();
      waits.push(Number(wait![1]));
      t.clock.advance(Number(wait![1]));
      // Speech goes on during each reconnect, so the list grows to 4 frames: 2 from the start and
      // 1 for each of the two waits.
      frames.push(t.push(LOUD));
      await t.connect();
      kill(t.rec.last());
    }
    // The wait grows from 250 to 1000 ms. The third connection to die gives up instead of waiting
    // again.
    expect(waits).toEqual([250, 1000]);
    expect(t.rec.sockets).toHaveLength(3);
    expect(t.unavailable).toHaveLength(1);
    expect(t.unavailable[0].reason).toMatch(/^the recogniser closed 3 connections before any result \(10(08 DATA|11 NET)-000\d\)$/);
    expect(t.unavailable[0].lasting).toBe(false);
    // Each frame once, in spoken order, although each was sent up to three times.
    expect(t.unavailable[0].unsent).toEqual(frames);
  });

  it('lets an unconfirmed tail of room noise go with a dead socket rather than reconnecting for it', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    t.pushMany(LOUD, 3);
    t.rec.last().receive(resultsMessage({ words: [['one', 0]], is_final: true, duration: 0.384 }));
    // The final covered all three voiced frames, 0.384 s. These 1280 ms of quiet end the utterance
    // and are the only audio left unconfirmed when the socket dies.
    t.pushMany(QUIET, 10);
    t.rec.last().remoteClose(1011, 'NET-0000');
    expect(t.stream.streamState).toBe('closed');
    expect(t.stream.hasUnfinalizedAudio).toBe(false);
    t.clock.advance(5_000);
    expect(t.rec.grants).toHaveLength(0);
  });

  it('a final result resets the count of connections that died without one', async () => {
    const t = setup();
    // Four rounds go past the three dead connections that would otherwise end the attempts. Only
    // the first round connects here; the later ones use the socket opened at the end of the round
    // before.
    for (let round = 0; round < 4; round++) {
      t.pushMany(LOUD, 2);
      if (round === 0) await t.connect();
      const socket = t.rec.last();
      // The final covers two frames, and the loud frame pushed next stays unconfirmed, so every
      // close has speech to reconnect for.
      socket.receive(resultsMessage({ words: [['ok', 0]], is_final: true, duration: 0.256 }));
      t.push(LOUD);
      socket.remoteClose(1011, 'NET-0000');
      // The wait is back at 250 ms in each round; without the reset the second would already be
      // 1000 ms.
      expect(t.lines.at(-1)).toBe('system: reconnecting to Deepgram in 250 ms.');
      t.clock.advance(250);
      await t.connect();
    }
    expect(t.unavailable).toEqual([]);
  });

  it('a handshake refused with an HTTP status names the status', async () => {
    const t = setup();
    t.pushMany(LOUD, 1);
    await flushMicrotasks(2);
    t.rec.grantNext();
    await flushMicrotasks(2);
    t.rec.last().refuseHandshake(401);
    expect(t.lines).toContain('system: Deepgram connect failed (handshake refused with HTTP 401); retrying.');
  });

  it('a close while nobody speaks stays closed until the next utterance', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    // Nothing was sent, so there is no audio to save and no reason to reconnect. Quiet frames do
    // not reopen the stream; the next voiced one does.
    t.rec.last().remoteClose(1000);
    expect(t.stream.streamState).toBe('closed');
    t.pushMany(QUIET, 5);
    expect(t.stream.streamState).toBe('closed');
    t.push(LOUD);
    expect(t.stream.streamState).toBe('connecting');
  });

  it('keeps a quiet socket alive every 4 s and closes it after 3 quiet minutes', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    const socket = t.rec.last();
    t.clock.advance(4000);
    expect(socket.controls()).toEqual(['KeepAlive']);
    t.clock.advance(8000);
    expect(socket.controls()).toEqual(['KeepAlive', 'KeepAlive', 'KeepAlive']);
    // Brings the quiet time to exactly 180 s, as 12 s have already passed. The keep-alives do not
    // count as activity, or this limit would never be reached.
    t.clock.advance(180_000 - 12_000);
    expect(socket.controls().at(-1)).toBe('CloseStream');
    expect(t.lines).toContain('system: closing Deepgram stream (quiet for 180s).');
    expect(t.stream.streamState).toBe('closing');
    // The recogniser never closes: the stream stops waiting after 3 s.
    t.clock.advance(3000);
    expect(t.stream.streamState).toBe('closed');
    expect(socket.closedWith?.code).toBe(1000);
  });

  // A normal close, code 1000, after the stream asked to close means the recogniser is done, so
  // nothing is handed back. An error close or 3 s without an answer returns the unconfirmed
  // frames.
  it.each([
    ['closes with 1011 before its final', (t: ReturnType<typeof setup>) => t.rec.last().remoteClose(1011, 'NET-0000'), true],
    ['never closes', (t: ReturnType<typeof setup>) => t.clock.advance(3000), true],
    ['finishes with a normal close', (t: ReturnType<typeof setup>) => t.rec.last().remoteClose(1000), false],
  ])('hands back what a closing socket left unconfirmed when the recogniser %s', async (_name, end, handedBack) => {
    const returned: number[][] = [];
    const t = setup();
    // A second stream is built because setup has no onReturned callback. It shares the recogniser
    // and clock of t, whose own stream stays idle, so connect and rec.last() act on this one.
    const stream = new LiveStream({
      label: 'system',
      getGrant: t.rec.getGrant,
      openSocket: t.rec.openSocket,
      clock: t.clock,
      log: () => {},
      onReturned: (_connection, frames) => returned.push(frames.map(tagOf)),
    });
    stream.warm();
    await t.connect();
    const frames = [1, 2, 3].map((tag) => tagged(constant(128, LOUD), tag));
    for (const frame of frames) stream.push(frame, rmsOfPcm16(frame));
    t.rec.last().receive(resultsMessage({ words: [['one', 0]], is_final: true, duration: 0.128 }));
    // The frames were already sent, so close returns none of them; their fate is known only when
    // the socket ends. The final covered frame 1, leaving 2 and 3.
    expect(stream.close()).toEqual([]);
    end(t);
    expect(returned).toEqual(handedBack ? [[2, 3]] : []);
  });

  it('delivers results of the closing connection, ignores those of a replaced one', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    const first = t.rec.last();
    t.stream.close();
    // New speech starts connection 2 while the first is still closing, so for a while both sockets
    // can deliver results.
    t.pushMany(LOUD, 1);
    await t.connect();
    const second = t.rec.last();
    first.receive(resultsMessage({ words: [['late', 0]], is_final: true, duration: 1 }));
    // The late final is reported under connection 1, whose timeline it belongs to, though a newer
    // connection is already open.
    expect(t.results.map(([c]) => c)).toEqual([1]);
    first.remoteClose(1000);
    // Once the first socket has closed, anything more from it is dropped; only the result of
    // connection 2 is added.
    first.receive(resultsMessage({ words: [['later', 0]], is_final: true, duration: 1 }));
    second.receive(resultsMessage({ words: [['now', 0]], duration: 0.1 }));
    expect(t.results.map(([c]) => c)).toEqual([1, 2]);
    expect(t.stream.streamState).toBe('open');
  });

  // The first text lacks its closing brace and fails to parse. The array and null are valid JSON
  // without a usable type, so parsing alone is not a sufficient test.
  it.each([
    ['not JSON', '{"type": "Results"'],
    ['another type', '{"type":"Metadata","request_id":"x"}'],
    ['a JSON array', '[1,2]'],
    ['null', 'null'],
  ])('ignores %s from the recogniser', async (_name, junk) => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    t.rec.last().receive(junk);
    expect(t.results).toEqual([]);
  });

  it('reads malformed fields of a result as missing', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    t.rec.last().receive({
      type: 'Results',
      is_final: 'yes',
      start: 'x',
      channel: { alternatives: [{ transcript: 5, words: [null, { word: 'ok', start: 'a' }] }] },
    });
    // Wrong types fall back to defaults instead of being converted: the text yes is not true, and
    // the transcript 5 becomes empty. The null word is dropped, while the word with a bad start is
    // kept at 0.
    expect(t.results[0][1]).toEqual({
      is_final: false,
      from_finalize: false,
      start: 0,
      duration: 0,
      best: { transcript: '', words: [{ start: 0, word: 'ok' }] },
    });
  });
});

describe('LiveStream settle', () => {
  it('returns at once without sending anything when nothing is unfinalized', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    let settled = false;
    // The promise is not awaited, here and in the tests below, because the fake clock would stand
    // still meanwhile. A flag shows whether it has resolved.
    void t.stream.settle(800).then(() => (settled = true));
    await flushMicrotasks(1);
    expect(settled).toBe(true);
    expect(t.rec.last().sent).toEqual([]);
  });

  it('does not wait on a stream that is closed', async () => {
    const t = setup();
    t.pushMany(LOUD, 4);
    await flushMicrotasks(2);
    t.rec.refuseNext('No live recogniser.', 'no_live_stt');
    await flushMicrotasks(2);
    expect(t.stream.streamState).toBe('closed');
    let settled = false;
    // The clock is not advanced after this call, so the wait can only have ended because the
    // stream is closed, not through its limit.
    void t.stream.settle(2500).then(() => (settled = true));
    await flushMicrotasks(1);
    expect(settled).toBe(true);
  });

  it('waits through a reconnect when the recogniser goes away before answering "Finalize"', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    const frames = t.pushMany(LOUD, 4);
    t.stream.endUtterance();
    // Even a normal close leads to a reconnect here, because the four voiced frames have no final
    // yet.
    t.rec.last().remoteClose(1000);
    expect(t.stream.hasUnfinalizedAudio).toBe(true);
    let settled = false;
    void t.stream.settle(2500).then(() => (settled = true));
    t.clock.advance(250);
    await t.connect();
    const socket = t.rec.last();
    expect(socket.audio().map(tagOf)).toEqual(frames);
    // The new connection never saw the earlier request, so "Finalize" has to be sent again after
    // the repeated frames, or no answer would come.
    expect(socket.controls()).toEqual(['Finalize']);
    expect(settled).toBe(false);
    socket.receive(resultsMessage({ words: [['done', 0]], is_final: true, from_finalize: true, duration: 0.512 }));
    await flushMicrotasks(1);
    expect(settled).toBe(true);
  });

  it('sends "Finalize" and waits for the answer to it', async () => {
    const t = setup();
    t.stream.warm();
    await t.connect();
    t.pushMany(LOUD, 4);
    expect(t.stream.hasUnfinalizedAudio).toBe(true);
    let settled = false;
    void t.stream.settle(800).then(() => (settled = true));
    // The utterance is still open at this point, so settle itself has to ask for the final result.
    expect(t.rec.last().controls()).toEqual(['Finalize']);
    // At 500 of the 800 ms the wait must still be running, so what ends it next is the answer and
    // not the limit.
    t.clock.advance(500);
    await flushMicrotasks(1);
    expect(settled).toBe(false);
    t.rec
      .last()
      .receive(resultsMessage({ words: [['done', 0.1]], is_final: true, from_finalize: true, duration: 0.512 }));
    await flushMicrotasks(1);
    expect(settled).toBe(true);
    expect(t.stream.hasUnfinalizedAudio).toBe(false);
  });

  it('stops waiting when a connecting stream is closed', async () => {
    const t = setup();
    t.pushMany(LOUD, 2);
    let settled = false;
    void t.stream.settle(2500).then(() => (settled = true));
    // Closing ends the wait at once; no time passes on the clock, so the limit of 2500 ms plays no
    // part.
    t.stream.close();
    await flushMicrotasks(1);
    expect(settled).toBe(true);
  });

  it('stops waiting at the limit, and when the stream gives up', async () => {
    const t = setup();
    t.pushMany(LOUD, 2);
    let settled = 0;
    void t.stream.settle(2500).then(() => settled++);
    void t.stream.settle(60_000).then(() => settled++);
    // Reaches the limit of the first wait only. The connection attempt has not yet hit its own 5 s
    // limit, so the second wait stays pending until the refusal ends the stream.
    t.clock.advance(2500);
    await flushMicrotasks(1);
    expect(settled).toBe(1);
    await flushMicrotasks(2);
    t.rec.refuseNext('nope', 'no_live_stt');
    await flushMicrotasks(2);
    expect(settled).toBe(2);
  });
});
