import type { PageChannel } from '../types';
import type { ElectronModule } from './module';

export interface ElectronPageChannelOptions {
  /** Whether a frame at this URL may use the bridge; by default the app's own files and a loopback dev server. */
  isTrustedUrl?(url: string): boolean;
  log?(line: string): void;
}

interface SenderEvent {
  senderFrame?: { url: string } | null;
}

/** The app's page is a local file, or the loopback development server in development runs. */
export function isAppPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return true;
    return parsed.protocol === 'http:' && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost');
  } catch {
    return false;
  }
}

/**
 * The page channel over Electron's IPC. Every request and message is checked against the frame
 * that sent it, so that a frame showing some other document (should one ever load) cannot drive
 * the main process; sends to a destroyed window are dropped here.
 */
export function createElectronPageChannel(electron: ElectronModule, options: ElectronPageChannelOptions = {}): PageChannel {
  const trusted = options.isTrustedUrl ?? isAppPageUrl;
  const log = options.log ?? ((line: string) => console.warn(line));

  function fromApp(event: SenderEvent, name: string): boolean {
    const url = event.senderFrame?.url ?? '';
    if (trusted(url)) return true;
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
