import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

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
    ],
  },
});
