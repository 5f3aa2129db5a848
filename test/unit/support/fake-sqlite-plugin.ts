/// <reference types="node" />
import Database from 'better-sqlite3';

type Call = { database: string; statement?: string; values?: unknown[]; transaction?: boolean };

/**
 * The device's SQLite plugin as its native side answers the calls the record store makes, played
 * by SQLite in Node over the database file `file`: one connection per database name, a statement
 * run in a transaction of its own unless told otherwise, a transaction begun, committed and rolled
 * back by calls of their own, values bound.
 */
export function fakeSqlitePlugin(file: string) {
  const connections = new Map<string, Database.Database>();
  const connection = ({ database }: Call) => {
    const found = connections.get(database);
    if (!found) throw new Error(`No available connection for database ${database}`);
    return found;
  };
  let db: Database.Database | null = null;
  return {
    /** The database the plugin opened, for a test that breaks or inspects it. */
    get db(): Database.Database {
      if (!db) throw new Error('the plugin has opened no database');
      return db;
    },
    async checkConnectionsConsistency({ dbNames }: { dbNames: string[] }) {
      for (const [name, open] of connections) {
        if (!dbNames.includes(name)) {
          open.close();
          connections.delete(name);
        }
      }
      return { result: dbNames.every((name) => connections.has(name)) && dbNames.length === connections.size };
    },
    async createConnection({ database }: Call) {
      if (connections.has(database)) throw new Error(`Connection ${database} already exists`);
      connections.set(database, (db = new Database(file)));
    },
    async open(call: Call) {
      connection(call);
    },
    async run(call: Call) {
      const open = connection(call);
      const statement = open.prepare(call.statement as string);
      const run = () => statement.run(...(call.values ?? []));
      const result = call.transaction ? open.transaction(run)() : run();
      return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
    },
    async query(call: Call) {
      return { values: connection(call).prepare(call.statement as string).all(...(call.values ?? [])) };
    },
    async beginTransaction(call: Call) {
      const open = connection(call);
      if (open.inTransaction) throw new Error('Already in transaction');
      open.exec('BEGIN');
      return { changes: { changes: 0 } };
    },
    async commitTransaction(call: Call) {
      const open = connection(call);
      if (!open.inTransaction) throw new Error('No transaction active');
      open.exec('COMMIT');
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction(call: Call) {
      const open = connection(call);
      if (open.inTransaction) open.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
    close: () => connections.forEach((open) => open.close()),
  };
}
