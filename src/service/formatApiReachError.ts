import { isLocalOrigin } from './apiUrl';
import { SERVICE_MESSAGES } from './messages';
import { errorCode, errorMessage } from './ServiceError';

// undici's text for every network failure; the useful detail sits in its cause.
const GENERIC_FETCH_MESSAGE = 'fetch failed';

/** What a request that got no HTTP reply failed with: its message, its cause's and its system code. */
export function reachDetail(failure: unknown): string {
  const parts: string[] = [];
  const own = errorMessage(failure);
  if (own !== '' && own !== GENERIC_FETCH_MESSAGE) parts.push(own);
  const cause = failure && typeof failure === 'object' && 'cause' in failure ? (failure).cause : undefined;
  if (cause instanceof Error && cause.message !== '') parts.push(cause.message);
  const code = errorCode(failure);
  if (code !== undefined) parts.push(code);
  return parts.join(' · ');
}

/** The sentence for a request to the service that got no HTTP reply at all. */
export function formatApiReachError(origin: string, failure: unknown, ownServer = false): string {
  const detail = reachDetail(failure);
  const health = `${origin.endsWith('/') ? origin.slice(0, -1) : origin}/v1/health`;
  const head = `Cannot reach Marovent server at ${origin}.` + (detail !== '' ? ` (${detail})` : '');
  // Network advice is wrong for a service on this computer: nothing lies between the two.
  if (isLocalOrigin(origin)) return `${head} ${ownServer ? SERVICE_MESSAGES.ownServerStopped : SERVICE_MESSAGES.localServiceStopped}`;
  return head + ` The service is usually fine — check Wi\u2011Fi, VPN, antivirus, or corporate firewall. In a browser on this PC, open ${health} (expect {"ok":true}).`;
}
