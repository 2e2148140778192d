/*
 * Serves sign-out, the account's own details, its display name and launch reports. Each handler
 * resolves the account first, so a request that fails there changes nothing in the store. The
 * handlers keep no state of their own: they check the input, pass it to the store under the
 * account's email and answer with a small JSON object.
 */
import { bearerToken, readJsonObject, sendJson, ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import type { ServerContext } from './context';
import { BODY_LIMIT, stringField, type Route } from './router';

const MAX_NAME_CHARS = 200;

/** The signed-in account: who it is, its profile, its launch reports, and signing out. */
export function accountRoutes(ctx: ServerContext): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/v1\/auth\/sign-out$/,
      handle: async (call) => {
        await ctx.account(call);
        await readJsonObject(call.req, BODY_LIMIT);
        // Revoked last, so a failure while resolving the account or reading the body leaves the
        // token as it was.
        await ctx.store.revokeToken(bearerToken(call.req));
        sendJson(call.res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/me$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        sendJson(call.res, 200, { email: user.email, name: user.name, profileComplete: user.profileComplete });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/profile$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        // Trimmed before both checks: a name of spaces counts as missing, and outer spaces don't
        // use up the 200 characters.
        const name = (stringField(body, 'name', SERVER_MESSAGES.nameRequired) ?? '').trim();
        if (name === '') throw new ServerError(400, 'name_required', SERVER_MESSAGES.nameRequired);
        if (name.length > MAX_NAME_CHARS) throw new ServerError(400, 'name_too_long', SERVER_MESSAGES.nameTooLong);
        await ctx.store.setProfile(user.email, name);
        sendJson(call.res, 200, { ok: true, email: user.email, name, profileComplete: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/analytics\/desktop-opened$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        // The order of these keys fixes the indexes used below. A field that is absent or not a
        // string is refused, while an overlong one is cut to 100 characters.
        const fields = ['launchId', 'version', 'platform'].map((key) => stringField(body, key, SERVER_MESSAGES.fieldsInvalid) ?? '');
        await ctx.store.addLaunch(user.email, { launchId: fields[0].slice(0, 100), version: fields[1].slice(0, 100), platform: fields[2].slice(0, 100), at: ctx.clock.now() });
        sendJson(call.res, 200, { ok: true });
      },
    },
  ];
}
