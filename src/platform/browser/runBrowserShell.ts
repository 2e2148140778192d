import type { Platform } from '../types';
import type { SimulatedDesktop } from '../simulated/index';
import type { SimulatedWindow } from '../simulated/windows';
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
    Object.defineProperty(platform, key, { enumerable: true, get: () => (key in overrides ? overrides[key] : base[key]) });
  }
  return platform;
}

/** The window that hosts the page: the newest live window that asked for the overlay's bridge. */
function pageWindow(desktop: SimulatedDesktop): SimulatedWindow | undefined {
  const windows = desktop.windows.getAll().filter((w) => !w.isDestroyed() && w.options.bridge !== 'none');
  return windows[windows.length - 1];
}

/**
 * Runs the main process on the simulated desktop and serves its page on loopback. A page that
 * connects counts as the overlay window's page finishing a load, so whatever the main process
 * does after a load (telling the page whether it is docked, the capture reload notices) happens.
 */
export async function runBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const { desktop } = options;
  const platform = options.overrides ? overridePlatform(desktop.platform, options.overrides) : desktop.platform;
  const main = options.start ? await options.start(platform) : undefined;
  const server = await startShellServer({
    channel: desktop.page,
    pageDir: options.pageDir,
    os: desktop.os,
    shortcuts: desktop.shortcuts,
    port: options.port,
    log: options.log,
    pageWindowId: () => pageWindow(desktop)?.id,
    onPageConnected() {
      const window = pageWindow(desktop);
      if (!window) return;
      window.fire('did-start-loading');
      window.fire('did-finish-load');
    },
  });
  let closed = false;
  return {
    url: server.url,
    server,
    platform,
    main,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await main?.quit();
      } finally {
        await server.close();
      }
    },
  };
}
