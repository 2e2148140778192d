import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { electronLoadReason } from './electronReason.mjs';

const root = path.resolve(import.meta.dirname, '..');

describe("npm start's line about Electron", () => {
  it('says the binary is missing instead of advising to delete node_modules', () => {
    // What this machine's electron package really says when its binary was never fetched.
    const probe = spawnSync(process.execPath, ['-e', "require('electron')"], { cwd: root, encoding: 'utf8' });
    const stderr = probe.status === 0 ? 'Error: Electron failed to install correctly, please delete node_modules/electron and try installing again' : probe.stderr;
    const reason = electronLoadReason(stderr);
    expect(reason).not.toMatch(/delete|node_modules/);
    expect(reason).toBe('its binary is not downloaded');
  });

  it.each([
    ["Error: Cannot find module 'electron'", "Cannot find module 'electron'"],
    ['', 'the electron package is not installed'],
  ])('passes other failures on as they are: %s', (stderr, reason) => {
    expect(electronLoadReason(stderr)).toBe(reason);
  });
});
