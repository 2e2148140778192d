/*
 * Checks the page channel's gate and its delivery without Electron. The fake keeps what the
 * channel registers in maps, so a test calls a registered handler itself with a made-up event
 * whose sender id and frame address decide the outcome. Those two values are compared with a real
 * LoadedPages filled beforehand, so the tests cover the channel and the page record together.
 * Sends go the other way, through a window lookup into a list the tests read.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../types';
import { LoadedPages } from './loadedPages';
import type { ElectronModule } from './module';
import { createElectronPageChannel, type ElectronPageChannelOptions } from './page';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Holds one live window with id 1; any other id is looked up as null. The maps are returned too,
 * so a test can invoke handlers, count registrations or mark a window destroyed.
 */
function fakeElectron() {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<Handler>>();
  const sent: unknown[][] = [];
  const windows = new Map<number, { destroyed: boolean }>([[1, { destroyed: false }]]);
  const electron = {
    ipcMain: {
      handle: (name: string, h: Handler) => handlers.set(name, h),
      removeHandler: (name: string) => handlers.delete(name),
      on: (name: string, l: Handler) => {
        // Listeners are kept as a set per name, since several may share one message, while handle
        // keeps a single handler per name.
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(l);
      },
      removeListener: (name: string, l: Handler) => listeners.get(name)?.delete(l),
    },
    BrowserWindow: {
      fromId: (id: number) => {
        const w = windows.get(id);
        // Both isDestroyed calls read the flag when they are called, so changing it later also
        // affects a window object already handed out.
        return w ? { isDestroyed: () => w.destroyed, webContents: { isDestroyed: () => w.destroyed, send: (...a: unknown[]) => sent.push(a) } } : null;
      },
    },
  } as unknown as ElectronModule;
  return { electron, handlers, listeners, sent, windows };
}

const OVERLAY_CONTENTS = 7;
/**
 * The two events share a contents id and differ only in the frame's address, so a different
 * outcome can come only from the address.
 */
const fromFile = { sender: { id: OVERLAY_CONTENTS }, senderFrame: { url: 'file:///app/dist/index.html' } };
const fromWeb = { sender: { id: OVERLAY_CONTENTS }, senderFrame: { url: 'https://evil.example/' } };

/** The channel's options with the overlay's contents having loaded the built page. */
function withPage(extra: Partial<ElectronPageChannelOptions> = {}): ElectronPageChannelOptions {
  const pages = new LoadedPages();
  pages.loadedFile(OVERLAY_CONTENTS, '/app/dist/index.html');
  return { pages, ...extra };
}
/**
 * Its isDestroyed is always false, so a dropped send in these tests comes from the native window
 * lookup and not from the channel's first check.
 */
const shellWindow = (id: number) => ({ id, isDestroyed: () => false }) as ShellWindow;

describe('the Electron page channel', () => {
  it('answers requests from the app page and refuses other frames with a record', async () => {
    const f = fakeElectron();
    const logs: string[] = [];
    const channel = createElectronPageChannel(f.electron, withPage({ log: (l) => logs.push(l) }));
    const dispose = channel.handle('get-settings', (...args) => ({ args }));
    // The handler gets 1 and 2 but not the event, which the channel strips before it passes the
    // arguments on.
    expect(await f.handlers.get('get-settings')!(fromFile, 1, 2)).toEqual({ args: [1, 2] });
    expect(await f.handlers.get('get-settings')!(fromWeb)).toEqual({ success: false, error: 'Not allowed.' });
    // With no sender and a null frame, the id is undefined and the address falls back to an empty
    // text; the request is refused like a foreign one and does not throw.
    expect(await f.handlers.get('get-settings')!({ senderFrame: null })).toEqual({ success: false, error: 'Not allowed.' });
    // One record for each of the two refusals and none for the request that was answered.
    expect(logs).toHaveLength(2);
    dispose();
    // Disposing has to remove the handler, because Electron's ipcMain.handle throws when a name is
    // registered a second time.
    expect(f.handlers.size).toBe(0);
  });

  it('passes one-way messages without their event and only from the app page', () => {
    const f = fakeElectron();
    const channel = createElectronPageChannel(f.electron, withPage({ log: () => {} }));
    const got: unknown[][] = [];
    const off = channel.on('set-click-through', (...args) => got.push(args));
    for (const l of f.listeners.get('set-click-through')!) {
      l(fromFile, true);
      l(fromWeb, false);
      // A loopback server the window did not load is some other program's.
      l({ sender: { id: OVERLAY_CONTENTS }, senderFrame: { url: 'http://127.0.0.1:5173/' } }, false);
    }
    // Of three messages only the first arrives, as [true]: the event is gone, and the two refused
    // ones carried false, so a leak would show here.
    expect(got).toEqual([[true]]);
    off();
    // The channel registers a wrapper around the listener, so the set is empty only if that same
    // wrapper is the one removed.
    expect(f.listeners.get('set-click-through')!.size).toBe(0);
  });

  it('keeps a throwing listener from reaching the shell', () => {
    const f = fakeElectron();
    const logs: string[] = [];
    const channel = createElectronPageChannel(f.electron, withPage({ log: (l) => logs.push(l) }));
    channel.on('audio-pcm-frame', () => {
      throw new Error('transcriber bug');
    });
    // The event comes from the loaded page, so the call passes the gate and the error is really
    // thrown inside the listener.
    for (const l of f.listeners.get('audio-pcm-frame')!) expect(() => l(fromFile, 'system', new Uint8Array(2))).not.toThrow();
    expect(logs).toEqual(['Message audio-pcm-frame failed: transcriber bug']);
  });

  it('sends to a live window and drops sends to a missing or destroyed one', () => {
    const f = fakeElectron();
    const channel = createElectronPageChannel(f.electron, withPage());
    channel.send(shellWindow(1), 'reset-view', undefined);
    // No window 2 exists in the fake, so the lookup gives null and the send is dropped without an
    // error.
    channel.send(shellWindow(2), 'reset-view', undefined);
    // Window 1 took the first send; once marked destroyed it must take no more, which leaves one
    // entry in sent.
    f.windows.get(1)!.destroyed = true;
    channel.send(shellWindow(1), 'show-settings', undefined);
    expect(f.sent).toEqual([['reset-view', undefined]]);
  });

  it('trusts only the exact page the window loaded', async () => {
    // Contents 1 holds a file, 2 an HTTP origin, 3 a data: address that leaves no entry, and 4 a
    // file entry that is forgotten again.
    const pages = new LoadedPages();
    pages.loadedFile(1, '/app/dist/index.html');
    pages.loadedUrl(2, 'http://127.0.0.1:54321/');
    pages.loadedUrl(3, 'data:text/html;charset=utf-8,%3Cp%3Epicker');
    pages.loadedFile(4, '/app/dist/index.html');
    pages.forget(4);
    const f = fakeElectron();
    const channel = createElectronPageChannel(f.electron, { pages, log: () => {} });
    channel.handle('get-settings', () => ({ success: true }));
    // Each row is a label, the sender's contents id, the frame's address and whether the request
    // should be answered. A file is matched by path without its fragment, an HTTP page by scheme,
    // host and port, so 54321 passes under any path while 54322 and localhost do not.
    const cases: Array<[string, number | undefined, string, boolean]> = [
      ['the built page', 1, 'file:///app/dist/index.html', true],
      ['the built page with a fragment', 1, 'file:///app/dist/index.html#settings', true],
      ['another file', 1, 'file:///home/user/Downloads/evil.html', false],
      ['a file beside the page', 1, 'file:///app/dist/other.html', false],
      ['the page reached through another window', 2, 'file:///app/dist/index.html', false],
      ['a sender the windows never loaded', 9, 'file:///app/dist/index.html', false],
      ['no sender', undefined, 'file:///app/dist/index.html', false],
      ['a closed window', 4, 'file:///app/dist/index.html', false],
      ['the development server', 2, 'http://127.0.0.1:54321/src/main.tsx?t=1', true],
      ['another loopback port', 2, 'http://127.0.0.1:54322/', false],
      ['the same port under another name', 2, 'http://localhost:54321/', false],
      ['the picker page', 3, 'data:text/html;charset=utf-8,%3Cp%3Epicker', false],
      ['a web page', 1, 'https://evil.example/', false],
    ];
    const handler = f.handlers.get('get-settings')!;
    const outcomes = await Promise.all(
      cases.map(async ([why, id, url]) => [why, ((await handler({ sender: id === undefined ? null : { id }, senderFrame: { url } })) as { success: boolean }).success]),
    );
    // Labels are compared along with the results, so a failing row is named in the difference.
    expect(outcomes).toEqual(cases.map(([why, , , trusted]) => [why, trusted]));
  });
});
