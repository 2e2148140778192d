import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';

/** A path that passed the rule: its canonical real path and the identity of the file found there. */
export interface AllowedScreenshotFile {
  realPath: string;
  dev: bigint;
  ino: bigint;
}

async function realPathOf(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

function liesInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  // "" is the root itself; a leading ".." (or another drive on Windows) is outside. Comparing
  // path segments rather than text keeps "screenshots-evil" out of "screenshots".
  return rel !== '' && rel.split(sep)[0] !== '..' && !isAbsolute(rel);
}

/**
 * Resolves a path from outside input once and judges it by its canonical real path: it is allowed
 * only when it is a regular file lying inside the real path of one of the roots. Symbolic links are
 * judged by their targets; a missing file, a folder, a blank text or a non-text is refused.
 */
export async function resolveAllowedScreenshotPath(path: unknown, roots: readonly string[]): Promise<AllowedScreenshotFile | undefined> {
  if (typeof path !== 'string' || path.trim() === '' || path.includes('\0')) return undefined;
  if (roots.length === 0) return undefined;
  const real = await realPathOf(path);
  if (real === undefined) return undefined;
  for (const root of roots) {
    if (typeof root !== 'string' || root.trim() === '') continue;
    const realRoot = await realPathOf(root);
    if (realRoot === undefined || !liesInside(realRoot, real)) continue;
    try {
      const info = await stat(real, { bigint: true });
      if (!info.isFile()) return undefined;
      return { realPath: real, dev: info.dev, ino: info.ino };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The path rule: whether a path from outside input names a file inside the allowed roots. */
export async function isAllowedScreenshotPath(path: unknown, roots: readonly string[]): Promise<boolean> {
  return (await resolveAllowedScreenshotPath(path, roots)) !== undefined;
}

/** The read of an allowed file ended in a refusal (the file changed under it) rather than an I/O error. */
export class SwappedFileError extends Error {
  constructor() {
    super('The file changed between its check and its read');
    this.name = 'SwappedFileError';
  }
}

/**
 * Reads the file that the rule allowed. A link swapped in between the check and the read must not
 * let a file outside the roots be read, so the file is opened by its resolved path without
 * following a final link, and the opened file must be the very file (device and inode) that was
 * checked.
 */
export async function readAllowedScreenshotFile(file: AllowedScreenshotFile): Promise<Buffer> {
  const handle = await open(file.realPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile() || info.dev !== file.dev || info.ino !== file.ino) throw new SwappedFileError();
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
