// Empties the database named by ZDC_DATABASE_URL or ZDC_DB and seeds the demo data afresh.
import { readSettings } from './config';
import { DATA_TABLES, openDb } from './db';
import { seedDemoData } from './seed';

const settings = readSettings();
const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, prepare: settings.databasePrepare });
try {
  // The deletes commit together or not at all; seeding runs after that commit in transactions of
  // its own, so a failure there leaves these tables emptied.
  await db.transaction(async (tx) => {
    for (const table of DATA_TABLES) await tx.run(`DELETE FROM ${table}`);
  });
  const users = await seedDemoData(db, settings.users, { accountCount: settings.demoAccounts });
  if (db.kind === 'sqlite') {
    await db.run('PRAGMA wal_checkpoint(TRUNCATE)');
    // Rebuilds the file to give back pages the deletes freed; SQLite refuses VACUUM inside a
    // transaction.
    await db.run('VACUUM');
  }
  console.log(`Reset ${db.description}: demo data for ${users.map((u) => u.login).join(', ') || 'no users'}.`);
} finally {
  await db.close();
}
