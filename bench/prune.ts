/**
 * `npm run bench -- prune`: the retention's memory. A database holds
 * 100,000 old visit records (20,000 with --quick), each an account record of
 * the demo data's size, in exchanges of 5; one prune archives and deletes
 * them in a process of its own, whose resident memory is sampled. Goal: at
 * most 64 MB above what the process held before the prune, on either
 * database.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { AccountStore, insertRows } from '../server/src/accounts';
import { openDb, type Db, type Param } from '../server/src/db';
import { seedDemoData } from '../server/src/seed';
import type { Section } from './measure';

/**
 * Compared with the child's `addedKb / 1024`, so a megabyte here is 1,024 kB, while the archive
 * column divides bytes by 1e6.
 */
const GOAL_MB = 64;
/**
 * Stands for both the visit and the receipt time of each row, far beyond the 30 days that the
 * child passes to `pruneVisits`, so the whole fill is due for pruning.
 */
const OLD = '2020-01-01T00:00:00.000Z';

/**
 * Writes in batches of 1,000 visits, one transaction each. `visits` has to be a multiple of 1,000:
 * 1,500 would write 2,000 rows, and the later check of `archived === visits` would fail.
 */
async function fill(db: Db, visits: number, log: (line: string) => void): Promise<void> {
  await seedDemoData(db, [{ login: 'pruned', password: 'Pruned123' }], { accountCount: 60, hashOf: async () => 'x' });
  const user = (await db.get<{ id: number }>("SELECT id FROM users WHERE login = 'pruned'"))!.id;
  const accounts = await new AccountStore(db).list(user, true);
  // Serialised once per account and reused by each batch, so the fill doesn't repeat
  // `JSON.stringify` for 100,000 rows.
  const records = accounts.map((a) => JSON.stringify({ ...a, saved: true }));
  const started = performance.now();
  for (let done = 0; done < visits; done += 1000) {
    await db.transaction(async (tx) => {
      // 200 exchanges of 5 visits make up the batch's 1,000 rows; the last value, `visit_count`,
      // has to agree with the `i / 5` below.
      const exchanges: Param[][] = Array.from({ length: 200 }, () => [user, OLD, 'bench', 0, 5]);
      await insertRows(tx, 'INSERT INTO exchanges (user_id, received_at, client_time, load_all, visit_count) VALUES ', exchanges);
      // The ids just inserted are the 200 highest, which holds as long as nothing else writes
      // exchanges meanwhile. Reversing puts them in ascending order, and `Number` covers a driver
      // that returns big integers as strings.
      const ids = (await tx.all<{ id: number }>('SELECT id FROM exchanges ORDER BY id DESC LIMIT 200')).map((r) => Number(r.id)).reverse();
      const rows: Param[][] = Array.from({ length: 1000 }, (_, i) => {
        const account = accounts[(done + i) % accounts.length];
        // Visits 0 to 4 of a batch go to `ids[0]`, 995 to 999 to `ids[199]`. `done + i` runs on
        // across batches, which keeps each `visit_uid` distinct.
        return [ids[Math.floor(i / 5)], user, account.accountId as number, OLD, OLD, records[(done + i) % records.length], `bench-${done + i}`];
      });
      await insertRows(tx, 'INSERT INTO visits (exchange_id, user_id, account_id, visit_at, received_at, record, visit_uid) VALUES ', rows);
    });
  }
  log(`prune: ${visits} visits written in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

export async function runPruneBench({ quick = false, log = (line: string) => console.error(line) }: { quick?: boolean; log?: (line: string) => void } = {}): Promise<Section> {
  const visits = quick ? 20_000 : 100_000;
  const dir = mkdtempSync(join(tmpdir(), 'zdc-bench-prune-'));
  const rows: string[] = [];
  const goals: Section['goals'] = [];
  const notes: string[] = [];
  // A cluster that fails to start becomes a `skipped` reason instead of an exception, so SQLite is
  // still measured and the reason ends up in the notes.
  const cluster: { url?: string; skipped?: unknown; stop?: () => Promise<void> } = await startCluster({ log, fsync: true }).catch((error: unknown) => ({ skipped: String(error) }));
  try {
    const setups: { name: string; file: string; url: string }[] = [{ name: 'SQLite', file: join(dir, 'prune.sqlite'), url: '' }];
    if (cluster.url) {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE zdc_prune');
      await admin.end();
      // The new database is reached by swapping the last path segment, which needs a cluster URL
      // ending in `/zdc`.
      setups.push({ name: 'PostgreSQL', file: join(dir, 'unused.sqlite'), url: cluster.url.replace(/\/zdc$/, '/zdc_prune') });
    } else notes.push(`PostgreSQL not measured: ${String(cluster.skipped)}`);
    for (const setup of setups) {
      const db = await openDb({ file: setup.file, url: setup.url || undefined });
      try {
        await fill(db, visits, log);
      } finally {
        // Closed before the child opens the same database, so the fill's connection isn't held
        // during the prune.
        await db.close();
      }
      const archiveDir = join(dir, `archive-${setup.name}`);
      // `--expose-gc` gives the child the `gc` it calls before its first memory reading. The
      // script path is relative, so the bench has to start from the repository root.
      const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/prune-child.ts', setup.file, setup.url, archiveDir], { encoding: 'utf8', maxBuffer: 1 << 20 });
      // A child killed by a signal has a null status and is caught here too.
      if (run.status !== 0) throw new Error(`the prune failed: ${run.stderr}`);
      const result = JSON.parse(run.stdout) as { archived: number; exchanges: number; ms: number; beforeKb: number; addedKb: number };
      const archive = readdirSync(archiveDir).map((f) => statSync(join(archiveDir, f)).size).reduce((a, b) => a + b, 0);
      const addedMb = result.addedKb / 1024;
      rows.push(`| ${setup.name} | ${result.archived.toLocaleString('en')} | ${result.exchanges.toLocaleString('en')} | ${(archive / 1e6).toFixed(0)} MB | ${(result.ms / 1000).toFixed(1)} s | ${(result.beforeKb / 1024).toFixed(0)} MB | +${addedMb.toFixed(1)} MB |`);
      // The count is part of the goal because a prune that left records behind could stay under
      // the limit by doing less work.
      goals.push({ text: `prune of ${visits.toLocaleString('en')} visits on ${setup.name} within ${GOAL_MB} MB of added memory (+${addedMb.toFixed(1)} MB)`, met: addedMb <= GOAL_MB && result.archived === visits });
      log(`prune: ${setup.name}: ${result.archived} archived in ${(result.ms / 1000).toFixed(1)} s, +${addedMb.toFixed(1)} MB`);
    }
  } finally {
    // The cluster stops before the directory is deleted, also after an error; a skipped cluster
    // has no `stop`.
    await cluster.stop?.();
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    title: 'Retention: one prune of old visit records (Node, its own process)',
    table: ['| Database | Visits archived and deleted | Exchanges deleted | Archive | Time | Memory before | Peak memory added |', '| --- | ---: | ---: | ---: | ---: | ---: | ---: |', ...rows].join('\n'),
    notes: [`Each visit an account record of the demo data's size (about 9 KB of JSON), in exchanges of 5; PostgreSQL with fsync on.`, ...notes],
    goals,
    faults: [],
  };
}
