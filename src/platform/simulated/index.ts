import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { systemClock } from '../clock';
import { lazy, lazyPlatform } from '../lazyPlatform';
import type { Clock, OsName, Platform, ProcessRunner } from '../types';
import { createSimulatedApp, SimulatedInstanceLock, type SimulatedApp } from './app';
import { createSimulatedBrowser, type SimulatedBrowser } from './browser';
import { createSimulatedScreenCapture } from './capture';
import type { SimulatedContext } from './context';
import { createSimulatedCredentials, SimulatedKeychain, type SimulatedCredentialStorage } from './credentials';
import { createSimulatedDisplays, type SimulatedDisplaysOptions } from './displays';
import { createPngCanvas } from './images';
import { createSimulatedMediaAccess, type SimulatedMediaAccess } from './media';
import { createSimulatedPageChannel } from './page';
import { createSimulatedProcesses, type SimulatedProcesses } from './processes';
import { createSimulatedScreens } from './screens';
import { createSimulatedShortcuts } from './shortcuts';
import { createSimulatedUpdateClient } from './updates';
import { createSimulatedWebViewSession, type SimulatedWebViewSession } from './webview';
import { createSimulatedWindows } from './windows';

export { FakeClock, flushMicrotasks } from './fakeClock';
export { SimulatedApp, SimulatedInstanceLock, type SimulatedAppOptions } from './app';
export { SimulatedMediaAccess } from './media';
export { SimulatedCredentialStorage, SimulatedKeychain, type SimulatedCredentialOptions } from './credentials';
export { SimulatedBrowser } from './browser';
export { SimulatedWebViewSession } from './webview';
export { SimulatedProcesses, type ProcessCall } from './processes';
export type { SimulatedContext } from './context';

export interface SimulatedDesktopOptions {
  os?: OsName;
  clock?: Clock;
  /** Every path of the simulated application lies under this folder (a fresh temporary one by default). */
  root?: string;
  packaged?: boolean;
  version?: string;
  argv?: string[];
  /** Share one lock between two desktops to simulate a second launch. */
  lock?: SimulatedInstanceLock;
  /** Share one keychain between two desktops to simulate two runs by the same user. */
  keychain?: SimulatedKeychain;
  /** False simulates a machine without protected credential storage. */
  strongEncryption?: boolean;
  /** True makes the credential storage say that the next run cannot read it (the browser shell's). */
  credentialsForThisRunOnly?: boolean;
  /** When false, the shell is ready only after `desktop.app.makeReady()`. */
  readyAtOnce?: boolean;
  displays?: SimulatedDisplaysOptions;
  /** The program runner (real child processes by default). */
  processes?: ProcessRunner;
  /**
   * Whether the page channel keeps every notification it sends for a test to read (the
   * default). The browser shell runs for hours and keeps none.
   */
  recordNotifications?: boolean;
}

/**
 * A whole simulated desktop: the Platform that main-process code runs on, plus each concern's own
 * test handles. Concerns are built on first use, so one that cannot be built fails only its users.
 */
export interface SimulatedDesktop {
  readonly platform: Platform;
  readonly os: OsName;
  readonly root: string;
  readonly clock: Clock;
  readonly context: SimulatedContext;
  readonly app: SimulatedApp;
  readonly media: SimulatedMediaAccess;
  readonly credentials: SimulatedCredentialStorage;
  readonly browser: SimulatedBrowser;
  readonly webview: SimulatedWebViewSession;
  readonly processes: SimulatedProcesses;
  readonly displays: ReturnType<typeof createSimulatedDisplays>;
  readonly windows: ReturnType<typeof createSimulatedWindows>;
  readonly shortcuts: ReturnType<typeof createSimulatedShortcuts>;
  readonly screens: ReturnType<typeof createSimulatedScreens>;
  readonly capture: ReturnType<typeof createSimulatedScreenCapture>;
  readonly images: ReturnType<typeof createPngCanvas>;
  readonly page: ReturnType<typeof createSimulatedPageChannel>;
  readonly updates: ReturnType<typeof createSimulatedUpdateClient>;
  /** Removes the temporary root when the desktop made it. */
  dispose(): void;
}

/** Builds the simulated desktop: the tests' platform and the browser shell's. */
export function createSimulatedDesktop(options: SimulatedDesktopOptions = {}): SimulatedDesktop {
  const osName = options.os ?? 'linux';
  const clock = options.clock ?? systemClock;
  const ownRoot = options.root === undefined;
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-desktop-'));
  const context: SimulatedContext = { os: osName, clock };

  const app = lazy(() =>
    createSimulatedApp({
      os: osName,
      root,
      packaged: options.packaged,
      version: options.version,
      argv: options.argv,
      lock: options.lock,
      readyAtOnce: options.readyAtOnce,
    }),
  );
  const media = lazy(() => createSimulatedMediaAccess(osName));
  const credentials = lazy(() => createSimulatedCredentials({ keychain: options.keychain, strongEncryption: options.strongEncryption, forThisRunOnly: options.credentialsForThisRunOnly }));
  const browser = lazy(() => createSimulatedBrowser());
  const webview = lazy(() => createSimulatedWebViewSession());
  const processes = lazy(() => createSimulatedProcesses(options.processes));
  const displays = lazy(() => createSimulatedDisplays(context, options.displays));
  const windows = lazy(() => {
    const made = createSimulatedWindows(context, displays());
    // As the real shell does: closing the last window tells the application, unless it is quitting.
    made.onCreate((win) => {
      win.on('closed', () => {
        if (made.getAll().every((other) => other.isDestroyed()) && !app().hasQuit) app().emit('window-all-closed');
      });
    });
    return made;
  });
  const shortcuts = lazy(() => createSimulatedShortcuts(context));
  const screens = lazy(() => createSimulatedScreens(context, displays(), () => windows().getAll()));
  const capture = lazy(() => createSimulatedScreenCapture(context, displays()));
  const images = lazy(() => createPngCanvas());
  const page = lazy(() => createSimulatedPageChannel(context, options.recordNotifications ?? true));
  const updates = lazy(() => createSimulatedUpdateClient(context));

  const platform = lazyPlatform(osName, clock, {
    app,
    displays,
    windows,
    shortcuts,
    media,
    screens,
    capture,
    images,
    credentials,
    browser,
    webview,
    page,
    updates,
    processes,
  });

  return {
    platform,
    os: osName,
    root,
    clock,
    context,
    get app() {
      return app();
    },
    get media() {
      return media();
    },
    get credentials() {
      return credentials();
    },
    get browser() {
      return browser();
    },
    get webview() {
      return webview();
    },
    get processes() {
      return processes();
    },
    get displays() {
      return displays();
    },
    get windows() {
      return windows();
    },
    get shortcuts() {
      return shortcuts();
    },
    get screens() {
      return screens();
    },
    get capture() {
      return capture();
    },
    get images() {
      return images();
    },
    get page() {
      return page();
    },
    get updates() {
      return updates();
    },
    dispose() {
      if (ownRoot) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
