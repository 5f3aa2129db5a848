// The company's administration beside the server, on the database of ZDC_DATABASE_URL or ZDC_DB:
//   users list | add LOGIN [--groups G,...] [--password-file FILE] | password LOGIN [--password-file FILE]
//         | disable LOGIN | enable LOGIN | groups LOGIN G,...|--default
//   import KIND FILE       KIND: products, equipment, questions, answer-options, surveys, accounts, incentives, visitors
// A password is read from the terminal (twice, not shown) or from a file (- for standard input),
// never from the command line or the environment, where other users of the machine can read it.
import './owner-only';
import { readFileSync } from 'node:fs';
import { askedForHelp, exitWith, readArguments, UsageError } from './cli';
import { readSettings, type Settings } from './config';
import { openDb, type Db } from './db';
import { IMPORT_KINDS, ImportError, importRows, readRows, type ImportKind } from './imports';
import { addUser, listUsers, parseGroups, setDisabled, setGroups, setPassword, UserError } from './users';

const USAGE = `Usage:
  npm run server:users -- list
  npm run server:users -- add LOGIN [--groups GROUP,...] [--password-file FILE]
  npm run server:users -- password LOGIN [--password-file FILE]
  npm run server:users -- disable LOGIN
  npm run server:users -- enable LOGIN
  npm run server:users -- groups LOGIN GROUP,...   (--default: the server's own group, ZDC_GROUP)
  npm run server:import -- KIND FILE               KIND: ${IMPORT_KINDS.join(', ')}; FILE: .csv or .json
A password is asked for on the terminal, or read from the first line of --password-file FILE
(- for standard input); never from the command line or the environment.`;

/** The faults of a refused file told at most; the rest are counted. */
const FAULTS_SHOWN = 100;

/**
 * The first word picks the area. For an import, `args` holds the kind and the file; for users, the
 * command, the login and whatever follows.
 */
const [area, ...args] = process.argv.slice(2);
// With no arguments at all, `--help` stands in for the area, so a bare call is handled as a
// request for help. This runs before the settings are read or the database is opened.
if (askedForHelp([area ?? '--help', ...args], USAGE)) process.exit(0);

/** Reads a line typed on the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    // In raw mode the terminal neither echoes keys nor turns Ctrl+C into a signal, so the handler
    // below must deal with Enter, Backspace and Ctrl+C itself. `setRawMode` exists only on a
    // terminal, which is why `newPassword` checks `isTTY` first.
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    let typed: string[] = [];
    // Both ways out call this before the promise settles. Without it the shell would be left in
    // raw mode, the listener would also receive the second prompt's keys, and the resumed input
    // could keep the process running.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, as when a password is pasted. The loop goes by code
      // point, so a character outside the basic plane is one entry and one Backspace removes it
      // whole.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          resolve(typed.join(''));
          return;
        }
        // Ctrl+C and Ctrl+D arrive here as plain characters.
        if (c === '\u0003' || c === '\u0004') {
          finish();
          reject(new UserError('Cancelled.'));
          return;
        }
        // Typing a, b, Backspace, c gives "ac"; Backspace on an empty entry does nothing. Other
        // control characters, such as Tab, are dropped.
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else if (c >= ' ') typed.push(c);
      }
    };
    input.on('data', onData);
  });
}

/** The new password: from --password-file, or typed twice on the terminal. */
async function newPassword(options: Map<string, string | true>): Promise<string> {
  const file = options.get('--password-file');
  if (typeof file === 'string') {
    let text: string;
    try {
      // File descriptor 0 is standard input.
      text = readFileSync(file === '-' ? 0 : file, 'utf8');
    } catch (error) {
      throw new UserError(`Cannot read the password file ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Decoding as UTF-8 keeps a byte order mark, which would otherwise become part of the
    // password. A file of "abc", CRLF, "xyz" gives "abc"; spaces within the line are kept.
    const [line] = text.replace(/^\uFEFF/, '').split(/\r?\n/);
    if (!line) throw new UserError(`The password file ${file} holds no password on its first line.`);
    return line;
  }
  if (!process.stdin.isTTY) throw new UsageError('No terminal to ask the password on: give --password-file FILE (- for standard input).');
  // The prompts run one after the other because both read the same standard input.
  const first = await askHidden('New password: ');
  const again = await askHidden('The same again: ');
  if (first !== again) throw new UserError('The two passwords differ; nothing was changed.');
  return first;
}

async function users(db: Db, settings: Settings, [command, login, groupsText]: string[], options: Map<string, string | true>): Promise<void> {
  if (command === 'list') {
    for (const u of await listUsers(db)) {
      // A user without groups of their own is listed with the server's group from the settings.
      console.log([u.login, u.disabled ? 'disabled' : 'enabled', `groups ${(u.groups.length > 0 ? u.groups : [`${settings.group} (the server's own)`]).join(',')}`, `${u.accounts} accounts`].join('\t'));
    }
    return;
  }
  if (!login) throw new UsageError(`Name the login. ${USAGE}`);
  if (command === 'add') {
    const groups = options.get('--groups');
    // The password is obtained before the `--groups` text is parsed, and both before `addUser` is
    // called, so a failure in either adds no user.
    await addUser(db, login, await newPassword(options), typeof groups === 'string' ? parseGroups(groups) : undefined);
    console.log(`Added the user "${login}".`);
  } else if (command === 'password') {
    await setPassword(db, login, await newPassword(options));
    console.log(`Set a new password for "${login}"; their sessions have ended.`);
  } else if (command === 'disable' || command === 'enable') {
    const changed = await setDisabled(db, login, command === 'disable');
    const state = command === 'disable' ? 'disabled (signed out, sign-ins refused; their visits and accounts stay)' : 'enabled';
    // `changed` is false when the user was in that state before; the added "d" makes "disabled" or
    // "enabled" of the command.
    console.log(changed ? `The user "${login}" is ${state}.` : `The user "${login}" was ${command}d already.`);
  } else if (command === 'groups') {
    if (!options.has('--default') && !groupsText) throw new UsageError(`Name the groups, or --default. ${USAGE}`);
    // `--default` wins over a list given beside it. Null stands for the server's own group, as the
    // message below shows.
    const groups = options.has('--default') ? null : parseGroups(groupsText);
    await setGroups(db, login, groups);
    console.log(`"${login}" signs in through ${groups ? groups.map((g) => `"${g}"`).join(', ') : `the server's own group "${settings.group}"`}.`);
  } else throw new UsageError(`Unknown command "${command}". ${USAGE}`);
}

async function importFile(db: Db, [kind, file]: string[]): Promise<void> {
  if (!IMPORT_KINDS.includes(kind as ImportKind) || !file) throw new UsageError(`Name a kind (${IMPORT_KINDS.join(', ')}) and a file. ${USAGE}`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UserError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { rows } = await importRows(db, kind as ImportKind, readRows(text, file));
  console.log(`Imported ${rows} ${kind} rows from ${file}.`);
}

async function main(): Promise<void> {
  if (area !== 'users' && area !== 'import') throw new UsageError(USAGE);
  // Checked ahead of `readArguments` so that the user gets this explanation. `--password-file`
  // passes, being neither equal to `--password` nor starting with `--password=`.
  if (args.some((a) => a === '--password' || a.startsWith('--password='))) {
    throw new UsageError('A password is never taken from the command line: give --password-file FILE, or type it when asked.');
  }
  const { positional, options } = readArguments(args, area === 'users' ? ['--groups=', '--password-file=', '--default'] : [], USAGE);
  const settings = readSettings();
  const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, prepare: settings.databasePrepare });
  try {
    if (area === 'users') await users(db, settings, positional, options);
    else await importFile(db, positional);
  } finally {
    // Runs after a failure too. Errors must therefore be thrown from the commands, since
    // `process.exit` inside them would skip this close.
    await db.close();
  }
}

await main().catch((error: unknown) => {
  if (error instanceof ImportError) {
    const shown = error.faults.slice(0, FAULTS_SHOWN);
    // With 130 faults, 100 are printed, followed by "... and 30 more faults".
    const more = error.faults.length - shown.length;
    console.error(`Nothing was imported:\n${shown.join('\n')}${more > 0 ? `\n... and ${more} more faults` : ''}`);
    process.exit(1);
  }
  exitWith(error);
});
