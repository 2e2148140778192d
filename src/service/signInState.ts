import { randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A fresh value for one sign-in attempt (RFC 8252's `state`): the service's sign-in page carries
 * it back to the loopback callback, so a callback that another program or a web page fires at
 * the listener's port cannot sign the app into someone else's account.
 */
export function newSignInState(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a callback carries the attempt's value, compared in constant time. */
export function isSignInState(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
