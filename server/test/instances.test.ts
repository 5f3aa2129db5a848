/*
 * Checks what has to hold when the database outlives or is shared beyond a single server process.
 * Two servers are started on the same database, and sessions and failed sign-ins made through one
 * must count on the other. A separate test builds an SQLite file at an older schema version, opens
 * it with the current code and then marks it as newer than the code knows; it is skipped when the
 * tests run on PostgreSQL.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, SCHEMA_VERSION } from '../src/db';
import { MIGRATIONS } from '../src/migrations';
import { THROTTLE_DEFAULTS } from '../src/throttle';
import { Browser, GROUP, onPostgres, startTestServer, type TestServer } from './support';

const LOGIN = '/datacollection/api/tmelogin';
const USER = { login: 'inna', password: 'Inna1234' };
const OTHER = { login: 'ilya', password: 'Ilya1234' };

describe('two instances on one database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    // `trustProxy` lets a test name its client address through `X-Forwarded-For`. Both servers get
    // the same throttle settings, so they judge the shared counts alike.
    first = await startTestServer({ users: [USER, OTHER], server: { throttle: THROTTLE_DEFAULTS, trustProxy: true } });
    second = await startTestServer({
      users: [USER, OTHER],
      dbFile: first.dbFile,
      databaseUrl: first.databaseUrl,
      server: { throttle: THROTTLE_DEFAULTS, trustProxy: true },
    });
  });
  afterAll(async () => {
    // The server that borrowed the database stops before the one that created it.
    await second.stop(true);
    await first.stop();
  });

  it('act as one server: a session made on one serves on the other', async () => {
    const browser = new Browser(first.url);
    await browser.signIn(USER);
    const elsewhere = new Browser(second.url);
    for (const [name, cookie] of browser.cookies) elsewhere.cookies.set(name, cookie);
    expect((await elsewhere.get(LOGIN)).json()).toEqual({ Authentificated: true, Name: USER.login });
    // The second server was given the same user list but found both users in place, so it seeded
    // none.
    expect(second.running.seededUsers).toEqual([]);
  });

  it('count failed sign-ins together', async () => {
    const address = '192.0.2.77';
    const login = (server: TestServer, password: string) =>
      new Browser(server.url).post(
        '/datacollection/uag/login',
        new URLSearchParams({ user_name: OTHER.login, password, repository: GROUP, orig: LOGIN }).toString(),
        { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address },
      );
    for (let i = 0; i < 5; i++) {
      // Attempts 0, 2 and 4 go to the first server and 1 and 3 to the second. Neither sees five
      // failures by itself, so the wait below can come just from a shared count.
      const answer = await login(i % 2 === 0 ? first : second, `Wrong-${i}`);
      expect(String(answer.headers.location)).toContain('Validate?');
    }
    // The password is right this time, yet both servers answer with a wait.
    for (const server of [first, second]) expect(String((await login(server, OTHER.password)).headers.location)).toMatch(/[?&]wait=\d+/);
  });
});

describe.skipIf(onPostgres)('a database made by the server before PostgreSQL', () => {
  it('comes up with its data, and a database from a newer server is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zdc-old-db-'));
    const file = join(dir, 'old.sqlite');
    try {
      const old = new Database(file);
      old.exec(MIGRATIONS[0]);
      old.exec(MIGRATIONS[1]);
      // Marks the file as having the first two migrations, so `openDb` has to bring it up from
      // there.
      old.pragma('user_version = 2');
      old.prepare("INSERT INTO users (login, password_hash, created_at) VALUES ('Olga', 'x', '2026-01-01T00:00:00.000Z')").run();
      old.close();
      const db = await openDb({ file });
      expect(await db.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
      // `Olga` is found as `olga`, so the migrated table still compares logins without regard to
      // case.
      expect(await db.get('SELECT login FROM users WHERE login = ?', ['olga'])).toEqual({ login: 'Olga' });
      expect(await db.get('SELECT COUNT(*) AS n FROM signin_counts')).toEqual({ n: 0 });
      // One above the known version plays the part of a newer server's database.
      await db.run(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
      await db.close();
      await expect(openDb({ file })).rejects.toThrow(/newer than this server knows/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
