/** How long the public status read may take before the Google button goes on without it. */
export const PUBLIC_STATUS_TIMEOUT_MS = 5000;

type FetchLike = (input: string, init?: { credentials?: 'omit'; signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * The service's `googleAuth` word from its public status (GET {apiUrl}/v1/status, without
 * credentials), or undefined when the service cannot tell us. Only http(s) origins are asked:
 * the address comes from the main process, but a stray scheme must never become a page request.
 */
export async function readGoogleAuthKind(apiUrl: string, fetchImpl: FetchLike = fetch, timeoutMs = PUBLIC_STATUS_TIMEOUT_MS): Promise<string | undefined> {
  let origin: URL;
  try {
    origin = new URL(apiUrl);
  } catch {
    return undefined;
  }
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:') return undefined;
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
  const timer = setTimeout(() => controller?.abort(), timeoutMs);
  try {
    const reply = await fetchImpl(`${apiUrl.replace(/\/+$/, '')}/v1/status`, { credentials: 'omit', signal: controller?.signal });
    if (!reply.ok) return undefined;
    const body = await reply.json();
    const word = body && typeof body === 'object' ? (body as { googleAuth?: unknown }).googleAuth : undefined;
    return typeof word === 'string' && word !== '' ? word : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
