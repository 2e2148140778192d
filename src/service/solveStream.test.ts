/*
 * Drives the streaming solve through a real HTTP connection and checks both what the caller gets
 * and what the service sees. A solve opens a session if there is none, posts the question, hands
 * text pieces to a callback while newline-separated JSON arrives, and resolves with a result
 * object; the failures tested here come back as ok: false instead of a rejection. The tests swap
 * in handlers that split, stall, corrupt or cut the stream at chosen points. Further cases cover
 * lost sessions, a session start shared by parallel callers, and stopping a solve.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SolveInput } from './types';
import { freePort, happyRoutes, sendJson, startFakeService, waitFor, type FakeService } from './testing/fakeService';
import { makeSession, signedInSession } from './testing/makeSession';

const INPUT: SolveInput = { prompt: 'Reverse a list', images: ['aGVsbG8='], source: 'typed', notes: 'Use Python' };
/**
 * JSON.stringify escapes line feeds inside texts, so one event can never spread over two lines.
 */
const line = (event: unknown): string => `${JSON.stringify(event)}\n`;

function streamHead(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/x-ndjson' });
}

/** Resolves when the test lets it, or fails after a short while so a wrong client cannot hang the run. */
function gate(): { open: () => void; wait: Promise<void> } {
  // Assigned inside the promise's executor, which runs at once, so it is set before the function
  // returns.
  let open!: () => void;
  const wait = new Promise<void>((resolve, reject) => {
    open = resolve;
    // Once the gate has opened, this late reject has no effect. The unref keeps the pending timer
    // from holding the process open.
    setTimeout(() => reject(new Error('gate never opened')), 3000).unref();
  });
  return { open, wait };
}

describe('streaming solve', () => {
  let service: FakeService;
  // Each test gets its own service, so replaced routes do not leak and the request counts start
  // from zero.
  beforeEach(async () => {
    service = await startFakeService(happyRoutes());
  });
  afterEach(() => service.close());

  function solveWith(handler: (res: ServerResponse) => unknown): void {
    service.route('POST /v1/sessions/:id/solve/stream', (_r, res) => handler(res));
  }

  it('sends the question within the session and answers the final payload', async () => {
    solveWith((res) => {
      streamHead(res);
      res.end(line({ type: 'delta', text: 'Use ' }) + line({ type: 'delta', text: 'two pointers.' }) + line({ type: 'done', answer: { answer_markdown: '', extra: 1 } }));
    });
    const { session } = signedInSession(service.url, 'tok-9');
    const deltas: string[] = [];
    const result = await session.solveStream(INPUT, (d) => deltas.push(d));
    // The final payload is handed over as it came: the empty answer_markdown is not filled from
    // the deltas, and the unknown field stays.
    expect(result).toEqual({ ok: true, data: { answer_markdown: '', extra: 1 } });
    expect(deltas).toEqual(['Use ', 'two pointers.']);
    // No test code started a session here; the solve opened s1 by itself.
    const [solve] = service.seen('POST /v1/sessions/s1/solve/stream');
    expect(solve.body).toEqual(INPUT);
    expect(solve.headers.authorization).toBe('Bearer tok-9');
    expect(solve.headers['content-type']).toBe('application/json');
    expect(session.getAccountConfirmedAt()).toBeGreaterThan(0);
  });

  it('hands each delta on as soon as its line is complete, also across a stall', async () => {
    const first = gate();
    const second = gate();
    // The service waits for the client's callback before it goes on, so a client that collects the
    // whole body first would never open the first gate. The second event is cut after 10
    // characters, at {"type":"d, and the rest follows 20 ms later; the half line must be kept and
    // joined. The done event is held back until "two" has been delivered.
    solveWith(async (res) => {
      streamHead(res);
      res.write(line({ type: 'delta', text: 'one' }));
      await first.wait;
      res.write(line({ type: 'delta', text: 'two' }).slice(0, 10));
      await new Promise((r) => setTimeout(r, 20));
      res.write(line({ type: 'delta', text: 'two' }).slice(10));
      // A stall: nothing more for a while; the delivered deltas must not wait for it.
      await second.wait;
      res.end(line({ type: 'done', answer: { code: 'x' } }));
    });
    const { session } = signedInSession(service.url);
    const deltas: string[] = [];
    const result = session.solveStream(INPUT, (d) => {
      deltas.push(d);
      if (d === 'one') first.open();
      if (d === 'two') second.open();
    });
    expect(await result).toEqual({ ok: true, data: { code: 'x' } });
    expect(deltas).toEqual(['one', 'two']);
  });

  it('keeps every character whole when the body arrives one byte at a time', async () => {
    // Mixes characters of two, three and four bytes in UTF-8. Decoding each chunk on its own would
    // turn the split ones into replacement characters.
    const text = 'naïve → 中文 😀 𝄞';
    solveWith(async (res) => {
      streamHead(res);
      const bytes = Buffer.from(line({ type: 'delta', text }) + line({ type: 'done', answer: {} }));
      for (const byte of bytes) {
        res.write(Buffer.from([byte]));
        // Yields to the event loop between writes, so the bytes can leave as separate chunks
        // instead of one.
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    });
    const { session } = signedInSession(service.url);
    const deltas: string[] = [];
    expect((await session.solveStream(INPUT, (d) => deltas.push(d))).ok).toBe(true);
    expect(deltas).toEqual([text]);
  });

  it('delivers a 5 MB delta whole', async () => {
    // Each é takes two bytes in UTF-8, so 2,600,000 of them make 5.2 million bytes in a single
    // line.
    const big = 'é'.repeat(2_600_000);
    solveWith((res) => {
      streamHead(res);
      res.end(line({ type: 'delta', text: big }) + line({ type: 'done', answer: {} }));
    });
    const { session } = signedInSession(service.url);
    const deltas: string[] = [];
    expect((await session.solveStream(INPUT, (d) => deltas.push(d))).ok).toBe(true);
    expect(deltas).toHaveLength(1);
    // Compared outside the matcher, so a mismatch reports false instead of printing a difference
    // of millions of characters.
    expect(deltas[0] === big).toBe(true);
  });

  // Done ends the reading: the broken line after it would otherwise give "Solve failed.", and the
  // late delta must not be delivered. Without done the answer counts as incomplete, even when all
  // lines were valid, and the deltas already handed out are not taken back. A last line without a
  // line feed is still read. In the row of ignored input, the number 7 as text and the array [1]
  // both parse as JSON but give no event, so "b" is the one delta.
  it.each([
    ['a last line without a line feed', line({ type: 'delta', text: 'a' }) + JSON.stringify({ type: 'done', answer: { code: 'c' } }), { ok: true, data: { code: 'c' } }, ['a']],
    [
      'blank lines, unknown events and deltas without text',
      `\n  \n${line({ type: 'progress', pct: 5 })}${line({ type: 'delta', text: 7 })}${line([1])}${line({ type: 'delta', text: 'b' })}\r\n${line({ type: 'done', answer: {} })}`,
      { ok: true, data: {} },
      ['b'],
    ],
    ['content after done', line({ type: 'done', answer: { code: 'c' } }) + 'not json at all\n' + line({ type: 'delta', text: 'late' }), { ok: true, data: { code: 'c' } }, []],
    ['an end without done', line({ type: 'delta', text: 'a' }) + line({ type: 'delta', text: 'b' }), { ok: false, error: 'The answer stream ended early. Try again.' }, ['a', 'b']],
    ['an empty body', '', { ok: false, error: 'The answer stream ended early. Try again.' }, []],
    ['an error event without text', line({ type: 'delta', text: 'a' }) + line({ type: 'error' }), { ok: false, error: 'Solve failed.' }, ['a']],
    ['an error event of the service', line({ type: 'error', error: 'This looks like an exam screen.', code: 'exam' }), { ok: false, error: 'This looks like an exam screen.' }, []],
  ])('reads %s', async (_name, body, expected, expectedDeltas) => {
    solveWith((res) => {
      streamHead(res);
      res.end(body);
    });
    const { session } = signedInSession(service.url);
    const deltas: string[] = [];
    expect(await session.solveStream(INPUT, (d) => deltas.push(d))).toEqual(expected);
    expect(deltas).toEqual(expectedDeltas);
  });

  // With a failure status the body is read as a plain reply, not as a stream, so no delta is
  // delivered. A non-JSON 502 gives the text with the number in parentheses, while postJson would
  // name the status text for the same reply.
  it.each([
    ['JSON error with status 403', 403, 'application/json', JSON.stringify({ error: 'Live-voice solves need recent interviewer speech.', code: 'no_speech' }), 'Live-voice solves need recent interviewer speech.'],
    ['HTML error page with status 502', 502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>', 'Marovent request failed (502)'],
    ['text body with status 500', 500, 'text/plain', 'Internal Server Error', 'Marovent request failed (500)'],
    ['JSON body without error, status 429', 429, 'application/json', '{"retry":true}', 'Marovent request failed (429)'],
  ])('answers a %s with its text', async (_name, status, type, body, error) => {
    solveWith((res) => res.writeHead(status, { 'content-type': type }).end(body));
    const { session } = signedInSession(service.url);
    const deltas: string[] = [];
    expect(await session.solveStream(INPUT, (d) => deltas.push(d))).toEqual({ ok: false, error });
    expect(deltas).toEqual([]);
  });

  it('answers the early-end text after the deltas when the connection breaks in the middle of a line', async () => {
    solveWith(async (res) => {
      // The chunked body never gets its closing chunk, so the client sees a read error and not a
      // normal end.
      res.writeHead(200, { 'content-type': 'application/x-ndjson', 'transfer-encoding': 'chunked' });
      res.write(line({ type: 'delta', text: 'kept' }) + '{"type":"delta","te');
      // Gives the complete line time to arrive before the socket goes; the callback must have
      // received "kept" by then.
      await new Promise((r) => setTimeout(r, 10));
      res.socket?.destroy();
    });
    const { session, log } = signedInSession(service.url);
    const deltas: string[] = [];
    // The half line left over is thrown away. Parsing it would fail and give "Solve failed."
    // instead.
    expect(await session.solveStream(INPUT, (d) => deltas.push(d))).toEqual({ ok: false, error: 'The answer stream ended early. Try again.' });
    expect(deltas).toEqual(['kept']);
    expect(log.lines.some((l) => l.text.startsWith(`[Marovent] solve stream from ${service.url} failed while reading:`))).toBe(true);
  });

  it('answers the solve-failed text for a line that is not JSON, after the deltas before it', async () => {
    solveWith((res) => {
      streamHead(res);
      // The valid done event after the broken line must not rescue the answer: reading stops at
      // the first line that does not parse.
      res.end(line({ type: 'delta', text: 'a' }) + '<html>oops</html>\n' + line({ type: 'done', answer: {} }));
    });
    const { session } = signedInSession(service.url);
    const deltas: string[] = [];
    expect(await session.solveStream(INPUT, (d) => deltas.push(d))).toEqual({ ok: false, error: 'Solve failed.' });
    expect(deltas).toEqual(['a']);
  });

  it('keeps streaming when the delta callback throws', async () => {
    solveWith((res) => {
      streamHead(res);
      res.end(line({ type: 'delta', text: 'a' }) + line({ type: 'delta', text: 'b' }) + line({ type: 'done', answer: {} }));
    });
    const { session } = signedInSession(service.url);
    const deltas: string[] = [];
    const result = await session.solveStream(INPUT, (d) => {
      // Records before throwing, so the second entry proves that reading went on after the first
      // throw.
      deltas.push(d);
      throw new Error('page gone');
    });
    expect(result.ok).toBe(true);
    expect(deltas).toEqual(['a', 'b']);
  });

  // The loss can be told inside a 200 stream or by a failure status, with different codes; both
  // must clear the session in the same way.
  it.each([
    ['an error event', (res: ServerResponse) => (streamHead(res), res.end(line({ type: 'error', error: 'Session over.', code: 'session_ended' })))],
    ['a failure status', (res: ServerResponse) => sendJson(res, 410, { error: 'Session over.', code: 'no_session' })],
  ])('forgets a session that %s reports gone and opens a new one next time', async (_name, gone) => {
    solveWith(gone);
    const { session } = signedInSession(service.url);
    expect(await session.solveStream(INPUT, () => undefined)).toEqual({ ok: false, error: 'Session over.' });
    expect(session.getStatus().sessionId).toBe('');
    // A heartbeat still running would go on for a session that the service no longer has.
    expect(session.isHeartbeatRunning()).toBe(false);
    expect(service.seen('GET /v1/me')).toHaveLength(1);
    solveWith((res) => (streamHead(res), res.end(line({ type: 'done', answer: {} }))));
    expect((await session.solveStream(INPUT, () => undefined)).ok).toBe(true);
    // The first solve opened s1 and the second had to open s2. A client that kept the old id would
    // show a single start here.
    expect(service.seen('POST /v1/sessions')).toHaveLength(2);
    expect(service.seen('POST /v1/sessions/s2/solve/stream')).toHaveLength(1);
  });

  it('answers without a request when nobody is signed in', async () => {
    const { session } = makeSession(service.url);
    expect(await session.solveStream(INPUT, () => undefined)).toEqual({ ok: false, error: 'Sign in to Marovent before solving.' });
    // The sign-in check comes before any network use, the session start included.
    expect(service.requests).toHaveLength(0);
  });

  it('answers the start’s failure, or the fixed text when it has none', async () => {
    service.route('POST /v1/sessions', (_r, res) => sendJson(res, 403, { error: 'Your plan has no sessions left.' }));
    const { session } = signedInSession(service.url);
    expect(await session.solveStream(INPUT, () => undefined)).toEqual({ ok: false, error: 'Your plan has no sessions left.' });
  });

  it('answers the reach sentence when the service cannot be reached', async () => {
    const origin = `http://127.0.0.1:${await freePort()}`;
    const { session, log } = signedInSession(origin);
    // The session start fails first; that failure's own text comes back.
    const result = await session.solveStream(INPUT, () => undefined);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Cannot reach Marovent server at http:\/\/127\.0\.0\.1:\d+\. \(connect ECONNREFUSED/) });
    expect(log.lines.some((l) => l.text.startsWith(`[Marovent] POST ${origin}/v1/sessions failed:`))).toBe(true);
  });

  it('logs and answers the reach sentence when only the solve request gets no reply', async () => {
    // The session start still succeeds; the socket is closed before any header is sent, so fetch
    // itself rejects. That is a different path from a break during reading, and it has its own log
    // line.
    solveWith((res) => res.socket?.destroy());
    const { session, log } = signedInSession(service.url);
    const result = await session.solveStream(INPUT, () => undefined);
    // The comparison narrows the result type so that error can be read. If the solve had
    // succeeded, the expression would be false and the match would fail.
    expect(result.ok === false && result.error).toMatch(/^Cannot reach Marovent server at /);
    expect(log.lines.some((l) => l.text.startsWith(`[Marovent] solve stream to ${service.url} failed:`))).toBe(true);
  });

  it('opens one session for two solves and a transcription that need one at once, and retries after a failed start', async () => {
    let starts = 0;
    service.route('POST /v1/sessions', async (_r, res) => {
      starts++;
      // Keeps the start in progress long enough for all three callers to need it. The counter is
      // read after this pause, so if each caller opened its own session, it would stand at 3 and
      // nobody would get the 503.
      await new Promise((r) => setTimeout(r, 20));
      if (starts === 1) sendJson(res, 503, { error: 'Sessions are paused.' });
      else sendJson(res, 200, { sessionId: 'fresh' });
    });
    solveWith((res) => (streamHead(res), res.end(line({ type: 'done', answer: {} }))));
    service.route('POST /v1/sessions/:id/transcribe', (_r, res) => sendJson(res, 200, { transcript: 'hi' }));
    const { session } = signedInSession(service.url);
    const wav = new Uint8Array(44);
    const first = await Promise.all([session.solveStream(INPUT, () => undefined), session.solveStream(INPUT, () => undefined), session.transcribeClip(wav)]);
    // All three share the one failed start, but the transcription reports it in its own result
    // shape and with its own text.
    expect(first).toEqual([
      { ok: false, error: 'Sessions are paused.' },
      { ok: false, error: 'Sessions are paused.' },
      { success: false, error: 'Could not activate session.' },
    ]);
    expect(starts).toBe(1);
    // The failed start must not be remembered: this round makes exactly one new attempt, and all
    // three callers use the session it opens.
    const second = await Promise.all([session.solveStream(INPUT, () => undefined), session.solveStream(INPUT, () => undefined), session.transcribeClip(wav)]);
    expect(second).toEqual([{ ok: true, data: {} }, { ok: true, data: {} }, { success: true, transcript: 'hi' }]);
    expect(starts).toBe(2);
    await waitFor(() => service.seen('POST /v1/sessions/fresh/solve/stream').length === 2, 'both solves');
  });
});

describe('a solve its caller stops', () => {
  let service: FakeService;
  beforeEach(async () => {
    service = await startFakeService(happyRoutes());
  });
  afterEach(() => service.close());

  // Covers both waiting states of a solve: the reply's headers are there but no text yet, or one
  // delta has been delivered and the next is awaited.
  it.each(['before', 'after'] as const)('ends the request to the service, stopped %s the first piece, and says it was stopped', async (when) => {
    let closed!: () => void;
    const requestClosed = new Promise<void>((resolve) => (closed = resolve));
    service.route('POST /v1/sessions/:id/solve/stream', (_r, res) => {
      // The handler never ends its reply, so the close event comes from the client dropping the
      // connection. Waiting for it at the end proves that stopping reaches the service and does
      // not just settle the caller's promise.
      res.on('close', closed);
      streamHead(res);
      if (when === 'after') res.write(line({ type: 'delta', text: 'Walk the list' }));
      else res.flushHeaders();
    });
    const { session } = signedInSession(service.url, 'tok-9');
    const stop = new AbortController();
    const deltas: string[] = [];
    const result = session.solveStream(INPUT, (d) => deltas.push(d), stop.signal);
    // Stopping too early would test another path, so this waits until the solve request has
    // arrived and, in the second case, its delta has reached the callback.
    await waitFor(() => service.seen('POST /v1/sessions/s1/solve/stream').length === 1 && (when === 'before' || deltas.length === 1), 'the solve to start', 15_000);
    stop.abort();
    // The stopped flag lets a caller tell its own stop from a failure, which carries no such
    // field.
    expect(await result).toEqual({ ok: false, error: 'Stopped.', stopped: true });
    await requestClosed;
  });
});
