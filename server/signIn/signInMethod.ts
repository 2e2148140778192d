import type { ServerContext } from '../routes/context';
import type { Route } from '../routes/router';

/**
 * How a use signs its people in: the development mock, the local account of the one user at
 * this computer, or OpenID Connect with the organisation's issuer. Each brings its own routes and
 * the words `/v1/status` gives about it; everything after sign-in is the same bearer token.
 */
export interface SignInMethod {
  /** Fields of `/v1/status` (`signIn`, and `googleAuth` where Google sign-in is offered). */
  readonly status: Readonly<Record<string, string>>;
  routes(ctx: ServerContext): Route[];
}

/** A sign-in link lives as long as the client waits for its callback. */
export const SIGN_IN_TTL_MS = 5 * 60 * 1000;
/** A client's sign-in state: URL-safe text of a sensible length. */
export const SIGN_IN_STATE_PATTERN = /^[A-Za-z0-9._~-]{1,256}$/;

/** The loopback port and the client's own state of a sign-in start; a 400 sentence when they are wrong. */
export function signInStart(url: URL, badPort: string, badState: string): { port: number; clientState: string | null } | { error: string } {
  const raw = url.searchParams.get('loopback_port') ?? '';
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 1 && port <= 65535)) return { error: badPort };
  // The client's own value for this attempt (RFC 8252's state), carried back to its callback untouched.
  const clientState = url.searchParams.get('state');
  if (clientState !== null && !SIGN_IN_STATE_PATTERN.test(clientState)) return { error: badState };
  return { port, clientState };
}

/** The client's loopback callback; built from the port alone, so nothing can make it send a token elsewhere. */
export function loopbackCallback(port: number, token: string, email: string, clientState: string): string {
  const carried = clientState !== '' && SIGN_IN_STATE_PATTERN.test(clientState) ? `&state=${encodeURIComponent(clientState)}` : '';
  return `http://127.0.0.1:${port}/callback?token=${encodeURIComponent(token)}&email=${encodeURIComponent(email)}${carried}`;
}

/**
 * The way back to the app after a refused sign-in: the app's own state (so that its listener
 * knows the callback for its own) and the sentence that says why, without a token, so that the
 * app stops waiting and shows why.
 */
export function loopbackRefusal(port: number, sentence: string, clientState: string): string {
  const carried = clientState !== '' && SIGN_IN_STATE_PATTERN.test(clientState) ? `&state=${encodeURIComponent(clientState)}` : '';
  return `http://127.0.0.1:${port}/callback?error=${encodeURIComponent(sentence)}${carried}`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (mark) => `&#${mark.charCodeAt(0)};`);
}
