import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { MIGRATIONS, postgresDdl } from './migrations';

/**
 * The database behind the server, SQLite (one file, the embedded default) or
 * PostgreSQL (a pool, for a company's several instances). Both speak through
 * the same asynchronous interface, with `?` for parameters; the SQL the
 * server sends is the part both understand.
 */

export type Param = string | number | boolean | null;
export type Params = readonly Param[];

export interface Queries {
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export interface Db extends Queries {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the data lives, for the banner: the file, or the PostgreSQL address without its password. */
  readonly description: string;
  /**
   * Runs `work` in one transaction: committed when it settles, rolled back
   * when it throws. Its statements go through `tx`; with `lock` on PostgreSQL
   * the row of that user is locked first, so that two instances never record
   * the same user's exchange side by side (SQLite writes one at a time anyway).
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, lock?: { userId: number }): Promise<T>;
  /**
   * Runs reads that belong together: on PostgreSQL on one connection of the
   * pool, in one read-only snapshot, so that they see the same state and wait
   * for the pool once, not once a statement; on SQLite as they come.
   */
  reads<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  /** Writes the schema's version again as it is and commits it: fails when the database takes no writes (a full disk, a read-only file or database). */
  probeWrite(): Promise<void>;
  /** SQLite only: an online backup into `file`, consistent while the server writes. */
  backup?(file: string): Promise<void>;
  /** PostgreSQL only: the pool's connections now. */
  pool?(): PoolState;
  close(): Promise<void>;
}

export interface PoolState {
  /** Connections open. */
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

/** Opens the database of `ZDC_DATABASE_URL` when given (postgres://), otherwise the SQLite file, and brings its schema up to date. */
export async function openDb(options: { file: string; url?: string; prepare?: boolean }): Promise<Db> {
  let db: Db;
  try {
    db = options.url ? openPostgres(options.url, { prepare: options.prepare }) : openSqlite(options.file);
  } catch (error) {
    throw notWritable(error, options);
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw notWritable(error, options);
  }
  return db;
}

/** The database cannot be written at the start; the message, one line, names what to change. */
export class DatabaseNotWritableError extends Error {}

/**
 * True when the database refused a write for its own state, whatever the
 * statement: a read-only file, folder or database, a full disk, no right to
 * write. SQLite's and the system's codes; PostgreSQL's read-only transaction
 * (25006), full disk (53100) and missing privilege (42501).
 */
export function isNotWritable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return /^SQLITE_(READONLY|CANTOPEN|FULL|IOERR|PERM)/.test(code) || ['EACCES', 'EPERM', 'EROFS', 'ENOSPC', '25006', '53100', '42501'].includes(code);
}

/** `error` as a `DatabaseNotWritableError` when it tells that the database takes no writes. */
export function notWritable(error: unknown, options: { file: string; url?: string }): unknown {
  if (!isNotWritable(error)) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new DatabaseNotWritableError(
    options.url
      ? `The PostgreSQL database ${redactUrl(options.url)} takes no writes (${reason}): give its user the right to write there, or set ZDC_DATABASE_URL to a database it can write.`
      : `The database file ${options.file} cannot be written (${reason}): give the server's user write access to the file and its folder, or set ZDC_DB to another file.`,
  );
}

// ---------------------------------------------------------------- SQLite

/**
 * A text as the databases can hold it: UTF-8, in which a lone surrogate (half
 * of a pair, which a JavaScript text can hold) has no place. Each becomes one
 * U+FFFD on both databases; left to them, SQLite would read it back as three.
 */
export function wellFormed(text: string): string {
  const t = text as string & { isWellFormed(): boolean; toWellFormed(): string };
  return t.isWellFormed() ? text : t.toWellFormed();
}

const bind = (params: Params) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : typeof p === 'string' ? wellFormed(p) : p));

/**
 * A mutex, so that a transaction's statements, which come one after another
 * with awaits in between, never interleave with another request's on the one
 * connection.
 */
class Gate {
  private tail: Promise<void> = Promise.resolve();
  held = false;

  async hold<T>(work: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let open!: () => void;
    this.tail = new Promise((resolve) => (open = resolve));
    await previous;
    this.held = true;
    try {
      return await work();
    } finally {
      this.held = false;
      open();
    }
  }
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = raw.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  const direct: Queries = {
    all: async <T>(sql: string, params: Params = []) => prepare(sql).all(...bind(params)) as T[],
    get: async <T>(sql: string, params: Params = []) => prepare(sql).get(...bind(params)) as T | undefined,
    run: async (sql: string, params: Params = []) => {
      const statement = prepare(sql);
      if (statement.reader) {
        statement.all(...bind(params));
        return 0;
      }
      return statement.run(...bind(params)).changes;
    },
  };
  const gate = new Gate();
  // Outside a transaction a statement waits for one under way to end.
  const outside = <R>(call: () => Promise<R>): Promise<R> => (gate.held ? gate.hold(call) : call());
  const queries: Queries = {
    all: <T>(sql: string, params?: Params) => outside(() => direct.all<T>(sql, params)),
    get: <T>(sql: string, params?: Params) => outside(() => direct.get<T>(sql, params)),
    run: (sql: string, params?: Params) => outside(() => direct.run(sql, params)),
  };
  const transaction = <T>(work: (tx: Queries) => Promise<T>): Promise<T> =>
    gate.hold(async () => {
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(direct);
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      }
    });
  return {
    kind: 'sqlite',
    description: file,
    ...queries,
    reads: (work) => work(queries),
    transaction,
    // In one transaction, so that another process's migration cannot come between the read and the write.
    probeWrite: () =>
      transaction(async () => {
        raw.pragma(`user_version = ${Number(raw.pragma('user_version', { simple: true }))}`);
      }),
    backup: async (target: string) => {
      mkdirSync(dirname(target), { recursive: true });
      await raw.backup(target);
    },
    close: async () => {
      await gate.hold(async () => raw.close());
    },
  };
}

/**
 * True when the database refused a statement for the values it was given (a
 * value out of its range, a broken rule of the schema's), not for its own
 * state: the same statement with other values goes through.
 */
export function isDataError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // PostgreSQL's classes 22 (data exception) and 23 (integrity constraint violation); SQLite's own names.
  if (/^2[23][0-9A-Z]{3}$/.test(code)) return true;
  return code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_TOOBIG' || code === 'SQLITE_MISMATCH';
}

// ---------------------------------------------------------------- PostgreSQL

// Milliseconds and counts come back as numbers, not texts (they stay far below 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

/** `?` placeholders become `$1`, `$2`, ...; the server's SQL holds no `?` inside a literal. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Statements with a few parameters (the server's fixed ones: sessions, the
 * sign-in, the list's reads) are prepared once a connection and from then on
 * neither parsed nor, mostly, planned again: planning the list's reads alone
 * cost PostgreSQL a few milliseconds of every exchange. The multi-row writes,
 * whose text changes with their rows, and whatever comes after the first
 * `PREPARED_LIMIT` texts go unnamed as before, so the connections' cached
 * plans stay few.
 */
const PREPARED_PARAMS = 32;
const PREPARED_LIMIT = 100;
const prepared = new Map<string, { name: string; text: string }>();

function statement(sql: string, params: Params, prepare: boolean): pg.QueryConfig<Param[]> {
  const values = params as Param[];
  // Statements without parameters (the schema's, say) keep going by the simple protocol.
  if (!prepare || values.length === 0 || values.length > PREPARED_PARAMS) return { text: numbered(sql), values };
  let named = prepared.get(sql);
  if (!named) {
    if (prepared.size >= PREPARED_LIMIT) return { text: numbered(sql), values };
    named = { name: `zdc_${prepared.size + 1}`, text: numbered(sql) };
    prepared.set(sql, named);
  }
  return { ...named, values };
}

/**
 * The database could not be reached, or the connection broke during the
 * work: the work is rolled back, or at least not known to be committed
 * (a COMMIT whose answer was lost). Requests that meet it are answered 503
 * with `Retry-After`; the pool opens new connections once it is back.
 */
export class DatabaseUnavailableError extends Error {
  constructor(readonly fault: unknown) {
    super(`The database is not reachable (${fault instanceof Error ? fault.message : String(fault)}).`);
  }
}

/** The seconds a client is asked to wait when the database is away. */
export const DATABASE_RETRY_SECONDS = 5;

// Socket errors, PostgreSQL's connection exceptions (class 08), its shutdown and start-up (57P01-57P03) and a full server (53300).
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300']);
// What node-postgres and its pool say when a connection ends, cannot be made in time, or was broken before the query.
const CONNECTION_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|is not queryable/;

function isConnectionFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  return error instanceof Error && CONNECTION_MESSAGES.test(error.message);
}

/** `error` as the server tells it: a broken or missing connection becomes a `DatabaseUnavailableError`. */
function fault(error: unknown): unknown {
  return !(error instanceof DatabaseUnavailableError) && isConnectionFault(error) ? new DatabaseUnavailableError(error) : error;
}

async function query(target: pg.Pool | pg.PoolClient, sql: string, params: Params, prepare: boolean): Promise<pg.QueryResult> {
  try {
    return await target.query(statement(sql, toPgParams(params), prepare));
  } catch (error) {
    throw fault(error);
  }
}

/**
 * PostgreSQL's text cannot hold U+0000, which any text sent to the server
 * can. Texts go to it with U+0000 written as U+FFFF "0", and U+FFFF itself
 * (a noncharacter, which no one types) as U+FFFF "1", and come back undone:
 * every text is stored and read as it was given, and one without either
 * character, which is every text in practice, is stored as it is.
 */
export const PG_ESCAPE = '\uffff';
export const PG_NUL = `${PG_ESCAPE}0`;

export function toPgText(text: string): string {
  const t = wellFormed(text);
  return t.indexOf('\0') < 0 && t.indexOf(PG_ESCAPE) < 0 ? t : t.replaceAll(PG_ESCAPE, `${PG_ESCAPE}1`).replaceAll('\0', PG_NUL);
}

export function fromPgText(text: string): string {
  return text.indexOf(PG_ESCAPE) < 0 ? text : text.replace(/\uffff([01])/g, (_, d: string) => (d === '0' ? '\0' : PG_ESCAPE));
}

const toPgParams = (params: Params) => params.map((p) => (typeof p === 'string' ? toPgText(p) : p));

function fromPgRows<T>(rows: Record<string, unknown>[]): T[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'string') row[key] = fromPgText(value);
    }
  }
  return rows as T[];
}

function pgQueries(target: pg.Pool | pg.PoolClient, prepare: boolean): Queries {
  return {
    all: async <T>(sql: string, params: Params = []) => fromPgRows<T>((await query(target, sql, params, prepare)).rows),
    get: async <T>(sql: string, params: Params = []) => fromPgRows<T>((await query(target, sql, params, prepare)).rows)[0] as T | undefined,
    run: async (sql: string, params: Params = []) => (await query(target, sql, params, prepare)).rowCount ?? 0,
  };
}

/** The address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

/**
 * Runs `work` on one connection of the pool, in a transaction that `begin`
 * starts: committed when it settles, rolled back when it throws. A
 * connection that breaks meanwhile (the database restarted, say) fails the
 * work with a `DatabaseUnavailableError` and leaves the pool; its error
 * event is heard here, since the pool hears only its idle connections'.
 */
async function inTransaction<T>(pool: pg.Pool, prepare: boolean, begin: string, work: (tx: Queries) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw fault(error);
  }
  let broken: Error | undefined;
  const onError = (error: Error) => (broken ??= error);
  client.on('error', onError);
  try {
    await query(client, begin, [], prepare);
    const result = await work(pgQueries(client, prepare));
    await query(client, 'COMMIT', [], prepare);
    return result;
  } catch (error) {
    if (!broken) await client.query('ROLLBACK').catch(() => {});
    throw broken && !(error instanceof DatabaseUnavailableError) ? new DatabaseUnavailableError(broken) : error;
  } finally {
    client.removeListener('error', onError);
    // A broken connection is given back with its error, so that the pool drops it.
    client.release(broken);
  }
}

export function openPostgres(url: string, { poolSize = 10, prepare = true }: { poolSize?: number; prepare?: boolean } = {}): Db {
  // Keep-alive probes tell a connection to a machine that went away from one that is only quiet.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
  // An idle connection that breaks is dropped from the pool; the next query opens another.
  pool.on('error', () => {});
  const queries = pgQueries(pool, prepare);
  return {
    kind: 'postgres',
    description: redactUrl(url),
    ...queries,
    transaction: (work, lock) =>
      inTransaction(pool, prepare, 'BEGIN', async (tx) => {
        if (lock) await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [lock.userId]);
        return work(tx);
      }),
    reads: (work) => inTransaction(pool, prepare, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work),
    probeWrite: async () => {
      await queries.run('UPDATE schema_version SET version = version');
    },
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
}

// ---------------------------------------------------------------- schema

/**
 * Brings the schema up to date. SQLite keeps the number of steps run in its
 * `user_version` (as the server always has); PostgreSQL in the table
 * `schema_version`, locked while the steps run, so that instances starting
 * together take turns.
 */
async function migrate(db: Db): Promise<void> {
  if (db.kind === 'postgres') {
    await db.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    await db.transaction(async (tx) => {
      await tx.run('LOCK TABLE schema_version IN EXCLUSIVE MODE');
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
      if (!row) await tx.run('INSERT INTO schema_version (version) VALUES (0)');
      const current = row?.version ?? 0;
      checkKnown(current);
      for (let version = current; version < MIGRATIONS.length; version++) {
        for (const statement of splitStatements(postgresDdl(MIGRATIONS[version]))) await tx.run(statement);
      }
      await tx.run('UPDATE schema_version SET version = ?', [MIGRATIONS.length]);
    });
    return;
  }
  const current = (await db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  checkKnown(current);
  for (let version = current; version < MIGRATIONS.length; version++) {
    await db.transaction(async (tx) => {
      for (const statement of splitStatements(MIGRATIONS[version])) await tx.run(statement);
      await tx.run(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

function checkKnown(current: number): void {
  if (current > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${current}, newer than this server knows (${MIGRATIONS.length}).`);
  }
}

/** The statements of a migration step, without its comments. */
function splitStatements(ddl: string): string[] {
  return ddl
    .replace(/--[^\n]*/g, '')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Tables holding data (not schema), children before parents, for wiping the database. */
export const DATA_TABLES = [
  'signin_counts',
  'previous_survey_answers',
  'previous_surveys',
  'previous_answers',
  'previous_equipment',
  'previous_products',
  'visits',
  'exchanges',
  'incentive_products',
  'incentives',
  'account_surveys',
  'accounts',
  'survey_answer_options',
  'survey_questions',
  'surveys',
  'question_options',
  'questions',
  'equipment',
  'products',
  'sessions',
  'users',
];

export const SCHEMA_VERSION = MIGRATIONS.length;
