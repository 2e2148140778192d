import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { pageBuildSummary } from './scripts/pageBuildSummary.ts';
import { PAGE_CONTENT_SECURITY_POLICY } from './src/bridge/contentSecurityPolicy.ts';

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;

// The page's policy is written once, with the bridge (the browser shell sends the same text as
// a header); the meta tag of index.html is filled from it so the two can never differ.
function pagePolicy(): Plugin {
  return {
    name: 'marovent-page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!POLICY_META.test(html)) throw new Error('index.html has no Content-Security-Policy meta tag.');
        return html.replace(POLICY_META, `$1${PAGE_CONTENT_SECURITY_POLICY}$2`);
      },
    },
  };
}

// The development server's React refresh preamble is an inline script and its hot reload
// talks over a WebSocket; the built page needs neither, so only the served page allows them.
function devServerPolicy(): Plugin {
  return {
    name: 'marovent-dev-server-policy',
    apply: 'serve',
    transformIndexHtml(html) {
      return html
        .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
        .replace("connect-src 'self'", "connect-src 'self' ws: wss:");
    },
  };
}

export default defineConfig(({ command }) => {
  // A build started from a test run inherits NODE_ENV=test, which would ship React's
  // development build; the built page is always the production one.
  if (command === 'build') process.env.NODE_ENV = 'production';
  // A build says what it made in one line (the plugin); vite's own list of every asset is left out.
  return command === 'build' ? { ...config, logLevel: 'warn', plugins: [...config.plugins, pageBuildSummary()] } : config;
});

const config = {
  // Relative addresses, so that Electron can load the built page from file://.
  base: './',
  plugins: [react(), pagePolicy(), devServerPolicy()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'chrome120',
    // Inline nothing: the page's policy allows fonts and images from the app itself.
    assetsInlineLimit: 0,
    // The page loads from disk, not over a network; the boot chunk's size only matters for the
    // parse time, which the heavy parts (diagrams, grammars) stay out of.
    chunkSizeWarningLimit: 1000,
  },
} satisfies UserConfig;
