/*
 * Saves, lists and deletes an account's documents on one path, told apart by HTTP method. Saving
 * and deleting share the same check of the kind, so neither reaches the store with an unknown one.
 * Replies describe a document but leave out its text.
 */
import { readJsonObject, sendJson, ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import { DOCUMENT_KINDS, type DocumentKind } from '../stores/serviceStore';
import type { ServerContext } from './context';
import { stringField, type Route } from './router';

const DOCUMENT_BODY_LIMIT = 2 * 1024 * 1024;
const MAX_DOCUMENT_CHARS = 200_000;

function documentKind(value: unknown): DocumentKind {
  if (typeof value !== 'string' || !DOCUMENT_KINDS.includes(value as DocumentKind)) {
    throw new ServerError(400, 'bad_kind', SERVER_MESSAGES.badKind);
  }
  return value as DocumentKind;
}

/** The interview documents of an account: save, list newest first, delete by kind. */
export function documentRoutes(ctx: ServerContext): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/v1\/documents$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        const body = await readJsonObject(call.req, DOCUMENT_BODY_LIMIT);
        const kind = documentKind(body.kind);
        const text = stringField(body, 'text', SERVER_MESSAGES.textRequired) ?? '';
        // Exactly 200,000 characters still pass, and so does an empty text.
        if (text.length > MAX_DOCUMENT_CHARS) throw new ServerError(400, 'document_too_large', SERVER_MESSAGES.documentTooLarge);
        const document = await ctx.store.saveDocument(user.email, kind, text);
        sendJson(call.res, 200, { ok: true, document: { id: document.id, kind, chars: document.chars, createdAt: document.createdAt } });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/documents$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        const documents = (await ctx.store.listDocuments(user.email)).map(({ id, kind, chars, createdAt }) => ({ id, kind, chars, createdAt }));
        sendJson(call.res, 200, { documents });
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/documents$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        // The kind comes from the query string, not a body. Without one the check refuses the
        // request, so a bare DELETE never means every kind.
        const kind = documentKind(call.url.searchParams.get('kind') ?? undefined);
        const deleted = await ctx.store.deleteDocuments(user.email, kind);
        sendJson(call.res, 200, { ok: true, kind, deleted });
      },
    },
  ];
}
