import type { OsName } from '../contract';
import { createPageBridge, type BridgeTransport } from './createPageBridge';

/** The members of Electron's renderer module the preload uses, passed in so tests can fake them. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ContextBridgeLike {
  exposeInMainWorld(key: string, api: unknown): void;
}

function osName(value: string): OsName {
  return value === 'darwin' || value === 'win32' ? value : 'linux';
}

/**
 * Installs `window.marovent` from the Electron preload. The page gets only the bridge's
 * operations: never ipcRenderer, never the IPC event, so it cannot send on a channel of its
 * choosing or reply as another sender.
 */
export function installIpcBridge(electron: { contextBridge: ContextBridgeLike; ipcRenderer: IpcRendererLike }, platform: string): void {
  const { ipcRenderer } = electron;
  const transport: BridgeTransport = {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    listen(channel, listener) {
      const strip = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, strip);
      return () => {
        ipcRenderer.removeListener(channel, strip);
      };
    },
  };
  electron.contextBridge.exposeInMainWorld('marovent', createPageBridge(transport, osName(platform)));
}
