/*
 * Sends real HTTPS requests through nginx to two servers that share one database. `beforeAll`
 * makes the certificate and starts the servers; each test then has `startProxy` rewrite the site
 * file, start nginx and wait until /healthz answers, and talks to it through `send` with a Map as
 * cookie jar. Started proxies are kept in `proxies`, and `afterAll` ends them before the servers
 * and removes the folder last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as plainRequest } from 'node:http';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeBody, GROUP, startTestServer, type TestServer } from './support';

/**
 * deploy/nginx/zdc.conf as it is, run by Debian's nginx in front of two
 * instances, on ports other than 443 and 80: the app's requests pass the
 * server's origin check only because the proxy keeps the port in Host.
 * Skipped where nginx or openssl is not installed.
 */

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
/**
 * `spawnSync` does not throw for a missing program but gives a null status, so this is simply
 * false without openssl.
 */
const OPENSSL = spawnSync('openssl', ['version']).status === 0;
const USER = { login: 'pavel', password: 'Pavel1234' };
const LOGIN = '/datacollection/api/tmelogin';

const freePort = () =>
  new Promise<number>((done) => {
    // Port 0 lets the system choose. The number is handed out only after the probe has closed, so
    // that nginx can bind the port.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });

/** The deployed file with this test's addresses: every replacement must find its text, or the test fails. */
function adapted(text: string, replacements: [string, string][]): string {
  let out = text;
  for (const [from, to] of replacements) {
    if (!out.includes(from)) throw new Error(`deploy/nginx/zdc.conf no longer holds "${from}"`);
    // Replaces each occurrence and takes both strings literally, without the special `$` patterns
    // of `replace`, as the texts hold nginx variables such as `$http_host`.
    out = out.split(from).join(to);
  }
  return out;
}

interface Proxy {
  origin: string;
  httpPort: number;
  process: ChildProcess;
}

let dir: string;
let first: TestServer;
let second: TestServer;
const proxies: Proxy[] = [];

async function startProxy(name: string, hostHeader: string): Promise<Proxy> {
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const folder = join(dir, name);
  mkdirSync(folder);
  // Set by chmod because the umask would cut the mode given to mkdir. Started as root, nginx runs
  // its workers as another user, who must be able to write the temp folders in here.
  chmodSync(folder, 0o777);
  const site = adapted(readFileSync('deploy/nginx/zdc.conf', 'utf8'), [
    ['    listen 80;\n    listen [::]:80;\n', `    listen 127.0.0.1:${httpPort};\n`],
    ['    listen 443 ssl http2;\n    listen [::]:443 ssl http2;\n', `    listen 127.0.0.1:${httpsPort} ssl http2;\n`],
    ['/etc/ssl/zdc/fullchain.pem', join(dir, 'cert.pem')],
    ['/etc/ssl/zdc/privkey.pem', join(dir, 'key.pem')],
    ['proxy_set_header Host $http_host;', `proxy_set_header Host ${hostHeader};`],
  ]);
  writeFileSync(join(folder, 'zdc.conf'), site);
  // Without paths of its own nginx would use the temp folders it was built with, which an ordinary
  // user may not be able to write.
  const temp = (kind: string) => `${kind}_temp_path ${join(folder, kind)};`;
  // `daemon off` keeps nginx the child that was spawned, so that the signal in `afterAll` reaches
  // it and its exit can be awaited.
  writeFileSync(
    join(folder, 'nginx.conf'),
    `daemon off;\nworker_processes 1;\npid ${join(folder, 'nginx.pid')};\nerror_log ${join(folder, 'error.log')} warn;\nevents {}\nhttp {\n  access_log off;\n  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}\n  upstream zdc { server 127.0.0.1:${new URL(first.url).port}; server 127.0.0.1:${new URL(second.url).port}; keepalive 32; }\n  include ${join(folder, 'zdc.conf')};\n}\n`,
  );
  // The upstream block of the deployed file is the test's own (above); the site's must not name another.
  const child = spawn(NGINX!, ['-p', folder, '-c', join(folder, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (errors += t));
  const origin = `https://127.0.0.1:${httpsPort}`;
  // Until nginx listens, `send` fails and the poll sees the collected stderr instead of a status,
  // so a timeout reports why nginx did not start.
  await expect.poll(async () => (await send(origin, 'GET', '/healthz').catch(() => null))?.status ?? errors, { timeout: 10_000 }).toBe(200);
  const proxy = { origin, httpPort, process: child };
  proxies.push(proxy);
  return proxy;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTPS request through the proxy (its certificate is the test's own), with the cookies of `jar`. */
function send(origin: string, method: string, path: string, options: { body?: string; headers?: Record<string, string>; jar?: Map<string, string> } = {}): Promise<Reply> {
  const headers: Record<string, string | number> = { ...options.headers };
  if (options.jar?.size) headers.Cookie = [...options.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  if (options.body !== undefined) headers['Content-Length'] = Buffer.byteLength(options.body);
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, origin), { method, headers, rejectUnauthorized: false, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (t: string) => (text += t));
      res.on('end', () => {
        for (const line of res.headers['set-cookie'] ?? []) {
          // Cut at the first `=` only, so a value may hold more of them: `a=b=c; Path=/` is kept
          // as `a` with `b=c`. The attributes after the semicolon are dropped.
          const [pair] = line.split(';');
          options.jar?.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

beforeAll(async () => {
  if (!NGINX || !OPENSSL) return;
  dir = mkdtempSync(join(tmpdir(), 'zdc-proxy-'));
  // mkdtemp makes the folder for its owner alone; nginx workers running as another user have to
  // pass through it.
  chmodSync(dir, 0o755);
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
  first = await startTestServer({ users: [USER], server: { trustProxy: true } });
  // On the database of the first, so a session opened through one instance holds on the other:
  // nginx spreads the requests of one browser over both.
  second = await startTestServer({ users: [USER], dbFile: first.dbFile, databaseUrl: first.databaseUrl, server: { trustProxy: true } });
});

afterAll(async () => {
  for (const proxy of proxies) {
    // SIGQUIT is nginx's graceful stop. The exit is awaited because nginx still uses the folder
    // removed below.
    proxy.process.kill('SIGQUIT');
    await new Promise((done) => proxy.process.once('exit', done));
  }
  await second?.stop(true);
  await first?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!NGINX || !OPENSSL)('the nginx configuration of deploy/', () => {
  it.each([
    ['Host $http_host, as deployed: the app signs in and syncs on a port other than 443', '$http_host', true],
    ['Host $host instead: the port is lost and the sign-in is refused as another site’s', '$host', false],
  ])('%s', async (name, hostHeader, passes) => {
    // The two cases need folders of different names, as `mkdirSync` throws on one that exists.
    const proxy = await startProxy(hostHeader === '$host' ? 'host' : 'http-host', hostHeader);
    const jar = new Map<string, string>();
    // The page's own requests carry its origin, port and all, as the browser build's do.
    const json = { 'Content-Type': 'application/json', Origin: proxy.origin };
    const form = new URLSearchParams({ user_name: USER.login, password: USER.password, repository: GROUP, orig: LOGIN }).toString();
    const gateway = await send(proxy.origin, 'POST', '/datacollection/uag/login', { body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: proxy.origin }, jar });
    expect(gateway.status, name).toBe(passes ? 302 : 403);
    if (!passes) return;
    const signIn = await send(proxy.origin, 'POST', LOGIN, { body: JSON.stringify({ Name: USER.login, Password: USER.password }), headers: json, jar });
    expect(JSON.parse(signIn.text)).toEqual({ Authentificated: true, Name: USER.login });
    // Behind TLS the cookies are Secure, and the server took the scheme from the proxy.
    expect(String(gateway.headers['set-cookie'])).toMatch(/; Secure/);
    const exchange = await send(proxy.origin, 'POST', '/datacollection/api/accounts', { body: JSON.stringify(exchangeBody([])), headers: json, jar });
    expect(exchange.status).toBe(200);
    expect(Array.isArray(JSON.parse(exchange.text))).toBe(true);
    // Plain HTTP goes to HTTPS.
    const plain = await new Promise<{ status: number; location?: string }>((done, fail) => {
      const req = plainRequest(`http://127.0.0.1:${proxy.httpPort}/main.html`, (res) => {
        res.resume();
        done({ status: res.statusCode ?? 0, location: res.headers.location });
      });
      req.on('error', fail);
      req.end();
    });
    expect(plain.status).toBe(301);
    // The redirect names no port and so means 443, not the port this test's nginx listens on; only
    // the address is checked, not followed.
    expect(plain.location).toMatch(/^https:\/\/127\.0\.0\.1\/main\.html$/);
  });
});
