/// <reference types="node" />
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createCapacitorSqlConnection } from '../../src/platform/records/capacitor-sqlite';
import { createMemoryRecordStore } from '../../src/platform/records/memory';
import type { RecordStore } from '../../src/platform/records/port';
import { createSqliteRecordStore } from '../../src/platform/records/sqlite';
import { fakeSqlitePlugin } from './support/fake-sqlite-plugin';
import { flush, track } from './support/pending';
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

/** How a test reaches the SQLite under a store: its database, and a second connection to the same file. */
interface SqliteUnder {
  store: RecordStore;
  db: Database.Database;
  reopen(): RecordStore;
}

/** A subject over a database file in a folder of the test's own. */
function sqliteSubject(open: (file: string) => SqliteUnder): () => Promise<RecordStoreSubject> {
  return async () => {
    const file = join(await tempRoot(), 'records.db');
    const under = open(file);
    const { store } = under;
    return {
      store,
      reopen: async () => under.reopen(),
      // A statement inside the write's transaction fails: the first row put, after its accounts were.
      breakWrites: async () => void under.db.exec("CREATE TEMP TRIGGER break_rows BEFORE INSERT ON main.rows BEGIN SELECT RAISE(ABORT, 'the disk is gone'); END"),
      mendWrites: async () => void under.db.exec('DROP TRIGGER temp.break_rows'),
      // The database, its tables made, may grow no further than it is: SQLite's own full disk.
      async fillStorage() {
        await store.generations();
        under.db.pragma(`max_page_count = ${under.db.pragma('page_count', { simple: true }) as number}`);
      },
      emptyStorage: async () => void under.db.pragma('max_page_count = 1073741823'),
    };
  };
}

/** The SQL connection of Node's tests; `reopen` opens a second one to the same file. */
function overNode(file: string): SqliteUnder {
  const connections = [openNodeSqlConnection(file)];
  onTestFinished(() => connections.forEach((each) => each.close()));
  return {
    store: createSqliteRecordStore(connections[0]),
    db: connections[0].db,
    reopen() {
      connections.push(openNodeSqlConnection(file));
      return createSqliteRecordStore(connections[connections.length - 1]);
    },
  };
}

/** The device's connection through the plugin's own JavaScript, its native side played over the file. */
function overPlugin(file: string): SqliteUnder {
  const plugins = [fakeSqlitePlugin(file)];
  onTestFinished(() => plugins.forEach((each) => each.close()));
  const store = createSqliteRecordStore(createCapacitorSqlConnection(plugins[0]));
  return {
    store,
    get db() {
      return plugins[0].db;
    },
    reopen() {
      plugins.push(fakeSqlitePlugin(file));
      return createSqliteRecordStore(createCapacitorSqlConnection(plugins[plugins.length - 1]));
    },
  };
}

describe.each([
  { adapter: 'the in-memory twin', subject: async () => memorySubject() },
  { adapter: 'SQLite (better-sqlite3, a database file)', subject: sqliteSubject(overNode) },
  { adapter: "SQLite through the device plugin's connection", subject: sqliteSubject(overPlugin) },
])('the record store on $adapter', ({ subject }) => {
  it.each(RECORD_STORE_CASES.map((each) => [each.name, each] as const))('%s', async (_, { run }) => {
    await run(await subject());
  });
});

describe("the twin's held writes", () => {
  const change = { rows: [{ generation: 1, position: 0, text: 'row' }], meta: { current: '1' } };

  it('holds a write unwritten and unsettled, and writes the later ones after it, in order', async () => {
    const store = createMemoryRecordStore();
    store.holdWrites = true;
    const first = track(store.write(change));
    store.holdWrites = false;
    const second = track(store.write({ meta: { current: '2' } }));
    await flush();
    expect([first.settled, second.settled, store.heldWrites]).toEqual([false, false, 2]);
    expect([await store.readMeta('current'), await store.read('rows', 1, 0)]).toEqual([null, null]);
    await store.release(1);
    await flush();
    expect([first.settled, second.settled, store.heldWrites]).toEqual([true, true, 0]);
    expect(await store.readMeta('current')).toBe('2');
  });

  it.each([
    { landHeld: false, stored: { current: null, row: null } },
    { landHeld: true, stored: { current: '1', row: 'row' } },
  ])('a restart during a held write (landHeld $landHeld) finds it on disk or not at all, and it never settles', async ({ landHeld, stored }) => {
    const store = createMemoryRecordStore();
    store.holdWrites = true;
    const held = track(store.write(change));
    await flush();
    const restarted = store.restart({ landHeld });
    expect({ current: await restarted.readMeta('current'), row: await restarted.read('rows', 1, 0) }).toEqual(stored);
    await store.release();
    await flush();
    expect(held.settled).toBe(false);
    // The restarted twin is a store of its own.
    await restarted.write({ meta: { current: '3' } });
    expect(store.named.get('current')).toBe(stored.current ?? undefined);
  });
});
