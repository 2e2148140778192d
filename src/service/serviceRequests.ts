import { formatApiReachError, reachDetail } from './formatApiReachError';
import { getRequestFailedText, postRequestFailedText, serverReturnedText } from './messages';
import { ServiceError } from './ServiceError';

/** The slice of `fetch` the client uses; tests hand in the real one, against loopback servers. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Free-text log lines; the client never hands a token to it. */
export interface ServiceLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const CONSOLE_LOG: ServiceLog = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export interface RequestContext {
  fetch: FetchLike;
  log: ServiceLog;
  /** True while the service is the server Marovent runs itself for "My own provider": its failures are said in installed words. */
  ownServer?: () => boolean;
}

export type JsonObject = Record<string, unknown>;

export interface RequestOptions {
  token?: string;
  signal?: AbortSignal;
}

function bearer(token: string | undefined): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

interface ParsedBody {
  isJson: boolean;
  /** The reply as a JSON object; an array, a number or a text count as no payload. */
  payload: JsonObject | undefined;
}

function parseBody(text: string | undefined): ParsedBody {
  if (text === undefined) return { isJson: false, payload: undefined };
  try {
    const value: unknown = JSON.parse(text);
    const payload = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : undefined;
    return { isJson: true, payload };
  } catch {
    return { isJson: false, payload: undefined };
  }
}

/** Parses a reply body as a JSON object; anything else counts as none. */
export function parseJsonObject(text: string | undefined): JsonObject | undefined {
  return parseBody(text).payload;
}

/** The service's own `error` and `code` of a failure reply, with the helper's fallback text. */
export function failureFromPayload(payload: JsonObject | undefined, fallback: string): ServiceError {
  const message = typeof payload?.error === 'string' && payload.error !== '' ? payload.error : fallback;
  const code = typeof payload?.code === 'string' && payload.code !== '' ? payload.code : undefined;
  return new ServiceError(message, code);
}

async function readText(response: Response): Promise<string | undefined> {
  try {
    return await response.text();
  } catch {
    // A body cut by the peer: treated like a body that is not JSON.
    return undefined;
  }
}

/** JSON POST helper: resolves with the reply's JSON object, or fails with a `ServiceError` whose text is the user's. */
export async function postJson(ctx: RequestContext, origin: string, path: string, body: unknown, options: RequestOptions = {}): Promise<JsonObject> {
  let response: Response;
  try {
    response = await ctx.fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(options.token) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: options.signal,
    });
  } catch (failure) {
    ctx.log.error(`[Marovent] POST ${origin}${path} failed:`, failure);
    throw unreachableError(origin, failure, ctx.ownServer?.() === true);
  }
  const { isJson, payload } = parseBody(await readText(response));
  if (!isJson && !response.ok) throw new ServiceError(serverReturnedText(response.status, response.statusText));
  if (!response.ok || payload === undefined) throw failureFromPayload(payload, postRequestFailedText(response.status));
  return payload;
}

/** The failure of a request that got no HTTP reply, marked so that checks can say so in one line. */
function unreachableError(origin: string, failure: unknown, ownServer: boolean): ServiceError {
  const error = new ServiceError(formatApiReachError(origin, failure, ownServer));
  error.unreachable = reachDetail(failure);
  return error;
}

/** GET and DELETE helper: only the Bearer header, no body; a reply that is not JSON counts as none. */
export async function requestJson(ctx: RequestContext, method: 'GET' | 'DELETE', origin: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
  let response: Response;
  try {
    response = await ctx.fetch(`${origin}${path}`, { method, headers: bearer(options.token), signal: options.signal });
  } catch (failure) {
    ctx.log.error(`[Marovent] ${method} ${origin}${path} failed:`, failure);
    throw unreachableError(origin, failure, ctx.ownServer?.() === true);
  }
  const { payload } = parseBody(await readText(response));
  if (!response.ok || payload === undefined) throw failureFromPayload(payload, getRequestFailedText(response.status));
  return payload;
}
