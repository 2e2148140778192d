import type { IncomingMessage } from 'node:http';
import { readJsonObject, sendJson, ServerError, type JsonObject } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import type { LiveRecogniser } from '../recogniser/liveRecogniser';
import { BODY_LIMIT, type Route } from './router';

/**
 * Test controls of the local recogniser: only there when it is on, and only as JSON requests,
 * which a web page cannot send across origins without a preflight this service never allows.
 */
export function recogniserRoutes(recogniser: LiveRecogniser): Route[] {
  const requireJson = (req: IncomingMessage): void => {
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      throw new ServerError(415, 'unsupported_media_type', SERVER_MESSAGES.contentTypeJson);
    }
  };
  const lines = (body: JsonObject): string[] => {
    const value = body.utterances;
    if (!Array.isArray(value) || !value.every((line) => typeof line === 'string')) {
      throw new ServerError(400, 'bad_request', SERVER_MESSAGES.scriptInvalid);
    }
    return value;
  };
  return [
    { method: 'GET', path: /^\/dev\/recogniser$/, handle: async ({ res }) => sendJson(res, 200, recogniser.stats()) },
    {
      method: 'POST',
      path: /^\/dev\/recogniser\/script$/,
      handle: async ({ req, res }) => {
        requireJson(req);
        const body = await readJsonObject(req, BODY_LIMIT);
        if (body.append === true) recogniser.appendScript(lines(body));
        else recogniser.setScript(lines(body));
        sendJson(res, 200, recogniser.stats());
      },
    },
  ];
}
