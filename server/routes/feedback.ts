/*
 * Takes a feedback message from a signed-in account, stores it trimmed and returns the new entry's
 * id.
 */
import { readJsonObject, sendJson, ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import type { ServerContext } from './context';
import { BODY_LIMIT, type Route } from './router';

const MAX_FEEDBACK_CHARS = 4000;

/** Feedback from the app. */
export function feedbackRoutes(ctx: ServerContext): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/v1\/feedback$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        // A missing, non-string or blank message ends up as the empty string, so all three get the
        // same 400. The length limit below then counts only the trimmed text.
        const message = typeof body.message === 'string' ? body.message.trim() : '';
        if (message === '') throw new ServerError(400, 'bad_request', SERVER_MESSAGES.messageRequired);
        if (message.length > MAX_FEEDBACK_CHARS) throw new ServerError(400, 'message_too_long', SERVER_MESSAGES.messageTooLong);
        const entry = await ctx.store.addFeedback(user.email, message);
        sendJson(call.res, 200, { ok: true, id: entry.id });
      },
    },
  ];
}
