import { createHash, timingSafeEqual, type BinaryLike } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readJsonObject, sendJson, ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import { BODY_LIMIT, type Route } from '../routes/router';
import type { SignInMethod } from './signInMethod';

/** The one account of a local server: the person at this computer. */
export const LOCAL_EMAIL = 'you@this-computer';
export const LAUNCH_SECRET_HEADER = 'x-marovent-launch-secret';

/** Compares two secrets in time that does not depend on where they differ (digests make the lengths equal). */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: BinaryLike): Buffer => createHash('sha256').update(text).digest();
  return expected !== '' && timingSafeEqual(digest(given), digest(expected));
}

/** The local use's sign-in: the app proves itself with the launch secret it gave this server. */
export function localSignIn(launchSecret: () => string): SignInMethod & { requireLaunchSecret(req: IncomingMessage): void } {
  return {
    status: { signIn: 'local' },
    requireLaunchSecret(req) {
      const given = req.headers[LAUNCH_SECRET_HEADER];
      if (typeof given !== 'string' || !sameSecret(given, launchSecret())) throw new ServerError(403, 'forbidden', SERVER_MESSAGES.forbidden);
    },
    routes: (ctx) => {
      const google = (method: Route['method']): Route => ({
        method,
        path: /^\/v1\/auth\/google\//,
        handle: async () => {
          throw new ServerError(404, 'no_google_sign_in', SERVER_MESSAGES.noGoogleSignIn);
        },
      });
      return [
        {
          method: 'POST',
          path: /^\/v1\/auth\/local$/,
          handle: async ({ req, res }) => {
            const body = await readJsonObject(req, BODY_LIMIT);
            const given = typeof body.launchSecret === 'string' ? body.launchSecret : '';
            if (!sameSecret(given, launchSecret())) throw new ServerError(403, 'forbidden', SERVER_MESSAGES.forbidden);
            sendJson(res, 200, { token: await ctx.store.issueToken(LOCAL_EMAIL), email: LOCAL_EMAIL });
          },
        },
        google('GET'),
        google('POST'),
        google('DELETE'),
      ];
    },
  };
}
