/*
 * Turns recorded clips into text and hands out what a client needs to open a live recogniser's
 * socket. Both routes check the account, read the body and open the session before they look at
 * which recogniser is configured. A clip is decoded and passed to the chosen transcriber within
 * the request, while the live route returns just a socket address with a token that expires.
 * Failures of the upstream service become 502 replies, and a missing recogniser becomes a 503.
 */
import { base64ByteLength, isBase64, readJsonObject, sendJson, ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import { ProviderError } from '../providers/providerError';
import { transcribeWithProvider } from '../providers/solveEngines';
import { grantDeepgramToken, transcribeWithDeepgram } from '../recogniser/deepgramGrant';
import { LISTEN_PATH, LISTEN_QUERY } from '../recogniser/liveRecogniser';
import type { ServerContext } from './context';
import { BODY_LIMIT, stringField, type Route } from './router';

/**
 * A clip of 12 MiB takes 16 MiB as base64, so this limit leaves room for the rest of the JSON and
 * lets an oversized clip of up to nearly 15 MiB reach the clearer audio_too_large reply.
 */
const TRANSCRIBE_BODY_LIMIT = 20 * 1024 * 1024;
const MAX_CLIP_BYTES = 12 * 1024 * 1024;

/** Speech: clips transcribed through the server, and grants for a live recogniser. */
export function transcriptionRoutes(ctx: ServerContext): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/v1\/sessions\/([^/]+)\/transcribe$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        const body = await readJsonObject(call.req, TRANSCRIBE_BODY_LIMIT);
        await ctx.store.openSession(user.email, call.params[0]);
        const audio = body.audio;
        if (typeof audio !== 'string' || audio === '' || !isBase64(audio)) throw new ServerError(400, 'bad_request', SERVER_MESSAGES.audioInvalid);
        const mime = stringField(body, 'mime', SERVER_MESSAGES.mimeInvalid, true) ?? 'audio/wav';
        // The size is worked out from the base64 text, so an oversized clip is refused before a
        // buffer is allocated for it.
        if (base64ByteLength(audio) > MAX_CLIP_BYTES) throw new ServerError(413, 'audio_too_large', SERVER_MESSAGES.audioTooLarge);
        const transcriber = ctx.answers.clipTranscriber();
        if (transcriber.kind === 'none') throw new ServerError(503, 'no_stt', transcriber.message);
        const controller = new AbortController();
        // If the client leaves before the reply is finished, the signal cancels the provider call
        // made on its behalf.
        call.res.on('close', () => {
          if (!call.res.writableFinished) controller.abort();
        });
        try {
          const clip = Buffer.from(audio, 'base64');
          const transcript =
            transcriber.kind === 'deepgram'
              ? await transcribeWithDeepgram(transcriber.settings, clip, mime, ctx.fetch, controller.signal)
              : await transcribeWithProvider(transcriber.provider, clip, mime, ctx.fetch, controller.signal);
          sendJson(call.res, 200, { transcript });
        } catch (error) {
          ctx.log(`[server] transcription failed: ${error instanceof Error ? error.message : String(error)}`);
          // Only a ProviderError's own message reaches the client; other errors get the general
          // sentence, with their detail kept in the log.
          const message = error instanceof ProviderError ? error.message : SERVER_MESSAGES.transcriptionFailed;
          throw new ServerError(502, 'transcription_failed', message);
        }
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/sessions\/([^/]+)\/stt-token$/,
      handle: async (call) => {
        const user = await ctx.account(call);
        await readJsonObject(call.req, BODY_LIMIT);
        await ctx.store.openSession(user.email, call.params[0]);
        // Deepgram takes precedence when configured. If its grant fails, the request fails too and
        // does not fall back to the local recogniser.
        const deepgram = ctx.answers.liveDeepgram();
        if (deepgram) {
          try {
            const grant = await grantDeepgramToken(deepgram, ctx.fetch);
            sendJson(call.res, 200, { url: grant.url, token: grant.token, expiresInSeconds: grant.expiresInSeconds, recogniser: 'deepgram' });
          } catch (error) {
            const message = error instanceof ProviderError ? error.message : SERVER_MESSAGES.liveSttGrantFailed;
            throw new ServerError(502, 'live_stt_failed', message);
          }
          return;
        }
        if (!ctx.recogniser) throw new ServerError(503, 'no_live_stt', ctx.answers.noLiveStt);
        const grant = ctx.recogniser.grant();
        const socketOrigin = ctx.origin().replace(/^http:/, 'ws:').replace(/^https:/, 'wss:');
        sendJson(call.res, 200, { url: `${socketOrigin}${LISTEN_PATH}?${LISTEN_QUERY}`, token: grant.token, expiresInSeconds: grant.expiresInSeconds, recogniser: 'local' });
      },
    },
  ];
}
