/*
 * Runs the server's export, backup, restore and reset commands as child processes and checks what
 * they print, their exit status and what is left in the database; the retention is called
 * directly. The first three blocks share one server: `sync` sends visits over HTTP and `command`
 * works on the same database. Their order matters, because the export expects exactly one visit
 * and the backup block later reads the CSV that the export wrote. The backup block also stops the
 * shared server and puts a new one in its place. The restore and reset blocks use a fresh database
 * for each case.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { csvField, pruneVisits } from '../src/operations';
import { takeDatabaseAlone } from '../src/instance-lock';
import { Browser, exchangeBody, freshPostgresDatabase, onPostgres, startServerProcess, startTestServer, visitCount, type TestServer } from './support';

/**
 * The login also stands literally in the expected CSV row, the archive and the question of the
 * reset, so those change with it.
 */
const USER = { login: 'lara', password: 'Lara1234' };
const ACCOUNTS = '/datacollection/api/accounts';

let dir: string;
/**
 * Reassigned after the restore, so the helpers read it at each call rather than keep its URL or
 * file.
 */
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zdc-commands-'));
  server = await startTestServer({ users: [USER] });
});
afterAll(async () => {
  // The server ends first, so that nothing of it still uses the folder when it is deleted.
  await server.stop();
  // The database's own temporary folder, kept over the restart.
  rmSync(dirname(server.dbFile), { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `npm run server:<command>` as a company would, on the test server's database. */
function command(args: string[], env: Record<string, string> = {}) {
  // The child gets only these variables, not those of the shell that runs the tests. `env` is
  // spread last, so a caller that passes its own `ZDC_DB` moves the command to another database.
  // The script path is relative, which ties the tests to the repository root as working directory.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands.ts', ...args], {
    env: { PATH: process.env.PATH ?? '', ZDC_DB: server.dbFile, ...(server.databaseUrl ? { ZDC_DATABASE_URL: server.databaseUrl } : {}), ...env },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * Signs in anew, then sends the visits in one exchange, each built on the user's first account.
 */
async function sync(visits: object[]): Promise<void> {
  const browser = new Browser(server.url);
  await browser.signIn(USER);
  // An exchange without visits still answers with the accounts, which gives a real account to
  // visit.
  const [account] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as { accountId: number; title: string }[];
  // The test's own fields come last and win: `{ title: 'old visit' }` replaces the account's title
  // but keeps its `accountId`.
  const answer = await browser.post(ACCOUNTS, exchangeBody(visits.map((v) => ({ ...account, saved: true, ...v }))));
  expect(answer.status).toBe(200);
}

describe('the visits export', () => {
  it('writes the visits received since a day as CSV, one line a visit with its counts and answers', async () => {
    // One visit holds the awkward cases together: quotes in a product name, a count of zero beside
    // an `oos` answer, and an answer with a comma and a leading `=`.
    await sync([
      {
        date: 'Tue Jun 09 2026 01:30:00 GMT+0300 (Moscow Standard Time)',
        saveDate: 'Tue Jun 09 2026 01:35:00 GMT+0300 (Moscow Standard Time)',
        products: [{ name: 'Aurora Red', value: 7, oos: null }, { name: 'Orion "Gold"', value: 0, oos: 'Да' }],
        questions: [{ text: 'Сбор данных', answer: '=Полный, сбор' }],
        visitId: '0b7c2d9e-5a41-4f0e-9c3b-6d2a1e8f7a10',
      },
    ]);
    const out = join(dir, 'visits.csv');
    // The visit was received just now, so today's UTC day takes it in, whatever its own date says.
    const run = command(['export-visits', '--since', new Date().toISOString().slice(0, 10), '--out', out]);
    expect(run.status, run.stderr).toBe(0);
    const lines = readFileSync(out, 'utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('user,account_id,account,visit_day,save_time,received_at,product_counts,equipment,answers,visit_id,save_time_device');
    // The header and one visit. A visit synchronised to the shared server before this test would
    // add a row.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^lara,\d+,/);
    // The device's own day, not the UTC one (22:30 the day before); both instants in ISO 8601 UTC.
    expect(lines[1]).toMatch(/,2026-06-09,2026-06-08T22:35:00\.000Z,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z,/);
    // A product is written as name=value, with its `oos` answer in parentheses when it has one.
    // The quotes around Gold are doubled because the whole field is quoted.
    expect(lines[1]).toContain('"Aurora Red=7; Orion ""Gold""=0 (Да)"');
    // The comma makes the field quoted. The `=` comes after the question's text, so the field does
    // not begin with it and gets no apostrophe.
    expect(lines[1]).toContain(`"Сбор данных: =Полный, сбор"`);
    // The visit's identity, by which the same visit sent twice is told from two.
    // Then the save time as the device wrote it, with its offset.
    expect(lines[1]).toMatch(/,0b7c2d9e-5a41-4f0e-9c3b-6d2a1e8f7a10,Tue Jun 09 2026 01:35:00 GMT\+0300 \(Moscow Standard Time\)$/);
    expect(command(['export-visits', '--since', 'yesterday']).stderr).toMatch(/not a day/);
  });

  // A comma or a quote makes the field quoted, with inner quotes doubled; a leading `=` gets an
  // apostrophe, so that a spreadsheet shows it as text; null becomes an empty field, not the word.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "x"', '"say ""x"""'],
    ['=SUM(A1)', "'=SUM(A1)"],
    [null, ''],
    [7, '7'],
  ])('writes %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('the retention', () => {
  it('archives the visit records older than it to a file, then deletes them, and keeps the newer', async () => {
    const db = server.running.db;
    await sync([{ title: 'old visit' }]);
    // Counted after the visit was added, so the retention must bring the count down by exactly
    // one.
    const all = await visitCount(server);
    // Ages the visit by its receipt time, which puts it far beyond the 30 days. The title in the
    // condition leaves the other visits as they are.
    await db.run("UPDATE visits SET received_at = '2020-01-01T00:00:00.000Z' WHERE record LIKE '%old visit%'");
    const archiveDir = join(dir, 'archive');
    const { archived, file } = await pruneVisits(db, 30, archiveDir);
    expect(archived).toBe(1);
    expect(await visitCount(server)).toBe(all - 1);
    // The archive holds one JSON object a line, with the login beside the record.
    const lines = readFileSync(file!, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { login: string; record: { title: string } });
    expect(lines.map((l) => [l.login, l.record.title])).toEqual([['lara', 'old visit']]);
    // No unfinished file may remain under the `.partial` name once the archive is complete.
    expect(readdirSync(archiveDir).filter((f) => f.endsWith('.partial'))).toEqual([]);
    // A second run finds nothing old enough and makes no file at all, rather than an empty one.
    expect(await pruneVisits(db, 30, archiveDir)).toEqual({ archived: 0, file: null, exchanges: 0 });
  });
});

describe('the backup', () => {
  it('is taken while the server runs and restores the data as it was', async () => {
    const backup = join(dir, 'backup.db');
    const before = await visitCount(server);
    const run = command(['backup', backup]);
    expect(run.status, run.stderr).toBe(0);
    // This visit is missing from the backup, so its absence later proves that the data was really
    // replaced.
    await sync([{ title: 'after the backup' }]);
    expect(await visitCount(server)).toBe(before + 1);
    // A restore refuses to work while an instance runs, so the server has to stop before it.
    await server.stop(true);
    const restored = command(['restore', backup]);
    expect(restored.status, restored.stderr).toBe(0);
    // The export's CSV is no backup and must be refused. This comes after the good restore, so the
    // counts below also show that the refusal left the restored data in place.
    expect(command(['restore', join(dir, 'visits.csv')]).stderr).toMatch(/not a (database|backup that pg_restore reads)/);
    // Assigned to the shared variable, so that `afterAll` stops this server and not the one
    // already ended.
    server = await startTestServer({ users: [USER], dbFile: server.dbFile, databaseUrl: server.databaseUrl });
    expect(await visitCount(server)).toBe(before);
    const db = await openDb({ file: server.dbFile, url: server.databaseUrl });
    expect(await db.get('SELECT COUNT(*) AS n FROM visits WHERE record LIKE ?', ['%after the backup%'])).toEqual({ n: 0 });
    // The restore gathered the planner's statistics of the rows it put back (a backup carries none).
    const statistics = server.databaseUrl ? "SELECT COUNT(*) AS n FROM pg_stats WHERE tablename = 'accounts'" : "SELECT COUNT(*) AS n FROM sqlite_stat1 WHERE tbl = 'accounts'";
    expect(Number((await db.get<{ n: number }>(statistics))?.n)).toBeGreaterThan(0);
    expect(restored.stdout).toMatch(/gathered its statistics \(ANALYZE\)\. Start the instances again\.$/m);
    await db.close();
  }, 60_000);
});

/** The settings of a new database: a SQLite file, or in the project `server-postgres` a fresh PostgreSQL database. */
async function databaseOfItsOwn(name: string): Promise<Record<string, string>> {
  // Only names the file, without creating it. All these files lie in `dir`, so each caller needs a
  // name of its own.
  const file = { ZDC_DB: join(dir, `${name}.sqlite`) };
  return onPostgres ? { ...file, ZDC_DATABASE_URL: await freshPostgresDatabase() } : file;
}

describe('the restore', () => {
  /** A database of its own, and where its backup goes. */
  async function databaseWithBackup(name: string) {
    return { place: await databaseOfItsOwn(name), backup: join(dir, `${name}.backup`) };
  }

  async function visitsIn(place: Record<string, string>): Promise<number> {
    const db = await openDb({ file: place.ZDC_DB, url: place.ZDC_DATABASE_URL });
    try {
      // Counts visits that came through an exchange; rows stored without one do not disturb the
      // expected numbers.
      return ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visits WHERE exchange_id IS NOT NULL')) ?? { n: 0 }).n;
    } finally {
      await db.close();
    }
  }

  it('refuses in one line while an instance runs on the database, which keeps what it took since, and restores once none runs', async () => {
    const { place, backup } = await databaseWithBackup('running');
    const env = { ...place, ZDC_DEMO_USERS: `${USER.login}:${USER.password}` };
    let instance = await startServerProcess(env);
    // Declared outside the `try`, so that the `finally` can stop it, or pass over it if it never
    // started.
    let other: Awaited<ReturnType<typeof startServerProcess>> | undefined;
    try {
      // The backup is taken before any visit is sent, which is why the restore at the end must
      // leave none.
      expect(command(['backup', backup], place).status).toBe(0);
      // A second instance on the same database, then the first stopped: one still runs.
      other = await startServerProcess(env);
      await instance.stop();
      const browser = new Browser(other.url);
      await browser.signIn(USER);
      const [account] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as { accountId: number }[];
      expect((await browser.post(ACCOUNTS, exchangeBody([{ ...account, saved: true, title: 'after the backup' }]))).status).toBe(200);

      const refused = command(['restore', backup], place);
      expect(refused.status).toBe(1);
      // Without the `m` flag, and as `.` matches no line break, the pattern holds only if the
      // whole error output is this single line.
      expect(refused.stderr.trimEnd()).toMatch(/^A server instance is using the (SQLite file|PostgreSQL database) .*: stop every instance before a restore\.$/);
      expect(refused.stdout).toBe('');
      // The visit taken after the backup is still there, on disk and for the instance.
      expect(await visitsIn(place)).toBe(1);
      expect((await browser.post(ACCOUNTS, exchangeBody([]))).status).toBe(200);
    } finally {
      await other?.stop();
      // On the good path this instance was stopped already, so `stop` is called on it twice. Both
      // must be down before the restore that follows.
      await instance.stop();
    }
    const restored = command(['restore', backup], place);
    expect(restored.status, restored.stderr).toBe(0);
    expect(await visitsIn(place)).toBe(0);
    // Starting once more shows that the restore no longer holds the database after it has ended.
    instance = await startServerProcess({ ...place, ZDC_DEMO_USERS: `${USER.login}:${USER.password}` });
    await instance.stop();
  }, 60_000);

  it('keeps an instance from starting while it runs', async () => {
    const { place } = await databaseWithBackup('restoring');
    // Holds the database from the test process, in the place of a restore under way.
    const alone = await takeDatabaseAlone({ dbFile: place.ZDC_DB, databaseUrl: place.ZDC_DATABASE_URL });
    try {
      const started = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { PATH: process.env.PATH ?? '', ZDC_HOST: '127.0.0.1', ZDC_PORT: '0', ZDC_DIST: join(dir, 'no-app'), ...place },
        encoding: 'utf8',
      });
      expect(started.status).toBe(1);
      expect(started.stderr.trimEnd()).toMatch(/^The (SQLite file|PostgreSQL database) .* is being restored: start the server again once the restore has ended\.$/);
      expect(started.stdout).not.toContain('served at');
    } finally {
      // Released even when an expectation fails, so the hold does not outlast the test.
      await alone.release();
    }
  }, 30_000);
});

describe('the reset', () => {
  /** `npm run server:reset` with `input` on its standard input. */
  function reset(args: string[], input: string, env: Record<string, string>) {
    // An empty `input` gives the child an end of input at once, with no answer to read.
    return spawnSync(process.execPath, ['--import', 'tsx', 'server/src/reset.ts', ...args], { env: { PATH: process.env.PATH ?? '', ...env }, input, encoding: 'utf8' });
  }

  it.each([
    ['"yes"', [], 'yes\n', true],
    ['"no"', [], 'no\n', false],
    ['nothing (standard input closed)', [], '', false],
    ['--yes, without a question', ['--yes'], '', true],
  ])('names what it erases and asks; answered %s', async (_, args, input, erases) => {
    // The lengths keep the four databases apart: `reset-0-4` for yes with its line break,
    // `reset-0-3` for no, `reset-0-0` and `reset-1-0`.
    const place = await databaseOfItsOwn(`reset-${args.length}-${input.length}`);
    const env = { ...place, ZDC_DEMO_USERS: `${USER.login}:${USER.password}` };
    const instance = await startServerProcess(env);
    const browser = new Browser(instance.url);
    await browser.signIn(USER);
    const [account] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as { accountId: number }[];
    expect((await browser.post(ACCOUNTS, exchangeBody([{ ...account, saved: true }]))).status).toBe(200);
    await instance.stop();

    const run = reset(args as string[], input as string, env);
    // The dots of the path are escaped to match literally; `source` puts this pattern into the
    // longer one below.
    const where = onPostgres ? /in the PostgreSQL database postgres:\/\/[^ ]+, then/ : new RegExp(`in the SQLite file ${place.ZDC_DB.replace(/[.]/g, '\\.')}, then`);
    if (args.length === 0) expect(run.stdout).toMatch(new RegExp(`^This erases every user, password, session, account and visit ${where.source} seeds the demo data for lara\\. Type "yes" to go on: `));
    else expect(run.stdout).not.toContain('Type "yes"');
    // A reset that was not confirmed ends with status 1, so a calling script can tell it from one
    // that erased.
    expect(run.status, run.stderr).toBe(erases ? 0 : 1);
    if (!erases) expect(run.stderr.trimEnd()).toBe('Nothing was erased.');
    const db = await openDb({ file: place.ZDC_DB, url: place.ZDC_DATABASE_URL });
    try {
      // The visit synchronised before: gone with the reset, kept without it.
      expect(await db.get('SELECT COUNT(*) AS n FROM visits WHERE exchange_id IS NOT NULL')).toEqual({ n: erases ? 0 : 1 });
    } finally {
      await db.close();
    }
  }, 60_000);
});
