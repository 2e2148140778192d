import { systemClock } from '../clock';
import { createDesktopScreenCapture } from '../desktopCapture';
import { createProcessRunner } from '../processes';
import type { Platform } from '../types';
import { createElectronApp, osNameOf, type ElectronProcessInfo } from './app';
import { createElectronBrowser } from './browser';
import { createElectronCredentials } from './credentials';
import { createElectronDisplays } from './displays';
import { createElectronImageCanvas } from './images';
import { createElectronMediaAccess } from './media';
import type { ElectronModule } from './module';
import { createElectronPageChannel } from './page';
import { createElectronScreens } from './screens';
import { createElectronShortcuts } from './shortcuts';
import { createElectronUpdateClient } from './updates';
import { createElectronWebViewSession } from './webview';
import { createElectronWindows } from './windows';

export type { ElectronModule } from './module';
export { createElectronApp, osNameOf, type ElectronProcessInfo } from './app';

function lazy<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

/**
 * The real Platform over Electron's main-process module. Each concern is built on first use:
 * several (the screen, the session) may only be touched once the shell is ready.
 */
export function createElectronPlatform(electron: ElectronModule, proc: ElectronProcessInfo = process): Platform {
  const os = osNameOf(proc.platform);
  const app = lazy(() => createElectronApp(electron, proc));
  const displays = lazy(() => createElectronDisplays(electron));
  const windows = lazy(() => createElectronWindows(electron));
  const shortcuts = lazy(() => createElectronShortcuts(electron));
  const media = lazy(() => createElectronMediaAccess(electron, os));
  const screens = lazy(() => createElectronScreens(electron));
  const capture = lazy(() => createDesktopScreenCapture());
  const images = lazy(() => createElectronImageCanvas(electron));
  const credentials = lazy(() => createElectronCredentials(electron, os));
  const browser = lazy(() => createElectronBrowser(electron));
  const webview = lazy(() => createElectronWebViewSession(electron));
  const page = lazy(() => createElectronPageChannel(electron));
  const updates = lazy(() => createElectronUpdateClient());
  const processes = lazy(() => createProcessRunner());
  return {
    os,
    clock: systemClock,
    get app() {
      return app();
    },
    get displays() {
      return displays();
    },
    get windows() {
      return windows();
    },
    get shortcuts() {
      return shortcuts();
    },
    get media() {
      return media();
    },
    get screens() {
      return screens();
    },
    get capture() {
      return capture();
    },
    get images() {
      return images();
    },
    get credentials() {
      return credentials();
    },
    get browser() {
      return browser();
    },
    get webview() {
      return webview();
    },
    get page() {
      return page();
    },
    get updates() {
      return updates();
    },
    get processes() {
      return processes();
    },
  };
}
