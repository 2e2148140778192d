import { constants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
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

function isUsableText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.includes('\0');
}

async function realRootsOf(roots: readonly string[]): Promise<string[]> {
  const resolved: string[] = [];
  for (const root of roots) {
    if (!isUsableText(root)) continue;
    const real = await realPathOf(root);
    if (real !== undefined) resolved.push(real);
  }
  return resolved;
}

/**
 * The allowed roots with their real paths remembered between checks. A path that lies in none of
 * the remembered real paths is judged again against freshly resolved ones, so a root that was
 * created, moved or linked since is still judged by what it is now; remembering only ever saves
 * the work of resolving the roots for a path that lies inside them.
 */
export class AllowedScreenshotRoots {
  private realRoots: Promise<string[]> | undefined;

  constructor(readonly roots: readonly string[]) {}

  /**
   * Resolves a path from outside input once and judges it by its canonical real path: it is
   * allowed only when it is a regular file lying inside the real path of one of the roots.
   * Symbolic links are judged by their targets; a missing file, a folder, a blank text or a
   * non-text is refused.
   */
  async resolve(path: unknown): Promise<AllowedScreenshotFile | undefined> {
    if (!isUsableText(path) || this.roots.length === 0) return undefined;
    const real = await realPathOf(path);
    if (real === undefined) return undefined;
    const remembered = this.realRoots !== undefined;
    this.realRoots ??= realRootsOf(this.roots);
    let inside = (await this.realRoots).some((root) => liesInside(root, real));
    if (!inside && remembered) {
      this.realRoots = realRootsOf(this.roots);
      inside = (await this.realRoots).some((root) => liesInside(root, real));
    }
    if (!inside) return undefined;
    try {
      const info = await stat(real, { bigint: true });
      if (!info.isFile()) return undefined;
      return { realPath: real, dev: info.dev, ino: info.ino };
    } catch {
      return undefined;
    }
  }
}

/** Resolves a path against the roots, each resolved afresh (see `AllowedScreenshotRoots.resolve`). */
export async function resolveAllowedScreenshotPath(path: unknown, roots: readonly string[]): Promise<AllowedScreenshotFile | undefined> {
  return new AllowedScreenshotRoots(roots).resolve(path);
}

/** The path rule: whether a path from outside input names a file inside the allowed roots. */
export async function isAllowedScreenshotPath(path: unknown, roots: readonly string[]): Promise<boolean> {
  return (await resolveAllowedScreenshotPath(path, roots)) !== undefined;
}

/**
 * Reads the whole file in as few reads as its size allows, into one buffer of that size: previews
 * read several megabytes each time, and reading in small chunks and joining them costs more than
 * the path checks.
 */
async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  // The store's files are written once and never grow; one that shrank is cut to what was there.
  return filled === size ? buffer : buffer.subarray(0, filled);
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
    return await readWhole(handle, Number(info.size));
  } finally {
    await handle.close();
  }
}
