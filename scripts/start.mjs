// Builds the app for the local server's address and starts the server that serves it.
// The app is built into a folder of this address's own (ZDC_DIST, or dist-server/<host>-<port>),
// never the dist/ that `npm run build` and `npm run cap:sync` write for a device, nor another
// server's, so a build for another address cannot replace the app this server serves while it runs.
// ZDC_SKIP_BUILD=1 starts the server on the app already in that folder without building.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildFolder } from './build-folder.mjs';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`Usage: npm start
Builds the app for this server's address into dist-server/<host>-<port>/ and starts the reference
server that serves it, on the SQLite file of ZDC_DB (./data/zentoro.sqlite) or the PostgreSQL
database of ZDC_DATABASE_URL. Settings: ZDC_HOST, ZDC_PORT, APP_HOST, ZDC_SKIP_BUILD=1 and the
server's others (docs/operations.md). Ctrl+C stops it.`);
  process.exit(0);
}

const host = process.env.ZDC_HOST || '127.0.0.1';
const port = process.env.ZDC_PORT || '8080';
// The server reads every other setting; the port is needed here first, for the build.
if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
  console.error(`ZDC_PORT "${port}" is not a port number (0 to 65535).`);
  process.exit(2);
}
const distDir = buildFolder(host, port);
const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const appHost = process.env.APP_HOST ?? `http://${publicHost}:${port}/datacollection`;

/** Null when the port can be listened on, otherwise what to change. */
function portProblem() {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') done(`Port ${port} on ${host} is already in use: set ZDC_PORT to a free port (for example ZDC_PORT=8081 npm start), or stop the program that holds it.`);
      else if (error.code === 'EACCES') done(`Not allowed to listen on port ${port}: set ZDC_PORT to a port above 1023.`);
      else if (['EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN'].includes(error.code)) done(`${host} is not an address of this machine: set ZDC_HOST to one of its addresses.`);
      else done(null);
    });
    probe.listen(Number(port), host, () => probe.close(() => done(null)));
  });
}

// Told before the build, not as a stack trace after it.
const problem = await portProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}

if (process.env.ZDC_SKIP_BUILD === '1') {
  if (!existsSync(join(distDir, 'main.html'))) {
    console.error(`ZDC_SKIP_BUILD=1, but no app is built in ${distDir}: run npm start once without it.`);
    process.exit(1);
  }
} else {
  const build = spawnSync('npx', ['vite', 'build'], { stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8', env: { ...process.env, APP_HOST: appHost, APP_OUT_DIR: distDir } });
  if (build.status !== 0) {
    // An address the app cannot be built for is a setting to change, told in its one line; any other fault in full.
    const address = /APP_HOST "[^"]*" [^\n]*/.exec(build.stderr ?? '');
    if (address) {
      console.error(`${address[0]}${process.env.APP_HOST ? '' : ': set APP_HOST to the address the phones reach (for example APP_HOST=https://dc.example.com/datacollection), or ZDC_HOST to a loopback address'}.`);
      process.exit(2);
    }
    process.stderr.write(build.stderr ?? '');
    console.error('The app did not build; see above. (ZDC_SKIP_BUILD=1 starts the server without building.)');
    process.exit(build.status ?? 1);
  }
}

// Password hashing runs on the thread pool beside file access and compression: give it room for its slots.
const slots = Number(process.env.ZDC_HASH_SLOTS) || 2;
const threads = process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, slots + 2));

// One node process with tsx's loader, so that signals reach the server itself.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, ZDC_HOST: host, ZDC_PORT: port, ZDC_DIST: distDir, UV_THREADPOOL_SIZE: threads },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
