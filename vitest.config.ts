import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** The contract tests that run on PostgreSQL too; the rest test the process, its memory or SQLite's file. */
const POSTGRES_CONTRACT_TESTS = ['abuse', 'gateway', 'signin', 'exchange', 'protections', 'throttle', 'instances', 'operations', 'commands', 'databases', 'imports', 'users', 'retention'].map((name) => `server/test/${name}.test.ts`);

/** West of UTC, where a day held as 00:00 UTC falls on the evening before in local time. */
const WEST_ZONE = 'America/Los_Angeles';

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_HOST__: JSON.stringify('https://server.example/datacollection'),
  },
  test: {
    environment: 'node',
    setupFiles: ['test/unit/support/zone-check.ts'],
    // Bounds for a loaded machine (CI beside other jobs): a passing test is not
    // slowed by them, a hung one still ends. Tests that run long by design set
    // their own.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 10_000 } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      // The whole unit suite once more in a zone west of UTC: tests that do not
      // pick a zone of their own run there.
      { extends: true, test: { name: 'unit-west', include: ['test/unit/**/*.test.ts'], env: { TZ: WEST_ZONE } } },
      { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'] } },
      // The server's contract tests once more on PostgreSQL, in a throwaway cluster on loopback.
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: POSTGRES_CONTRACT_TESTS,
          env: { ZDC_TEST_DB: 'postgres' },
          globalSetup: ['server/test/postgres-cluster.ts'],
          setupFiles: ['server/test/postgres-skip.ts'],
        },
      },
    ],
  },
});
