// Empties the database named by ZDC_DB and seeds the demo data afresh.
import { readSettings } from './config';
import { DATA_TABLES, openDatabase } from './db';
import { seedDemoData } from './seed';

const settings = readSettings();
const db = openDatabase(settings.dbFile);
try {
  db.transaction(() => {
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
  const users = await seedDemoData(db, settings.users);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('VACUUM');
  console.log(`Reset ${settings.dbFile}: demo data for ${users.map((u) => u.login).join(', ') || 'no users'}.`);
} finally {
  db.close();
}
