/// <reference types="node" />
import Database from 'better-sqlite3';
import type { SqlConnection, SqlValue } from '../../../src/platform/records/sql';

/** A SQLite connection in Node, over `better-sqlite3`, to the database file `file`. */
export interface NodeSqlConnection extends SqlConnection {
  /** The database itself, for a test that breaks or inspects it. */
  readonly db: Database.Database;
  close(): void;
}

/**
 * The record store's connection for Node's tests: the statements the device
 * runs through its plugin, run by SQLite here. Each statement is prepared once
 * per text.
 */
export function openNodeSqlConnection(file: string): NodeSqlConnection {
  const db = new Database(file);
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) prepared.set(sql, (found = db.prepare(sql)));
    return found;
  };
  const runAll = db.transaction((statements: readonly { sql: string; values: readonly SqlValue[] }[]) => {
    for (const { sql, values } of statements) statement(sql).run(...values);
  });
  return {
    db,
    async run(sql, values = []) {
      statement(sql).run(...values);
    },
    async query(sql, values = []) {
      return statement(sql).all(...values) as Record<string, unknown>[];
    },
    async transaction(statements) {
      runAll(statements);
    },
    close: () => db.close(),
  };
}
