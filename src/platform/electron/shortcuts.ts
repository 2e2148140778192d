import type { GlobalShortcuts } from '../types';
import type { ElectronModule } from './module';

/** Electron's globalShortcut behind the shortcuts port. */
export function createElectronShortcuts(electron: ElectronModule): GlobalShortcuts {
  const { globalShortcut } = electron;
  return {
    // Electron answers false when another application holds the accelerator and throws for one it cannot parse.
    register: (accelerator: string, callback: () => void) => globalShortcut.register(accelerator, callback),
    isRegistered: (accelerator: string) => globalShortcut.isRegistered(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
