// How the server and its commands end when they cannot go on: one line that names the setting or
// the cause, never a stack trace; exit code 2 when the command line or a setting is wrong, 1 when
// a right command could not be done.
import pg from 'pg';
import { SettingError, type Settings } from './config';
import { DatabaseUnavailableError, openDb, type Db } from './db';
import { describePlace, lockFile, type DatabasePlace } from './instance-lock';

/** The command line is wrong: an unknown command or option, an argument missing or malformed. */
export class UsageError extends Error {}

/** The database's own refusal (a password refused, a file it cannot read), or the system's at the database file or its folders. */
function isDatabaseFault(error: unknown, place: DatabasePlace): boolean {
  if (error instanceof pg.DatabaseError || (error instanceof Error && error.name === 'SqliteError')) return true;
  const path = (error as NodeJS.ErrnoException | null)?.path;
  return !place.databaseUrl && typeof path === 'string' && (place.dbFile === path || lockFile(place.dbFile) === path || place.dbFile.startsWith(`${path}/`));
}

/** `error` in one line; a fault of the database names the database of `place`. */
export function oneLine(error: unknown, place?: DatabasePlace): string {
  let message = error instanceof Error ? error.message : String(error);
  if (place && error instanceof DatabaseUnavailableError) {
    const fault = error.fault instanceof Error ? error.fault.message : String(error.fault);
    message = `Cannot reach ${describePlace(place)}: ${fault || (error.fault as { code?: string }).code}`;
  } else if (place && isDatabaseFault(error, place)) {
    message = `Cannot open ${describePlace(place)}: ${message}`;
  }
  return message.split('\n')[0];
}

/** Prints `error` as one line and ends the process. */
export function exitWith(error: unknown, place?: DatabasePlace): never {
  console.error(oneLine(error, place));
  process.exit(error instanceof UsageError || error instanceof SettingError ? 2 : 1);
}

/** True when the command line asks for the usage (`--help` or `-h`); the usage is then printed. */
export function askedForHelp(args: readonly string[], usage: string): boolean {
  if (!args.includes('--help') && !args.includes('-h')) return false;
  console.log(usage.trimEnd());
  return true;
}

/** The arguments that are not options, after checking that every option is one of `known` (with a value when it ends in "="). */
export function readArguments(args: readonly string[], known: readonly string[], usage: string): { positional: string[]; options: Map<string, string | true> } {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('-')) {
      positional.push(arg);
      continue;
    }
    if (known.includes(arg)) {
      options.set(arg, true);
      continue;
    }
    if (!known.includes(`${arg}=`)) throw new UsageError(`Unknown option ${arg}. ${usage}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value. ${usage}`);
    options.set(arg, value);
    i += 1;
  }
  return { positional, options };
}

/** Opens the database the settings name; a failure to open it is told naming it. */
export async function openSettingsDb(settings: Settings): Promise<Db> {
  try {
    return await openDb({ file: settings.dbFile, url: settings.databaseUrl, prepare: settings.databasePrepare });
  } catch (error) {
    throw new Error(oneLine(error, settings), { cause: error });
  }
}
