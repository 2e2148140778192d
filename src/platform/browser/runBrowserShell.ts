import type { Platform, ScreenSources } from '../types';
import type { SimulatedDesktop } from '../simulated/index';
import type { SimulatedWindow } from '../simulated/windows';
import type { PageLook } from '../../bridge/wire';
import { startShellServer, type ShellLog, type ShellServer } from './shellServer';

/** What the main process's start gives back: enough to stop it. */
export interface MainProcessHandle {
  quit(): void | Promise<void>;
}

export type StartMainProcess = (platform: Platform) => Promise<MainProcessHandle>;

export interface BrowserShellOptions {
  desktop: SimulatedDesktop;
  /** Runs the main process on the platform (the core's `startMarovent` in the real shell). */
  start?: StartMainProcess;
  /** The built page (vite's dist/). */
  pageDir: string;
  /** Members of the platform that the real machine provides (the display's capture, the user's browser). */
  overrides?: Partial<Platform>;
  port?: number;
  log?: ShellLog;
  /**
   * Called once the main process quits on its own (the quit shortcut, the last window closed),
   * after its quit handlers ran: the shell's process has nothing left to serve.
   */
  onQuit?(): void;
}

export interface BrowserShell {
  readonly url: string;
  readonly server: ShellServer;
  readonly platform: Platform;
  readonly main: MainProcessHandle | undefined;
  close(): Promise<void>;
}

/** The platform of the desktop with some members replaced, leaving the rest built on first use. */
export function overridePlatform(base: Platform, overrides: Partial<Platform>): Platform {
  const platform = Object.create(null) as Platform;
  for (const key of Object.keys(base) as Array<keyof Platform>) {
    Object.defineProperty(platform, key, {
      enumerable: true,
      get: () => (key in overrides ? overrides[key] : base[key]),
    });
  }
  return platform;
}

function hostsPage(window: SimulatedWindow): boolean {
  return !window.isDestroyed() && window.options.bridge !== 'none';
}

/** The window that hosts the page: the newest live window that asked for the overlay's bridge. */
function pageWindow(desktop: SimulatedDesktop): SimulatedWindow | undefined {
  const windows = desktop.windows.getAll().filter(hostsPage);
  return windows[windows.length - 1];
}

/**
 * The screens as the browser shell's main process sees them: the same images, marked so that the
 * screen-share check knows the page is an ordinary browser window that every share shows.
 */
function pageWindowScreens(base: () => ScreenSources): ScreenSources {
  return {
    getScreens: (size) => base().getScreens(size),
    get captureName() {
      return base().captureName;
    },
    pageAlwaysShared: 'browser-window',
  };
}

/** How the page's window looks, as the page applies it to itself: see `applyPageLook`. */
function lookOf(window: SimulatedWindow | undefined): PageLook | undefined {
  if (!window) return undefined;
  const opacity = window.getOpacity();
  // Ignoring the pointer without passing moves on is the vanish; the page's own click-through passes them.
  return { opacity, pointer: !(window.ignoreMouse && !window.forwardMouse) };
}

/** Calls `changed` after every change of a page window's opacity or pointer state. */
function watchLooks(desktop: SimulatedDesktop, changed: () => void): () => void {
  const offs: Array<() => void> = [];
  const watch = (window: SimulatedWindow) => {
    if (hostsPage(window)) offs.push(window.onAppearanceChange(changed));
  };
  for (const window of desktop.windows.getAll()) watch(window);
  offs.push(desktop.windows.onCreate(watch));
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

/**
 * Makes the page scripts of windows that host the page (the main process reading the typed
 * question and the page's published language) ask the connected page over the socket. Only
 * the window whose page is connected gets answers; the others, as before, answer undefined.
 */
function routePageScripts(desktop: SimulatedDesktop): () => void {
  const route = (window: SimulatedWindow) => {
    if (hostsPage(window)) window.setPageHandler((code) => desktop.page.runScript(window.id, code));
  };
  for (const window of desktop.windows.getAll()) route(window);
  return desktop.windows.onCreate(route);
}

/**
 * Runs the main process on the simulated desktop and serves its page on loopback. A page that
 * connects counts as the overlay window's page finishing a load, so whatever the main process
 * does after a load (telling the page whether it is docked, the capture reload notices) happens.
 */
export async function runBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const { desktop } = options;
  const platform = overridePlatform(desktop.platform, { ...options.overrides, screens: pageWindowScreens(() => options.overrides?.screens ?? desktop.platform.screens) });
  // Before the start, which creates the overlay window.
  const stopRouting = routePageScripts(desktop);
  let main: MainProcessHandle | undefined;
  let server: ShellServer | undefined;
  // The page stands for the overlay window: its opacity and pointer state go to the page as they change.
  const stopLooks = watchLooks(desktop, () => server?.refreshLook());
  try {
    main = options.start ? await options.start(platform) : undefined;
    server = await startShellServer({
      channel: desktop.page,
      pageDir: options.pageDir,
      os: desktop.os,
      shortcuts: desktop.shortcuts,
      port: options.port,
      log: options.log,
      pageWindowId: () => pageWindow(desktop)?.id,
      look: () => lookOf(pageWindow(desktop)),
      openWindow: (url) => pageWindow(desktop)?.requestNewWindow(url),
      onPageConnected(resumed) {
        const window = pageWindow(desktop);
        // A page that only lost its connection did not load again: its audio capture runs on.
        if (!window || resumed) return;
        window.fire('did-start-loading');
        window.fire('did-finish-load');
      },
    });
  } catch (error) {
    stopRouting();
    stopLooks();
    throw error;
  }
  const started = server;
  // Registered after the start, so the main process's own will-quit handlers run first.
  const stopWatchingQuit = desktop.app.on('will-quit', () => {
    if (options.onQuit) setImmediate(options.onQuit);
  });
  let closed = false;
  return {
    url: started.url,
    server: started,
    platform,
    main,
    async close() {
      if (closed) return;
      closed = true;
      stopWatchingQuit();
      try {
        await main?.quit();
      } finally {
        stopRouting();
        stopLooks();
        await started.close();
      }
    },
  };
}
