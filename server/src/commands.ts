// The server's commands beside it, on the database of ZDC_DATABASE_URL or ZDC_DB:
//   backup FILE            SQLite: an online backup (the server may run); PostgreSQL: pg_dump's custom form
//   restore FILE           SQLite: puts a backup in place of ZDC_DB (stop the server first)
//   export-visits --since DAY [--out FILE]   the visits received since that day, as CSV
//   prune                  archives and deletes the visit records older than ZDC_RETENTION_DAYS
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findPostgresBin } from '../../scripts/pg-cluster.mjs';
import { readSettings } from './config';
import { openDb, SCHEMA_VERSION } from './db';
import { exportVisits, pruneVisits, writeLines } from './operations';

const [command, ...args] = process.argv.slice(2);
/**
 * Read before a command is chosen, so a malformed variable stops every command, even one that does
 * not use it.
 */
const settings = readSettings();

/**
 * Ends the process with code 2. The return type never lets the compiler treat values tested just
 * before a call, such as file or since, as present afterwards. Because the process exits at once,
 * finally blocks around a call do not run.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Gives the argument right after the name: with "--out visits.csv" it answers "visits.csv". It is
 * undefined when the name is absent or stands last.
 */
function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

async function backup(file: string): Promise<void> {
  const target = resolve(file);
  if (settings.databaseUrl) {
    const bin = findPostgresBin();
    const pgDump = bin ? join(bin, 'pg_dump') : 'pg_dump';
    const run = spawnSync(pgDump, ['--format=custom', '--no-owner', `--file=${target}`, `--dbname=${settings.databaseUrl}`], { stdio: 'inherit' });
    // The status is null when the program could not be started at all, so comparing with 0 covers
    // that case too; run.error then holds the reason.
    if (run.status !== 0) fail(`pg_dump failed${run.error ? `: ${run.error.message}` : ''}; it comes with the PostgreSQL client (apt-get install -y postgresql-client).`);
    console.log(`Backed up the PostgreSQL database to ${target} (restore: pg_restore --clean --if-exists --no-owner -d "$ZDC_DATABASE_URL" ${target}).`);
    return;
  }
  const db = await openDb({ file: settings.dbFile });
  try {
    await db.backup!(target);
  } finally {
    await db.close();
  }
  console.log(`Backed up ${settings.dbFile} to ${target}.`);
}

/**
 * Checks the backup first, then copies it beside the target and swaps it in by a rename. Until the
 * copy is complete the current database is untouched, so a full disk or an unreadable source does
 * not cost the old data.
 */
function restore(file: string): void {
  if (settings.databaseUrl) fail('For PostgreSQL restore with pg_restore: pg_restore --clean --if-exists --no-owner -d "$ZDC_DATABASE_URL" FILE');
  const source = resolve(file);
  if (!existsSync(source)) fail(`${source} does not exist.`);
  // The backup must be a database of this server that this server can read.
  try {
    const check = new Database(source, { readonly: true, fileMustExist: true });
    const version = check.pragma('user_version', { simple: true }) as number;
    // Throws when there is no users table, which catches SQLite files that belong to another
    // program.
    check.prepare('SELECT COUNT(*) FROM users').get();
    check.close();
    // An equal or lower schema version is accepted. The exit inside fail means the catch below
    // does not replace this message with its own.
    if (version > SCHEMA_VERSION) fail(`${source} comes from a newer server (schema ${version}).`);
  } catch (error) {
    fail(`${source} is not a database of this server: ${error instanceof Error ? error.message : String(error)}`);
  }
  const target = settings.dbFile;
  // Lies in the target's own folder, so the rename stays within one file system and replaces the
  // old file in one step.
  const partial = `${target}.restoring`;
  copyFileSync(source, partial);
  // These files hold the write-ahead log state of the old database. Left in place, they would be
  // paired with the restored file, which they do not belong to.
  for (const extra of ['-wal', '-shm']) rmSync(`${target}${extra}`, { force: true });
  renameSync(partial, target);
  console.log(`Restored ${target} from ${source}. Start the server again.`);
}

async function main(): Promise<void> {
  if (command === 'backup' || command === 'restore') {
    // The first argument that does not start with "--" is taken as the file.
    const file = args.find((a) => !a.startsWith('--'));
    if (!file) fail(`Usage: npm run server:${command} -- FILE`);
    if (command === 'backup') await backup(file);
    else restore(file);
    return;
  }
  if (command === 'export-visits') {
    const since = option('--since');
    if (!since) fail('Usage: npm run server:export-visits -- --since YYYY-MM-DD [--out FILE]');
    const out = option('--out');
    const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, prepare: settings.databasePrepare });
    try {
      if (out) await writeLines(resolve(out), exportVisits(db, since));
      else for await (const line of exportVisits(db, since)) process.stdout.write(line);
    } finally {
      await db.close();
    }
    return;
  }
  if (command === 'prune') {
    // Without a retention there is no age limit to apply, so the command refuses instead of
    // assuming one. A setting of 0 has already been rejected by readSettings, which asks for at
    // least 1.
    if (settings.retentionDays === undefined) fail('Set ZDC_RETENTION_DAYS to the days of visit records to keep.');
    const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, prepare: settings.databasePrepare });
    try {
      const { archived, file } = await pruneVisits(db, settings.retentionDays, settings.archiveDir);
      console.log(archived === 0 ? 'No visit records older than the retention.' : `Archived ${archived} visit records to ${file} and deleted them.`);
    } finally {
      await db.close();
    }
    return;
  }
  fail('Commands: backup FILE, restore FILE, export-visits --since DAY [--out FILE], prune');
}

// Errors thrown by a command arrive here after its finally block has closed the database, and end
// as one line on the error stream with exit code 2.
await main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
