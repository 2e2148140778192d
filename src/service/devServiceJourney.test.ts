import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from '../../devservice/index';
import { NO_STT_MESSAGE } from './messages';
import { browse, recordingBrowser } from './testing/fakeService';
import { makeSession } from './testing/makeSession';

describe('the client against the development service', () => {
  let dev: DevServiceHandle;
  beforeAll(async () => {
    dev = await startDevService({ port: 0, env: {}, recogniser: false, offlinePieceDelayMs: 0, log: () => undefined });
  });
  afterAll(() => dev.close());

  it('signs in with dev_mock and walks a whole interview journey', async () => {
    let page = { status: 0, body: '' };
    const browser = recordingBrowser((url) => {
      void browse(url).then((p) => (page = p));
    });
    const { session, tokenFile, config } = makeSession(dev.url, { browser });

    const signedIn = await session.googleSignIn();
    expect(signedIn).toMatchObject({ googleAuth: 'dev_mock', email: 'dev@marovent.local' });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Signed in successfully!');
    expect(tokenFile.data).toBeDefined();
    expect(config.record.maroventToken).toBe('');

    if (!signedIn.profileComplete) {
      expect(session.getMode()).toBe('needs-profile');
      await session.completeProfile({ name: 'Ada Lovelace' });
    }
    expect(await session.refreshAccount()).toEqual({ email: 'dev@marovent.local', profileComplete: true });
    expect(session.acknowledgeLobby()).toEqual({ ok: true });

    await session.saveDocument('jd', 'Backend engineer, distributed systems, Go and Postgres.');
    const listed = await session.listDocuments();
    expect(listed.documents).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'jd', chars: expect.any(Number) })]));
    expect(await session.refreshInterviewTuneStatus()).toBe(true);

    const { sessionId } = await session.beginInterview();
    expect(sessionId).not.toBe('');
    expect(session.getMode()).toBe('ready');
    expect(await session.heartbeat()).toEqual({ ended: false });

    const deltas: string[] = [];
    const solved = await session.solveStream({ prompt: 'Reverse a linked list in place.', images: [], source: 'typed', notes: 'Explain briefly.' }, (d) => deltas.push(d));
    expect(solved.ok).toBe(true);
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join('').length).toBeGreaterThan(0);
    if (solved.ok) expect(typeof solved.data.answer_markdown === 'string' || typeof solved.data.code === 'string').toBe(true);

    expect(await session.transcribeClip(new Uint8Array(1000))).toEqual({ success: false, error: NO_STT_MESSAGE });
    await expect(session.getSttGrant()).rejects.toMatchObject({ code: 'no_live_stt' });
    await expect(session.hear('How would you test this?')).resolves.toBeUndefined();

    expect(await session.sendFeedback('The overlay is great.')).toMatchObject({});
    await session.deleteDocuments('jd');
    expect((await session.listDocuments()).documents).toEqual([]);

    await session.endSession();
    expect(session.getStatus().sessionId).toBe('');
    await session.signOut();
    expect(session.getMode()).toBe('needs-login');
    expect(tokenFile.data).toBeUndefined();
  });
});
