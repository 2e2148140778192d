import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CredentialStorage } from '../platform';
import { removeStaleTemporariesOf, temporaryPathFor } from '../settings';
import { SERVICE_LOG } from './messages';
import type { ServiceLog } from './serviceRequests';

/** Where the encrypted token blob lives between runs. Only ciphertext ever passes through it. */
export interface SecretFile {
  /** The stored bytes, or undefined when there are none. */
  read(): Buffer | undefined;
  write(data: Buffer): void;
  remove(): void;
}

/** Keeps the service token: encrypted by the platform's credential storage, or for this run only. */
export interface TokenVault {
  /** The stored token, or '' when none is stored or it cannot be read. */
  load(): string;
  /** Stores the token; keeps it for the run only (one warning) when the storage cannot encrypt well. */
  save(token: string): void;
  clear(): void;
}

/** A file readable only by its owner, replaced atomically so a crash never leaves half a blob. */
export function createSecretFile(path: string): SecretFile {
  // Made once at start: a blob a killed write left beside the file goes now.
  removeStaleTemporariesOf(path, { earlierForms: true });
  return {
    read() {
      try {
        const data = readFileSync(path);
        return data.length > 0 ? data : undefined;
      } catch {
        return undefined;
      }
    },
    write(data) {
      mkdirSync(dirname(path), { recursive: true });
      const temporary = temporaryPathFor(path);
      writeFileSync(temporary, data, { mode: 0o600 });
      chmodSync(temporary, 0o600);
      renameSync(temporary, path);
    },
    remove() {
      rmSync(path, { force: true });
    },
  };
}

export interface TokenVaultDeps {
  credentials: CredentialStorage;
  file: SecretFile;
  log: ServiceLog;
  /** The one warning when the storage cannot encrypt (default: the sign-in's). */
  weakStorageWarning?: string;
}

export function createTokenVault({ credentials, file, log, weakStorageWarning = SERVICE_LOG.weakCredentialStorage }: TokenVaultDeps): TokenVault {
  let warned = false;
  function strong(): boolean {
    try {
      return credentials.isStrongEncryptionAvailable();
    } catch {
      return false;
    }
  }
  function warnOnce(): void {
    if (warned) return;
    warned = true;
    log.warn(weakStorageWarning);
  }
  return {
    load() {
      // Without a per-user key there is nothing we could have written, and a blob from another
      // backend would not decrypt; reading it is pointless.
      if (!strong()) return '';
      const data = file.read();
      if (!data) return '';
      try {
        return credentials.decryptString(data);
      } catch {
        return '';
      }
    },
    save(token) {
      if (!strong()) {
        // A fixed built-in key (or none) is as good as clear text: keep the token in memory only,
        // and drop an older blob so it cannot outlive this sign-in.
        warnOnce();
        try {
          file.remove();
        } catch {
          /* nothing stored is the goal; a blob we cannot remove is still encrypted */
        }
        return;
      }
      try {
        file.write(credentials.encryptString(token));
      } catch (failure) {
        // The message of a storage failure never holds the token itself.
        log.warn(SERVICE_LOG.tokenStoreFailed, failure instanceof Error ? failure.message : String(failure));
      }
    },
    clear() {
      try {
        file.remove();
      } catch (failure) {
        log.warn(SERVICE_LOG.tokenStoreFailed, failure instanceof Error ? failure.message : String(failure));
      }
    },
  };
}
