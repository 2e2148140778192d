import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { CredentialStorage } from '../types';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The per-user keys of the simulated machine. Held in memory only: two stores that share one
 * keychain and one user can read each other's data, as two runs of the application can.
 */
export class SimulatedKeychain {
  private readonly keys = new Map<string, Buffer>();

  keyFor(user: string): Buffer {
    let key = this.keys.get(user);
    if (!key) this.keys.set(user, (key = randomBytes(32)));
    return key;
  }
}

export interface SimulatedCredentialOptions {
  keychain?: SimulatedKeychain;
  user?: string;
  /**
   * False simulates a machine without a protected store (Linux's "basic_text"): data is still
   * never written in the clear, but with a fixed key, and the store says so.
   */
  strongEncryption?: boolean;
  /** True where the next run cannot read what this store encrypts (the browser shell's store). */
  forThisRunOnly?: boolean;
}

/** A credential store that encrypts with AES-256-GCM and never hands back a token in the clear. */
export class SimulatedCredentialStorage implements CredentialStorage {
  strongEncryption: boolean;
  readonly forThisRunOnly: boolean;
  private readonly keychain: SimulatedKeychain;
  private readonly user: string;

  constructor(options: SimulatedCredentialOptions = {}) {
    this.keychain = options.keychain ?? new SimulatedKeychain();
    this.user = options.user ?? 'user';
    this.strongEncryption = options.strongEncryption ?? true;
    this.forThisRunOnly = options.forThisRunOnly ?? false;
  }

  keepsAcrossRestarts(): boolean {
    return !this.forThisRunOnly;
  }

  isStrongEncryptionAvailable(): boolean {
    return this.strongEncryption;
  }

  encryptString(text: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }

  private key(): Buffer {
    // The weak mode mirrors a fixed built-in key: still not clear text, but not protected either.
    return this.strongEncryption ? this.keychain.keyFor(this.user) : createHash('sha256').update('simulated basic_text store').digest();
  }
}

export function createSimulatedCredentials(options?: SimulatedCredentialOptions): SimulatedCredentialStorage {
  return new SimulatedCredentialStorage(options);
}
