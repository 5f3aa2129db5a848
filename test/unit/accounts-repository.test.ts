/*
 * Exercises how an account list is stored as generations of separate record and row entries, with
 * one meta entry naming the generation in force. Most tests write a list through one repository,
 * then change, interrupt or damage the shared in-memory store, and judge the result through a
 * second repository opened over it. The meta entry is what puts a list in place, so a replace that
 * ends before it must leave the old generation readable. Opening can also write, since it repairs
 * what it can from the entries that are still whole.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryRecordStore, type MemoryRecordStore } from '../../src/platform/records/memory';
import type { RecordStore, RecordWrite } from '../../src/platform/records/port';
import { AccountsRepository, LIST_META, SETTINGS_META } from '../../src/services/accounts-repository';
import type { Account } from '../../src/services/account';
import { makeAccount } from './support/accounts';

// The repository's rules, on the record store's in-memory twin: what a new
// start reads after each change, after a change cut short, and with an entry damaged.

const VISIT_DAY = new Date('2015-06-10T00:00:00.000Z');

/**
 * Ids start at 1 while stored positions start at 0, so the account with id 3 is at position 2. The
 * keys and the `repaired` and `lost` lists below use positions; `record()` takes ids.
 */
const list = (count: number): Account[] =>
  Array.from({ length: count }, (_, i) =>
    makeAccount(i + 1, { products: [{ name: `Товар ${i + 1}`, savedValue: i, savedOos: null, value: null, oos: null }], extra: { kept: [i, 'как есть'] } }),
  );

/** A repository of a new start over the same store. */
async function restarted(store: RecordStore) {
  // A fresh instance holds nothing in memory, so whatever it returns must have come from the
  // store.
  const repository = new AccountsRepository(store);
  return { repository, opened: await repository.open() };
}

/**
 * This is a full open, not a bare read: a row it finds damaged is written again, which is why
 * calling it twice shows whether a repair lasted.
 */
async function rowsOf(store: RecordStore) {
  const { opened } = await restarted(store);
  if (opened.kind !== 'list') throw new Error(`no list: ${opened.kind}`);
  return opened.list;
}

/** Changes one character in the middle of the text stored under `key`, as a damaged sector would. */
function damage(entries: Map<string, string>, key: string): void {
  const text = entries.get(key)!;
  const middle = Math.floor(text.length / 2);
  // The length stays the same and the character surely differs, since an 'x' becomes a 'y'. The
  // damage can therefore be noticed only from the content.
  entries.set(key, `${text.slice(0, middle)}${text[middle] === 'x' ? 'y' : 'x'}${text.slice(middle + 1)}`);
}

async function stored(count: number): Promise<{ store: MemoryRecordStore; repository: AccountsRepository; accounts: Account[] }> {
  const store = createMemoryRecordStore();
  const repository = new AccountsRepository(store);
  await repository.open();
  const accounts = list(count);
  await repository.replaceList(accounts);
  return { store, repository, accounts };
}

describe('the accounts repository', () => {
  test('a start with nothing stored finds no list, and no settings', async () => {
    const { opened, repository } = await restarted(createMemoryRecordStore());
    expect(opened).toEqual({ kind: 'empty' });
    expect(await repository.readSettings()).toBeNull();
  });

  test('a list written whole is read back row by row and record by record, and its JSON text is the writer’s own', async () => {
    const { store, accounts } = await stored(450);
    const { repository, opened } = await restarted(store);
    // When no list is found the expression is `false`, so the comparison fails instead of passing
    // unnoticed.
    expect(opened.kind === 'list' && opened.list.rows.map((row) => [row.id, row.title])).toEqual(accounts.map((a) => [a.id, a.title]));
    // Rows carry no lists; instants come back as instants.
    const row = opened.kind === 'list' ? opened.list.rows[7] : null;
    expect(row).not.toHaveProperty('products');
    expect(row?.date).toEqual(new Date(1970));
    expect(await repository.record(300)).toEqual({ kind: 'record', account: accounts[299] });
    expect(await repository.listJson()).toBe(JSON.stringify(accounts));
  });

  test('a visit save writes its record, its row and the next commit in one write', async () => {
    const { store, repository, accounts } = await stored(3);
    const writes: RecordWrite[] = [];
    const write = store.write;
    // Put in place after `stored()` has finished, so the writes that built the list are not
    // recorded, only those of the save. One recorded change holding record, row and meta shows
    // that they cannot be stored apart.
    store.write = (change) => (writes.push(change), write(change));
    const visit = { ...accounts[1], saved: true, date: VISIT_DAY, saveDate: VISIT_DAY };
    const before = repository.current!;
    await repository.saveRecord(visit);
    expect(writes.map((change) => [change.accounts?.length, change.rows?.length, Object.keys(change.meta ?? {})])).toEqual([[1, 1, [LIST_META]]]);
    const after = await rowsOf(store);
    // A save raises the commit by one and keeps the generation and the count; a new generation
    // comes with a replaced list.
    expect(after.meta).toEqual({ ...before, commit: before.commit + 1 });
    expect(after.rows.map((row) => row.saved)).toEqual([false, true, false]);
    const { repository: next } = await restarted(store);
    expect(await next.record(2)).toEqual({ kind: 'record', account: visit });
    expect(await next.listJson()).toBe(JSON.stringify([accounts[0], visit, accounts[2]]));
  });

  test('a save the disk refuses rejects and changes nothing, in memory or stored', async () => {
    const { store, repository, accounts } = await stored(3);
    const before = repository.current;
    store.failWrites = true;
    await expect(repository.saveRecord({ ...accounts[0], saved: true })).rejects.toThrow(/quota/);
    // The commit in memory may advance only once the write has succeeded, or it would run ahead of
    // what is stored.
    expect(repository.current).toEqual(before);
    store.failWrites = false;
    expect((await rowsOf(store)).rows.map((row) => row.saved)).toEqual([false, false, false]);
  });

  test('a save of an account the list does not hold is refused', async () => {
    const { repository } = await stored(2);
    await expect(repository.saveRecord(makeAccount(9))).rejects.toThrow('The list holds no account 9');
  });

  describe('a new list', () => {
    test('is written in batches with its progress told, then put in place; the old generation goes', async () => {
      const { store, repository } = await stored(5);
      const old = repository.current!.generation;
      const progress: number[] = [];
      const next = list(450).map((a) => ({ ...a, title: `Новая ${a.id}` }));
      const replaced = await repository.replaceList(next, { onProgress: ({ written, total }) => progress.push(written / total) });
      expect(replaced).toMatchObject({ kind: 'stored', meta: { count: 450 } });
      // Without a `batchSize`, 450 accounts go out as 200, 200 and 50, so progress is told at 200,
      // 400 and 450 written.
      expect(progress).toEqual([200 / 450, 400 / 450, 1]);
      expect(await store.generations()).toEqual([repository.current!.generation]);
      expect(repository.current!.generation).toBeGreaterThan(old);
      expect((await rowsOf(store)).rows.map((row) => row.title)).toEqual(next.map((a) => a.title));
    });

    test.each([
      { name: 'stopped by the user between batches', cut: 'stop' },
      { name: 'cut short by the disk before its meta entry', cut: 'meta' },
      { name: 'cut short by the disk in its second batch', cut: 'batch' },
      { name: 'refused while its second batch is made ready', cut: 'prepare' },
    ])('$name: the old list stays whole and in place', async ({ cut }) => {
      const { store, repository, accounts } = await stored(5);
      const stop = new AbortController();
      let writes = 0;
      const write = store.write;
      // Counting starts after the old list was stored, so write 2 is the new list's second batch.
      // In the 'meta' case the batches pass and the write carrying the meta entry fails, which is
      // the last moment at which the old list must still win.
      store.write = async (change) => {
        writes++;
        if ((cut === 'meta' && change.meta) || (cut === 'batch' && writes === 2)) throw new Error('The disk is full');
        return write(change);
      };
      let batches = 0;
      const replacing = repository.replaceList(list(450), {
        batchSize: 200,
        signal: stop.signal,
        // Aborting from the progress call places the stop after the first batch is written and
        // before the second.
        onProgress: () => (cut === 'stop' ? stop.abort() : undefined),
        prepare: () => {
          // `batches` is counted only in the 'prepare' case, as `&&` skips the increment
          // otherwise.
          if (cut === 'prepare' && ++batches === 2) throw new Error('The disk is full');
        },
      });
      // A stop asked for by the user is an ordinary result, while a failure rejects with its own
      // error.
      if (cut === 'stop') await expect(replacing).resolves.toEqual({ kind: 'stopped' });
      else await expect(replacing).rejects.toThrow('The disk is full');
      // Nothing of the new list is left behind once the replace has ended.
      expect(await store.generations()).toEqual([repository.current!.generation]);
      // Takes the failing wrapper off, so the restart below meets a working store.
      store.write = write;
      const after = await rowsOf(store);
      expect(after.rows.map((row) => row.title)).toEqual(accounts.map((a) => a.title));
      // What was written of the new list is not taken for it; the next tidy removes it.
      const { repository: next } = await restarted(store);
      await next.tidy();
      expect(await store.generations()).toEqual([after.meta.generation]);
      expect(await next.listJson()).toBe(JSON.stringify(accounts));
    });
  });

  describe('a damaged entry never costs a whole one', () => {
    test('a damaged row is made again from its record and written again', async () => {
      const { store, accounts } = await stored(3);
      const generation = (await rowsOf(store)).meta.generation;
      // Entry keys are made of the kind, the generation and the position, so this hits the row of
      // account 2.
      damage(store.entries, `rows ${generation} 1`);
      const opened = await rowsOf(store);
      expect(opened.repaired).toEqual([1]);
      expect(opened.rows.map((row) => row.title)).toEqual(accounts.map((a) => a.title));
      // The second open has nothing to repair, which proves that the row made again was stored and
      // not just returned.
      expect((await rowsOf(store)).repaired).toEqual([]);
    });

    test('a damaged record is told as damaged; its row stays listed and every other record is whole', async () => {
      const { store, accounts } = await stored(3);
      const generation = (await rowsOf(store)).meta.generation;
      damage(store.entries, `accounts ${generation} 0`);
      const { repository, opened } = await restarted(store);
      expect(opened.kind === 'list' && opened.list.rows.length).toBe(3);
      // The damaged text is handed back as it stands, so the caller still has what is left of the
      // visit.
      expect(await repository.record(1)).toEqual({ kind: 'damaged', text: store.entries.get(`accounts ${generation} 0`) });
      expect(await repository.record(2)).toEqual({ kind: 'record', account: accounts[1] });
      // No whole text is made of a list with a damaged record.
      expect(await repository.listJson()).toBeNull();
    });

    test('an account whose row and record are both damaged is left out and named; the others load', async () => {
      const { store } = await stored(3);
      const generation = (await rowsOf(store)).meta.generation;
      damage(store.entries, `rows ${generation} 2`);
      damage(store.entries, `accounts ${generation} 2`);
      const opened = await rowsOf(store);
      // `lost` names position 2, which held the account with id 3.
      expect([opened.rows.map((row) => row.id), opened.lost]).toEqual([[1, 2], [2]]);
    });

    test('a damaged meta entry beside one whole generation: that list is put in place again, rows made from its records', async () => {
      const { store, accounts } = await stored(3);
      const generation = (await rowsOf(store)).meta.generation;
      // The meta entry is in `named`, apart from the records and rows in `entries`. With a single
      // generation whose records are whole there is no doubt which list was meant, and its count
      // of 3 is found again without the meta entry.
      damage(store.named, LIST_META);
      damage(store.entries, `rows ${generation} 1`);
      const opened = await rowsOf(store);
      expect([opened.meta.generation, opened.meta.count]).toEqual([generation, 3]);
      expect(opened.rows.map((row) => row.title)).toEqual(accounts.map((a) => a.title));
      expect((await rowsOf(store)).repaired).toEqual([]);
    });

    test.each([
      { name: 'beside two generations', extra: true, broken: false },
      { name: 'beside a generation with a damaged record', extra: false, broken: true },
    ])('a damaged meta entry $name is told with the generations stored, and nothing is removed', async ({ extra, broken }) => {
      const { store } = await stored(3);
      const generation = (await rowsOf(store)).meta.generation;
      // A second generation, even one with a single unreadable record, leaves it open which list
      // was in force, so neither may be chosen or removed.
      if (extra) await store.write({ accounts: [{ generation: generation + 1, position: 0, text: 'x' }] });
      if (broken) damage(store.entries, `accounts ${generation} 2`);
      // A copy is needed: comparing the live map with itself would pass whatever `tidy()` removed.
      const before = new Map(store.entries);
      damage(store.named, LIST_META);
      const { opened, repository } = await restarted(store);
      expect(opened).toEqual({ kind: 'damaged', reason: 'the list’s meta entry is damaged', generations: await store.generations() });
      await repository.tidy();
      expect(store.entries).toEqual(before);
    });
  });

  test('texts of every kind come back as they were written', async () => {
    const { store, repository } = await stored(1);
    // A lone surrogate has no valid UTF-8 form and would be lost in a plain encoding, so the text
    // has to be stored in a way that keeps it.
    const strange = makeAccount(1, { title: 'NUL \u0000 одиночный \ud800 суррогат 😀 \u2028', address: '__proto__' });
    await repository.saveRecord(strange);
    const { repository: next } = await restarted(store);
    expect(await next.record(1)).toEqual({ kind: 'record', account: strange });
  });

  test('the settings list is stored and read back; a damaged one reads as none', async () => {
    const store = createMemoryRecordStore();
    const repository = new AccountsRepository(store);
    await repository.saveSettings(['{"displayModeSetting":"allWeeks"}', '{"pageScrollSetting":120}']);
    // Settings are written and read here without `open()`, so they do not depend on a list being
    // present.
    expect(await new AccountsRepository(store).readSettings()).toEqual(['{"displayModeSetting":"allWeeks"}', '{"pageScrollSetting":120}']);
    damage(store.named, SETTINGS_META);
    // Damaged settings give the same `null` as settings never stored, so a caller needs no
    // separate case for them.
    expect(await new AccountsRepository(store).readSettings()).toBeNull();
  });
});
