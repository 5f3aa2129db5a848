/*
 * Runs the account model over an OverflowStore and checks where the list ends up when the
 * key-value storage cannot hold it. The `start` helper builds a fresh OverflowStore and Model over
 * the given storage and journal, so calling it a second time plays a relaunch that sees just what
 * the first run left behind. Copies to the journal finish in the background, so the tests await
 * `settled()` before they look at the journal or at the location key. With room for 3,000
 * characters, three accounts fit and sixty do not.
 */
import { describe, expect, test } from 'vitest';
import { decompressFromBase64 } from '../../src/platform/compression';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryJournal, type MemoryJournal } from '../../src/platform/journal/memory';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import { ACCOUNTS_KEY, Model, SETTINGS_KEY } from '../../src/services/model';
import { LIST_LOCATION_KEY, OverflowStore } from '../../src/services/overflow-store';
import { makeAccount } from './support/accounts';

/** A key-value storage with room for `room` characters in all, refusing a value that would pass it as localStorage does. */
function limitedStore(room: number): MemoryStore {
  const store = createMemoryStore();
  // The original `set` is kept because the replacement below calls it after its check; calling
  // `store.set` there would recurse without end.
  const set = store.set;
  store.set = (key, value) => {
    let used = value.length;
    // The old value under the same key is not counted, since the write replaces it. With room
    // 3,000, a list of 2,000 can be replaced by one of 2,500 if the other values total at most
    // 500. Key names are not counted.
    for (const [k, v] of store.entries) if (k !== key) used += v.length;
    // Thrown before the real `set` runs, so a refused write leaves the previous value in place.
    if (used > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    set(key, value);
  };
  return store;
}

/** The app's start over the same storage and journal: where the list lives, then the store. */
async function start(storage: MemoryStore, journal: MemoryJournal) {
  const overflow = new OverflowStore({ storage, journal, console: createMemoryConsole(), listKey: ACCOUNTS_KEY });
  // Awaited before the Model is built, because the model's list is read synchronously while
  // `prepare()` is asynchronous.
  await overflow.prepare();
  return { overflow, model: new Model({ storage: overflow, console: createMemoryConsole() }) };
}

/**
 * Padding runs from 0 to 49 characters and then starts again, so titles differ in length as well
 * as in number.
 */
const accounts = (count: number) => Array.from({ length: count }, (_, i) => makeAccount(i + 1, { title: `Точка ${i + 1} ${'x'.repeat(i % 50)}` }));
const titles = (model: Model) => model.all().map((a) => a.title);
/**
 * Removes the leading number line that a journal text carries, as in "17" followed by a newline. A
 * text from storage has no such line and passes through unchanged, so one helper reads both
 * places.
 */
const listIn = (text: string | null) => JSON.parse(decompressFromBase64((text ?? '').replace(/^\d+\n/, '')) as string) as unknown[];

describe('a list larger than the key-value storage', () => {
  test('goes to the journal, the stale key goes only after the copy is complete, and the next start reads it from there', async () => {
    const storage = limitedStore(3_000);
    const journal = createMemoryJournal();
    const first = await start(storage, journal);
    first.model.fill(accounts(3));
    const small = storage.get(ACCOUNTS_KEY);
    first.model.addSetting('{"displayModeSetting":"allWeeks"}');

    // The call returns normally although storage refuses a list of this size: the copy to the
    // journal is still pending at this point.
    first.model.fill(accounts(60));
    // Until the copy is on disk storage keeps the previous list.
    expect(storage.get(ACCOUNTS_KEY)).toBe(small);
    expect(journal.list).toBeNull();
    await first.overflow.settled();
    expect(listIn(journal.list)).toHaveLength(60);
    expect(storage.has(ACCOUNTS_KEY)).toBe(false);
    expect(storage.get(LIST_LOCATION_KEY)).toMatch(/^journal:\d+$/);
    expect(storage.has(SETTINGS_KEY)).toBe(true);

    const second = await start(storage, journal);
    expect(titles(second.model)).toEqual(titles(first.model));
    expect(second.model.getSetting('displayModeSetting')).toBe('allWeeks');
  });

  test('wins over a stale list that storage still holds after a kill', async () => {
    const storage = limitedStore(3_000);
    const journal = createMemoryJournal();
    const first = await start(storage, journal);
    first.model.fill(accounts(3));
    // A copy of the Map, because `storage.entries` itself is changed by the next fill.
    const before = new Map(storage.entries);
    first.model.fill(accounts(60));
    await first.overflow.settled();
    // The key-value storage never reached the disk after the copy: it is as it was before.
    storage.entries.clear();
    for (const [k, v] of before) storage.entries.set(k, v);

    // Storage now holds three accounts and no location key, while the journal holds sixty. The
    // journal copy must win without any marker in storage pointing to it.
    const second = await start(storage, journal);
    expect(second.model.all()).toHaveLength(60);
  });

  test('a list that fits again goes back under its key; the journal copy goes at the next start', async () => {
    const storage = limitedStore(3_000);
    const journal = createMemoryJournal();
    const first = await start(storage, journal);
    first.model.fill(accounts(60));
    await first.overflow.settled();
    first.model.fill(accounts(2));
    expect(listIn(storage.get(ACCOUNTS_KEY))).toHaveLength(2);
    // The journal still holds the sixty accounts here, so the `local:` marker is what tells the
    // next start to prefer the two in storage.
    expect(storage.get(LIST_LOCATION_KEY)).toMatch(/^local:\d+$/);
    expect(journal.list).not.toBeNull();

    const second = await start(storage, journal);
    expect(second.model.all()).toHaveLength(2);
    expect(journal.list).toBeNull();
    // With the journal copy gone there is nothing left to choose between, so the marker goes too.
    expect(storage.has(LIST_LOCATION_KEY)).toBe(false);
  });

  test('a list that fits keeps exactly the keys it had', async () => {
    const storage = limitedStore(1_000_000);
    const journal = createMemoryJournal();
    const first = await start(storage, journal);
    first.model.fill(accounts(60));
    await first.overflow.settled();
    // Comparing the whole key list also shows that no location key is written while the list has
    // never left storage.
    expect([...storage.entries.keys()]).toEqual([ACCOUNTS_KEY]);
    expect(journal.list).toBeNull();
  });

  test('the delayed write of a visit save also goes to the journal', async () => {
    const storage = limitedStore(3_000);
    const journal = createMemoryJournal();
    const first = await start(storage, journal);
    first.model.fill(accounts(60));
    await first.overflow.settled();
    const visit = { ...first.model.get(7)!, saved: true, title: 'Сохранена' };
    await first.model.asyncUpdate(visit);
    await first.overflow.settled();
    const second = await start(storage, journal);
    expect(second.model.get(7)?.title).toBe('Сохранена');
  });

  test('a journal that refuses the copy leaves storage as it was and says so', async () => {
    const storage = limitedStore(3_000);
    const journal = createMemoryJournal();
    const first = await start(storage, journal);
    first.model.fill(accounts(3));
    const before = new Map(storage.entries);
    // Switched on only after the small list is stored, so there is a good state to fall back to.
    journal.failWrites = true;
    first.model.fill(accounts(60));
    await expect(first.overflow.settled()).rejects.toThrow();
    // Compares the contents of both Maps: the three accounts are still there and no location key
    // was added.
    expect(storage.entries).toEqual(before);
  });

  test('the newest list decides: a failed copy does not count once a later list went under its key', async () => {
    const storage = limitedStore(3_000);
    const journal = createMemoryJournal();
    const first = await start(storage, journal);
    journal.failWrites = true;
    first.model.fill(accounts(60));
    await expect(first.overflow.settled()).rejects.toThrow();
    journal.failWrites = false;
    first.model.fill(accounts(2));
    // The earlier rejection must not stick: once the later list is stored, `settled()` resolves
    // again.
    await expect(first.overflow.settled()).resolves.toBeUndefined();
    // Unlike the case where a copy did reach the journal, no marker is needed, as the journal
    // holds nothing that could compete.
    expect(storage.has(LIST_LOCATION_KEY)).toBe(false);
    expect(listIn(storage.get(ACCOUNTS_KEY))).toHaveLength(2);
  });

  test('an unreadable list in the journal reaches the store as its unreadable text, to be kept', async () => {
    const storage = limitedStore(3_000);
    const journal = createMemoryJournal({}, '17\nnot a compressed list');
    // Written straight into the entries, with the same number as the journal text's first line, so
    // that the start takes the list from the journal.
    storage.entries.set(LIST_LOCATION_KEY, 'journal:17');
    const { model } = await start(storage, journal);
    expect(model.all()).toEqual([]);
    // The kept text comes without its number line.
    expect(model.unreadableAccounts?.text).toBe('not a compressed list');
  });
});
