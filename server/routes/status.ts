import { sendJson } from '../httpIo';
import type { ServerContext } from './context';
import type { Route } from './router';

/** The service's name in its status; the app recognises the server by it. */
export const SERVICE_NAME = 'marovent-server';

const ANY_ORIGIN = { 'access-control-allow-origin': '*' };

/**
 * What any caller may read without signing in: health (the process answers), readiness (it can
 * serve: its store answers and it is not shutting down) and the status the sign-in screen reads.
 */
export function statusRoutes(ctx: ServerContext, signInStatus: Readonly<Record<string, string>>, extra: () => Record<string, string>, closing: () => boolean): Route[] {
  return [
    { method: 'GET', path: /^\/v1\/health$/, handle: async ({ res }) => sendJson(res, 200, { ok: true }, ANY_ORIGIN) },
    {
      method: 'GET',
      path: /^\/v1\/ready$/,
      handle: async ({ res }) => {
        const storeReady = await ctx.store.ready().catch(() => false);
        const ready = storeReady && !closing();
        sendJson(res, ready ? 200 : 503, { ready, store: storeReady, closing: closing() });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/status$/,
      // The sign-in page reads this straight from its own origin, without credentials.
      handle: async ({ res }) => {
        sendJson(
          res,
          200,
          {
            ok: true,
            service: SERVICE_NAME,
            ...signInStatus,
            ...extra(),
            solveProvider: ctx.answers.statusProvider(),
            transcription: ctx.answers.clipTranscriber().kind !== 'none',
            liveTranscription: ctx.answers.liveDeepgram() ? 'deepgram' : ctx.recogniser ? 'local' : 'none',
          },
          ANY_ORIGIN,
        );
      },
    },
  ];
}
