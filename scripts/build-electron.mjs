// Bundles the Electron main process and its preload into dist-electron/ (`npm run build:electron`).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const COMMON = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning', absWorkingDir: ROOT };

function loadEsbuild() {
  return createRequire(import.meta.url)('esbuild');
}

/** Bundles src/main.ts, the sandboxed preload and the Marovent server. */
export async function bundleElectron() {
  const esbuild = loadEsbuild();
  await esbuild.build({ ...COMMON, entryPoints: ['src/main.ts'], outfile: 'dist-electron/main.mjs', format: 'esm', packages: 'external' });
  // Resumes are read in a utility process, which runs this entry from beside the main bundle: one
  // self-contained module, as it has no node_modules to resolve from.
  await esbuild.build({ ...COMMON, entryPoints: ['src/settings/documents/documentWorker.ts'], outfile: 'dist-electron/documentWorker.mjs', format: 'esm' });
  // A sandboxed preload must be one CommonJS file that requires only electron.
  await esbuild.build({ ...COMMON, entryPoints: ['src/platform/electron/preload.ts'], outfile: 'dist-electron/preload.cjs', format: 'cjs', external: ['electron'] });
  await bundleServer('dist-electron/server.mjs');
}

/**
 * The Marovent server as one self-contained module: an installed app runs it in a utility process
 * beside main.mjs, with no node_modules to resolve from. Its CommonJS dependencies (ws) need a
 * `require` inside the ES module.
 */
export async function bundleServer(outfile) {
  await loadEsbuild().build({
    ...COMMON,
    entryPoints: ['server/main.ts'],
    outfile,
    format: 'esm',
    // ws loads these native speed-ups only when they are installed; without them it uses its own code.
    // pg loads its native binding only when asked to; the hosted use runs from the source tree.
    external: ['bufferutil', 'utf-8-validate', 'pg-native'],
    banner: { js: "import { createRequire as __maroventRequire } from 'node:module'; const require = __maroventRequire(import.meta.url);" },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  bundleElectron().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
