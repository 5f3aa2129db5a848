import { closeSync, createWriteStream, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import type { Db } from './db';
import { takeRetentionLock, type DatabasePlace } from './instance-lock';

/**
 * The commands a company runs beside the server: the archive and pruning of
 * old visit records, and the CSV of the visits received for its analysts.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Writes lines to `file` through a temporary name, on disk before it takes
 * the name, so that a cut write never leaves a file that looks whole and a
 * file named is there after a power cut.
 */
async function writeLines(file: string, lines: AsyncIterable<string> | Iterable<string>): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  const out = createWriteStream(partial, { encoding: 'utf8' });
  for await (const line of lines) {
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  const fd = openSync(partial, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(partial, file);
  const folder = openSync(dirname(file), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

export interface PruneResult {
  archived: number;
  /** The archive written; null when nothing was old enough. */
  file: string | null;
  /** The exchanges deleted: those received before the retention, whose visits are all gone. */
  exchanges: number;
}

/** The rows read, and deleted, at once: what a prune holds in memory is a batch, however many it prunes. */
export const PRUNE_BATCH = 200;

/**
 * Keeps the visit records received in the last `days` days. The older ones
 * are first written to a JSON-lines archive in `archiveDir` (one record a
 * line, with its user, account, visit day and the time received), read a
 * batch at a time; once the archive is on disk they are deleted, a batch a
 * statement, and then the exchanges of that time, which no visit names any
 * more. The accounts' previous-visit values are kept apart and stay. Run it
 * under `takeRetentionLock`, so that two instances never prune at once.
 */
export async function pruneVisits(db: Db, days: number, archiveDir: string, now = Date.now(), batch = PRUNE_BATCH): Promise<PruneResult> {
  const before = new Date(now - days * DAY_MS).toISOString();
  // What is old enough now, up to the newest such row now: a prune never takes what it has not archived.
  const newest = (await db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM visits WHERE received_at < ?', [before]))?.id ?? null;
  let archived = 0;
  let file: string | null = null;
  if (newest !== null) {
    const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
    file = join(archiveDir, `visits-before-${before.slice(0, 10)}-${stamp}.jsonl`);
    for (let n = 2; existsSync(file); n++) file = file.replace(/(-\d+)?\.jsonl$/, `-${n}.jsonl`);
    const lines = async function* (): AsyncGenerator<string> {
      let after = 0;
      for (;;) {
        const rows = await db.all<{ id: number; login: string; accountId: number | null; visitAt: string; receivedAt: string; record: string }>(
          `SELECT v.id, u.login, v.account_id AS "accountId", v.visit_at AS "visitAt", v.received_at AS "receivedAt", v.record
           FROM visits v JOIN users u ON u.id = v.user_id WHERE v.received_at < ? AND v.id > ? AND v.id <= ? ORDER BY v.id LIMIT ${batch}`,
          [before, after, newest],
        );
        if (rows.length === 0) return;
        for (const r of rows) {
          archived++;
          // The record is stored as JSON text: it goes into the line as it is, not parsed and written again.
          yield `${JSON.stringify({ login: r.login, accountId: r.accountId, visitAt: r.visitAt, receivedAt: r.receivedAt }).slice(0, -1)},"record":${r.record}}\n`;
        }
        after = rows[rows.length - 1].id;
      }
    };
    await writeLines(file, lines());
    // Only what was archived goes (a visit sent again meanwhile is a newer row), a batch a statement.
    let deleted: number;
    do {
      deleted = await db.run(`DELETE FROM visits WHERE id IN (SELECT id FROM visits WHERE received_at < ? AND id <= ? ORDER BY id LIMIT ${batch})`, [before, newest]);
    } while (deleted > 0);
    if (archived === 0) rmSync(file, { force: true });
  }
  let exchanges = 0;
  let deleted: number;
  do {
    deleted = await db.run(
      `DELETE FROM exchanges WHERE id IN (SELECT e.id FROM exchanges e WHERE e.received_at < ? AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.exchange_id = e.id) ORDER BY e.id LIMIT ${batch})`,
      [before],
    );
    exchanges += deleted;
  } while (deleted > 0);
  return { archived, file: archived > 0 ? file : null, exchanges };
}

/** `pruneVisits` under the retention's lock: null when another instance or command is pruning the database now. */
export async function pruneAlone(db: Db, place: DatabasePlace, days: number, archiveDir: string): Promise<PruneResult | null> {
  const lock = await takeRetentionLock(place);
  if (!lock) return null;
  try {
    return await pruneVisits(db, days, archiveDir);
  } finally {
    await lock.release();
  }
}

/** What a prune did, in a line. */
export function pruneText(result: PruneResult | null): string {
  if (!result) return 'Another instance or command is pruning this database now; nothing was done.';
  const exchanges = result.exchanges > 0 ? ` and ${result.exchanges} exchanges` : '';
  return result.archived === 0
    ? `No visit records older than the retention${exchanges ? `; deleted${exchanges}` : ''}.`
    : `Archived ${result.archived} visit records to ${result.file} and deleted them${exchanges}.`;
}

/** A CSV field: quoted when it holds a comma, a quote or a line break; a leading = + - @ is defused for spreadsheets. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

type Json = Record<string, unknown>;
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter((v): v is Json => typeof v === 'object' && v !== null) : []);

/** The counts and answers of one visit record, one CSV column each: product, equipment, question and survey lines. */
function visitColumns(record: Json): string {
  const parts: string[] = [];
  for (const p of list(record.products)) if (p.value !== null && p.value !== undefined) parts.push(`${p.name}=${p.value}${p.oos ? ` (${p.oos})` : ''}`);
  const counts = parts.join('; ');
  const equipment = list(record.equipments)
    .filter((e) => e.value !== null && e.value !== undefined)
    .map((e) => `${e.name}=${e.value}`)
    .join('; ');
  const answers = [
    ...list(record.questions)
      .filter((q) => q.answer !== null && q.answer !== undefined && q.answer !== '')
      .map((q) => `${q.text}: ${q.answer}`),
    ...list(record.surveys).flatMap((s) =>
      list(s.questions)
        .filter((q) => q.answer !== null && q.answer !== undefined && q.answer !== '')
        .map((q) => `${s.name} / ${q.text}: ${q.answer}`),
    ),
  ].join('; ');
  return [counts, equipment, answers].map(csvField).join(',');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The visit's day as the worker saw it: the local day of the device's date text, else the UTC day of the instant. */
function visitDay(record: Json, visitAt: string): string {
  const local = typeof record.date === 'string' ? /^\w{3} (\w{3}) (\d{2}) (\d{4}) /.exec(record.date) : null;
  const month = local ? MONTHS.indexOf(local[1]) + 1 : 0;
  return local && month > 0 ? `${local[3]}-${String(month).padStart(2, '0')}-${local[2]}` : visitAt.slice(0, 10);
}

/** True for a calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));
}

/** An instant in ISO 8601 UTC, from whatever date text the device wrote (its long local form or ISO); empty when it is none. */
function isoInstant(text: unknown): string {
  const ms = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isNaN(ms) ? '' : new Date(ms).toISOString();
}

export const EXPORT_COLUMNS = ['user', 'account_id', 'account', 'visit_day', 'save_time', 'received_at', 'product_counts', 'equipment', 'answers', 'visit_id', 'save_time_device'];

/**
 * The visits received since `since` (a day, YYYY-MM-DD, in UTC), oldest
 * first, as CSV lines with a header: the user, the account, the visit day,
 * the time saved on the device and when the server got it (both instants in
 * ISO 8601 UTC), its counts and answers, the identity the app gave it
 * (`visitId`; empty for a visit from an app too old to give one), by which a
 * visit sent twice is told from two visits, and the save time as the device
 * wrote it, with its own offset.
 */
export async function* exportVisits(db: Db, since: string): AsyncGenerator<string> {
  if (!isDay(since)) throw new Error(`--since "${since}" is not a day (YYYY-MM-DD).`);
  yield `${EXPORT_COLUMNS.join(',')}\r\n`;
  let lastId = 0;
  for (;;) {
    const rows = await db.all<{ id: number; login: string; accountId: number | null; title: string | null; visitAt: string; receivedAt: string; record: string; visitUid: string | null }>(
      `SELECT v.id, u.login, v.account_id AS "accountId", a.title, v.visit_at AS "visitAt", v.received_at AS "receivedAt", v.record, v.visit_uid AS "visitUid"
       FROM visits v JOIN users u ON u.id = v.user_id LEFT JOIN accounts a ON a.id = v.account_id
       WHERE v.exchange_id IS NOT NULL AND v.received_at >= ? AND v.id > ? ORDER BY v.id LIMIT 500`,
      [`${since}T00:00:00.000Z`, lastId],
    );
    if (rows.length === 0) return;
    for (const r of rows) {
      const record = JSON.parse(r.record) as Json;
      const saved = [r.login, r.accountId, r.title ?? record.title, visitDay(record, r.visitAt), isoInstant(record.saveDate), r.receivedAt];
      yield `${saved.map(csvField).join(',')},${visitColumns(record)},${[r.visitUid, record.saveDate].map(csvField).join(',')}\r\n`;
    }
    lastId = rows[rows.length - 1].id;
  }
}

export { writeLines };
