/** A provider's failure, with a sentence that can be shown to the user. */
export class ProviderError extends Error {
  /** The provider's HTTP status when it answered with a failure; undefined when it was not reached or its stream broke. */
  readonly status: number | undefined;
  /** The provider's own error text, without our framing, for telling kinds of refusal apart. */
  readonly detail: string;

  constructor(message: string, status?: number, detail = '') {
    super(message);
    this.name = 'ProviderError';
    this.status = status;
    this.detail = detail;
  }
}

export type FetchLike = typeof fetch;

/** A provider's name inside a sentence: "The OpenAI-compatible server" reads "the OpenAI-compatible server" there. */
export function providerInSentence(provider: string): string {
  return provider.replace(/^The /, 'the ');
}

/**
 * Where a request went, as the user can check it: the origin only, since a query may hold a key
 * (Gemini's) and a path says nothing the user typed. Empty for a text that is no address.
 */
export function providerAddress(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** A refused key: the provider's sentence alone does not say where the key is set. */
function keyPointer(provider: string, status: number): string {
  return status === 401 || status === 403 ? ` Check the API key for ${providerInSentence(provider)} under "AI provider" in Settings.` : '';
}

/** The provider's own error text from a failed reply, kept short; never the request (which holds the key). */
export async function providerFailure(provider: string, reply: Response): Promise<ProviderError> {
  const raw = await reply.text().catch(() => '');
  const body = parseJson(raw);
  // Gemini wraps its error in a one-entry array; Deepgram sends err_msg; the others an `error` object or text.
  const error = Array.isArray(body) ? dig(body, 0, 'error') : (dig(body, 'error') ?? dig(body, 'err_msg'));
  // A short plain-text body (some local servers answer so) is the sentence itself; an HTML page is not.
  const plain = body === undefined && raw.length <= 300 && !/^\s*</.test(raw) ? raw : '';
  const detail = error === undefined ? plain : errorText(error);
  const shown = detail.replace(/\s+/g, ' ').trim().slice(0, 300);
  const sentence = `${provider} answered ${reply.status}${shown ? `: ${shown}` : ''}.`.replace(/\.\.$/, '.');
  return new ProviderError(sentence + keyPointer(provider, reply.status), reply.status, shown);
}

/** A few hops cover a server that moves a path within its own address; more is a loop. */
const MAX_REDIRECTS = 5;

/**
 * Sends a request to a provider, turning a failure to reach it into a ProviderError. Redirects
 * are followed only within the provider's own origin: the prompt (question, notes, screenshots)
 * is meant for the address the user gave, and a hop to another host would carry it there.
 */
export async function providerFetch(provider: string, fetchImpl: FetchLike, url: string, init: RequestInit): Promise<Response> {
  let target = new URL(url);
  for (let hops = 0; ; hops++) {
    let reply: Response;
    try {
      reply = await fetchImpl(target.href, { ...init, redirect: 'manual' });
    } catch (error) {
      if (init.signal?.aborted) throw error;
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const detail = cause?.code ?? cause?.message ?? (error as Error).message;
      const address = providerAddress(url);
      throw new ProviderError(`Could not reach ${providerInSentence(provider)}${address ? ` at ${address}` : ''}${detail ? ` (${detail})` : ''}.`);
    }
    const location = reply.status >= 300 && reply.status < 400 ? reply.headers.get('location') : null;
    if (location === null) return reply;
    await reply.body?.cancel().catch(() => undefined);
    const next = URL.canParse(location, target) ? new URL(location, target) : null;
    if (next === null || next.origin !== target.origin) {
      throw new ProviderError(`${provider} redirected the request to another address${next ? ` (${next.host})` : ''}; Marovent sends it only to the address in Settings → AI provider.`, reply.status);
    }
    // 301, 302 and 303 would turn a request with a body into a GET without it; only 307 and 308 repeat it whole.
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && reply.status !== 307 && reply.status !== 308) throw new ProviderError(`${provider} answered ${reply.status} and moved the request to ${next.pathname}.`, reply.status);
    if (hops >= MAX_REDIRECTS) throw new ProviderError(`${provider} redirected the request too many times.`, reply.status);
    target = next;
  }
}

/**
 * The JSON of one event of a provider's stream. A line that is not JSON is a broken stream: the
 * text it carried is lost, so the answer must not be shown as whole.
 */
export function streamEventJson(provider: string, data: string): unknown {
  // An event without data carries nothing (some servers send one to keep the line open).
  if (data.trim() === '') return undefined;
  const value = parseJson(data);
  if (value === undefined) throw new ProviderError(`${provider} sent a part of its answer that could not be read, so the answer is incomplete. Try again.`);
  return value;
}

/** The value at a path inside parsed JSON, or undefined when any step is missing. */
export function dig(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

/** The JSON value of a text, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The message of a provider's `error` member, which is a text or an object with `message`. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = dig(error, 'message');
  return typeof message === 'string' ? message : 'unknown error';
}
