import { ProviderError, providerFailure, providerFetch, type FetchLike } from '../providers/providerError';
import { LISTEN_PATH, LISTEN_QUERY } from './liveRecogniser';

export interface DeepgramSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
  grantTtlSeconds: number;
}

const PROVIDER = 'The live recogniser';

/** The socket address of the hosted recogniser: its origin with the WebSocket scheme, the listen path and the audio format. */
export function deepgramListenUrl(settings: DeepgramSettings): string {
  const origin = settings.baseUrl.replace(/^http(s?):/i, (_match, secure: string) => (secure ? 'wss:' : 'ws:'));
  return `${origin}${LISTEN_PATH}?model=${encodeURIComponent(settings.model)}&${LISTEN_QUERY}&smart_format=true`;
}

/**
 * Asks the hosted recogniser for a short-lived token, so that the key itself never leaves the
 * service; the client uses the token as its Bearer credential on the socket.
 */
export async function grantDeepgramToken(
  settings: DeepgramSettings,
  fetchImpl: FetchLike,
): Promise<{ url: string; token: string; expiresInSeconds: number }> {
  const reply = await providerFetch(PROVIDER, fetchImpl, `${settings.baseUrl}/v1/auth/grant`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${settings.apiKey}` },
    body: JSON.stringify({ ttl_seconds: settings.grantTtlSeconds }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!reply.ok) throw await providerFailure(PROVIDER, reply);
  const body = (await reply.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
  if (typeof body?.access_token !== 'string' || body.access_token === '') {
    throw new ProviderError(`${PROVIDER} sent a grant without a token.`);
  }
  const expires = typeof body.expires_in === 'number' ? body.expires_in : settings.grantTtlSeconds;
  return { url: deepgramListenUrl(settings), token: body.access_token, expiresInSeconds: expires };
}

/** Transcribes a whole clip with the hosted recogniser's pre-recorded endpoint, for when the live socket cannot be opened. */
export async function transcribeWithDeepgram(settings: DeepgramSettings, audio: Buffer, mime: string, fetchImpl: FetchLike, signal: AbortSignal): Promise<string> {
  const reply = await providerFetch(PROVIDER, fetchImpl, `${settings.baseUrl}/v1/listen?model=${encodeURIComponent(settings.model)}&smart_format=true`, {
    method: 'POST',
    headers: { 'content-type': mime, authorization: `Token ${settings.apiKey}` },
    body: new Uint8Array(audio),
    signal,
  });
  if (!reply.ok) throw await providerFailure(PROVIDER, reply);
  const body = (await reply.json().catch(() => null)) as { results?: { channels?: { alternatives?: { transcript?: unknown }[] }[] } } | null;
  const transcript = body?.results?.channels?.[0]?.alternatives?.[0]?.transcript;
  if (typeof transcript !== 'string') throw new ProviderError(`${PROVIDER} sent a transcription without text.`);
  return transcript.trim();
}
