/*
 * Pins the texts a user gets when a request fails, first from the formatter alone and then through
 * the JSON helpers over real HTTP. The formatter cases feed hand-built errors to it and compare
 * whole sentences, so a change in spacing or punctuation shows up. The helper cases share one
 * loopback service, started once, whose routes each give one kind of reply: good JSON, JSON of the
 * wrong shape, HTML, nothing, or a body cut short. They also share one log, which keeps its lines
 * from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatApiReachError } from './formatApiReachError';
import { SERVICE_MESSAGES } from './messages';
import { ServiceError } from './ServiceError';
import { postJson, requestJson, type RequestContext } from './serviceRequests';
import { freePort, sendJson, startFakeService, type FakeService } from './testing/fakeService';
import { testLog } from './testing/makeSession';

/**
 * Starts with a space and ends without one, because the expected sentences add the space and the
 * health address themselves. The hyphen in the network name is the non-breaking U+2011, so a plain
 * hyphen here would make the comparison fail.
 */
const TAIL = ' The service is usually fine — check Wi\u2011Fi, VPN, antivirus, or corporate firewall. In a browser on this PC, open';

describe('formatApiReachError', () => {
  // Stands in for what a failed fetch throws: a message, an optional code on the error itself and
  // an optional cause of any type, so each part can be left out on its own.
  class Failure extends Error {
    constructor(
      message: string,
      readonly code?: string,
      cause?: unknown,
    ) {
      super(message, { cause });
    }
  }

  // The detail is built from up to three parts, joined by a middle dot: own message, message of
  // the cause, code. The generic "fetch failed" is dropped as it tells nothing, so the first row
  // keeps just the cause and ECONNREFUSED. When no part is left, the parentheses go too, as the
  // rows with an empty detail show.
  it.each([
    ['the generic fetch text, a cause and a code', new Failure('fetch failed', 'ECONNREFUSED', new Error('connect ECONNREFUSED 127.0.0.1:9')), ' (connect ECONNREFUSED 127.0.0.1:9 · ECONNREFUSED)'],
    ['nothing at all', new Failure(''), ''],
    ['only the generic fetch text', new Failure('fetch failed'), ''],
    ['an own message and a cause', new Failure('getaddrinfo ENOTFOUND x', undefined, new Error('dns')), ' (getaddrinfo ENOTFOUND x · dns)'],
    ['a cause that is not an error', new Failure('', undefined, 'text cause'), ''],
    ['a value that is not an error', 'boom', ''],
  ])('words a failure with %s', (_name, failure, detail) => {
    expect(formatApiReachError('https://api.example:8443', failure)).toBe(
      `Cannot reach Marovent server at https://api.example:8443.${detail}${TAIL} https://api.example:8443/v1/health (expect {"ok":true}).`,
    );
  });

  it.each(['http://127.0.0.1:8787', 'http://localhost:8787', 'http://[::1]:8787', 'http://127.1.2.3'])('tells that the service on this computer is not running for %s', (origin) => {
    const failure = new Failure('fetch failed', 'ECONNREFUSED', new Error('connect ECONNREFUSED'));
    const text = formatApiReachError(origin, failure);
    expect(text).toBe(`Cannot reach Marovent server at ${origin}. (connect ECONNREFUSED · ECONNREFUSED) ${SERVICE_MESSAGES.localServiceStopped}`);
    // Advice about networks and firewalls makes no sense for a service on the same computer. The
    // search text stops before the special hyphen, so it finds the word whichever hyphen is used.
    expect(text).not.toContain('Wi');
  });

  it('tells an installed user of their own provider that the server Marovent runs stopped, in words without commands', () => {
    const failure = new Failure('fetch failed', 'ECONNREFUSED', new Error('connect ECONNREFUSED'));
    // The address is loopback as in the cases above, so the third argument alone makes the
    // difference between the two stopped-service texts.
    const text = formatApiReachError('http://127.0.0.1:41234', failure, true);
    expect(text).toBe(`Cannot reach Marovent server at http://127.0.0.1:41234. (connect ECONNREFUSED · ECONNREFUSED) ${SERVICE_MESSAGES.ownServerStopped}`);
    expect(text).not.toContain('npm');
    expect(SERVICE_MESSAGES.ownServerStreamCut).not.toContain('npm');
  });

  it('names the health address without the origin’s trailing slash', () => {
    expect(formatApiReachError('https://api.example/', new Error('x'))).toContain('open https://api.example/v1/health (expect');
  });
});

describe('request helpers', () => {
  let service: FakeService;
  const log = testLog();
  // Leaves out ownServer, so the helpers pass false to the formatter and a refused loopback port
  // gets the ordinary local wording.
  const ctx: RequestContext = { fetch: (u, i) => fetch(u, i), log };

  beforeAll(async () => {
    // The handlers keep no state, which is why one service can serve the whole block. Absent
    // headers are turned into null where a test checks for absence, since JSON would silently drop
    // an undefined field.
    service = await startFakeService({
      'POST /ok': (r, res) => sendJson(res, 200, { echo: r.body, auth: r.headers.authorization ?? null, type: r.headers['content-type'] }),
      'GET /ok': (r, res) => sendJson(res, 200, { auth: r.headers.authorization ?? null, type: r.headers['content-type'] ?? null, raw: r.raw }),
      'DELETE /ok': (r, res) => sendJson(res, 200, { kind: r.query.get('kind') }),
      'POST /text-200': (_r, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('fine'),
      'GET /text-200': (_r, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('fine'),
      'POST /text-502': (_r, res) => res.writeHead(502, 'Bad Gateway', { 'content-type': 'text/html' }).end('<html><h1>502 Bad Gateway</h1></html>'),
      'GET /text-500': (_r, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<html>Internal error</html>'),
      'POST /json-error': (_r, res) => sendJson(res, 409, { error: 'Your session has ended.', code: 'session_ended' }),
      'GET /json-error': (_r, res) => sendJson(res, 403, { error: 'Not allowed here.', code: 'forbidden' }),
      'POST /json-bare-error': (_r, res) => sendJson(res, 500, { message: 'no error field' }),
      'POST /json-array': (_r, res) => sendJson(res, 200, [1, 2]),
      'POST /empty-204': (_r, res) => res.writeHead(204).end(),
      'POST /cut': (_r, res) => {
        // Promises 100 bytes, but 11 are written before the socket is destroyed. The short delay
        // lets the status and headers reach the client first, so fetch resolves and it is the
        // reading of the body that fails. The status is still 200, hence the expected "(200)".
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"partial":');
        setTimeout(() => res.destroy(), 5);
      },
    });
  });
  afterAll(() => service.close());

  it('sends JSON with the Bearer header and returns the reply', async () => {
    expect(await postJson(ctx, service.url, '/ok', { a: 1 }, { token: 't1' })).toEqual({ echo: { a: 1 }, auth: 'Bearer t1', type: 'application/json' });
    // The null content type and the empty raw body show that a GET carries neither, unlike the
    // POST above.
    expect(await requestJson(ctx, 'GET', service.url, '/ok', { token: 't2' })).toEqual({ auth: 'Bearer t2', type: null, raw: '' });
    // The helper joins origin and path as they are, so a query string in the path reaches the
    // service unchanged.
    expect(await requestJson(ctx, 'DELETE', service.url, '/ok?kind=jd')).toEqual({ kind: 'jd' });
  });

  it('sends no credential when no token is given', async () => {
    expect(await postJson(ctx, service.url, '/ok', {})).toMatchObject({ auth: null });
  });

  // Turns an expected rejection into a value, so that message and code can be checked separately.
  async function failureOf(p: Promise<unknown>): Promise<ServiceError> {
    try {
      await p;
    } catch (e) {
      expect(e).toBeInstanceOf(ServiceError);
      return e as ServiceError;
    }
    // Stands outside the try block; inside it, the catch would receive this error and report a
    // wrong type instead of the missing failure.
    throw new Error('expected a failure');
  }

  // The calls are wrapped in functions because the table is built before beforeAll has set the
  // service. The fallback texts differ by helper: postJson ends without a full stop and names the
  // status text for a non-JSON failure such as 502, while requestJson ends with one and ignores
  // the body's format. An array or an empty 204 body yields no payload, so even a success status
  // becomes a failure.
  it.each([
    ['POST 200 not JSON', () => postJson(ctx, service.url, '/text-200', {}), 'Marovent request failed (200)', undefined],
    ['POST 502 not JSON', () => postJson(ctx, service.url, '/text-502', {}), 'Marovent server returned 502 Bad Gateway', undefined],
    ['POST JSON error with code', () => postJson(ctx, service.url, '/json-error', {}), 'Your session has ended.', 'session_ended'],
    ['POST JSON failure without error', () => postJson(ctx, service.url, '/json-bare-error', {}), 'Marovent request failed (500)', undefined],
    ['POST 200 with an array', () => postJson(ctx, service.url, '/json-array', {}), 'Marovent request failed (200)', undefined],
    ['POST 204 without body', () => postJson(ctx, service.url, '/empty-204', {}), 'Marovent request failed (204)', undefined],
    ['POST body cut short', () => postJson(ctx, service.url, '/cut', {}), 'Marovent request failed (200)', undefined],
    ['GET 500 not JSON', () => requestJson(ctx, 'GET', service.url, '/text-500'), 'Marovent request failed (500).', undefined],
    ['GET 200 not JSON', () => requestJson(ctx, 'GET', service.url, '/text-200'), 'Marovent request failed (200).', undefined],
    ['GET JSON error with code', () => requestJson(ctx, 'GET', service.url, '/json-error'), 'Not allowed here.', 'forbidden'],
    ['GET unknown path', () => requestJson(ctx, 'GET', service.url, '/nothing'), 'Not found', 'not_found'],
  ])('%s fails with its text', async (_name, call, message, code) => {
    const failure = await failureOf(call());
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
  });

  it('words a refused connection with the reach sentence and logs the request', async () => {
    const closed = await freePort();
    const origin = `http://127.0.0.1:${closed}`;
    const post = await failureOf(postJson(ctx, origin, '/v1/x', {}));
    // The closing parenthesis comes straight after the port: the formatter adds the code of the
    // outer error, and Node's fetch puts the code on the cause, so it does not appear a second
    // time.
    expect(post.message).toMatch(new RegExp(`^Cannot reach Marovent server at ${origin}\\. \\(connect ECONNREFUSED 127\\.0\\.0\\.1:${closed}\\)`));
    const get = await failureOf(requestJson(ctx, 'DELETE', origin, '/v1/y'));
    expect(get.message).toContain('Cannot reach Marovent server');
    // The log is shared with the tests above, so this asks that the two lines are among the logged
    // ones, not that they are the whole log.
    expect(log.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(`^\\[Marovent\\] POST ${origin}/v1/x failed:`), expect.stringMatching(`^\\[Marovent\\] DELETE ${origin}/v1/y failed:`)]),
    );
  });
});

