/*
 * Checks what a session does when the service answers 401. If the request carried the sign-in, the
 * stored token is dropped, the mode becomes needs-login and listeners get one sentence; a 401 to
 * the public status request changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SolveInput } from './types';
import { happyRoutes, sendJson, startFakeService, waitFor, type FakeService } from './testing/fakeService';
import { signedInSession } from './testing/makeSession';

const INPUT: SolveInput = { prompt: 'Reverse a list', images: [], source: 'typed' };

describe('a sign-in the service rejects', () => {
  let service: FakeService;
  beforeEach(async () => {
    service = await startFakeService(happyRoutes());
  });
  afterEach(() => service.close());

  // The service's own sentence is passed on when the reply has one; an HTML reply has none, so a
  // fixed sentence takes its place.
  it.each([
    ['its own sentence', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 401, { error: 'Your access was withdrawn.', code: 'invalid_token' }), 'Your access was withdrawn.'],
    ['a reply that is not JSON', (res: Parameters<typeof sendJson>[0]) => res.writeHead(401, { 'content-type': 'text/html' }).end('<h1>401</h1>'), 'Your Marovent sign-in is no longer valid. Sign in again.'],
  ])('forgets the account and announces %s', async (_name, reply, sentence) => {
    service.route('POST /v1/sessions/:id/solve/stream', (_r, res) => reply(res));
    const { session, tokenFile } = signedInSession(service.url, 'tok-1');
    const heard: string[] = [];
    session.onSignInRejected((message) => heard.push(message));
    // Opened beforehand, so the solve request is the one that meets the 401.
    await session.startSession();
    const result = await session.solveStream(INPUT, () => {});
    expect(result.ok).toBe(false);
    await waitFor(() => heard.length > 0);
    expect(heard).toEqual([sentence]);
    expect(session.getStatus()).toMatchObject({ mode: 'needs-login', sessionId: '', email: '' });
    expect(tokenFile.data).toBeUndefined();
  });

  it('is not announced for a 401 to a request without the sign-in, nor after the listener is removed', async () => {
    service.route('GET /v1/status', (_r, res) => sendJson(res, 401, { error: 'No.' }));
    service.route('POST /v1/feedback', (_r, res) => sendJson(res, 401, { error: 'No.' }));
    const { session } = signedInSession(service.url, 'tok-1');
    const heard: string[] = [];
    const stop = session.onSignInRejected((message) => heard.push(message));
    await session.readPublicStatus().catch(() => undefined);
    expect(session.getStatus().mode).not.toBe('needs-login');
    // The feedback request below still signs the account out, as the last line checks, but the
    // removed listener must not hear of it.
    stop();
    await expect(session.sendFeedback('hi')).rejects.toThrow('No.');
    // Leaves time for a late announcement; without the pause the empty list would prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([]);
    expect(session.getStatus().mode).toBe('needs-login');
  });
});
