import { systemClock } from '../clock';
import { lazyPlatform } from '../lazyPlatform';
import { createDesktopScreenCapture } from '../desktopCapture';
import { createProcessRunner } from '../processes';
import type { Platform } from '../types';
import { createElectronApp, osNameOf, type ElectronProcessInfo } from './app';
import { createElectronBrowser } from './browser';
import { createElectronCredentials } from './credentials';
import { createElectronDisplays } from './displays';
import { createElectronImageCanvas } from './images';
import { LoadedPages } from './loadedPages';
import { createElectronMediaAccess } from './media';
import { createElectronNodePrograms } from './nodePrograms';
import type { ElectronModule } from './module';
import { createElectronPageChannel } from './page';
import { createElectronSaveDialog } from './saveDialog';
import { createElectronScreens } from './screens';
import { createElectronShortcuts } from './shortcuts';
import { createElectronUpdateClient } from './updates';
import { createElectronWebViewSession } from './webview';
import { createElectronWindows } from './windows';

export type { ElectronModule } from './module';
export { createElectronApp, osNameOf, type ElectronProcessInfo } from './app';

/**
 * The real Platform over Electron's main-process module. Each concern is built on first use:
 * several (the screen, the session) may only be touched once the shell is ready.
 */
export function createElectronPlatform(electron: ElectronModule, proc: ElectronProcessInfo = process): Platform {
  const os = osNameOf(proc.platform);
  // What the windows loaded, which the page channel trusts and nothing else.
  const pages = new LoadedPages();
  return lazyPlatform(os, systemClock, {
    app: () => createElectronApp(electron, proc),
    displays: () => createElectronDisplays(electron),
    windows: () => createElectronWindows(electron, pages),
    shortcuts: () => createElectronShortcuts(electron),
    media: () => createElectronMediaAccess(electron, os),
    screens: () => createElectronScreens(electron),
    capture: () => createDesktopScreenCapture(),
    images: () => createElectronImageCanvas(electron),
    credentials: () => createElectronCredentials(electron, os),
    browser: () => createElectronBrowser(electron),
    webview: () => createElectronWebViewSession(electron),
    page: () => createElectronPageChannel(electron, { pages }),
    updates: () => createElectronUpdateClient(),
    processes: () => ({ ...createProcessRunner(), startNodeProgram: createElectronNodePrograms(electron) }),
    saveDialog: () => createElectronSaveDialog(electron),
  });
}
