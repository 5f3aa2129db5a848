// Builds the app for the test server's address and serves it, for the browser tests:
// a fresh database in the temporary folder E2E_DATA_DIR, seeded with the users of ./users.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../../server/src/app';
import { serverDatabaseFile } from './server-data';
import { ALL_TEST_USERS, E2E_GROUP } from './users';

const port = Number(process.env.E2E_PORT);
const distDir = resolve('dist-e2e');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, APP_HOST: `http://127.0.0.1:${port}/datacollection`, APP_OUT_DIR: distDir },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'zdc-e2e-'));
const running = await startServer({
  host: '127.0.0.1',
  port,
  distDir,
  dbFile: serverDatabaseFile(dataDir),
  users: ALL_TEST_USERS,
  group: E2E_GROUP,
  // Every test's browser comes from 127.0.0.1: one address for many users, as behind a company's NAT.
  throttle: { addressFreeFailures: 1000 },
});
console.log(`browser-test server at ${running.url}`);

const stop = () => {
  void running.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
