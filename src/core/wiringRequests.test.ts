import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../server';
import { NOTIFICATION_CHANNELS, REQUEST_CHANNELS, MESSAGE_CHANNELS, SHORTCUT_ACTION_IDS, type BindingsSnapshot } from '../bridge';
import { getEffectiveShortcuts } from '../shortcuts';
import { FakeClock, SimulatedKeychain, createSimulatedDesktop, type SimulatedDesktop } from '../platform/simulated';
import type { OsName } from '../platform';
import { startMarovent, type MaroventHandle } from './startMarovent';
import { permissionMessage } from '../voice';
import { CLOUD_NO_STT_MESSAGE } from '../service';
import { createCoreFactories } from './wiring';
import { until } from './testing/wiredApp';

/**
 * Every request of the page made through the page channel of the wired app (real components, the
 * development service on loopback), checked against the answers the page relies on.
 */

interface Running {
  desktop: SimulatedDesktop;
  handle: MaroventHandle;
  service: ServerHandle;
  keychain: SimulatedKeychain;
  errors: unknown[][];
  /** Every plain and warning log line. */
  lines: string[];
}

const running: Running[] = [];

afterEach(async () => {
  for (const r of running.splice(0).reverse()) {
    r.handle.dispose();
    r.desktop.dispose();
    await r.service.close().catch(() => {});
  }
});

interface AppOptions {
  os?: OsName;
  packaged?: boolean;
  env?: Record<string, string>;
  /** A second run of the same user: the same service, home folder and keys. */
  sameUserAs?: Running;
  /**
   * Runs the app on a fake clock, which the requests below drive while they wait, so that the
   * waits around each capture take no real time. Left off where live audio runs: its watchdog
   * would see the fast time as a stalled capture.
   */
  fakeClock?: boolean;
  /** Options of the development service this run starts. */
  service?: Parameters<typeof startServer>[0];
}

async function startApp(options: AppOptions = {}): Promise<Running> {
  return startAppOn(options);
}

async function startAppOn(options: AppOptions): Promise<Running> {
  const earlier = options.sameUserAs;
  const service = earlier?.service ?? (await startServer({ port: 0, offlinePieceDelayMs: 0, ...options.service }));
  const keychain = earlier?.keychain ?? new SimulatedKeychain();
  const desktop = createSimulatedDesktop({ os: options.os ?? 'linux', packaged: options.packaged ?? true, keychain, root: earlier?.desktop.root, clock: options.fakeClock ? new FakeClock(Date.now()) : undefined });
  const pageDir = fs.mkdtempSync(path.join(desktop.root, 'page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Marovent</title>');
  const { factories, sanitizeOverrides } = createCoreFactories({ pageIndexFile: path.join(pageDir, 'index.html') });
  const errors: unknown[][] = [];
  const lines: string[] = [];
  const handle = await startMarovent(desktop.platform, {
    factories,
    sanitizeOverrides,
    // An update address that is not https keeps a packaged run off the maker's real feed.
    env: { MAROVENT_API_URL: service.url, MAROVENT_UPDATE_URL: 'http://127.0.0.1/', ...options.env },
    // A packaged run keeps its context file beside the program files: here, inside the desktop's folder.
    programDir: path.join(desktop.root, 'app', 'bin'),
    log: {
      log: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
      warn: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
      error: (...args: unknown[]) => errors.push(args),
    },
    guardStdio: false,
    devApiServer: false,
    onTerminationSignal: () => () => {},
  });
  expect(handle.outcome).toBe('running');
  const r = { desktop, handle, service, errors, lines, keychain };
  running.push(r);
  return r;
}

type RequestName = keyof typeof REQUEST_CHANNELS;

async function request(desktop: SimulatedDesktop, name: RequestName, ...args: unknown[]): Promise<unknown> {
  const answer = desktop.page.request(REQUEST_CHANNELS[name], ...args);
  const clock = desktop.clock;
  if (!(clock instanceof FakeClock)) return answer;
  let settled = false;
  answer.then(
    () => (settled = true),
    () => (settled = true),
  );
  // About twenty times real speed: loopback calls to the service still finish well inside their limits.
  while (!settled) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    await clock.advanceAsync(25, 25);
  }
  return answer;
}

function sentNames(desktop: SimulatedDesktop): string[] {
  return desktop.page.sent.map((n) => n.name);
}

function sentOf(desktop: SimulatedDesktop, name: keyof typeof NOTIFICATION_CHANNELS): unknown[] {
  return desktop.page.sent.filter((n) => n.name === NOTIFICATION_CHANNELS[name]).map((n) => n.payload);
}

async function signIn(desktop: SimulatedDesktop): Promise<unknown> {
  const answer = request(desktop, 'googleSignIn');
  const url = await until(() => desktop.browser.opened.at(-1), 'the sign-in page to open');
  expect((await fetch(url)).ok).toBe(true);
  const result = await answer;
  expect(result).toMatchObject({ success: true });
  return result;
}

/** Signs in through the development service's dev_mock page and walks to the "ready" mode. */
async function signInToReady(desktop: SimulatedDesktop): Promise<void> {
  await signIn(desktop);
  expect(await request(desktop, 'completeProfile', { name: 'Ada' })).toMatchObject({ success: true });
  expect(await request(desktop, 'acknowledgeLobby')).toMatchObject({ success: true });
  expect(await request(desktop, 'beginInterview')).toMatchObject({ success: true });
  expect(await request(desktop, 'getServiceStatus')).toMatchObject({ mode: 'ready' });
}

function mainWindow(r: Running) {
  const win = r.desktop.windows.getAll().find((w) => !w.isDestroyed());
  if (!win) throw new Error('no overlay window');
  return win;
}

/** Closes the overlay window so that the window-dependent requests meet "no window". */
function closeWindow(r: Running): void {
  for (const win of r.desktop.windows.getAll()) if (!win.isDestroyed()) win.destroy();
  expect(r.handle.core.getMainWindow()?.isDestroyed() ?? true).toBe(true);
}

async function takeScreenshot(r: Running): Promise<string> {
  return takeScreenshotInto(r, 'main');
}

/** Takes a screenshot through the page and answers the path that entered the named queue. */
async function takeScreenshotInto(r: Running, queue: 'main' | 'extra'): Promise<string> {
  const read = () => (queue === 'main' ? r.handle.core.getScreenshotQueue() : r.handle.core.getExtraScreenshotQueue());
  const before = read().length;
  expect(await request(r.desktop, 'triggerScreenshot')).toEqual({ success: true });
  const after = read();
  expect(after).toHaveLength(before + 1);
  return after[after.length - 1];
}

describe('settings and shortcuts through the wired app', () => {
  it('reads and updates the settings without handing the page any token', async () => {
    const r = await startApp();
    const settingsFile = path.join(r.handle.dataFolder, 'config.json');
    const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(settingsFile, JSON.stringify({ ...stored, maroventToken: 'legacy-secret-token', apiKey: 'sk-legacy-provider-key' }));

    const settings = (await request(r.desktop, 'getSettings')) as Record<string, unknown>;
    expect(settings).toMatchObject({ language: 'python', opacity: 1, maroventToken: '', apiKey: '' });
    expect(JSON.stringify(settings)).not.toMatch(/legacy-secret-token|sk-legacy-provider-key/);

    const updated = (await request(r.desktop, 'updateSettings', { opacity: 0.6, language: 'java', maroventToken: 'from-the-page', contextFilePath: '/etc/passwd' })) as Record<string, unknown>;
    expect(updated).toMatchObject({ opacity: 0.6, language: 'java', maroventToken: '', apiKey: '' });
    expect(updated.contextFilePath).not.toBe('/etc/passwd');
    // The chosen opacity shows at once on the overlay, not only at the next start.
    expect(mainWindow(r).getOpacity()).toBe(0.6);
    const onDisk = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    expect(onDisk).toMatchObject({ opacity: 0.6, language: 'java' });
    expect(onDisk.maroventToken).not.toBe('from-the-page');
    // Kept in the file: the page's copy is blanked, not the stored record.
    expect(onDisk.apiKey).toBe('sk-legacy-provider-key');

    const signedIn = await signIn(r.desktop);
    const token = r.desktop.credentials.decryptString(fs.readFileSync(path.join(r.handle.dataFolder, 'session', 'service-token.bin')));
    expect(token.length).toBeGreaterThan(10);
    const answers: unknown[] = [signedIn];
    for (const [name, arg] of [
      ['getSettings', undefined],
      ['updateSettings', { opacity: 0.7 }],
      ['getServiceStatus', undefined],
      ['refreshAccount', undefined],
      ['completeProfile', { name: 'Ada' }],
      ['acknowledgeLobby', undefined],
      ['beginInterview', undefined],
      ['getPublicServiceStatus', undefined],
    ] as const) {
      answers.push(await request(r.desktop, name, arg));
    }
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(token);
    expect(JSON.stringify(r.desktop.page.sent)).not.toContain(token);
  });

  it('sets, refuses and resets overrides, and re-registers the global shortcuts', async () => {
    const r = await startApp();
    const defaults = getEffectiveShortcuts({}, 'linux') as Record<string, string>;
    const bindings = (await request(r.desktop, 'getShortcutBindings')) as BindingsSnapshot;
    expect(bindings.platform).toBe('linux');
    expect(bindings.defaults.map((d) => d.id)).toEqual([...SHORTCUT_ACTION_IDS]);
    expect(bindings.overrides).toEqual({});
    const registeredBefore = r.desktop.shortcuts.registered().sort();
    expect(registeredBefore).toContain(defaults.solve);

    // Refusals change neither the stored overrides nor the registrations.
    const refusals: [string, unknown, string | RegExp][] = [
      ['a clash with the screenshot shortcut', { id: 'solve', accelerator: defaults.screenshot }, 'Ctrl+H is already used by Take a screenshot.'],
      ['an unknown action', { id: 'fly', accelerator: 'CommandOrControl+Shift+F9' }, 'Unknown shortcut action.'],
      ['no id at all', { accelerator: 'CommandOrControl+Shift+F9' }, 'Unknown shortcut action.'],
      ['not an object', 'solve', 'Unknown shortcut action.'],
      ['a key without a modifier', { id: 'solve', accelerator: 'Banana+' }, 'Use at least one modifier (⌘/Ctrl, Alt, Shift) plus a key.'],
      ['an empty accelerator', { id: 'solve', accelerator: '   ' }, /./],
      ['a key the shell cannot register', { id: 'solve', accelerator: 'Ctrl+Banana' }, 'Unsupported key.'],
    ];
    for (const [what, input, error] of refusals) {
      const answer = (await request(r.desktop, 'setShortcutOverride', input)) as { success: boolean; error: string };
      expect(answer.success, what).toBe(false);
      if (typeof error === 'string') expect(answer.error, what).toBe(error);
      else expect(answer.error, what).toMatch(error);
      expect(Object.keys(answer).sort(), what).toEqual(['error', 'success']);
    }
    expect(r.handle.config.loadConfig().shortcutOverrides ?? {}).toEqual({});
    expect(r.desktop.shortcuts.registered().sort()).toEqual(registeredBefore);

    // White space and letter case around a default's keys store the normalised form as custom.
    const [sameId, sameAccelerator] = Object.entries(defaults).find(([, a]) => /\+[A-Z]$/.test(a)) ?? [];
    if (!sameId || !sameAccelerator) throw new Error('no default ends in a letter');
    const loose = `  ${sameAccelerator.slice(0, -1).split('+').join(' + ')}${sameAccelerator.slice(-1).toLowerCase()} `;
    const same = (await request(r.desktop, 'setShortcutOverride', { id: sameId, accelerator: loose })) as { success: true; bindings: BindingsSnapshot };
    expect(same.success).toBe(true);
    expect(r.handle.config.loadConfig().shortcutOverrides).toEqual({ [sameId]: sameAccelerator });
    const sameItem = same.bindings.groups.flatMap((g) => g.items).find((i) => i.id === sameId);
    expect(sameItem).toMatchObject({ isCustom: true, accelerator: sameAccelerator });
    expect(r.desktop.shortcuts.registered().sort()).toEqual(registeredBefore);

    // A new accelerator replaces the old one among the registered shortcuts.
    const set = (await request(r.desktop, 'setShortcutOverride', { id: 'solve', accelerator: ' CommandOrControl+Shift+F9 ' })) as { success: true; bindings: BindingsSnapshot };
    expect(set.success).toBe(true);
    expect(r.handle.config.loadConfig().shortcutOverrides).toEqual({ [sameId]: sameAccelerator, solve: 'CommandOrControl+Shift+F9' });
    expect(set.bindings.overrides).toMatchObject({ solve: 'CommandOrControl+Shift+F9' });
    expect(r.desktop.shortcuts.registered()).toContain('CommandOrControl+Shift+F9');
    expect(r.desktop.shortcuts.registered()).not.toContain(defaults.solve);

    const resetUnknown = await request(r.desktop, 'resetShortcutOverride', 'fly');
    expect(resetUnknown).toEqual({ success: false, error: 'Unknown shortcut action.' });
    const reset = (await request(r.desktop, 'resetShortcutOverride', 'solve')) as { success: true; bindings: BindingsSnapshot };
    expect(reset.success).toBe(true);
    expect(reset.bindings.overrides).toEqual({ [sameId]: sameAccelerator });
    expect(r.desktop.shortcuts.registered().sort()).toEqual(registeredBefore);

    await request(r.desktop, 'setShortcutOverride', { id: 'quit', accelerator: 'CommandOrControl+Shift+F10' });
    await request(r.desktop, 'setShortcutOverride', { id: 'moveUp', accelerator: 'CommandOrControl+Shift+F11' });
    expect(Object.keys(r.handle.config.loadConfig().shortcutOverrides ?? {}).sort()).toEqual(['moveUp', 'quit', sameId].sort());
    const all = (await request(r.desktop, 'resetAllShortcutOverrides')) as { success: true; bindings: BindingsSnapshot };
    expect(all.success).toBe(true);
    expect(all.bindings.overrides).toEqual({});
    expect(r.handle.config.loadConfig().shortcutOverrides ?? {}).toEqual({});
    expect(r.desktop.shortcuts.registered().sort()).toEqual(registeredBefore);

    // While the editor records, no shortcut fires; a non-boolean pause counts as a resume.
    expect(await request(r.desktop, 'pauseShortcuts', true)).toEqual({ success: true });
    expect(r.desktop.shortcuts.registered()).toEqual([]);
    expect(await request(r.desktop, 'pauseShortcuts', 'yes')).toEqual({ success: true });
    expect(r.desktop.shortcuts.registered().sort()).toEqual(registeredBefore);
  });
});

describe('screenshots, snips and reset through the wired app', () => {
  const startApp = (options: AppOptions = {}) => startAppOn({ fakeClock: true, ...options });

  it('takes, lists, previews and deletes screenshots, and refuses files outside the folders', async () => {
    const r = await startApp();
    const opacity = mainWindow(r).getOpacity();
    const file = await takeScreenshot(r);
    expect(fs.existsSync(file)).toBe(true);
    // The overlay went out of the way for the capture and is back as it was.
    expect(mainWindow(r).getOpacity()).toBe(opacity);
    expect(mainWindow(r).isVisible()).toBe(true);
    const [taken] = sentOf(r.desktop, 'screenshotTaken') as { path: string; preview: string }[];
    expect(taken.path).toBe(file);
    expect(taken.preview).toMatch(/^data:image\/png;base64,.+/);

    const second = await takeScreenshot(r);
    const listed = (await request(r.desktop, 'getScreenshots')) as { path: string; preview: string }[];
    expect(listed.map((e) => e.path)).toEqual([file, second]);
    for (const entry of listed) expect(entry.preview).toMatch(/^data:image\/png;base64,/);

    const outside = path.join(r.desktop.root, 'not-a-screenshot.png');
    fs.writeFileSync(outside, 'precious');
    const folder = path.dirname(file);
    const traversal = `${folder}${path.sep}..${path.sep}..${path.sep}${path.relative(path.dirname(path.dirname(folder)), outside)}`;
    const link = path.join(folder, 'link.png');
    fs.symlinkSync(outside, link);
    const lookalike = `${folder}-evil`;
    fs.mkdirSync(lookalike);
    fs.writeFileSync(path.join(lookalike, 'a.png'), 'precious');
    for (const target of [outside, traversal, link, path.join(lookalike, 'a.png'), path.join(r.handle.dataFolder, 'config.json'), path.join(folder, 'missing.png')]) {
      expect(await request(r.desktop, 'deleteScreenshot', target), target).toEqual({ success: false, error: 'Refused' });
    }
    expect(fs.readFileSync(outside, 'utf8')).toBe('precious');
    expect(fs.readFileSync(path.join(lookalike, 'a.png'), 'utf8')).toBe('precious');
    expect(fs.existsSync(path.join(r.handle.dataFolder, 'config.json'))).toBe(true);
    for (const bad of [undefined, '', 42]) {
      expect(await request(r.desktop, 'deleteScreenshot', bad)).toMatchObject({ success: false, error: expect.any(String) });
    }

    expect(await request(r.desktop, 'deleteScreenshot', file)).toEqual({ success: true });
    expect(fs.existsSync(file)).toBe(false);
    expect(r.handle.core.getScreenshotQueue()).toEqual([second]);
  });

  it('lists the extra queue while the view is "solutions", and reset brings the view back', async () => {
    const r = await startApp();
    const main = await takeScreenshotInto(r, 'main');
    r.handle.core.setView('solutions');
    const extra = await takeScreenshotInto(r, 'extra');
    expect(r.handle.core.getScreenshotQueue()).toEqual([main]);
    expect(((await request(r.desktop, 'getScreenshots')) as { path: string }[]).map((e) => e.path)).toEqual([extra]);
    expect(await request(r.desktop, 'triggerReset')).toEqual({ success: true });
    expect(r.handle.core.getView()).toBe('queue');
    expect(await request(r.desktop, 'getScreenshots')).toEqual([]);
  });

  it('answers a snip on Linux with a full capture', async () => {
    const r = await startApp();
    expect(await request(r.desktop, 'triggerSnip')).toEqual({ success: true });
    const queue = r.handle.core.getScreenshotQueue();
    expect(queue).toHaveLength(1);
    expect(sentOf(r.desktop, 'screenshotTaken')).toEqual([{ path: queue[0], preview: expect.stringMatching(/^data:image\/png;base64,/) }]);
  });

  it('on Windows answers a cancelled pick with cancelled alone and a picked region as a queued file', async () => {
    const r = await startApp({ os: 'win32' });
    const overlay = mainWindow(r);
    const pick = async (title: string) => {
      const answer = request(r.desktop, 'triggerSnip');
      const picker = await until(() => {
        const last = r.desktop.windows.last();
        return last !== overlay && last && !last.isDestroyed() && last;
      }, 'the region picker');
      picker.fire('page-title-updated', title);
      return answer;
    };

    expect(await pick('cancel')).toEqual({ success: false, cancelled: true });
    expect(sentOf(r.desktop, 'screenshotTaken')).toEqual([]);
    expect(r.handle.core.getScreenshotQueue()).toEqual([]);

    expect(await pick('done:10,20,120,80')).toEqual({ success: true });
    const queue = r.handle.core.getScreenshotQueue();
    expect(queue).toHaveLength(1);
    expect(sentOf(r.desktop, 'screenshotTaken')).toEqual([{ path: queue[0], preview: expect.stringMatching(/^data:image\/png;base64,/) }]);
  });

  it('answers a failed capture with the fixed sentences', async () => {
    const r = await startApp();
    r.desktop.capture.setFailure(new Error('the screen went away'));
    expect(await request(r.desktop, 'triggerScreenshot')).toEqual({ error: 'Failed to trigger screenshot' });
    expect(await request(r.desktop, 'triggerSnip')).toEqual({ success: false, error: 'Failed to take snip' });
    expect(sentOf(r.desktop, 'screenshotTaken')).toEqual([]);
    expect(r.errors.map((e) => e[0])).toEqual(expect.arrayContaining(['Error triggering screenshot:', 'Error taking snip:']));
  });

  it('resets the queues, the thread and the size, but leaves a docked overlay docked', async () => {
    const r = await startApp();
    const win = mainWindow(r);
    await takeScreenshot(r);
    const file = await takeScreenshot(r);
    await request(r.desktop, 'updateContentDimensions', { width: 300, height: 200 });
    expect(win.getBounds()).not.toMatchObject({ width: 820, height: 520 });

    expect(await request(r.desktop, 'triggerReset')).toEqual({ success: true });
    expect(r.handle.core.getScreenshotQueue()).toEqual([]);
    expect(r.handle.core.getExtraScreenshotQueue()).toEqual([]);
    expect(r.handle.core.getView()).toBe('queue');
    await until(() => !fs.existsSync(file), 'the queued file to be deleted');
    expect(win.getBounds()).toMatchObject({ width: 820, height: 520 });
    expect(sentOf(r.desktop, 'resetView')).toHaveLength(1);

    // Docked: the icon keeps its size.
    expect(await request(r.desktop, 'toggleOverlay')).toEqual({ success: true });
    expect(r.handle.state.overlayDocked).toBe(true);
    const docked = win.getBounds();
    expect(await request(r.desktop, 'triggerReset')).toEqual({ success: true });
    expect(win.getBounds()).toEqual(docked);
    expect(sentOf(r.desktop, 'resetView')).toHaveLength(2);
  });

  it('answers the window-bound requests without a window as the page expects', async () => {
    const r = await startApp();
    closeWindow(r);
    const cases: [RequestName, unknown][] = [
      ['triggerScreenshot', { error: 'No main window available' }],
      ['triggerSnip', { success: false, error: 'No main window available' }],
      ['openSettings', { success: false, error: 'Main window not available' }],
      ['triggerReset', { success: true }],
    ];
    const sentBefore = r.desktop.page.sent.length;
    for (const [name, answer] of cases) expect(await request(r.desktop, name), name).toEqual(answer);
    expect(r.handle.core.getScreenshotQueue()).toEqual([]);
    // Without a window, sizing and click-through are no-ops, and notifications are dropped, not queued.
    expect(await request(r.desktop, 'updateContentDimensions', { width: 500, height: 300 })).toBeUndefined();
    r.desktop.page.message(MESSAGE_CHANNELS.setClickThrough, true);
    expect(await request(r.desktop, 'processTextbox', 'Anyone?')).toEqual({ success: true });
    expect(r.desktop.page.sent.length).toBe(sentBefore);
    expect(r.errors).toEqual([]);

    // Toggling brings a window back.
    expect(await request(r.desktop, 'toggleOverlay')).toEqual({ success: true });
    expect(mainWindow(r).isDestroyed()).toBe(false);
    expect(r.handle.core.getMainWindow()).toBe(mainWindow(r));
    expect(sentNames(r.desktop).filter((n) => n === NOTIFICATION_CHANNELS.resetView || n === NOTIFICATION_CHANNELS.showSettings || n === NOTIFICATION_CHANNELS.solutionError)).toEqual([]);
  });
});

describe('solving through the wired app', () => {
  const startApp = (options: AppOptions = {}) => startAppOn({ fakeClock: true, ...options });

  it('solves the queued screenshots and a typed question once signed in', async () => {
    const r = await startApp();
    await signInToReady(r.desktop);

    // Neither text nor images: the page is told, and no turn opens.
    expect(await request(r.desktop, 'processScreenshots')).toEqual({ success: true });
    expect(await request(r.desktop, 'processTextbox', '   ')).toEqual({ success: true });
    expect(sentOf(r.desktop, 'noScreenshots')).toHaveLength(2);
    expect(sentOf(r.desktop, 'turnStart')).toEqual([]);

    await takeScreenshot(r);
    expect(await request(r.desktop, 'processScreenshots')).toEqual({ success: true });
    const [first] = sentOf(r.desktop, 'turnStart') as { id: string; source: string; imageCount: number }[];
    expect(first).toMatchObject({ source: 'screenshot', imageCount: 1 });
    expect(sentOf(r.desktop, 'turnAnswer')).toEqual([expect.objectContaining({ id: first.id })]);
    expect(r.handle.core.getScreenshotQueue()).toEqual([]);

    // The typed question from the page goes without the queued screenshots.
    await takeScreenshot(r);
    expect(await request(r.desktop, 'processTextbox', 'What is a heap?')).toEqual({ success: true });
    const typed = (sentOf(r.desktop, 'turnStart') as { id: string; source: string; imageCount: number; text: string }[])[1];
    expect(typed).toMatchObject({ source: 'typed', imageCount: 0, text: 'What is a heap?' });
    expect(sentOf(r.desktop, 'turnAnswer').map((t) => (t as { id: string }).id)).toContain(typed.id);
  });

  it('drops the rest of a turn that a reset overtook, and the next turn answers', async () => {
    // The service's answer streams only when the test lets it, so the reset surely comes first.
    const held: (() => void)[] = [];
    let streaming = false;
    const PIECE_DELAY_MS = 7;
    const gate = {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number): unknown => {
        if (ms !== PIECE_DELAY_MS) return setTimeout(fn, ms);
        if (streaming) return setTimeout(fn, 0);
        held.push(fn);
        return undefined;
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const r = await startApp({ service: { clock: gate, offlinePieceDelayMs: PIECE_DELAY_MS } });
    await signInToReady(r.desktop);
    const solving = request(r.desktop, 'processTextbox', 'Explain quicksort.');
    const [old] = (await until(() => sentOf(r.desktop, 'turnStart').length > 0 && sentOf(r.desktop, 'turnStart'), 'the turn to start')) as { id: string }[];
    await until(() => held.length > 0, 'the first piece');
    expect(await request(r.desktop, 'triggerReset')).toEqual({ success: true });
    const sentAtReset = r.desktop.page.sent.length;
    streaming = true;
    for (const fn of held.splice(0)) fn();
    expect(await solving).toEqual({ success: true });
    const late = r.desktop.page.sent.slice(sentAtReset).filter((n) => (n.payload as { id?: string } | undefined)?.id === old.id);
    expect(late).toEqual([]);
    expect(sentOf(r.desktop, 'turnAnswer')).toEqual([]);

    expect(await request(r.desktop, 'processTextbox', 'And mergesort?')).toEqual({ success: true });
    const next = (sentOf(r.desktop, 'turnStart') as { id: string }[])[1];
    expect(next.id).not.toBe(old.id);
    expect(sentOf(r.desktop, 'turnAnswer')).toEqual([expect.objectContaining({ id: next.id })]);
  });

  it('refuses a question while signed out without opening a turn', async () => {
    const r = await startApp();
    await takeScreenshot(r);
    for (const [name, arg] of [['processScreenshots', undefined], ['processTextbox', 'Hello?']] as const) {
      const answer = await request(r.desktop, name, arg);
      expect(answer, name).toEqual({ success: true });
    }
    expect(sentOf(r.desktop, 'turnStart')).toEqual([]);
    expect(sentOf(r.desktop, 'solutionError').length).toBeGreaterThan(0);
    expect(await request(r.desktop, 'processTextbox', 42)).toEqual({ error: 'Failed to process textbox' });
  });
});

describe('window requests through the wired app', () => {
  it('sizes, toggles, passes clicks through and opens the settings dialog', async () => {
    const r = await startApp();
    const win = mainWindow(r);
    const start = win.getBounds();
    for (const size of [{ width: 0, height: 300 }, { width: 300, height: 0 }, { width: 'wide', height: 300 }, null]) {
      expect(await request(r.desktop, 'updateContentDimensions', size)).toBeUndefined();
      expect(win.getBounds()).toEqual(start);
    }
    await request(r.desktop, 'updateContentDimensions', { width: 640, height: 380 });
    const sized = win.getBounds();
    expect(sized).not.toEqual(start);

    expect(await request(r.desktop, 'openSettings')).toEqual({ success: true });
    expect(sentOf(r.desktop, 'showSettings')).toHaveLength(1);

    r.desktop.page.message(MESSAGE_CHANNELS.setClickThrough, true);
    expect(win.ignoreMouse).toBe(true);
    r.desktop.page.message(MESSAGE_CHANNELS.setClickThrough, 'yes');
    expect(win.ignoreMouse).toBe(false);

    expect(await request(r.desktop, 'toggleOverlay')).toEqual({ success: true });
    expect(r.handle.state.overlayDocked).toBe(true);
    expect(await request(r.desktop, 'toggleOverlay')).toEqual({ success: true });
    expect(r.handle.state.overlayDocked).toBe(false);
    expect(win.getBounds()).toEqual(sized);

    const relaunches = r.desktop.app.relaunchCount;
    expect(await request(r.desktop, 'relaunchApp')).toBeUndefined();
    expect(r.desktop.app.relaunchCount).toBe(relaunches + 1);
    // This instance quits as any quit does: live voice is told, the shortcuts go.
    await until(() => r.desktop.app.hasQuit, 'the quit');
    await until(() => sentOf(r.desktop, 'liveVoiceShutdown').length === 1, 'the live voice shutdown notice');
    expect(r.desktop.shortcuts.registered()).toEqual([]);
  });
});

describe('interview context through the wired app', () => {
  it('extracts, saves, reads and removes, and checks the document kind', async () => {
    const r = await startApp();
    await signIn(r.desktop);
    const text = 'Ada Lovelace\nAnalytical engines, 1843.';
    const extracted = await request(r.desktop, 'extractTextFromFile', { fileData: Buffer.from(text).toString('base64'), fileName: 'resume.txt' });
    expect(extracted).toMatchObject({ success: true, text: expect.stringContaining('Analytical engines'), fileName: 'resume.txt' });
    // A PDF goes to the document reader, a Node child started through the platform.
    const pdf = fs.readFileSync(path.join(import.meta.dirname, '..', 'settings', 'documents', 'fixtures', 'resume.pdf'));
    expect(await request(r.desktop, 'extractTextFromFile', { fileData: pdf.toString('base64'), fileName: 'resume.pdf' })).toMatchObject({ success: true, text: expect.stringContaining('Ada Lovelace') });
    // A path is never read on the page's say-so, however real the file.
    const onDisk = path.join(r.desktop.root, 'cv.md');
    fs.writeFileSync(onDisk, text);
    for (const input of [{}, null, 'resume.txt', { filePath: onDisk }, { filePath: '/dev/zero', fileName: 'x.txt' }]) {
      expect(await request(r.desktop, 'extractTextFromFile', input), JSON.stringify(input)).toMatchObject({ success: false, error: expect.any(String) });
    }

    const record = { company: 'Initech', jobDescription: 'Build engines', notes: 'Be brief', resumeText: text, resumeFileName: 'resume.txt', resumeFileSize: text.length };
    expect(await request(r.desktop, 'saveInterviewContext', record)).toMatchObject({ success: true });
    expect(await request(r.desktop, 'getSavedInterviewContext')).toMatchObject({ company: 'Initech', notes: 'Be brief', resumeFileName: 'resume.txt' });

    for (const kind of ['cv', '', undefined, 'RESUME']) {
      expect(await request(r.desktop, 'removeInterviewDocument', kind), String(kind)).toEqual({ success: false, error: 'kind must be resume or jd.' });
      expect(await request(r.desktop, 'saveInterviewDocument', { kind, text: 'x' }), String(kind)).toEqual({ success: false, error: 'kind must be resume or jd.' });
    }
    expect(await request(r.desktop, 'removeInterviewDocument', 'resume')).toMatchObject({ success: true });
    const after = (await request(r.desktop, 'getSavedInterviewContext')) as Record<string, unknown>;
    expect(after.resumeText ?? '').toBe('');
    expect(after).toMatchObject({ company: 'Initech' });
  });
});

describe('permissions and links through the wired app', () => {
  it('reports the permissions and changes nothing when asked for one on Linux', async () => {
    const r = await startApp();
    const report = await request(r.desktop, 'getPermissionStatus');
    expect(report).toEqual({ microphone: 'not-needed', screen: 'not-needed' });
    const bounds = mainWindow(r).getBounds();
    for (const kind of ['microphone', 'screen', 'camera', undefined]) {
      expect(await request(r.desktop, 'requestPermission', kind), String(kind)).toEqual(report);
    }
    expect(r.handle.state.overlayDocked).toBe(false);
    expect(mainWindow(r).getBounds()).toEqual(bounds);
    expect(r.desktop.browser.opened).toEqual([]);
  });

  it('on macOS asks for an undecided microphone and brings the overlay back, but leaves it docked for the settings', async () => {
    const r = await startApp({ os: 'darwin' });
    const full = mainWindow(r).getBounds();
    r.desktop.media.setStatus('screen', 'denied');
    expect(await request(r.desktop, 'getPermissionStatus')).toEqual({ microphone: 'missing', screen: 'missing' });

    // The microphone is still undecided: the prompt is answered at once, so the overlay comes back.
    expect(await request(r.desktop, 'requestPermission', 'microphone')).toEqual({ microphone: 'granted', screen: 'missing' });
    expect(r.desktop.media.prompts).toBe(1);
    expect(r.handle.state.overlayDocked).toBe(false);
    expect(mainWindow(r).getBounds()).toEqual(full);
    expect(r.desktop.browser.opened).toEqual([]);

    // Granted now: nothing happens, not even a dock.
    expect(await request(r.desktop, 'requestPermission', 'microphone')).toEqual({ microphone: 'granted', screen: 'missing' });
    expect(r.handle.state.overlayDocked).toBe(false);

    // The screen is refused: its settings page opens and the overlay stays docked so that the user sees it.
    expect(await request(r.desktop, 'requestPermission', 'screen')).toEqual({ microphone: 'granted', screen: 'missing' });
    expect(r.handle.state.overlayDocked).toBe(true);
    expect(r.desktop.browser.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);

    expect(await request(r.desktop, 'openPrivacySettings', 'anything')).toEqual({ success: true });
    expect(await request(r.desktop, 'openPrivacySettings', 'microphone')).toEqual({ success: true });
    expect(r.desktop.browser.opened.slice(1)).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    ]);
  });

  it('on Windows opens the microphone privacy page for a refused microphone and needs nothing for the screen', async () => {
    const r = await startApp({ os: 'win32' });
    expect(await request(r.desktop, 'getPermissionStatus')).toEqual({ microphone: 'granted', screen: 'not-needed' });
    expect(await request(r.desktop, 'requestPermission', 'microphone')).toEqual({ microphone: 'granted', screen: 'not-needed' });
    expect(r.handle.state.overlayDocked).toBe(false);

    r.desktop.media.setStatus('microphone', 'denied');
    expect(await request(r.desktop, 'requestPermission', 'screen')).toEqual({ microphone: 'missing', screen: 'not-needed' });
    expect(r.handle.state.overlayDocked).toBe(false);
    expect(await request(r.desktop, 'requestPermission', 'microphone')).toEqual({ microphone: 'missing', screen: 'not-needed' });
    expect(r.handle.state.overlayDocked).toBe(true);
    expect(r.desktop.browser.opened).toEqual(['ms-settings:privacy-microphone']);
    expect(await request(r.desktop, 'openPrivacySettings', 'screen')).toEqual({ success: false });
  });

  it('opens only the allowed community links', async () => {
    const r = await startApp();
    const cases: [unknown, unknown][] = [
      ['https://www.linkedin.com/company/marovent', { success: true }],
      ['https://t.me/marovent', { success: true }],
      ['http://t.me/marovent', { success: false, error: 'URL not allowed' }],
      ['https://evil.example/t.me', { success: false, error: 'URL not allowed' }],
      ['file:///etc/passwd', { success: false, error: 'URL not allowed' }],
      [42, { success: false, error: 'URL not allowed' }],
    ];
    for (const [url, answer] of cases) expect(await request(r.desktop, 'openCommunityLink', url), String(url)).toEqual(answer);
    expect(r.desktop.browser.opened).toEqual(['https://www.linkedin.com/company/marovent', 'https://t.me/marovent']);
  });
});

describe('live audio through the wired app', () => {
  it('answers status, refuses unknown sources and tracks the live voice state', async () => {
    const r = await startApp();
    const status = (await request(r.desktop, 'getLiveAudioStatus')) as Record<string, unknown>;
    expect(Object.keys(status).sort()).toEqual(['microphone', 'system']);
    expect(status.system).toMatchObject({ source: 'system', capturing: false, pending: '' });
    expect(status.microphone).toMatchObject({ source: 'microphone', capturing: false });

    for (const name of ['liveAudioToggle', 'liveAudioSubmit', 'liveAudioClear'] as const) {
      for (const source of ['speaker', '', undefined, 'SYSTEM']) {
        expect(await request(r.desktop, name, source), `${name} ${String(source)}`).toEqual({ success: false, error: 'Unknown source' });
      }
    }
    expect(await request(r.desktop, 'liveAudioClear', 'system')).toMatchObject({ success: true });
    expect(await request(r.desktop, 'liveAudioSubmit', 'microphone')).toMatchObject({ success: expect.any(Boolean) });

    const states: [string, boolean, boolean][] = [
      ['listening', true, true],
      ['connecting', true, false],
      ['responding', true, true],
      ['error', false, false],
      ['idle', false, false],
    ];
    for (const [state, active, mic] of states) {
      expect(await request(r.desktop, 'setLiveVoiceState', state)).toBeUndefined();
      expect(r.handle.core.getLiveSessionActive(), state).toBe(active);
      expect(r.handle.state.liveSessionMicActive, state).toBe(mic);
    }
    expect(await request(r.desktop, 'getLiveVoiceSetup')).toEqual({ success: false, error: 'Live voice is off.' });

    // The one-way capture messages: unknown sources are dropped without a word.
    const before = r.lines.length;
    r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureLog, 'speaker', 'hello');
    r.desktop.page.message(MESSAGE_CHANNELS.audioPcmFrame, 'speaker', new Uint8Array(640));
    r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureEnded, 'speaker', 'gone');
    r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureStarted, { source: 'speaker', id: 1, ok: true });
    expect(r.lines.slice(before)).toEqual([]);
    r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureLog, 'microphone', 'worklet ready');
    // Once: the capture routes are installed once per process.
    expect(r.lines.filter((line) => line === '[AudioCapture] microphone: worklet ready')).toHaveLength(1);
    expect(r.errors).toEqual([]);
  });

  it('auto-starts the computer audio and toggles a source through the page', async () => {
    const r = await startApp({ service: { recogniser: true } });
    await signInToReady(r.desktop);
    // The page asks again when its view appears twice in a row: both share one start.
    const autoStart = request(r.desktop, 'liveAudioAutoStart');
    const again = request(r.desktop, 'liveAudioAutoStart');
    const [start] = (await until(() => sentOf(r.desktop, 'startCapture').length > 0 && sentOf(r.desktop, 'startCapture'), 'the start-capture notice')) as { source: string; id: number }[];
    expect(start.source).toBe('system');
    r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureStarted, { source: 'system', id: start.id, ok: true });
    expect(await autoStart).toMatchObject({ success: true, capturing: true });
    expect(await again).toMatchObject({ success: true, capturing: true });
    expect(sentOf(r.desktop, 'startCapture')).toHaveLength(1);
    // The microphone was not on before: it stays off.
    expect(sentOf(r.desktop, 'startCapture').map((s) => (s as { source: string }).source)).toEqual(['system']);

    expect(await request(r.desktop, 'liveAudioToggle', 'system')).toMatchObject({ success: true, capturing: false });
    expect(sentOf(r.desktop, 'stopCapture')).toContainEqual({ source: 'system' });
  });

  it('on macOS answers a refused capture with the permission sentence and shows it', async () => {
    const r = await startApp({ os: 'darwin', service: { recogniser: true } });
    r.desktop.media.setStatus('microphone', 'granted');
    r.desktop.media.setStatus('screen', 'denied');
    const toggled = request(r.desktop, 'liveAudioToggle', 'system');
    const [start] = (await until(() => sentOf(r.desktop, 'startCapture').length > 0 && sentOf(r.desktop, 'startCapture'), 'the start-capture notice')) as { source: string; id: number }[];
    r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureStarted, { source: 'system', id: start.id, ok: false, error: 'NotAllowedError', permission: 'screen' });
    const sentence = permissionMessage('screen', 'darwin');
    expect(await toggled).toEqual({ success: false, error: sentence });
    expect(sentOf(r.desktop, 'audioError')).toEqual([sentence]);
    const status = (await request(r.desktop, 'getLiveAudioStatus')) as { system: { capturing: boolean; error: string; permission: string } };
    expect(status.system).toMatchObject({ capturing: false, error: sentence, permission: 'screen' });

    // The automatic start says nothing: the transcript row shows the error instead.
    const automatic = request(r.desktop, 'liveAudioAutoStart');
    const second = (await until(() => sentOf(r.desktop, 'startCapture').length > 1 && sentOf(r.desktop, 'startCapture')[1], 'the second start-capture notice')) as { id: number };
    r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureStarted, { source: 'system', id: second.id, ok: false, error: 'NotAllowedError', permission: 'screen' });
    expect(await automatic).toEqual({ success: false, error: sentence });
    expect(sentOf(r.desktop, 'audioError')).toEqual([sentence]);
  });

  it('brings the microphone back after a page reload when it was on', async () => {
    const r = await startApp({ service: { recogniser: true } });
    await signInToReady(r.desktop);
    const starts = () => sentOf(r.desktop, 'startCapture') as { source: string; id: number }[];
    const acknowledge = async (source: string, count: number) => {
      const start = await until(() => starts().length >= count && starts()[count - 1], `start-capture ${count}`);
      expect(start.source).toBe(source);
      r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureStarted, { source, id: start.id, ok: true });
    };

    const mic = request(r.desktop, 'liveAudioToggle', 'microphone');
    await acknowledge('microphone', 1);
    expect(await mic).toMatchObject({ success: true, capturing: true });

    mainWindow(r).reload();
    const autoStart = request(r.desktop, 'liveAudioAutoStart');
    await until(() => starts().length >= 3, 'both captures to be asked for');
    expect(starts().slice(1).map((s) => s.source).sort()).toEqual(['microphone', 'system']);
    for (const start of starts().slice(1)) r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureStarted, { source: start.source, id: start.id, ok: true });
    expect(await autoStart).toMatchObject({ success: true, capturing: true });
    const status = (await request(r.desktop, 'getLiveAudioStatus')) as { system: { capturing: boolean }; microphone: { capturing: boolean } };
    expect(status).toMatchObject({ system: { capturing: true }, microphone: { capturing: true } });

    // A user's "off" holds through the next automatic start.
    expect(await request(r.desktop, 'liveAudioToggle', 'system')).toMatchObject({ success: true, capturing: false });
    expect(await request(r.desktop, 'liveAudioAutoStart')).toMatchObject({ success: true, capturing: false });
  });
});

describe('live audio where no transcription is set up', () => {
  it('records and sends nothing, and says so in the words of the mode in use', async () => {
    const r = await startApp();
    await signInToReady(r.desktop);
    for (const start of [() => request(r.desktop, 'liveAudioAutoStart'), () => request(r.desktop, 'liveAudioToggle', 'system'), () => request(r.desktop, 'liveAudioToggle', 'microphone')]) {
      const result = (await start()) as { success: boolean; error?: string };
      expect(result).toEqual({ success: false, error: CLOUD_NO_STT_MESSAGE });
    }
    expect(sentOf(r.desktop, 'startCapture')).toEqual([]);
    // The transcript row says the same as the notice; the automatic start said nothing else.
    const status = (await request(r.desktop, 'getLiveAudioStatus')) as { system: { capturing: boolean; error: string }; microphone: { error: string } };
    expect(status.system).toMatchObject({ capturing: false, error: CLOUD_NO_STT_MESSAGE });
    expect(status.microphone.error).toBe(CLOUD_NO_STT_MESSAGE);
    expect(sentOf(r.desktop, 'audioError')).toEqual([CLOUD_NO_STT_MESSAGE, CLOUD_NO_STT_MESSAGE]);
    expect(CLOUD_NO_STT_MESSAGE).toContain('"My own provider" under "AI provider"');
    expect(r.lines.filter((line) => line.includes('clip'))).toEqual([]);
  });
});

describe('service requests through the wired app', () => {
  it('answers signed out, walks to ready, signs out, and falls back when the service is gone', async () => {
    const r = await startApp();
    expect(await request(r.desktop, 'getServiceStatus')).toMatchObject({ mode: 'needs-login', email: '', sessionId: '' });
    expect(await request(r.desktop, 'cancelGoogleSignIn')).toEqual(expect.objectContaining({ cancelled: expect.any(Boolean) }));
    const signedOut: [RequestName, unknown][] = [
      ['completeProfile', { name: 'Ada' }],
      ['acknowledgeLobby', undefined],
      ['beginInterview', undefined],
      ['sendFeedback', 'Nice'],
      ['saveInterviewDocument', { kind: 'resume', text: 'x' }],
    ];
    for (const [name, arg] of signedOut) {
      const answer = (await request(r.desktop, name, arg)) as { success: boolean; error: string };
      expect(answer, name).toMatchObject({ success: false, error: expect.any(String) });
      expect(answer.error, name).not.toMatch(/^\s*$|Error:|at .*\(/);
    }
    expect(await request(r.desktop, 'listInterviewDocuments')).toMatchObject({ success: false, error: expect.any(String), documents: [] });

    // The user put the overlay away while finishing in the browser: sign-in brings it back.
    expect(await request(r.desktop, 'toggleOverlay')).toEqual({ success: true });
    expect(r.handle.state.overlayDocked).toBe(true);
    await signIn(r.desktop);
    expect(r.handle.state.overlayDocked).toBe(false);
    expect(sentOf(r.desktop, 'authChanged')).toHaveLength(1);
    expect(await request(r.desktop, 'getServiceStatus')).toMatchObject({ mode: 'needs-profile' });
    expect(await request(r.desktop, 'completeProfile', { name: 'Ada' })).toMatchObject({ success: true });
    expect(await request(r.desktop, 'acknowledgeLobby')).toMatchObject({ success: true });
    const begun = (await request(r.desktop, 'beginInterview')) as { success: boolean; sessionId: string };
    expect(begun).toMatchObject({ success: true, sessionId: expect.any(String) });
    expect(await request(r.desktop, 'getServiceStatus')).toMatchObject({ mode: 'ready', sessionId: begun.sessionId, profileComplete: true });
    expect(await request(r.desktop, 'saveInterviewDocument', { kind: 'jd', text: 'Build engines' })).toMatchObject({ success: true });
    expect(await request(r.desktop, 'saveInterviewDocument', { kind: 'resume' })).toMatchObject({ success: true });
    const listed = (await request(r.desktop, 'listInterviewDocuments')) as { success: boolean; documents: { kind: string }[] };
    expect(listed.success).toBe(true);
    expect(listed.documents.map((d) => d.kind)).toContain('jd');
    expect(await request(r.desktop, 'sendFeedback', 'Works well')).toMatchObject({ success: true });
    expect(await request(r.desktop, 'sendFeedback', 42)).toEqual({ success: false, error: 'Could not send feedback.' });
    expect(await request(r.desktop, 'completeProfile', null)).toEqual({ success: false, error: 'Could not save profile.' });

    await r.service.close();
    const offline = (await request(r.desktop, 'sendFeedback', 'Anyone there?')) as { success: boolean; error: string };
    expect(offline).toMatchObject({ success: false, error: expect.any(String) });
    expect(offline.error).toContain(`Cannot reach Marovent server at ${r.service.url.replace(/\/$/, '')}.`);
    expect(offline.error).not.toMatch(/TypeError|fetch failed|\n\s+at /);
    expect(await request(r.desktop, 'getPublicServiceStatus')).toEqual({});
    expect(await request(r.desktop, 'listInterviewDocuments')).toMatchObject({ success: false, documents: [] });
    // The status still answers from what the app knows.
    expect(await request(r.desktop, 'getServiceStatus')).toMatchObject({ mode: 'ready' });

    expect(await request(r.desktop, 'signOut')).toEqual({ success: true });
    expect(await request(r.desktop, 'getServiceStatus')).toMatchObject({ mode: 'needs-login' });
  });
});

describe('a second run of the same user', () => {
  it('comes back signed in with the profile, the tune and the saved context, but not armed', async () => {
    const first = await startApp();
    await signInToReady(first.desktop);
    expect(await request(first.desktop, 'saveInterviewContext', { company: 'Initech', notes: 'Be brief' })).toEqual({ success: true });
    first.handle.dispose();

    const again = await startApp({ sameUserAs: first });
    expect(await request(again.desktop, 'getServiceStatus')).toMatchObject({ mode: 'needs-lobby', email: 'dev@marovent.local', sessionId: '', profileComplete: true, interviewTuneComplete: true });
    expect(await request(again.desktop, 'getSavedInterviewContext')).toMatchObject({ company: 'Initech', notes: 'Be brief' });
    again.handle.dispose();

    // Offline at launch: the saved sign-in still answers, and the refresh's failure stays inside.
    await first.service.close();
    const offline = await startApp({ sameUserAs: first });
    expect(await request(offline.desktop, 'getServiceStatus')).toMatchObject({ mode: 'needs-lobby', email: 'dev@marovent.local', profileComplete: true });
    const lobby = (await request(offline.desktop, 'acknowledgeLobby')) as { success: boolean };
    expect(lobby.success).toBe(true);
    const begin = (await request(offline.desktop, 'beginInterview')) as { success: boolean; error: string };
    expect(begin).toMatchObject({ success: false, error: expect.stringContaining('Cannot reach Marovent server') });
    expect(await request(offline.desktop, 'getServiceStatus')).toMatchObject({ mode: 'needs-tune' });
  });
});

describe('updates and the development aid through the wired app', () => {
  it('has no update status in an unpackaged run and installs nothing', async () => {
    const r = await startApp({ packaged: false });
    expect(await request(r.desktop, 'getUpdateStatus')).toBeNull();
    expect(await request(r.desktop, 'installUpdate')).toBeUndefined();
    expect(r.desktop.app.hasQuit).toBe(false);
    expect(r.desktop.updates.installRequests).toBe(0);
    expect(await request(r.desktop, 'openDownloadPage')).toBeUndefined();
    expect(r.desktop.browser.opened).toEqual(['https://marovent.app/download']);
  });

  it('skips the overlay captures unless MAROVENT_DEV_SCREENSHOTS is "1"', async () => {
    const cases: [string, AppOptions, boolean][] = [
      ['a packaged run', { packaged: true }, true],
      ['a development run without the variable', { packaged: false }, true],
      ['a development run with another value', { packaged: false, env: { MAROVENT_DEV_SCREENSHOTS: 'true' } }, true],
      ['a development run with "1"', { packaged: false, env: { MAROVENT_DEV_SCREENSHOTS: '1' } }, false],
    ];
    for (const [what, options, skipped] of cases) {
      const r = await startApp(options);
      const answer = (await request(r.desktop, 'captureOverlayScreenshots', { auto: true })) as Record<string, unknown>;
      // The simulated window gives an empty image, which the capture refuses to save.
      expect(answer, what).toEqual(skipped ? { success: true, skipped: true } : { success: false, error: 'Could not capture the overlay.' });
    }
  });
});
