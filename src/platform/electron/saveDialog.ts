import type { SaveDialog } from '../types';
import type { ElectronModule } from './module';

/**
 * Electron's save dialog, attached to the overlay when one is given: a dialog of its own would
 * open under a window that stays on top of everything.
 */
export function createElectronSaveDialog(electron: Pick<ElectronModule, 'dialog' | 'BrowserWindow'>): SaveDialog {
  return {
    async choosePath(options, parent) {
      const owner = parent ? electron.BrowserWindow.fromId(parent.id) : null;
      const dialogOptions = { title: options.title, defaultPath: options.defaultName, filters: options.filters, properties: ['createDirectory', 'showOverwriteConfirmation'] as Array<'createDirectory' | 'showOverwriteConfirmation'> };
      const chosen = owner && !owner.isDestroyed() ? await electron.dialog.showSaveDialog(owner, dialogOptions) : await electron.dialog.showSaveDialog(dialogOptions);
      return chosen.canceled || !chosen.filePath ? undefined : chosen.filePath;
    },
  };
}
