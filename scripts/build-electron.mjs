// Bundles the Electron main process and its preload into dist-electron/ (`npm run build:electron`).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles src/main.ts and the sandboxed preload. */
export async function bundleElectron() {
  const require = createRequire(import.meta.url);
  const esbuild = require('esbuild');
  const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning', absWorkingDir: ROOT };
  await esbuild.build({ ...common, entryPoints: ['src/main.ts'], outfile: 'dist-electron/main.mjs', format: 'esm', packages: 'external' });
  // Resumes are read in a worker thread, which loads this entry from beside the main bundle.
  await esbuild.build({ ...common, entryPoints: ['src/settings/documents/documentWorker.ts'], outfile: 'dist-electron/documentWorker.mjs', format: 'esm', packages: 'external' });
  // A sandboxed preload must be one CommonJS file that requires only electron.
  await esbuild.build({ ...common, entryPoints: ['src/platform/electron/preload.ts'], outfile: 'dist-electron/preload.cjs', format: 'cjs', external: ['electron'] });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  bundleElectron().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
