import * as fs from 'node:fs';
import * as path from 'node:path';
import { startServer, type ServerHandle } from '../../../server';
import { NOTIFICATION_CHANNELS, REQUEST_CHANNELS } from '../../bridge';
import type { OsName } from '../../platform';
import { SimulatedKeychain, createSimulatedDesktop, type SimulatedDesktop } from '../../platform/simulated';
import type { SimulatedDisplaysOptions } from '../../platform/simulated/displays';
import { startMarovent, type MaroventHandle } from '../startMarovent';
import { createCoreFactories } from '../wiring';

/**
 * The app as it ships (every component wired by createCoreFactories) on the simulated desktop,
 * against the development service on loopback: the harness of the tests that walk a user's
 * mishaps through the whole main process.
 */
export interface WiredApp {
  desktop: SimulatedDesktop;
  handle: MaroventHandle;
  service: ServerHandle;
  keychain: SimulatedKeychain;
  /** Every log line, warnings and errors included. */
  lines: string[];
  close(): Promise<void>;
}

export interface WiredAppOptions {
  os?: OsName;
  packaged?: boolean;
  env?: Record<string, string>;
  /** Where the main process's program files lie (an installed layout puts them inside app.asar). */
  programDir?: string;
  /** A second run of the same user: the same service, home folder and keys. */
  sameUserAs?: WiredApp;
  /** Written as config.json into the data folder before the app starts. */
  configText?: string;
  service?: Parameters<typeof startServer>[0];
  /** The desk's screens (one 1920 × 1080 screen by default). */
  displays?: SimulatedDisplaysOptions;
}

export async function startWiredApp(options: WiredAppOptions = {}): Promise<WiredApp> {
  const earlier = options.sameUserAs;
  const service = earlier?.service ?? (await startServer({ port: 0, offlinePieceDelayMs: 0, ...options.service }));
  const keychain = earlier?.keychain ?? new SimulatedKeychain();
  const desktop = createSimulatedDesktop({ os: options.os ?? 'linux', packaged: options.packaged ?? true, keychain, root: earlier?.desktop.root, displays: options.displays });
  if (options.configText !== undefined) {
    if (!earlier) throw new Error('configText needs a first run to know the data folder');
    fs.writeFileSync(path.join(earlier.handle.dataFolder, 'config.json'), options.configText);
  }
  const pageDir = fs.mkdtempSync(path.join(desktop.root, 'page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Marovent</title>');
  const { factories, sanitizeOverrides } = createCoreFactories({ pageIndexFile: path.join(pageDir, 'index.html') });
  const lines: string[] = [];
  const write = (...args: unknown[]) => lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  const handle = await startMarovent(desktop.platform, {
    factories,
    sanitizeOverrides,
    // An update address that is not https keeps a packaged run off the maker's real feed.
    env: { MAROVENT_API_URL: service.url, MAROVENT_UPDATE_URL: 'http://127.0.0.1/', ...options.env },
    programDir: options.programDir ?? path.join(desktop.root, 'app', 'bin'),
    log: { log: write, warn: write, error: write },
    guardStdio: false,
    devApiServer: false,
    onTerminationSignal: () => () => {},
  });
  if (handle.outcome !== 'running') throw new Error(`the app did not start: ${handle.outcome}\n${lines.join('\n')}`);
  let closed = false;
  return {
    desktop,
    handle,
    service,
    keychain,
    lines,
    async close() {
      if (closed) return;
      closed = true;
      handle.dispose();
      // A second run shares the first run's desktop folder and service; the first run removes them.
      if (earlier) return;
      desktop.dispose();
      await service.close().catch(() => {});
    },
  };
}

export type RequestName = keyof typeof REQUEST_CHANNELS;
export type NotificationName = keyof typeof NOTIFICATION_CHANNELS;

export function pageRequest(app: WiredApp, name: RequestName, ...args: unknown[]): Promise<unknown> {
  return app.desktop.page.request(REQUEST_CHANNELS[name], ...args);
}

/** The payloads of one notification that the page received, oldest first. */
export function received(app: WiredApp, name: NotificationName): unknown[] {
  return app.desktop.page.sent.filter((n) => n.name === NOTIFICATION_CHANNELS[name]).map((n) => n.payload);
}

export async function until<T>(read: () => T | undefined | false | null, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Signs in through the development service's dev_mock page, as the user's browser would. */
export async function signIn(app: WiredApp, email?: string): Promise<void> {
  const opened = app.desktop.browser.opened.length;
  const answer = pageRequest(app, 'googleSignIn');
  const url = await until(() => app.desktop.browser.opened.length > opened && app.desktop.browser.opened.at(-1), 'the sign-in page to open');
  const page = new URL(url);
  if (email) page.searchParams.set('email', email);
  const reply = await fetch(page);
  if (!reply.ok) throw new Error(`the sign-in page answered ${reply.status}`);
  const result = (await answer) as { success?: boolean };
  if (!result.success) throw new Error(`sign-in failed: ${JSON.stringify(result)}`);
}

/** Signs in and walks the gating steps to the "ready" mode. */
export async function signInToReady(app: WiredApp, email?: string): Promise<void> {
  await signIn(app, email);
  for (const [name, ...args] of [['completeProfile', { name: 'Ada' }], ['acknowledgeLobby'], ['beginInterview']] as const) {
    const result = (await pageRequest(app, name, ...args)) as { success?: boolean };
    if (!result.success) throw new Error(`${name} failed: ${JSON.stringify(result)}`);
  }
}
