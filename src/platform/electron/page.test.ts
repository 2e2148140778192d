import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../types';
import type { ElectronModule } from './module';
import { createElectronPageChannel } from './page';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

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
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(l);
      },
      removeListener: (name: string, l: Handler) => listeners.get(name)?.delete(l),
    },
    BrowserWindow: {
      fromId: (id: number) => {
        const w = windows.get(id);
        return w ? { isDestroyed: () => w.destroyed, webContents: { isDestroyed: () => w.destroyed, send: (...a: unknown[]) => sent.push(a) } } : null;
      },
    },
  } as unknown as ElectronModule;
  return { electron, handlers, listeners, sent, windows };
}

const fromFile = { senderFrame: { url: 'file:///app/dist/index.html' } };
const fromWeb = { senderFrame: { url: 'https://evil.example/' } };
const shellWindow = (id: number) => ({ id, isDestroyed: () => false }) as ShellWindow;

describe('the Electron page channel', () => {
  it('answers requests from the app page and refuses other frames with a record', async () => {
    const f = fakeElectron();
    const logs: string[] = [];
    const channel = createElectronPageChannel(f.electron, { log: (l) => logs.push(l) });
    const dispose = channel.handle('get-settings', (...args) => ({ args }));
    expect(await f.handlers.get('get-settings')!(fromFile, 1, 2)).toEqual({ args: [1, 2] });
    expect(await f.handlers.get('get-settings')!(fromWeb)).toEqual({ success: false, error: 'Not allowed.' });
    expect(await f.handlers.get('get-settings')!({ senderFrame: null })).toEqual({ success: false, error: 'Not allowed.' });
    expect(logs).toHaveLength(2);
    dispose();
    expect(f.handlers.size).toBe(0);
  });

  it('passes one-way messages without their event and only from the app page', () => {
    const f = fakeElectron();
    const channel = createElectronPageChannel(f.electron, { log: () => {} });
    const got: unknown[][] = [];
    const off = channel.on('set-click-through', (...args) => got.push(args));
    for (const l of f.listeners.get('set-click-through')!) {
      l(fromFile, true);
      l(fromWeb, false);
      l({ senderFrame: { url: 'http://127.0.0.1:5173/' } }, false);
    }
    expect(got).toEqual([[true], [false]]);
    off();
    expect(f.listeners.get('set-click-through')!.size).toBe(0);
  });

  it('keeps a throwing listener from reaching the shell', () => {
    const f = fakeElectron();
    const logs: string[] = [];
    const channel = createElectronPageChannel(f.electron, { log: (l) => logs.push(l) });
    channel.on('audio-pcm-frame', () => {
      throw new Error('transcriber bug');
    });
    for (const l of f.listeners.get('audio-pcm-frame')!) expect(() => l(fromFile, 'system', new Uint8Array(2))).not.toThrow();
    expect(logs).toEqual(['Message audio-pcm-frame failed: transcriber bug']);
  });

  it('sends to a live window and drops sends to a missing or destroyed one', () => {
    const f = fakeElectron();
    const channel = createElectronPageChannel(f.electron);
    channel.send(shellWindow(1), 'reset-view', undefined);
    channel.send(shellWindow(2), 'reset-view', undefined);
    f.windows.get(1)!.destroyed = true;
    channel.send(shellWindow(1), 'show-settings', undefined);
    expect(f.sent).toEqual([['reset-view', undefined]]);
  });
});
