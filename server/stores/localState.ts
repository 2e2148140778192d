import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Account, StoredToken } from './memoryStore';

/** The layout this server writes. A later server reads every version up to its own and writes its own. */
export const LOCAL_STATE_VERSION = 1;
export const LOCAL_STATE_FILE = 'state.json';
const TEMP_PREFIX = `${LOCAL_STATE_FILE}.tmp-`;

export interface LocalStateRecord {
  version: number;
  accounts: Account[];
  /** Digests of bearer tokens, never the tokens: a copy of this file signs nobody in. */
  tokens: StoredToken[];
}

/** A state folder that cannot be used as it stands; the server does not start on it. */
export class LocalStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalStateError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One account as read back: each field checked, so a hand-edited file cannot put wrong types into the server. */
function readAccount(value: unknown): Account | null {
  if (!isRecord(value) || typeof value.email !== 'string' || value.email === '') return null;
  const list = (entry: unknown): unknown[] => (Array.isArray(entry) ? entry : []);
  return {
    email: value.email,
    name: text(value.name),
    profileComplete: value.profileComplete === true,
    documents: list(value.documents)
      .filter(isRecord)
      .filter((entry) => (entry.kind === 'resume' || entry.kind === 'jd') && typeof entry.text === 'string')
      .map((entry) => ({
        id: text(entry.id),
        kind: entry.kind as 'resume' | 'jd',
        text: entry.text as string,
        chars: (entry.text as string).length,
        createdAt: time(entry.createdAt),
      })),
    launches: list(value.launches)
      .filter(isRecord)
      .map((entry) => ({ launchId: text(entry.launchId), version: text(entry.version), platform: text(entry.platform), at: time(entry.at) })),
    feedback: list(value.feedback)
      .filter(isRecord)
      .filter((entry) => typeof entry.message === 'string')
      .map((entry) => ({ id: text(entry.id), message: entry.message as string, at: time(entry.at) })),
  };
}

function readToken(value: unknown): StoredToken | null {
  if (!isRecord(value) || typeof value.digest !== 'string' || typeof value.email !== 'string') return null;
  return { digest: value.digest, email: value.email, lastUsedAt: time(value.lastUsedAt) };
}

/**
 * Reads a state record. Versions up to ours are read (there is only one so far); a newer one is
 * refused rather than read and then overwritten in an older layout.
 */
export function parseLocalState(raw: string): LocalStateRecord {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new LocalStateError('The saved state is not valid JSON.');
  }
  if (!isRecord(value) || typeof value.version !== 'number') throw new LocalStateError('The saved state has no version.');
  if (value.version > LOCAL_STATE_VERSION) {
    throw new LocalStateError(`The saved state was written by a newer Marovent (layout ${value.version}); update Marovent to use it.`);
  }
  const accounts = (Array.isArray(value.accounts) ? value.accounts : []).map(readAccount).filter((entry): entry is Account => entry !== null);
  const tokens = (Array.isArray(value.tokens) ? value.tokens : []).map(readToken).filter((entry): entry is StoredToken => entry !== null);
  return { version: LOCAL_STATE_VERSION, accounts, tokens };
}

/**
 * The local server's state folder: one JSON record, replaced whole on every change through a
 * temporary file that is flushed to disk before it is renamed over the old one, so that a crash
 * leaves either the old record or the new one. The folder is owner-only (700), the file too (600),
 * whatever the umask.
 */
export class LocalStateFolder {
  readonly path: string;

  constructor(readonly dir: string) {
    this.path = join(dir, LOCAL_STATE_FILE);
  }

  /**
   * Makes the folder owner-only, removes temporary files a crash left behind, and reads the record.
   * A record that cannot be read at all is moved aside (kept, never deleted) and the server starts
   * empty; a record of a newer layout stops the start instead.
   */
  open(now: number, warn: (line: string) => void): LocalStateRecord {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (!statSync(this.dir).isDirectory()) throw new LocalStateError(`${this.dir} is not a folder.`);
    chmodSync(this.dir, 0o700);
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(TEMP_PREFIX)) unlinkSync(join(this.dir, name));
    }
    if (!existsSync(this.path)) return { version: LOCAL_STATE_VERSION, accounts: [], tokens: [] };
    chmodSync(this.path, 0o600);
    const raw = readFileSync(this.path, 'utf8');
    try {
      return parseLocalState(raw);
    } catch (error) {
      if (/newer Marovent/.test((error as Error).message)) throw error;
      const aside = join(this.dir, `${LOCAL_STATE_FILE}.unreadable-${now}`);
      renameSync(this.path, aside);
      warn(`${(error as Error).message} It was kept as ${aside}; starting with an empty state.`);
      return { version: LOCAL_STATE_VERSION, accounts: [], tokens: [] };
    }
  }

  save(record: Omit<LocalStateRecord, 'version'>): void {
    const temp = join(this.dir, `${TEMP_PREFIX}${process.pid}`);
    const body = JSON.stringify({ version: LOCAL_STATE_VERSION, ...record });
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, body);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The mode given to open is narrowed by the umask, never widened; this makes it exact.
    chmodSync(temp, 0o600);
    renameSync(temp, this.path);
    // The rename itself is made durable by flushing the folder; Windows cannot open a folder, and needs no such step.
    try {
      const dirFd = openSync(this.dir, 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
    } catch {
      // Not supported here.
    }
  }
}
