import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SettingsLog } from './messages';

/** A settings write takes milliseconds: a temporary this old is left over whoever wrote it. */
export const STALE_TEMPORARY_MS = 60_000;

export interface StaleTemporaryOptions {
  /** Whether a process with this id runs now; asked of the OS by default. */
  isRunning?(pid: number): boolean;
  now?(): number;
  log?: Pick<SettingsLog, 'warn'>;
  /**
   * Also the names earlier builds gave the temporaries of this file, without the leading dot
   * ("<name>.<pid>.<time>.tmp", "<name>.<pid>.tmp"), so that what they left goes too.
   */
  earlierForms?: boolean;
}

let temporaryCounter = 0;

/**
 * The temporary a write of `file` goes through before its rename: in the same folder (a rename
 * across file systems is not atomic), named for the file and this process, so that the next
 * start can tell a leftover of a killed write from a file of the user's.
 */
export function temporaryPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++temporaryCounter}.tmp`);
}

/** `removeStaleTemporaries` for the folder and name of one file. */
export function removeStaleTemporariesOf(file: string, options: StaleTemporaryOptions = {}): number {
  return removeStaleTemporaries(path.dirname(file), path.basename(file), options);
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes killed mid-way left beside `fileName`
 * (".config.json.<pid>.<n>.tmp"). One whose writer still runs and that is fresh is kept: a second
 * launch starts here before it learns that another instance is running and may be writing.
 * Answers how many were removed.
 */
export function removeStaleTemporaries(folder: string, fileName: string, options: StaleTemporaryOptions = {}): number {
  const isRunning = options.isRunning ?? processRuns;
  const now = options.now ?? Date.now;
  const escaped = fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = options.earlierForms
    ? new RegExp(`^(?:\\.${escaped}\\.(\\d{1,10})\\.\\d{1,15}|${escaped}\\.(\\d{1,10})(?:\\.\\d{1,15})?)\\.tmp$`)
    : new RegExp(`^\\.${escaped}\\.(\\d{1,10})\\.\\d{1,15}\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile()) continue;
      const pid = Number(match[1] ?? match[2]);
      const fresh = now() - stat.mtimeMs < STALE_TEMPORARY_MS;
      if (fresh && pid !== process.pid && isRunning(pid)) continue;
      fs.unlinkSync(file);
      removed++;
    } catch (error) {
      options.log?.warn('Could not remove a leftover temporary file:', file, (error as Error).message);
    }
  }
  return removed;
}
