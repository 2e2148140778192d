import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('the page build', () => {
  it('says what it built in one line instead of listing every asset', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-page-'));
    try {
      const build = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir'], { cwd: root, encoding: 'utf8' });
      expect(build.status, build.stderr).toBe(0);
      const lines = `${build.stdout}${build.stderr}`.split('\n').filter((line) => line.trim() !== '');
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^Built the page into ${out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: \\d+ files, \\d+ kB \\(\\d+ kB of scripts\\) in [\\d.]+ s\\.$`))]);
      expect(fs.existsSync(path.join(out, 'index.html'))).toBe(true);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
