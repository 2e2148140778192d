/*
 * Takes one client session through its whole life against a development service started in the
 * same process, from sign-in through documents and an interview to sign-out. The steps form a
 * single ordered test, because each relies on the mode, the token or the stored documents that the
 * step before it left behind. Settings, token and tune file lie in one temporary folder, so a
 * second session built over the same paths shows what survives a restart.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../server/index';
import { createSimulatedCredentials } from '../platform/simulated/credentials';
import { ConfigHelper } from '../settings';
import { readInterviewTuneFile } from './interviewTuneFile';
import { createMaroventSession } from './maroventSession';
import { LOCAL_NO_STT_MESSAGE } from './messages';
import { createSecretFile } from './tokenVault';
import { browse, recordingBrowser } from './testing/fakeService';
import { testLog } from './testing/makeSession';

describe('the client against the development service', () => {
  let dev: ServerHandle;
  let dataFolder: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the address is read from `dev.url`
    // later. Running without a recogniser is what the `no_stt` and `no_live_stt` expectations
    // further down rest on.
    dev = await startServer({ port: 0, env: {}, recogniser: false, offlinePieceDelayMs: 0, log: () => undefined });
    dataFolder = mkdtempSync(join(tmpdir(), 'mv-journey-'));
  });
  afterAll(async () => {
    await dev.close();
    // `force` keeps the clean-up from failing when the folder is already gone.
    rmSync(dataFolder, { recursive: true, force: true });
  });

  it('signs in with dev_mock and walks a whole interview journey', async () => {
    let page = { status: 0, body: '' };
    const browser = recordingBrowser((url) => {
      void browse(url).then((p) => (page = p));
    });
    const config = new ConfigHelper({ dataFolder, packaged: false, defaultContextFilePath: join(dataFolder, 'resource.txt'), log: testLog() });
    const credentials = createSimulatedCredentials();
    const tokenPath = join(dataFolder, 'marovent-token.bin');
    const tunePath = join(dataFolder, 'interview_tune.json');
    // A factory, so that a restart can be played: each call builds a new session over the same
    // config, credentials and token path, and only what those hold carries over.
    const make = () =>
      createMaroventSession({
        config,
        credentials,
        tokenFile: createSecretFile(tokenPath),
        browser,
        app: { os: 'linux', isPackaged: () => false, getVersion: () => '0.1.0' },
        // The file does not exist yet at this point; it is written just before the interview
        // begins.
        readInterviewContext: () => readInterviewTuneFile(tunePath),
        env: { MAROVENT_API_URL: `${dev.url}/` },
        log: testLog(),
      });
    const session = make();

    const signedIn = await session.googleSignIn();
    expect(signedIn).toMatchObject({ googleAuth: 'dev_mock', email: 'dev@marovent.local' });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Signed in successfully!');
    expect(readFileSync(tokenPath).length).toBeGreaterThan(0);
    const settingsText = readFileSync(config.configPath, 'utf8');
    // The token belongs in its own file only, so the settings must hold the e-mail next to an
    // empty token.
    expect(JSON.parse(settingsText)).toMatchObject({ maroventEmail: 'dev@marovent.local', maroventToken: '' });
    // A restart restores the sign-in, and starts again at the lobby.
    expect(make().getStatus()).toMatchObject({ mode: 'needs-lobby', email: 'dev@marovent.local' });

    // The profile step runs only when the service reports the profile as incomplete; on both paths
    // the account must read as complete afterwards.
    if (!signedIn.profileComplete) {
      expect(session.getMode()).toBe('needs-profile');
      await session.completeProfile({ name: 'Ada Lovelace' });
    }
    expect(await session.refreshAccount()).toEqual({ email: 'dev@marovent.local', profileComplete: true });
    expect(await session.acknowledgeLobby()).toEqual({ ok: true });

    await session.saveDocument('jd', 'Backend engineer, distributed systems, Go and Postgres.');
    const listed = await session.listDocuments();
    // `arrayContaining` lets the service list other documents too; the list must be exactly empty
    // only after the deletion below.
    expect(listed.documents).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'jd', chars: expect.any(Number) })]));
    expect(await session.refreshInterviewTuneStatus()).toBe(true);
    writeFileSync(tunePath, JSON.stringify({ company: 'Acme' }, null, 2));

    const { sessionId } = await session.beginInterview();
    expect(sessionId).not.toBe('');
    expect(session.getMode()).toBe('ready');
    expect(await session.heartbeat()).toEqual({ ended: false });

    const deltas: string[] = [];
    const solved = await session.solveStream({ prompt: 'Reverse a linked list in place.', images: [], source: 'typed', notes: 'Explain briefly.' }, (d) => deltas.push(d));
    expect(solved.ok).toBe(true);
    // More than one delta shows that the answer came in pieces and not as one block at the end.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join('').length).toBeGreaterThan(0);
    // An answer may carry text, code or both, so either field is enough.
    if (solved.ok) expect(typeof solved.data.answer_markdown === 'string' || typeof solved.data.code === 'string').toBe(true);

    // Missing speech recognition shows in two ways: a clip resolves to a failure object, while the
    // request for a live grant rejects.
    expect(await session.transcribeClip(new Uint8Array(1000))).toEqual({ success: false, error: LOCAL_NO_STT_MESSAGE, code: 'no_stt' });
    await expect(session.getSttGrant()).rejects.toMatchObject({ code: 'no_live_stt' });
    await expect(session.hear('How would you test this?')).resolves.toBeUndefined();

    // An empty pattern matches whatever object comes back, so this asks only that the call
    // resolves to one.
    expect(await session.sendFeedback('The overlay is great.')).toMatchObject({});
    await session.deleteDocuments('jd');
    expect((await session.listDocuments()).documents).toEqual([]);

    await session.endSession();
    // Ending the interview clears its id but not the sign-in, which lasts until `signOut`.
    expect(session.getStatus().sessionId).toBe('');
    await session.signOut();
    expect(session.getMode()).toBe('needs-login');
    // The read throws because signing out removes the token file, so the new session made below
    // has nothing to restore.
    expect(() => readFileSync(tokenPath)).toThrow();
    expect(JSON.parse(readFileSync(config.configPath, 'utf8'))).toMatchObject({ maroventEmail: '', maroventToken: '' });
    expect(make().getMode()).toBe('needs-login');
  });
});
