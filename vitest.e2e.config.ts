import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's Chromium through playwright-core against a freshly built page.
export default defineConfig({
  envPrefix: ['TOLVANE_', 'SUPABASE_'],
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 240000,
    fileParallelism: false,
    setupFiles: ['test/support/consoleGuard.ts'],
  },
});
