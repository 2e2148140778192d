import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProcessRunner } from '../platform';
import { createOwnerOnlyFolderAsync } from '../settings/ownerOnlyFiles';
import { CONSOLE_CAPTURE_LOG, messageOf, type CaptureLog } from './log';
import { CAPTURE_LOG } from './messages';

export interface MacRegionDeps {
  processes: ProcessRunner;
  scratchFolder: string;
  randomUUID?: () => string;
  log?: CaptureLog;
}

export const MAC_SCREENCAPTURE = '/usr/sbin/screencapture';

/**
 * The operating system's own interactive picker on macOS. The tool's exit status says nothing
 * reliable (it exits non-zero on some cancels), so the existence of its file decides: no file is a
 * cancelled pick. The file is always deleted.
 */
export async function captureRegionMac(deps: MacRegionDeps): Promise<Buffer | undefined> {
  const log = deps.log ?? CONSOLE_CAPTURE_LOG;
  const path = join(deps.scratchFolder, `snip-${(deps.randomUUID ?? cryptoRandomUUID)()}.png`);
  await createOwnerOnlyFolderAsync(deps.scratchFolder).catch(() => undefined);
  try {
    const result = await deps.processes.run(MAC_SCREENCAPTURE, ['-i', '-x', path]);
    if (result.code !== 0) log.warn(CAPTURE_LOG.screencaptureStatus, result.stderr.trim() || `exit status ${result.code}`);
  } catch (error) {
    log.warn(CAPTURE_LOG.screencaptureStatus, messageOf(error));
  }
  try {
    await stat(path);
  } catch {
    return undefined;
  }
  try {
    return await readFile(path);
  } finally {
    await unlink(path).catch(() => undefined);
  }
}
