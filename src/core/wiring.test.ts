/*
 * Starts the whole app on a simulated desktop against a real service on loopback, then drives it
 * as a user would, through page requests and global shortcuts. What the app did is read back from
 * the notifications the simulated page recorded, from the screenshot queue and from the disk.
 * Started apps collect in a shared list that the hook after each test empties, so a test has no
 * cleanup of its own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../server';
import { REQUEST_CHANNELS, NOTIFICATION_CHANNELS } from '../bridge';
import { getEffectiveShortcuts } from '../shortcuts';
import { createSimulatedDesktop, type SimulatedDesktop } from '../platform/simulated';
import { startMarovent, type MaroventHandle } from './startMarovent';
import { createCoreFactories } from './wiring';
import { until } from './testing/wiredApp';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

interface Running {
  desktop: SimulatedDesktop;
  handle: MaroventHandle;
  service: ServerHandle;
}

/**
 * Apps that started fully. One is added only after its start has resolved.
 */
const running: Running[] = [];

afterEach(async () => {
  // Splicing empties the list before the first disposal, so an app whose cleanup throws is not
  // disposed again after the next test. The app goes first, then the desktop and the service it
  // uses.
  for (const r of running.splice(0)) {
    r.handle.dispose();
    r.desktop.dispose();
    await r.service.close();
  }
});

async function startApp(): Promise<Running> {
  const service = await startServer({ port: 0 });
  const desktop = createSimulatedDesktop({ os: 'linux', packaged: true });
  const pageDir = fs.mkdtempSync(path.join(desktop.root, 'page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Marovent</title>');
  const { factories, sanitizeOverrides } = createCoreFactories({ pageIndexFile: path.join(pageDir, 'index.html') });
  const handle = await startMarovent(desktop.platform, {
    factories,
    sanitizeOverrides,
    // An update address that is not https keeps a packaged run off the maker's real feed.
    env: { MAROVENT_API_URL: service.url, MAROVENT_UPDATE_URL: 'http://127.0.0.1/' },
    // A packaged run keeps its context file beside the program files: here, inside the desktop's folder.
    programDir: path.join(desktop.root, 'app', 'bin'),
    log: quiet,
    guardStdio: false,
    // Registers nothing and returns a disposer that does nothing, so the test runner keeps its own
    // signal handling.
    onTerminationSignal: () => () => {},
  });
  const r = { desktop, handle, service };
  running.push(r);
  return r;
}

function request(desktop: SimulatedDesktop, name: keyof typeof REQUEST_CHANNELS, ...args: unknown[]): Promise<unknown> {
  return desktop.page.request(REQUEST_CHANNELS[name], ...args);
}

function sentNames(desktop: SimulatedDesktop): string[] {
  return desktop.page.sent.map((n) => n.name);
}

/** Signs in through the development service's dev_mock page, as the user's browser would. */
async function signInToReady(desktop: SimulatedDesktop): Promise<void> {
  // Not awaited yet: the request is answered only once the page it opens has been fetched, so
  // waiting here would hang.
  const signIn = request(desktop, 'googleSignIn');
  const url = await until(() => desktop.browser.opened.at(-1), 'the sign-in page to open');
  const reply = await fetch(url);
  expect(reply.ok).toBe(true);
  expect(await signIn).toMatchObject({ success: true });
  expect(await request(desktop, 'completeProfile', { name: 'Ada' })).toMatchObject({ success: true });
  expect(await request(desktop, 'acknowledgeLobby')).toMatchObject({ success: true });
  expect(await request(desktop, 'beginInterview')).toMatchObject({ success: true });
  expect(await request(desktop, 'getServiceStatus')).toMatchObject({ mode: 'ready' });
}

describe('the wired app on the simulated desktop', () => {
  it('creates the overlay, registers the shortcuts and answers the page', async () => {
    const { desktop, handle } = await startApp();
    expect(handle.outcome).toBe('running');
    expect(handle.state.mainWindow).toBeTruthy();
    // A lower bound rather than an exact count, so adding a shortcut does not break the test.
    expect(desktop.shortcuts.registered().length).toBeGreaterThan(10);
    expect(await request(desktop, 'getServiceStatus')).toMatchObject({ mode: 'needs-login' });
    const settings = await request(desktop, 'getSettings');
    expect(settings).toMatchObject({ language: 'python', opacity: 1 });
  });

  it('takes a screenshot by its shortcut, solves it against the service and clears the queue', async () => {
    const { desktop, handle } = await startApp();
    await signInToReady(desktop);

    // The accelerators are looked up from the defaults, with no overrides, so the test follows a
    // changed default key.
    const effective = getEffectiveShortcuts({}, 'linux') as Record<string, string>;
    const accelerator = (id: string) => effective[id];

    expect(desktop.shortcuts.press(accelerator('screenshot'))).toBe(true);
    await until(() => sentNames(desktop).includes(NOTIFICATION_CHANNELS.screenshotTaken), 'the screenshot notification');
    expect(handle.core.getScreenshotQueue()).toHaveLength(1);
    const [file] = handle.core.getScreenshotQueue();
    expect(fs.existsSync(file)).toBe(true);

    expect(desktop.shortcuts.press(accelerator('solve'))).toBe(true);
    // Solving passes through the service and streams its answer, so it gets 15 seconds instead of
    // the usual 5.
    await until(() => sentNames(desktop).includes(NOTIFICATION_CHANNELS.turnAnswer), 'the turn answer', 15000);
    const names = sentNames(desktop);
    const start = names.indexOf(NOTIFICATION_CHANNELS.turnStart);
    const firstPiece = names.indexOf(NOTIFICATION_CHANNELS.answerPiece);
    const answer = names.indexOf(NOTIFICATION_CHANNELS.turnAnswer);
    // indexOf gives -1 for a name that was not sent. With the start at 0 or later, the two
    // comparisons below also prove that the piece and the answer arrived: a missing piece would be
    // -1, which is not greater than the start.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(firstPiece).toBeGreaterThan(start);
    expect(answer).toBeGreaterThan(firstPiece);
    const turn = desktop.page.sent[start].payload as { source: string; imageCount: number };
    expect(turn).toMatchObject({ source: 'screenshot', imageCount: 1 });
    expect(handle.core.getScreenshotQueue()).toHaveLength(0);
    // The queue can be empty before the file is gone, so the deletion is polled for.
    await until(() => !fs.existsSync(file), 'the solved screenshot to be deleted');
  });
});
