// Serves the app for the browser tests: a fresh database in the temporary folder
// E2E_DATA_DIR, seeded with the users of ./users, on a port the server takes itself
// (E2E_PORT when set). It listens before it builds, so that the port, which the build
// writes into the app, stays its own throughout; the line it prints when it is ready
// names the address, and Playwright takes the port from it into E2E_PORT.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../../server/src/app';
import { serverDatabaseFile } from './server-data';
import { ALL_TEST_USERS, E2E_GROUP } from './users';

const distDir = resolve('dist-e2e');
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'zdc-e2e-'));
// A fixed moment for the server's clock, and the demo data's dates counted from it (the screenshots').
const fixedTime = process.env.E2E_FIXED_TIME ? Date.parse(process.env.E2E_FIXED_TIME) : undefined;
const running = await startServer({
  host: '127.0.0.1',
  port: Number(process.env.E2E_PORT ?? 0),
  distDir,
  dbFile: serverDatabaseFile(dataDir),
  users: ALL_TEST_USERS,
  group: E2E_GROUP,
  // Every test's browser comes from 127.0.0.1: one address for many users, as behind a company's NAT.
  throttle: { addressFreeFailures: 1000 },
  clock: fixedTime === undefined ? undefined : () => fixedTime,
});

const stop = (code = 0) => {
  void running.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  });
};
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, APP_HOST: `${running.url}/datacollection`, APP_OUT_DIR: distDir },
});
if (build.status !== 0) stop(build.status ?? 1);
else console.log(`browser-test server at ${running.url}`);
