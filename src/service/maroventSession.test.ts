/*
 * Drives whole sessions over real HTTP against a fake service that is started anew for each test.
 * A test builds a session signed out or signed in, often replaces one route to shape the reply,
 * calls the session, then checks the returned value, the mode and status, and the requests the
 * service recorded. The settings, vault file and credentials are in-memory objects, and handing
 * the same ones to a second session plays a restart. Where timers matter a FakeClock moves them by
 * hand, but replies still travel in real time, so those tests also use waitFor or a short real
 * pause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/simulated/fakeClock';
import { DEV_API_ORIGIN, PROD_API_ORIGIN } from './apiUrl';
import { MAX_CLIP_BYTES } from './maroventSession';
import { CLOUD_NO_STT_MESSAGE, LOCAL_NO_STT_MESSAGE, NO_STT_MESSAGE, SERVICE_MESSAGES } from './messages';
import { fakeCredentials, happyRoutes, memoryConfig, memorySecretFile, sendJson, startFakeService, waitFor, type FakeService } from './testing/fakeService';
import { makeSession, signedInSession } from './testing/makeSession';

/**
 * Shared by the tests below and replaced before each one, so routes changed and requests recorded
 * in one test do not reach the next. Session ids therefore start again at s1.
 */
let service: FakeService;
beforeEach(async () => {
  service = await startFakeService(happyRoutes());
});
afterEach(() => service.close());

describe('API origin', () => {
  // Columns are the configured origin, the environment, whether this is a development run, and the
  // expected origin. The first row sets both sources to show which one wins; its trailing slash is
  // dropped as well. The last row shows that an empty variable counts as unset.
  it.each([
    ['the configured origin over the variable', 'https://conf.example/', { MAROVENT_API_URL: 'https://env.example' }, false, 'https://conf.example'],
    ['the variable without one trailing slash', '', { MAROVENT_API_URL: 'https://env.example/' }, false, 'https://env.example'],
    ['the development server in a development run', '', {}, true, DEV_API_ORIGIN],
    ['the production origin otherwise', '', {}, false, PROD_API_ORIGIN],
    ['the production origin for an empty variable', '', { MAROVENT_API_URL: '' }, false, PROD_API_ORIGIN],
  ])('chooses %s', (_name, configured, env, dev, expected) => {
    const { session } = makeSession('unused', { env, isDevelopmentRun: () => dev });
    // Rows with an empty string skip configure altogether, so they test a session whose origin was
    // not set.
    if (configured) session.configure(configured);
    expect(session.getApiUrl()).toBe(expected);
  });

  it('is chosen afresh on every call', () => {
    // The session receives this very object and the test changes it in place later, so an origin
    // remembered from the first call would make the second expectation fail.
    const env: Record<string, string | undefined> = { MAROVENT_API_URL: 'https://a.example' };
    const { session } = makeSession('unused', { env });
    expect(session.getApiUrl()).toBe('https://a.example');
    env.MAROVENT_API_URL = 'https://b.example';
    expect(session.getApiUrl()).toBe('https://b.example');
  });

  // No isDevelopmentRun is given here, so the answer has to come from the packaged flag. The
  // middle case sets NODE_ENV to development on a packaged build and still expects the production
  // origin.
  it('treats an unpackaged shell as a development run, and a packaged one never, whatever NODE_ENV says', () => {
    expect(makeSession('x', { env: {}, packaged: false }).session.getApiUrl()).toBe(DEV_API_ORIGIN);
    expect(makeSession('x', { env: { NODE_ENV: 'development' }, packaged: true }).session.getApiUrl()).toBe(PROD_API_ORIGIN);
    expect(makeSession('x', { env: {}, packaged: true }).session.getApiUrl()).toBe(PROD_API_ORIGIN);
  });
});

describe('loading and storing the account', () => {
  it('restores the token from the vault and the e-mail from the settings', () => {
    const config = memoryConfig({ maroventEmail: 'ada@example.com' });
    const { session } = signedInSession(service.url, 'tok-1', { config });
    // Restoring a sign-in opens no interview session, hence the empty sessionId. The profile
    // counts as complete before the service has been asked, which is why the mode goes straight to
    // needs-lobby.
    expect(session.getStatus()).toMatchObject({ mode: 'needs-lobby', email: 'ada@example.com', profileComplete: true, sessionId: '' });
  });

  // An address alone proves no sign-in, so it must not appear in the status as if an account were
  // active.
  it('ignores the stored e-mail without a token', () => {
    const { session } = makeSession(service.url, { config: memoryConfig({ maroventEmail: 'ada@example.com' }) });
    expect(session.getStatus()).toMatchObject({ mode: 'needs-login', email: '' });
  });

  it('treats a vault blob that cannot be decrypted as no sign-in', () => {
    // These bytes were not produced by the credentials' encryptString. The failed decryption has
    // to end in needs-login, not in an exception that would stop the session from loading.
    const { session } = makeSession(service.url, { tokenFile: memorySecretFile(Buffer.from('garbage')) });
    expect(session.getMode()).toBe('needs-login');
  });

  it('moves a token left in the settings file into the vault and empties the field at once', () => {
    const config = memoryConfig({ maroventToken: 'legacy-tok', maroventEmail: 'old@example.com' });
    const credentials = fakeCredentials();
    const tokenFile = memorySecretFile();
    const { session } = makeSession(service.url, { config, credentials, tokenFile });
    // The status is read before the stores are inspected because the stored sign-in is loaded on
    // first use; the move from settings to vault belongs to that load.
    expect(session.getStatus()).toMatchObject({ mode: 'needs-lobby', email: 'old@example.com' });
    expect(config.record.maroventToken).toBe('');
    expect(credentials.decryptString(tokenFile.data!)).toBe('legacy-tok');
    // Decrypting gives the token back, while the raw bytes must not contain it. Together the two
    // checks rule out a vault file that merely holds the plain text.
    expect(tokenFile.data!.toString('utf8')).not.toContain('legacy-tok');
    // A restart finds it in the vault.
    expect(makeSession(service.url, { config, credentials, tokenFile }).session.getMode()).toBe('needs-lobby');
  });

  // With weak storage the token has nowhere to go: the settings field is emptied all the same and
  // the vault file stays absent. The sign-in then lives in memory, and a restart from these stores
  // would find no token.
  it('keeps a legacy token for the run only, with one warning, when the storage cannot encrypt well', () => {
    const config = memoryConfig({ maroventToken: 'legacy-tok' });
    const tokenFile = memorySecretFile();
    const { session, log } = makeSession(service.url, { config, credentials: fakeCredentials(false), tokenFile });
    expect(session.getMode()).toBe('needs-lobby');
    expect(config.record.maroventToken).toBe('');
    expect(tokenFile.data).toBeUndefined();
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    // Log lines of all levels are searched, so the warning may say that the token was not stored
    // but must not quote it.
    expect(JSON.stringify(log.lines)).not.toContain('legacy-tok');
  });

  // The blob is encrypted while the storage is strong, then the flag is lowered for the
  // construction and raised before the first status call. A session that decrypted in its
  // constructor would miss the token and report needs-login.
  it('reads the stored sign-in on first use, once the storage can decrypt', () => {
    const credentials = fakeCredentials();
    const tokenFile = memorySecretFile(credentials.encryptString('tok-late'));
    // Before the shell is ready the storage reports no encryption at all.
    credentials.strong = false;
    const { session } = makeSession(service.url, { credentials, tokenFile, config: memoryConfig({ maroventEmail: 'ada@example.com' }) });
    credentials.strong = true;
    expect(session.getStatus()).toMatchObject({ mode: 'needs-lobby', email: 'ada@example.com' });
  });

  // Only loadConfig throws. The cast lets this two-method object pass as the full settings type,
  // and the expected result is a signed-out session that can still be used.
  it('still loads when the settings cannot be read', () => {
    const config = { loadConfig: () => { throw new Error('disk gone'); }, updateConfig: () => undefined };
    expect(makeSession(service.url, { config: config as never }).session.getMode()).toBe('needs-login');
  });
});

describe('mode and status', () => {
  // Follows the normal order of modes: needs-lobby until the lobby is acknowledged, needs-tune
  // until an interview begins, then ready. The recorded request shows that the session start
  // carries all three attestations as true.
  it('walks from needs-login to ready', async () => {
    const { session } = signedInSession(service.url);
    expect(session.getMode()).toBe('needs-lobby');
    expect(await session.acknowledgeLobby()).toEqual({ ok: true });
    expect(session.getMode()).toBe('needs-tune');
    expect(await session.beginInterview()).toEqual({ sessionId: 's1' });
    expect(session.getMode()).toBe('ready');
    expect(service.seen('POST /v1/sessions')[0].body).toEqual({ attestation: { age18: true, notExam: true, employerAllowsAi: true } });
  });

  // The lobby is not acknowledged here, yet the mode after the failure is needs-tune and not
  // needs-lobby. So beginInterview passes the lobby step itself, and that step stays done when the
  // session start is refused; only the move to ready depends on the service's answer.
  it('leaves the mode at needs-tune when the interview cannot begin', async () => {
    service.route('POST /v1/sessions', (_r, res) => sendJson(res, 500, { error: 'Try later.' }));
    const { session } = signedInSession(service.url);
    await expect(session.beginInterview()).rejects.toThrow('Try later.');
    expect(session.getMode()).toBe('needs-tune');
  });

  // Each row holds a function taking the session, because the session is created inside the test.
  // The calls have to return a rejected promise, not throw directly, and the empty request list
  // shows that the sign-in check comes before any network traffic.
  it.each([
    ['acknowledge the lobby', (s: ReturnType<typeof makeSession>['session']) => s.acknowledgeLobby()],
    ['begin the interview', (s: ReturnType<typeof makeSession>['session']) => s.beginInterview()],
    ['start a session', (s: ReturnType<typeof makeSession>['session']) => s.startSession()],
    ['refresh the account', (s: ReturnType<typeof makeSession>['session']) => s.refreshAccount()],
    ['complete the profile', (s: ReturnType<typeof makeSession>['session']) => s.completeProfile({ name: 'Ada' })],
    ['save a document', (s: ReturnType<typeof makeSession>['session']) => s.saveDocument('resume', 'text')],
    ['list the documents', (s: ReturnType<typeof makeSession>['session']) => s.listDocuments()],
    ['delete documents', (s: ReturnType<typeof makeSession>['session']) => s.deleteDocuments('jd')],
    ['send feedback', (s: ReturnType<typeof makeSession>['session']) => s.sendFeedback('Great app')],
  ])('refuses to %s while signed out, without a request', async (_name, call) => {
    const { session } = makeSession(service.url);
    await expect(call(session)).rejects.toThrow('Sign in to Marovent first.');
    expect(service.requests).toHaveLength(0);
  });

  // A restored token has not been checked against the service in this run, so the first status
  // request asks for the account. The second one skips that, giving one GET /v1/me, but reads the
  // documents again, giving two GET /v1/documents. The 40-character jd is what turns the tune flag
  // on.
  it('confirms a restored account once from the status request and refreshes the tune flag', async () => {
    service.route('GET /v1/documents', (_r, res) => sendJson(res, 200, { documents: [{ kind: 'jd', chars: 40 }] }));
    const { session } = signedInSession(service.url);
    const snapshot = await session.statusRequest();
    expect(snapshot).toEqual({ mode: 'needs-lobby', apiUrl: service.url, email: 'ada@example.com', sessionId: '', profileComplete: true, interviewTuneComplete: true });
    await session.statusRequest();
    expect(service.seen('GET /v1/me')).toHaveLength(1);
    expect(service.seen('GET /v1/documents')).toHaveLength(2);
  });

  it('answers the status request while signed out without any request', async () => {
    const { session } = makeSession(service.url);
    expect((await session.statusRequest()).mode).toBe('needs-login');
    expect(service.requests).toHaveLength(0);
  });
});

describe('account refresh, profile and sign-out', () => {
  // Columns are the reply, then the expected e-mail, profile flag and mode. Only a non-empty
  // e-mail and a real boolean replace what the session holds: the string 'no' leaves
  // profileComplete at true, and an empty or missing e-mail keeps the stored address.
  it.each([
    ['an incomplete profile', { email: 'new@example.com', profileComplete: false }, 'new@example.com', false, 'needs-profile'],
    ['an empty e-mail and no profile flag', { email: '' }, 'kept@example.com', true, 'needs-lobby'],
    ['a profile flag that is not a boolean', { profileComplete: 'no' }, 'kept@example.com', true, 'needs-lobby'],
  ])('takes %s from the reply', async (_name, reply, email, profileComplete, mode) => {
    service.route('GET /v1/me', (_r, res) => sendJson(res, 200, reply));
    const { session } = signedInSession(service.url, 'tok', { config: memoryConfig({ maroventEmail: 'kept@example.com' }) });
    expect(await session.refreshAccount()).toEqual({ email, profileComplete });
    expect(session.getMode()).toBe(mode);
  });

  it('sends one heartbeat first when a session is open', async () => {
    const { session } = signedInSession(service.url);
    await session.startSession();
    await session.refreshAccount();
    // The exact list fixes the order as well as the count: the heartbeat for s1 goes out before
    // the account is requested.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/sessions', 'POST /v1/sessions/s1/heartbeat', 'GET /v1/me']);
  });

  // GET /v1/me keeps answering profileComplete false throughout the test, so the final needs-lobby
  // can only come from the successful completeProfile call, not from asking for the account again.
  it('completes the profile and returns the reply as it is', async () => {
    service.route('GET /v1/me', (_r, res) => sendJson(res, 200, { profileComplete: false }));
    const { session } = signedInSession(service.url);
    await session.refreshAccount();
    expect(session.getMode()).toBe('needs-profile');
    expect(await session.completeProfile({ name: 'Ada' })).toEqual({ ok: true, profile: { name: 'Ada' } });
    expect(session.getMode()).toBe('needs-lobby');
  });

  // Both service calls of a sign-out fail here, with 502 for the session end and 500 for the
  // sign-out, and signOut must still resolve. An interview is begun first so that there is an open
  // session with a running heartbeat to clean up.
  it('signs out locally whatever the service answers and removes every trace of the token', async () => {
    service.route('POST /v1/auth/sign-out', (_r, res) => res.writeHead(500).end('boom'));
    service.route('POST /v1/sessions/:id/end', (_r, res) => res.writeHead(502).end('bad'));
    const config = memoryConfig({ maroventEmail: 'ada@example.com' });
    const parts = signedInSession(service.url, 'tok-x', { config });
    const { session, tokenFile, credentials } = parts;
    await session.acknowledgeLobby();
    await session.beginInterview();
    await session.signOut();
    expect(session.getStatus()).toMatchObject({ mode: 'needs-login', email: '', sessionId: '', profileComplete: false });
    expect(session.isHeartbeatRunning()).toBe(false);
    expect(tokenFile.data).toBeUndefined();
    expect(config.record).toMatchObject({ maroventToken: '', maroventEmail: '' });
    expect(service.seen('POST /v1/sessions/s1/end')).toHaveLength(1);
    // The service has to receive the old token even though it is wiped locally, so the sign-out
    // must take hold of it before clearing its own state.
    expect(service.seen('POST /v1/auth/sign-out')[0].headers.authorization).toBe('Bearer tok-x');
    // A second session over the same settings, credentials and vault file shows that a restart
    // does not bring the account back.
    expect(makeSession(service.url, { config, credentials, tokenFile }).session.getMode()).toBe('needs-login');
  });
});

describe('signing out while the origin changes', () => {
  // Sign-out makes two requests in a row, and the origin is normally chosen afresh on each call.
  // If it were looked up again for the second request, the token of the first service would be
  // sent to the other one.
  it('sends the session end and the sign-out to the service that issued the token, even when the origin moves meanwhile', async () => {
    const other = await startFakeService(happyRoutes());
    try {
      const { session } = signedInSession(service.url, 'tok-cloud');
      await session.acknowledgeLobby();
      await session.beginInterview();
      // The session end is slow; the app points the client at another service before it answers.
      service.route('POST /v1/sessions/:id/end', (_r, res) => {
        // The origin moves while the session end is still in flight, and the reply follows 50 ms
        // later. The sign-out request therefore goes out after the change, which is the moment
        // under test.
        session.configure(other.url);
        setTimeout(() => sendJson(res, 200, { ok: true, ended: true }), 50);
      });
      await session.signOut();
      expect(service.seen('POST /v1/sessions/s1/end')).toHaveLength(1);
      expect(service.seen('POST /v1/auth/sign-out')[0]?.headers.authorization).toBe('Bearer tok-cloud');
      expect(other.seen('POST /v1/auth/sign-out')).toEqual([]);
    } finally {
      // The shared afterEach closes only the service of the outer variable, so this second one is
      // closed here, also when an expectation fails.
      await other.close();
    }
  });
});

describe('launch report', () => {
  // The reporter remembers a hash of the token before it sends, so the second refresh finds the
  // account already reported. The refresh does not wait for the report, hence the waitFor before
  // the request is inspected. The injected randomUUID supplies the launchId seen in the body.
  it('reports each account once per run, from packaged builds only', async () => {
    const { session } = signedInSession(service.url, 'tok-a', { packaged: true, randomUUID: () => 'launch-1', env: { MAROVENT_API_URL: service.url } });
    await session.refreshAccount();
    await session.refreshAccount();
    await waitFor(() => service.seen('POST /v1/analytics/desktop-opened').length === 1, 'the report');
    const [report] = service.seen('POST /v1/analytics/desktop-opened');
    expect(report.body).toEqual({ launchId: 'launch-1', version: '1.2.3', platform: 'linux' });
    expect(report.headers.authorization).toBe('Bearer tok-a');
  });

  it('reports nothing from a development run', async () => {
    const { session } = signedInSession(service.url, 'tok-a', { packaged: false });
    await session.refreshAccount();
    // An absent request gives nothing to wait for, so a short real pause gives a stray report the
    // time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(service.seen('POST /v1/analytics/desktop-opened')).toHaveLength(0);
  });

  it('gives up a report that gets no answer after 3 seconds', async () => {
    let aborted = false;
    // The route sends no answer and only notes when the response closes, so the connection stays
    // open until the client aborts it.
    service.route('POST /v1/analytics/desktop-opened', (_r, res) => {
      res.on('close', () => (aborted = true));
    });
    const clock = new FakeClock();
    const { session } = signedInSession(service.url, 'tok-a', { packaged: true, clock });
    await session.refreshAccount();
    await waitFor(() => service.seen('POST /v1/analytics/desktop-opened').length === 1, 'the report');
    // The limit is 3000 ms on the fake clock: at 2999 the report must still be open, and one more
    // millisecond fires the abort. The 20 ms pause between them is real time, needed because a
    // closed socket would take a moment to show on the service's side.
    clock.advance(2999);
    await new Promise((r) => setTimeout(r, 20));
    expect(aborted).toBe(false);
    clock.advance(1);
    await waitFor(() => aborted, 'the report to be abandoned');
  });

  // Destroying the socket makes the report fail at network level, without any HTTP status. The
  // reporter swallows that rejection, so the account refresh resolves with its normal result.
  it('never fails the refresh, even when the report cannot be sent', async () => {
    service.route('POST /v1/analytics/desktop-opened', (_r, res) => res.socket?.destroy());
    const { session } = signedInSession(service.url, 'tok-a', { packaged: true });
    await expect(session.refreshAccount()).resolves.toMatchObject({ email: 'ada@example.com' });
  });
});

describe('sessions and heartbeats', () => {
  // Left is the value the service sends, right the interval in seconds that must result. A number
  // of 5 is accepted, while 4, the string '10' and a missing value all leave the interval at 30.
  it.each([
    [4, 30],
    [5, 5],
    ['10', 30],
    [undefined, 30],
  ])('adopts heartbeatSeconds %s as an interval of %s s', async (given, expected) => {
    service.route('POST /v1/sessions', (_r, res) => sendJson(res, 200, { sessionId: 'h', heartbeatSeconds: given }));
    const clock = new FakeClock();
    const { session } = signedInSession(service.url, 'tok', { clock });
    await session.startSession();
    // Stops one millisecond short of the interval, for example at 4999 ms for 5 seconds, then adds
    // the last one. The real pause in between lets a heartbeat sent too early reach the service
    // and spoil the zero count.
    clock.advance(expected * 1000 - 1);
    await new Promise((r) => setTimeout(r, 10));
    expect(service.seen('POST /v1/sessions/h/heartbeat')).toHaveLength(0);
    clock.advance(1);
    await waitFor(() => service.seen('POST /v1/sessions/h/heartbeat').length === 1, 'a heartbeat');
  });

  it('keeps an adopted interval for later sessions of the run', async () => {
    let n = 0;
    // The counter makes the first start answer with an interval of 5 and later ones with none.
    // Session b must then keep 5 seconds and not fall back to 30.
    service.route('POST /v1/sessions', (_r, res) => sendJson(res, 200, n++ === 0 ? { sessionId: 'a', heartbeatSeconds: 5 } : { sessionId: 'b' }));
    const clock = new FakeClock();
    const { session } = signedInSession(service.url, 'tok', { clock });
    await session.startSession();
    await session.endSession();
    await session.startSession();
    expect(session.getHeartbeatSeconds()).toBe(5);
    // One pending timer means that ending session a cleared its heartbeat; a leftover would make
    // two and keep beating for a closed session.
    expect(clock.pendingTimers()).toBe(1);
    clock.advance(5000);
    await waitFor(() => service.seen('POST /v1/sessions/b/heartbeat').length === 1, 'a heartbeat of the second session');
  });

  // The heartbeat comes from the timer here, not from a direct call, so its effect is awaited
  // through the status. Losing the session does not send the user back through lobby and tune: the
  // mode stays ready, and ensureSession opens s2 on demand.
  it('stops the timer and forgets the session when a heartbeat says ended; the mode stays ready', async () => {
    service.route('POST /v1/sessions/:id/heartbeat', (_r, res) => sendJson(res, 200, { ended: true }));
    const clock = new FakeClock();
    const { session } = signedInSession(service.url, 'tok', { clock });
    await session.acknowledgeLobby();
    await session.beginInterview();
    clock.advance(30_000);
    await waitFor(() => session.getStatus().sessionId === '', 'the session to be forgotten');
    expect(session.isHeartbeatRunning()).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
    expect(session.getMode()).toBe('ready');
    expect(await session.ensureSession()).toBe('s2');
  });

  // A 404 with the code no_session is taken as an end of the session, so heartbeat resolves with
  // ended instead of rejecting. Since refreshAccount begins with a heartbeat while a session is
  // open, the session has to be dropped before the refresh, or the refresh would send another one.
  it('drops the session and refreshes the account once when a heartbeat finds it gone', async () => {
    service.route('POST /v1/sessions/:id/heartbeat', (_r, res) => sendJson(res, 404, { error: 'No such session.', code: 'no_session' }));
    const { session } = signedInSession(service.url);
    await session.startSession();
    expect(await session.heartbeat()).toEqual({ ended: true });
    expect(session.getStatus().sessionId).toBe('');
    expect(service.seen('GET /v1/me')).toHaveLength(1);
  });

  // A 502 says nothing about the session itself, so the id and the timer stay and a later
  // heartbeat can succeed. The HTML body carries no usable error text, which is why the message is
  // built from the status line.
  it('keeps the session when a heartbeat fails otherwise', async () => {
    service.route('POST /v1/sessions/:id/heartbeat', (_r, res) => res.writeHead(502, 'Bad Gateway').end('<html/>'));
    const { session } = signedInSession(service.url);
    await session.startSession();
    await expect(session.heartbeat()).rejects.toThrow('Marovent server returned 502 Bad Gateway');
    expect(session.getStatus().sessionId).toBe('s1');
    expect(session.isHeartbeatRunning()).toBe(true);
  });

  it('answers ended without a request when no session is open', async () => {
    const { session } = signedInSession(service.url);
    expect(await session.heartbeat()).toEqual({ ended: true });
    expect(service.requests).toHaveLength(0);
  });

  it('keeps the earlier session when a start fails', async () => {
    const { session } = signedInSession(service.url);
    await session.startSession();
    // The route is replaced only after the first start has succeeded, so s1 is open when the
    // second start fails. Its id and heartbeat may be given up only once a new session exists.
    service.route('POST /v1/sessions', (_r, res) => sendJson(res, 500, { error: 'Nope.' }));
    await expect(session.startSession()).rejects.toThrow('Nope.');
    expect(session.getStatus().sessionId).toBe('s1');
    expect(session.isHeartbeatRunning()).toBe(true);
  });

  it('forgets the session before its end goes out, and even when the end fails', async () => {
    // Starts as 'unset' so that the later check for an empty string also proves that the route
    // ran; an initial empty string would pass without any request.
    let idDuringEnd = 'unset';
    const { session } = signedInSession(service.url);
    service.route('POST /v1/sessions/:id/end', (_r, res) => {
      idDuringEnd = session.getStatus().sessionId;
      sendJson(res, 500, { error: 'Could not end.' });
    });
    await session.startSession();
    await expect(session.endSession()).rejects.toThrow('Could not end.');
    expect(idDuringEnd).toBe('');
    expect(session.getStatus().sessionId).toBe('');
    expect(session.isHeartbeatRunning()).toBe(false);
  });

  it('drops a session start and an account reply that arrive after sign-out', async () => {
    const held: (() => void)[] = [];
    // Builds a route that parks its reply as a function in held. The test can then sign out while
    // both requests are waiting and release the answers afterwards.
    const hold = (reply: unknown) => (_r: unknown, res: Parameters<typeof sendJson>[0]) => held.push(() => sendJson(res, 200, reply));
    service.route('POST /v1/sessions', hold({ sessionId: 'late' }));
    service.route('GET /v1/me', hold({ email: 'late@example.com', profileComplete: true }));
    const { session } = signedInSession(service.url);
    const start = session.ensureSession();
    const refresh = session.refreshAccount();
    // Both requests must have reached the service before the sign-out, or they would be refused
    // locally and the late replies would not be tested at all.
    await waitFor(() => held.length === 2, 'both requests');
    await session.signOut();
    // Both outcomes are watched before the replies are released: a rejection nobody listens to yet
    // would count as unhandled.
    const outcomes = Promise.allSettled([start, refresh]);
    for (const release of held) release();
    for (const outcome of await outcomes) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ message: 'Sign in to Marovent first.' });
    }
    // Without a check after each reply, the late answers would put back a session id, an e-mail
    // and a running heartbeat for an account that has signed out.
    expect(session.getStatus()).toMatchObject({ mode: 'needs-login', sessionId: '', email: '' });
    expect(session.isHeartbeatRunning()).toBe(false);
  });

  it('ends nothing when no session is open', async () => {
    const { session } = signedInSession(service.url);
    await expect(session.endSession()).resolves.toBeUndefined();
    expect(service.requests).toHaveLength(0);
  });

  // onQuit is not awaited, so the id and the timer must already be gone when it returns. The end
  // request is still on its way at that point and is awaited separately.
  it('ends an open session at quit without waiting', async () => {
    const { session } = signedInSession(service.url, 'tok-q');
    await session.startSession();
    session.onQuit();
    expect(session.isHeartbeatRunning()).toBe(false);
    expect(session.getStatus().sessionId).toBe('');
    await waitFor(() => service.seen('POST /v1/sessions/s1/end').length === 1, 'the end');
  });
});

describe('interview tune', () => {
  it('is complete from the local context without a service call, also when signed out', async () => {
    const { session, context } = makeSession(service.url);
    expect(session.getStatus().interviewTuneComplete).toBe(false);
    // The context is changed after the session was built, so the refresh has to read it again. A
    // company name is enough to make the tune complete, and the service is then not asked, which
    // is why this also works while signed out.
    context.record = { company: 'Acme' };
    expect(await session.refreshInterviewTuneStatus()).toBe(true);
    expect(service.requests).toHaveLength(0);
  });

  // Notes of 20 characters without a company also count as complete, and no refresh is needed
  // before the status shows it.
  it('starts from the local context at load', () => {
    const { session } = makeSession(service.url, { readInterviewContext: () => ({ notes: 'x'.repeat(20) }) });
    expect(session.getStatus().interviewTuneComplete).toBe(true);
  });

  // A resume or a jd of the given length makes the tune complete; the short cover document and the
  // empty list do not.
  it.each([
    [[{ kind: 'resume', chars: 900 }], true],
    [[{ kind: 'jd', chars: 40 }], true],
    [[{ kind: 'cover', chars: 10 }], false],
    [[], false],
  ])('follows the service documents %j', async (documents, expected) => {
    service.route('GET /v1/documents', (_r, res) => sendJson(res, 200, { documents }));
    const { session } = signedInSession(service.url);
    expect(await session.refreshInterviewTuneStatus()).toBe(expected);
  });

  // The first refresh sets the flag from a one-character resume. When the next list request fails,
  // the method resolves with the flag it already had instead of rejecting or falling back to
  // false.
  it('keeps the earlier flag when the document list fails', async () => {
    service.route('GET /v1/documents', (_r, res) => sendJson(res, 200, { documents: [{ kind: 'resume', chars: 1 }] }));
    const { session } = signedInSession(service.url);
    expect(await session.refreshInterviewTuneStatus()).toBe(true);
    service.route('GET /v1/documents', (_r, res) => res.writeHead(500).end('down'));
    expect(await session.refreshInterviewTuneStatus()).toBe(true);
  });

  // The company name decides the case: one character, 'A', is too short and two, 'AB', are enough.
  // The empty record afterwards must leave the flag set.
  it('is set by the tune-saved mark only for a complete record, and never cleared by it', () => {
    const { session } = makeSession(service.url);
    session.markInterviewTuneSaved({ company: 'A' });
    expect(session.getStatus().interviewTuneComplete).toBe(false);
    session.markInterviewTuneSaved({ company: 'AB' });
    session.markInterviewTuneSaved({});
    expect(session.getStatus().interviewTuneComplete).toBe(true);
  });
});

describe('documents, hear, feedback', () => {
  it('saves, lists and deletes documents with the token, passing replies through', async () => {
    const { session } = signedInSession(service.url, 'tok-d');
    expect(await session.saveDocument('resume', 'Ten years of Go')).toEqual({ ok: true, saved: { kind: 'resume', text: 'Ten years of Go' } });
    expect(await session.listDocuments()).toEqual({ documents: [] });
    expect(await session.deleteDocuments('jd')).toEqual({ ok: true, removed: 1 });
    const [del] = service.seen('DELETE /v1/documents');
    // The kind to delete travels in the query of the DELETE request, not in a body.
    expect(del.query.get('kind')).toBe('jd');
    expect(service.requests.every((r) => r.headers.authorization === 'Bearer tok-d')).toBe(true);
  });

  // No session is started beforehand; hear opens s1 itself and then posts the text to it.
  it('reports heard speech within a session it opens on demand', async () => {
    const { session } = signedInSession(service.url);
    await session.hear('Tell me about a hash map.');
    expect(service.seen('POST /v1/sessions/s1/hear')[0].body).toEqual({ text: 'Tell me about a hash map.' });
  });

  // Hearing is best effort: both a missing sign-in and a refused session start resolve with
  // undefined. In the second case no text may be posted, as there is no session to post it to.
  it('gives up hearing quietly when signed out or when no session can be opened', async () => {
    await expect(makeSession(service.url).session.hear('x')).resolves.toBeUndefined();
    service.route('POST /v1/sessions', (_r, res) => sendJson(res, 500, { error: 'no' }));
    await expect(signedInSession(service.url).session.hear('x')).resolves.toBeUndefined();
    expect(service.seen('POST /v1/sessions/s1/hear')).toHaveLength(0);
  });

  // The route echoes the request body, which shows two things at once: the message keeps its
  // surrounding spaces, and reply fields such as ticket reach the caller untouched.
  it('passes feedback replies through with their extra fields', async () => {
    service.route('POST /v1/feedback', (r, res) => sendJson(res, 200, { ok: true, ticket: 42, got: r.body }));
    const { session } = signedInSession(service.url);
    expect(await session.sendFeedback('  Love it  ')).toEqual({ ok: true, ticket: 42, got: { message: '  Love it  ' } });
  });
});

describe('clip transcription', () => {
  // The limit includes its own value: 12 MiB, or 12,582,912 bytes, is sent and 12,582,913 is
  // refused. The last column is the number of transcribe requests expected.
  it.each([
    ['a clip of exactly 12 MiB is sent', MAX_CLIP_BYTES, { success: true, transcript: 'ok' }, 1],
    ['one byte more is refused without a request', MAX_CLIP_BYTES + 1, { success: false, error: 'Recording is too long. Keep clips under about seven minutes.' }, 0],
  ])('%s', async (_name, size, expected, requests) => {
    let mime = '';
    let length = 0;
    service.route('POST /v1/sessions/:id/transcribe', (r, res) => {
      const body = r.body as { audio: string; mime: string };
      mime = body.mime;
      // Decoding the base64 text and measuring it shows that the whole clip arrived; the encoded
      // text itself is about a third longer.
      length = Buffer.from(body.audio, 'base64').length;
      sendJson(res, 200, { transcript: 'ok' });
    });
    const { session } = signedInSession(service.url);
    expect(await session.transcribeClip(new Uint8Array(size))).toEqual(expected);
    expect(service.seen('POST /v1/sessions/s1/transcribe')).toHaveLength(requests);
    // The refused clip makes no request, so mime and length keep their initial values there and
    // are not compared.
    if (requests) expect({ mime, length }).toEqual({ mime: 'audio/wav', length: size });
  });

  // The fake service runs on this computer, which is why no_stt gets the local text in place of
  // the server's own words. Other errors keep the server's text, and a page that is not JSON
  // yields the status line.
  it.each([
    ['no_stt of the server on this computer', 501, { error: 'STT off', code: 'no_stt' }, LOCAL_NO_STT_MESSAGE, 'no_stt'],
    ['a service error', 400, { error: 'Audio could not be decoded.' }, 'Audio could not be decoded.', undefined],
    ['an HTML page', 502, '<html/>', 'Marovent server returned 502 Bad Gateway', undefined],
  ])('answers %s with its text', async (_name, status, body, error, code) => {
    service.route('POST /v1/sessions/:id/transcribe', (_r, res) =>
      typeof body === 'string' ? res.writeHead(status, 'Bad Gateway').end(body) : sendJson(res, status, body),
    );
    const { session } = signedInSession(service.url);
    expect(await session.transcribeClip(new Uint8Array(10))).toEqual({ success: false, error, ...(code ? { code } : {}) });
  });

  // Both rows use the same loopback address and differ only in usesOwnProvider. When that is
  // given, it decides the text, so a cloud service reached on this computer does not point to a
  // local setting.
  it.each([
    ['on the own provider', true, LOCAL_NO_STT_MESSAGE],
    ['on Marovent cloud, even served on this computer', false, CLOUD_NO_STT_MESSAGE],
  ])('answers no_stt %s with the setting that exists there', async (_name, own, error) => {
    service.route('POST /v1/sessions/:id/transcribe', (_r, res) => sendJson(res, 501, { error: 'STT off', code: 'no_stt' }));
    const { session } = signedInSession(service.url, 'tok-1', { usesOwnProvider: () => own });
    expect(await session.transcribeClip(new Uint8Array(10))).toEqual({ success: false, error, code: 'no_stt' });
  });

  // Only a service that denies both kinds of transcription gives a message. One working kind is
  // enough to answer undefined, and so is a status without these fields: silence is not read as a
  // refusal.
  it.each([
    ['says nothing is set up', { transcription: false, liveTranscription: 'none' }, CLOUD_NO_STT_MESSAGE],
    ['has clips only', { transcription: true, liveTranscription: 'none' }, undefined],
    ['has a live recogniser only', { transcription: false, liveTranscription: 'local' }, undefined],
    ['does not say', {}, undefined],
  ])('tells before any recording whether the service %s', async (_name, status, expected) => {
    service.route('GET /v1/status', (_r, res) => sendJson(res, 200, { ok: true, ...status }));
    const { session } = signedInSession(service.url, 'tok-1', { usesOwnProvider: () => false });
    expect(await session.transcriptionOff()).toBe(expected);
  });

  it('says a stopped own-provider server in installed words, without commands', async () => {
    const closed = 'http://127.0.0.1:9';
    const { session } = signedInSession(closed, 'tok-1', { usesOwnProvider: () => true });
    // A success is mapped to an empty string, so an unexpected answer fails the next check instead
    // of passing unnoticed.
    const error = await session.sendFeedback('hello there').then(() => '', (failure: Error) => failure.message);
    expect(error).toContain(SERVICE_MESSAGES.ownServerStopped);
    expect(error).not.toContain('npm');
  });

  it("answers no_stt of the hosted service with the hosted service's text", async () => {
    service.route('POST /v1/sessions/:id/transcribe', (_r, res) => sendJson(res, 501, { error: 'STT off', code: 'no_stt' }));
    // The hosted origin, carried to the loopback stand-in by the transport.
    const hosted = 'https://api.marovent.example';
    // The session sees the hosted origin while the fetch wrapper rewrites the address to the fake
    // service. The expected text therefore follows from the origin the session holds, not from
    // where the request finally lands.
    const { session } = signedInSession(hosted, 'tok-1', { env: { MAROVENT_API_URL: hosted }, fetch: (url, init) => fetch(url.replace(hosted, service.url), init) });
    expect(await session.transcribeClip(new Uint8Array(10))).toEqual({ success: false, error: NO_STT_MESSAGE, code: 'no_stt' });
  });

  // A 410 with session_ended drops the session and refreshes the account once, as a gone heartbeat
  // does. The result carries only the text: unlike no_stt, this code is not passed to the caller.
  it('forgets a gone session and answers its text', async () => {
    service.route('POST /v1/sessions/:id/transcribe', (_r, res) => sendJson(res, 410, { error: 'Session ended.', code: 'session_ended' }));
    const { session } = signedInSession(service.url);
    expect(await session.transcribeClip(new Uint8Array(10))).toEqual({ success: false, error: 'Session ended.' });
    expect(session.getStatus().sessionId).toBe('');
    expect(service.seen('GET /v1/me')).toHaveLength(1);
  });

  // Transcription reports a missing sign-in as a failed result with its own wording, where the
  // other calls reject.
  it('answers the sign-in text while signed out', async () => {
    expect(await makeSession(service.url).session.transcribeClip(new Uint8Array(1))).toEqual({ success: false, error: 'Sign in to Marovent before recording.' });
  });
});

describe('streaming-transcription grant', () => {
  // The grant is requested with an empty JSON object for a session that is opened on demand, and
  // its fields are returned unchanged.
  it('returns the grant of the open session', async () => {
    service.route('POST /v1/sessions/:id/stt-token', (_r, res) => sendJson(res, 200, { url: 'wss://stt.example/listen?encoding=linear16', token: 'short', expiresIn: 60 }));
    const { session } = signedInSession(service.url);
    expect(await session.getSttGrant()).toEqual({ url: 'wss://stt.example/listen?encoding=linear16', token: 'short', expiresIn: 60 });
    expect(service.seen('POST /v1/sessions/s1/stt-token')[0].body).toEqual({});
  });

  // The three failures arise at different points. Signed out, the client supplies the text and
  // code itself; without a live recogniser the service's own text and code pass through; and a 200
  // reply lacking the token is refused as incomplete, with no code.
  it.each([
    ['signed out', false, undefined, 'Sign in to Marovent before recording.', 'signed_out'],
    ['no live recogniser', true, { status: 501, body: { error: 'Live transcription is not configured.', code: 'no_live_stt' } }, 'Live transcription is not configured.', 'no_live_stt'],
    ['a grant without token', true, { status: 200, body: { url: 'wss://x' } }, 'The Marovent server sent an incomplete streaming transcription grant.', undefined],
  ])('fails when %s, with its code', async (_name, signedIn, reply, message, code) => {
    if (reply) service.route('POST /v1/sessions/:id/stt-token', (_r, res) => sendJson(res, reply.status, reply.body));
    const { session } = signedIn ? signedInSession(service.url) : makeSession(service.url);
    await expect(session.getSttGrant()).rejects.toMatchObject({ message, code });
  });

  // Unlike hear, which swallows a refused session start, the grant call lets the message and code
  // through so the caller can tell why there is no stream.
  it('passes a failed session start on as it is', async () => {
    service.route('POST /v1/sessions', (_r, res) => sendJson(res, 403, { error: 'Blocked.', code: 'blocked' }));
    await expect(signedInSession(service.url).session.getSttGrant()).rejects.toMatchObject({ message: 'Blocked.', code: 'blocked' });
  });

  // The session is forgotten as in transcribeClip, but the failure is thrown and keeps its code. A
  // caller can then recognise no_session, and a later call opens a new session instead of reusing
  // the dead id.
  it('forgets a gone session and passes the failure on with its code', async () => {
    service.route('POST /v1/sessions/:id/stt-token', (_r, res) => sendJson(res, 410, { error: 'Gone.', code: 'no_session' }));
    const { session } = signedInSession(service.url);
    await expect(session.getSttGrant()).rejects.toMatchObject({ message: 'Gone.', code: 'no_session' });
    expect(session.getStatus().sessionId).toBe('');
  });
});
