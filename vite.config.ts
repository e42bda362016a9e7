import { defineConfig } from 'vitest/config';

export default defineConfig({
  envPrefix: ['TOLVANE_', 'SUPABASE_'],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: [],
  },
});
