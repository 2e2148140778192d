import type { IncomingMessage, ServerResponse } from 'node:http';
import { SERVER_MESSAGES } from './messages';

/** A failure that becomes a JSON reply with `error` and `code` and the given HTTP status. */
export class ServerError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'ServerError';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export type JsonObject = Record<string, unknown>;

/** Writes a JSON reply; a response that has already started or closed is left alone. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Writes the JSON error reply for a failure; anything that is not a ServerError is a 500. */
export function sendError(res: ServerResponse, failure: unknown): void {
  if (failure instanceof ServerError) {
    sendJson(res, failure.status, { error: failure.message, code: failure.code }, failure.headers);
    return;
  }
  sendJson(res, 500, { error: SERVER_MESSAGES.internal, code: 'internal' });
}

/**
 * Reads the whole body, refusing more than `limit` bytes. An oversized body is refused as soon
 * as it is noticed (from its content-length when given), and the rest is drained rather than
 * the socket reset, so that the client still reads the 413 reply.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = (): ServerError =>
    new ServerError(413, 'payload_too_large', SERVER_MESSAGES.bodyTooLarge, { connection: 'close' });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}

/** Reads a JSON object body. An empty body counts as an empty object, as the client sends `{}` or nothing. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const bytes = await readBody(req, limit);
  const text = bytes.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServerError(400, 'invalid_json', SERVER_MESSAGES.invalidJson);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServerError(400, 'bad_request', SERVER_MESSAGES.bodyNotObject);
  }
  return value as JsonObject;
}

/** The token of an `authorization: Bearer …` header, or empty when there is none. */
export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether a text is plain base64 (no data: prefix, no white space) of a whole number of bytes. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_PATTERN.test(text);
}

/** Bytes that a base64 text decodes to, without decoding it. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}
