/*
 * Puts the wired app through closed windows, damaged settings, unwritable paths, account changes,
 * lost connections, double presses and revoked sign-ins. Apps are started through one helper that
 * registers them for closing after the test. Where files or a proxy must exist before the app
 * under test starts, a probe app runs first to supply the folder or service address, and the
 * second app joins its user. Messages to the page pile up in lists for the life of an app, so
 * checks compare counts or take the last entry.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createPackage } from '@electron/asar';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_MESSAGES } from '../service/messages';
import { stoppableService } from './testing/stoppableService';
import { pageRequest, received, signInToReady, startWiredApp, until, type WiredApp, type WiredAppOptions } from './testing/wiredApp';

/**
 * Ordinary accidents of a real user, walked through the wired app: none of them may break the
 * interview or lose work.
 */

const apps: WiredApp[] = [];

afterEach(async () => {
  // Closing in reverse start order ends an app that shares a probe's user or service before the
  // probe itself.
  for (const app of apps.splice(0).reverse()) await app.close();
});

async function start(options: WiredAppOptions = {}): Promise<WiredApp> {
  const app = await startWiredApp(options);
  // Registered before the caller sees it, so a failing assertion still leaves the app to be closed
  // by the hook.
  apps.push(app);
  return app;
}

describe('a window closed while docked', () => {
  it('comes back full size and undocked on the next activation', async () => {
    // On macOS an app usually outlives its last window and gets 'activate' when the user returns
    // to it, which is the path this test needs.
    const app = await start({ os: 'darwin' });
    const first = app.handle.core.getMainWindow()!;
    expect(await pageRequest(app, 'toggleOverlay')).toMatchObject({ success: true });
    expect(app.handle.state.overlayDocked).toBe(true);
    expect(first.getBounds().width).toBe(56);

    first.close();
    app.desktop.app.emit('activate');
    const second = await until(() => app.handle.core.getMainWindow(), 'a new overlay');
    expect(second).not.toBe(first);
    expect(app.handle.state.overlayDocked).toBe(false);
    // Dock state left over from the closed window would make the next toggle undock a window that
    // was never docked.
    expect(app.handle.state.savedFullBounds).toBeNull();
    // Notices from before the close are still in the list, so the wait asks for a minimum count
    // and the check looks at the latest entry alone.
    await until(() => received(app, 'overlayDocked').length >= 3, 'the new page to be told its docked state');
    expect(received(app, 'overlayDocked').at(-1)).toBe(false);

    // Content sizes are honoured again, and the toggle docks the new window instead of undocking it.
    void pageRequest(app, 'updateContentDimensions', { width: 900, height: 600, expanded: false });
    // A content width of 900 gives a window 932 wide, 32 more than the content. The same 932 must
    // turn up below as the saved width, which shows that docking stores the new window's bounds.
    await until(() => second.getBounds().width === 932, 'the content size to apply');
    expect(await pageRequest(app, 'toggleOverlay')).toMatchObject({ success: true });
    expect(app.handle.state.overlayDocked).toBe(true);
    expect(app.handle.state.savedFullBounds).toMatchObject({ width: 932 });
  });
});

describe('a hand-edited settings file', () => {
  it('keeps every good field through a run when one field has the wrong type', async () => {
    const first = await start();
    const kept = { language: 'java', shortcutOverrides: { solve: 'Alt+Shift+S' }, sharedWithTeam: { theme: 'dark' } };
    // Only micDevice is bad here. It must fall back to an empty string without dragging the valid
    // fields, nested ones included, back to defaults.
    const app = await start({ sameUserAs: first, configText: JSON.stringify({ ...kept, micDevice: null }) });
    expect(await pageRequest(app, 'getSettings')).toMatchObject({ ...kept, micDevice: '' });
    // Every show writes the opacity back.
    await pageRequest(app, 'updateSettings', { opacity: 0.7 });
    // Changing one field must carry the others along. The shortcut check after it proves that the
    // override is really registered and not just kept in the settings.
    expect(await pageRequest(app, 'getSettings')).toMatchObject({ ...kept, opacity: 0.7 });
    expect(app.desktop.shortcuts.registered()).toContain('Alt+Shift+S');
  });
});

/** An installed layout as the builder makes it: the program files inside app.asar, a file. */
async function installedLayout(root: string): Promise<string> {
  const staging = fs.mkdtempSync(path.join(root, 'staging-'));
  fs.mkdirSync(path.join(staging, 'dist-electron'));
  fs.writeFileSync(path.join(staging, 'package.json'), JSON.stringify({ name: 'solvanta-v1', main: 'dist-electron/main.mjs' }));
  fs.writeFileSync(path.join(staging, 'dist-electron', 'main.mjs'), 'export {};\n');
  const resources = path.join(root, 'Marovent', 'resources');
  fs.mkdirSync(resources, { recursive: true });
  const archive = path.join(resources, 'app.asar');
  await createPackage(staging, archive);
  // Guards the premise of the tests below: because the archive is a plain file, ordinary file
  // calls cannot create anything beneath it. Were it a folder, a write to the wrong place would
  // succeed unnoticed.
  expect(fs.statSync(archive).isFile()).toBe(true);
  // The returned path runs through the archive file, as in root/…/app.asar/dist-electron, so it
  // stands for a program folder that cannot be written to.
  return path.join(archive, 'dist-electron');
}

const TUNE = { company: 'Acme', notes: 'Prefer Go; mention the cache.' };

async function askTyped(app: WiredApp, text: string): Promise<{ thoughts?: string[] }> {
  // Counts answers and errors together, so a failed turn ends the wait at once and shows up in the
  // check on errors instead of as a timeout. With one answer already received, before is 1 and the
  // wait ends at 2.
  const before = received(app, 'turnAnswer').length + received(app, 'turnError').length;
  expect(await pageRequest(app, 'processTextbox', text)).toMatchObject({ success: true });
  await until(() => received(app, 'turnAnswer').length + received(app, 'turnError').length > before, 'the answer', 15000);
  expect(received(app, 'turnError')).toEqual([]);
  return (received(app, 'turnAnswer').at(-1) as { data: { thoughts?: string[] } }).data;
}

describe('the interview context in an installed build', () => {
  it('is saved where the program can write it and goes out with every solve', async () => {
    const probe = await start();
    const programDir = await installedLayout(probe.desktop.root);
    const app = await start({ sameUserAs: probe, programDir, packaged: true });
    // Confirms that the packaged option took effect; otherwise the rest would exercise a
    // development run.
    expect(app.handle.isDevelopment).toBe(false);
    await signInToReady(app);

    expect(await pageRequest(app, 'saveInterviewContext', TUNE)).toEqual({ success: true });
    const contextFile = path.join(app.handle.dataFolder, 'resource.txt');
    expect(fs.readFileSync(contextFile, 'utf8')).toContain('Prefer Go; mention the cache.');
    // Also catches an attempt to write inside the archive that was logged and then recovered from
    // by falling back elsewhere.
    expect(app.lines.filter((line) => line.includes('ENOTDIR'))).toEqual([]);
    // The service adds this thought when notes came with the question, so it shows that the saved
    // context was sent. The sign-out test relies on the same sentence being absent.
    expect((await askTyped(app, 'Design an LRU cache.')).thoughts).toContain('Keep your notes in mind while answering.');
  });

  it('moves a context file path that an older build stored inside the archive', async () => {
    const probe = await start();
    const programDir = await installedLayout(probe.desktop.root);
    // The parent of programDir is app.asar itself, so this path lies at
    // app.asar/resources/resource.txt, inside the archive. Loading the settings must replace it
    // and leave the language alone.
    const stored = path.join(path.dirname(programDir), 'resources', 'resource.txt');
    const app = await start({ sameUserAs: probe, programDir, configText: JSON.stringify({ language: 'go', contextFilePath: stored }) });
    expect(await pageRequest(app, 'getSettings')).toMatchObject({ language: 'go', contextFilePath: path.join(app.handle.dataFolder, 'resource.txt') });
    expect(await pageRequest(app, 'saveInterviewContext', TUNE)).toEqual({ success: true });
  });

  it('reports a save that could not be written as a failure with the place it tried', async () => {
    const probe = await start();
    // A plain file used as a parent folder makes the write fail whatever the user's permissions
    // are. Unlike the archive path above, this one is kept, and the error has to name it.
    const blocker = path.join(probe.desktop.root, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const stored = path.join(blocker, 'notes.txt');
    const app = await start({ sameUserAs: probe, configText: JSON.stringify({ contextFilePath: stored }) });
    const result = (await pageRequest(app, 'saveInterviewContext', TUNE)) as { success: boolean; error?: string };
    expect(result.success).toBe(false);
    expect(result.error).toContain(stored);
  });
});

describe('signing out', () => {
  it('leaves nothing of the first account to the next one', async () => {
    const app = await start();
    await signInToReady(app, 'first@example.com');
    expect(await pageRequest(app, 'saveInterviewContext', TUNE)).toEqual({ success: true });
    await askTyped(app, 'Reverse a linked list.');
    expect(await pageRequest(app, 'triggerScreenshot')).toMatchObject({ success: true });
    const [shot] = app.handle.core.getScreenshotQueue();
    expect(fs.existsSync(shot)).toBe(true);

    // Resets may have been sent earlier, so the test measures the increase caused by signing out.
    const resetsBefore = received(app, 'resetView').length;
    expect(await pageRequest(app, 'signOut')).toMatchObject({ success: true });
    // The page empties its thread (and its stored copy) on this notice.
    expect(received(app, 'resetView')).toHaveLength(resetsBefore + 1);
    expect(app.handle.core.getScreenshotQueue()).toEqual([]);
    // The queue has to be empty as soon as sign-out returns, while the file on disk may disappear
    // a little later, hence the polling.
    await until(() => !fs.existsSync(shot), 'the queued screenshot to be deleted');
    expect(await pageRequest(app, 'getSavedInterviewContext')).toEqual({});

    await signInToReady(app, 'second@example.com');
    expect(await pageRequest(app, 'getServiceStatus')).toMatchObject({ email: 'second@example.com', interviewTuneComplete: false });
    const thoughts = (await askTyped(app, 'Merge two sorted lists.')).thoughts ?? [];
    // Neither the first account's conversation nor its notes go out with the second one's question.
    expect(thoughts).not.toContain('Build on the earlier answers of this interview.');
    expect(thoughts).not.toContain('Keep your notes in mind while answering.');
  });
});

describe('the service lost mid-answer', () => {
  it('keeps the question for a retry, says the local service stopped, and answers the retry', async () => {
    // The delay spreads the answer over time, leaving a gap after the first piece in which the
    // connection can be cut.
    const probe = await start({ service: { offlinePieceDelayMs: 200 } });
    const proxy = await stoppableService(probe.service.url);
    // The app talks to the probe's service through the proxy, so stopping the proxy breaks the
    // connection while the service behind it keeps running.
    const app = await start({ sameUserAs: probe, env: { MAROVENT_API_URL: proxy.url } });
    await signInToReady(app);

    // Left unawaited on purpose: waiting here would let the answer finish before the proxy stops.
    // It is awaited after the cut, when the error must have arrived.
    const asked = pageRequest(app, 'processTextbox', 'Design a rate limiter.');
    await until(() => received(app, 'answerPiece').length > 0, 'the first piece of the answer', 10000);
    await proxy.stop();
    await asked;
    const [failure] = received(app, 'turnError') as Array<{ id: string; error: string; retryable?: boolean }>;
    expect(failure.error).toBe(SERVICE_MESSAGES.localStreamCut);
    // 'Wi' is how Wi-Fi begins; advice about the network would mislead when the service runs on
    // this computer.
    expect(failure.error).not.toContain('Wi');
    expect(failure.retryable).toBe(true);

    await proxy.restart();
    const solvesBefore = proxy.solvesStarted();
    const retried = pageRequest(app, 'retryTurn', failure.id);
    await until(() => received(app, 'turnAnswer').length > 0, 'the retried answer', 20000);
    expect(await retried).toEqual({ success: true });
    // Exactly one more solve reaches the service, so the retry is not sent twice. It opens a new
    // turn with the original text and source, and once it has been answered the failed id can no
    // longer be retried.
    expect(proxy.solvesStarted()).toBe(solvesBefore + 1);
    const starts = received(app, 'turnStart') as Array<{ id: string; text: string; source: string }>;
    expect(starts.map((s) => [s.source, s.text])).toEqual([
      ['typed', 'Design a rate limiter.'],
      ['typed', 'Design a rate limiter.'],
    ]);
    expect(await pageRequest(app, 'retryTurn', failure.id)).toMatchObject({ success: false });
    await proxy.stop();
  });

  it('names the local service, not the network, when nothing answers on this computer', async () => {
    const probe = await start();
    const proxy = await stoppableService(probe.service.url);
    const app = await start({ sameUserAs: probe, env: { MAROVENT_API_URL: proxy.url } });
    await signInToReady(app);
    await proxy.stop();
    // Success means the question was taken, not answered. The failure travels as a turnError,
    // which must already be there when the request returns, since nothing polls for it.
    expect(await pageRequest(app, 'processTextbox', 'Anything.')).toMatchObject({ success: true });
    const [failure] = received(app, 'turnError') as Array<{ error: string }>;
    expect(failure.error).toContain(SERVICE_MESSAGES.localServiceStopped);
    expect(failure.error).not.toContain('Wi');
  });
});

describe('a question pressed twice', () => {
  it.each([
    ['Send', 'processTextbox', ['Two sum?']],
    ['Solve', 'processScreenshots', []],
  ] as const)('asks once for a double press of %s', async (_name, requestName, args) => {
    const app = await start();
    await signInToReady(app);
    // Solve works on queued screenshots, so one is taken first; Send carries its text in the
    // arguments.
    if (requestName === 'processScreenshots') expect(await pageRequest(app, 'triggerScreenshot')).toMatchObject({ success: true });
    // Both requests are issued before either is awaited, so the second arrives while the first is
    // in progress. Their replies are not compared; what counts is that a single turn starts.
    const presses = [pageRequest(app, requestName, ...args), pageRequest(app, requestName, ...args)];
    await Promise.all(presses);
    await until(() => received(app, 'turnAnswer').length > 0, 'the answer', 15000);
    expect(received(app, 'turnStart')).toHaveLength(1);
  });
});

describe('a sign-in the service rejects mid-interview', () => {
  it('forgets the sign-in and sends the page back to sign-in with the service sentence', async () => {
    const app = await start();
    await signInToReady(app, 'ada@example.com');
    // Revoking at the service leaves the app unaware, so it finds out with the next question.
    await app.service.store.revokeTokensOf('ada@example.com');

    expect(await pageRequest(app, 'processTextbox', 'Still there?')).toMatchObject({ success: true });
    await until(() => received(app, 'signInRejected').length > 0, 'the rejection notice');
    expect(received(app, 'signInRejected')).toEqual(['Your Marovent sign-in is no longer valid. Sign in again.']);
    expect(await pageRequest(app, 'getServiceStatus')).toMatchObject({ mode: 'needs-login', email: '' });
    // No reset notice: the page keeps its thread.
    expect(received(app, 'resetView')).toEqual([]);

    // Signing in again goes on with the same conversation.
    await signInToReady(app, 'ada@example.com');
    expect(await pageRequest(app, 'getServiceStatus')).toMatchObject({ mode: 'ready' });
    const restarted = await start({ sameUserAs: app });
    // Asking for the lobby and not for a login shows that the renewed sign-in was stored and
    // reaches the next run.
    expect(await pageRequest(restarted, 'getServiceStatus')).toMatchObject({ mode: 'needs-lobby' });
  });

  it('is not announced for a sign-out whose token the service had already voided', async () => {
    const app = await start();
    await signInToReady(app, 'ada@example.com');
    await app.service.store.revokeTokensOf('ada@example.com');
    expect(await pageRequest(app, 'signOut')).toMatchObject({ success: true });
    // An absent notice cannot be polled for, so a short pause gives a late one time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(received(app, 'signInRejected')).toEqual([]);
  });
});
