/*
 * Checks the path rule, the root memory behind it and the guarded read against real files and
 * symbolic links in the system's temporary folder. The table cases each build a new tree and judge
 * one path through the one-shot function, while the remembered-roots test keeps a single rule
 * object alive and changes the disk between its calls. The read tests first obtain a checked file
 * record and then read through it, in one group after replacing the file at that path.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AllowedScreenshotRoots, isAllowedScreenshotPath, readAllowedScreenshotFile, resolveAllowedScreenshotPath } from './isAllowedScreenshotPath';

/**
 * Two sibling folders share one base, so a test can pass either or both as roots; `outside.png`
 * sits next to them and belongs to neither.
 */
function tree() {
  const base = mkdtempSync(join(tmpdir(), 'marovent-rule-'));
  const root = join(base, 'screenshots');
  const other = join(base, 'extra_screenshots');
  mkdirSync(root);
  mkdirSync(other);
  writeFileSync(join(root, 'a.png'), 'a');
  writeFileSync(join(other, 'b.png'), 'b');
  writeFileSync(join(base, 'outside.png'), 'outside');
  // This link crosses from one root into the other: its real path is `extra_screenshots/b.png`, so
  // the verdict depends on whether `other` is listed too.
  symlinkSync(join(other, 'b.png'), join(root, 'to-other.png'));
  // A root reached through a link is judged by its real path too.
  symlinkSync(root, join(base, 'root-link'));
  return { base, root, other };
}

describe('the path rule', () => {
  it.each([
    ['a file inside the root', ({ root }: ReturnType<typeof tree>) => [join(root, 'a.png'), [root]], true],
    ['a link inside one root to a file in another root', ({ root, other }: ReturnType<typeof tree>) => [join(root, 'to-other.png'), [root, other]], true],
    ['the same link when only its own folder is a root', ({ root }: ReturnType<typeof tree>) => [join(root, 'to-other.png'), [root]], false],
    ['a file through a linked root', ({ base }: ReturnType<typeof tree>) => [join(base, 'root-link', 'a.png'), [join(base, 'screenshots')]], true],
    ['a file under a root given through a link', ({ root, base }: ReturnType<typeof tree>) => [join(root, 'a.png'), [join(base, 'root-link')]], true],
    ['a file beside the roots', ({ base, root }: ReturnType<typeof tree>) => [join(base, 'outside.png'), [root]], false],
    ['a relative path', ({ root }: ReturnType<typeof tree>) => ['a.png', [root]], false],
    ['an empty list of roots', ({ root }: ReturnType<typeof tree>) => [join(root, 'a.png'), []], false],
    ['blank and missing roots that are skipped', ({ root, base }: ReturnType<typeof tree>) => [join(root, 'a.png'), ['  ', join(base, 'nope'), root]], true],
    ['only blank and missing roots', ({ root, base }: ReturnType<typeof tree>) => [join(root, 'a.png'), ['', join(base, 'nope')]], false],
    ['a NUL character', ({ root }: ReturnType<typeof tree>) => [`${join(root, 'a.png')}\0.txt`, [root]], false],
  ])('%s', async (_name, build, allowed) => {
    // The cast is needed because TypeScript infers the built pair as an array of mixed elements,
    // not as a tuple.
    const [path, roots] = build(tree()) as [string, string[]];
    expect(await isAllowedScreenshotPath(path, roots)).toBe(allowed);
  });
});

describe('remembered roots', () => {
  it('judge a root that appeared or became a link after the first check by what it is now', async () => {
    const { base, other } = tree();
    const late = join(base, 'late');
    const rule = new AllowedScreenshotRoots([late]);
    // `late` does not exist yet, so this call remembers an empty list of real roots; the next call
    // can pass only by resolving them again.
    expect(await rule.resolve(join(other, 'b.png'))).toBeUndefined();
    symlinkSync(other, late);
    expect(await rule.resolve(join(late, 'b.png'))).toBeDefined();
    // Removes the link alone; `other` and its `b.png` stay on disk, which the last check relies
    // on.
    rmSync(late);
    mkdirSync(late);
    writeFileSync(join(late, 'c.png'), 'c');
    // `c.png` lies outside the remembered `other`, and that miss makes the rule resolve its roots
    // again, leaving the real folder `late` as the remembered one.
    expect(await rule.resolve(join(late, 'c.png'))).toBeDefined();
    // The folder that the link used to name is no root any more.
    expect(await rule.resolve(join(other, 'b.png'))).toBeUndefined();
  });
});

describe('reading an allowed file', () => {
  it('reads the file that was checked', async () => {
    const { root } = tree();
    const file = await resolveAllowedScreenshotPath(join(root, 'a.png'), [root]);
    expect(file).toBeDefined();
    expect((await readAllowedScreenshotFile(file!)).toString()).toBe('a');
  });

  it.each([
    ['a link to an outside file', (base: string, target: string) => symlinkSync(join(base, 'outside.png'), target)],
    [
      'another file moved over it',
      (base: string, target: string) => {
        writeFileSync(join(base, 'swap.png'), 'outside');
        renameSync(join(base, 'swap.png'), target);
      },
    ],
  ])('refuses when the checked file was swapped for %s before the read', async (_name, swap) => {
    const { base, root } = tree();
    const target = join(root, 'a.png');
    const file = await resolveAllowedScreenshotPath(target, [root]);
    // Moving the checked file away instead of deleting it keeps its inode in use, so the
    // replacement cannot happen to receive the same number.
    renameSync(target, join(base, 'moved-away.png'));
    swap(base, target);
    // No error class is named because the cases can fail differently: where `O_NOFOLLOW` exists
    // the link already fails at opening, while the moved file opens and is refused by its inode.
    await expect(readAllowedScreenshotFile(file!)).rejects.toThrow();
  });
});
