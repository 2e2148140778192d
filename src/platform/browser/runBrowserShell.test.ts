/*
 * Exercises the browser shell on a simulated desktop: first the lazy replacement of platform
 * members, then the path of a page script. The second suite starts a real shell on loopback and
 * connects a WebSocket client that plays the page. A script run on a simulated window goes through
 * the desktop's page channel and the shell's server to that client, whose answer comes back under
 * the same id. What a test opens goes onto a shared cleanup list as soon as it exists, and is
 * undone after that test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { READ_LANGUAGE_SCRIPT, type PageScriptFrame } from '../../bridge/pageScripts';
import { WIRE_PATHS } from '../../bridge/wire';
import { createSimulatedDesktop } from '../simulated/index';
import type { Platform, ScreenCapture } from '../types';
import { overridePlatform, runBrowserShell, type BrowserShell } from './runBrowserShell';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs newest first: the socket is terminated, then the shell closed, and the directory it
  // served removed last. The splice empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('overriding platform members', () => {
  it('replaces the named member and builds the others only when used', () => {
    const built: string[] = [];
    const base = {} as Platform;
    for (const key of ['os', 'capture', 'windows'] as const) {
      // Must be enumerable, because overridePlatform finds the members through Object.keys(base).
      Object.defineProperty(base, key, {
        enumerable: true,
        get: () => {
          built.push(key);
          return key === 'os' ? 'linux' : { from: 'simulated' };
        },
      });
    }
    const real = { capturePng: async () => Buffer.alloc(1) } as unknown as ScreenCapture;
    const platform = overridePlatform(base, { capture: real });
    // Listing the keys runs no getter. Reading capture is answered from the overrides, so of the
    // base's getters only the one for os ever runs.
    expect(built).toEqual([]);
    expect(platform.capture).toBe(real);
    expect(platform.os).toBe('linux');
    expect(built).toEqual(['os']);
  });
});

describe("the overlay window's page scripts in the browser shell", () => {
  /** A page connected to the shell that answers the language script with its own name. */
  async function connectPage(shell: BrowserShell, name: string): Promise<WebSocket> {
    const url = new URL(shell.url);
    const ws = new WebSocket(`ws://${url.host}${WIRE_PATHS.socket}?secret=${shell.server.secret}`, {
      origin: url.origin,
    });
    cleanups.push(() => ws.terminate());
    ws.on('message', (data, binary) => {
      const frame = binary ? undefined : (JSON.parse(String(data)) as PageScriptFrame);
      if (frame?.t === 'script')
        ws.send(
          JSON.stringify({
            t: 'script-answer',
            id: frame.id,
            value: frame.code === READ_LANGUAGE_SCRIPT ? name : undefined,
          }),
        );
    });
    await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
    return ws;
  }

  it('reach the connected page for the window hosting it, and no other window', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-shell-'));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const desktop = createSimulatedDesktop({ root });
    const size = { width: 820, height: 520 };
    const shell = await runBrowserShell({
      desktop,
      pageDir: root,
      log: { info() {}, warn() {} },
      // The main process's start creates the overlay and a window without the bridge (the region picker's).
      start: async () => {
        // Created inside start, after the shell began watching for new windows, so this window
        // gets its page handler through onCreate.
        desktop.windows.create({ ...size, bridge: 'overlay' });
        desktop.windows.create({ ...size, bridge: 'none' });
        return { quit() {} };
      },
    });
    cleanups.push(() => shell.close());
    const [overlay, picker] = desktop.windows.getAll();

    expect(await overlay.executeJavaScript(READ_LANGUAGE_SCRIPT)).toBeUndefined();
    const ws = await connectPage(shell, 'go');
    expect(await overlay.executeJavaScript(READ_LANGUAGE_SCRIPT)).toBe('go');
    expect(await picker.executeJavaScript(READ_LANGUAGE_SCRIPT)).toBeUndefined();

    // An overlay made again later hosts the page from then on; the old one no longer reaches it.
    const again = desktop.windows.create({ ...size, bridge: 'overlay' });
    // No reconnect is needed: the shell looks up the newest live page window at the time of use,
    // so the same socket now serves this one.
    expect(await again.executeJavaScript(READ_LANGUAGE_SCRIPT)).toBe('go');
    expect(await overlay.executeJavaScript(READ_LANGUAGE_SCRIPT)).toBeUndefined();

    ws.close();
    // The close handshake takes time, so this polls every 5 ms, about one second at most, until
    // the server has noticed.
    for (let i = 0; i < 200 && shell.server.connected(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await again.executeJavaScript(READ_LANGUAGE_SCRIPT)).toBeUndefined();
  });
});
