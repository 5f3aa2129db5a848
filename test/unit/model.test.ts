/*
 * Loads the account model over an in-memory store and checks what it holds, which keys it leaves
 * behind and what a second model on the same store reads back. Every test goes through modelOver,
 * which seeds raw storage entries and hands back the store and console beside the model. What was
 * written is read through stored, or compared as compressed text. The delayed-write tests replace
 * the clock, so the wait is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_KEY, SETTINGS_KEY, settingEntry, UnreadableList } from '../../src/services/model';
import { makeAccount } from './support/accounts';
import { loadedModel } from './support/model';

const listText = (accounts: unknown[]) => JSON.stringify(accounts);
/**
 * Undoes compression and JSON but revives no dates, so instants show up here as ISO texts. The
 * casts skip the missing-key case: use it on keys that have already been written.
 */
const stored = (store: MemoryStore, key: string) => JSON.parse(decompressFromBase64(store.get(key) as string) as string);

/**
 * The initial entries are raw stored strings, so callers compress accounts and settings
 * themselves, while the obsolete data key takes plain JSON.
 */
async function modelOver(initial: Record<string, string> = {}) {
  const storage = createMemoryStore(initial);
  const console = createMemoryConsole();
  return { storage, console, model: await loadedModel({ storage, console }) };
}

describe('loading and the obsolete keys', () => {
  const current = [makeAccount(1, { title: 'current' })];
  const plain = [makeAccount(2, { title: 'plain', lastVisitDate: new Date('2015-06-10T00:00:00.000Z') })];

  // The cases fix which key counts. A compressed base64 list wins and leaves data untouched beside
  // it. Data alone is moved to the new key, which also leaves data_commit. A data_compressed entry
  // is dropped whatever it holds, and with it present data is neither read nor removed, so the
  // list starts empty.
  test.each([
    { name: 'empty storage', initial: {}, titles: [], keys: [] },
    { name: 'only data_compressed_base64', initial: { data_compressed_base64: compressToBase64(listText(current)) }, titles: ['current'], keys: ['data_compressed_base64'] },
    { name: 'only data_compressed', initial: { data_compressed: 'anything' }, titles: [], keys: [] },
    { name: 'only data', initial: { data: listText(plain) }, titles: ['plain'], keys: ['data_commit', 'data_compressed_base64'] },
    { name: 'data_compressed and data', initial: { data_compressed: 'x', data: listText(plain) }, titles: [], keys: ['data'] },
    {
      name: 'data_compressed_base64 and data',
      initial: { data_compressed_base64: compressToBase64(listText(current)), data: listText(plain) },
      titles: ['current'],
      keys: ['data', 'data_compressed_base64'],
    },
  ])('$name', async ({ initial, titles, keys }) => {
    const { storage, model } = await modelOver(initial as Record<string, string>);
    expect(model.all().map((a) => a.title)).toEqual(titles);
    // The store's key order depends on the order of writes, so the keys are sorted; data_commit
    // comes before data_compressed_base64 because m sorts before p.
    expect([...storage.entries.keys()].sort()).toEqual(keys);
  });

  test('a migrated list is stored as parsed and revived in memory', async () => {
    const { storage, model } = await modelOver({ data: listText(plain) });
    // Equality with the compressed original text means the migration stores dates as the texts
    // they were; revival into Date objects touches memory alone.
    expect(storage.get(ACCOUNTS_KEY)).toBe(compressToBase64(listText(plain)));
    expect(model.all()[0].lastVisitDate).toEqual(new Date('2015-06-10T00:00:00.000Z'));
  });

  test('empty storage writes nothing until the first change', async () => {
    const { storage, model } = await modelOver();
    model.get(1);
    model.getSetting('displayModeSetting');
    // Neither loading nor the two reads may leave an entry, not even an empty list.
    expect(storage.entries.size).toBe(0);
  });

  // Each value fails one stage later than the one before: decompression, JSON parsing, then the
  // check that the result is a list.
  test.each([
    ['not compressed', 'not a compressed text at all!'],
    ['compressed, not JSON', compressToBase64('{broken')],
    ['JSON, not a list', compressToBase64('{"id":1}')],
  ])('an unreadable accounts value (%s) starts empty and is kept until a new list is filled', async (_, value) => {
    // Settings are encoded twice: a JSON list of texts, each itself the JSON of an object with one
    // member. A readable entry next to the broken accounts shows that one failure does not take
    // the other list with it.
    const { storage, console, model } = await modelOver({ data_compressed_base64: value, settings_compressed_base64: compressToBase64('["{\\"displayModeSetting\\":\\"allWeeks\\"}"]') });
    expect(model.all()).toEqual([]);
    expect(model.getSetting('displayModeSetting')).toBe('allWeeks');
    expect(console.lines.some((l) => l.level === 'error')).toBe(true);

    // Had add saved its short list here, the unreadable original would be lost for good. Filling
    // replaces the whole list on purpose, so it may overwrite the value, and account 2 is not
    // carried over.
    model.update(makeAccount(1));
    model.add(makeAccount(2));
    expect(storage.get(ACCOUNTS_KEY)).toBe(value);

    model.fill([makeAccount(3)]);
    expect(stored(storage, ACCOUNTS_KEY).map((a: Account) => a.id)).toEqual([3]);
  });

  test('entries that are not accounts are left out at load, logged once; the screens list the others', async () => {
    // Four of the six entries are no accounts, yet they cost a single error line. Account 9 sits
    // inside a nested list and must not be lifted out of it. Account 2 is valid, so all() and get
    // find it, but its null routeNames keeps it off the screens.
    const list = [null, makeAccount(1, { routeNames: '3' }), 5, 'x', [makeAccount(9)], makeAccount(2, { routeNames: null })];
    const { console, model } = await modelOver({ data_compressed_base64: compressToBase64(listText(list)) });
    expect(model.all().map((a) => a.id)).toEqual([1, 2]);
    expect(model.getAccountsForWeek(3).map((a) => a.id)).toEqual([1]);
    expect(model.getAccountsForAllWeeks().map((a) => a.id)).toEqual([1]);
    expect(model.get(2)).toMatchObject({ id: 2 });
    expect(console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  test.each([
    ['a null entry', [makeAccount(3), null]],
    ['a text entry', ['account']],
    ['a list entry', [[makeAccount(3)]]],
  ])('fill refuses a list with %s, changing nothing', async (_, list) => {
    const { storage, model } = await modelOver({ data_compressed_base64: compressToBase64(listText([makeAccount(1)])) });
    const before = storage.get(ACCOUNTS_KEY);
    const version = model.listVersion;
    // The whole list has to be checked before any of it is adopted: in the first case a valid
    // account 3 stands ahead of the null and must not get in. The unchanged listVersion shows that
    // a refusal does not count as a change.
    expect(() => model.fill(list as Account[])).toThrow(UnreadableList);
    expect(model.all().map((a) => a.id)).toEqual([1]);
    expect(storage.get(ACCOUNTS_KEY)).toBe(before);
    expect(model.listVersion).toBe(version);
  });

  test('unreadable settings start as an empty list', async () => {
    const { model } = await modelOver({ settings_compressed_base64: 'garbage!' });
    expect(model.getSetting('displayModeSetting')).toBeUndefined();
  });
});

describe('accounts', () => {
  test('fill adopts the list, revives date texts and writes it', async () => {
    const { storage, model } = await modelOver();
    // Revival depends on the exact form of the text: with milliseconds it becomes a Date, without
    // them it stays text, and a bare year turns into 1 January of that year in UTC. A free text
    // such as "2015" is therefore changed too.
    const list = [makeAccount(1, { extra: { when: '2015-06-08T10:20:30.456Z', plain: '2015-06-08T10:20:30Z', year: '2015' } })];
    model.fill(list);
    // The model keeps the caller's own array, so the revived dates are visible through list, and
    // later changes to it would reach the model.
    expect(model.all()).toBe(list);
    expect(list[0].extra).toEqual({ when: new Date('2015-06-08T10:20:30.456Z'), plain: '2015-06-08T10:20:30Z', year: new Date('2015-01-01T00:00:00.000Z') });
    expect(stored(storage, ACCOUNTS_KEY)[0].extra.when).toBe('2015-06-08T10:20:30.456Z');
  });

  // Ids match after conversion to a number, so " 7" finds account 7, while "7a" finds nothing,
  // unlike parseInt, which would read 7 from it. With two accounts of id 7 the later one is
  // returned.
  test.each([
    [7, 'seven'],
    ['7', 'seven'],
    [' 7', 'seven'],
    [8, null],
    ['', null],
    ['7a', null],
  ])('get(%j) finds %s', async (id, title) => {
    const { model } = await modelOver();
    model.fill([makeAccount(7, { title: 'first seven' }), makeAccount(3), makeAccount(7, { title: 'seven' })]);
    expect(model.get(id)?.title ?? null).toBe(title);
  });

  test('get returns a deep copy, instants included', async () => {
    const { model } = await modelOver();
    model.fill([makeAccount(1, { lastVisitDate: new Date('2015-06-10T00:00:00.000Z'), products: [{ name: 'p', value: 1 }] })]);
    const copy = model.get(1) as Account;
    // setTime changes the Date in place, so a copy that shared the instance would move the model's
    // own visit date to 1970.
    copy.lastVisitDate.setTime(0);
    (copy.products as { value: number }[])[0].value = 99;
    expect(model.all()[0].lastVisitDate).toEqual(new Date('2015-06-10T00:00:00.000Z'));
    expect(model.all()[0].products?.[0].value).toBe(1);
  });

  test('a member named __proto__ survives a copy as a member', async () => {
    const { model } = await modelOver();
    // JSON.parse makes __proto__ an ordinary own member, which an object literal would not. A copy
    // made by plain assignment would set the prototype instead, and the member would vanish from
    // the JSON.
    model.fill(JSON.parse('[{"id":1,"title":"t","presenter":{},"__proto__":{"x":1}}]'));
    const copy = model.get(1) as Account;
    expect(Object.prototype.hasOwnProperty.call(copy, '__proto__')).toBe(true);
    expect(JSON.stringify(copy)).toContain('"__proto__":{"x":1}');
  });

  // Matching is by contained text, not by whole number: "11" contains "1", so account 5 belongs to
  // week 1. An empty routeNames matches none of these weeks but still counts for all weeks; null
  // and undefined are left out of both.
  test.each([
    { week: 1, ids: [1, 3, 5] },
    { week: 2, ids: [2, 3] },
    { week: 4, ids: [] },
  ])('week $week takes the accounts whose route numbers contain it', async ({ week, ids }) => {
    const { model } = await modelOver();
    model.fill([
      makeAccount(1, { routeNames: '1' }),
      makeAccount(2, { routeNames: '2' }),
      makeAccount(3, { routeNames: '1,2' }),
      makeAccount(4, { routeNames: null }),
      makeAccount(5, { routeNames: '11' }),
      makeAccount(6, { routeNames: '' }),
      makeAccount(7, { routeNames: undefined }),
    ]);
    expect(model.getAccountsForWeek(week).map((a) => a.id)).toEqual(ids);
    expect(model.getAccountsForAllWeeks().map((a) => a.id)).toEqual([1, 2, 3, 5, 6]);
  });

  test('update replaces every match by the record itself; add and delete write the list', async () => {
    const { storage, model } = await modelOver();
    model.fill([makeAccount(1), makeAccount(2), makeAccount(1)]);
    const replacement = makeAccount(1, { title: 'new' });
    model.update(replacement);
    expect(model.all().map((a) => a.title)).toEqual(['new', 'Account 2', 'new']);
    // Unlike get, update makes no copy: the model holds the very object passed in.
    expect(model.all()[0]).toBe(replacement);
    // Deleting takes out both records of id 1, which leaves 2 for the new 9 to follow.
    model.delete(1);
    model.add(makeAccount(9));
    expect(stored(storage, ACCOUNTS_KEY).map((a: Account) => a.id)).toEqual([2, 9]);
  });

  test('clear removes every accounts key and writes nothing', async () => {
    const { storage, model } = await modelOver({ data_compressed_base64: compressToBase64('[]'), data: '[]', data_compressed: 'x' });
    // The leftover data entry has to go as well: with the compressed key gone, the next start
    // would migrate it and bring the old accounts back.
    model.clear();
    expect([...storage.entries.keys()]).toEqual([]);
    expect((await loadedModel({ storage, console: createMemoryConsole() })).all()).toEqual([]);
  });
});

describe('delayed write', () => {
  // The fake clock must be in place before asyncUpdate starts its timer, or advancing it would
  // have no effect.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('puts the record in place at once and writes the list 1000 ms later', async () => {
    const { storage, model } = await modelOver();
    model.fill([makeAccount(1), makeAccount(2)]);
    const before = storage.get(ACCOUNTS_KEY);
    let settled = false;
    const pending = model.asyncUpdate(makeAccount(2, { title: 'saved', saved: true })).then(() => (settled = true));
    // Read before any time has passed: memory changes synchronously, while storage and the promise
    // wait for the timer.
    expect(model.get('2')?.title).toBe('saved');
    await vi.advanceTimersByTimeAsync(999);
    expect(storage.get(ACCOUNTS_KEY)).toBe(before);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(stored(storage, ACCOUNTS_KEY)[1].title).toBe('saved');
  });

  test('two writes in quick succession each settle, in order, the later state last', async () => {
    const { storage, model } = await modelOver();
    model.fill([makeAccount(1), makeAccount(2)]);
    const order: string[] = [];
    const first = model.asyncUpdate(makeAccount(1, { title: 'one' })).then(() => order.push(`first:${stored(storage, ACCOUNTS_KEY)[1].title}`));
    await vi.advanceTimersByTimeAsync(500);
    const second = model.asyncUpdate(makeAccount(2, { title: 'two' })).then(() => order.push(`second:${stored(storage, ACCOUNTS_KEY)[1].title}`));
    // The clock reaches 1500 ms here. The first timer is due at 1000 and the second, started at
    // 500, at 1500, so each callback reads the storage after its own write.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    // The first timer writes the list as it stands then, the later update included.
    expect(order).toEqual(['first:two', 'second:two']);
    expect(stored(storage, ACCOUNTS_KEY).map((a: Account) => a.title)).toEqual(['one', 'two']);
  });

  test('a failed write rejects and keeps the record in memory', async () => {
    const { storage, model } = await modelOver();
    model.fill([makeAccount(1)]);
    // Switched on after fill, because fill writes too and would fail first.
    storage.failWrites = true;
    const pending = model.asyncUpdate(makeAccount(1, { title: 'kept' }));
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // unhandled while the timers advance.
    const outcome = pending.then(() => 'fulfilled', (error: Error) => error.name);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('QuotaExceededError');
    expect(model.get(1)?.title).toBe('kept');
  });
});

describe('settings list', () => {
  test('replacing a setting: the new value wins, also after a restart', async () => {
    const { storage, model } = await modelOver();
    model.addSetting(settingEntry('displayModeSetting', 'currentWeek'));
    model.addSetting(settingEntry('pageScrollSetting', 120));
    model.removeSetting('displayModeSetting');
    model.addSetting(settingEntry('displayModeSetting', 'allWeeks'));
    expect(model.getSetting('displayModeSetting')).toBe('allWeeks');
    // Removing and adding again puts the key at the end, so the scroll entry now comes first. Its
    // number stays a number through both encodings.
    expect(stored(storage, SETTINGS_KEY)).toEqual(['{"pageScrollSetting":120}', '{"displayModeSetting":"allWeeks"}']);
    const restarted = await loadedModel({ storage, console: createMemoryConsole() });
    expect(restarted.getSetting('displayModeSetting')).toBe('allWeeks');
    expect(restarted.getSetting('pageScrollSetting')).toBe(120);
  });

  test('the last entry of a key wins; a null member counts as present', async () => {
    const { model } = await modelOver();
    model.addSetting('{"a":1}');
    // addSetting does not replace an earlier entry of the same key; both stay in the list and the
    // later one is read. Null means a stored null, undefined means no entry.
    model.addSetting('{"a":null}');
    expect(model.getSetting('a')).toBeNull();
    expect(model.getSetting('b')).toBeUndefined();
  });

  test('clearSettings stores the empty list', async () => {
    const { storage, model } = await modelOver();
    model.addSetting('{"a":1}');
    model.clearSettings();
    // Clearing settings writes an empty list, whereas clearing accounts removes their keys.
    expect(storage.get(SETTINGS_KEY)).toBe(compressToBase64('[]'));
    expect(model.getSetting('a')).toBeUndefined();
  });
});
