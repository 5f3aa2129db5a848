// `npm run server:reset`: erases the database named by ZDC_DATABASE_URL or ZDC_DB and seeds the
// demo data afresh, once the operator has agreed to what it names (or with --yes, for scripts).
import './owner-only';
import { createInterface } from 'node:readline/promises';
import { askedForHelp, exitWith, openSettingsDb, readArguments, UsageError } from './cli';
import { readSettings, type Settings } from './config';
import { DATA_TABLES } from './db';
import { describePlace } from './instance-lock';
import { seedDemoData } from './seed';

const USAGE = `Usage: npm run server:reset [-- --yes]
Erases every user, password, session, account and visit in the server's database and seeds the
demo users of ZDC_DEMO_USERS afresh. It works on the database of ZDC_DATABASE_URL when set, else on
the SQLite file of ZDC_DB (./data/zentoro.sqlite): give it the same settings as the server. It asks
before it erases anything; --yes answers for a script. It may run while the server runs; everyone
is signed out.`;
const SYNOPSIS = USAGE.split('\n')[0];

/** Asks on the terminal (or whatever feeds standard input) whether to go on; only "yes" goes on. */
async function agreed(question: string): Promise<boolean> {
  const lines = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await Promise.race([lines.question(question), new Promise<null>((done) => lines.once('close', () => done(null)))]);
    // An answer that was not typed here, or none, leaves the question's line open.
    if (answer === null || !process.stdin.isTTY) process.stdout.write('\n');
    return answer !== null && ['yes', 'y'].includes(answer.trim().toLowerCase());
  } finally {
    lines.close();
  }
}

async function reset(settings: Settings): Promise<void> {
  const db = await openSettingsDb(settings);
  try {
    await db.transaction(async (tx) => {
      for (const table of DATA_TABLES) await tx.run(`DELETE FROM ${table}`);
    });
    const users = await seedDemoData(db, settings.users, { accountCount: settings.demoAccounts });
    if (db.kind === 'sqlite') {
      await db.run('PRAGMA wal_checkpoint(TRUNCATE)');
      await db.run('VACUUM');
    }
    console.log(`Reset ${db.description}: demo data for ${users.map((u) => u.login).join(', ') || 'no users'}.`);
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (askedForHelp(args, USAGE)) return;
  const { positional, options } = readArguments(args, ['--yes'], SYNOPSIS);
  if (positional.length > 0) throw new UsageError(`Unexpected argument ${positional[0]}. ${SYNOPSIS}`);
  const settings = readSettings();
  const logins = settings.users.map((u) => u.login).join(', ') || 'no users';
  const what = `every user, password, session, account and visit in ${describePlace(settings)}, then seeds the demo data for ${logins}`;
  if (!options.has('--yes') && !(await agreed(`This erases ${what}. Type "yes" to go on: `))) {
    console.error('Nothing was erased.');
    process.exitCode = 1;
    return;
  }
  await reset(settings);
}

await main().catch((error: unknown) => exitWith(error));
