/*
 * Runs the model over an in-memory key-value storage and an in-memory journal, and checks which
 * copy of the accounts list and settings outlives restarts, failed writes and refused values. A
 * typical case commits a list, rewinds or damages one copy, loads a second model over what is left
 * and compares titles. The journal is one object shared by the models before and after a restart,
 * while the storage is copied into a new one. `committed()` is awaited before the copies are
 * examined, because writes are still under way when `fill` or `update` returns.
 */
import { describe, expect, test } from 'vitest';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryJournal, type MemoryJournal } from '../../src/platform/journal/memory';
import { LIST_DOCUMENT } from '../../src/platform/journal/port';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import {
  ACCOUNTS_COMMIT_KEY,
  ACCOUNTS_DOCUMENT,
  ACCOUNTS_KEY,
  DISPLAY_MODE_SETTING,
  SETTINGS_KEY,
  settingEntry,
  UnreadableList,
} from '../../src/services/model';
import { LIST_LOCATION_KEY, readDocumentText } from '../../src/services/stored-copies';
import { makeAccount } from './support/accounts';
import { loadedModel } from './support/model';

// The store's rules on its in-memory twin: key-value storage and durable store in memory.

const titled = (...titles: string[]): Account[] => titles.map((title, i) => makeAccount(i + 1, { title }));
const titles = (accounts: readonly Account[]) => accounts.map((a) => a.title);
/**
 * The form the list has under its key: JSON, compressed, in base64. Tests use it to plant a list
 * without going through a model.
 */
const listText = (...names: string[]) => compressToBase64(JSON.stringify(titled(...names)));
const storedTitles = (text: string | null | undefined) => (JSON.parse(decompressFromBase64(text ?? '') ?? '[]') as Account[]).map((a) => a.title);

/**
 * `restart` copies the storage's entries when it is called, not when the store is made, so
 * whatever a test changed before the call is what the new model finds. Rules set on the old
 * storage, such as `refuses`, do not carry over.
 */
async function store(storage: MemoryStore = createMemoryStore(), journal: MemoryJournal = createMemoryJournal()) {
  const model = await loadedModel({ storage, console: createMemoryConsole(), journal });
  const restart = () => loadedModel({ storage: createMemoryStore(Object.fromEntries(storage.entries)), console: createMemoryConsole(), journal });
  return { storage, journal, model, restart };
}

/** The storage as a kill leaves it when the key-value storage had not reached the disk since `snapshot` was taken. */
function lostSince(snapshot: Map<string, string>) {
  // Only the key-value side is rewound. Callers pair the result with the journal as it stands now,
  // which is how the two copies come to disagree.
  return createMemoryStore(Object.fromEntries(snapshot));
}

describe('which copy a start takes', () => {
  test('the durable copy of a newer commit wins over the older text the key-value storage kept', async () => {
    const { storage, journal, model } = await store();
    model.fill(titled('old'));
    await model.committed();
    // A new Map, because `storage.entries` itself changes with the next commit and would then hold
    // the new list too.
    const before = new Map(storage.entries);
    await model.replaceList(titled('new'));
    // The key-value storage had not reached the disk: the key still holds the old list.
    const lost = lostSince(before);
    // Loaded by hand instead of through `restart`, which would copy today's entries and keep its
    // storage out of reach. The check below needs `lost` itself.
    const restarted = await loadedModel({ storage: lost, console: createMemoryConsole(), journal });
    expect(titles(restarted.all())).toEqual(['new']);
    // The key gets the newest text again: memory, storage and an older build agree.
    expect(storedTitles(lost.get(ACCOUNTS_KEY))).toEqual(['new']);
  });

  test('a newer text under the key wins over an older durable copy', async () => {
    const { journal, model, restart } = await store();
    model.fill(titled('old'));
    await model.committed();
    // The commit of 'newer' now reaches the key alone, and `committed()` still settles although
    // the journal refused its part.
    journal.failWrites = true;
    model.update({ ...model.get(1), title: 'newer' } as Account);
    await model.committed();
    journal.failWrites = false;
    // Shows that the copies really differ before the restart. Were 'newer' in the journal too, the
    // last check would pass whichever copy won.
    expect(readDocumentText(journal.documents.get(ACCOUNTS_DOCUMENT) ?? null)?.text).toBe(listText('old'));
    expect(titles((await restart()).all())).toEqual(['newer']);
  });

  test('a text under the key that its stamp does not describe was written by an older build after this one, and wins', async () => {
    const { storage, model, restart } = await store();
    model.fill(titled('ours'));
    await model.committed();
    // Set directly on the entries, past the model, so the stamp beside the key goes on describing
    // 'ours'.
    storage.entries.set(ACCOUNTS_KEY, listText('older build'));
    expect(titles((await restart()).all())).toEqual(['older build']);
  });

  test("an older build's text taken in at the first start stays older than this build's later commits, though the key-value storage keeps it", async () => {
    const storage = createMemoryStore({ [ACCOUNTS_KEY]: listText('older build') });
    // Taken before any model has run, so it holds the older build's text and no stamp.
    const before = new Map(storage.entries);
    const { model, journal } = await store(storage);
    expect(titles(model.all())).toEqual(['older build']);
    await model.replaceList(titled('restored'));
    // The same unstamped text is under the key again. In the case above such a text wins; here it
    // must lose, because the journal's later commit was made after this very text had been taken
    // in.
    const restarted = await loadedModel({ storage: lostSince(before), console: createMemoryConsole(), journal });
    expect(titles(restarted.all())).toEqual(['restored']);
    // A save after that start keeps knowing it.
    restarted.update({ ...restarted.get(1), title: 'saved' } as Account);
    await restarted.committed();
    // A second start from the same snapshot. If the save had not carried on the knowledge of the
    // text already taken in, 'older build' would count as new here and win over 'saved'.
    expect(titles((await loadedModel({ storage: lostSince(before), console: createMemoryConsole(), journal })).all())).toEqual(['saved']);
  });

  // The mark says where the list of commit 17 lives. 'journal:17' points to the journal and
  // 'local:17' to the key; with no mark, the journal's copy is taken.
  test.each([
    { mark: 'journal:17', wins: 'in the journal' },
    { mark: undefined, wins: 'in the journal' },
    { mark: 'local:17', wins: 'under the key' },
  ])("an earlier build's overflow copy, mark $mark: the list $wins is taken", async ({ mark, wins }) => {
    const storage = createMemoryStore({ [ACCOUNTS_KEY]: listText('under the key'), ...(mark ? { [LIST_LOCATION_KEY]: mark } : {}) });
    // The earlier layout of this document: the commit number, a line break, then the list's text.
    // The 17 is the number the marks carry.
    const journal = createMemoryJournal({}, { [LIST_DOCUMENT]: `17\n${listText('in the journal')}` });
    const { model, restart } = await store(storage, journal);
    expect(titles(model.all())).toEqual([wins]);
    // The first commit of this build supersedes it; it goes with its mark.
    model.update({ ...model.get(1), title: 'saved' } as Account);
    await model.committed();
    expect(journal.documents.has(LIST_DOCUMENT)).toBe(false);
    expect(storage.has(LIST_LOCATION_KEY)).toBe(false);
    expect(titles((await restart()).all())).toEqual(['saved']);
  });
});

describe('a list too large for the key-value storage', () => {
  test('lives in the durable copy alone; a later list that fits goes under the key again, and a failed stamp write does not let the older copy shadow it', async () => {
    const storage = createMemoryStore();
    const { model, journal, restart } = await store(storage);
    model.fill(titled('small'));
    await model.committed();
    // Only the accounts key is limited, and by the length of the compressed text as written.
    // Stamps and other keys still go through.
    storage.refuses = (key, value) => key === ACCOUNTS_KEY && value.length > 200;
    await model.replaceList(titled('large '.repeat(60)));
    // The text of 'small' has to leave the key together with its stamp, or a later start would
    // find an outdated list there.
    expect(storage.has(ACCOUNTS_KEY)).toBe(false);
    expect(storage.has(ACCOUNTS_COMMIT_KEY)).toBe(false);
    expect(titles((await restart()).all())).toEqual(['large '.repeat(60)]);

    // The next list fits, but the stamp beside it cannot be written.
    storage.refuses = (key) => key === ACCOUNTS_COMMIT_KEY;
    await model.replaceList(titled('fits'));
    expect(storedTitles(storage.get(ACCOUNTS_KEY))).toEqual(['fits']);
    // The key holds 'fits' without a stamp and the journal holds it too, so either choice gives
    // this title. What must not come back is the large list.
    expect(titles((await restart()).all())).toEqual(['fits']);
    // And with the durable copy of it lost as well, the text under the key still wins.
    journal.documents.delete(ACCOUNTS_DOCUMENT);
    expect(titles((await restart()).all())).toEqual(['fits']);
  });
});

describe('replacing the list', () => {
  test('settles only once the durable copy holds the new list, and memory changes only then', async () => {
    const { model, journal } = await store();
    model.fill(titled('old'));
    await model.committed();
    // Left unawaited on purpose, so the next line sees memory while the commit is still under way.
    const replaced = model.replaceList(titled('new'));
    expect(titles(model.all())).toEqual(['old']);
    await replaced;
    expect(titles(model.all())).toEqual(['new']);
    const copy = readDocumentText(journal.documents.get(ACCOUNTS_DOCUMENT) ?? null);
    expect(storedTitles(copy?.text)).toEqual(['new']);
    // The model's generation is the commit number of the durable copy it last wrote, so the two
    // can be compared directly.
    expect(model.generation).toBe(copy?.commit);
  });

  // Built from the leaf outwards in a loop, since a builder that called itself could run out of
  // stack at such a depth.
  const deep = () => {
    let value: unknown = 'leaf';
    for (let i = 0; i < 100_000; i++) value = { inner: value };
    return value;
  };

  // Readable records come first in both lists, so a model that took entries in one by one would be
  // left with 'a' in memory. `list` is a function so that the deep record is built only when its
  // case runs.
  test.each([
    { name: 'a record nested 100,000 levels deep', list: () => [...titled('a', 'b'), { ...makeAccount(3), nested: deep() }] },
    { name: 'an entry that is no object', list: () => [...titled('a'), null] },
  ])('$name: UnreadableList, memory and both copies as they were', async ({ list }) => {
    const { model, storage, journal, restart } = await store();
    model.fill(titled('kept', 'also kept'));
    await model.committed();
    const before = new Map(storage.entries);
    const document = journal.documents.get(ACCOUNTS_DOCUMENT);
    await expect(model.replaceList(list() as Account[])).rejects.toBeInstanceOf(UnreadableList);
    expect(titles(model.all())).toEqual(['kept', 'also kept']);
    // Compares the whole storage with its state before the call, so a changed stamp or a leftover
    // key fails as well as a changed list.
    expect(storage.entries).toEqual(before);
    expect(journal.documents.get(ACCOUNTS_DOCUMENT)).toBe(document);
    expect(titles((await restart()).all())).toEqual(['kept', 'also kept']);
  });

  test('a delayed write of the old list that fires while the new one is committed does not bring it back', async () => {
    const { model, restart } = await store();
    model.fill(titled('old'));
    const saved = model.asyncUpdate({ ...model.get(1), title: 'old, saved' } as Account);
    // The save is left pending and the wait runs on the real clock, so its delayed write falls due
    // around the replacement. Awaiting `saved` straight away would only run the two one after the
    // other.
    await new Promise((resolve) => setTimeout(resolve, 990));
    await model.replaceList(titled('new'));
    // Both waits are needed before the checks: a write of the old list still pending could land
    // after them and go unnoticed.
    await saved;
    await model.committed();
    expect(titles(model.all())).toEqual(['new']);
    expect(titles((await restart()).all())).toEqual(['new']);
  });
});

describe('settings', () => {
  test('a setting is durable even when the key-value storage had not reached the disk', async () => {
    const { model, storage, journal } = await store();
    const before = new Map(storage.entries);
    model.removeSetting(DISPLAY_MODE_SETTING);
    model.addSetting(settingEntry(DISPLAY_MODE_SETTING, 'allWeeks'));
    // The setting did reach the key, so it is the rewind below that takes it away, and 'allWeeks'
    // can then come only from the journal.
    expect(storage.has(SETTINGS_KEY)).toBe(true);
    await model.committed();
    const restarted = await loadedModel({ storage: lostSince(before), console: createMemoryConsole(), journal });
    expect(restarted.getSetting(DISPLAY_MODE_SETTING)).toBe('allWeeks');
  });
});

describe('loading', () => {
  test('the constructor reads nothing; load reads once and later calls wait for the same load', async () => {
    const storage = createMemoryStore({ [ACCOUNTS_KEY]: listText('stored') });
    const reads: string[] = [];
    const get = storage.get;
    // Notes the key, then calls the original function without its object, which works as long as
    // that function does not use `this`.
    storage.get = (key) => (reads.push(key), get(key));
    const { EarlierModel } = await import('../../src/services/model');
    // Made with the constructor because `loadedModel` hands back a model that has already read its
    // storage.
    const model = new EarlierModel({ storage, console: createMemoryConsole(), journal: createMemoryJournal() });
    expect(reads).toEqual([]);
    expect(model.all()).toEqual([]);
    // The second call starts before the first has finished, which is when a load that did not
    // share its work would read the key twice.
    await Promise.all([model.load(), model.load()]);
    expect(titles(model.all())).toEqual(['stored']);
    expect(reads.filter((key) => key === ACCOUNTS_KEY)).toHaveLength(1);
  });
});
