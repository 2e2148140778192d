import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigHelper } from './ConfigHelper';
import { removeStaleTemporaries, STALE_TEMPORARY_MS } from './staleTemporaries';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folderWith(files: Record<string, number>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-temps-'));
  folders.push(folder);
  for (const [name, ageMs] of Object.entries(files)) {
    const file = path.join(folder, name);
    fs.writeFileSync(file, '{"language":');
    const at = (Date.now() - ageMs) / 1000;
    fs.utimesSync(file, at, at);
  }
  return folder;
}

/** The id of a process that has ended. */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('temporaries of killed settings writes', () => {
  it('are removed; a fresh one of a writer that still runs, and every other file, is kept', () => {
    const live = 4242;
    const folder = folderWith({
      '.config.json.1111.3.tmp': 0,
      [`.config.json.${live}.7.tmp`]: 0,
      [`.config.json.${live}.8.tmp`]: STALE_TEMPORARY_MS + 1000,
      [`.config.json.${process.pid}.1.tmp`]: 0,
      'config.json': 0,
      '.config.json.bak': STALE_TEMPORARY_MS * 10,
      '.config.json.1111.tmp': STALE_TEMPORARY_MS * 10,
      '.interview_tune.json.1111.3.tmp': STALE_TEMPORARY_MS * 10,
      'notes.tmp': STALE_TEMPORARY_MS * 10,
    });
    fs.mkdirSync(path.join(folder, '.config.json.1111.9.tmp'));
    expect(removeStaleTemporaries(folder, 'config.json', { isRunning: (pid) => pid === live })).toBe(3);
    expect(fs.readdirSync(folder).sort()).toEqual(
      ['.config.json.1111.9.tmp', `.config.json.${live}.7.tmp`, '.config.json.1111.tmp', '.config.json.bak', '.interview_tune.json.1111.3.tmp', 'config.json', 'notes.tmp'].sort(),
    );
  });

  it('go when the settings start, and the settings keep working', () => {
    const folder = folderWith({ [`.config.json.${endedPid()}.12.tmp`]: 0, [`.config.json.${endedPid()}.40.tmp`]: 5000 });
    const config = new ConfigHelper({ dataFolder: folder, packaged: true, defaultContextFilePath: path.join(folder, 'resource.txt'), log: { log() {}, warn() {}, error() {} } });
    expect(fs.readdirSync(folder)).toEqual(['config.json']);
    config.updateConfig({ language: 'go' });
    expect(config.loadConfig().language).toBe('go');
    expect(fs.readdirSync(folder)).toEqual(['config.json']);
  });
});
