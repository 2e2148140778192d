import type { CredentialStorage, OsName } from '../types';
import type { ElectronModule } from './module';

/**
 * The OS's protected storage through `safeStorage`. On Linux without a keyring Electron falls
 * back to "basic_text", a fixed built-in key: usable, but not protection, so it does not count.
 */
export function createElectronCredentials(electron: ElectronModule, os: OsName): CredentialStorage {
  const { safeStorage } = electron;
  return {
    isStrongEncryptionAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      if (os === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
      return true;
    },
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  };
}
