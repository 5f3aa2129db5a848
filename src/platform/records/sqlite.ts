import { checkWrite, gapsAround, storageFull } from './common';
import type { RecordEntry, RecordKind, RecordStore, RecordWrite } from './port';
import type { SqlConnection, SqlStatement, SqlValue } from './sql';

/** The layout this build writes, kept in `PRAGMA user_version`; a later build migrates from it. */
export const SCHEMA_VERSION = 1;

/** The most entries one INSERT carries: 3 parameters each, well within SQLite's oldest limit of 999. */
export const ENTRIES_PER_STATEMENT = 64;
/** The most text one INSERT carries (past its first entry), so that no statement crossing to the device is large. */
export const CHARS_PER_STATEMENT = 512 * 1024;
/** The most entries one read of a generation returns at a time. */
export const ENTRIES_PER_READ = 200;

const TABLES: Readonly<Record<RecordKind, string>> = { accounts: 'accounts', rows: 'rows' };

const SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS accounts (generation INTEGER NOT NULL, position INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (generation, position)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS rows (generation INTEGER NOT NULL, position INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (generation, position)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS meta (name TEXT NOT NULL PRIMARY KEY, body TEXT NOT NULL) WITHOUT ROWID',
];

/**
 * Texts go into SQLite as UTF-8, which cannot carry a lone surrogate, and the
 * device's SQLite reads a text only up to a NUL. Those code units, and the
 * escape U+0001 itself, are stored as U+0001 and four hex digits; JSON texts
 * hold none of them raw, so the common text is stored as it is.
 */
const ESCAPE = '\u0001';
// eslint-disable-next-line no-control-regex -- NUL and the escape are what these find
const UNSTORABLE = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\u0000\u0001\uD800-\uDFFF]/g;
// eslint-disable-next-line no-control-regex -- the escape is what this finds
const ESCAPED = /\u0001([0-9a-f]{4})/g;

export function storedText(text: string): string {
  return text.replace(UNSTORABLE, (unit) => (unit.length === 2 ? unit : ESCAPE + unit.charCodeAt(0).toString(16).padStart(4, '0')));
}

export function readText(stored: string): string {
  return stored.includes(ESCAPE) ? stored.replace(ESCAPED, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : stored;
}

function tableOf(kind: RecordKind): string {
  if (kind !== 'accounts' && kind !== 'rows') throw new TypeError(`No record kind ${String(kind)}`);
  return TABLES[kind];
}

/** The INSERTs that put `entries` into `table`, each of bounded size. */
export function insertStatements(table: string, entries: readonly RecordEntry[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let values: SqlValue[] = [];
  let chars = 0;
  const flush = () => {
    if (values.length === 0) return;
    const rows = Array.from({ length: values.length / 3 }, () => '(?, ?, ?)').join(', ');
    statements.push({ sql: `INSERT OR REPLACE INTO ${table} (generation, position, body) VALUES ${rows}`, values });
    values = [];
    chars = 0;
  };
  for (const { generation, position, text } of entries) {
    const body = storedText(text);
    if (values.length > 0 && (values.length / 3 >= ENTRIES_PER_STATEMENT || chars + body.length > CHARS_PER_STATEMENT)) flush();
    values.push(generation, position, body);
    chars += body.length;
  }
  flush();
  return statements;
}

function writeStatements(change: RecordWrite): SqlStatement[] {
  const statements = [...insertStatements(TABLES.accounts, change.accounts ?? []), ...insertStatements(TABLES.rows, change.rows ?? [])];
  for (const [name, text] of Object.entries(change.meta ?? {})) {
    statements.push(
      text === null
        ? { sql: 'DELETE FROM meta WHERE name = ?', values: [name] }
        : { sql: 'INSERT OR REPLACE INTO meta (name, body) VALUES (?, ?)', values: [name, storedText(text)] },
    );
  }
  return statements;
}

function dropStatements(keep: readonly number[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const { above, below } of gapsAround(keep)) {
    if (above !== null && below !== null && below - above <= 1) continue;
    const where = [above === null ? null : 'generation > ?', below === null ? null : 'generation < ?'].filter((part) => part !== null);
    const values = [above, below].filter((bound) => bound !== null);
    for (const table of Object.values(TABLES)) {
      statements.push({ sql: `DELETE FROM ${table}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''}`, values });
    }
  }
  return statements;
}

/** A full disk, as SQLite and the device's plugin word it, told as the port's full storage. */
function asStorageFull(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  return /SQLITE_FULL|database or disk is full/i.test(message) ? storageFull(message) : error;
}

/**
 * Sets the connection up once: write-ahead logging with `synchronous = FULL`, so
 * that a commit has reached the disk (its log synced) before it is reported and
 * survives a kill and a power cut alike, while a commit costs one sync rather
 * than the rollback journal's several. Then the tables, made or migrated.
 */
async function prepare(connection: SqlConnection): Promise<void> {
  await connection.query('PRAGMA journal_mode = WAL');
  await connection.run('PRAGMA synchronous = FULL');
  const [found] = await connection.query('PRAGMA user_version');
  const version = Number(found?.user_version ?? 0);
  if (version > SCHEMA_VERSION) throw new Error(`The record database was written by a later build (layout ${version}; this build knows ${SCHEMA_VERSION})`);
  if (version < SCHEMA_VERSION) {
    await connection.transaction([...SCHEMA.map((sql) => ({ sql, values: [] })), { sql: `PRAGMA user_version = ${SCHEMA_VERSION}`, values: [] }]);
  }
}

/**
 * The record store over SQLite: the device's database through its plugin, or
 * Node's in the tests, run through the same statements. The connection is set
 * up on first use (again after a failure); every step runs after the one
 * before, so a read never sees a write half done.
 */
export function createSqliteRecordStore(connection: SqlConnection): RecordStore {
  let ready: Promise<void> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function step<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(async () => {
      ready ??= prepare(connection).catch((error: unknown) => {
        ready = null;
        throw error;
      });
      await ready;
      return task();
    }).catch((error: unknown) => Promise.reject(asStorageFull(error)));
    tail = result.catch(() => undefined);
    return result;
  }

  const transaction = (statements: SqlStatement[]) => (statements.length === 0 ? Promise.resolve() : step(() => connection.transaction(statements)));

  async function generations(): Promise<number[]> {
    const found: number[] = [];
    for (let from = Number.MIN_SAFE_INTEGER; ; ) {
      const [next] = await connection.query(
        'SELECT MIN(first) AS generation FROM (SELECT MIN(generation) AS first FROM accounts WHERE generation >= ? UNION ALL SELECT MIN(generation) FROM rows WHERE generation >= ?)',
        [from, from],
      );
      if (next?.generation === null || next?.generation === undefined) return found;
      const generation = Number(next.generation);
      found.push(generation);
      from = generation + 1;
    }
  }

  return {
    readMeta: (name) =>
      step(async () => {
        const [found] = await connection.query('SELECT body FROM meta WHERE name = ?', [name]);
        return found ? readText(String(found.body)) : null;
      }),
    async readAll(kind, generation) {
      const table = tableOf(kind);
      return step(async () => {
        const entries: RecordEntry[] = [];
        for (let from = Number.MIN_SAFE_INTEGER; ; ) {
          const page = await connection.query(`SELECT position, body FROM ${table} WHERE generation = ? AND position >= ? ORDER BY position LIMIT ?`, [
            generation,
            from,
            ENTRIES_PER_READ,
          ]);
          for (const row of page) entries.push({ generation, position: Number(row.position), text: readText(String(row.body)) });
          if (page.length < ENTRIES_PER_READ) return entries;
          from = entries[entries.length - 1].position + 1;
        }
      });
    },
    async read(kind, generation, position) {
      const table = tableOf(kind);
      return step(async () => {
        const [found] = await connection.query(`SELECT body FROM ${table} WHERE generation = ? AND position = ?`, [generation, position]);
        return found ? readText(String(found.body)) : null;
      });
    },
    async write(change) {
      checkWrite(change);
      await transaction(writeStatements(change));
    },
    generations: () => step(generations),
    dropGenerationsExcept: (keep) => transaction(dropStatements(keep)),
  };
}
