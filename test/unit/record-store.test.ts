/// <reference types="node" />
import { join } from 'node:path';
import { describe, it, onTestFinished } from 'vitest';
import { createMemoryRecordStore } from '../../src/platform/records/memory';
import { createSqliteRecordStore } from '../../src/platform/records/sqlite';
import { openNodeSqlConnection } from './support/node-sql';
import { RECORD_STORE_CASES, type RecordStoreSubject } from './support/record-store-cases';
import { tempRoot } from './support/temp-folder';

// The record store's rules, run on the twin and on the device's SQL in SQLite; the browser runs
// them on IndexedDB (test/e2e/record-store.spec.ts).

function memorySubject(): RecordStoreSubject {
  const store = createMemoryRecordStore();
  return {
    store,
    // A new start reads what is stored; there is nothing between the twin and its "disk".
    reopen: async () => store.restart(),
    breakWrites: async () => void (store.failWrites = true),
    mendWrites: async () => void (store.failWrites = false),
    fillStorage: async () => void (store.failWrites = true),
    emptyStorage: async () => void (store.failWrites = false),
  };
}

/** A database file in a folder of the test's own; `reopen` opens a second connection to it. */
async function sqliteSubject(): Promise<RecordStoreSubject> {
  const file = join(await tempRoot(), 'records.db');
  const connection = openNodeSqlConnection(file);
  const others: ReturnType<typeof openNodeSqlConnection>[] = [];
  onTestFinished(() => [connection, ...others].forEach((each) => each.close()));
  return {
    store: createSqliteRecordStore(connection),
    async reopen() {
      const other = openNodeSqlConnection(file);
      others.push(other);
      return createSqliteRecordStore(other);
    },
    // A statement inside the write's transaction fails: the first row put, after its accounts were.
    breakWrites: async () =>
      void connection.db.exec("CREATE TEMP TRIGGER break_rows BEFORE INSERT ON main.rows BEGIN SELECT RAISE(ABORT, 'the disk is gone'); END"),
    mendWrites: async () => void connection.db.exec('DROP TRIGGER temp.break_rows'),
    // The database may grow no further than it is: SQLite's own full disk.
    fillStorage: async () => void connection.db.pragma(`max_page_count = ${connection.db.pragma('page_count', { simple: true }) as number}`),
    emptyStorage: async () => void connection.db.pragma('max_page_count = 1073741823'),
  };
}

describe.each([
  { adapter: 'the in-memory twin', subject: async () => memorySubject() },
  { adapter: 'SQLite (better-sqlite3, a database file)', subject: sqliteSubject },
])('the record store on $adapter', ({ subject }) => {
  it.each(RECORD_STORE_CASES.map((each) => [each.name, each] as const))('%s', async (_, { run }) => {
    await run(await subject());
  });
});
