import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createOwnerOnlyFolder,
  createOwnerOnlyFolderAsync,
  restrictFolderToOwner,
  writeOwnerOnlyFile,
  writeOwnerOnlyFileAsync,
} from './ownerOnlyFiles';

const modeOf = (entry: string) => fs.statSync(entry).mode & 0o777;
const restoreUmask = process.umask();
afterEach(() => {
  process.umask(restoreUmask);
});

describe.skipIf(process.platform === 'win32')('owner-only files and folders', () => {
  it.each([
    ['022', 0o022],
    ['000', 0o000],
    ['077', 0o077],
    ['277', 0o277],
  ])('are 600 and 700 under umask %s', async (_label, umask) => {
    process.umask(umask);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-owner-'));
    const rootMode = modeOf(root);
    try {
      createOwnerOnlyFolder(path.join(root, 'a', 'b'));
      await createOwnerOnlyFolderAsync(path.join(root, 'c', 'd'));
      writeOwnerOnlyFile(path.join(root, 'a', 'b', 'resource.txt'), 'notes');
      await writeOwnerOnlyFileAsync(path.join(root, 'c', 'd', 'shot.png'), new Uint8Array([1]), 'wx');
      expect(
        ['a', 'a/b', 'c', 'c/d', 'a/b/resource.txt', 'c/d/shot.png'].map((entry) => [entry, modeOf(path.join(root, entry)).toString(8)]),
      ).toEqual([
        ['a', '700'],
        ['a/b', '700'],
        ['c', '700'],
        ['c/d', '700'],
        ['a/b/resource.txt', '600'],
        ['c/d/shot.png', '600'],
      ]);
      // The folder the new ones were made in is not theirs to change.
      expect(modeOf(root)).toBe(rootMode);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('narrow what an earlier run left wider only where asked, and never touch the parents that were there', () => {
    process.umask(0o022);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-owner-'));
    try {
      fs.chmodSync(root, 0o755);
      fs.mkdirSync(path.join(root, 'data'), { mode: 0o755 });
      fs.mkdirSync(path.join(root, 'resources'), { mode: 0o755 });
      fs.writeFileSync(path.join(root, 'data', 'interview_tune.json'), '{}', { mode: 0o644 });
      restrictFolderToOwner(path.join(root, 'data'));
      createOwnerOnlyFolder(path.join(root, 'resources'));
      writeOwnerOnlyFile(path.join(root, 'data', 'interview_tune.json'), '{"company":"Acme"}');
      expect([modeOf(root), modeOf(path.join(root, 'data')), modeOf(path.join(root, 'resources'))]).toEqual([0o755, 0o700, 0o755]);
      expect(modeOf(path.join(root, 'data', 'interview_tune.json'))).toBe(0o600);
      expect(() => writeOwnerOnlyFile(path.join(root, 'data', 'interview_tune.json'), 'x', 'wx')).toThrow(/EEXIST/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
