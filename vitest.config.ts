import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Main-process and service code runs in plain Node; page code under happy-dom.
// End-to-end journeys in Chromium live in e2e/ and run through their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/interface/**', 'src/**/page/**', 'node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/interface/**/*.test.{ts,tsx}', 'src/**/page/**/*.test.{ts,tsx}'],
          setupFiles: ['src/interface/testing/preloadMainView.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['src/**/*.browser.test.ts', 'e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
