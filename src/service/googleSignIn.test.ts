/*
 * Drives the browser sign-in over real local sockets: a fake service answers the start request,
 * the session listens on a loopback port, and plain HTTP requests play the browser coming back to
 * `/callback`. The port is known only from the `loopback_port` query of the recorded start
 * request, so a typical test begins the sign-in without awaiting it, waits for that request, calls
 * the port and then awaits the result. The service and its request record are new for each test,
 * so attempt numbers count from the start of that test. Time limits run on a fake clock, while the
 * sockets need real waiting.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/simulated/fakeClock';
import { GOOGLE_SIGN_IN_TIMEOUT_MS, type MaroventSession } from './maroventSession';
import { browse, happyRoutes, memoryConfig, recordingBrowser, sendJson, startFakeService, waitFor, type FakeService } from './testing/fakeService';
import { makeSession } from './testing/makeSession';
import { startServer } from '../../server/index';

let service: FakeService;
beforeEach(async () => {
  // The handler reads `service.url` when a request comes, after the assignment has completed.
  // Being listed after the spread, it wins over a route of the same name. Its reply names no
  // `state`, so tests that keep this route take callbacks without one.
  service = await startFakeService({
    ...happyRoutes(),
    'GET /v1/auth/google/start': (r, res) => sendJson(res, 200, { url: `${service.url}/mock?port=${r.query.get('loopback_port')}`, googleAuth: 'dev_mock' }),
  });
});
afterEach(() => service.close());

/** The port the latest sign-in attempt asked the service to send the browser back to. */
function loopbackPort(n = -1): number {
  // With -1, `at` picks the latest start. With no start recorded the result is NaN, so call this
  // only once one has been seen.
  const starts = service.seen('GET /v1/auth/google/start');
  return Number(starts.at(n)?.query.get('loopback_port'));
}

/**
 * `count` is the total of starts in this test, not the number of new ones. A second attempt must
 * pass 2; with 1 the wait would end at once and could return the first attempt's port.
 */
async function started(count = 1): Promise<number> {
  await waitFor(() => service.seen('GET /v1/auth/google/start').length >= count, 'the sign-in start');
  return loopbackPort();
}

/**
 * Uses Node's plain HTTP client so that a test can choose the Host header, which defaults to the
 * listener's own address and port. It resolves for every HTTP status and rejects when the
 * connection fails.
 */
function raw(port: number, path: string, options: { method?: string; host?: string } = {}): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), type: res.headers['content-type'] }));
    });
    // A refused connection arrives as this event; `isClosed` needs the rejection to tell a closed
    // port from an open one.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Only a refused connection counts as closed. An HTTP answer of whatever status, or another kind
 * of failure, gives false.
 */
async function isClosed(port: number): Promise<boolean> {
  try {
    await raw(port, '/callback?token=late');
    return false;
  } catch (failure) {
    return (failure as { code?: string }).code === 'ECONNREFUSED';
  }
}

describe('Google sign-in', () => {
  it('signs in through the browser, stores the token encrypted and closes the listener', async () => {
    let page = { status: 0, body: '' };
    // Plays the sign-in page: it redirects straight back to the loopback port with a token and an
    // e-mail in the query.
    service.route('GET /mock', (r, res) => {
      res.writeHead(302, { location: `http://127.0.0.1:${r.query.get('port')}/callback?token=tok-google&email=${encodeURIComponent('ada@example.com')}` }).end();
    });
    const config = memoryConfig();
    const browser = recordingBrowser((url) => {
      void browse(url).then((p) => (page = p));
    });
    const { session, tokenFile, credentials } = makeSession(service.url, { browser, config });
    const result = await session.googleSignIn();
    expect(result).toEqual({ email: 'ada@example.com', profileComplete: true, googleAuth: 'dev_mock' });
    expect(session.getMode()).toBe('needs-lobby');
    // The sign-in does not wait for the browser to finish reading its page, so the page may arrive
    // after the result.
    await waitFor(() => page.status !== 0, 'the browser page');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Signed in successfully!');
    expect(page.body).toContain('You are now signed in to Marovent as <b>ada@example.com</b>.');
    expect(page.body).toContain('You can close this tab and return to the Marovent desktop app.');
    // The stored bytes must decrypt to the token from the callback, which shows that the right
    // value was kept.
    expect(credentials.decryptString(tokenFile.data!)).toBe('tok-google');
    expect(config.record).toMatchObject({ maroventEmail: 'ada@example.com', maroventToken: '' });
    // Searches the whole settings record, so the token cannot have slipped in under another key.
    expect(JSON.stringify(config.record)).not.toContain('tok-google');
    expect(service.seen('GET /v1/me')[0].headers.authorization).toBe('Bearer tok-google');
    // The start request goes out before there is a token, so it must carry no authorization.
    expect(service.seen('GET /v1/auth/google/start')[0].headers.authorization).toBeUndefined();
    expect(await isClosed(loopbackPort())).toBe(true);
  });

  it('keeps the sign-in address for the page while no browser could be opened for it, and only then', async () => {
    // A browser that answers `opened: false` has not failed: the sign-in goes on waiting, and the
    // address is kept so that the user can open it by hand.
    const printed = makeSession(service.url, { browser: { openExternal: async () => ({ opened: false as const }) } }).session;
    expect(printed.googleSignInAddress()).toBe('');
    const signIn = printed.googleSignIn();
    const port = await started();
    await waitFor(() => printed.googleSignInAddress() !== '', 'the unopened address');
    expect(printed.googleSignInAddress()).toBe(`${service.url}/mock?port=${port}`);
    // The callback completes the attempt, after which the kept address must be empty again.
    await raw(port, '/callback?token=t&email=a%40b.c');
    await signIn;
    expect(printed.googleSignInAddress()).toBe('');

    const { session } = makeSession(service.url);
    const opened = session.googleSignIn();
    // The fake service has already counted the first session's start, so this one is the second.
    const openedPort = await started(2);
    // Nothing signals that an address was not kept, so a short real pause gives a wrong one time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.googleSignInAddress()).toBe('');
    await raw(openedPort, '/callback?token=t&email=a%40b.c');
    await opened;
  });

  it('escapes the e-mail on the success page', async () => {
    const { session } = makeSession(service.url);
    const signIn = session.googleSignIn();
    const port = await started();
    // The address holds all five characters that `escapeHtml` replaces. They are replaced in one
    // pass, so the ampersand of a fresh `&lt;` is not escaped again.
    const page = await raw(port, `/callback?token=t&email=${encodeURIComponent('<img src=x onerror=alert(1)>&"\'@x')}`);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<b>&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;@x</b>');
    expect(page.body).not.toContain('<img');
    await signIn;
  });

  it("ends the wait with the service's refusal sentence, as one bounded line of text", async () => {
    const { session } = makeSession(service.url);
    const signIn = session.googleSignIn();
    const sentence = 'This Marovent service is for its own organisation, and your e-mail address is not on its list.';
    // The expectation is attached before the callback is sent. Attached later, the rejection could
    // come while nobody handles it, and Node would report an unhandled rejection.
    const failed = expect(signIn).rejects.toThrow(sentence);
    const port = await started();
    // The sentence is sent with a line feed at its end, and the browser gets a 400 for it.
    expect((await raw(port, `/callback?error=${encodeURIComponent(`${sentence}\n`)}`)).status).toBe(400);
    await failed;
    expect(session.getMode()).toBe('needs-login');

    const again = session.googleSignIn();
    // Anchored at both ends: of the 5000 characters sent below, exactly 300 may reach the message.
    const long = expect(again).rejects.toThrow(/^x{300}$/);
    await raw(await started(2), `/callback?error=${'x'.repeat(5000)}`);
    await long;
  });

  it('answers 400 to a callback without token and fails the sign-in', async () => {
    const { session } = makeSession(service.url);
    const signIn = session.googleSignIn();
    const failed = expect(signIn).rejects.toThrow('Authentication failed: No token received.');
    const port = await started();
    // An e-mail alone is not a sign-in. Unlike a refused request, a callback without a token ends
    // the attempt and closes the listener.
    const page = await raw(port, '/callback?email=a@b');
    expect(page.status).toBe(400);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Authentication failed');
    expect(page.body).toContain('No token was received. Please return to the Marovent desktop app and try again.');
    await failed;
    expect(session.getMode()).toBe('needs-login');
    expect(await isClosed(port)).toBe(true);
  });

  it('answers 404 to other paths, refuses foreign Host names, and keeps waiting', async () => {
    const { session } = makeSession(service.url);
    const signIn = session.googleSignIn();
    const port = await started();
    // Browsers ask for an icon on their own, so an unknown path must not end the wait.
    expect(await raw(port, '/favicon.ico')).toMatchObject({ status: 404, body: '' });
    expect(await raw(port, '/callback?token=evil', { host: `attacker.example:${port}` })).toMatchObject({ status: 403, body: '' });
    expect(await raw(port, '/callback?token=evil', { host: '127.0.0.1' })).toMatchObject({ status: 403 });
    expect(await raw(port, '/callback?token=evil', { host: `127.0.0.1:${port + 1}` })).toMatchObject({ status: 403 });
    expect(session.getMode()).toBe('needs-login');
    // localhost with the port is this listener too.
    expect(await raw(port, '/callback?token=good&email=a@b.c', { host: `LOCALHOST:${port}` })).toMatchObject({ status: 200 });
    await signIn;
    expect(session.getMode()).toBe('needs-lobby');
  });

  it('takes one successful callback only', async () => {
    const { session } = makeSession(service.url);
    let release!: () => void;
    // Holds the account request open until `release` is called, which keeps the sign-in in the
    // middle of taking the first token.
    service.route('GET /v1/me', async (_r, res) => {
      await new Promise<void>((r) => (release = r));
      sendJson(res, 200, { email: 'first@example.com' });
    });
    const signIn = session.googleSignIn();
    const port = await started();
    expect((await raw(port, '/callback?token=first')).status).toBe(200);
    // While the first is being taken in, a second callback is not.
    const second = await raw(port, '/callback?token=second').catch(() => ({ status: -1 }));
    // Both outcomes are right: the listener may still answer, then with 404, or the connection may
    // already fail, which the catch turns into -1.
    expect([404, -1]).toContain(second.status);
    // `release` is set only once the account request has reached the route, which can be later
    // than the second callback's answer.
    await waitFor(() => release !== undefined, 'the refresh');
    release();
    await signIn;
    // `every` also passes on an empty list, but the wait above has shown that at least one account
    // request came.
    expect(service.seen('GET /v1/me').every((r) => r.headers.authorization === 'Bearer first')).toBe(true);
  });

  it('still signs in with the token received when the refresh fails', async () => {
    // The account request fails with a body that is not JSON, so the e-mail in the result can come
    // only from the callback's query.
    service.route('GET /v1/me', (_r, res) => res.writeHead(500).end('down'));
    const { session } = makeSession(service.url);
    const signIn = session.googleSignIn();
    const port = await started();
    await raw(port, '/callback?token=t&email=cb@example.com');
    expect(await signIn).toEqual({ email: 'cb@example.com', profileComplete: true, googleAuth: 'dev_mock' });
    expect(session.getMode()).toBe('needs-lobby');
  });

  it('times out after five minutes and closes its listener', async () => {
    // The fake clock lets the whole limit pass without real waiting.
    const clock = new FakeClock();
    const { session } = makeSession(service.url, { clock });
    const signIn = session.googleSignIn();
    const failed = expect(signIn).rejects.toThrow('Google sign-in timed out. Please try again.');
    const port = await started();
    // The limit is passed in two steps, so that the first check falls one millisecond before it.
    clock.advance(GOOGLE_SIGN_IN_TIMEOUT_MS - 1);
    expect(await isClosed(port)).toBe(false);
    clock.advance(1);
    await failed;
    expect(await isClosed(port)).toBe(true);
  });

  it('cancels by closing the listener; the cancelled attempt ends by its time limit', async () => {
    const clock = new FakeClock();
    const { session } = makeSession(service.url, { clock });
    const signIn = session.googleSignIn();
    let outcome = '';
    // Records the outcome instead of awaiting it, so that an empty string shows the promise is
    // still pending.
    signIn.then(() => (outcome = 'signed in'), (e: Error) => (outcome = e.message));
    const port = await started();
    expect(session.cancelGoogleSignIn()).toEqual({ cancelled: true });
    expect(await isClosed(port)).toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    // Cancelling closes the port but does not settle the promise; a caller that awaits it hears
    // nothing until the time limit.
    expect(outcome).toBe('');
    clock.advance(GOOGLE_SIGN_IN_TIMEOUT_MS);
    await waitFor(() => outcome !== '', 'the time-out');
    expect(outcome).toBe('Google sign-in timed out. Please try again.');
    // With no attempt left to cancel, the answer is the same.
    expect(session.cancelGoogleSignIn()).toEqual({ cancelled: true });
  });

  it('keeps a new attempt’s listener open when an earlier cancelled attempt times out', async () => {
    const clock = new FakeClock();
    const { session } = makeSession(service.url, { clock });
    const first = session.googleSignIn();
    const firstFailed = expect(first).rejects.toThrow('timed out');
    const firstPort = await started(1);
    session.cancelGoogleSignIn();
    // The second attempt starts 60,000 ms after the first, so its own limit falls that much later.
    clock.advance(60_000);
    const second = session.googleSignIn();
    const secondPort = await started(2);
    // Were the ports equal, the check below could not tell the two listeners apart.
    expect(secondPort).not.toBe(firstPort);
    // The clock now stands exactly at the first attempt's limit, while the second still has 60,000
    // ms to run. The first one's time-out must close only its own listener, not whichever is
    // current.
    clock.advance(GOOGLE_SIGN_IN_TIMEOUT_MS - 60_000);
    await firstFailed;
    expect(await isClosed(secondPort)).toBe(false);
    await raw(secondPort, '/callback?token=t2');
    await expect(second).resolves.toMatchObject({ googleAuth: 'dev_mock' });
  });

  it('opens no browser when the sign-in was cancelled while the service answered', async () => {
    let release!: () => void;
    // Holds back the start reply, so that the cancellation falls between the request and the
    // answer.
    service.route('GET /v1/auth/google/start', async (_r, res) => {
      await new Promise<void>((r) => (release = r));
      sendJson(res, 200, { url: 'https://accounts.example/', googleAuth: 'oauth' });
    });
    const { session, browser } = makeSession(service.url);
    // The result does not matter here; the catch keeps a later rejection from being reported as
    // unhandled.
    void session.googleSignIn().catch(() => undefined);
    await started();
    session.cancelGoogleSignIn();
    release();
    // Gives the released reply time to be handled; an address opened by mistake would be recorded
    // by then.
    await new Promise((r) => setTimeout(r, 20));
    expect(browser.opened).toEqual([]);
  });

  it('closes the listener at quit', async () => {
    const { session } = makeSession(service.url);
    void session.googleSignIn().catch(() => undefined);
    const port = await started();
    // Quitting must free the port at once, without waiting for the attempt's time limit.
    session.onQuit();
    expect(await isClosed(port)).toBe(true);
  });

  it('closes the earlier attempt’s listener when a second sign-in starts', async () => {
    const { session } = makeSession(service.url);
    void session.googleSignIn().catch(() => undefined);
    const firstPort = await started(1);
    const second = session.googleSignIn();
    const secondPort = await started(2);
    // No cancel call was made: starting the second attempt is enough to close the first listener.
    expect(await isClosed(firstPort)).toBe(true);
    await raw(secondPort, '/callback?token=t');
    await second;
  });

  // Each row gives a name, the start reply and the expected message. The service's own `error`
  // text is used when there is one; otherwise a general sentence carries the status, even 200 when
  // the `url` is missing. An address that is not a web address is refused before a browser sees
  // it.
  it.each([
    ['a JSON error', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 503, { error: 'Google sign-in is not configured.' }), 'Google sign-in is not configured.'],
    ['a reply that is not JSON', (res: Parameters<typeof sendJson>[0]) => res.writeHead(502).end('<html>bad</html>'), 'Could not start Google sign-in (502).'],
    ['a success without url', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 200, { googleAuth: 'oauth' }), 'Could not start Google sign-in (200).'],
    ['an address the browser must not open', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 200, { url: 'file:///etc/passwd' }), 'The Marovent server sent a sign-in address that cannot be opened in a browser.'],
  ])('fails on %s from the start and closes the listener', async (_name, reply, message) => {
    // Replaces the start route set up before each test.
    service.route('GET /v1/auth/google/start', (_r, res) => reply(res));
    const { session, browser } = makeSession(service.url);
    await expect(session.googleSignIn()).rejects.toThrow(message);
    expect(browser.opened).toEqual([]);
    // No wait is needed for the port: the sign-in has already failed on the reply, so its start
    // request is on record.
    expect(await isClosed(loopbackPort())).toBe(true);
  });

  it('fails with the reach sentence when the service or the browser cannot be reached', async () => {
    // Port 1 is a port on which no service is expected, so the connection fails without an HTTP
    // reply.
    const dead = makeSession('http://127.0.0.1:1');
    await expect(dead.session.googleSignIn()).rejects.toThrow(/^Cannot reach Marovent server at http:\/\/127\.0\.0\.1:1\./);
    expect(dead.log.lines.some((l) => l.text.startsWith('[Marovent] Google sign-in fetch to http://127.0.0.1:1 failed:'))).toBe(true);

    // A browser that rejects, unlike one that answers `opened: false`, ends the attempt. Its
    // message becomes the detail in parentheses of the reach sentence.
    const noBrowser = makeSession(service.url, { browser: { openExternal: () => Promise.reject(new Error('No default browser')) } });
    await expect(noBrowser.session.googleSignIn()).rejects.toThrow(/^Cannot reach Marovent server at .*\(No default browser\)/);
    const cannotReach = makeSession(service.url, { browser: { openExternal: () => Promise.reject(new Error('Cannot reach the browser.')) } });
    // A message that already begins with "Cannot reach" is passed on unchanged. The pattern is
    // anchored at both ends, so a second reach sentence wrapped around it would fail here; the
    // proxy case below checks the same for the request itself.
    await expect(cannotReach.session.googleSignIn()).rejects.toThrow(/^Cannot reach the browser\.$/);
    const proxied = makeSession(service.url, { fetch: () => Promise.reject(new Error('Cannot reach the proxy.')) });
    await expect(proxied.session.googleSignIn()).rejects.toThrow(/^Cannot reach the proxy\.$/);
  });

  it('fails with the listener’s own failure when it cannot be opened', async () => {
    const { session } = makeSession(service.url, { listen: () => Promise.reject(new Error('listen EACCES')) });
    await expect(session.googleSignIn()).rejects.toThrow('listen EACCES');
    // The listener opens before the service is asked, since the start request must name its port.
    // When listening fails, the service therefore gets no request.
    expect(service.requests).toHaveLength(0);
  });

  it('reports each account of a packaged run once, across sign-out and a second sign-in', async () => {
    const { session } = makeSession(service.url, { packaged: true });
    // `n` is the running number of the sign-in within this test, as `started` expects it.
    const signInAs = async (s: MaroventSession, token: string, n: number): Promise<void> => {
      const p = s.googleSignIn();
      const port = await started(n);
      await raw(port, `/callback?token=${token}`);
      await p;
    };
    await signInAs(session, 'tok-a', 1);
    await session.signOut();
    await signInAs(session, 'tok-b', 2);
    await session.signOut();
    // The first account again: it was reported before, so this third sign-in must add no report,
    // although a sign-out and another account lie between.
    await signInAs(session, 'tok-a', 3);
    await waitFor(() => service.seen('POST /v1/analytics/desktop-opened').length >= 2, 'the reports');
    // The wait above ends at two reports; this pause gives a wrong third one time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(service.seen('POST /v1/analytics/desktop-opened').map((r) => r.headers.authorization)).toEqual(['Bearer tok-a', 'Bearer tok-b']);
  });
});

describe("the sign-in attempt's state", () => {
  /** A service that carries the client's state back, as the development service's dev_mock page does. */
  function echoingStart(): void {
    // Naming the state in the reply is what switches the check on: from then on a callback must
    // carry that value.
    service.route('GET /v1/auth/google/start', (r, res) =>
      sendJson(res, 200, { url: `${service.url}/mock`, googleAuth: 'dev_mock', state: r.query.get('state') }),
    );
  }
  // Reads the state the client sent with its start request, by default the latest; an absent one
  // becomes an empty string.
  const stateOf = (n = -1): string => service.seen('GET /v1/auth/google/start').at(n)?.query.get('state') ?? '';

  it('draws a fresh random value for every attempt', async () => {
    echoingStart();
    const { session } = makeSession(service.url);
    void session.googleSignIn().catch(() => undefined);
    await started(1);
    void session.googleSignIn().catch(() => undefined);
    await started(2);
    session.cancelGoogleSignIn();
    // These characters need no escaping in a query, so the value comes back exactly as it was
    // sent.
    expect(stateOf(0)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stateOf(1)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stateOf(0)).not.toBe(stateOf(1));
  });

  it('refuses forged, replayed and posted callbacks without ending the wait; the right one completes it', async () => {
    echoingStart();
    const { session } = makeSession(service.url);
    // An earlier attempt's callback, as a page that saw it could replay it.
    void session.googleSignIn().catch(() => undefined);
    await started(1);
    // The second sign-in below replaces this attempt, so its state must no longer open anything.
    const replayed = stateOf(0);
    const signIn = session.googleSignIn();
    const port = await started(2);
    const state = stateOf(1);
    // Each row holds the reason, the path, the method and the expected status. A wrong or absent
    // state gives 403; a method other than GET gives 405 even with the right state. The last row
    // matters because a GET without a token would end the attempt, and a post must not be able to
    // do that.
    const refused: Array<[string, string, string | undefined, number]> = [
      ['no state', '/callback?token=evil&email=eve@example.com', 'GET', 403],
      ['a guessed state', '/callback?token=evil&state=guess', 'GET', 403],
      ['the state of an earlier attempt', `/callback?token=evil&state=${replayed}`, 'GET', 403],
      ['an empty state', '/callback?token=evil&state=', 'GET', 403],
      ['a form post with the right state', `/callback?token=evil&state=${state}`, 'POST', 405],
      ['a HEAD with the right state', `/callback?token=evil&state=${state}`, 'HEAD', 405],
      ['the right state without a token, posted', `/callback?state=${state}`, 'POST', 405],
    ];
    for (const [why, path, method, status] of refused) {
      // The reason is compared along with the status, so a failure names the row that caused it.
      expect([why, (await raw(port, path, { method })).status]).toEqual([why, status]);
    }
    // A refused callback still gets a readable page, since a person may be looking at the tab.
    const page = await raw(port, '/callback?token=evil');
    expect(page.body).toContain('This address is not the sign-in the Marovent desktop app is waiting for.');
    expect(session.getMode()).toBe('needs-login');
    expect(await isClosed(port)).toBe(false);
    // The refusals have not used up the state: the same listener still takes the right callback.
    expect((await raw(port, `/callback?token=good&email=ada@example.com&state=${state}`)).status).toBe(200);
    expect(await signIn).toMatchObject({ email: 'ada@example.com' });
    expect(service.seen('GET /v1/me').every((r) => r.headers.authorization === 'Bearer good')).toBe(true);
  });

  it("checks the value the service's start reply names", async () => {
    // The service names a value of its own instead of echoing the client's.
    service.route('GET /v1/auth/google/start', (_r, res) => sendJson(res, 200, { url: `${service.url}/mock`, googleAuth: 'oauth', state: 'issued-by-the-service' }));
    const { session } = makeSession(service.url);
    const signIn = session.googleSignIn();
    const port = await started();
    // The value in the start reply takes the place of the one the client sent, so the client's own
    // is now refused like a wrong one.
    expect((await raw(port, `/callback?token=evil&state=${stateOf()}`)).status).toBe(403);
    expect((await raw(port, '/callback?token=good&state=issued-by-the-service')).status).toBe(200);
    await signIn;
  });

  it('takes the callback of a service whose start reply names no state, and says so in the log', async () => {
    const { session, log } = makeSession(service.url);
    const signIn = session.googleSignIn();
    const port = await started();
    // The start route of this suite names no state, so there is nothing to compare and the
    // callback is taken without one.
    expect((await raw(port, '/callback?token=t')).status).toBe(200);
    await signIn;
    expect(log.lines.map((line) => line.text).join('\n')).toContain('named no state');
  });

  it('signs in against the development service, whose dev_mock page carries the state', async () => {
    // A real development service on a free port; the session below is pointed at it and not at the
    // fake one.
    const dev = await startServer({ port: 0, log: () => {} });
    try {
      let page = { status: 0, body: '' };
      // The visit runs on its own while the sign-in waits. It must not be awaited here, as the
      // page it ends on comes from the waiting sign-in's listener.
      const browser = recordingBrowser((url) => void browse(url).then((p) => (page = p)));
      const { session } = makeSession(dev.url, { browser });
      expect(await session.googleSignIn()).toMatchObject({ email: 'dev@marovent.local', googleAuth: 'dev_mock' });
      await waitFor(() => page.status !== 0, 'the browser page');
      expect(page.status).toBe(200);
    } finally {
      // Runs when an expectation fails too, so the server does not outlive the test.
      await dev.close();
    }
  });
});
