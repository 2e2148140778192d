/*
 * Drives a running service over real HTTP, and over raw sockets where fetch cannot shape the
 * request, and checks what a client would see. Most tests start their own instance through start,
 * which records it in a shared list that is emptied and closed after each test; the shutdown tests
 * start and close theirs directly. A typical path signs a user in, opens a session under that
 * user's token, then posts speech, questions or audio to that session. Timing rules are tested by
 * advancing a fake clock, so minutes of silence cost no real time.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/simulated/fakeClock';
import { OFFLINE_NOTICE } from './offlineEngine';
import { startServer, type ServerHandle, type ServerOptions } from './startServer';
import { ATTESTATION, ndjsonEvents, postJson, signIn, startSession, type LooseJson } from './testSupport';

/**
 * Shared by the tests: start adds each service here and the hook below takes them out, so a test
 * that fails halfway still has its service closed.
 */
const running: ServerHandle[] = [];

/**
 * Port 0 lets the system pick a free port, so tests must build addresses from service.url. The
 * options are spread last, so a caller can override both defaults. The zero piece delay also
 * matters with a fake clock: an answer can then finish while that clock stands still, whereas a
 * positive delay would wait for an advance.
 */
async function start(options: ServerOptions = {}): Promise<ServerHandle> {
  const service = await startServer({ port: 0, offlinePieceDelayMs: 0, ...options });
  running.push(service);
  return service;
}

afterEach(async () => {
  // splice(0) empties the list and returns its old contents in one step, so the next test starts
  // with no services and none is closed twice by this hook. close gets no grace time here, so an
  // answer left open does not hold up the run.
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/**
 * Sends one request and reads the reply to its end. The path is appended directly to service.url,
 * so it must begin with a slash. fetch follows redirects by default, so a test that inspects a
 * redirect has to call fetch itself with redirect set to manual.
 */
async function call(
  service: ServerHandle,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: LooseJson; headers: Headers }> {
  const reply = await fetch(`${service.url}${path}`, { method, headers: options.headers, body: options.body });
  const text = await reply.text();
  let body: LooseJson;
  try {
    body = JSON.parse(text);
  } catch {
    // A reply that is not JSON is kept as plain text, so a wrong kind of reply shows up in the
    // caller's assertion and not as a parse exception here.
    body = text;
  }
  return { status: reply.status, body, headers: reply.headers };
}

/**
 * Builds a valid typed question by default. The extra fields come last and replace defaults, so
 * solveBody('q', { source: 'email' }) yields prompt q, no images and source email: a body with
 * exactly one thing wrong.
 */
function solveBody(prompt: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ prompt, images: [], source: 'typed', ...extra });
}

describe('the development service journey', () => {
  it('signs in with dev_mock, completes the profile, keeps a session and streams an offline answer', async () => {
    const service = await start();

    const status = await call(service, 'GET', '/v1/status');
    expect(status.status).toBe(200);
    expect(status.body.googleAuth).toBe('dev_mock');
    // The sign-in screen reads the status from the page's own origin.
    expect(status.headers.get('access-control-allow-origin')).toBe('*');
    expect((await call(service, 'GET', '/v1/health')).body).toEqual({ ok: true });

    const startReply = await call(service, 'GET', '/v1/auth/google/start?loopback_port=50123');
    expect(startReply.body.googleAuth).toBe('dev_mock');
    const mockPage = new URL(startReply.body.url as string);
    // The mock page must be served by this same instance, because the sign-in state it consumes is
    // checked there.
    expect(mockPage.origin).toBe(service.url);
    // Following the redirect would try to reach port 50123, where this test runs no listener. The
    // manual mode keeps the 302 itself, whose location header carries the token to the desktop
    // client.
    const redirect = await fetch(mockPage, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    const callback = new URL(redirect.headers.get('location') ?? '');
    expect(`${callback.origin}${callback.pathname}`).toBe('http://127.0.0.1:50123/callback');
    expect(callback.searchParams.get('email')).toBe('dev@marovent.local');
    const token = callback.searchParams.get('token') ?? '';
    expect(token.length).toBeGreaterThanOrEqual(32);

    // A sign-in link works once.
    const again = await call(service, 'GET', `${mockPage.pathname}${mockPage.search}`);
    expect(again.status).toBe(400);
    expect(again.body.code).toBe('sign_in_expired');

    // The token from the callback is the only credential from here on. The same headers serve each
    // later step until sign-out makes the token useless.
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    expect((await call(service, 'GET', '/v1/me', { headers })).body).toMatchObject({ email: 'dev@marovent.local', profileComplete: false });
    // The stored name is trimmed, so two spaces on either side of Ada disappear. Giving a name is
    // also what turns profileComplete from false to true, and the next request checks that the
    // change was kept.
    expect((await postJson(service, '/v1/profile', { name: '  Ada  ' }, headers)).body).toMatchObject({ name: 'Ada', profileComplete: true });
    expect((await call(service, 'GET', '/v1/me', { headers })).body.profileComplete).toBe(true);
    expect((await postJson(service, '/v1/analytics/desktop-opened', { launchId: 'l1', version: '0.1.0', platform: 'linux' }, headers)).status).toBe(200);

    const session = await postJson(service, '/v1/sessions', ATTESTATION, headers);
    expect(session.body.heartbeatSeconds).toBe(30);
    const id = session.body.sessionId as string;
    expect((await postJson(service, `/v1/sessions/${id}/heartbeat`, {}, headers)).body.ended).toBe(false);
    expect((await postJson(service, `/v1/sessions/${id}/hear`, { text: 'Tell me about yourself.' }, headers)).status).toBe(200);

    expect((await postJson(service, '/v1/documents', { kind: 'resume', text: 'first resume' }, headers)).body.document).toMatchObject({ kind: 'resume', chars: 12 });
    await postJson(service, '/v1/documents', { kind: 'jd', text: 'Acme, backend role' }, headers);
    await postJson(service, '/v1/documents', { kind: 'resume', text: 'newer resume text' }, headers);
    const listed = (await call(service, 'GET', '/v1/documents', { headers })).body.documents as { kind: string; chars: number }[];
    // Documents are listed newest first and a second resume does not replace the first. The counts
    // are text lengths: 'newer resume text' has 17 characters, 'Acme, backend role' 18 and 'first
    // resume' 12.
    expect(listed.map(({ kind, chars }) => [kind, chars])).toEqual([['resume', 17], ['jd', 18], ['resume', 12]]);
    // Deleting by kind removes both resumes at once and reports how many went. The job description
    // must survive, which the next request confirms.
    expect((await call(service, 'DELETE', '/v1/documents?kind=resume', { headers })).body).toMatchObject({ ok: true, deleted: 2 });
    expect(((await call(service, 'GET', '/v1/documents', { headers })).body.documents as { kind: string }[]).map((d) => d.kind)).toEqual(['jd']);

    const solve = await fetch(`${service.url}/v1/sessions/${id}/solve/stream`, {
      method: 'POST',
      headers,
      body: solveBody('Reverse a linked list.\n\nWrite any code in Rust unless the question asks for another language.'),
    });
    expect(solve.status).toBe(200);
    expect(solve.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    // The reply is newline-delimited JSON, one event per line. Reading the whole text first is
    // fine here because only the content matters; the order of arrival in time is tested
    // separately further down.
    const events = ndjsonEvents(await solve.text());
    const deltas = events.filter((event) => event.type === 'delta');
    expect(deltas.length).toBeGreaterThan(5);
    expect(events.at(-1)?.type).toBe('done');
    const answer = events.at(-1)?.answer;
    // The final event repeats the complete answer, and the joined deltas must equal it character
    // for character. A client may therefore show pieces as they come and replace them with the
    // final text without a visible change.
    expect(deltas.map((event) => event.text).join('')).toBe(answer.answer_markdown);
    expect(answer.answer_markdown).toContain(OFFLINE_NOTICE);
    // The prompt's second paragraph asks for Rust, and the code fence must carry that language.
    // The quoted question checked below comes from the first paragraph.
    expect(answer.answer_markdown).toContain('```rust\n');
    expect(answer.answer_markdown).toContain('```mermaid\n');
    expect(answer.answer_markdown).toContain('> Reverse a linked list.');

    expect((await postJson(service, '/v1/feedback', { message: 'Works well.' }, headers)).body.ok).toBe(true);
    expect((await postJson(service, `/v1/sessions/${id}/end`, {}, headers)).status).toBe(200);
    // A heartbeat to an ended session is still answered normally, with ended set to true, so the
    // client learns the state from the body. Work requests such as the solve below get a 410
    // instead.
    expect((await postJson(service, `/v1/sessions/${id}/heartbeat`, {}, headers)).body.ended).toBe(true);
    const late = await postJson(service, `/v1/sessions/${id}/solve/stream`, { prompt: 'x', images: [], source: 'typed' }, headers);
    expect([late.status, late.body.code]).toEqual([410, 'session_ended']);

    expect((await postJson(service, '/v1/auth/sign-out', {}, headers)).status).toBe(200);
    // Sign-out revokes the token on the server: the same header that worked a moment ago now gets
    // 401.
    expect((await call(service, 'GET', '/v1/me', { headers })).status).toBe(401);
  });

  it('keeps each account to its own sessions and documents', async () => {
    const service = await start();
    const ada = await signIn(service, 'ada@example.com');
    const bob = await signIn(service, 'bob@example.com');
    const adaSession = await startSession(service, ada);
    await postJson(service, '/v1/documents', { kind: 'jd', text: 'Ada only' }, ada.headers);

    // Another account's session gives the same 404 and code as an id that does not exist, so the
    // reply does not reveal that the session is there.
    const probe = await postJson(service, `/v1/sessions/${adaSession}/heartbeat`, {}, bob.headers);
    expect([probe.status, probe.body.code]).toEqual([404, 'no_session']);
    expect((await call(service, 'GET', '/v1/documents', { headers: bob.headers })).body.documents).toEqual([]);
    // A second sign-in of the same address reaches the same account.
    const adaAgain = await signIn(service, 'ada@example.com');
    expect((await call(service, 'GET', '/v1/documents', { headers: adaAgain.headers })).body.documents).toHaveLength(1);
  });
});

describe('sessions without heartbeats', () => {
  it('end after three missed heartbeats and then report session_ended', async () => {
    // The service takes its time from this clock, so sessions age only when the test calls
    // advance.
    const clock = new FakeClock();
    const service = await start({ clock });
    const user = await signIn(service);
    const id = await startSession(service, user);

    // The limit is three intervals of 30 seconds, or 90 seconds. At 89 seconds the session is
    // alive, and this heartbeat restarts the count.
    clock.advance(89_000);
    expect((await postJson(service, `/v1/sessions/${id}/heartbeat`, {}, user.headers)).body.ended).toBe(false);
    clock.advance(89_000);
    // Speech is accepted 89 seconds after the last heartbeat but does not renew the session. Two
    // seconds later the silence is 91 seconds and the session is over; had this call counted as a
    // heartbeat, only 2 seconds would have passed and the cases below would fail.
    expect((await postJson(service, `/v1/sessions/${id}/hear`, { text: 'still here' }, user.headers)).status).toBe(200);
    clock.advance(2_000);
    const cases = [
      ['hear', { text: 'gone' }],
      ['solve/stream', { prompt: 'q', images: [], source: 'typed' }],
      ['transcribe', { audio: 'AAAA', mime: 'audio/wav' }],
      ['stt-token', {}],
    ] as const;
    for (const [path, body] of cases) {
      const reply = await postJson(service, `/v1/sessions/${id}/${path}`, body, user.headers);
      // The path is part of both arrays only so that a failure shows which route gave the wrong
      // answer.
      expect([path, reply.status, reply.body.code]).toEqual([path, 410, 'session_ended']);
    }
    expect((await postJson(service, `/v1/sessions/${id}/heartbeat`, {}, user.headers)).body.ended).toBe(true);
  });

  it('follow the heartbeat interval the service was started with', async () => {
    const clock = new FakeClock();
    const service = await start({ clock, heartbeatSeconds: 5 });
    const user = await signIn(service);
    const session = await postJson(service, '/v1/sessions', ATTESTATION, user.headers);
    expect(session.body.heartbeatSeconds).toBe(5);
    // Three intervals of 5 seconds make 15,000 ms, and the extra millisecond puts the clock just
    // past that limit. With the default interval of 30 seconds the session would still be alive
    // here.
    clock.advance(15_001);
    expect((await postJson(service, `/v1/sessions/${session.body.sessionId}/heartbeat`, {}, user.headers)).body.ended).toBe(true);
  });
});

describe('bad requests', () => {
  it('answer JSON errors with the right status and code, and the service keeps serving', async () => {
    const service = await start();
    const user = await signIn(service);
    const other = await signIn(service, 'other@example.com');
    const id = await startSession(service, user);
    // A live session of a second account, needed for the row that tries to end it with the first
    // user's token.
    const otherId = await startSession(service, other);
    const auth = user.headers;
    // Headers without a token, for the sign-in and recogniser routes, whose rows must fail for
    // their own reason and not for lack of authorization.
    const json = { 'content-type': 'application/json' };
    // Base64 of one byte more than the 12 MiB that a clip may have.
    const clip = 'A'.repeat(4 * Math.ceil((12 * 1024 * 1024 + 1) / 3));

    // Columns are label, method, path, headers, body, expected status and expected code. Rows are
    // mostly valid except for one detail, so the code shows which check answered. Some pairs mark
    // a boundary: a Basic credential counts as no token, while an unknown Bearer token is
    // invalid_token. The malformed percent escape in a session id must end as 404 and not as a
    // server error. The state a%26token%3Devil decodes to a&token=evil, which would add a
    // parameter to the callback if pasted in unescaped.
    const cases: [string, string, string, Record<string, string>, string | undefined, number, string][] = [
      ['no token', 'GET', '/v1/me', {}, undefined, 401, 'unauthorized'],
      ['a token that was never issued', 'GET', '/v1/me', { authorization: 'Bearer nope' }, undefined, 401, 'invalid_token'],
      ['a credential that is not Bearer', 'GET', '/v1/me', { authorization: `Basic ${user.token}` }, undefined, 401, 'unauthorized'],
      ['a body that is not JSON', 'POST', '/v1/profile', auth, '{"name":', 400, 'invalid_json'],
      ['a JSON array body', 'POST', '/v1/profile', auth, '["Ada"]', 400, 'bad_request'],
      ['a name of the wrong type', 'POST', '/v1/profile', auth, '{"name":42}', 400, 'bad_request'],
      ['a blank name', 'POST', '/v1/profile', auth, '{"name":"   "}', 400, 'name_required'],
      ['a body over the size cap', 'POST', '/v1/profile', auth, JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) }), 413, 'payload_too_large'],
      ['a missing attestation', 'POST', '/v1/sessions', auth, '{}', 403, 'attestation_required'],
      ['an attestation of texts', 'POST', '/v1/sessions', auth, '{"attestation":{"age18":"true","notExam":true,"employerAllowsAi":true}}', 403, 'attestation_required'],
      ['an unknown session id', 'POST', '/v1/sessions/00000000-0000-0000-0000-000000000000/heartbeat', auth, '{}', 404, 'no_session'],
      ["another account's session", 'POST', `/v1/sessions/${otherId}/end`, auth, '{}', 404, 'no_session'],
      ['a session id that is not one', 'POST', '/v1/sessions/%E0%A4%A/solve/stream', auth, solveBody('q'), 404, 'no_session'],
      ['a document of an unknown kind', 'POST', '/v1/documents', auth, '{"kind":"cv","text":"x"}', 400, 'bad_kind'],
      ['a document without text', 'POST', '/v1/documents', auth, '{"kind":"jd"}', 400, 'bad_request'],
      ['a delete of an unknown kind', 'DELETE', '/v1/documents?kind=cv', auth, undefined, 400, 'bad_kind'],
      ['images that are not an array', 'POST', `/v1/sessions/${id}/solve/stream`, auth, solveBody('q', { images: 'abc' }), 400, 'bad_request'],
      ['an image with a data: prefix', 'POST', `/v1/sessions/${id}/solve/stream`, auth, solveBody('q', { images: ['data:image/png;base64,AAAA'] }), 400, 'bad_request'],
      ['an unknown source', 'POST', `/v1/sessions/${id}/solve/stream`, auth, solveBody('q', { source: 'email' }), 400, 'bad_request'],
      ['notes of the wrong type', 'POST', `/v1/sessions/${id}/solve/stream`, auth, solveBody('q', { notes: ['a'] }), 400, 'bad_request'],
      ['a question without text or screenshots', 'POST', `/v1/sessions/${id}/solve/stream`, auth, solveBody('  '), 400, 'empty_question'],
      ['audio that is not base64', 'POST', `/v1/sessions/${id}/transcribe`, auth, '{"audio":"not base64!","mime":"audio/wav"}', 400, 'bad_request'],
      ['a clip over 12 MiB', 'POST', `/v1/sessions/${id}/transcribe`, auth, JSON.stringify({ audio: clip, mime: 'audio/wav' }), 413, 'audio_too_large'],
      ['transcription without a provider key', 'POST', `/v1/sessions/${id}/transcribe`, auth, '{"audio":"UklGRg==","mime":"audio/wav"}', 503, 'no_stt'],
      ['a live grant without a recogniser', 'POST', `/v1/sessions/${id}/stt-token`, auth, '{}', 503, 'no_live_stt'],
      ['an empty feedback', 'POST', '/v1/feedback', auth, '{"message":"  "}', 400, 'bad_request'],
      ['a feedback over 4000 characters', 'POST', '/v1/feedback', auth, JSON.stringify({ message: 'x'.repeat(4001) }), 400, 'message_too_long'],
      ['a launch report with a number', 'POST', '/v1/analytics/desktop-opened', auth, '{"launchId":1,"version":"1","platform":"linux"}', 400, 'bad_request'],
      ['a port that is not a number', 'GET', '/v1/auth/google/start?loopback_port=abc', json, undefined, 400, 'bad_request'],
      ['port 0', 'GET', '/v1/auth/google/start?loopback_port=0', json, undefined, 400, 'bad_request'],
      ['a port above 65535', 'GET', '/v1/auth/google/start?loopback_port=70000', json, undefined, 400, 'bad_request'],
      ['a mock page without its state', 'GET', '/v1/auth/google/dev-mock', json, undefined, 400, 'sign_in_expired'],
      ['a sign-in state with characters a URL would change', 'GET', '/v1/auth/google/start?loopback_port=50123&state=a%26token%3Devil', json, undefined, 400, 'bad_request'],
      ['a sign-in state that is too long', 'GET', `/v1/auth/google/start?loopback_port=50123&state=${'a'.repeat(257)}`, json, undefined, 400, 'bad_request'],
      ['a known path with the wrong method', 'GET', '/v1/sessions', auth, undefined, 405, 'method_not_allowed'],
      ['an unknown path', 'GET', '/v1/nothing-here', auth, undefined, 404, 'not_found'],
      ['the recogniser controls while it is off', 'POST', '/dev/recogniser/script', json, '{"utterances":[]}', 404, 'not_found'],
    ];
    // The rows run in order against one service and one pair of accounts, so a row added here must
    // not end the first user's session or sign that user out, or later rows would fail for the
    // wrong reason.
    for (const [label, method, path, headers, body, status, code] of cases) {
      const reply = await call(service, method, path, { headers, body });
      // The label sits in both objects so that a mismatch names its row. The optional chaining
      // lets a null JSON body appear as a failed comparison.
      expect({ label, status: reply.status, code: reply.body?.code }).toEqual({ label, status, code });
      expect(typeof reply.body.error).toBe('string');
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    }
    // After the whole table the original token must still work, which shows that no rejected
    // request stopped the service or spoiled the sign-in.
    expect((await call(service, 'GET', '/v1/me', { headers: auth })).status).toBe(200);
  });

  it('refuses an oversized body sent without a length and a request line that is not HTTP', async () => {
    const service = await start();
    const user = await signIn(service);
    // A stream has no known length, so fetch sends it chunked without Content-Length and the
    // service has to count bytes as they arrive. The total is 9 + 8 × 262,144 = 2,097,161 bytes,
    // about twice the size already refused in the table above. The JSON is never closed, so the
    // 413 must come before any parsing.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        const piece = new TextEncoder().encode('x'.repeat(256 * 1024));
        controller.enqueue(new TextEncoder().encode('{"name":"'));
        for (let i = 0; i < 8; i += 1) controller.enqueue(piece);
        controller.close();
      },
    });
    // Node's fetch rejects a stream as a request body unless duplex is set to half.
    const reply = await fetch(`${service.url}/v1/profile`, { method: 'POST', headers: user.headers, body: chunks, duplex: 'half' } as RequestInit);
    expect(reply.status).toBe(413);
    expect(((await reply.json()) as { code: string }).code).toBe('payload_too_large');

    const port = Number(new URL(service.url).port);
    // fetch cannot send a broken request line, so this writes straight to a socket. Both close and
    // error resolve with the text so far, because the connection may be torn down right after the
    // answer; whichever comes first settles the promise and the other has no effect.
    const raw = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT A REQUEST\r\n\r\n'));
      let text = '';
      socket.on('data', (data) => (text += data.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect((await call(service, 'GET', '/v1/status')).status).toBe(200);
  });
});

describe('the dev_mock sign-in', () => {
  it("carries the client's state back to its callback, and names it in the start reply", async () => {
    const service = await start();
    // The first state uses only characters that a URL leaves as they are. The undefined case
    // covers a client that sends none: the field must then be absent from the start reply, and the
    // callback must have no state parameter, which searchParams reports as null.
    for (const state of ['Zm9v-bar_baz.~1', undefined]) {
      const query = state === undefined ? '' : `&state=${state}`;
      const startReply = await call(service, 'GET', `/v1/auth/google/start?loopback_port=50123${query}`);
      expect(startReply.body.state).toBe(state);
      const redirect = await fetch(startReply.body.url as string, { redirect: 'manual' });
      // The body is read although it is not used, so that the connection is released.
      await redirect.arrayBuffer();
      const callback = new URL(redirect.headers.get('location') ?? '');
      expect(callback.searchParams.get('state')).toBe(state ?? null);
      expect(callback.searchParams.get('token')).toBeTruthy();
    }
  });
});

describe('requests addressed to another name', () => {
  function statusFor(service: ServerHandle, host: string, upgrade = false): Promise<number> {
    const port = Number(new URL(service.url).port);
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { host };
      if (upgrade) Object.assign(headers, { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' });
      const req = request({ host: '127.0.0.1', port, path: upgrade ? '/v1/listen' : '/v1/status', headers });
      req.on('response', (res) => {
        // An unread response would keep its socket occupied, so the body is discarded.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An accepted upgrade arrives here and not as a response event, so both handlers are needed:
      // a refused upgrade comes back as an ordinary response with its status. The socket is
      // destroyed because only the status is wanted and an open one would linger.
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('are refused while the service listens on loopback, so a rebound web page cannot use it', async () => {
    const service = await start({ recogniser: true });
    const port = new URL(service.url).port;
    // Columns are Host header, upgrade or not, and expected status. Name and port must both match:
    // localhost is accepted in either letter case, but the neighbouring port is refused, and so is
    // the bare address, since it leaves out the port the service really listens on. The last row
    // holds upgrades to the same rule as plain requests.
    const cases: [string, boolean, number][] = [
      [`127.0.0.1:${port}`, false, 200],
      [`localhost:${port}`, false, 200],
      [`LOCALHOST:${port}`, false, 200],
      [`attacker.example:${port}`, false, 403],
      [`localhost:${Number(port) + 1}`, false, 403],
      ['127.0.0.1', false, 403],
      [`attacker.example:${port}`, true, 403],
    ];
    for (const [host, upgrade, status] of cases) {
      expect([host, upgrade, await statusFor(service, host, upgrade)]).toEqual([host, upgrade, status]);
    }
  });

  it('are refused when they name no host at all', async () => {
    const service = await start({ recogniser: true });
    const port = Number(new URL(service.url).port);
    // HTTP/1.0 may leave the Host out; node answers HTTP/1.1 without one with 400 by itself.
    for (const head of ['GET /v1/status HTTP/1.0\r\n\r\n', 'GET /v1/listen HTTP/1.0\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n']) {
      // The socket's end event marks the complete reply, so this relies on the service closing the
      // connection after it refuses. One head is a plain request and the other asks for an
      // upgrade, because both paths must check the host.
      const reply = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(head));
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 403/);
    }
  });
});

describe('the offline solve stream', () => {
  it('sends its pieces as they are made, not all at the end', async () => {
    // The pause between pieces runs on a fake clock that never moves: only the first piece can be out.
    const service = await start({ clock: new FakeClock(), offlinePieceDelayMs: 1000 });
    const user = await signIn(service);
    const id = await startSession(service, user);
    const reply = await fetch(`${service.url}/v1/sessions/${id}/solve/stream`, { method: 'POST', headers: user.headers, body: solveBody('Two sum.') });
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    // A single read is enough: if the service held its output until the answer was complete, this
    // would wait forever, since the 1000 ms pause never elapses on a clock that stands still.
    const first = ndjsonEvents(new TextDecoder().decode((await reader.read()).value));
    expect(first.map((event) => event.type)).toEqual(['delta']);
    // Cancelling drops the connection while the service is still waiting to send its next piece.
    await reader.cancel();
    // A client that walks away mid-answer does not disturb the service.
    expect((await call(service, 'GET', '/v1/status')).status).toBe(200);
  });

  it('answers a screenshot question without typed text', async () => {
    const service = await start();
    const user = await signIn(service);
    const id = await startSession(service, user);
    // latin1 turns \x89 into the single byte 0x89, where UTF-8 would write two and spoil the PNG
    // signature. Only the signature is real; the rest is filler. The result is bare base64, since
    // an image with a data: prefix is refused.
    const png = Buffer.from('\x89PNG\r\n\x1a\nfake', 'latin1').toString('base64');
    const reply = await fetch(`${service.url}/v1/sessions/${id}/solve/stream`, {
      method: 'POST',
      headers: user.headers,
      body: JSON.stringify({ prompt: '', images: [png, png], source: 'screenshot', notes: 'Prefer Go.' }),
    });
    // An empty prompt is accepted because images come with it; the same lack of text without
    // images is answered with empty_question.
    expect(reply.status).toBe(200);
    const answer = ndjsonEvents(await reply.text()).at(-1)?.answer;
    expect(answer.answer_markdown).toContain('2 screenshots');
    expect(answer.thoughts[0]).toBe('Read the problem from the 2 screenshots.');
  });
});

describe('voice solves without recent interviewer speech', () => {
  it('are refused only when the service is asked to check, and only for voice sources', async () => {
    const clock = new FakeClock();
    const service = await start({ clock, requireHeardSpeechMs: 60_000 });
    const user = await signIn(service);
    const id = await startSession(service, user);
    // Returns the status with the error code, or with undefined on success. The text is read in
    // both cases so the stream is finished before the next call, but it is parsed only on failure,
    // because a successful reply is several JSON lines and not one document.
    const solve = async (source: string): Promise<[number, string | undefined]> => {
      const reply = await fetch(`${service.url}/v1/sessions/${id}/solve/stream`, { method: 'POST', headers: user.headers, body: solveBody('q', { source }) });
      const text = await reply.text();
      return [reply.status, reply.status === 200 ? undefined : (JSON.parse(text) as { code: string }).code];
    };
    expect(await solve('system')).toEqual([403, 'no_recent_speech']);
    expect(await solve('microphone')).toEqual([403, 'no_recent_speech']);
    // No speech has been heard yet, but a typed question passes: the rule applies to the two voice
    // sources only.
    expect(await solve('typed')).toEqual([200, undefined]);
    await postJson(service, `/v1/sessions/${id}/hear`, { text: 'Design a rate limiter.' }, user.headers);
    // The window includes its end: exactly 60,000 ms after the speech a solve is allowed, and 1 ms
    // later it is refused. The total stays under the 90 seconds after which a session without
    // heartbeats ends, so a 410 cannot get in the way.
    clock.advance(60_000);
    expect(await solve('system')).toEqual([200, undefined]);
    clock.advance(1);
    expect(await solve('system')).toEqual([403, 'no_recent_speech']);

    // The counterpart without requireHeardSpeechMs: a voice source is answered although nothing
    // was ever heard.
    const unchecked = await start();
    const other = await signIn(unchecked);
    const otherId = await startSession(unchecked, other);
    const reply = await fetch(`${unchecked.url}/v1/sessions/${otherId}/solve/stream`, { method: 'POST', headers: other.headers, body: solveBody('q', { source: 'system' }) });
    expect(reply.status).toBe(200);
    await reply.text();
  });
});

describe('the live transcription grant', () => {
  it('grants the local recogniser on this service when it is on', async () => {
    const service = await start({ recogniser: true });
    const user = await signIn(service);
    const id = await startSession(service, user);
    const grant = await postJson(service, `/v1/sessions/${id}/stt-token`, {}, user.headers);
    expect(grant.status).toBe(200);
    const url = new URL(grant.body.url as string);
    expect(url.protocol).toBe('ws:');
    // The host comparison includes the port, so the grant must point at this very instance and not
    // at a fixed address.
    expect(url.host).toBe(new URL(service.url).host);
    expect(url.searchParams.get('encoding')).toBe('linear16');
    expect(url.searchParams.get('sample_rate')).toBe('16000');
    expect(typeof grant.body.token).toBe('string');
    expect((await call(service, 'GET', '/v1/status')).body.liveTranscription).toBe('local');
  });

  it('is turned on by MAROVENT_DEV_RECOGNISER and off by the option', async () => {
    const on = await start({ env: { MAROVENT_DEV_RECOGNISER: '1' } });
    expect(on.recogniser).not.toBeNull();
    // An explicit false wins over the environment variable, so a caller can keep the recogniser
    // off whatever the environment says.
    const off = await start({ env: { MAROVENT_DEV_RECOGNISER: '1' }, recogniser: false });
    expect(off.recogniser).toBeNull();
  });
});

describe('readiness and shutdown', () => {
  // Opens an answer and hands back two promises without waiting for either: first settles when a
  // chunk arrives, events when the stream ends or is cut. They are wrapped in an object because an
  // async function that returned the events promise itself would wait for the stream to end, and
  // the caller could not close the service midway.
  async function streamingAnswer(service: ServerHandle): Promise<{ first: Promise<void>; events: Promise<LooseJson[]> }> {
    const user = await signIn(service);
    const session = await startSession(service, user);
    const reply = await fetch(`${service.url}/v1/sessions/${session}/solve/stream`, { method: 'POST', headers: user.headers, body: solveBody('Reverse a list.') });
    let firstPiece: () => void = () => undefined;
    // The promise executor runs at once, so firstPiece is the real resolver before reading begins.
    // Calling it again for later chunks does nothing.
    const first = new Promise<void>((resolve) => (firstPiece = resolve));
    const events = (async () => {
      let text = '';
      try {
        for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
          text += Buffer.from(chunk).toString('utf8');
          firstPiece();
        }
      } catch {
        // Cut off: what arrived is what there is.
      }
      // A cut can leave half a line such as {"type":"del, which would not parse. Keeping only
      // lines that end in a brace drops such a fragment and the blank after the last newline.
      return ndjsonEvents(text.split('\n').filter((line) => line.endsWith('}')).join('\n'));
    })();
    return { first, events };
  }

  it('is ready while it runs, and lets an open answer finish within the grace time on close', async () => {
    // startServer is called directly because closing is what this test examines; the service is
    // not put in the shared list, so the hook does not close it again.
    const service = await startServer({ port: 0, offlinePieceDelayMs: 5 });
    const ready = await call(service, 'GET', '/v1/ready');
    expect([ready.status, ready.body]).toEqual([200, { ready: true, store: true, closing: false }]);
    const answer = await streamingAnswer(service);
    // Waiting for the first piece makes sure the answer is under way when close begins. Otherwise
    // the service might close before there was anything to finish.
    await answer.first;
    await service.close(10_000);
    expect((await answer.events).at(-1)?.type).toBe('done');
  });

  it('cuts an open answer when closed without grace', async () => {
    // The 20 ms pause between pieces, on the real clock, leaves most of the answer unsent when
    // close is called right after the first piece.
    const service = await startServer({ port: 0, offlinePieceDelayMs: 20 });
    const answer = await streamingAnswer(service);
    await answer.first;
    await service.close();
    expect((await answer.events).map((event) => event.type)).not.toContain('done');
  });
});
