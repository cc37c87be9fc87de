import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own reference server on a fresh data file and drives Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
    // a busy CI machine may take a few seconds for a page to load or a toast to appear
    expect: { poll: { timeout: 10000 } },
  },
});
