/*
 * Starts one server process on a temporary folder, posts one saved visit to it, then checks the
 * permission bits of what the server and its commands leave on disk. The tests share `dir` and the
 * running server, and `env()` points the commands at the same database and archive folder. The
 * visit has to be stored first: the archive test finds it by its id, dates it back to 2020 and has
 * `prune` write it out.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { Browser, exchangeBody, startServerProcess, type ServerProcess } from './support';

/** The files the server and its commands write are readable by their owner only, whatever the umask they were started with. */

const USER = { login: 'olga', password: 'Olga1234' };
let dir: string;
let server: ServerProcess;
const dbFile = () => join(dir, 'data', 'zentoro.sqlite');
const env = () => ({ PATH: process.env.PATH ?? '', ZDC_DB: dbFile(), ZDC_ARCHIVE_DIR: join(dir, 'archive') });
/**
 * Keeps the nine permission bits and drops the file type that stat puts above them: 0o100600 gives
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zdc-modes-'));
  server = await startServerProcess({ ...env(), ZDC_DEMO_USERS: `${USER.login}:${USER.password}`, ZDC_ACCESS_LOG: '0' });
  const browser = new Browser(server.url);
  await browser.signIn(USER);
  const [account] = (await browser.post('/datacollection/api/accounts', exchangeBody([]))).json() as object[];
  expect((await browser.post('/datacollection/api/accounts', exchangeBody([{ ...account, saved: true, visitId: 'old-visit' }]))).status).toBe(200);
});
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a command of the server's as an operator would, with the everyday umask 022. */
function command(args: string[], more: Record<string, string> = {}) {
  // `exec` puts node in the shell's place, so status and stderr are the command's own. The second
  // `sh` only fills `$0`; `"$@"` starts at `process.execPath` and keeps each argument whole,
  // spaces included.
  const run = spawnSync('sh', ['-c', 'umask 022 && exec "$@"', 'sh', process.execPath, '--import', 'tsx', 'server/src/commands.ts', ...args], { env: { ...env(), ...more }, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
}

describe('the files written', () => {
  it('the database, its journal and its folder: by the server', () => {
    expect(mode(dbFile())).toBe(0o600);
    expect(mode(`${dbFile()}-wal`)).toBe(0o600);
    expect(mode(join(dir, 'data'))).toBe(0o700);
  });

  // The arguments are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `dir`. The expected path is relative for the same reason.
  it.each([
    ['a backup', () => ['backup', join(dir, 'out', 'backup.db')], join('out', 'backup.db')],
    ['an export', () => ['export-visits', '--since', '2000-01-01', '--out', join(dir, 'out', 'visits.csv')], join('out', 'visits.csv')],
  ])('%s', (_, args, file) => {
    command(args());
    expect(mode(join(dir, file))).toBe(0o600);
    expect(mode(join(dir, 'out'))).toBe(0o700);
  });

  it('an archive of pruned visits, and its folder', async () => {
    const db = await openDb({ file: dbFile() });
    await db.run("UPDATE visits SET received_at = '2020-01-01T00:00:00.000Z' WHERE visit_uid = 'old-visit'");
    await db.close();
    command(['prune'], { ZDC_RETENTION_DAYS: '30' });
    const [archive] = readdirSync(join(dir, 'archive'));
    expect(archive).toMatch(/\.jsonl$/);
    expect(mode(join(dir, 'archive', archive))).toBe(0o600);
    expect(mode(join(dir, 'archive'))).toBe(0o700);
  });
});
