// The Electron main entry: the real platform adapter under the core's start-up.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMarovent } from './core';
import { createStartOptions, defaultPageIndexFile } from './core/wiring';
import { createElectronPlatform } from './platform/electron';

/** The folder of the bundled main process (dist-electron/); "resources" and the source tree sit beside it. */
const PROGRAM_DIR = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const electron = await import('electron');
  const platform = createElectronPlatform(electron);
  const handle = await startMarovent(
    platform,
    createStartOptions(platform, { programDir: PROGRAM_DIR, sourceRoot: path.resolve(PROGRAM_DIR, '..') }, { pageIndexFile: defaultPageIndexFile(PROGRAM_DIR) }),
  );
  if (handle.outcome === 'failed') process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error('Failed to initialize application:', error);
  process.exit(1);
});
