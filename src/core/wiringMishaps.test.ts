import * as fs from 'node:fs';
import * as path from 'node:path';
import { createPackage } from '@electron/asar';
import { afterEach, describe, expect, it } from 'vitest';
import { pageRequest, received, signInToReady, startWiredApp, until, type WiredApp, type WiredAppOptions } from './testing/wiredApp';

/**
 * Ordinary accidents of a real user, walked through the wired app: none of them may break the
 * interview or lose work.
 */

const apps: WiredApp[] = [];

afterEach(async () => {
  for (const app of apps.splice(0).reverse()) await app.close();
});

async function start(options: WiredAppOptions = {}): Promise<WiredApp> {
  const app = await startWiredApp(options);
  apps.push(app);
  return app;
}

describe('a window closed while docked', () => {
  it('comes back full size and undocked on the next activation', async () => {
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
    expect(app.handle.state.savedFullBounds).toBeNull();
    await until(() => received(app, 'overlayDocked').length >= 3, 'the new page to be told its docked state');
    expect(received(app, 'overlayDocked').at(-1)).toBe(false);

    // Content sizes are honoured again, and the toggle docks the new window instead of undocking it.
    void pageRequest(app, 'updateContentDimensions', { width: 900, height: 600, expanded: false });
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
    const app = await start({ sameUserAs: first, configText: JSON.stringify({ ...kept, micDevice: null }) });
    expect(await pageRequest(app, 'getSettings')).toMatchObject({ ...kept, micDevice: '' });
    // Every show writes the opacity back.
    await pageRequest(app, 'updateSettings', { opacity: 0.7 });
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
  expect(fs.statSync(archive).isFile()).toBe(true);
  return path.join(archive, 'dist-electron');
}

const TUNE = { company: 'Acme', notes: 'Prefer Go; mention the cache.' };

async function askTyped(app: WiredApp, text: string): Promise<{ thoughts?: string[] }> {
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
    expect(app.handle.isDevelopment).toBe(false);
    await signInToReady(app);

    expect(await pageRequest(app, 'saveInterviewContext', TUNE)).toEqual({ success: true });
    const contextFile = path.join(app.handle.dataFolder, 'resource.txt');
    expect(fs.readFileSync(contextFile, 'utf8')).toContain('Prefer Go; mention the cache.');
    expect(app.lines.filter((line) => line.includes('ENOTDIR'))).toEqual([]);
    expect((await askTyped(app, 'Design an LRU cache.')).thoughts).toContain('Keep your notes in mind while answering.');
  });

  it('moves a context file path that an older build stored inside the archive', async () => {
    const probe = await start();
    const programDir = await installedLayout(probe.desktop.root);
    const stored = path.join(path.dirname(programDir), 'resources', 'resource.txt');
    const app = await start({ sameUserAs: probe, programDir, configText: JSON.stringify({ language: 'go', contextFilePath: stored }) });
    expect(await pageRequest(app, 'getSettings')).toMatchObject({ language: 'go', contextFilePath: path.join(app.handle.dataFolder, 'resource.txt') });
    expect(await pageRequest(app, 'saveInterviewContext', TUNE)).toEqual({ success: true });
  });

  it('reports a save that could not be written as a failure with the place it tried', async () => {
    const probe = await start();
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

    const resetsBefore = received(app, 'resetView').length;
    expect(await pageRequest(app, 'signOut')).toMatchObject({ success: true });
    // The page empties its thread (and its stored copy) on this notice.
    expect(received(app, 'resetView')).toHaveLength(resetsBefore + 1);
    expect(app.handle.core.getScreenshotQueue()).toEqual([]);
    expect(fs.existsSync(shot)).toBe(false);
    expect(await pageRequest(app, 'getSavedInterviewContext')).toEqual({});

    await signInToReady(app, 'second@example.com');
    expect(await pageRequest(app, 'getServiceStatus')).toMatchObject({ email: 'second@example.com', interviewTuneComplete: false });
    const thoughts = (await askTyped(app, 'Merge two sorted lists.')).thoughts ?? [];
    // Neither the first account's conversation nor its notes go out with the second one's question.
    expect(thoughts).not.toContain('Build on the earlier answers of this interview.');
    expect(thoughts).not.toContain('Keep your notes in mind while answering.');
  });
});
