import { defineConfig } from 'vitest/config';

// Tests that run the server under other time zones set TZ, which a worker thread cannot change (its
// environment is a copy): they run in child processes.
const ZONE_TESTS = ['server/routes/timeZones.test.ts', 'server/db/migrations.test.ts'];

// Unit tests of the app and the server's HTTP tests; the browser tests have their own config.
export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['server/testing.globalSetup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
          exclude: ZONE_TESTS,
          pool: 'threads',
          // the server tests send hundreds of real requests, each commit synced to disk: beside the whole
          // suite on a busy machine one test can take several times its usual second
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      // each starts servers under two zones, and makes a demo data file for each: slower than a plain test
      { extends: true, test: { name: 'zones', include: ZONE_TESTS, pool: 'forks', testTimeout: 30_000 } },
    ],
  },
});
