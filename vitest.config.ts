import { defineConfig } from 'vitest/config';

// Unit tests of the app and the server's HTTP tests; the browser tests have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
