import type { ExternalBrowser } from '../types';
import type { ElectronModule } from './module';

/** Opens an address with the user's default handler; callers decide which links may go. */
export function createElectronBrowser(electron: ElectronModule): ExternalBrowser {
  return {
    openExternal: (url) => electron.shell.openExternal(url),
  };
}
