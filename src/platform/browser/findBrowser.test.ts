import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appModeArguments, chooseBrowser, findOnPath, hasDisplay } from './findBrowser';

function binFolder(names: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-bin-'));
  for (const name of names) {
    fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    fs.chmodSync(path.join(dir, name), 0o755);
  }
  fs.writeFileSync(path.join(dir, 'notexec'), '');
  return dir;
}

describe('choosing the browser', () => {
  const dir = binFolder(['chromium-browser', 'firefox']);
  it.each([
    [undefined, path.join(dir, 'chromium-browser')],
    ['firefox', path.join(dir, 'firefox')],
    ['brave', undefined],
    ['notexec', undefined],
  ])('named %s gives %s', (named, expected) => {
    expect(chooseBrowser(named, dir).executable).toBe(expected);
  });

  it('does not fall back to a default when the named browser is missing', () => {
    expect(chooseBrowser('brave', dir)).toEqual({ tried: ['brave'] });
    expect(findOnPath(path.join(dir, 'firefox'), '')).toBe(path.join(dir, 'firefox'));
  });

  it('drops the sandbox only for root and opens at the overlay size', () => {
    expect(appModeArguments('http://127.0.0.1:1/', '/p', false)).not.toContain('--no-sandbox');
    expect(appModeArguments('http://127.0.0.1:1/', '/p', true)).toContain('--no-sandbox');
    expect(appModeArguments('http://127.0.0.1:1/', '/p', false)).toContain('--window-size=820,520');
  });

  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'darwin', true],
  ] as const)('display %j on %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});
