/**
 * The end-to-end harness: the development service on loopback, the main process on the simulated
 * desktop inside the browser shell (headless), and Debian's Chromium through playwright-core.
 * See e2e/README.md for the API.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type ServerHandle, type ServerOptions } from '../server/index';
import { startMarovent, type MaroventHandle, type StartOptions } from '../src/core/index';
import { findOnPath } from '../src/platform/browser/findBrowser';
import { runBrowserShell, type BrowserShell } from '../src/platform/browser/runBrowserShell';
import { createSimulatedDesktop, type SimulatedDesktop, type SimulatedDesktopOptions } from '../src/platform/simulated/index';
import type { Platform } from '../src/platform/types';
import { installLine, TEST_TOOLS } from '../scripts/testTools';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_DIR = path.join(REPO_ROOT, 'dist');

export interface HarnessOptions {
  /** Options of the development service (a free port and no answer delay by default). */
  devService?: ServerOptions;
  /** Options of the simulated desktop (a fresh temporary root by default). */
  desktop?: SimulatedDesktopOptions;
  /** Extra environment of the main process (MAROVENT_API_URL points at the development service). */
  env?: Record<string, string>;
  /** Extra Chromium arguments (fake media, for instance). */
  chromiumArgs?: string[];
  /** Prints the main process's and the page's console lines (off by default; set MAROVENT_E2E_LOG=1). */
  verbose?: boolean;
}

export interface Harness {
  /** The overlay's page, loaded and connected to the main process. */
  page: Page;
  context: BrowserContext;
  browser: Browser;
  desktop: SimulatedDesktop;
  shell: BrowserShell;
  /** The main process's handle (state, quit); undefined only if start-up refused to run. */
  main: MaroventHandle | undefined;
  devService: ServerHandle;
  /** Lines the main process and the page logged, in order. */
  logs: string[];
  /** Presses an accelerator on the simulated desktop, as the OS would for a global shortcut. */
  press(accelerator: string): boolean;
  /** Reloads the page and waits until its bridge is connected again. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** Sources of the built page: a change to any of them makes the harness build it again. */
const PAGE_SOURCES = ['index.html', 'vite.config.ts', 'src/interface', 'src/bridge/contract.ts', 'src/bridge/page', 'src/voice/page'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Builds the page (vite build) when it is missing or older than its sources; a fresh clone has none. */
export function ensurePageBuilt(): void {
  const built = newestChange(path.join(PAGE_DIR, 'index.html'));
  const sources = Math.max(...PAGE_SOURCES.map((entry) => newestChange(path.join(REPO_ROOT, entry))));
  if (built > 0 && built >= sources) return;
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The page did not build:\n${result.stderr || result.stdout}`);
}

/** Answer the page's capture requests without a picker, from Chromium's fake devices. */
export const FAKE_MEDIA_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** Chromium on PATH; the harness never downloads a browser. */
export function chromiumExecutable(): string {
  const found = ['chromium', 'chromium-browser', 'google-chrome'].map((name) => findOnPath(name)).find(Boolean);
  if (!found) throw new Error(`Chromium is not on PATH. Install with: ${installLine(TEST_TOOLS.filter((tool) => tool.commands.includes('chromium')))}`);
  return found;
}

/** The start options from the lead's wiring when it exists, else the core's defaults. */
async function startOptions(platform: Platform, base: StartOptions): Promise<StartOptions> {
  try {
    const wiringModule = '../src/core/wiring';
    const wiring = (await import(wiringModule)) as { createStartOptions?: (platform: Platform, base: StartOptions) => StartOptions | Promise<StartOptions> };
    if (typeof wiring.createStartOptions === 'function') return { ...base, ...(await wiring.createStartOptions(platform, base)) };
  } catch {
    // No wiring module yet.
  }
  return base;
}

/** Starts everything and opens the page; always call close(). */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  ensurePageBuilt();
  const verbose = options.verbose ?? process.env.MAROVENT_E2E_LOG === '1';
  const logs: string[] = [];
  const record = (line: string) => {
    logs.push(line);
    if (verbose) console.log(line);
  };
  const toLine = (parts: unknown[]) => parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
  const log = {
    log: (...p: unknown[]) => record(toLine(p)),
    info: (...p: unknown[]) => record(toLine(p)),
    warn: (...p: unknown[]) => record(toLine(p)),
    error: (...p: unknown[]) => record(toLine(p)),
  };

  const cleanups: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        record(`[harness] clean-up failed: ${toLine([error])}`);
      }
    }
  };

  try {
    const devService = await startServer({ port: 0, offlinePieceDelayMs: 0, log: (line) => record(line), ...options.devService });
    cleanups.push(() => devService.close());

    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-e2e-'));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const desktop = createSimulatedDesktop({ root, ...options.desktop });

    let main: MaroventHandle | undefined;
    const env = { ...process.env, MAROVENT_API_URL: devService.url, ...options.env };
    const shell = await runBrowserShell({
      desktop,
      pageDir: PAGE_DIR,
      log: { info: (...p) => record(`[BrowserShell] ${toLine(p)}`), warn: (...p) => record(`[BrowserShell] ${toLine(p)}`) },
      start: async (platform) => {
        main = await startMarovent(
          platform,
          await startOptions(platform, { env, log, devApiServer: false, guardStdio: false, onTerminationSignal: () => () => {}, exit: () => {}, cwd: root }),
        );
        return {
          quit: () => {
            main?.quit();
            main?.dispose();
          },
        };
      },
    });
    cleanups.push(() => shell.close());

    // The main view starts computer audio at once; without fake media Chromium opens its screen
    // picker, which takes every pointer and key event from the page until it is answered.
    const args = [...FAKE_MEDIA_ARGS.filter((flag) => !(options.chromiumArgs ?? []).some((a) => a.split('=')[0] === flag.split('=')[0])), ...(options.chromiumArgs ?? [])];
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 820, height: 520 } });
    const page = await context.newPage();
    page.on('console', (message) => record(`[page] ${message.text()}`));
    page.on('pageerror', (error) => record(`[page error] ${error.message}`));

    const connected = async () => {
      await page.waitForFunction(() => typeof window.marovent === 'object');
      await waitFor(() => shell.server.connected());
    };
    await page.goto(shell.url);
    await connected();

    return {
      page,
      context,
      browser,
      desktop,
      shell,
      main,
      devService,
      logs,
      press: (accelerator) => desktop.shortcuts.press(accelerator),
      async reload() {
        await page.reload();
        await connected();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Polls a condition of the main process (every 10 ms, 10 s at most). */
export async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Walks the account to the main view through the page's bridge: the development service's mock
 * Google sign-in (its page fetched as the user's browser would), a name, the lobby, the job details
 * and the interview's start; then reloads, so that the page shows the signed-in main view.
 */
export async function signInToMainView(harness: Harness, jobDescription = 'Backend engineer.', email?: string): Promise<void> {
  const { page, desktop } = harness;
  const before = desktop.browser.opened.length;
  const signIn = page.evaluate(() => window.marovent.googleSignIn());
  await waitFor(() => desktop.browser.opened.length > before);
  const mockPage = new URL(desktop.browser.opened[before]);
  // The development service's mock signs in the account it is asked for.
  if (email) mockPage.searchParams.set('email', email);
  await fetch(mockPage);
  const steps = [
    await signIn,
    await page.evaluate(() => window.marovent.completeProfile({ name: 'Ada Lovelace' })),
    await page.evaluate(() => window.marovent.acknowledgeLobby()),
    await page.evaluate((text) => window.marovent.saveInterviewDocument({ kind: 'jd', text }), jobDescription),
    await page.evaluate(() => window.marovent.beginInterview()),
  ];
  const failed = steps.find((step) => !(step as { success?: boolean }).success);
  if (failed) throw new Error(`Could not reach the main view: ${JSON.stringify(failed)}`);
  await harness.reload();
}
