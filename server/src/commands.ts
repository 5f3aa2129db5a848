// The server's commands beside it, on the database of ZDC_DATABASE_URL or ZDC_DB:
//   backup FILE            SQLite: an online backup (the server may run); PostgreSQL: pg_dump's custom form
//   restore FILE           puts a backup in place of the database, refused while an instance runs
//   export-visits --since DAY [--out FILE]   the visits received since that day, as CSV
//   prune                  archives and deletes the visit records older than ZDC_RETENTION_DAYS
import './owner-only';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { findPostgresBin } from '../../scripts/pg-cluster.mjs';
import { askedForHelp, exitWith, openSettingsDb, readArguments, UsageError } from './cli';
import { readSettings, type Settings } from './config';
import { SCHEMA_VERSION } from './db';
import { describePlace, takeDatabaseAlone } from './instance-lock';
import { exportVisits, isDay, pruneAlone, pruneText, writeLines } from './operations';

const SETTINGS_NOTE = `It works on the database of ZDC_DATABASE_URL when set, else on the SQLite file of
ZDC_DB (./data/zentoro.sqlite): give it the same settings as the server.`;

/**
 * `main` finds the command by its name, checks the arguments against `options`, then calls `run`
 * with the settings. It refuses surplus positional arguments but not a missing one, so a command
 * that needs FILE checks for it itself.
 */
interface Command {
  usage: string;
  /** The options it takes; those ending in "=" take a value. */
  options: string[];
  run(settings: Settings, positional: string[], options: Map<string, string | true>): Promise<void>;
}

const COMMANDS: Record<string, Command> = {
  backup: {
    usage: `Usage: npm run server:backup -- FILE
Writes a backup of the server's database to FILE: SQLite's online backup, which may be taken while
the server runs, or pg_dump's custom form on PostgreSQL.
${SETTINGS_NOTE}`,
    options: [],
    // Without FILE the destructuring gives undefined, which `backup` turns into a usage error.
    run: (settings, [file]) => backup(settings, file),
  },
  restore: {
    usage: `Usage: npm run server:restore -- FILE
Puts the backup FILE in place of the server's database (on PostgreSQL with pg_restore), after
checking that it is a backup of this server. Refused while a server instance uses the database:
stop every instance first.
${SETTINGS_NOTE}`,
    options: [],
    run: (settings, [file]) => restore(settings, file),
  },
  'export-visits': {
    usage: `Usage: npm run server:export-visits -- --since YYYY-MM-DD [--out FILE]
Writes the visits received since that day (UTC) as CSV, to FILE or to standard output.
${SETTINGS_NOTE}`,
    options: ['--since=', '--out='],
    run: async (settings, _, options) => {
      // Declared as `--since=` but stored without the "=": `readArguments` turns `--since
      // 2024-05-01` into the key `--since` with the next argument as its value.
      const since = options.get('--since');
      if (typeof since !== 'string') throw new UsageError('--since YYYY-MM-DD is missing.');
      if (!isDay(since)) throw new UsageError(`--since "${since}" is not a day (YYYY-MM-DD).`);
      const out = options.get('--out');
      const db = await openSettingsDb(settings);
      try {
        // The lines are consumed as they are produced, so the database has to stay open until the
        // last one is written; the `finally` closes it after that, or after a failure.
        if (typeof out === 'string') await writeLines(resolve(out), exportVisits(db, since));
        else for await (const line of exportVisits(db, since)) process.stdout.write(line);
      } finally {
        await db.close();
      }
    },
  },
  prune: {
    usage: `Usage: ZDC_RETENTION_DAYS=N npm run server:prune
Writes the visit records received more than ZDC_RETENTION_DAYS days ago to an archive in
ZDC_ARCHIVE_DIR (./data/archive), a batch at a time, then deletes them and the exchanges of
that time. Only one prune runs on a database at once (an instance's daily one included).
${SETTINGS_NOTE}`,
    options: [],
    run: async (settings) => {
      // Checked before the database is opened: without a number of days there is no limit to prune
      // by.
      if (settings.retentionDays === undefined) throw new UsageError('Set ZDC_RETENTION_DAYS to the days of visit records to keep.');
      const db = await openSettingsDb(settings);
      try {
        console.log(pruneText(await pruneAlone(db, settings, settings.retentionDays, settings.archiveDir)));
      } finally {
        await db.close();
      }
    },
  },
};

/** The usage's first line, for a message that says how the command is called. */
const synopsis = (command: Command) => command.usage.split('\n')[0];

const USAGE = `Usage: npm run server:backup|server:restore|server:export-visits|server:prune -- [--help]`;

/** Runs a program of the PostgreSQL client on the database of `url`, its password handed over in the environment, not on its command line. */
function runPostgresProgram(program: 'pg_dump' | 'pg_restore', args: string[], url?: string): string {
  // When no folder is found, the bare program name is left for the system to look up on the PATH.
  const bin = findPostgresBin();
  // A copy, so that the password set below reaches the child process without entering this
  // process's own environment.
  const env = { ...process.env };
  const dbArgs: string[] = [];
  if (url) {
    const address = new URL(url);
    // A URL holds its password percent-encoded while PGPASSWORD is taken literally: `p%40ss` has
    // to become `p@ss`.
    if (address.password) env.PGPASSWORD = decodeURIComponent(address.password);
    address.password = '';
    dbArgs.push(`--dbname=${address.toString()}`);
  }
  // Blocks until the program ends. Its output is captured rather than shown: stdout is the result,
  // which `checkBackup` searches, and stderr feeds the error message.
  const run = spawnSync(bin ? join(bin, program) : program, [...args, ...dbArgs], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  // `spawnSync` does not throw for a program it cannot find; it reports that in `error`, with a
  // null status.
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    throw new Error(`${program} is not installed: it comes with the PostgreSQL client (apt-get install -y postgresql-client).`);
  }
  // The status is also null when a signal ended the program, so anything but 0 counts as a
  // failure.
  if (run.status !== 0) {
    const said = (run.stderr || run.error?.message || '').split('\n').find((line) => line.trim() !== '') ?? `exit code ${run.status}`;
    // The program's own prefix is cut so that its name is not said twice: "pg_dump: error: no such
    // host" is told as "pg_dump failed: no such host".
    throw new Error(`${program} failed: ${said.replace(new RegExp(`^${program}: (error: )?`), '')}`);
  }
  return run.stdout;
}

/**
 * On PostgreSQL the dump is left to `pg_dump` and the function returns early; the folder creation
 * and the online backup below are for SQLite alone.
 */
async function backup(settings: Settings, file: string | undefined): Promise<void> {
  if (!file) throw new UsageError(synopsis(COMMANDS.backup));
  const target = resolve(file);
  if (settings.databaseUrl) {
    runPostgresProgram('pg_dump', ['--format=custom', '--no-owner', `--file=${target}`], settings.databaseUrl);
    console.log(`Backed up ${describePlace(settings)} to ${target} (restore: npm run server:restore -- ${target}).`);
    return;
  }
  try {
    // With `recursive`, a folder that already exists is no error, so EEXIST here means that
    // something other than a folder has that name.
    mkdirSync(dirname(target), { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EEXIST' || code === 'ENOTDIR' ? 'a file stands where its folder would be' : code === 'EACCES' ? 'no permission to make its folder' : (error as Error).message;
    throw new Error(`Cannot write the backup to ${target}: ${why}.`, { cause: error });
  }
  const db = await openSettingsDb(settings);
  try {
    // `backup` is optional on `Db`; the assertion rests on the PostgreSQL case having returned
    // above.
    await db.backup!(target);
  } catch (error) {
    throw new Error(`Cannot write the backup to ${target}: ${(error as Error).message}`, { cause: error });
  } finally {
    await db.close();
  }
  console.log(`Backed up ${settings.dbFile} to ${target}.`);
}

/** Throws unless `source` is a backup of this server's that this server can read. */
function checkBackup(settings: Settings, source: string): void {
  if (!existsSync(source)) throw new Error(`${source} does not exist.`);
  if (settings.databaseUrl) {
    let listing: string;
    try {
      // Called without a URL: `--list` reads the archive's table of contents and needs no
      // database.
      listing = runPostgresProgram('pg_restore', ['--list', source]);
    } catch (error) {
      throw new Error(`${source} is not a backup that pg_restore reads: ${(error as Error).message}`, { cause: error });
    }
    // `\S+` stands for the schema name, as in "TABLE public users". An entry "TABLE DATA public
    // users" does not match, so the table definitions themselves must be in the archive.
    if (!/ TABLE \S+ users /.test(listing) || !/ TABLE \S+ schema_version /.test(listing)) throw new Error(`${source} is not a backup of this server's database.`);
    return;
  }
  let version: number;
  try {
    const check = new Database(source, { readonly: true, fileMustExist: true });
    try {
      version = check.pragma('user_version', { simple: true }) as number;
      // SQLite opens an empty file without complaint and gives it version 0; this query is what
      // fails when there is no `users` table.
      check.prepare('SELECT COUNT(*) FROM users').get();
    } finally {
      check.close();
    }
  } catch (error) {
    throw new Error(`${source} is not a database of this server: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (version > SCHEMA_VERSION) throw new Error(`${source} comes from a newer server (schema ${version}).`);
}

/**
 * The order matters: the backup is checked before anything is touched, the database is then taken
 * alone, replaced and analysed, and only after that released.
 */
async function restore(settings: Settings, file: string | undefined): Promise<void> {
  if (!file) throw new UsageError(synopsis(COMMANDS.restore));
  const source = resolve(file);
  checkBackup(settings, source);
  // Held until the restore is done: no instance runs on the database meanwhile, and none can start.
  const alone = await takeDatabaseAlone(settings);
  try {
    if (settings.databaseUrl) {
      // `--clean` drops the existing objects first, `--if-exists` tolerates those that are absent,
      // and the single transaction brings the old content back if any step fails.
      runPostgresProgram('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', source], settings.databaseUrl);
    } else {
      const target = settings.dbFile;
      // Copied beside the target first: a copy that fails halfway, on a full disk say, leaves the
      // database as it was, and the rename within one folder swaps the file in one step.
      const partial = `${target}.restoring`;
      copyFileSync(source, partial);
      // These side files belong to the old database; SQLite must not find them next to the
      // restored one. `force` lets them be absent.
      for (const extra of ['-wal', '-shm']) rmSync(`${target}${extra}`, { force: true });
      renameSync(partial, target);
    }
    // The planner's statistics of the rows restored, before any instance reads them: without them
    // PostgreSQL read whole tables for every list, some 750 ms of its CPU a sync in place of 8 ms.
    const db = await openSettingsDb(settings);
    try {
      await db.run('ANALYZE');
    } finally {
      await db.close();
    }
  } finally {
    await alone.release();
  }
  console.log(`Restored ${describePlace(settings)} from ${source} and gathered its statistics (ANALYZE). Start the instances again.`);
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    // No command at all counts as `--help`: the usage is printed and the process ends normally. An
    // unknown name without a help option goes on to the error.
    if (askedForHelp([name ?? '--help', ...args], USAGE)) return;
    throw new UsageError(`Unknown command ${name}. Commands: ${Object.keys(COMMANDS).join(', ')}.`);
  }
  // Answered before the arguments are checked and the settings read, so help works even when those
  // are wrong.
  if (askedForHelp(args, command.usage)) return;
  const { positional, options } = readArguments(args, command.options, synopsis(command));
  // Also the index of the first surplus argument: `backup a b` names `b`, at index 1, and `prune
  // x` names `x`, at index 0.
  const most = name === 'backup' || name === 'restore' ? 1 : 0;
  if (positional.length > most) throw new UsageError(`Unexpected argument ${positional[most]}. ${synopsis(command)}`);
  await command.run(readSettings(), positional, options);
}

// Failures of all commands end here, after their `finally` blocks have closed the database: exit
// code 2 for a usage or setting error, 1 for the rest.
await main().catch((error: unknown) => exitWith(error));
