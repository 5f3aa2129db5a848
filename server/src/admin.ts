// The company's administration beside the server, on the database of ZDC_DATABASE_URL or ZDC_DB:
//   users list | add LOGIN [--groups G,...] [--password-file FILE] | password LOGIN [--password-file FILE]
//         | disable LOGIN | enable LOGIN | groups LOGIN G,...|--default
//   import KIND FILE       KIND: products, equipment, questions, answer-options, surveys, accounts, incentives, visitors
// A password is read from the terminal (twice, not shown) or from a file (- for standard input),
// never from the command line or the environment, where other users of the machine can read it.
import { readFileSync } from 'node:fs';
import { readSettings } from './config';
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

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const [area, ...args] = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h') || area === '--help') {
  console.log(USAGE);
  process.exit(0);
}
if (args.some((a) => a === '--password' || a.startsWith('--password='))) fail('A password is never taken from the command line: give --password-file FILE, or type it when asked.');

function option(name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || (value.startsWith('--') && value !== '-')) fail(`${name} needs a value.`);
  return value;
}

/** The arguments that are not options or their values. */
function positional(): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--default') continue;
    if (args[i].startsWith('--')) i++;
    else out.push(args[i]);
  }
  return out;
}

/** Reads a line typed on the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    let typed: string[] = [];
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          resolve(typed.join(''));
          return;
        }
        if (c === '\u0003' || c === '\u0004') {
          finish();
          reject(new UserError('Cancelled.'));
          return;
        }
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else if (c >= ' ') typed.push(c);
      }
    };
    input.on('data', onData);
  });
}

/** The new password: from --password-file, or typed twice on the terminal. */
async function newPassword(): Promise<string> {
  const file = option('--password-file');
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file === '-' ? 0 : file, 'utf8');
    } catch (error) {
      fail(`Cannot read the password file ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const [line] = text.replace(/^\uFEFF/, '').split(/\r?\n/);
    if (!line) fail(`The password file ${file} holds no password on its first line.`);
    return line;
  }
  if (!process.stdin.isTTY) fail('No terminal to ask the password on: give --password-file FILE (- for standard input).');
  const first = await askHidden('New password: ');
  const again = await askHidden('The same again: ');
  if (first !== again) fail('The two passwords differ; nothing was changed.');
  return first;
}

async function users(db: Db, settings: ReturnType<typeof readSettings>): Promise<void> {
  const [command, login] = [args[0], positional()[1]];
  if (command === 'list') {
    for (const u of await listUsers(db)) {
      console.log([u.login, u.disabled ? 'disabled' : 'enabled', `groups ${(u.groups.length > 0 ? u.groups : [`${settings.group} (the server's own)`]).join(',')}`, `${u.accounts} accounts`].join('\t'));
    }
    return;
  }
  if (!login) fail(USAGE);
  if (command === 'add') {
    const groupsText = option('--groups');
    const groups = groupsText === undefined ? undefined : parseGroups(groupsText);
    await addUser(db, login, await newPassword(), groups);
    console.log(`Added the user "${login}".`);
  } else if (command === 'password') {
    await setPassword(db, login, await newPassword());
    console.log(`Set a new password for "${login}"; their sessions have ended.`);
  } else if (command === 'disable' || command === 'enable') {
    const changed = await setDisabled(db, login, command === 'disable');
    const state = command === 'disable' ? 'disabled (signed out, sign-ins refused; their visits and accounts stay)' : 'enabled';
    console.log(changed ? `The user "${login}" is ${state}.` : `The user "${login}" was ${command}d already.`);
  } else if (command === 'groups') {
    const groups = args.includes('--default') ? null : parseGroups(positional()[2] ?? fail(USAGE));
    await setGroups(db, login, groups);
    console.log(`"${login}" signs in through ${groups ? groups.map((g) => `"${g}"`).join(', ') : `the server's own group "${settings.group}"`}.`);
  } else fail(USAGE);
}

async function importFile(db: Db): Promise<void> {
  const [kind, file] = args;
  if (!IMPORT_KINDS.includes(kind as ImportKind) || !file) fail(USAGE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { rows } = await importRows(db, kind as ImportKind, readRows(text, file));
  console.log(`Imported ${rows} ${kind} rows from ${file}.`);
}

async function main(): Promise<void> {
  if (area !== 'users' && area !== 'import') fail(USAGE);
  const settings = readSettings();
  const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, prepare: settings.databasePrepare });
  try {
    if (area === 'users') await users(db, settings);
    else await importFile(db);
  } finally {
    await db.close();
  }
}

await main().catch((error: unknown) => {
  if (error instanceof ImportError) {
    const shown = error.faults.slice(0, FAULTS_SHOWN);
    const more = error.faults.length - shown.length;
    fail(`Nothing was imported:\n${shown.join('\n')}${more > 0 ? `\n... and ${more} more faults` : ''}`);
  }
  fail(error instanceof Error ? error.message : String(error));
});
