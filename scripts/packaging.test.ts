import * as fs from 'node:fs';
import * as path from 'node:path';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** The few top-level keys and nested values of electron-builder.yml that packaging relies on. */
function readBuilderConfig(): string {
  return fs.readFileSync(path.join(root, 'electron-builder.yml'), 'utf8');
}

describe('the packaging configuration', () => {
  const yml = readBuilderConfig();
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { main: string; scripts: Record<string, string> };

  it('ships the bundled main process, the preload and the built page', () => {
    expect(pkg.main).toBe('dist-electron/main.mjs');
    expect(yml).toMatch(/files:\n\s+- dist\/\*\*\/\*\n\s+- dist-electron\/\*\*\/\*/);
    expect(pkg.scripts.dist).toContain('electron-builder');
  });

  it('makes macOS an agent application with the microphone usage text and registers the URL scheme', () => {
    expect(yml).toMatch(/LSUIElement: true/);
    expect(yml).toMatch(/NSMicrophoneUsageDescription: \S+/);
    expect(yml).toMatch(/schemes:\n\s+- solvanta/);
  });

  it('builds a Windows installer that updates in place from the generic https feed', () => {
    expect(yml).toMatch(/target:\n\s+- nsis/);
    expect(yml).toMatch(/provider: generic\n\s+url: https:\/\//);
  });

  it("flips Electron's fuses so that nothing outside the app can run code through it", () => {
    const config = load(yml) as { asar?: unknown; electronFuses?: Record<string, unknown> };
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      grantFileProtocolExtraPrivileges: true,
    });
    // Loading only from the archive needs the archive.
    expect(config.asar).toBe(true);
  });
});
