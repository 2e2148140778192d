import type { PageChannel } from '../types';
import type { LoadedPages } from './loadedPages';
import type { ElectronModule } from './module';

export interface ElectronPageChannelOptions {
  /** What each window loaded: only a frame showing that exact page may use the bridge. */
  pages: LoadedPages;
  log?(line: string): void;
}

interface SenderEvent {
  sender?: { id: number } | null;
  senderFrame?: { url: string } | null;
}

/**
 * The page channel over Electron's IPC. Every request and message is checked against the frame
 * that sent it: only the exact page its window loaded may drive the main process, never another
 * file on the disk or another program's port on loopback that some navigation reached. Sends to
 * a destroyed window are dropped here.
 */
export function createElectronPageChannel(electron: ElectronModule, options: ElectronPageChannelOptions): PageChannel {
  const log = options.log ?? ((line: string) => console.warn(line));

  function fromApp(event: SenderEvent, name: string): boolean {
    const url = event.senderFrame?.url ?? '';
    if (options.pages.isLoadedPage(event.sender?.id, url)) return true;
    log(`Refused ${name} from ${JSON.stringify(url)}`);
    return false;
  }

  return {
    handle(name, handler) {
      electron.ipcMain.handle(name, (event, ...args: unknown[]) => {
        if (!fromApp(event, name)) return { success: false, error: 'Not allowed.' };
        return handler(...args);
      });
      return () => electron.ipcMain.removeHandler(name);
    },
    on(name, listener) {
      const wrapped = (event: SenderEvent, ...args: unknown[]) => {
        if (!fromApp(event, name)) return;
        try {
          listener(...args);
        } catch (error) {
          // An uncaught exception in the main process would bring up the shell's error dialog.
          log(`Message ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      };
      electron.ipcMain.on(name, wrapped);
      return () => {
        electron.ipcMain.removeListener(name, wrapped);
      };
    },
    send(window, name, payload) {
      if (window.isDestroyed()) return;
      const native = electron.BrowserWindow.fromId(window.id);
      if (!native || native.isDestroyed() || native.webContents.isDestroyed()) return;
      native.webContents.send(name, payload);
    },
  };
}
