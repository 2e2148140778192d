import { describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNELS, REQUEST_CHANNELS, type MaroventBridge } from '../contract';
import { installIpcBridge, type IpcRendererLike } from './installIpcBridge';

function fakeRenderer() {
  const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  const invoked: unknown[][] = [];
  const ipcRenderer: IpcRendererLike = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, ...args]);
      return { success: true };
    },
    send: () => {},
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  let exposed: { key: string; api: MaroventBridge } | undefined;
  installIpcBridge({ contextBridge: { exposeInMainWorld: (key, api) => (exposed = { key, api: api as MaroventBridge }) }, ipcRenderer }, 'freebsd');
  return { exposed: exposed!, invoked, listeners, emit: (ch: string, ...args: unknown[]) => listeners.get(ch)?.forEach((l) => l({ sender: 'raw ipc' }, ...args)) };
}

describe('the Electron preload bridge', () => {
  it('exposes the bridge as marovent, with requests over invoke', async () => {
    const r = fakeRenderer();
    expect(r.exposed.key).toBe('marovent');
    expect(r.exposed.api.platform).toBe('linux');
    await r.exposed.api.deleteScreenshot('/a.png');
    expect(r.invoked).toEqual([[REQUEST_CHANNELS.deleteScreenshot, '/a.png']]);
  });

  it('never hands the IPC event to the page, and removes exactly one listener', () => {
    const r = fakeRenderer();
    const got: unknown[][] = [];
    const off = r.exposed.api.onScreenshotTaken((...args: unknown[]) => got.push(args));
    r.exposed.api.onScreenshotTaken((...args: unknown[]) => got.push(args));
    r.emit(NOTIFICATION_CHANNELS.screenshotTaken, { path: '/a.png', preview: '' });
    off();
    r.emit(NOTIFICATION_CHANNELS.screenshotTaken, { path: '/b.png', preview: '' });
    expect(got).toEqual([[{ path: '/a.png', preview: '' }], [{ path: '/a.png', preview: '' }], [{ path: '/b.png', preview: '' }]]);
    expect(r.listeners.get(NOTIFICATION_CHANNELS.screenshotTaken)?.size).toBe(1);
  });
});
