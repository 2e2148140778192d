import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Files and folders that hold the user's personal data (screenshots, the interview context, the
 * notes) are created for their owner alone. The modes are set after creation as well, because a
 * mode given at creation only loses bits to the umask, and an odd umask must not leave the owner
 * without access either.
 */
export const OWNER_ONLY_FILE_MODE = 0o600;
export const OWNER_ONLY_FOLDER_MODE = 0o700;

/** The folders `mkdir(…, { recursive: true })` made: the first one it reports, down to `folder`. */
function madeFolders(first: string | undefined, folder: string): string[] {
  if (first === undefined) return [];
  const relative = path.relative(first, folder);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return [];
  const made = [path.resolve(first)];
  for (const part of relative ? relative.split(path.sep) : []) made.push(path.join(made[made.length - 1], part));
  return made;
}

/** Creates `folder` and any missing parent owner-only; folders that exist already are left as they are. */
export function createOwnerOnlyFolder(folder: string): void {
  const first = fs.mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  for (const made of madeFolders(first, folder)) fs.chmodSync(made, OWNER_ONLY_FOLDER_MODE);
}

/** Like `createOwnerOnlyFolder`, and narrows `folder` itself to its owner when an earlier run made it wider. */
export function restrictFolderToOwner(folder: string): void {
  createOwnerOnlyFolder(folder);
  fs.chmodSync(folder, OWNER_ONLY_FOLDER_MODE);
}

export async function createOwnerOnlyFolderAsync(folder: string): Promise<void> {
  const first = await fs.promises.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  for (const made of madeFolders(first, folder)) await fs.promises.chmod(made, OWNER_ONLY_FOLDER_MODE);
}

/** Writes a file only its owner can read or write (`flag` as for `fs.writeFileSync`, "w" by default). */
export function writeOwnerOnlyFile(file: string, data: string | Uint8Array, flag = 'w'): void {
  fs.writeFileSync(file, data, { mode: OWNER_ONLY_FILE_MODE, flag });
  fs.chmodSync(file, OWNER_ONLY_FILE_MODE);
}

export async function writeOwnerOnlyFileAsync(file: string, data: string | Uint8Array, flag = 'w'): Promise<void> {
  await fs.promises.writeFile(file, data, { mode: OWNER_ONLY_FILE_MODE, flag });
  await fs.promises.chmod(file, OWNER_ONLY_FILE_MODE);
}
