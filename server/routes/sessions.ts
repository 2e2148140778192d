/*
 * Starts a session, keeps it alive, ends it and records speech heard during it. The start call
 * returns the id that the other three expect in their path. Each of them passes that id to the
 * store together with the caller's email, so the store can tie the session to its account. No
 * session state is held here.
 */
import { readJsonObject, sendJson, ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import type { ServerContext } from './context';
import { BODY_LIMIT, stringField, type Route } from './router';

const MAX_HEARD_CHARS = 20_000;

/** Interview sessions: start (with the attestation), heartbeat, end, and reports of heard speech. */
export function sessionRoutes(ctx: ServerContext): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/v1\/sessions$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        const attestation = body.attestation as Record<string, unknown> | undefined;
        // Each of the three statements must be the boolean `true`: the string "true" or the number
        // 1 is refused. The null check is needed because `typeof null` is also 'object'.
        const attested =
          typeof attestation === 'object' && attestation !== null &&
          attestation.age18 === true && attestation.notExam === true && attestation.employerAllowsAi === true;
        if (!attested) throw new ServerError(403, 'attestation_required', SERVER_MESSAGES.attestationRequired);
        const session = await ctx.store.startSession(user.email);
        sendJson(call.res, 200, { sessionId: session.id, heartbeatSeconds: ctx.heartbeatSeconds });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/sessions\/([^/]+)\/heartbeat$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        await readJsonObject(call.req, BODY_LIMIT);
        // The id is the path's first captured group: `/v1/sessions/abc/heartbeat` gives `abc`. The
        // reply passes on whether the store reports the session as ended.
        const ended = await ctx.store.heartbeat(user.email, call.params[0]);
        sendJson(call.res, 200, { ok: true, ended });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/sessions\/([^/]+)\/end$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        await readJsonObject(call.req, BODY_LIMIT);
        await ctx.store.endSession(user.email, call.params[0]);
        sendJson(call.res, 200, { ok: true, ended: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/sessions\/([^/]+)\/hear$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        // The session is looked up before the text is checked, and the speech is stored under the
        // id this lookup returns, not the one from the path.
        const session = await ctx.store.openSession(user.email, call.params[0]);
        const text = stringField(body, 'text', SERVER_MESSAGES.textRequired) ?? '';
        if (text.length > MAX_HEARD_CHARS) throw new ServerError(400, 'text_too_long', SERVER_MESSAGES.textTooLong);
        await ctx.store.hear(session.id, text);
        sendJson(call.res, 200, { ok: true });
      },
    },
  ];
}
