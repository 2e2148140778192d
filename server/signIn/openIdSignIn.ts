import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { sendJson, ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import type { ServerContext } from '../routes/context';
import { notLocalRoute } from './mockSignIn';
import { escapeHtml, loopbackCallback, loopbackRefusal, SIGN_IN_TTL_MS, signInStart, type SignInMethod } from './signInMethod';

export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const OPENID_CALLBACK_PATH = '/v1/auth/google/callback';
const DISCOVERY_TIMEOUT_MS = 10_000;
const TOKEN_TIMEOUT_MS = 15_000;

export interface OpenIdSettings {
  /** The issuer whose discovery document is read (`{issuer}/.well-known/openid-configuration`); Google's by default. */
  issuer: string;
  clientId: string;
  /** For a confidential client; sent in the token request's body, never logged. */
  clientSecret?: string;
  /** E-mail domains whose verified addresses may sign in ("*" for any). */
  allowedDomains: readonly string[];
  /** Single addresses that may sign in besides those domains. */
  allowedEmails: readonly string[];
  /** Leeway for clocks that disagree a little on the ID token's times. */
  clockToleranceSeconds?: number;
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  userinfo_endpoint: string | null;
}

/** Whether an issuer's address is one a sign-in may use: https, or plain http on loopback only. */
function trustedEndpoint(raw: unknown): string {
  if (typeof raw !== 'string') throw new Error('The discovery document lacks an endpoint.');
  const url = new URL(raw);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(`The endpoint ${url.origin} is not https.`);
  return url.href;
}

export function emailAllowed(email: string, settings: Pick<OpenIdSettings, 'allowedDomains' | 'allowedEmails'>): boolean {
  const address = email.toLowerCase();
  if (settings.allowedEmails.some((allowed) => allowed.toLowerCase() === address)) return true;
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  const domain = address.slice(at + 1);
  return settings.allowedDomains.some((allowed) => allowed === '*' || allowed.toLowerCase() === domain);
}

/** Why an ID token or its e-mail was refused, as a code and the sentence the person reads. */
export class SignInRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SignInRefusal';
  }
}

/**
 * The OpenID Connect client of the hosted use: the authorization code flow with PKCE (S256),
 * `state` and `nonce`, with the issuer's endpoints and keys from its discovery document. The ID
 * token's signature is checked against the issuer's keys, with its issuer, audience, expiry,
 * nonce and a verified e-mail on the allow-list; only then does the person get a bearer token.
 * Every pending sign-in lives in the shared store, so any process can finish any sign-in.
 */
export function openIdSignIn(settings: OpenIdSettings): SignInMethod & { verifyIdToken(idToken: string, nonce: string, accessToken?: string): Promise<string> } {
  let discovery: Promise<Discovery> | null = null;
  let keys: JWTVerifyGetKey | null = null;

  async function readDiscovery(): Promise<Discovery> {
    const issuer = settings.issuer.replace(/\/+$/, '');
    const reply = await fetch(`${issuer}/.well-known/openid-configuration`, { redirect: 'error', signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
    if (!reply.ok) throw new Error(`The issuer's discovery document answered ${reply.status}.`);
    const body = (await reply.json()) as Record<string, unknown>;
    // The document must name the issuer it was read from, or tokens of another issuer could pass.
    if (body.issuer !== settings.issuer && body.issuer !== issuer) throw new Error('The discovery document names another issuer.');
    return {
      issuer: body.issuer,
      authorization_endpoint: trustedEndpoint(body.authorization_endpoint),
      token_endpoint: trustedEndpoint(body.token_endpoint),
      jwks_uri: trustedEndpoint(body.jwks_uri),
      userinfo_endpoint: body.userinfo_endpoint === undefined ? null : trustedEndpoint(body.userinfo_endpoint),
    };
  }

  async function endpoints(): Promise<Discovery> {
    discovery ??= readDiscovery();
    try {
      return await discovery;
    } catch (error) {
      // A failed read is tried again at the next sign-in rather than remembered.
      discovery = null;
      throw error;
    }
  }

  /**
   * The e-mail claims of the person the ID token names. Google puts them in the ID token; an
   * issuer that keeps them for its userinfo endpoint is asked there, for the same subject only.
   */
  async function emailClaims(claims: Record<string, unknown>, found: Discovery, accessToken: string | undefined): Promise<Record<string, unknown>> {
    if (typeof claims.email === 'string' || !accessToken || !found.userinfo_endpoint) return claims;
    const reply = await fetch(found.userinfo_endpoint, { headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' }, redirect: 'error', signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS) });
    if (!reply.ok) return claims;
    const info = (await reply.json().catch(() => ({}))) as Record<string, unknown>;
    return info.sub === claims.sub ? { ...claims, email: info.email, email_verified: info.email_verified } : claims;
  }

  async function verifyIdToken(idToken: string, nonce: string, accessToken?: string): Promise<string> {
    const found = await endpoints();
    keys ??= createRemoteJWKSet(new URL(found.jwks_uri));
    let claims: Record<string, unknown>;
    try {
      const verified = await jwtVerify(idToken, keys, {
        issuer: found.issuer,
        audience: settings.clientId,
        clockTolerance: settings.clockToleranceSeconds ?? 30,
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      claims = verified.payload;
    } catch {
      throw new SignInRefusal('id_token_refused', SERVER_MESSAGES.signInRefused);
    }
    if (typeof claims.nonce !== 'string' || claims.nonce !== nonce) throw new SignInRefusal('id_token_refused', SERVER_MESSAGES.signInRefused);
    claims = await emailClaims(claims, found, accessToken);
    const email = typeof claims.email === 'string' ? claims.email.trim() : '';
    if (email === '' || claims.email_verified !== true) throw new SignInRefusal('email_not_verified', SERVER_MESSAGES.emailNotVerified);
    if (!emailAllowed(email, settings)) throw new SignInRefusal('email_not_allowed', SERVER_MESSAGES.emailNotAllowed);
    return email.toLowerCase();
  }

  /** A page for the person's browser, saying why, with a way back to the app that ends its wait. */
  function refusalPage(res: ServerResponse, status: number, sentence: string, app: { port: number; clientState: string } | null): void {
    const back = app ? `<p><a href="${escapeHtml(loopbackRefusal(app.port, sentence, app.clientState))}">Return to Marovent</a></p>` : '';
    const page = `<!doctype html><meta charset="utf-8"><title>Marovent sign-in</title><h1>Sign-in refused</h1><p>${escapeHtml(sentence)}</p>${back}`;
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    res.end(page);
  }

  const redirectUri = (ctx: ServerContext): string => `${ctx.origin()}${OPENID_CALLBACK_PATH}`;
  const random = (): string => randomBytes(32).toString('base64url');

  return {
    status: { signIn: 'openid', googleAuth: 'oauth' },
    verifyIdToken,
    routes: (ctx) => [
      {
        method: 'GET',
        path: /^\/v1\/auth\/google\/start$/,
        handle: async ({ res, url }) => {
          const start = signInStart(url, SERVER_MESSAGES.badLoopbackPort, SERVER_MESSAGES.badSignInState);
          if ('error' in start) throw new ServerError(400, 'bad_request', start.error);
          let found: Discovery;
          try {
            found = await endpoints();
          } catch (error) {
            ctx.log(`[server] OpenID discovery failed: ${error instanceof Error ? error.message : String(error)}`);
            throw new ServerError(503, 'sign_in_unavailable', SERVER_MESSAGES.signInUnavailable);
          }
          const state = random();
          const nonce = random();
          const verifier = random();
          await ctx.store.putSignIn(state, { loopbackPort: start.port, clientState: start.clientState ?? '', nonce, verifier }, SIGN_IN_TTL_MS);
          const target = new URL(found.authorization_endpoint);
          target.searchParams.set('response_type', 'code');
          target.searchParams.set('client_id', settings.clientId);
          target.searchParams.set('redirect_uri', redirectUri(ctx));
          target.searchParams.set('scope', 'openid email profile');
          target.searchParams.set('state', state);
          target.searchParams.set('nonce', nonce);
          target.searchParams.set('code_challenge', createHash('sha256').update(verifier).digest('base64url'));
          target.searchParams.set('code_challenge_method', 'S256');
          sendJson(res, 200, { url: target.href, googleAuth: 'oauth', ...(start.clientState ? { state: start.clientState } : {}) });
        },
      },
      {
        method: 'GET',
        path: /^\/v1\/auth\/google\/callback$/,
        handle: async ({ res, url }) => {
          // A state is taken once: a replayed or forged callback finds nothing.
          const pending = await ctx.store.takeSignIn(url.searchParams.get('state') ?? '');
          if (!pending) {
            refusalPage(res, 400, SERVER_MESSAGES.signInExpired, null);
            return;
          }
          const loopbackPort = Number(pending.loopbackPort);
          const app = { port: loopbackPort, clientState: String(pending.clientState) };
          const code = url.searchParams.get('code') ?? '';
          if (code === '') {
            refusalPage(res, 403, SERVER_MESSAGES.signInRefused, app);
            return;
          }
          let email: string;
          try {
            const found = await endpoints();
            const form = new URLSearchParams({
              grant_type: 'authorization_code',
              code,
              redirect_uri: redirectUri(ctx),
              client_id: settings.clientId,
              code_verifier: String(pending.verifier),
            });
            if (settings.clientSecret) form.set('client_secret', settings.clientSecret);
            const reply = await fetch(found.token_endpoint, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
              body: form,
              redirect: 'error',
              signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
            });
            const body = (await reply.json().catch(() => ({}))) as Record<string, unknown>;
            if (!reply.ok || typeof body.id_token !== 'string') throw new SignInRefusal('code_refused', SERVER_MESSAGES.signInRefused);
            email = await verifyIdToken(body.id_token, String(pending.nonce), typeof body.access_token === 'string' ? body.access_token : undefined);
          } catch (error) {
            const refusal = error instanceof SignInRefusal ? error : new SignInRefusal('sign_in_failed', SERVER_MESSAGES.signInRefused);
            ctx.log(`[server] OpenID sign-in refused: ${refusal.code}`);
            refusalPage(res, 403, refusal.message, app);
            return;
          }
          const token = await ctx.store.issueToken(email);
          res.writeHead(302, { location: loopbackCallback(loopbackPort, token, email, String(pending.clientState)), 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
          res.end();
        },
      },
      notLocalRoute(),
    ],
  };
}
