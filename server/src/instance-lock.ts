import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { DatabaseUnavailableError, redactUrl } from './db';

/**
 * The lock that tells a running instance from none. Every instance holds it
 * shared while it runs, so any number run side by side; a restore takes it
 * alone, so it refuses while one runs, and an instance cannot start while a
 * restore runs. On SQLite it is the file lock of a small database beside the
 * data file (`<ZDC_DB>.lock`), on PostgreSQL an advisory lock of the
 * database. Both go with the process that held them, however it ends.
 */
export interface InstanceLock {
  release(): Promise<void>;
}

/** The lock could not be had: another holds it the way that excludes ours. */
export class LockedError extends Error {}

/** Where the data lives, as the commands name it. */
export interface DatabasePlace {
  dbFile: string;
  databaseUrl?: string;
}

/** The advisory lock's key: the same for every instance of this server on a database. */
const ADVISORY_KEY = 0x5a44_4301;
/** How long an instance starting waits for a lock a restore holds before it gives up. */
const START_WAIT_MS = 5000;
/** How soon an instance takes its shared lock again after its connection to PostgreSQL broke. */
const RETAKE_MS = 2000;

export function lockFile(dbFile: string): string {
  return `${dbFile}.lock`;
}

/** Answers what `place` is, for one-line messages. */
export function describePlace(place: DatabasePlace): string {
  return place.databaseUrl ? `the PostgreSQL database ${redactUrl(place.databaseUrl)}` : `the SQLite file ${place.dbFile}`;
}

const isBusy = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

/** Opens the lock database; `timeout` is how long SQLite waits for a lock another holds. */
function openLockFile(dbFile: string, timeout: number): Database.Database {
  mkdirSync(dirname(dbFile), { recursive: true });
  const lock = new Database(lockFile(dbFile), { timeout });
  // Rollback journal, whose readers hold the file's shared lock for as long as their read lasts.
  lock.pragma('journal_mode = DELETE');
  return lock;
}

/** Taken by every instance as it starts, before it opens the database; held until it ends. */
export async function holdInstanceLock(place: DatabasePlace): Promise<InstanceLock> {
  const named = describePlace(place);
  const restoring = new LockedError(`${named[0].toUpperCase()}${named.slice(1)} is being restored: start the server again once the restore has ended.`);
  if (place.databaseUrl) return holdShared(place.databaseUrl, restoring);
  let lock: Database.Database | undefined;
  try {
    lock = openLockFile(place.dbFile, START_WAIT_MS);
    lock.exec('CREATE TABLE IF NOT EXISTS instances (started TEXT)');
    // A read left open keeps the file's shared lock, which a restore's exclusive one waits for.
    lock.exec('BEGIN');
    lock.prepare('SELECT COUNT(*) FROM instances').get();
  } catch (error) {
    lock?.close();
    throw isBusy(error) ? restoring : error;
  }
  const held = lock;
  return {
    release: async () => {
      if (held.open) held.close();
    },
  };
}

/** Taken by a restore: the lock alone, or a `LockedError` naming what runs on the database. */
export async function takeDatabaseAlone(place: DatabasePlace): Promise<InstanceLock> {
  const running = new LockedError(`A server instance is using ${describePlace(place)}: stop every instance before a restore.`);
  if (place.databaseUrl) {
    const lock = await tryAdvisoryLock(place.databaseUrl, ADVISORY_KEY);
    if (!lock) throw running;
    return lock;
  }
  const lock = openLockFile(place.dbFile, 0);
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    throw isBusy(error) ? running : error;
  }
  return {
    release: async () => {
      if (lock.open) lock.close();
    },
  };
}

/** The advisory lock `key` alone, on a connection of its own that holds it; null when another session holds it. */
async function tryAdvisoryLock(url: string, key: number): Promise<InstanceLock | null> {
  const client = await connect(url);
  const { rows } = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [key]);
  if (!rows[0].taken) {
    await client.end();
    return null;
  }
  return { release: () => client.end() };
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000, keepAlive: true });
  // A connection that breaks is told by its end; the error event must not end the process.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => {});
    throw new DatabaseUnavailableError(error);
  }
  return client;
}

/**
 * The instance's shared advisory lock on a connection of its own. When that
 * connection breaks (PostgreSQL restarted, say), the lock went with it, and
 * it is taken again on a new connection as soon as the database answers.
 */
async function holdShared(url: string, restoring: LockedError): Promise<InstanceLock> {
  let released = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;

  const take = async (): Promise<boolean> => {
    const next = await connect(url);
    const { rows } = await next.query<{ held: boolean }>('SELECT pg_try_advisory_lock_shared($1) AS held', [ADVISORY_KEY]);
    if (!rows[0].held || released) {
      await next.end();
      return false;
    }
    client = next;
    next.once('end', () => {
      if (!released) retake();
    });
    return true;
  };
  const retake = () => {
    timer = setTimeout(() => {
      take().then(
        (held) => {
          if (!held && !released) retake();
        },
        () => {
          if (!released) retake();
        },
      );
    }, RETAKE_MS);
    timer.unref();
  };

  const started = Date.now();
  while (!(await take())) {
    if (Date.now() - started >= START_WAIT_MS) throw restoring;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    release: async () => {
      released = true;
      clearTimeout(timer);
      await client?.end().catch(() => {});
    },
  };
}

/** The retention's lock: its own key and file, so that it never stands in an instance's or a restore's way. */
const RETENTION_KEY = 0x5a44_4302;

/**
 * Taken by a prune, the command's or an instance's daily one: null when
 * another holds it (another instance or command is pruning this database),
 * so that two never prune at once.
 */
export async function takeRetentionLock(place: DatabasePlace): Promise<InstanceLock | null> {
  if (place.databaseUrl) return tryAdvisoryLock(place.databaseUrl, RETENTION_KEY);
  mkdirSync(dirname(place.dbFile), { recursive: true });
  const lock = new Database(`${place.dbFile}.retention.lock`, { timeout: 0 });
  try {
    lock.pragma('journal_mode = DELETE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if (isBusy(error)) return null;
    throw error;
  }
  return {
    release: async () => {
      if (lock.open) lock.close();
    },
  };
}
