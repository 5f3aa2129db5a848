// Builds the app for the local server's address and starts the server that serves it.
// ZDC_SKIP_BUILD=1 starts the server on the app already in ZDC_DIST (dist/) without building.
import { spawnSync, spawn } from 'node:child_process';

const host = process.env.ZDC_HOST || '127.0.0.1';
const port = process.env.ZDC_PORT || '8080';
const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const appHost = process.env.APP_HOST ?? `http://${publicHost}:${port}/datacollection`;

if (process.env.ZDC_SKIP_BUILD !== '1') {
  const build = spawnSync('npx', ['vite', 'build'], {
    stdio: 'inherit',
    env: { ...process.env, APP_HOST: appHost, ...(process.env.ZDC_DIST ? { APP_OUT_DIR: process.env.ZDC_DIST } : {}) },
  });
  if (build.status !== 0) {
    console.error('The app did not build; see above. (ZDC_SKIP_BUILD=1 starts the server without building.)');
    process.exit(build.status ?? 1);
  }
}

// One node process with tsx's loader, so that signals reach the server itself.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, ZDC_HOST: host, ZDC_PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
