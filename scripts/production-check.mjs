// CI: the production install, as deploy/Dockerfile makes it. The app is built once for the server's
// address (`npm run build`) and the server to JavaScript (`npm run server:build`) in the checkout, as
// the image's build stage does; then an empty folder gets package.json, package-lock.json and the two
// builds, `npm ci --omit=dev` installs the runtime alone, `node server/dist/main.js` starts, serves the
// app and takes one synchronisation, and `node server/dist/commands.js export-visits` finds its visit.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = await new Promise((done) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => done(free));
  });
});
const origin = `http://127.0.0.1:${port}`;

function run(command, args, options = {}) {
  console.log(`$ ${command} ${args.join(' ')}${options.cwd ? `   (in ${options.cwd})` : ''}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options, env: { ...process.env, ...options.env } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

function check(condition, message) {
  if (!condition) throw new Error(message);
}

const folder = mkdtempSync(join(tmpdir(), 'zdc-production-'));
let server;
try {
  // The build stage.
  run('npm', ['run', 'build'], { env: { APP_HOST: `${origin}/datacollection` } });
  run('npm', ['run', 'server:build']);

  // The runtime: the two builds and the runtime packages, nothing else.
  for (const item of ['package.json', 'package-lock.json', 'dist', 'server/dist']) cpSync(item, join(folder, item), { recursive: true });
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: folder });
  // The tools that ran or built the server in development are not there (TypeScript is, as a peer of vue).
  for (const tool of ['tsx', 'esbuild', 'vite', 'vitest', '@playwright/test']) check(!existsSync(join(folder, 'node_modules', tool)), `the production install holds ${tool}`);

  const env = {
    PATH: process.env.PATH,
    ZDC_HOST: '127.0.0.1',
    ZDC_PORT: String(port),
    ZDC_DIST: join(folder, 'dist'),
    ZDC_DB: join(folder, 'data', 'zentoro.sqlite'),
    ZDC_DEMO_USERS: 'prod:Prod-pass1',
    ZDC_ACCESS_LOG: '0',
  };
  mkdirSync(join(folder, 'data'));
  console.log(`$ node server/dist/main.js   (in ${folder})`);
  server = spawn(process.execPath, ['server/dist/main.js'], { cwd: folder, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let banner = '';
  server.stdout.setEncoding('utf8').on('data', (text) => process.stdout.write((banner += text, text)));
  const ended = new Promise((done) => server.once('exit', (code, signal) => done(code ?? signal)));
  await Promise.race([
    new Promise((done) => server.stdout.on('data', () => /Demo users:/.test(banner) && done())),
    ended.then((code) => Promise.reject(new Error(`the server ended (${code}) before its banner`))),
    new Promise((_, fail) => setTimeout(() => fail(new Error('no banner within 30 s')), 30_000)),
  ]);

  // The app, built for this address.
  const page = await fetch(`${origin}/main.html`);
  check(page.status === 200 && (await page.text()).includes('id="app"'), `the app was not served: ${page.status}`);

  // One synchronisation, as the app makes it: the gateway's form, the server's sign-in, an exchange.
  const cookies = new Map();
  const send = async (path, body, type = 'application/json') => {
    const answer = await fetch(`${origin}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      redirect: 'manual',
      headers: { Cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '), ...(body === undefined ? {} : { 'Content-Type': type }) },
      body,
    });
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      cookies.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
    }
    return answer;
  };
  const form = new URLSearchParams({ user_name: 'prod', password: 'Prod-pass1', repository: 'TrevionAuth', orig: '/datacollection/api/tmelogin' });
  const gateway = await send('/datacollection/uag/login', form.toString(), 'application/x-www-form-urlencoded');
  check(String(gateway.headers.get('location')).includes('RedirectToOrigURL'), `the gateway refused the sign-in: ${gateway.status}`);
  const signIn = await (await send('/datacollection/api/tmelogin', JSON.stringify({ Name: 'prod', Password: 'Prod-pass1' }))).json();
  check(signIn.Authentificated === true, 'the server refused the sign-in');
  const list = await (await send('/datacollection/api/accounts', JSON.stringify({ value: '[]', dt: new Date().toUTCString(), loadAllAccounts: false }))).json();
  const visitId = 'a9d5c1e2-3f40-4b7a-8c6d-1e2f3a4b5c6d';
  const exchange = await send('/datacollection/api/accounts', JSON.stringify({ value: JSON.stringify([{ ...list[0], saved: true, visitId }]), dt: new Date().toUTCString(), loadAllAccounts: false }));
  check(exchange.status === 200, `the exchange was answered ${exchange.status}`);
  console.log(`one synchronisation: ${list.length} accounts, one visit sent`);

  // The commands beside it, from the same install.
  run(process.execPath, ['server/dist/commands.js', 'export-visits', '--since', new Date(Date.now() - 86_400_000).toISOString().slice(0, 10), '--out', join(folder, 'visits.csv')], { cwd: folder, env });
  check(readFileSync(join(folder, 'visits.csv'), 'utf8').includes(visitId), 'the export lacks the visit sent');

  server.kill('SIGTERM');
  const code = await ended;
  check(code === 0, `the server ended with ${code} on SIGTERM`);
  server = undefined;
  console.log('The production install served the app, took a synchronisation and stopped cleanly.');
} finally {
  if (server && server.exitCode === null) server.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
}
