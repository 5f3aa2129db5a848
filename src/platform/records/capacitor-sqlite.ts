import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection } from './sql';

/** The record store's database in the app's private databases folder (the plugin names the file `zdc-recordsSQLite.db`). */
export const RECORDS_DATABASE = 'zdc-records';

/**
 * The device's SQLite through its plugin, opened on first use (again after a
 * failure). The plugin keeps its connections in the native layer, which
 * outlives a reload of the page: those left by an earlier load are closed
 * before this one is made. Each statement goes to the device by itself, its
 * values bound there; a transaction is begun, run statement by statement and
 * committed, or rolled back when any of it fails.
 */
export function createCapacitorSqlConnection(plugin: unknown = CapacitorSQLite, name = RECORDS_DATABASE): SqlConnection {
  let opened: Promise<SQLiteDBConnection> | null = null;

  async function open(): Promise<SQLiteDBConnection> {
    const sqlite = new SQLiteConnection(plugin);
    // With no connection known to this page, the native layer closes every one it still holds.
    await sqlite.checkConnectionsConsistency();
    const db = await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return db;
  }

  function database(): Promise<SQLiteDBConnection> {
    opened ??= open().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  return {
    async run(sql, values = []) {
      await (await database()).run(sql, [...values], false);
    },
    async query(sql, values = []) {
      const found = await (await database()).query(sql, [...values]);
      return (found.values ?? []) as Record<string, unknown>[];
    },
    async transaction(statements) {
      const db = await database();
      await db.beginTransaction();
      try {
        for (const { sql, values } of statements) await db.run(sql, [...values], false);
        await db.commitTransaction();
      } catch (error) {
        // A failed commit may have ended the transaction already; what matters is that none of it stays.
        await db.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    },
  };
}
