// `npm run dev`: the app served by Vite with hot reload, and the reference server behind it.
// The page's own origin proxies /datacollection to the reference server (on a free loopback port,
// on the database npm start uses), so the gateway's pages, the sign-in and the sync are the page's
// own origin, as the built app has them: no cross-origin request, no build.
// ZDC_DEV_PORT picks the page's port (5173); the server's other settings (ZDC_DB, ZDC_DEMO_USERS,
// ZDC_DATABASE_URL, ...) pass through.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`Usage: npm run dev
Serves the app with hot reload at http://127.0.0.1:5173/main.html (ZDC_DEV_PORT for another port),
its /datacollection proxied to a reference server on a free loopback port, on the database of ZDC_DB
or ZDC_DATABASE_URL as for npm start. Ctrl+C stops both.`);
  process.exit(0);
}

const devPort = process.env.ZDC_DEV_PORT || '5173';
if (!/^\d{1,5}$/.test(devPort) || Number(devPort) > 65535) {
  console.error(`ZDC_DEV_PORT "${devPort}" is not a port number (0 to 65535).`);
  process.exit(2);
}

// The reference server: behind the page's origin, which it takes for its own from the proxy's headers.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ZDC_ACCESS_LOG: '0',
    ...process.env,
    ZDC_HOST: '127.0.0.1',
    ZDC_PORT: '0',
    ZDC_TRUST_PROXY: '1',
    // Vite serves the app; the server has none of its own to serve.
    ZDC_DIST: join(tmpdir(), 'zdc-dev-no-build'),
  },
});
let banner = '';
const started = await new Promise((resolve) => {
  server.stdout.setEncoding('utf8').on('data', (text) => {
    if (banner === null) return void process.stdout.write(text);
    banner += text;
    const address = /Gateway and server: (http:\/\/[^/\s]+)\/datacollection/.exec(banner);
    if (address && /Demo (sign-in|users)[^\n]*\n/.test(banner)) {
      resolve({ origin: address[1], banner });
      banner = null;
    }
  });
  server.once('exit', (code) => resolve({ code }));
});
if (started.origin === undefined) process.exit(started.code ?? 1);

const stopServer = () => {
  if (server.exitCode === null) server.kill('SIGTERM');
};
process.on('exit', stopServer);

const host = `http://127.0.0.1:${devPort}`;
process.env.APP_HOST = `${host}/datacollection`;
const { createServer } = await import('vite');
let vite;
try {
  vite = await createServer({
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: Number(devPort),
      strictPort: true,
      proxy: { '/datacollection': { target: started.origin, xfwd: true } },
    },
  });
  await vite.listen();
} catch (error) {
  const taken = error?.code === 'EADDRINUSE' || /already in use/.test(String(error?.message));
  console.error(taken ? `Port ${devPort} is already in use: set ZDC_DEV_PORT to a free port (for example ZDC_DEV_PORT=5174 npm run dev).` : `Vite did not start: ${error?.message ?? error}`);
  stopServer();
  process.exit(1);
}

const demo = started.banner.split('\n').find((line) => /^Demo (sign-in|users)/.test(line));
console.log(`Zentoro Data Collection, development build with hot reload: ${host}/main.html`);
console.log(`Gateway and server: ${host}/datacollection, proxied to the reference server at ${started.origin}`);
console.log(started.banner.split('\n').find((line) => line.startsWith('Database:')));
console.log(demo);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void vite.close().finally(() => {
      stopServer();
      process.exit(0);
    });
  });
}
server.once('exit', (code) => {
  console.error(`The reference server ended (exit code ${code}); stopping.`);
  void vite.close().finally(() => process.exit(1));
});
