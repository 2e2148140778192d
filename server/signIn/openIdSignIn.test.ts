/*
 * Runs the OpenID sign-in end to end over real HTTP on loopback, with a test issuer in the
 * provider's place and an in-memory store. A flow goes from the service's start route through the
 * issuer's login to the callback, and the tests read the redirect or refusal page that comes back.
 * The ID token checks skip that flow and pass hand-signed tokens to verifyIdToken directly. Each
 * outer suite starts its own issuer and service once and shares them among its tests, so every
 * test begins a fresh sign-in.
 */
import { generateKeyPair, exportJWK, importJWK, SignJWT, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../startServer';
import { MemoryStore } from '../stores/memoryStore';
import { freePort } from '../stores/testPostgres';
import { openIdSignIn, OPENID_CALLBACK_PATH } from './openIdSignIn';
import { SERVER_MESSAGES } from '../messages';
import { startTestIssuer, type TestIssuer } from './testIssuer';

/**
 * Each login reaches a different outcome: ada passes by domain, listed passes by its single
 * address, outsider matches neither, and unverified stops at the email_verified check although its
 * domain is allowed.
 */
const ACCOUNTS = {
  ada: { email: 'ada@example.com', emailVerified: true },
  unverified: { email: 'eve@example.com', emailVerified: false },
  outsider: { email: 'mallory@elsewhere.test', emailVerified: true },
  listed: { email: 'guest@elsewhere.test', emailVerified: true },
};
/**
 * Writes the marks as decimal references, so an apostrophe becomes &#39;. It has to agree with the
 * page's own escaping, or a sentence with such a mark would not be found in the HTML.
 */
const escaped = (text: string): string => text.replace(/[&<>"']/g, (mark) => `&#${mark.charCodeAt(0)};`);

describe('sign-in through an OpenID provider', () => {
  let issuer: TestIssuer;
  let service: ServerHandle;
  const logs: string[] = [];

  beforeAll(async () => {
    // Both ports are chosen before either server starts, because each needs the other's address:
    // the issuer is given the callback address, and the service is given the issuer.
    const issuerPort = await freePort();
    const servicePort = await freePort();
    const origin = `http://127.0.0.1:${servicePort}`;
    issuer = await startTestIssuer(issuerPort, `${origin}${OPENID_CALLBACK_PATH}`, ACCOUNTS);
    service = await startServer({
      port: servicePort,
      // Collected so that a later test can check that the client secret stays out of the log.
      log: (line) => logs.push(line),
      hosted: {
        store: new MemoryStore({ now: () => Date.now() }, { sessionIdleMs: 90_000 }),
        openId: { issuer: issuer.issuer, clientId: issuer.clientId, clientSecret: issuer.clientSecret, allowedDomains: ['example.com'], allowedEmails: ['guest@elsewhere.test'] },
        provider: { provider: null, transcription: { kind: 'none' } },
      },
    });
  }, 30_000);
  afterAll(async () => {
    // The optional calls keep a failed beforeAll from causing a second error here that would hide
    // the first.
    await service?.close();
    await issuer?.close();
  });

  /** The start reply, and where the issuer sends the browser back after a login. */
  async function throughIssuer(login: string, clientState = 'client-state-1'): Promise<{ start: { url: string; googleAuth: string; state: string }; callback: URL }> {
    const start = (await (await fetch(`${service.url}/v1/auth/google/start?loopback_port=43210&state=${clientState}`)).json()) as { url: string; googleAuth: string; state: string };
    return { start, callback: await issuer.signIn(start.url, login) };
  }

  // Redirects are left unfollowed so the Location header can be read; following it would try to
  // reach the app's loopback port, where this test starts no listener.
  const visit = async (url: URL | string): Promise<{ status: number; location: string; page: string }> => {
    const reply = await fetch(url, { redirect: 'manual' });
    return { status: reply.status, location: reply.headers.get('location') ?? '', page: await reply.text() };
  };

  it('says it signs in by OAuth, and sends the browser to the issuer with PKCE, state and nonce', async () => {
    const status = (await (await fetch(`${service.url}/v1/status`)).json()) as Record<string, unknown>;
    expect(status).toMatchObject({ signIn: 'openid', googleAuth: 'oauth' });
    const start = (await (await fetch(`${service.url}/v1/auth/google/start?loopback_port=43210`)).json()) as { url: string };
    const asked = new URL(start.url);
    expect(asked.origin).toBe(issuer.issuer);
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: issuer.clientId,
      code_challenge_method: 'S256',
      redirect_uri: `${service.url}${OPENID_CALLBACK_PATH}`,
    });
    // 32 bytes are 256 bits, which at 6 bits a character take 43 base64url characters without
    // padding. The challenge has the same length because a SHA-256 digest is also 32 bytes.
    for (const key of ['state', 'nonce', 'code_challenge']) expect(asked.searchParams.get(key)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('signs in a verified address of an allowed domain and hands the app a working token', async () => {
    const { start, callback } = await throughIssuer('ada');
    expect(start.googleAuth).toBe('oauth');
    expect(callback.origin + callback.pathname).toBe(`${service.url}${OPENID_CALLBACK_PATH}`);
    const back = await visit(callback);
    expect(back.status).toBe(302);
    const loopback = new URL(back.location);
    expect(loopback.origin + loopback.pathname).toBe('http://127.0.0.1:43210/callback');
    expect(loopback.searchParams.get('email')).toBe('ada@example.com');
    expect(loopback.searchParams.get('state')).toBe('client-state-1');
    // Using the token on a protected route shows that it was stored for this address, not just
    // placed in the redirect.
    const me = await fetch(`${service.url}/v1/me`, { headers: { authorization: `Bearer ${loopback.searchParams.get('token')}` } });
    expect(await me.json()).toEqual({ email: 'ada@example.com', name: '', profileComplete: false });

    // The same callback again (a replayed code with its state) finds nothing to finish.
    const replay = await visit(callback);
    expect(replay.status).toBe(400);
    expect(replay.location).toBe('');
    expect(replay.page).toContain(escaped(SERVER_MESSAGES.signInExpired));
  });

  // The guest's domain is not an allowed one, so this passes only through the comparison with
  // single addresses.
  it('signs in an address of the allow-list outside the allowed domains', async () => {
    const back = await visit((await throughIssuer('listed')).callback);
    expect(new URL(back.location).searchParams.get('email')).toBe('guest@elsewhere.test');
  });

  it.each([
    ['an unverified address', 'unverified', SERVER_MESSAGES.emailNotVerified],
    ['an address outside the allow-list', 'outsider', SERVER_MESSAGES.emailNotAllowed],
  ])('refuses %s with a sentence and no token', async (_name, login, sentence) => {
    const back = await visit((await throughIssuer(login)).callback);
    expect(back.status).toBe(403);
    expect(back.location).toBe('');
    expect(back.page).toContain(escaped(sentence));
    expect(back.page).not.toContain('token=');
    // The way back ends the app's wait: its listener takes only a callback with its own state.
    const link = new URL(/href="([^"]+)"/.exec(back.page)?.[1].replaceAll('&#38;', '&') ?? 'http://invalid/');
    expect(link.origin + link.pathname).toBe('http://127.0.0.1:43210/callback');
    // The link carries the app's own state and the reason for the refusal, but no token.
    expect([link.searchParams.get('state'), link.searchParams.get('error'), link.searchParams.has('token')]).toEqual(['client-state-1', sentence, false]);
  });

  it('refuses a callback whose state it never gave out, and a code taken to another sign-in', async () => {
    const { callback } = await throughIssuer('ada');
    const forged = new URL(callback);
    // The unknown state gives a 400, since no pending sign-in is found and the code is not sent to
    // the issuer. The real attempt stays pending and is used further down.
    forged.searchParams.set('state', 'a-state-nobody-was-given');
    expect((await visit(forged)).status).toBe(400);

    // Starts a second sign-in and puts its valid state on the given callback, so the lookup
    // succeeds and the refusal has to come from the code exchange.
    const moveTo = async (code: URL): Promise<{ status: number; page: string }> => {
      const other = (await (await fetch(`${service.url}/v1/auth/google/start?loopback_port=43210`)).json()) as { url: string };
      const moved = new URL(code);
      moved.searchParams.set('state', new URL(other.url).searchParams.get('state') ?? '');
      return visit(moved);
    };
    // A code moved to a fresh attempt's state: its PKCE verifier does not match, so the issuer refuses it.
    const refused = await moveTo(callback);
    // The 403 shows that the state was accepted and the exchange failed; an unknown state would
    // have given 400.
    expect(refused.status).toBe(403);
    expect(refused.page).toContain(escaped(SERVER_MESSAGES.signInRefused));
    // The attempt it belongs to still finishes, once; then the spent code is refused wherever it goes.
    expect((await visit(callback)).status).toBe(302);
    // Again a fresh state is used, so this 403 concerns the spent code and not a state that was
    // already taken.
    expect((await moveTo(callback)).status).toBe(403);
    // Checked after both successful and refused exchanges, each of which sent the secret to the
    // issuer.
    expect(logs.join('\n')).not.toContain(issuer.clientSecret);
  });

  describe('the ID token check', () => {
    // A function, because the issuer is assigned in beforeAll, after this describe body has run.
    // The single-address list is empty here, so ada passes by domain.
    const settings = (): Parameters<typeof openIdSignIn>[0] => ({ issuer: issuer.issuer, clientId: issuer.clientId, allowedDomains: ['example.com'], allowedEmails: [] });
    const now = (): number => Math.floor(Date.now() / 1000);
    // Builds a token that would pass, then lets the given claims override single fields, so each
    // refusal below comes from the one thing that was changed.
    async function token(key: JWK, claims: Record<string, unknown>): Promise<string> {
      const base = { iss: issuer.issuer, aud: issuer.clientId, sub: 'ada', nonce: 'n-1', email: 'ada@example.com', email_verified: true, iat: now(), exp: now() + 300 };
      return new SignJWT({ ...base, ...claims }).setProtectedHeader({ alg: 'RS256', kid: key.kid }).sign(await importJWK(key, 'RS256'));
    }

    it('takes a token the issuer signed for this client', async () => {
      // No access token is given, so the address must come from the ID token itself.
      expect(await openIdSignIn(settings()).verifyIdToken(await token(issuer.signingKey, {}), 'n-1')).toBe('ada@example.com');
    });

    // Times are passed as functions so they are computed when the test runs, not when the table is
    // built. An expiry 120 seconds ago lies beyond the default tolerance of 30 seconds; an expiry
    // 20 seconds ago would still pass.
    it.each([
      ['expired', {}, { exp: () => now() - 120, iat: () => now() - 600 }],
      ['for another audience', { aud: 'someone-else' }, {}],
      ['from another issuer', { iss: 'https://issuer.invalid' }, {}],
      ['for another sign-in (nonce)', { nonce: 'n-2' }, {}],
    ])('refuses a token %s', async (_name, claims, timed: Record<string, () => number>) => {
      const times = Object.fromEntries(Object.entries(timed).map(([key, value]) => [key, value()]));
      // The four cases share one sentence, so the person is not told which check failed.
      await expect(openIdSignIn(settings()).verifyIdToken(await token(issuer.signingKey, { ...claims, ...times }), 'n-1')).rejects.toThrow(SERVER_MESSAGES.signInRefused);
    });

    it('refuses a forged token: signed by another key under the issuer key id, or not signed at all', async () => {
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      // Keeping the issuer's key id makes the lookup find the real public key, so the refusal
      // comes from the signature and not from an unknown key.
      const forger = { ...(await exportJWK(privateKey)), kid: issuer.signingKey.kid };
      await expect(openIdSignIn(settings()).verifyIdToken(await token(forger, {}), 'n-1')).rejects.toThrow(SERVER_MESSAGES.signInRefused);
      const good = await token(issuer.signingKey, {});
      // Reuses the payload of a good token under a header that declares no algorithm and leaves
      // the signature part empty, which is why the text ends in a dot.
      const [, payload] = good.split('.');
      const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${payload}.`;
      await expect(openIdSignIn(settings()).verifyIdToken(unsigned, 'n-1')).rejects.toThrow(SERVER_MESSAGES.signInRefused);
    });
  });
});

// Covers the branch in which the ID token holds no e-mail and the service uses the access token to
// ask the userinfo endpoint. It needs its own issuer, because that choice is made when the issuer
// starts.
describe('sign-in through an issuer that gives the e-mail at its userinfo endpoint only', () => {
  let issuer: TestIssuer;
  let service: ServerHandle;

  beforeAll(async () => {
    const [issuerPort, servicePort] = [await freePort(), await freePort()];
    issuer = await startTestIssuer(issuerPort, `http://127.0.0.1:${servicePort}${OPENID_CALLBACK_PATH}`, ACCOUNTS, { emailInIdToken: false });
    service = await startServer({
      port: servicePort,
      hosted: {
        store: new MemoryStore({ now: () => Date.now() }, { sessionIdleMs: 90_000 }),
        openId: { issuer: issuer.issuer, clientId: issuer.clientId, clientSecret: issuer.clientSecret, allowedDomains: ['example.com'], allowedEmails: [] },
        provider: { provider: null, transcription: { kind: 'none' } },
      },
    });
  }, 30_000);
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  // The unverified row shows that email_verified is taken from the userinfo reply as well: an
  // address alone does not sign the person in.
  it.each([
    ['ada', 302, 'ada@example.com'],
    ['unverified', 403, null],
  ])('reads the claims of %s there, for the subject of the ID token', async (login, status, email) => {
    const start = (await (await fetch(`${service.url}/v1/auth/google/start?loopback_port=43210`)).json()) as { url: string };
    const reply = await fetch(await issuer.signIn(start.url, login), { redirect: 'manual' });
    expect(reply.status).toBe(status);
    const location = reply.headers.get('location');
    // A refusal page has no Location header, so the expected address for that row is null.
    expect(location ? new URL(location).searchParams.get('email') : null).toBe(email);
  });
});
