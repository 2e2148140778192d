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
 * Removes the temporary files that settings writes killed mid-way left beside `fileName`
 * (".config.json.<pid>.<n>.tmp"). One whose writer still runs and that is fresh is kept: a second
 * launch starts here before it learns that another instance is running and may be writing.
 * Answers how many were removed.
 */
export function removeStaleTemporaries(folder: string, fileName: string, options: StaleTemporaryOptions = {}): number {
  const isRunning = options.isRunning ?? processRuns;
  const now = options.now ?? Date.now;
  const pattern = new RegExp(`^\\.${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d{1,10})\\.\\d{1,15}\\.tmp$`);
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
      const pid = Number(match[1]);
      const fresh = now() - stat.mtimeMs < STALE_TEMPORARY_MS;
      if (fresh && pid !== process.pid && isRunning(pid)) continue;
      fs.unlinkSync(file);
      removed++;
    } catch (error) {
      options.log?.warn('Could not remove a leftover settings temporary:', file, (error as Error).message);
    }
  }
  return removed;
}
