import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { appShellPlugin } from './scripts/appShellPlugin.mjs';

/**
 * The session cache and the attendance procedure clients load the backend client module on first
 * use, so that loading them (in tests, without a backend) never builds a client. In the page the
 * data service imports it up front, so it stays in the main chunk: the bundler's note that this
 * import() moves nothing is known and expected. Every other warning is printed.
 */
function isExpectedBuildWarning(warning: { code?: string; message: string }): boolean {
  return (
    warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('src/backend/supabaseClient.ts is dynamically imported')
  );
}

export default defineConfig(({ command }) => ({
  envPrefix: ['TOLVANE_', 'SUPABASE_'],
  // The built service worker lists the files the start page loads, hashed names included.
  plugins: [appShellPlugin()],
  resolve: {
    // Only the production build: tests run the backend client as it is, realtime and the analytics
    // bucket catalog included.
    alias:
      command === 'build'
        ? [
            { find: '@supabase/realtime-js', replacement: fileURLToPath(new URL('./src/backend/unusedRealtimeClient.ts', import.meta.url)) },
            { find: 'iceberg-js', replacement: fileURLToPath(new URL('./src/backend/unusedIcebergCatalog.ts', import.meta.url)) },
          ]
        : [],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The start page's initial JavaScript is held to its own gzip aim by a build test; the
    // bundler's generic note about raw chunk size says nothing more.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      onwarn(warning, printWarning) {
        if (!isExpectedBuildWarning(warning)) printWarning(warning);
      },
    },
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ['test/support/consoleGuard.ts'],
    // A file named *.kolkata.test.ts runs in India's time zone, set before its process starts, so
    // that every date it reads (and the local backend it starts) is read in that zone.
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/e2e/**', 'node_modules/**', 'test/**/*.kolkata.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'kolkata', include: ['test/**/*.kolkata.test.ts'], exclude: ['test/e2e/**', 'node_modules/**'], env: { TZ: 'Asia/Kolkata' } },
      },
    ],
  },
}));
