/// <reference types="node" />
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { SqlConnection, SqlStatement } from '../../src/platform/records/sql';
import { CHARS_PER_STATEMENT, ENTRIES_PER_STATEMENT, createSqliteRecordStore } from '../../src/platform/records/sqlite';
import { openNodeSqlConnection } from './support/node-sql';
import { tempRoot } from './support/temp-folder';

// What the SQLite adapter does beyond the record store's shared rules (record-store.test.ts): how
// it sets the database up, what it does with a later build's database, and the statements it sends.

async function databaseFile(): Promise<string> {
  // Only the path is put together here. SQLite makes the file when a connection first opens it.
  return join(await tempRoot(), 'records.db');
}

/**
 * Ties the close to the running test, so this has to be called inside one. A test may open one
 * file several times, and each connection is closed when the test ends, passed or failed.
 */
function open(file: string) {
  const connection = openNodeSqlConnection(file);
  onTestFinished(() => connection.close());
  return connection;
}

describe('the SQLite record store', () => {
  it('sets its connection to a write-ahead log synced at every commit, and marks the layout it wrote', async () => {
    const file = await databaseFile();
    const connection = open(file);
    await createSqliteRecordStore(connection).write({ meta: { current: '1' } });
    // This setting belongs to a connection and is not kept in the file, so it is read on the
    // connection the store was given. A second one would report its own default.
    expect(connection.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    // The log mode and the layout are the file's own: a new connection finds them.
    const other = open(file);
    expect(other.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(other.db.pragma('user_version', { simple: true })).toBe(1);
  });

  it('leaves a database of a later layout as it is and tells why it cannot read it', async () => {
    const file = await databaseFile();
    const later = new Database(file);
    // The extra column and the version 2 make the later layout. Since the row is compared whole at
    // the end, a rewrite that dropped `added` would show.
    later.exec("CREATE TABLE meta (name TEXT PRIMARY KEY, body TEXT, added TEXT); INSERT INTO meta VALUES ('current', '7', 'x'); PRAGMA user_version = 2");
    later.close();
    const store = createSqliteRecordStore(open(file));
    await expect(store.readMeta('current')).rejects.toThrow('written by a later build (layout 2; this build knows 1)');
    // Writes have to be refused as well as reads: an '8' let through would replace the '7' that
    // the later build stored.
    await expect(store.write({ meta: { current: '8' } })).rejects.toThrow('later build');
    const after = open(file).db;
    expect(after.pragma('user_version', { simple: true })).toBe(2);
    expect(after.prepare('SELECT * FROM meta').all()).toEqual([{ name: 'current', body: '7', added: 'x' }]);
  });

  it('sends a large write as statements of bounded size, every text a bound value', async () => {
    const connection = open(await databaseFile());
    const sent: SqlStatement[] = [];
    // Hands each call on to the real connection, so the data is really stored, and notes only the
    // statements given to `transaction`. What goes through `run` or `query` does not appear in
    // `sent`.
    const watched: SqlConnection = {
      run: (sql, values) => connection.run(sql, values),
      query: (sql, values) => connection.query(sql, values),
      transaction: (statements) => (sent.push(...statements), connection.transaction(statements)),
    };
    const store = createSqliteRecordStore(watched);
    // Pasted into SQL between quotes, this would end the string and drop the table. It is used in
    // the texts and as both the name and the value of a meta entry.
    const hostile = "'); DROP TABLE meta; --";
    // 500 accounts of over 12,000 characters come to more than 6,000,000, which presses on the
    // bound on text. The 500 short rows below press on the bound on entries instead.
    const accounts = Array.from({ length: 500 }, (_, position) => ({ generation: 1, position, text: `{"at":${position},"pad":"${hostile}${'ю'.repeat(12_000)}"}` }));
    const rows = Array.from({ length: 500 }, (_, position) => ({ generation: 1, position, text: `${hostile}${position}` }));
    await store.write({ accounts, rows, meta: { [hostile]: hostile } });
    const inserts = sent.filter(({ sql }) => sql.startsWith('INSERT'));
    expect(inserts.length).toBeGreaterThan(1);
    for (const { sql, values } of sent) {
      expect(sql).not.toContain(hostile);
      expect(values.length).toBeLessThanOrEqual(3 * ENTRIES_PER_STATEMENT);
      const chars = values.reduce<number>((sum, value) => sum + (typeof value === 'string' ? value.length : 0), 0);
      // Past its first entry, a statement takes no more text than its bound.
      const first = typeof values[2] === 'string' ? values[2].length : 0;
      // The first text is taken off because a single text may be longer than the bound and still
      // has to be sent. Where the third value is missing or no text, nothing is taken off.
      expect(chars - first).toBeLessThanOrEqual(CHARS_PER_STATEMENT);
    }
    // Whatever the texts held, the tables are whole and hold them.
    expect(await store.readMeta(hostile)).toBe(hostile);
    // Compared in order, so a text lost, doubled or swapped between two statements fails here.
    expect((await store.readAll('accounts', 1)).map((entry) => entry.text)).toEqual(accounts.map((entry) => entry.text));
    expect((await store.readAll('rows', 1)).map((entry) => entry.text)).toEqual(rows.map((entry) => entry.text));
  });
});

describe('the SQLite record store after its process is killed', () => {
  it('holds every write that settled before the kill', async () => {
    const file = await databaseFile();
    const count = 1500;
    // Standard output is piped because the writer reports there that its write settled. Its errors
    // go to the test's own output. The script's path is relative, so the tests must run from the
    // project's root.
    const writer = spawn(process.execPath, ['--import', 'tsx', 'test/unit/support/sqlite-writer.ts', file, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for before the kill: an exit that passed unheard would leave the later await
    // waiting forever.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    onTestFinished(() => void writer.kill('SIGKILL'));
    await new Promise<void>((resolve, reject) => {
      writer.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('settled') && resolve());
      // A writer that ends early fails the test at once instead of leaving it to time out. After
      // the kill this listener fires too, but the promise is already resolved and the rejection
      // changes nothing.
      writer.once('exit', (code) => reject(new Error(`the writer ended before its write settled (${code})`)));
    });
    writer.kill('SIGKILL');
    // Node gives a null exit code for a process ended by a signal. A number would mean the writer
    // ended by itself before the kill.
    expect(await exited).toBe(null);
    const store = createSqliteRecordStore(open(file));
    expect(await store.readMeta('current')).toBe('2');
    const accounts = await store.readAll('accounts', 2);
    // Positions must run from 0 to 1499 without a gap, so a write that landed in part fails here
    // even if its meta entry is there.
    expect(accounts.map((entry) => entry.position)).toEqual(Array.from({ length: count }, (_, position) => position));
    expect(accounts.every((entry) => entry.text === `{"at":${entry.position},"pad":"${'ы'.repeat(12_000)}"}`)).toBe(true);
  });
});
