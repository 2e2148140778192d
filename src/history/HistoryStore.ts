import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HistoryEntry, HistorySession } from '../bridge';
import { OWNER_ONLY_FILE_MODE, restrictFolderToOwner } from '../settings';
import { historyEntryOf, isSessionId, parseSession, serialiseSession } from './historyRecord';
import { HISTORY_LOG } from './messages';

/** The newest sessions kept per account; older ones go first. */
export const MAX_HISTORY_SESSIONS = 200;
/** The bytes the records of one account may take on disk; older sessions go first. */
export const MAX_HISTORY_BYTES = 200 * 1024 * 1024;

const RECORD_SUFFIX = '.json';
/** A session that only grows is checked against the size bound every this many writes. */
const WRITES_BETWEEN_BOUND_CHECKS = 20;
/** ".<id>.json.<pid>.<n>.tmp": a write killed between its two steps leaves one behind. */
const TEMPORARY_PATTERN = /^\.\d{13}-[0-9a-z]{6}\.json\.\d{1,10}\.\d{1,15}\.tmp$/;

export interface HistoryLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface HistoryStoreOptions {
  /** The history's folder in the data folder; one subfolder per account. */
  folder: string;
  maxSessions?: number;
  maxBytes?: number;
  log?: HistoryLog;
}

/**
 * The folder name of an account: a digest of its e-mail, so that the name carries nothing the
 * user typed and another account's folder is never reached by a name.
 */
export function accountFolderName(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32);
}

interface CachedEntry {
  mtimeMs: number;
  size: number;
  entry: HistoryEntry | undefined;
}

/**
 * Keeps every interview session of each account as one owner-only JSON file, written through a
 * temporary file and a rename so that a crash leaves the old record or the new one, never half.
 * The store is created after the single-instance lock is held, so no other writer can own a
 * temporary it finds at start.
 */
export class HistoryStore {
  private readonly folder: string;
  private readonly maxSessions: number;
  private readonly maxBytes: number;
  private readonly log: HistoryLog;
  private writes = 0;
  private writesSinceBoundCheck = 0;
  /** What the list read from each file, until the file changes. */
  private readonly entries = new Map<string, CachedEntry>();

  constructor(options: HistoryStoreOptions) {
    this.folder = options.folder;
    this.maxSessions = options.maxSessions ?? MAX_HISTORY_SESSIONS;
    this.maxBytes = options.maxBytes ?? MAX_HISTORY_BYTES;
    this.log = options.log ?? console;
    this.removeTemporaries();
  }

  private accountFolder(email: string): string {
    return path.join(this.folder, accountFolderName(email));
  }

  private removeTemporaries(): void {
    let removed = 0;
    let accounts: string[];
    try {
      accounts = fs.readdirSync(this.folder);
    } catch {
      return;
    }
    for (const account of accounts) {
      const folder = path.join(this.folder, account);
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!TEMPORARY_PATTERN.test(name)) continue;
        try {
          fs.unlinkSync(path.join(folder, name));
          removed++;
        } catch (error) {
          this.log.warn(HISTORY_LOG.writeFailed, (error as Error).message);
        }
      }
    }
    if (removed > 0) this.log.log(HISTORY_LOG.removedTemporaries(removed));
  }

  /** Writes the session whole; then drops the oldest sessions beyond the bound. Throws when it cannot write. */
  save(email: string, session: HistorySession): void {
    if (!isSessionId(session.id)) throw new Error(`Not a session id: ${session.id}`);
    const folder = this.accountFolder(email);
    restrictFolderToOwner(this.folder);
    restrictFolderToOwner(folder);
    const file = path.join(folder, `${session.id}${RECORD_SUFFIX}`);
    const temporary = path.join(folder, `.${session.id}${RECORD_SUFFIX}.${process.pid}.${++this.writes}.tmp`);
    const isNew = !fs.existsSync(file);
    try {
      const handle = fs.openSync(temporary, 'wx', OWNER_ONLY_FILE_MODE);
      try {
        fs.writeFileSync(handle, serialiseSession(session));
        fs.fchmodSync(handle, OWNER_ONLY_FILE_MODE);
        fs.fsyncSync(handle);
      } finally {
        fs.closeSync(handle);
      }
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    // A new file can take the count over the bound; a growing one only the size, and slowly.
    if (isNew || ++this.writesSinceBoundCheck >= WRITES_BETWEEN_BOUND_CHECKS) {
      this.writesSinceBoundCheck = 0;
      this.keepWithinBound(folder, session.id);
    }
  }

  /** Record files of a folder, oldest first (their names begin with the start time). */
  private recordFiles(folder: string): Array<{ id: string; file: string; size: number; mtimeMs: number }> {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return [];
    }
    const files: Array<{ id: string; file: string; size: number; mtimeMs: number }> = [];
    for (const name of names.sort()) {
      if (!name.endsWith(RECORD_SUFFIX)) continue;
      const id = name.slice(0, -RECORD_SUFFIX.length);
      if (!isSessionId(id)) continue;
      const file = path.join(folder, name);
      try {
        const stat = fs.lstatSync(file);
        if (stat.isFile()) files.push({ id, file, size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {
        // Removed meanwhile.
      }
    }
    return files;
  }

  private keepWithinBound(folder: string, keep: string): void {
    const files = this.recordFiles(folder);
    let count = files.length;
    let bytes = files.reduce((sum, f) => sum + f.size, 0);
    let dropped = 0;
    for (const file of files) {
      if (count <= this.maxSessions && bytes <= this.maxBytes) break;
      if (file.id === keep) continue;
      try {
        fs.unlinkSync(file.file);
        this.entries.delete(file.file);
        count--;
        bytes -= file.size;
        dropped++;
      } catch (error) {
        this.log.warn(HISTORY_LOG.writeFailed, (error as Error).message);
      }
    }
    if (dropped > 0) this.log.log(HISTORY_LOG.dropped(dropped, this.maxSessions, Math.round(this.maxBytes / (1024 * 1024))));
  }

  private readFile(file: string): HistorySession | undefined {
    try {
      return parseSession(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch (error) {
      this.log.warn(HISTORY_LOG.unreadable, path.basename(file), (error as Error).message);
      return undefined;
    }
  }

  /** The account's sessions, newest first. */
  list(email: string): HistoryEntry[] {
    const entries: HistoryEntry[] = [];
    for (const { file, size, mtimeMs } of this.recordFiles(this.accountFolder(email)).reverse()) {
      let cached = this.entries.get(file);
      if (!cached || cached.size !== size || cached.mtimeMs !== mtimeMs) {
        const session = this.readFile(file);
        cached = { size, mtimeMs, entry: session ? historyEntryOf(session) : undefined };
        this.entries.set(file, cached);
      }
      if (cached.entry) entries.push(cached.entry);
    }
    return entries;
  }

  read(email: string, id: string): HistorySession | undefined {
    if (!isSessionId(id)) return undefined;
    const file = path.join(this.accountFolder(email), `${id}${RECORD_SUFFIX}`);
    try {
      if (!fs.lstatSync(file).isFile()) return undefined;
    } catch {
      return undefined;
    }
    const session = this.readFile(file);
    return session && session.id === id ? session : undefined;
  }

  /** Removes one session's file; answers whether there was one. */
  delete(email: string, id: string): boolean {
    if (!isSessionId(id)) return false;
    const file = path.join(this.accountFolder(email), `${id}${RECORD_SUFFIX}`);
    this.entries.delete(file);
    try {
      fs.unlinkSync(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** Removes every session of the account, and its folder. */
  deleteAll(email: string): void {
    const folder = this.accountFolder(email);
    for (const key of [...this.entries.keys()]) if (key.startsWith(folder + path.sep)) this.entries.delete(key);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
