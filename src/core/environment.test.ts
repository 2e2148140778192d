import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OsName } from '../platform';
import { dataFolderFor, isDevelopmentRun, isLoopbackUrl, parseEnvFile, readEnvFile } from './environment';

describe('dataFolderFor', () => {
  it.each<[OsName, Record<string, string>, string, string]>([
    ['darwin', {}, '/Users/ann', '/Users/ann/Library/Application Support/solvanta-v1'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Roaming\\solvanta-v1'],
    ['win32', {}, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Roaming\\solvanta-v1'],
    ['linux', {}, '/home/ann', '/home/ann/.config/solvanta-v1'],
    ['linux', { XDG_CONFIG_HOME: '/data/conf' }, '/home/ann', '/data/conf/solvanta-v1'],
    ['linux', { XDG_CONFIG_HOME: 'relative/conf' }, '/home/ann', '/home/ann/.config/solvanta-v1'],
  ])('%s with %j', (osName, env, home, expected) => {
    expect(dataFolderFor(osName, env, home)).toBe(expected);
  });
});

describe('isDevelopmentRun', () => {
  it.each([
    [false, true],
    [true, false],
  ])('packaged %s', (packaged, expected) => {
    expect(isDevelopmentRun(packaged)).toBe(expected);
  });
});

describe('the environment file', () => {
  it('parses NAME=value lines and skips the rest', () => {
    const text = [
      '# comment',
      '',
      'MAROVENT_API_URL=http://127.0.0.1:8787',
      'export MAROVENT_AUDIO_LEVELS=1',
      'QUOTED="with spaces = inside"',
      "SINGLE='x'",
      'EMPTY=',
      'no equals sign',
      '=value without a name',
      '1BAD=starts with a digit',
      '__proto__=polluted',
      'WINDOWS_LINE=yes\r',
    ].join('\n');
    expect(parseEnvFile(text)).toEqual([
      ['MAROVENT_API_URL', 'http://127.0.0.1:8787'],
      ['MAROVENT_AUDIO_LEVELS', '1'],
      ['QUOTED', 'with spaces = inside'],
      ['SINGLE', 'x'],
      ['EMPTY', ''],
      ['WINDOWS_LINE', 'yes'],
    ]);
  });

  it('reads .env from the folder without replacing set variables, and ignores a missing file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-env-'));
    try {
      const env: Record<string, string | undefined> = { KEEP: 'mine' };
      readEnvFile(dir, env);
      expect(env).toEqual({ KEEP: 'mine' });
      fs.writeFileSync(path.join(dir, '.env'), 'KEEP=file\nNEW=file\n');
      readEnvFile(dir, env);
      expect(env).toEqual({ KEEP: 'mine', NEW: 'file' });
      expect(Object.prototype).not.toHaveProperty('polluted');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('isLoopbackUrl', () => {
  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787/', true],
    ['http://127.1.2.3', true],
    ['http://[::1]:8787', true],
    ['https://api.marovent.example', false],
    ['http://127.0.0.1.evil.test', false],
    ['not a url', false],
  ])('%s', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });
});
