import type { ServerHandle } from './startServer';

/** Helpers for tests that drive the development service over HTTP, as the client does. */
export interface SignedIn {
  token: string;
  email: string;
  headers: Record<string, string>;
}

/** Runs the dev_mock sign-in up to the point where the browser would reach the loopback callback. */
export async function signIn(service: ServerHandle, email?: string): Promise<SignedIn> {
  const start = (await (await fetch(`${service.url}/v1/auth/google/start?loopback_port=43210`)).json()) as { url: string };
  const page = new URL(start.url);
  if (email) page.searchParams.set('email', email);
  const reply = await fetch(page, { redirect: 'manual' });
  await reply.arrayBuffer();
  const callback = new URL(reply.headers.get('location') ?? '');
  const token = callback.searchParams.get('token') ?? '';
  return {
    token,
    email: callback.searchParams.get('email') ?? '',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  };
}

export const ATTESTATION = { attestation: { age18: true, notExam: true, employerAllowsAi: true } };

/** Replies as tests read them: field access without a cast at every step. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LooseJson = any;

/** A POST with a JSON body; answers the status and the parsed reply (null when not JSON). */
export async function postJson(
  service: ServerHandle,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: LooseJson }> {
  const reply = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, body: parseOrNull(text) };
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function startSession(service: ServerHandle, user: SignedIn): Promise<string> {
  const reply = await postJson(service, '/v1/sessions', ATTESTATION, user.headers);
  if (reply.status !== 200) throw new Error(`session start answered ${reply.status}`);
  return reply.body.sessionId as string;
}

/** Reads a solve stream's lines as events. */
export function ndjsonEvents(text: string): LooseJson[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));
}
