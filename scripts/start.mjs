// Builds the app for the local server's address and starts the server that serves it.
import { spawnSync, spawn } from 'node:child_process';

const host = process.env.ZDC_HOST ?? '127.0.0.1';
const port = process.env.ZDC_PORT ?? '8080';
const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const appHost = process.env.APP_HOST ?? `http://${publicHost}:${port}/datacollection`;

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env: { ...process.env, APP_HOST: appHost } });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, ZDC_HOST: host, ZDC_PORT: port } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
