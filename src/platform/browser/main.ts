// The browser shell's entry: `node --import tsx src/platform/browser/main.ts [--headless] [--port N]
// [--page-dir DIR] [--browser NAME]`. scripts/start.mjs starts it where Electron cannot run.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopScreenCapture } from '../desktopCapture';
import { dataFolderFor } from '../../core/index';
import { createOwnerOnlyFolder, restrictFolderToOwner } from '../../settings/index';
import { createSimulatedDesktop, type SimulatedDesktop } from '../simulated/index';
import type { OsName, Platform } from '../types';
import { createProcessRunner } from '../processes';
import { appModeArguments, chooseBrowser, hasDisplay } from './findBrowser';
import { writeLaunchPage } from './launchPage';
import { forgetVisitedAddresses, prepareShellProfile } from './shellProfile';
import { createShellBrowser } from './shellBrowser';
import { rememberedPort, rememberPort } from './shellPort';
import { runBrowserShell, type MainProcessHandle, type StartMainProcess } from './runBrowserShell';

/** How long the app window's launch page (which holds the secret) stays on disk. */
const LAUNCH_PAGE_MS = 30_000;
/** How long a quitting shell lets work the quit started (ending the interview session) finish. */
const QUIT_GRACE_MS = 1500;
/** How long the app window may take to close when asked before it is ended. */
const WINDOW_CLOSE_MS = 10_000;

/** Asks the app window's browser to close, ends it if it has not within its time, and resolves once it is gone. */
function closeBrowserWindow(child: ReturnType<typeof spawn>): Promise<void> {
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), WINDOW_CLOSE_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    if (!child.kill('SIGTERM')) {
      clearTimeout(force);
      resolve();
    }
  });
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

interface ShellArgs {
  headless: boolean;
  /** Only when given: without it the shell takes its last run's port again (see shellPort.ts). */
  port?: number;
  pageDir: string;
  browser?: string;
}

function parseArgs(argv: string[]): ShellArgs {
  const args: ShellArgs = { headless: false, pageDir: path.join(ROOT, 'dist') };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--headless') args.headless = true;
    else if (arg === '--port') args.port = Number(argv[++i]);
    else if (arg === '--page-dir') args.pageDir = path.resolve(argv[++i]);
    else if (arg === '--browser') args.browser = argv[++i];
  }
  if (args.port !== undefined && (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535)) throw new Error('--port takes a number from 0 to 65535.');
  return args;
}

function hostOs(): OsName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** The folder that holds the shell's simulated application data between runs. */
function shellRoot(): string {
  if (process.env.MAROVENT_SHELL_ROOT) return path.resolve(process.env.MAROVENT_SHELL_ROOT);
  const base = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'marovent-browser-shell');
}

/** The core's start, with the real components the wiring provides; nothing when they are not there yet. */
async function loadStart(exit: (code: number) => void): Promise<StartMainProcess | undefined> {
  const core = (await import('../../core/index')) as Record<string, unknown>;
  const startMarovent = core.startMarovent as ((platform: Platform, options: unknown) => Promise<MainProcessHandle>) | undefined;
  if (typeof startMarovent !== 'function') return undefined;
  let makeOptions: ((platform: Platform) => unknown) | undefined;
  try {
    // A variable keeps the type checker from requiring a module that may not exist yet.
    const wiringModule = '../../core/wiring';
    const wiring = (await import(wiringModule)) as Record<string, unknown>;
    if (typeof wiring.createStartOptions === 'function') makeOptions = wiring.createStartOptions as (platform: Platform) => unknown;
  } catch {
    // No wiring yet: the core starts with its own defaults.
  }
  // The core ends the process after a termination signal; here the shell does, once its window has closed.
  return async (platform) => startMarovent(platform, { ...((makeOptions ? await makeOptions(platform) : {}) as object), exit });
}

/** The browser named by the settings file's `browser` field, when there is one. */
function browserFromSettings(desktop: SimulatedDesktop): string | undefined {
  try {
    const folder = dataFolderFor(desktop.os, process.env, desktop.app.getPath('home'));
    const record = JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8')) as { browser?: unknown };
    return typeof record.browser === 'string' && record.browser.trim() ? record.browser.trim() : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const root = shellRoot();
  // The simulated desktop's data and the app window's profile (the page's stored thread) are the user's alone.
  // A root named by MAROVENT_SHELL_ROOT that exists already may be shared (/tmp), so only what is ours is narrowed.
  createOwnerOnlyFolder(root);
  restrictFolderToOwner(path.join(root, 'browser-profile'));
  // A launch page (it holds an earlier run's secret) that a killed run left behind goes at once.
  fs.rmSync(path.join(root, 'open-marovent.html'), { force: true });
  // Its keychain lives in this process: what the credential store encrypts cannot be read next run.
  const desktop = createSimulatedDesktop({ os: hostOs(), root, recordNotifications: false, credentialsForThisRunOnly: true });
  const display = hasDisplay();
  // Set once the shell runs: until then a termination ends the process as it would anyway.
  let endApp: (code: number) => void = (code) => process.exit(code);
  const start = await loadStart((code) => endApp(code));
  if (!start) console.warn('[BrowserShell] The main process is not available in this build; serving the page alone.');
  const chosen = chooseBrowser(args.browser ?? process.env.MAROVENT_BROWSER ?? browserFromSettings(desktop));
  const overrides: Partial<Platform> = {
    // Sign-in and links must really open for the user; headless runs print the address instead.
    browser: createShellBrowser({
      os: desktop.os,
      runner: createProcessRunner(),
      display: display && !args.headless,
      fallbackBrowser: chosen.executable,
      print: (line) => console.log(line),
    }),
  };
  if (display) overrides.capture = createDesktopScreenCapture();
  let browserWindow: ReturnType<typeof spawn> | undefined = undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // The app window goes with the app, as the overlay window would. Chromium takes a few seconds to
    // shut down; leaving before it has would leave it running, still writing into its profile.
    const windowClosed = browserWindow && browserWindow.exitCode === null ? closeBrowserWindow(browserWindow) : Promise.resolve();
    await shell.close().catch((error: unknown) => console.error('[BrowserShell] Error while stopping:', error));
    await windowClosed;
    // Requests the quit started (ending the interview session on the service) may still be on their way.
    process.exitCode = code;
    setTimeout(() => process.exit(code), QUIT_GRACE_MS).unref();
  };
  endApp = (code) => void stop(code);
  // Quitting the app (its shortcut, or the last window closed) ends this process and the service it started.
  const port = args.port ?? (await rememberedPort(root));
  const shell = await runBrowserShell({ desktop, start, pageDir: args.pageDir, port, overrides, onQuit: () => void stop(0) });
  if (args.port === undefined) rememberPort(root, shell.server.port);
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));

  // The address carries the run's secret: it is printed only where the shell cannot open the page itself.
  if (args.headless) {
    console.log(`Marovent is running in the browser shell at ${shell.url}`);
    return;
  }
  if (!display) {
    console.log(`Marovent is running in the browser shell. No display here: open ${shell.url} in Chromium.`);
    return;
  }
  if (!chosen.executable) {
    console.log(`Marovent is running in the browser shell. No browser found (tried ${chosen.tried.join(', ')}): open ${shell.url} in Chromium.`);
    return;
  }
  console.log(`Marovent is running in the browser shell; its window opens in ${chosen.executable}.`);
  const profile = path.join(root, 'browser-profile');
  prepareShellProfile(profile);
  const launch = writeLaunchPage(root, shell.url);
  // Once the page has followed it and connected (or could not), the file with the secret goes.
  const sweep = setInterval(() => {
    if (shell.server.connected()) launch.remove();
  }, 250);
  sweep.unref();
  setTimeout(() => {
    clearInterval(sweep);
    launch.remove();
  }, LAUNCH_PAGE_MS).unref();
  const child = spawn(chosen.executable, appModeArguments(launch.url, profile, process.getuid?.() === 0), { stdio: 'ignore' });
  browserWindow = child;
  child.on('error', (error) => console.error(`[BrowserShell] Could not open ${chosen.executable}: ${error.message}. Open ${shell.url} instead.`));
  // Closing the app window ends the application, as closing the overlay would; its visited addresses go with it.
  child.on('exit', () => {
    forgetVisitedAddresses(profile);
    void stop(0);
  });
}

main().catch((error: unknown) => {
  console.error('[BrowserShell] Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
