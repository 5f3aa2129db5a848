/*
 * Runs the pruning of old visits against a started test server and its database, and checks what
 * lands in the archive file and what stays stored. Exchanges go in over HTTP, their rows are then
 * back-dated directly in the database, and pruning is called as a function while SQL counts show
 * the result. Both tests share one server, so each tags its visit ids and archives into a
 * subfolder of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeRetentionLock } from '../src/instance-lock';
import { pruneAlone, pruneVisits } from '../src/operations';
import { Browser, exchangeBody, startTestServer, type TestServer } from './support';

const USER = { login: 'rita', password: 'Rita1234' };
const ACCOUNTS = '/datacollection/api/accounts';
/**
 * Far beyond the 30 days the tests keep. The archive is compared with this exact text,
 * milliseconds included.
 */
const OLD = '2020-01-01T00:00:00.000Z';

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zdc-retention-'));
  server = await startTestServer({ users: [USER] });
});
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends `exchanges` exchanges of `each` visits, their ids `tag-N-M`; answers the ids of the exchanges made. */
async function send(tag: string, exchanges: number, each: number): Promise<number[]> {
  const browser = new Browser(server.url);
  await browser.signIn(USER);
  // An exchange without visits is posted just for its answer, a list of accounts; the first one
  // serves as the body of the visits below.
  const [account] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as object[];
  for (let n = 0; n < exchanges; n++) {
    // With tag `old`, 5 exchanges of 4 give `old-0-0` to `old-4-3`; the tag is what later queries
    // find them by.
    const visits = Array.from({ length: each }, (_, m) => ({ ...account, saved: true, visitId: `${tag}-${n}-${m}` }));
    expect((await browser.post(ACCOUNTS, exchangeBody(visits))).status).toBe(200);
  }
  // The ids are found through the visits, so the empty exchange above is not among them. Ascending
  // order matches the order of sending.
  const rows = await server.running.db.all<{ id: number }>('SELECT DISTINCT exchange_id AS id FROM visits WHERE visit_uid LIKE ? ORDER BY id', [`${tag}-%`]);
  return rows.map((r) => Number(r.id));
}

/** Makes the exchanges and their visits as old as `OLD`. */
async function age(exchangeIds: number[]): Promise<void> {
  // The ids are joined into the SQL text, so the list must hold at least one: PostgreSQL rejects
  // `IN ()`.
  const list = exchangeIds.join(', ');
  await server.running.db.run(`UPDATE visits SET received_at = ? WHERE exchange_id IN (${list})`, [OLD]);
  await server.running.db.run(`UPDATE exchanges SET received_at = ? WHERE id IN (${list})`, [OLD]);
}

/**
 * The query must name its result `n`; without it the answer is NaN, which equals no expected
 * count.
 */
const count = async (sql: string, params: string[] = []) => Number((await server.running.db.get<{ n: number }>(sql, params))?.n);

describe('the retention', () => {
  it('archives the old visits a batch at a time, then deletes them and their exchanges, and keeps the newer', async () => {
    const old = await send('old', 5, 4);
    const recent = await send('new', 1, 3);
    await age(old);
    // Batches of 3: the 20 old visits take seven reads and seven deletes.
    const result = await pruneVisits(server.running.db, 30, join(dir, 'a'), Date.now(), 3);
    expect(result).toMatchObject({ archived: 20, exchanges: 5 });
    // The last line break is trimmed first, since an empty last piece would make JSON.parse throw.
    const lines = readFileSync(result.file!, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { login: string; receivedAt: string; record: { visitId: string } });
    // `old` holds one id per exchange, so its index is the exchange number in the visit id. The
    // order must hold across batches too, as batches of 3 cut through exchanges of 4.
    expect(lines.map((l) => l.record.visitId)).toEqual(old.flatMap((_, n) => [0, 1, 2, 3].map((m) => `old-${n}-${m}`)));
    expect(lines.every((l) => l.login === USER.login && l.receivedAt === OLD)).toBe(true);
    expect(await count("SELECT COUNT(*) AS n FROM visits WHERE visit_uid LIKE 'old-%'")).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM visits WHERE visit_uid LIKE 'new-%'")).toBe(3);
    // Of the six ids asked for, just the one recent exchange is left.
    expect(await count(`SELECT COUNT(*) AS n FROM exchanges WHERE id IN (${[...old, ...recent].join(', ')})`)).toBe(recent.length);
    expect(await pruneVisits(server.running.db, 30, join(dir, 'a'))).toEqual({ archived: 0, file: null, exchanges: 0 });
  });

  it('runs one at a time on a database: while another holds the lock, nothing is done', async () => {
    await age(await send('locked', 1, 2));
    const place = { dbFile: server.dbFile, databaseUrl: server.databaseUrl };
    const held = await takeRetentionLock(place);
    expect(held).not.toBeNull();
    try {
      expect(await takeRetentionLock(place)).toBeNull();
      expect(await pruneAlone(server.running.db, place, 30, join(dir, 'b'))).toBeNull();
      expect(await count("SELECT COUNT(*) AS n FROM visits WHERE visit_uid LIKE 'locked-%'")).toBe(2);
    } finally {
      // Released even when an expectation fails, so the lock is not still held when the shared
      // server stops.
      await held!.release();
    }
    // The same call now does the work, so it was the held lock that stopped it before.
    expect(await pruneAlone(server.running.db, place, 30, join(dir, 'b'))).toMatchObject({ archived: 2, exchanges: 1 });
  });
});
