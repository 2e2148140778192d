import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bridge/page/browserShellEntry.ts');

let cached: Promise<string> | undefined;

/** The page-side bridge as one classic script, bundled once per process. */
export function buildBridgeScript(): Promise<string> {
  cached ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  // A failed build must not stay cached: the next start tries again.
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
