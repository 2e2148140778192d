/*
 * Runs whole screenshot questions through the real solving, capture, overlay and shortcut objects,
 * on a simulated desktop and against a development service started once for the suite. Each test
 * builds its own app with a signed-in session, triggers actions as shortcuts would, and then reads
 * the shared list of page notifications, whose order shows how the turn went. The service can be
 * held after its first piece, which lets a test act in the middle of an answer. The desktop is
 * disposed after each test and the service closed after the last.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../server/index';
import { ScreenshotHelper } from '../capture';
import { createOverlay, createOverlayWindowState } from '../overlay';
import { recordingLog } from '../overlay/testing/overlayOnSimulatedDesktop';
import { createSimulatedDesktop, type SimulatedDesktop } from '../platform/simulated';
import { browse, recordingBrowser } from '../service/testing/fakeService';
import { makeSession } from '../service/testing/makeSession';
import { ShortcutsHelper } from '../shortcuts';
import { ProcessingHelper } from './ProcessingHelper';

/** Signs in with the development service's mock Google flow and opens an interview session. */
async function readySession(origin: string) {
  // The visit runs in the background; the sign-in call below is what waits for the outcome.
  const browser = recordingBrowser((url) => {
    void browse(url);
  });
  const { session } = makeSession(origin, { browser });
  const signedIn = await session.googleSignIn();
  if (!signedIn.profileComplete) await session.completeProfile({ name: 'Ada Lovelace' });
  // The session has to report the mode "ready" by the end of these steps: in any other mode
  // runProductSolve sends a solutionError and no turn starts.
  await session.refreshAccount();
  await session.acknowledgeLobby();
  await session.saveDocument('jd', 'Backend engineer, distributed systems, Go and Postgres.');
  await session.refreshInterviewTuneStatus();
  await session.beginInterview();
  return session;
}

async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    // Failing with the name of what was awaited says more than the test runner's own timeout
    // would.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a screenshot question on the simulated desktop against the development service', () => {
  let dev: ServerHandle;
  let desktop: SimulatedDesktop | undefined;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests read the address from dev.url.
    dev = await startServer({ port: 0, env: {}, recogniser: false, offlinePieceDelayMs: 0, log: () => undefined });
  });
  afterAll(() => dev.close());
  afterEach(() => desktop?.dispose());

  async function app(holdAfterFirstPiece = false) {
    // The promise's executor runs at once, so release already holds the resolver when app returns
    // it. Without the hold nothing waits on this promise.
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    const session = await readySession(dev.url);
    desktop = createSimulatedDesktop({ os: 'win32' });
    const state = createOverlayWindowState();
    const log = recordingLog();
    const notes: Array<[string, unknown]> = [];
    const notify = ((name: string, payload?: unknown) => {
      // Keeps the page bridge's rule that a notification without a live window is dropped, so the
      // list holds what a page could have received.
      if (state.mainWindow && !state.mainWindow.isDestroyed()) notes.push([name, payload]);
    }) as never;
    // The overlay and the shortcuts share this one object, so an opacity written through either is
    // seen by both.
    const config = { opacity: 1, shortcutOverrides: {} };
    const overlay = createOverlay({
      platform: desktop.platform,
      state,
      settings: { getOpacity: () => config.opacity, updateConfig: (u) => Object.assign(config, u) },
      notifyDocked: (docked) => notes.push(['overlayDocked', docked]),
      isOpenableAnswerLink: () => false,
      page: { indexFile: path.join(desktop.root, 'missing', 'index.html') },
      log,
    });
    const screenshots = new ScreenshotHelper(path.join(desktop.root, 'data'), desktop.platform, {
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    // The view has to go back to "queue" as well: in another view processScreenshots would also
    // read the extra queue.
    const clearQueues = () => {
      screenshots.clearQueues();
      screenshots.setView('queue');
    };
    const processing = new ProcessingHelper({
      service: holdAfterFirstPiece
        ? {
            getMode: () => session.getMode(),
            // Passes the first piece on at once and the rest only once the test lets go, so that a
            // new chat lands in the middle of the answer every time.
            solveStream: async (input, onDelta) => {
              const pieces: string[] = [];
              // The service's answer is collected in full before anything is passed on, so the
              // hold below does not depend on network timing.
              const result = await session.solveStream(input, (d) => pieces.push(d));
              onDelta(pieces[0] ?? '');
              await released;
              for (const piece of pieces.slice(1)) onDelta(piece);
              return result;
            },
          }
        : session,
      getMainWindow: () => state.mainWindow,
      getView: () => screenshots.getView(),
      getScreenshotQueue: () => screenshots.getScreenshotQueue(),
      getExtraScreenshotQueue: () => screenshots.getExtraScreenshotQueue(),
      clearQueues,
      notify,
      getLanguage: async () => 'python',
      getRawContext: () => undefined,
      log,
    });
    const shortcuts = new ShortcutsHelper({
      shortcuts: desktop.platform.shortcuts,
      os: 'win32',
      settings: { loadConfig: () => config, updateConfig: (u) => Object.assign(config, u) },
      getMainWindow: () => state.mainWindow,
      takeScreenshot: () =>
        screenshots.takeScreenshot(
          () => overlay.hideMainWindow(),
          () => overlay.showMainWindow(),
        ),
      takeSnip: async () => '',
      getImagePreview: (p) => screenshots.getImagePreview(p),
      processing,
      getScreenshotQueue: () => screenshots.getScreenshotQueue(),
      getExtraScreenshotQueue: () => screenshots.getExtraScreenshotQueue(),
      clearQueues,
      isWindowVisible: () => state.isWindowVisible,
      showMainWindow: () => overlay.showMainWindow(),
      toggleMainWindow: () => overlay.toggleMainWindow(),
      moveWindowLeft: () => overlay.moveWindowLeft(),
      moveWindowRight: () => overlay.moveWindowRight(),
      moveWindowUp: () => overlay.moveWindowUp(),
      moveWindowDown: () => overlay.moveWindowDown(),
      quit: () => undefined,
      onQuit: () => () => undefined,
      notify,
      getLiveSessionActive: () => false,
      ensureMicAccess: async () => true,
      log,
      guardStreams: [],
    });
    // The window has to exist before a shortcut asks for a solve, because processScreenshots
    // returns silently without one.
    await overlay.createWindow();
    shortcuts.registerGlobalShortcuts();
    return { session, state, notes, screenshots, processing, shortcuts, desktop, config, release };
  }

  it('takes a screenshot by its shortcut, solves it and streams the turn to the page', async () => {
    const t = await app();
    expect(t.desktop.shortcuts.press('CommandOrControl+H')).toBe(true);
    await until(() => t.notes.some(([n]) => n === 'screenshotTaken'), 'the screenshot');
    const [shot] = t.screenshots.getScreenshotQueue();
    expect(existsSync(shot)).toBe(true);
    expect(t.notes.find(([n]) => n === 'screenshotTaken')?.[1]).toMatchObject({
      path: shot,
      preview: expect.stringMatching(/^data:image\/png;base64,/),
    });
    // The overlay came back after the capture, at full opacity.
    expect(t.state.isWindowVisible).toBe(true);

    // Emptied in place, because notify keeps pushing into this same array; a new one would stay
    // empty.
    t.notes.length = 0;
    expect(t.desktop.shortcuts.press('CommandOrControl+Enter')).toBe(true);
    await until(() => t.notes.some(([n]) => n === 'turnAnswer' || n === 'turnError'), 'the answer');
    const names = t.notes.map(([n]) => n);
    expect(names[0]).toBe('turnStart');
    expect(names.at(-1)).toBe('turnAnswer');
    // The sender is flushed before turnAnswer goes out, so no piece may come after the answer.
    expect(names.slice(1, -1).every((n) => n === 'answerPiece')).toBe(true);
    // More than two names means at least one piece between the start and the answer; without this
    // the check above would pass on an empty list.
    expect(names.length).toBeGreaterThan(2);
    // The text is empty because a screenshot question has no words of its own to show; the prompt
    // sent to the service is a fixed sentence.
    expect(t.notes[0][1]).toMatchObject({ source: 'screenshot', text: '', imageCount: 1 });
    const id = (t.notes[0][1] as { id: string }).id;
    expect(t.notes.every(([, p]) => (p as { id: string }).id === id)).toBe(true);

    expect(t.screenshots.getScreenshotQueue()).toEqual([]);
    // The queue is already empty here, but the file may be deleted a little later, hence the
    // polling.
    await until(() => !existsSync(shot), 'the screenshot file to go');
    expect(t.processing.getProductHistory()).toHaveLength(1);
    await t.session.endSession();
  });

  it('brings back the icon, not the full overlay, after a screenshot while docked, at opacity 1', async () => {
    const t = await app();
    t.state.mainWindow?.setPosition(100, 50);
    await t.shortcuts.runAction('opacityDown');
    expect(t.config.opacity).toBe(0.9);
    await t.shortcuts.runAction('hideOverlay');
    // Docking keeps the top and the right edge: the window spans 100 + 820 = 920, and the 56 wide
    // icon therefore starts at 920 - 56 = 864.
    expect(t.state.mainWindow?.getBounds()).toEqual({ x: 864, y: 50, width: 56, height: 56 });

    await t.shortcuts.runAction('screenshot');
    expect(t.screenshots.getScreenshotQueue()).toHaveLength(1);
    expect(t.state.mainWindow?.getBounds()).toEqual({ x: 864, y: 50, width: 56, height: 56 });
    // The 0.9 set earlier must be gone from the settings as well as from the window, or the icon
    // would come back faded.
    expect([t.state.mainWindow?.getOpacity(), t.state.isWindowVisible, t.state.overlayDocked, t.config.opacity]).toEqual([1, true, true, 1]);

    // The same action undocks a docked overlay, and the full window returns to the place and size
    // it had before.
    await t.shortcuts.runAction('hideOverlay');
    expect(t.state.mainWindow?.getBounds()).toEqual({ x: 100, y: 50, width: 820, height: 520 });
    await t.session.endSession();
  });

  it('drops the rest of a streaming answer when a new chat starts', async () => {
    const t = await app(true);
    await t.shortcuts.runAction('screenshot');
    t.notes.length = 0;
    // Not awaited yet: the held service cannot finish before release is called, so waiting here
    // would block the test for good.
    const solving = t.processing.processScreenshots();
    await until(() => t.notes.some(([n]) => n === 'answerPiece'), 'the first piece');
    // The order matters: the new chat has to fall after the first piece and before the release,
    // while the solve still belongs to the older generation.
    await t.shortcuts.runAction('newChat');
    t.release();
    await solving;
    // After the release the solve still receives the other pieces and a complete result, but its
    // generation is out of date, so it sends no further piece or answer and adds nothing to the
    // history.
    expect(t.notes.filter(([n]) => n === 'answerPiece')).toHaveLength(1);
    expect(t.notes.map(([n]) => n)).not.toContain('turnAnswer');
    expect(t.notes.map(([n]) => n)).toContain('resetView');
    expect(t.processing.getProductHistory()).toEqual([]);
    expect(t.screenshots.getScreenshotQueue()).toEqual([]);
    await t.session.endSession();
  });
});
