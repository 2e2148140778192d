import type { MediaAccess, MediaAccessStatus, OsName } from '../types';
import type { ElectronModule } from './module';

/** Media-access statuses and the macOS microphone prompt, mapped onto `systemPreferences`. */
export function createElectronMediaAccess(electron: ElectronModule, os: OsName): MediaAccess {
  const prefs = electron.systemPreferences;
  return {
    getStatus(kind): MediaAccessStatus {
      // Electron offers the status on macOS and Windows only.
      if (os === 'linux' || typeof prefs.getMediaAccessStatus !== 'function') return 'unknown';
      return prefs.getMediaAccessStatus(kind);
    },
    async askForMediaAccess(kind) {
      if (os !== 'darwin') return true;
      return prefs.askForMediaAccess(kind);
    },
  };
}
