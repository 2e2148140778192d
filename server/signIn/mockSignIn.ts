/*
 * Stands in for Google sign-in during development, with the same start route and loopback callback
 * but no outside provider and no password. The start route stores a pending sign-in under a new
 * state and returns the address of the dev-mock page. Visiting that page takes the pending entry,
 * issues a token and redirects the browser to the app's port, so start must come first.
 */
import { mintToken } from '../stores/serviceStore';
import { sendJson, ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import { escapeHtml, loopbackCallback, SIGN_IN_TTL_MS, signInStart, type SignInMethod } from './signInMethod';

/**
 * Excludes spaces, quotes, angle brackets and a second @ sign, and caps the lengths at 64
 * characters before the @ and 190 after it.
 */
const EMAIL_PATTERN = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}$/;

/**
 * The development use's Google sign-in: the start reply's address is a page of this server that
 * sends the browser straight back to the app's loopback callback with a fresh token.
 */
export function mockSignIn(devEmail: string): SignInMethod {
  return {
    status: { signIn: 'dev_mock', googleAuth: 'dev_mock' },
    routes: (ctx) => [
      {
        method: 'GET',
        path: /^\/v1\/auth\/google\/start$/,
        handle: async ({ res, url }) => {
          const start = signInStart(url, SERVER_MESSAGES.badLoopbackPort, SERVER_MESSAGES.badSignInState);
          if ('error' in start) throw new ServerError(400, 'bad_request', start.error);
          // This state is the server's own key for the pending sign-in; the app's state is a
          // separate value that travels in the page address as return_state and comes back in the
          // callback.
          const state = mintToken();
          await ctx.store.putSignIn(state, { loopbackPort: start.port }, SIGN_IN_TTL_MS);
          const page = new URL(`${ctx.origin()}/v1/auth/google/dev-mock`);
          page.searchParams.set('state', state);
          if (start.clientState) page.searchParams.set('return_state', start.clientState);
          sendJson(res, 200, { url: page.href, googleAuth: 'dev_mock', ...(start.clientState ? { state: start.clientState } : {}) });
        },
      },
      {
        method: 'GET',
        path: /^\/v1\/auth\/google\/dev-mock$/,
        handle: async ({ res, url }) => {
          const asked = (url.searchParams.get('email') ?? '').trim();
          // A missing or malformed address falls back to the configured one without an error, so a
          // plain visit signs in as devEmail.
          const email = EMAIL_PATTERN.test(asked) ? asked : devEmail;
          const pending = await ctx.store.takeSignIn(url.searchParams.get('state') ?? '');
          if (!pending) throw new ServerError(400, 'sign_in_expired', SERVER_MESSAGES.signInExpired);
          const token = await ctx.store.issueToken(email);
          const target = loopbackCallback(Number(pending.loopbackPort), token, email, url.searchParams.get('return_state') ?? '');
          // The link serves a browser that does not follow the redirect. The target is escaped
          // because it holds query text that came from the request.
          const page = `<!doctype html><meta charset="utf-8"><title>Marovent sign-in (development)</title><p>Google sign-in is mocked by the local development service. <a href="${escapeHtml(target)}">Continue to Marovent</a>.</p>`;
          res.writeHead(302, { location: target, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
          res.end(page);
        },
      },
      notLocalRoute(),
    ],
  };
}

/** Services that sign in with Google have no sign-in on this computer. */
export function notLocalRoute(): { method: 'POST'; path: RegExp; handle: () => Promise<void> } {
  return {
    method: 'POST',
    path: /^\/v1\/auth\/local$/,
    handle: async () => {
      throw new ServerError(404, 'not_found', SERVER_MESSAGES.notLocal);
    },
  };
}
