// Builds the answer test page with vite and serves it on loopback, for tests and benchmarks
// that drive it in Chromium. Runs in Node (the browser test project), never in the page.
import react from '@vitejs/plugin-react';
import { build, preview, type PreviewServer } from 'vite';

export interface ServedPage {
  /** The page's address on 127.0.0.1. */
  url: string;
  origin: string;
  close(): Promise<void>;
}

/** Headers that make a page cross-origin isolated, so that its clock reads to 5 µs, not 100 µs. */
export const ISOLATION_HEADERS = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

/** Builds a page folder (its index.html and what it imports) and serves the result on a free port. */
export async function buildAndServePage(pageDir: string, outDir: string, headers: Record<string, string> = {}): Promise<ServedPage> {
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'chrome120', assetsInlineLimit: 0 },
  });
  const server: PreviewServer = await preview({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false, headers },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The page server has no port.');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    url: `${origin}/index.html`,
    origin,
    close: () => server.close(),
  };
}

/** Debian's Chromium, found on PATH by the caller or at its usual place. */
export const CHROMIUM_PATH = '/usr/bin/chromium';

export const ANSWER_PAGE_DIR = new URL('./answerPage/', import.meta.url).pathname;
