import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILDS_DIR, buildFolder } from '../../scripts/build-folder.mjs';
import { Browser, startServerProcess } from './support';

const dir = mkdtempSync(join(tmpdir(), 'zdc-banner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the start banner', () => {
  it('prints the demo password only while it is unchanged', async () => {
    // Both starts use this database file, so the second finds the password changed through the
    // first.
    const env = { ZDC_DB: join(dir, 'banner.sqlite') };
    const first = await startServerProcess(env);
    try {
      expect(first.output()).toContain('Demo sign-in: login "demo", password "demo123"');
      const browser = new Browser(first.url);
      await browser.signIn({ login: 'demo', password: 'demo123' });
      const changed = await browser.post('/datacollection/api/tmelogin/changepwd', { Name: 'demo', OldPassword: 'demo123', NewPassword: 'Changed99' });
      expect(changed.json()).toBe(true);
    } finally {
      await first.stop();
    }
    const second = await startServerProcess(env);
    try {
      expect(second.output()).toContain('Demo sign-in: login "demo"');
      expect(second.output()).not.toContain('demo123');
    } finally {
      await second.stop();
    }
  }, 60_000);
});

/** A port free at the moment of asking. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('npm start on two ports', () => {
  it('builds for each address in a folder of its own, so that each server serves the app that calls it', async () => {
    const ports = [await freePort(), await freePort()];
    const folders = ports.map((port) => buildFolder('127.0.0.1', port));
    try {
      const servers = [];
      for (const [i, port] of ports.entries()) {
        servers.push(await startServerProcess({ HOME: process.env.HOME ?? '', ZDC_PORT: String(port), ZDC_DIST: '', ZDC_DB: join(dir, `port-${i}.sqlite`) }, ['scripts/start.mjs']));
      }
      try {
        for (const [i, server] of servers.entries()) {
          // The page lets the app's requests reach the address it was built for, and no other.
          const page = await (await fetch(`${server.url}/main.html`)).text();
          expect(page).toContain(`connect-src http://127.0.0.1:${ports[i]};`);
          expect(page).not.toContain(`127.0.0.1:${ports[1 - i]}`);
        }
      } finally {
        for (const server of servers) await server.stop();
      }
    } finally {
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
      // The folder of all builds too, when these were its only ones.
      if (readdirSync(BUILDS_DIR).length === 0) rmSync(BUILDS_DIR, { recursive: true });
    }
  }, 120_000);
});

describe('npm run dev', () => {
  it('serves the app with hot reload and proxies the gateway and the server on its own origin, so a sign-in and a sync pass the origin checks', async () => {
    const dev = await startServerProcess({ HOME: process.env.HOME ?? '', ZDC_DEV_PORT: String(await freePort()), ZDC_DB: join(dir, 'dev.sqlite') }, ['scripts/dev.mjs']);
    try {
      expect(dev.output()).toContain('Demo sign-in: login "demo", password "demo123"');
      const page = await (await fetch(`${dev.url}/main.html`)).text();
      expect(page).toContain('/@vite/client');
      // Requests from the page carry its origin, which the server behind the proxy takes for its own.
      const origin = { Origin: dev.url };
      const browser = new Browser(dev.url);
      const gateway = await browser.submitLogin({ user_name: 'demo', password: 'demo123', repository: 'TrevionAuth', orig: '/datacollection/api/tmelogin' });
      expect(String(gateway.headers.location)).toContain('/datacollection/uag/RedirectToOrigURL');
      expect((await browser.post('/datacollection/api/tmelogin', { Name: 'demo', Password: 'demo123' }, origin)).json()).toEqual({ Authentificated: true, Name: 'demo' });
      const list = await browser.post('/datacollection/api/accounts', { value: '[]', dt: new Date().toUTCString(), loadAllAccounts: false }, origin);
      expect(list.status).toBe(200);
      expect((list.json() as unknown[]).length).toBeGreaterThan(0);
    } finally {
      await dev.stop();
    }
  }, 120_000);
});

describe('a port already taken', () => {
  it('is told in one line naming the setting to change, by the server and by npm start before it builds', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder keeps occupied while both commands
    // run.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = String((holder.address() as AddressInfo).port);
    try {
      const env = { PATH: process.env.PATH ?? '', ZDC_HOST: '127.0.0.1', ZDC_PORT: port, ZDC_DB: join(dir, 'taken.sqlite'), ZDC_DIST: join(dir, 'no-app') };
      const server = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, encoding: 'utf8' });
      const start = spawnSync(process.execPath, ['scripts/start.mjs'], { env, encoding: 'utf8' });
      for (const run of [server, start]) {
        expect(run.status).toBe(1);
        expect(run.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use: set ZDC_PORT to a free port`);
        // An indented line beginning with "at" would be a stack frame, so this demands a message
        // without a trace.
        expect(run.stderr).not.toMatch(/\n\s+at /);
      }
      // The build would name vite in its output, so its absence shows that the port was checked
      // first.
      expect(start.stdout).not.toContain('vite');
    } finally {
      holder.close();
    }
  }, 60_000);
});
