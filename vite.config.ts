import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';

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
  return config;
});

const config = {
  // Relative addresses, so that Electron can load the built page from file://.
  base: './',
  plugins: [react(), devServerPolicy()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'chrome120',
    // Inline nothing: the page's policy allows fonts and images from the app itself.
    assetsInlineLimit: 0,
  },
} satisfies UserConfig;
