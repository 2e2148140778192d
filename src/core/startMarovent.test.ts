import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioSource, PermissionKind } from '../bridge';
import type { OsName, ShellWindow } from '../platform';
import { createSimulatedDesktop, FakeClock, SimulatedInstanceLock, type SimulatedDesktop } from '../platform/simulated';
import type { AudioCaptureLike, CoreNotices, MaroventCore, OverlayLike, ScreenshotStoreLike, TranscriberLike } from './appState';
import { removeStaleInstanceLocks, startMarovent, type CoreFactories, type MaroventHandle, type StartOptions } from './startMarovent';
import { fakeNodeRunner } from './testing/fakeNodePrograms';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** What the Marovent server answers on /v1/status. */
const SERVER_STATUS_REPLY = { ok: true, status: 200, text: async () => JSON.stringify({ ok: true, service: 'marovent-server' }) };

interface Recorder {
  events: string[];
  lines: string[];
  notices: string[];
  exits: number[];
  terminate?: () => void;
}

const desktops: SimulatedDesktop[] = [];
const handles: MaroventHandle[] = [];
afterEach(() => {
  for (const handle of handles.splice(0)) handle.dispose();
  for (const desktop of desktops.splice(0)) desktop.dispose();
});

function newDesktop(options: Parameters<typeof createSimulatedDesktop>[0] = {}): SimulatedDesktop {
  const desktop = createSimulatedDesktop({ packaged: true, ...options });
  desktops.push(desktop);
  return desktop;
}

function recorder(): Recorder {
  return { events: [], lines: [], notices: [], exits: [] };
}

function logTo(rec: Recorder) {
  const write = (...args: unknown[]) => rec.lines.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  return { log: write, warn: write, error: write };
}

function noticesTo(rec: Recorder): () => CoreNotices {
  return () => ({
    liveVoiceShutdown: () => rec.notices.push('liveVoiceShutdown'),
    audioStatus: (status) => rec.notices.push(`audioStatus ${JSON.stringify(status)}`),
    startCapture: (payload) => rec.notices.push(`startCapture ${payload.source}`),
    stopCapture: (payload) => rec.notices.push(`stopCapture ${payload.source}`),
  });
}

/** An overlay that creates a real simulated window and records what the core asks of it. */
function fakeOverlay(rec: Recorder, core: MaroventCore): OverlayLike {
  return {
    async createWindow() {
      rec.events.push('overlay.createWindow');
      const window = core.platform.windows.create({ width: 820, height: 520 });
      core.state.mainWindow = window;
      window.on('closed', () => (core.state.mainWindow = null));
    },
    hideMainWindow: () => rec.events.push('hide'),
    showMainWindow: () => rec.events.push('show'),
    toggleMainWindow: () => rec.events.push('toggle'),
    moveWindowLeft: () => {},
    moveWindowRight: () => {},
    moveWindowUp: () => {},
    moveWindowDown: () => {},
  };
}

class FakeCapture implements AudioCaptureLike {
  data: (frame: Uint8Array) => void = () => {};
  state: (state: string) => void = () => {};
  error: (message: string, permission: PermissionKind | undefined) => void = () => {};
  stops = 0;
  constructor(readonly source: AudioSource) {}
  setDataCallback(callback: (frame: Uint8Array) => void) {
    this.data = callback;
  }
  setStateChangeCallback(callback: (state: string) => void) {
    this.state = callback;
  }
  setErrorCallback(callback: (message: string, permission: PermissionKind | undefined) => void) {
    this.error = callback;
  }
  stop() {
    this.stops++;
  }
}

class FakeTranscriber implements TranscriberLike {
  readonly calls: string[] = [];
  pushPcm(frame: Uint8Array) {
    this.calls.push(`pcm ${frame.byteLength}`);
  }
  flush() {
    this.calls.push('flush');
  }
  setCapturing(capturing: boolean, reconnecting = false) {
    this.calls.push(`capturing ${capturing} ${reconnecting}`);
  }
  setError(message: string | null | undefined, permission?: PermissionKind | null) {
    this.calls.push(`error ${message} ${permission}`);
  }
}

function fakeStore(rec: Recorder, dataFolder: string, overrides: Partial<ScreenshotStoreLike> = {}): ScreenshotStoreLike {
  // The store writes into the data folder at once: everything it needs must exist by now.
  for (const name of ['session', 'temp', 'cache', 'config.json']) {
    if (!fs.existsSync(path.join(dataFolder, name))) throw new Error(`${name} missing when the screenshot store was created`);
  }
  return {
    takeScreenshot: async (hide, show, options) => {
      await hide();
      await show();
      return options?.region ? '/shots/region.png' : '/shots/full.png';
    },
    getImagePreview: (file) => `preview of ${file}`,
    deleteScreenshot: () => ({ success: true }),
    clearQueues: () => rec.events.push('store.clearQueues'),
    getScreenshotQueue: () => ['/shots/a.png'],
    getExtraScreenshotQueue: () => [],
    setView: (view) => rec.events.push(`store.setView ${view}`),
    ...overrides,
  };
}

function allFactories(rec: Recorder, extra: Partial<CoreFactories> = {}): CoreFactories {
  return {
    serviceClient: ({ config }) => {
      rec.events.push(`serviceClient ${fs.existsSync(config.configPath)}`);
      return { onQuit: () => rec.events.push('service.onQuit'), hear: async (text) => rec.events.push(`hear ${text}`) };
    },
    overlay: (core) => fakeOverlay(rec, core),
    screenshotStore: (core, view) => {
      rec.events.push(`screenshotStore ${view}`);
      return fakeStore(rec, core.dataFolder);
    },
    audioCapture: (_core, source) => {
      rec.events.push(`capture ${source}`);
      return new FakeCapture(source);
    },
    transcriber: (_core, hooks) => {
      rec.events.push(`transcriber ${hooks.source}`);
      return new FakeTranscriber();
    },
    permissionMessage: (permission, os) => `allow ${permission} on ${os}`,
    audioRoutes: () => {
      rec.events.push('audioRoutes');
    },
    solving: () => {
      rec.events.push('solving');
      return { kind: 'solving' };
    },
    shortcuts: () => {
      rec.events.push('shortcuts');
      return { registerGlobalShortcuts: () => rec.events.push('registerGlobalShortcuts'), unregisterAll: () => rec.events.push('unregisterAll') };
    },
    pageRequests: () => {
      rec.events.push('pageRequests');
    },
    updates: () => {
      rec.events.push('updates');
    },
    ...extra,
  };
}

async function start(desktop: SimulatedDesktop, rec: Recorder, options: StartOptions = {}): Promise<MaroventHandle> {
  const handle = await startMarovent(desktop.platform, {
    env: {},
    cwd: path.join(desktop.root, 'work'),
    log: logTo(rec),
    factories: allFactories(rec),
    notices: noticesTo(rec),
    onTerminationSignal: (listener) => {
      rec.terminate = listener;
      return () => (rec.terminate = undefined);
    },
    exit: (code) => rec.exits.push(code),
    guardStdio: false,
    devApiServer: false,
    ...options,
  });
  handles.push(handle);
  return handle;
}

describe('startMarovent: start-up', () => {
  it('creates the data folder with its subfolders and a default config.json before any component writes, then runs in order', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    const handle = await start(desktop, rec);
    const dataFolder = path.join(desktop.root, 'home', '.config', 'solvanta-v1');
    expect(handle.outcome).toBe('running');
    expect(handle.dataFolder).toBe(dataFolder);
    for (const name of ['session', 'temp', 'cache']) expect(fs.statSync(path.join(dataFolder, name)).isDirectory()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dataFolder, 'config.json'), 'utf8'))).toMatchObject({ language: 'python', opacity: 1 });
    expect(rec.events).toEqual([
      'serviceClient true',
      'screenshotStore queue',
      'capture system',
      'transcriber system',
      'capture microphone',
      'transcriber microphone',
      'audioRoutes',
      'solving',
      'shortcuts',
      'pageRequests',
      'overlay.createWindow',
      'registerGlobalShortcuts',
      'updates',
    ]);
    expect(rec.lines).toContain('Auto-updater initialized in production mode');
    expect(desktop.app.getPath('userData')).toBe(dataFolder);
    expect(desktop.app.getPath('sessionData')).toBe(path.join(dataFolder, 'session'));
    expect(desktop.app.getPath('temp')).toBe(path.join(dataFolder, 'temp'));
    expect(desktop.app.getPath('cache')).toBe(path.join(dataFolder, 'cache'));
    expect(desktop.app.getName()).toBe('Marovent');
  });

  it('starts with no components at all and answers from the empty state', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    const handle = await start(desktop, rec, { factories: {} });
    const core = handle.core;
    expect(handle.outcome).toBe('running');
    expect(core.getScreenshotQueue()).toEqual([]);
    expect(core.getExtraScreenshotQueue()).toEqual([]);
    expect(await core.getImagePreview('/x.png')).toBe('');
    expect(await core.deleteScreenshot('/x.png')).toEqual({ success: false, error: 'Screenshot helper not initialized' });
    await expect(core.takeScreenshot()).rejects.toThrow('No main window available');
    await expect(core.takeSnip()).rejects.toThrow('No main window available');
    expect(core.getAudioActionDeps('system')).toMatchObject({ source: 'system', capture: undefined, transcriber: undefined, processing: undefined });
    expect(() => core.stopAllAudioCapture()).not.toThrow();
  });

  it('logs a failure in start-up and quits', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    const handle = await start(desktop, rec, {
      factories: allFactories(rec, {
        solving: () => {
          throw new Error('solving exploded');
        },
      }),
    });
    expect(handle.outcome).toBe('failed');
    expect(rec.lines).toContain('Failed to initialize application: solving exploded');
    expect(desktop.app.hasQuit).toBe(true);
    expect(rec.events).not.toContain('overlay.createWindow');
  });

  it.each<[OsName, string[] | undefined]>([
    ['darwin', undefined],
    ['linux', ['ABS']],
    ['win32', ['ABS']],
  ])('registers the URL scheme on %s', async (os, args) => {
    const desktop = newDesktop({ os, argv: ['/bin/marovent', 'dist-electron/main.js'], packaged: true });
    await start(desktop, recorder());
    const expected = args ? { scheme: 'solvanta', executable: desktop.app.getPath('exe'), args: [path.resolve('dist-electron/main.js')] } : { scheme: 'solvanta' };
    expect(desktop.app.protocolClients[0]).toEqual(expect.objectContaining(expected));
    expect(desktop.app.protocolClients).toHaveLength(1);
  });

  it('registers again under a development copy of the shell, and opens the debugging port', async () => {
    const desktop = newDesktop({ os: 'linux', packaged: false, argv: ['/bin/electron', '.'] });
    const handle = await start(desktop, recorder());
    expect(handle.isDevelopment).toBe(true);
    expect(desktop.app.protocolClients).toHaveLength(2);
    expect(desktop.app.remoteDebuggingPort).toBe('9333');
  });

  it.each([
    ['0', undefined],
    ['9444', '9444'],
    ['9444; rm -rf /', undefined],
  ])('in a development run, MAROVENT_CDP_PORT "%s" opens port %s', async (value, expected) => {
    const desktop = newDesktop({ packaged: false });
    await start(desktop, recorder(), { env: { MAROVENT_CDP_PORT: value } });
    expect(desktop.app.remoteDebuggingPort).toBe(expected);
  });

  it.each([
    ['', { MAROVENT_CDP_PORT: '9555' }],
    [' started with NODE_ENV=development', { NODE_ENV: 'development', MAROVENT_CDP_PORT: '9555' }],
  ])('never opens a debugging port or a development service in a packaged run%s', async (_why, env) => {
    const spawned: string[] = [];
    const processes = {
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
      spawn: (program: string) => {
        spawned.push(program);
        return { kill: () => {} };
      },
      startNodeProgram: (modulePath: string): never => {
        spawned.push(modulePath);
        throw new Error('no Node program may start in a packaged run without a local server');
      },
    };
    let probes = 0;
    const fetch = async (): Promise<{ ok: boolean; status: number }> => {
      probes++;
      throw new Error('ECONNREFUSED');
    };
    const desktop = newDesktop({ packaged: true, processes });
    const handle = await start(desktop, recorder(), { env, devApiServer: true, fetch });
    expect(handle.isDevelopment).toBe(false);
    expect(desktop.app.remoteDebuggingPort).toBeUndefined();
    expect([probes, spawned]).toEqual([0, []]);
  });

  it('reads .env only in development runs, without replacing variables already set', async () => {
    for (const packaged of [false, true]) {
      const desktop = newDesktop({ packaged });
      const cwd = path.join(desktop.root, 'work');
      fs.mkdirSync(cwd, { recursive: true });
      fs.writeFileSync(path.join(cwd, '.env'), 'MAROVENT_API_URL=https://api.example.test\nMAROVENT_AUDIO_LEVELS=1\n');
      const env: Record<string, string | undefined> = { MAROVENT_AUDIO_LEVELS: '0' };
      await start(desktop, recorder(), { env, cwd });
      expect(env.MAROVENT_API_URL).toBe(packaged ? undefined : 'https://api.example.test');
      expect(env.MAROVENT_AUDIO_LEVELS).toBe('0');
    }
  });

  it('logs and swallows URL-open events', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    await start(desktop, rec);
    let prevented = false;
    desktop.app.emit('open-url', 'solvanta://callback?x=1', () => (prevented = true));
    expect(prevented).toBe(true);
    expect(rec.lines).toContain('open-url event received: solvanta://callback?x=1');
  });
});

describe('startMarovent: lifecycle', () => {
  it('leaves one instance on a second launch and focuses the running overlay, or creates it when closed', async () => {
    const lock = new SimulatedInstanceLock();
    // macOS keeps running without a window, so a later launch still meets this instance
    const first = newDesktop({ lock, os: 'darwin' });
    const firstRec = recorder();
    const running = await start(first, firstRec);
    const window = running.core.getMainWindow() as ShellWindow & { minimize(): void; isFocused(): boolean };
    window.minimize();

    const second = newDesktop({ lock, argv: ['/bin/marovent', '--again'] });
    const secondRec = recorder();
    const refused = await start(second, secondRec);
    expect(refused.outcome).toBe('second-instance');
    expect(secondRec.lines).toContain('[Marovent] Another instance is already running; exiting this instance.');
    expect(second.app.hasQuit).toBe(true);
    expect(secondRec.events).toEqual(['serviceClient true']);
    expect(firstRec.lines).toContain('second-instance event received: ["/bin/marovent","--again"]');
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(first.windows.getAll()).toHaveLength(1);

    window.close();
    expect(running.core.getMainWindow()).toBeUndefined();
    await start(newDesktop({ lock }), recorder());
    await Promise.resolve();
    expect(first.windows.getAll()).toHaveLength(1);
    expect(firstRec.events.filter((e) => e === 'overlay.createWindow')).toHaveLength(2);
  });

  it.each<[OsName, boolean]>([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ])('on %s, closing the last window quits: %s', async (os, quits) => {
    const desktop = newDesktop({ os });
    const rec = recorder();
    const handle = await start(desktop, rec);
    // the simulated shell reports the last window closing, as the real one does
    handle.core.getMainWindow()?.close();
    expect(desktop.app.hasQuit).toBe(quits);
    expect(handle.state.mainWindow).toBeNull();
    if (!quits) {
      desktop.app.emit('activate');
      await Promise.resolve();
      expect(rec.events.filter((e) => e === 'overlay.createWindow')).toHaveLength(2);
      expect(handle.core.getMainWindow()).toBeDefined();
    }
  });

  it('does not create a second overlay on activation while one exists', async () => {
    const desktop = newDesktop({ os: 'darwin' });
    const rec = recorder();
    await start(desktop, rec);
    desktop.app.emit('activate');
    expect(rec.events.filter((e) => e === 'overlay.createWindow')).toHaveLength(1);
  });

  it('quits in order: session end, then live voice notice, captures stopped, shortcuts unregistered', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    const captures: FakeCapture[] = [];
    const handle = await start(desktop, rec, {
      factories: allFactories(rec, {
        audioCapture: (_core, source) => {
          const capture = new FakeCapture(source);
          captures.push(capture);
          return capture;
        },
      }),
    });
    rec.events.length = 0;
    handle.quit();
    expect(rec.events).toEqual(['service.onQuit', 'unregisterAll']);
    expect(rec.notices).toEqual(['liveVoiceShutdown']);
    expect(captures.map((c) => c.stops)).toEqual([1, 1]);
  });

  it('does not notify the page at quit when the window is gone', async () => {
    const desktop = newDesktop({ os: 'darwin' });
    const rec = recorder();
    const handle = await start(desktop, rec);
    handle.core.getMainWindow()?.destroy();
    handle.quit();
    expect(rec.notices).toEqual([]);
  });

  it('on SIGTERM stops the captures and the development server, without a notice, and exits', async () => {
    const processes = fakeNodeRunner();
    const desktop = newDesktop({ packaged: false, processes });
    const rec = recorder();
    const captures: FakeCapture[] = [];
    let probes = 0;
    const handle = await start(desktop, rec, {
      devApiServer: true,
      sourceRoot: '/src/marovent',
      // silent before the start, answering after it
      fetch: async () => {
        if (probes++ === 0) throw new Error('ECONNREFUSED');
        return SERVER_STATUS_REPLY;
      },
      factories: allFactories(rec, {
        audioCapture: (_core, source) => {
          const capture = new FakeCapture(source);
          captures.push(capture);
          return capture;
        },
      }),
    });
    expect(handle.outcome).toBe('running');
    expect(processes.started.map((p) => [p.modulePath, ...p.args, ...(p.options.execArgv ?? [])])).toEqual([
      [path.join(REPO_ROOT, 'server', 'main.ts'), '--port', '8787', '--import', 'tsx'],
    ]);
    rec.terminate?.();
    expect(processes.started[0].kills).toBe(1);
    expect(captures.map((c) => c.stops)).toEqual([1, 1]);
    expect(rec.notices).toEqual([]);
    expect(rec.exits).toEqual([0]);
    // a quit afterwards does not kill it twice, and a killed server is not started again
    handle.quit();
    expect(processes.started.map((p) => p.kills)).toEqual([1]);
  });

  it('kills the development server it started at will-quit, and starts none for a remote API', async () => {
    const processes = fakeNodeRunner();
    let probes = 0;
    const fetch = async () => {
      if (probes++ === 0) throw new Error('ECONNREFUSED');
      return SERVER_STATUS_REPLY;
    };
    const local = await start(newDesktop({ packaged: false, processes }), recorder(), { devApiServer: true, fetch });
    local.quit();
    expect(processes.started.map((p) => p.kills)).toEqual([1]);
    probes = 0;
    await start(newDesktop({ packaged: false, processes }), recorder(), { devApiServer: true, fetch, env: { MAROVENT_API_URL: 'https://api.marovent.example' } });
    expect(processes.started).toHaveLength(1);
    expect(probes).toBe(0);
  });
});

describe('startMarovent: accessors and the live audio wiring', () => {
  it('runs the overlay hide and show around a capture, and a cancelled snip yields an empty path', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    class SnipCancelledError extends Error {
      override name = 'SnipCancelledError';
    }
    let cancel = false;
    const handle = await start(desktop, rec, {
      factories: allFactories(rec, {
        screenshotStore: (core) =>
          fakeStore(rec, core.dataFolder, {
            takeScreenshot: async (hide, show, options) => {
              await hide();
              await show();
              if (options?.region && cancel) throw new SnipCancelledError('cancelled');
              if (options?.region) throw new Error('picker crashed');
              return '/shots/full.png';
            },
          }),
      }),
    });
    rec.events.length = 0;
    expect(await handle.core.takeScreenshot()).toBe('/shots/full.png');
    expect(rec.events).toEqual(['hide', 'show']);
    await expect(handle.core.takeSnip()).rejects.toThrow('picker crashed');
    cancel = true;
    expect(await handle.core.takeSnip()).toBe('');
  });

  it('hands the view to the store and clears the queues back to the queue view', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    const handle = await start(desktop, rec);
    rec.events.length = 0;
    handle.core.setView('solutions');
    expect(handle.core.getView()).toBe('solutions');
    handle.core.clearQueues();
    expect(handle.core.getView()).toBe('queue');
    expect(rec.events).toEqual(['store.setView solutions', 'store.clearQueues', 'store.setView queue']);
    expect(await handle.core.getImagePreview('/shots/a.png')).toBe('preview of /shots/a.png');
  });

  it('wires each channel: frames to the transcriber, flush before a state other than capturing, permission messages', async () => {
    const desktop = newDesktop({ os: 'darwin' });
    const rec = recorder();
    const handle = await start(desktop, rec);
    const channels = handle.core.getLiveAudio()!;
    const capture = channels.system.capture as FakeCapture;
    const transcriber = channels.system.transcriber as FakeTranscriber;
    capture.data(new Uint8Array(640));
    capture.state('capturing');
    capture.state('reconnecting');
    capture.error('Screen recording is off', 'screen');
    capture.error('Page gone', undefined);
    expect(transcriber.calls).toEqual(['pcm 640', 'capturing true false', 'flush', 'capturing false true', 'error allow screen on darwin screen', 'error Page gone null']);
    expect(channels.microphone.transcriber).not.toBe(transcriber);
    expect(handle.core.getAudioActionDeps('microphone')).toMatchObject({ source: 'microphone', capture: channels.microphone.capture, processing: { kind: 'solving' } });
  });

  it('forwards transcriber status only while the window exists, and reports heard speech to the service', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    let hooks: Parameters<NonNullable<CoreFactories['transcriber']>>[1] | undefined;
    const handle = await start(desktop, rec, {
      factories: allFactories(rec, {
        transcriber: (_core, given) => {
          if (given.source === 'system') hooks = given;
          return new FakeTranscriber();
        },
      }),
    });
    hooks!.onStatus({ source: 'system' } as never);
    hooks!.onHeard('what is a heap');
    await Promise.resolve();
    expect(rec.events).toContain('hear what is a heap');
    handle.core.getMainWindow()?.destroy();
    hooks!.onStatus({ source: 'system' } as never);
    expect(rec.notices).toEqual(['audioStatus {"source":"system"}']);
  });

  it('the capture reaches the page only while the window exists', async () => {
    const desktop = newDesktop();
    const rec = recorder();
    let getPage: (() => unknown) | undefined;
    const handle = await start(desktop, rec, {
      factories: allFactories(rec, {
        audioCapture: (_core, source, given) => {
          if (source === 'microphone') getPage = given;
          return new FakeCapture(source);
        },
      }),
    });
    (getPage!() as { startCapture(p: { source: AudioSource; id: number }): void }).startCapture({ source: 'microphone', id: 3 });
    expect(rec.notices).toEqual(['startCapture microphone']);
    handle.core.getMainWindow()?.destroy();
    expect(getPage!()).toBeUndefined();
  });

  it('logs one level line per source about once a second while frames flow, and none without frames', async () => {
    const clock = new FakeClock();
    const desktop = newDesktop({ clock });
    const rec = recorder();
    const handle = await start(desktop, rec, { env: { MAROVENT_AUDIO_LEVELS: '1' } });
    const system = handle.core.getLiveAudio()!.system.capture as FakeCapture;
    const frame = new Uint8Array(320);
    new DataView(frame.buffer).setInt16(0, 16384, true);
    for (let i = 0; i < 10; i++) {
      clock.advance(100);
      system.data(frame);
    }
    clock.advance(5000);
    const levels = rec.lines.filter((line) => line.startsWith('[AudioLevel]'));
    expect(levels).toEqual(['[AudioLevel] system: -28 dBFS (10 frames, 0 all-zero)']);
  });
});

describe('startMarovent: permissions through the core', () => {
  it.each<[OsName, string, boolean, PermissionKind | undefined]>([
    ['darwin', 'granted', true, undefined],
    ['darwin', 'denied', false, 'microphone'],
    ['linux', 'denied', true, undefined],
  ])('on %s with the microphone %s', async (os, status, access, missing) => {
    const desktop = newDesktop({ os });
    desktop.media.setStatus('microphone', status as never);
    const handle = await start(desktop, recorder());
    expect(await handle.core.ensureMicAccess()).toBe(access);
    expect(handle.core.missingPermission('microphone')).toBe(missing);
  });

  it('installs the external-protocol guard on the web view at start-up', async () => {
    const desktop = newDesktop();
    await start(desktop, recorder());
    expect(desktop.webview.requestPermission('openExternal', { externalURL: 'smb://host/share' })).toBe(false);
    expect(desktop.webview.requestPermission('media')).toBe(true);
  });
});

describe('removeStaleInstanceLocks', () => {
  it.each([
    ['a dead process on this host', () => `${os.hostname()}-424242`, false, true],
    ['a live process on this host', () => `${os.hostname()}-424242`, true, false],
    ['another host', () => 'elsewhere-424242', false, false],
    ['an unexpected link', () => 'not-a-lock', false, false],
  ])('for %s removes the lock: %s', (_name, target, alive, removed) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-lock-'));
    try {
      fs.symlinkSync(target(), path.join(dir, 'SingletonLock'));
      fs.writeFileSync(path.join(dir, 'SingletonCookie'), '');
      const rec = recorder();
      removeStaleInstanceLocks(dir, logTo(rec), () => alive);
      expect(fs.readdirSync(dir).includes('SingletonLock')).toBe(!removed);
      expect(fs.readdirSync(dir).includes('SingletonCookie')).toBe(!removed);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
