import type * as Electron from 'electron';

/**
 * The members of Electron's main-process module that the adapter uses. Taking it as a parameter
 * lets the adapter's tests pass a small fake instead of the real module.
 */
export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'screen' | 'globalShortcut' | 'systemPreferences' | 'desktopCapturer' | 'nativeImage' | 'safeStorage' | 'shell' | 'session' | 'ipcMain' | 'utilityProcess' | 'dialog'
>;
