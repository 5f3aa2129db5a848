/*
 * Checks what an accounts store shows after a start and what its two storages hold after a change.
 * A test builds a store on in-memory twins, changes it, then opens another store on the same
 * twins, which stands for a restart: what that one shows can have come from storage alone. A
 * change goes to the record store first and to the compressed text under the key afterwards, so
 * several tests look at the state between the two, or put an older build's text under the key by
 * hand. A store is loaded before it is used.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { createMainThreadCodec } from '../../src/platform/compression-worker/main-thread';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryJournal } from '../../src/platform/journal/memory';
import { createMemoryRecordStore, type MemoryRecordStore } from '../../src/platform/records/memory';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { AccountsRepository, LIST_META } from '../../src/services/accounts-repository';
import { Model, KEY_TEXT_DELAY_MS } from '../../src/services/accounts-store';
import { earlierListsReader } from '../../src/services/earlier-lists';
import { KeyTexts } from '../../src/services/key-texts';
import { EarlierModel } from '../../src/services/model';
import { ACCOUNTS_COMMIT_KEY, ACCOUNTS_DOCUMENT, ACCOUNTS_KEY, SETTINGS_KEY } from '../../src/services/storage-names';
import { fingerprint } from '../../src/services/stored-copies';
import { makeAccount } from './support/accounts';

// The store over the record store's twin and the key-value storage: what a
// start shows and what every copy holds after each change.

const VISIT_DAY = new Date('2015-06-10T00:00:00.000Z');

/**
 * The two storages can be passed in and shared between stores, while the console and the journal
 * are new in each call. So nothing kept in the journal survives from one store to the next here.
 * The store comes back not yet loaded.
 */
function storeOn(storage: MemoryStore = createMemoryStore(), records: MemoryRecordStore = createMemoryRecordStore()) {
  const console = createMemoryConsole();
  const journal = createMemoryJournal();
  // The spy still calls the real reader; it lets a test tell whether a start went back to the
  // older texts or did with the records.
  const readEarlier = vi.fn(earlierListsReader({ storage, console, journal }));
  const keyTexts = new KeyTexts({ storage, console });
  const store = new Model({ repository: new AccountsRepository(records), keyTexts, codec: createMainThreadCodec(), console, readEarlier });
  return { store, storage, records, console, readEarlier };
}

/**
 * A restart: a new store with empty memory loads from the storages another store has written to.
 */
async function started(storage: MemoryStore, records: MemoryRecordStore) {
  const opened = storeOn(storage, records);
  await opened.store.load();
  return opened;
}

/**
 * Ids count from 1 and list indexes from 0, so list[1] is the account with id 2. The products
 * differ by index, which lets a comparison of whole records notice two that changed places.
 */
const accounts = (count: number): Account[] => Array.from({ length: count }, (_, i) => makeAccount(i + 1, { products: [{ name: `Товар ${i}`, savedValue: i, savedOos: null, value: null, oos: null }] }));
/**
 * Dates come back from this as strings, because the text is plain JSON. Compare it with a list
 * that has gone through JSON too.
 */
const keyList = (storage: MemoryStore) => JSON.parse(decompressFromBase64(storage.get(ACCOUNTS_KEY)!)!) as unknown[];
const titles = (store: Model) => store.viewRows().map((row) => [row.id, row.title, row.saved]);

// Runs after a failed test as well, so faked timers cannot leak into the next one, where awaited
// timers would then stand still.
afterEach(() => vi.useRealTimers());

describe('the accounts store', () => {
  test('a first start takes an older build’s key-value texts in as records; later starts read the records', async () => {
    const list = accounts(3);
    const storage = createMemoryStore({
      [ACCOUNTS_KEY]: compressToBase64(JSON.stringify(list)),
      [SETTINGS_KEY]: compressToBase64(JSON.stringify(['{"displayModeSetting":"allWeeks"}'])),
    });
    const records = createMemoryRecordStore();
    const first = await started(storage, records);
    // Drawn at once from the list read; the records follow behind the first screen.
    expect(titles(first.store)).toEqual(list.map((a) => [a.id, a.title, false]));
    expect(first.store.getSetting('displayModeSetting')).toBe('allWeeks');
    // The records are written behind the first screen, so the meta entry can be relied on after
    // this wait and not before.
    await first.store.committed();
    expect(records.named.has(LIST_META)).toBe(true);

    const next = await started(storage, records);
    // With the meta entry in place the second start has no need of the older texts, though they
    // still lie in the storage.
    expect(next.readEarlier).not.toHaveBeenCalled();
    expect(titles(next.store)).toEqual(titles(first.store));
    // The argument is the account's id, not its index: id 2 is list[1].
    expect(await next.store.record(2)).toEqual(list[1]);
    expect(next.store.getSetting('displayModeSetting')).toBe('allWeeks');
  });

  test('a later start draws the rows without reading a record, and putting a visit back writes that one record', async () => {
    const storage = createMemoryStore();
    const records = createMemoryRecordStore();
    const first = await started(storage, records);
    const list = accounts(5);
    await first.store.replaceList(list);
    await first.store.committed();

    const read: string[] = [];
    const writes: number[] = [];
    // The originals are taken off the object and called without it below, which works as long as
    // they do not use "this".
    const { readAll, read: readOne, write } = records;
    // The comma expression notes the kind and then hands back the original's own promise, so the
    // store behaves as it would without the counting.
    records.readAll = (kind, generation) => (read.push(kind), readAll(kind, generation));
    records.read = (kind, generation, position) => (read.push(kind), readOne(kind, generation, position));
    records.write = (change) => (writes.push(change.accounts?.length ?? 0), write(change));
    const next = await started(storage, records);
    expect(titles(next.store)).toEqual(list.map((a) => [a.id, a.title, false]));
    // One bulk read of the row texts is enough for the whole list; a read of full records would
    // add another kind here.
    expect(read).toEqual(['rows']);
    expect(next.store.viewAccountsForWeek(1).map((row) => row.id)).toEqual([1, 2, 3, 4, 5]);

    const visit = { ...list[3], saved: true, saveDate: VISIT_DAY };
    await next.store.putBack(visit);
    // The number is how many account records the change carried: putting back one visit of a list
    // of five writes 1, not 5.
    expect(writes).toEqual([1]);
    // Still the one read from the start, so the save did not need to fetch the old record or the
    // rest of the list.
    expect(read).toEqual(['rows']);
    expect(titles(next.store)[3]).toEqual([4, list[3].title, true]);
    // A third start proves that the record itself was written and not just the row in memory.
    expect(await (await started(storage, records)).store.record(4)).toEqual(visit);
  });

  test('a visit save is on disk before the key-value text follows, and that text is the whole list’s as always', async () => {
    // Just these two functions are faked; Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, storage, records } = storeOn();
    await store.load();
    const list = accounts(3);
    await store.replaceList(list);
    const visit = { ...list[1], saved: true, date: VISIT_DAY, lastVisitDate: VISIT_DAY, saveDate: VISIT_DAY };
    // The promise is kept and not awaited yet, so that the state between the two writes can be
    // looked at.
    const saving = store.asyncUpdate(visit);
    // Ten milliseconds let the record write finish and must stay below KEY_TEXT_DELAY_MS, or the
    // key would already hold the new list in the check below.
    await vi.advanceTimersByTimeAsync(10);
    // The record is stored and the row shows it; the key still holds the list before the save.
    expect((await started(storage, records)).store.viewRows().map((row) => row.saved)).toEqual([false, true, false]);
    expect(store.savedCount()).toBe(1);
    // The list goes through JSON as well, so its dates are strings like those in the key's text.
    expect(keyList(storage)).toEqual(JSON.parse(JSON.stringify(list)));
    await vi.advanceTimersByTimeAsync(KEY_TEXT_DELAY_MS);
    await saving;
    // The comparison is exact, character by character. It holds because the spread keeps the
    // account's field order and the visit stays at its index in the list.
    expect(storage.get(ACCOUNTS_KEY)).toBe(compressToBase64(JSON.stringify([list[0], visit, list[2]])));
  });

  test('a save the disk refuses fails at once and changes nothing in memory or storage', async () => {
    const { store, storage, records } = storeOn();
    await store.load();
    const list = accounts(2);
    await store.replaceList(list);
    const key = storage.get(ACCOUNTS_KEY);
    records.failWrites = true;
    // The rejection must reach the caller of the save, who would otherwise take the visit for
    // stored.
    await expect(store.asyncUpdate({ ...list[0], saved: true })).rejects.toThrow(/quota/);
    expect(store.savedCount()).toBe(0);
    // The twin accepts writes again before the restart, so the new store starts under ordinary
    // conditions and its count of 0 speaks for the stored data.
    records.failWrites = false;
    expect(storage.get(ACCOUNTS_KEY)).toBe(key);
    expect((await started(storage, records)).store.savedCount()).toBe(0);
  });

  test('a new list is in place once on disk: the screens are told, the key follows, a new start reads it', async () => {
    const { store, storage, records } = storeOn();
    await store.load();
    await store.replaceList(accounts(2));
    const told: number[] = [];
    // Registered after the first replacement, so it hears the second one alone.
    store.onListReplaced(() => told.push(store.listVersion));
    const next = accounts(450).map((a) => ({ ...a, title: `Новая ${a.id}` }));
    const progress: number[] = [];
    await expect(store.replaceList(next, { onProgress: ({ written }) => progress.push(written) })).resolves.toBe(true);
    // One call for the whole replacement, and listVersion has already moved on to 2 when the
    // listener runs.
    expect(told).toEqual([2]);
    // The numbers are running totals: 450 accounts go out as 200, 200 and 50, and the last one
    // equals the length of the list.
    expect(progress).toEqual([200, 400, 450]);
    // Read with no further wait: once replaceList has resolved, the key's text is in place too,
    // unlike after the save of a single visit.
    expect(storage.get(ACCOUNTS_KEY)).toBe(compressToBase64(JSON.stringify(next)));
    expect(titles((await started(storage, records)).store)).toEqual(next.map((a) => [a.id, a.title, false]));
  });

  test('a new list the disk refuses leaves the old one whole, in memory and on disk', async () => {
    const { store, storage, records } = storeOn();
    await store.load();
    const list = accounts(3);
    await store.replaceList(list);
    records.failWrites = true;
    await expect(store.replaceList(accounts(5))).rejects.toThrow(/quota/);
    records.failWrites = false;
    // The store in memory must not move to the new list before the disk has accepted it.
    expect(titles(store)).toEqual(list.map((a) => [a.id, a.title, false]));
    expect(titles((await started(storage, records)).store)).toEqual(titles(store));
  });

  test('a damaged meta entry costs no saved visit: the one whole list of the record store is taken', async () => {
    const { store, storage, records } = storeOn();
    await store.load();
    const list = accounts(3);
    await store.replaceList(list);
    // A save whose key-value text has not followed yet.
    const visit = { ...list[2], saved: true, saveDate: VISIT_DAY };
    // This resolves with the record stored, while the key still holds the list without the visit.
    // A start that fell back to the key would lose it.
    await store.putBack(visit);
    // This text cannot be read as a meta entry, so the start has to work out from the records
    // themselves which list is whole.
    records.named.set(LIST_META, 'x');
    const again = await started(storage, records);
    // Account 3 shows as saved, which the key's text could not have told.
    expect(titles(again.store)).toEqual(list.map((a) => [a.id, a.title, a.id === 3]));
    expect(await again.store.record(3)).toEqual(visit);
  });

  test('a damaged meta entry beside two generations: the whole key-value text is taken, nothing removed before', async () => {
    const { store, storage, records } = storeOn();
    await store.load();
    const list = accounts(3);
    await store.replaceList(list);
    // The number the store gave to the list now in force; the cut-short list below takes the next
    // one.
    const generation = store.generation!;
    // A later list cut short before its meta entry.
    await records.write({ accounts: [{ generation: generation + 1, position: 0, text: 'x' }] });
    // With records of two generations and no readable meta entry, the records alone do not settle
    // which list counts, so the key's text decides.
    records.named.set(LIST_META, 'x');
    const again = await started(storage, records);
    expect(titles(again.store)).toEqual(list.map((a) => [a.id, a.title, false]));
    // The full record is asked for as well as the row, to show that the list taken from the key
    // can be opened and not just drawn.
    expect(await again.store.record(3)).toEqual(list[2]);
  });

  test('a list an older build wrote under the key after this one is taken in once the first screen is drawn', async () => {
    const { store, storage, records } = storeOn();
    await store.load();
    await store.replaceList(accounts(2));
    const theirs = accounts(3).map((a) => ({ ...a, title: `Их ${a.id}`, saved: a.id === 3 }));
    // Just the text is replaced; the stamp beside it still describes the text that was there
    // before.
    storage.set(ACCOUNTS_KEY, compressToBase64(JSON.stringify(theirs)));
    const again = await started(storage, records);
    // The start draws the records; the key is asked after.
    expect(titles(again.store).map(([, title]) => title)).toEqual(['Account 1', 'Account 2']);
    // A separate step after load, so that a start does not wait for the key to be read and
    // compared.
    await again.store.takeInForeignKeyText();
    expect(titles(again.store)).toEqual(theirs.map((a) => [a.id, a.title, a.saved]));
    // The list taken in must be in the record store before the next start, or that start would see
    // the old records and the foreign text once more.
    await again.store.committed();
    const third = await started(storage, records);
    await third.store.takeInForeignKeyText();
    // By now the key and the records agree, so asking again finds nothing foreign and the rows
    // stay as they were.
    expect(third.readEarlier).not.toHaveBeenCalled();
    expect(titles(third.store)).toEqual(titles(again.store));
  });

  test('a first start whose older key text is damaged, its stamp kept, takes the whole durable copy; the damaged text stays for recovery', async () => {
    const storage = createMemoryStore();
    const journal = createMemoryJournal();
    const list = accounts(3);
    const visit = { ...list[1], saved: true, date: VISIT_DAY, lastVisitDate: VISIT_DAY, saveDate: VISIT_DAY };
    // The older model writes the key's text, the stamp and the journal's copy, so the start below
    // meets what such a model really leaves behind.
    const older = new EarlierModel({ storage, console: createMemoryConsole(), journal });
    await older.load();
    older.fill([list[0], visit, list[2]]);
    await older.committed();
    // Four characters changed in the middle, the stamp made to describe the damaged text.
    const text = storage.get(ACCOUNTS_KEY)!;
    // Four characters are swapped for four others, so the length stays the same: of 100
    // characters, 0 to 49 and 54 to 99 are kept.
    const middle = Math.floor(text.length / 2);
    const damaged = `${text.slice(0, middle)}ABCD${text.slice(middle + 4)}`;
    // The stamp has parts divided by blanks. The first two are kept and the fingerprint is made
    // anew, so the stamp agrees with the damaged text and cannot give the damage away.
    const [commit, generation] = storage.get(ACCOUNTS_COMMIT_KEY)!.split(' ');
    storage.set(ACCOUNTS_KEY, damaged);
    storage.set(ACCOUNTS_COMMIT_KEY, `${commit} ${generation} ${fingerprint(damaged)}`);

    const console = createMemoryConsole();
    const records = createMemoryRecordStore();
    // Built by hand and not with storeOn, which would make an empty journal of its own; the copy
    // to be found lies in this one.
    const store = new Model({
      repository: new AccountsRepository(records),
      keyTexts: new KeyTexts({ storage, console }),
      codec: createMainThreadCodec(),
      console,
      readEarlier: earlierListsReader({ storage, console, journal }),
    });
    await store.load();
    expect(titles(store)).toEqual([[1, 'Account 1', false], [2, 'Account 2', true], [3, 'Account 3', false]]);
    expect(await store.record(2)).toEqual(visit);
    // The text that could not be read is handed on unchanged.
    expect(store.unreadableAccounts?.text).toBe(damaged);
    expect(storage.get(ACCOUNTS_KEY)).toBe(damaged);
    // Taking the copy does not remove it from the journal.
    expect(await journal.readDocument(ACCOUNTS_DOCUMENT)).not.toBeNull();
  });

  test('a list an older build stamped after this one (run between two starts) is taken in; the text taken in before is not', async () => {
    const { store, storage, records } = storeOn();
    await store.load();
    await store.replaceList(accounts(2));
    // The older build goes on from the stamp it found, as it numbers its commits.
    const [commit, generation] = storage.get(ACCOUNTS_COMMIT_KEY)!.split(' ');
    const theirs = accounts(3).map((a) => ({ ...a, title: `Их ${a.id}` }));
    const text = compressToBase64(JSON.stringify(theirs));
    storage.set(ACCOUNTS_KEY, text);
    // A commit number one higher under the same generation, with a fingerprint that fits the new
    // text, marks the text as written after the one this store left.
    storage.set(ACCOUNTS_COMMIT_KEY, `${Number(commit) + 1} ${generation} ${fingerprint(text)}`);
    const again = await started(storage, records);
    await again.store.takeInForeignKeyText();
    expect(titles(again.store).map(([, title]) => title)).toEqual(['Их 1', 'Их 2', 'Их 3']);
    // A kill before this build's own text replaced that one under the key: the same text is not taken in again.
    storage.set(ACCOUNTS_KEY, text);
    storage.set(ACCOUNTS_COMMIT_KEY, `${Number(commit) + 1} ${generation} ${fingerprint(text)}`);
    // The save gives the records something the older text lacks. A rejection is ignored here; the
    // last check shows that the record was stored.
    await again.store.asyncUpdate({ ...theirs[0], saved: true }).catch(() => undefined);
    storage.set(ACCOUNTS_KEY, text);
    storage.set(ACCOUNTS_COMMIT_KEY, `${Number(commit) + 1} ${generation} ${fingerprint(text)}`);
    const third = await started(storage, records);
    await third.store.takeInForeignKeyText();
    // The same text with the same stamp is recognised as one already taken in, so it is not read
    // again.
    expect(third.readEarlier).not.toHaveBeenCalled();
    // Account 1 is still saved. Taking the text in a second time would have put the unsaved visit
    // back in its place.
    expect(titles(third.store)).toEqual([[1, 'Их 1', true], [2, 'Их 2', false], [3, 'Их 3', false]]);
  });

  test('settings are stored on both sides and read back by a new start', async () => {
    const { store, storage, records } = storeOn();
    await store.load();
    store.removeSetting('displayModeSetting');
    store.addSetting('{"displayModeSetting":"currentWeek"}');
    // A setting is changed by removing its entry and adding a new one. After two such changes the
    // stored list must hold one entry, the later.
    store.removeSetting('displayModeSetting');
    store.addSetting('{"displayModeSetting":"allAccounts"}');
    await store.committed();
    expect(JSON.parse(decompressFromBase64(storage.get(SETTINGS_KEY)!)!)).toEqual(['{"displayModeSetting":"allAccounts"}']);
    expect((await started(storage, records)).store.getSetting('displayModeSetting')).toBe('allAccounts');
  });
});
