import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The server's data folder is chosen once in the main process. The server takes a
// free port itself and names it when it is ready (a port chosen here would lie
// free for the length of the build, for any other process to take); Playwright
// stores it in E2E_PORT. The server and the workers, started after, inherit both
// through the environment, and the workers read this file again with them set.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'zdc-e2e-'));
const baseURL = process.env.E2E_PORT === undefined ? undefined : `http://127.0.0.1:${process.env.E2E_PORT}`;

export default defineConfig({
  testDir: 'test/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
    locale: 'ru-RU',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'chromium-phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: `npx tsx test/e2e/support/serve.ts`,
    wait: { stdout: /browser-test server at http:\/\/127\.0\.0\.1:(?<e2e_port>\d+)/ },
    env: { E2E_DATA_DIR: process.env.E2E_DATA_DIR },
    timeout: 240_000,
    reuseExistingServer: false,
    // Stopped by a signal it hears (not SIGKILL), so that it closes its database and removes the data folder.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    stdout: 'pipe',
    stderr: 'pipe',
  },
  // And the folder goes even when the server could not remove it.
  globalTeardown: './test/e2e/support/remove-data-dir.ts',
});
