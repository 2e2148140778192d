import type { ProviderKind } from '../bridge/contract';
import type { CredentialStorage } from '../platform';
import { SERVICE_LOG } from './messages';
import type { ServiceLog } from './serviceRequests';
import { createTokenVault, type SecretFile } from './tokenVault';

/** The names a key is kept under: one per provider, and the live recogniser's. */
export type ProviderKeyName = ProviderKind | 'deepgram';

const KEY_NAMES: readonly ProviderKeyName[] = ['openai', 'anthropic', 'gemini', 'openai-compatible', 'deepgram'];

/** The legacy settings fields that may still hold a provider key in the clear. */
export interface LegacyKeyAccess {
  read(): { apiKey?: unknown; apiProvider?: unknown };
  /** Empties the stored `apiKey`. */
  clear(): void;
}

export interface ProviderKeysDeps {
  credentials: CredentialStorage;
  /** Where the encrypted keys are kept between runs; only ciphertext passes through it. */
  file: SecretFile;
  legacy?: LegacyKeyAccess;
  log: ServiceLog;
}

/**
 * The user's AI provider keys: kept in memory for the run and on disk only as ciphertext of the
 * platform's credential storage. Without per-user encryption they last for this run only.
 */
export class ProviderKeys {
  private readonly deps: ProviderKeysDeps;
  private readonly vault;
  private keys: Partial<Record<ProviderKeyName, string>> | undefined;
  /** The provider address each key was given for ('' for the provider's own); none for keys of older builds. */
  private addresses: Partial<Record<ProviderKeyName, string>> = {};

  constructor(deps: ProviderKeysDeps) {
    this.deps = deps;
    this.vault = createTokenVault({ credentials: deps.credentials, file: deps.file, log: deps.log, weakStorageWarning: SERVICE_LOG.weakProviderKeyStorage });
  }

  /** The key stored under a name, or ''. */
  get(name: ProviderKeyName): string {
    return this.loaded()[name] ?? '';
  }

  has(name: ProviderKeyName): boolean {
    return this.get(name) !== '';
  }

  /** Stores a key with the address it was given for (a provider's own address is ''). */
  set(name: ProviderKeyName, key: string, address = ''): void {
    const keys = this.loaded();
    if (key === '') {
      delete keys[name];
      delete this.addresses[name];
    } else {
      keys[name] = key;
      this.addresses[name] = address;
    }
    this.store();
  }

  /** The address the stored key was given for; undefined when none is stored or an older build stored it without one. */
  addressOf(name: ProviderKeyName): string | undefined {
    this.loaded();
    return this.addresses[name];
  }

  /** True when the storage cannot encrypt, or the next run cannot read it: keys end with this run. */
  forThisRunOnly(): boolean {
    try {
      return !this.deps.credentials.isStrongEncryptionAvailable() || this.deps.credentials.keepsAcrossRestarts?.() === false;
    } catch {
      return true;
    }
  }

  private loaded(): Partial<Record<ProviderKeyName, string>> {
    if (this.keys) return this.keys;
    const stored = parseKeys(this.vault.load());
    this.keys = stored.keys;
    this.addresses = stored.addresses;
    this.moveLegacyKey(this.keys);
    return this.keys;
  }

  /**
   * An older build kept one provider key in config.json in the clear: it moves into the vault
   * (for its provider, unless a newer key is there) and the field is emptied at once.
   */
  private moveLegacyKey(keys: Partial<Record<ProviderKeyName, string>>): void {
    const legacy = this.deps.legacy;
    if (!legacy) return;
    let fields: { apiKey?: unknown; apiProvider?: unknown };
    try {
      fields = legacy.read();
    } catch {
      return;
    }
    const key = typeof fields.apiKey === 'string' ? fields.apiKey.trim() : '';
    if (key === '') return;
    // The settings file named the provider; its default was Gemini.
    const kind: ProviderKind = fields.apiProvider === 'anthropic' || fields.apiProvider === 'openai' ? fields.apiProvider : 'gemini';
    if (!keys[kind]) {
      keys[kind] = key;
      // A key of the settings file was for the provider's own address.
      this.addresses[kind] = '';
      this.store();
    }
    try {
      legacy.clear();
    } catch {
      // The next read tries again; the key is in the vault already.
    }
  }

  private store(): void {
    const keys = this.keys ?? {};
    const names = Object.keys(keys) as ProviderKeyName[];
    try {
      if (names.length === 0) this.vault.clear();
      else this.vault.save(JSON.stringify({ ...keys, addresses: this.addresses }));
    } catch {
      // Kept for this run; the vault logs why.
    }
  }
}

type KeyRecord = { keys: Partial<Record<ProviderKeyName, string>>; addresses: Partial<Record<ProviderKeyName, string>> };

function parseKeys(text: string): KeyRecord {
  const record: KeyRecord = { keys: {}, addresses: {} };
  if (text === '') return record;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return record;
  }
  if (value === null || typeof value !== 'object') return record;
  const addresses = (value as { addresses?: unknown }).addresses;
  for (const name of KEY_NAMES) {
    const entry = (value as Record<string, unknown>)[name];
    if (typeof entry !== 'string' || entry === '') continue;
    record.keys[name] = entry;
    const address = addresses !== null && typeof addresses === 'object' ? (addresses as Record<string, unknown>)[name] : undefined;
    if (typeof address === 'string') record.addresses[name] = address;
  }
  return record;
}
