// What the browser-test server holds, read from its database beside the running server.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export function serverDatabaseFile(dataDir: string): string {
  return join(dataDir, 'e2e.sqlite');
}

/** One visit the server keeps: the record as the app sent it. */
export interface HeldVisit {
  accountId: number | null;
  record: Record<string, unknown>;
}

/** Every visit the server keeps for `login`, in the order they were stored. */
export function heldVisits(login: string): HeldVisit[] {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through the Playwright configuration');
  const db = new Database(serverDatabaseFile(dataDir), { readonly: true });
  try {
    return db
      .prepare<[string], { accountId: number | null; record: string }>(
        `SELECT v.account_id AS accountId, v.record FROM visits v JOIN users u ON u.id = v.user_id
         WHERE u.login = ? AND v.exchange_id IS NOT NULL ORDER BY v.id`,
      )
      .all(login)
      .map((row) => ({ accountId: row.accountId, record: JSON.parse(row.record) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}
