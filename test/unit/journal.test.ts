/// <reference types="node" />
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { decompressFromBase64 } from '../../src/lib/compression';
import { createScriptedDialogs } from '../../src/platform/dialog/memory';
import { createMemoryFiles } from '../../src/platform/files/memory';
import { createFileJournal, JOURNAL_FILE, NEW_SUFFIX } from '../../src/platform/journal/files';
import { createMemoryJournal } from '../../src/platform/journal/memory';
import type { Journal } from '../../src/platform/journal/port';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { recoveryNotice } from '../../src/services/texts';
import { ACCOUNTS_KEY } from '../../src/services/model';
import { makeAccount } from './support/accounts';
import { DIRECTORY, journalHarness } from './support/journal';
import { startedModel, storedRecords } from './support/model';
import { createMemoryRecordStore } from '../../src/platform/records/memory';
import { createNodeFiles } from './support/node-files';
import { tempRoot } from './support/temp-folder';

/**
 * Reads the list back from the key-value text: base64 decompressed, then parsed. Dates come out as
 * strings, so a comparison with an account in memory has to take that one through JSON as well.
 */
const storedList = (storage: MemoryStore) =>
  JSON.parse(decompressFromBase64(storage.get(ACCOUNTS_KEY) as string) as string) as Record<string, unknown>[];

/** A visit as "Save" leaves it: the record stamped and marked saved. */
function savedVisit(account: Account, saveDate: string, value = 7): Account {
  // Copies the account, so the caller's object stays unsaved. The product value tells saves apart
  // afterwards: journaled ones keep the default 7, those already in storage are given 1.
  return {
    ...account,
    saved: true,
    saveDate: new Date(saveDate),
    date: new Date('2015-06-10T00:00:00.000Z'),
    products: [{ name: 'Прима', savedValue: 0, value, oos: null }],
  };
}

/** A store over `accounts`, written to storage as it stood before the journal's saves. */
async function storeOf(accounts: Account[]) {
  // Storage and records outlive the model. Each `restart` builds a new model over the same pair,
  // so it knows only what was committed; hence the wait for the commit before returning.
  const held = { storage: createMemoryStore(), records: createMemoryRecordStore() };
  const first = await startedModel(held);
  first.fill(accounts);
  await first.committed();
  return { ...held, held, restart: () => startedModel(held) };
}

/**
 * Each test calls `make` for a journal of its own, on a new temporary folder for the file adapter,
 * so entries of one case cannot reach the next.
 */
const adapters: { name: string; make: () => Promise<Journal> }[] = [
  { name: 'in memory', make: async () => createMemoryJournal() },
  { name: 'on real files', make: async () => createFileJournal(createNodeFiles(await tempRoot()), 'journal') },
];

describe.each(adapters)('putting journaled saves back at start, journal $name', ({ make }) => {
  const A = (overrides: Partial<Account> = {}) => makeAccount(3, { accountId: 'A-3', ...overrides });

  // A journaled save goes back only when strictly newer than the stored one: 12:00 replaces 11:00,
  // but not another 12:00 or 13:00. Equal accountIds suffice to match even if id and title differ;
  // when either side lacks one, id, title and address must all agree.
  test.each([
    { rule: 'storage holds no save of it', stored: A(), journaled: savedVisit(A(), '2015-06-10T12:00:00.000Z'), back: true },
    { rule: 'storage holds an older save', stored: savedVisit(A(), '2015-06-10T11:00:00.000Z', 1), journaled: savedVisit(A(), '2015-06-10T12:00:00.000Z'), back: true },
    { rule: 'storage holds the same save', stored: savedVisit(A(), '2015-06-10T12:00:00.000Z', 1), journaled: savedVisit(A(), '2015-06-10T12:00:00.000Z'), back: false },
    { rule: 'storage holds a newer save', stored: savedVisit(A(), '2015-06-10T13:00:00.000Z', 1), journaled: savedVisit(A(), '2015-06-10T12:00:00.000Z'), back: false },
    {
      rule: 'the same accountId under another local id and title',
      stored: A({ id: 9, title: 'Переименована' }),
      journaled: savedVisit(A(), '2015-06-10T12:00:00.000Z'),
      back: true,
    },
    { rule: 'no accountId on either: same id, title and address', stored: makeAccount(3), journaled: savedVisit(makeAccount(3), '2015-06-10T12:00:00.000Z'), back: true },
    {
      rule: 'accountId on one side only: same id, title and address',
      stored: makeAccount(3),
      journaled: savedVisit(A(), '2015-06-10T12:00:00.000Z'),
      back: true,
    },
  ])('$rule: put back $back', async ({ stored, journaled, back }) => {
    // A neighbour that has no journal entry. It shows that putting a save back changes one record
    // and keeps the order of the list.
    const other = makeAccount(1, { accountId: 'A-1' });
    const { storage, held, restart } = await storeOf([other, stored]);
    // A visit journaled by an older build, whose delayed write of the list did not reach the disk.
    const { service } = journalHarness({ journal: await make() });
    await service.recordSave(journaled);

    // The calls go in this order: `load` reads the journal, then `restoreSaved` compares its saves
    // with the records of a model already started.
    await service.load();
    const model = await restart();
    // The result lists the keys of saves that found no account. It is empty for the older and
    // equal saves as well: they found their account and were merely not newer.
    expect(await service.restoreSaved(model)).toEqual([]);
    // With `back` this is the journaled 7. For the same or a newer stored save it is that save's
    // own 1, which shows the journal did not overwrite it.
    const expected = back ? 7 : (stored.products?.[0]?.value ?? undefined);
    expect((await model.record(stored.id))?.products?.[0]?.value).toBe(expected);
    // The row is saved if the journal's visit went back or the stored one was already saved. In
    // the renamed case the id stays 9, although the journaled record carries 3.
    expect(model.viewRows().map((a) => [a.id, a.saved])).toEqual([[1, false], [stored.id, back || stored.saved]]);
    // Storage holds what memory holds, under the stored account's own id, the other account untouched:
    // the record store, and the key-value text derived from it.
    await model.committed();
    const records = await storedRecords(held);
    expect(records).toEqual(await model.records());
    expect(records.map((a) => a.id)).toEqual([1, stored.id]);
    expect(records[1].products?.[0]?.value).toBe(expected);
    const list = storedList(storage);
    expect(list.map((a) => a.id)).toEqual([1, stored.id]);
    expect((list[1].products as { value?: unknown }[] | undefined)?.[0]?.value).toBe(expected);
    // The neighbour goes through JSON too, since the stored text holds its dates as strings and
    // leaves out undefined fields.
    expect(list[0]).toEqual(JSON.parse(JSON.stringify(other)));
    // The visit keeps the time it was saved at, not the time of this start; otherwise a later
    // comparison would take it for a newer save.
    if (back) expect((await model.record(stored.id))?.saveDate).toEqual(journaled.saveDate);
  });

  // Two different accountIds rule a match out even when id, title and address agree. Without
  // accountIds, one difference among those three is enough.
  test.each([
    { rule: 'a different accountId, same id, title and address', stored: A({ accountId: 'B-3' }) },
    { rule: 'no accountId and another title', stored: makeAccount(3, { title: 'Другая точка' }) },
    { rule: 'no accountId and another address', stored: makeAccount(3, { address: 'Другой адрес' }) },
    { rule: 'no account of that id', stored: makeAccount(4) },
  ])('$rule: never put onto that account, kept in a recovery file', async ({ stored }) => {
    const { storage, records, held, restart } = await storeOf([stored]);
    const before = storage.get(ACCOUNTS_KEY);
    // The entries are copied into a new Map, since the store's own Map would change along with any
    // write and the comparison below would hold whatever happened.
    const entriesBefore = new Map(records.entries);
    // The save gets an accountId only where the stored account has one. So the first case sets A-3
    // against B-3, and the others are decided by id, title and address alone.
    const journaled = savedVisit(makeAccount(3, stored.accountId === undefined ? {} : { accountId: 'A-3' }), '2015-06-10T12:00:00.000Z');
    const { service } = journalHarness({ journal: await make() });
    await service.recordSave(journaled);

    await service.load();
    const model = await restart();
    // The key is built from the local id of the journaled account, here 3, and is what
    // `keepUnmatched` takes to find the entry.
    expect(await service.restoreSaved(model)).toEqual(['saved:3']);
    expect(await model.records()).toEqual([stored]);
    await model.committed();
    expect(storage.get(ACCOUNTS_KEY)).toBe(before);
    expect(records.entries).toEqual(entriesBefore);
    expect(await storedRecords(held)).toEqual([stored]);
  });
});

describe('journaled saves that match no account', () => {
  test('go to a recovery file in the app folder, are logged, told once and leave the journal', async () => {
    const journal = createMemoryJournal();
    const dialogs = createScriptedDialogs();
    const lost = savedVisit(makeAccount(5, { accountId: 'GONE' }), '2015-06-10T12:00:00.000Z', 42);
    const harness = journalHarness({ journal, dialogs, now: () => new Date('2015-06-11T08:00:00.000Z') });
    await harness.service.recordSave(lost);
    const { restart } = await storeOf([makeAccount(1, { accountId: 'KEPT' })]);

    await harness.service.load();
    // `restoreSaved` only reports the keys without an account; `keepUnmatched` writes them to the
    // file, tells the user and removes them from the journal.
    await harness.service.keepUnmatched(await harness.service.restoreSaved(await restart()));
    const [name] = [...harness.files.files.keys()];
    expect(name).toMatch(new RegExp(`^${DIRECTORY}/recovery_visits_\\d{4}-\\d\\d-\\d\\d_\\d{6}\\.txt$`));
    const saved = JSON.parse(harness.files.files.get(name) as string) as { key: string; account: Account }[];
    expect(saved).toHaveLength(1);
    expect(saved[0].key).toBe('saved:5');
    expect(saved[0].account.accountId).toBe('GONE');
    expect(saved[0].account.products?.[0].value).toBe(42);
    // The recovery file is the sole file left, so its writing leaves no temporary one beside it.
    expect([...harness.files.files.keys()]).toEqual([name]);
    expect(harness.logged.join('\n')).toContain(name);
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: recoveryNotice(`memory/${name}`) }]);
    expect(journal.entryMap.size).toBe(0);

    // The next start finds nothing more to tell.
    const next = journalHarness({ journal, dialogs });
    await next.service.load();
    // The same store is started again and still has no account GONE. No second notice can
    // therefore only come from the entry having left the journal.
    await next.service.keepUnmatched(await next.service.restoreSaved(await restart()));
    expect(dialogs.shown).toHaveLength(1);
  });

  test('stay in the journal, untold, when the recovery file cannot be written', async () => {
    const journal = createMemoryJournal();
    const harness = journalHarness({ journal });
    await harness.service.recordSave(savedVisit(makeAccount(5), '2015-06-10T12:00:00.000Z'));
    // Set after the save is recorded. The journal is in memory here, so the failure hits the
    // recovery file and not the entry itself.
    harness.files.fail('write', 10);
    await harness.service.load();
    // An empty list, so the save has no account to go to.
    await harness.service.keepUnmatched(await harness.service.restoreSaved(await (await storeOf([])).restart()));
    // The entry is now the only copy of the visit, so it must not go before the file is written.
    expect([...journal.entryMap.keys()]).toEqual(['saved:5']);
    expect((harness.dialogs as ReturnType<typeof createScriptedDialogs>).shown).toEqual([]);
    expect(harness.logged.join('\n')).toMatch(/stay in the journal/);
    expect([...harness.files.files.keys()].filter((name) => name.endsWith('.txt'))).toEqual([]);
  });
});

describe('emptying the journal when a new list replaced the old one', () => {
  /** A store over a record store, and the journal service that follows its generation. */
  async function storeWithJournal(accounts: Account[]) {
    const held = { storage: createMemoryStore(), records: createMemoryRecordStore() };
    const journal = createMemoryJournal();
    const model = await startedModel(held);
    model.fill(accounts);
    await model.committed();
    // The service asks for the list through this function and so learns which generation its
    // entries belong to.
    const harness = journalHarness({ journal, list: () => model });
    return { ...held, held, model, ...harness };
  }

  test('saves and drafts go once the list is on disk', async () => {
    const { service, model, held, journal } = await storeWithJournal([makeAccount(1)]);
    await service.recordSave(savedVisit(makeAccount(1), '2015-06-10T12:00:00.000Z'));
    await service.recordDraft(makeAccount(2));
    // The new list is stored first and the journal emptied after. The other way round, a refused
    // write would leave the old list without its journaled saves.
    await service.replaceList(model, [makeAccount(9)]);
    expect(model.viewRows().map((a) => a.id)).toEqual([9]);
    expect((await storedRecords(held)).map((a) => a.id)).toEqual([9]);
    expect(journal.entryMap.size).toBe(0);
    expect(service.draftFor(makeAccount(2))).toBeNull();
  });

  test('a new list that cannot be stored: nothing goes, and memory and storage hold the old list', async () => {
    const { service, model, storage, records, held, journal } = await storeWithJournal([makeAccount(1, { saved: true })]);
    await service.recordSave(savedVisit(makeAccount(1), '2015-06-10T12:00:00.000Z'));
    const before = storage.get(ACCOUNTS_KEY);
    const entriesBefore = new Map(records.entries);
    // Refused only from here on, so the old list and its save are already stored.
    records.failWrites = true;
    await expect(service.replaceList(model, [makeAccount(9)])).rejects.toThrow(/quota/);
    expect(model.all().map((a) => [a.id, a.saved])).toEqual([[1, true]]);
    // Waits for any write still under way, so that the checks below see the final state of
    // storage.
    await model.committed();
    expect(storage.get(ACCOUNTS_KEY)).toBe(before);
    expect(records.entries).toEqual(entriesBefore);
    expect((await storedRecords(held)).map((a) => [a.id, a.saved])).toEqual([[1, true]]);
    expect([...journal.entryMap.keys()]).toEqual(['saved:1']);
  });

  test('entries of a list replaced before the journal could be emptied are dropped at the next start, never put back', async () => {
    // The new list will hold the same id and accountId and no save, so by match and date alone the
    // old visit would go back onto it. Only the change of generation marks the entries as
    // belonging to the replaced list.
    const { service, model, held, journal } = await storeWithJournal([makeAccount(1, { accountId: 'A-1' })]);
    await service.recordSave(savedVisit(makeAccount(1, { accountId: 'A-1' }), '2015-06-10T12:00:00.000Z'));
    await service.recordDraft(makeAccount(1, { accountId: 'A-1' }));
    // The process ends after the new list is on disk and before the journal is emptied.
    await model.replaceList([makeAccount(1, { accountId: 'A-1', title: 'Новая' })]);

    const restarted = await startedModel(held);
    const next = journalHarness({ journal, list: () => restarted });
    await next.service.load();
    const record = await restarted.record(1);
    if (record === null) throw new Error('the new list holds no account 1');
    expect(next.service.draftFor(record)).toBeNull();
    expect(await next.service.restoreSaved(restarted)).toEqual([]);
    expect((await restarted.records()).map((a) => [a.title, a.saved])).toEqual([['Новая', false]]);
    expect((await storedRecords(held)).map((a) => [a.title, a.saved])).toEqual([['Новая', false]]);
    await restarted.committed();
    // The dropped entries may leave the journal a little after the calls above have resolved, so
    // the test waits 10 ms of real time before counting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(journal.entryMap.size).toBe(0);
  });
});

describe('drafts', () => {
  test('count only when newer than the stored save and of the same account', async () => {
    const now = { at: new Date('2015-06-10T12:00:00.000Z') };
    const { service } = journalHarness({ now: () => now.at });
    const stored = makeAccount(2, { accountId: 'A-2' });
    // The draft takes its time from the service's clock, 12:00:00.000; the record itself brings
    // none.
    await service.recordDraft({ ...stored, products: [{ name: 'x', value: 3 }] });
    expect(service.draftFor(stored)?.products?.[0].value).toBe(3);
    // A save one millisecond older than the draft leaves it in force. An equal time, on the next
    // line, already counts as saved.
    expect(service.draftFor({ ...stored, saveDate: new Date('2015-06-10T11:59:59.999Z') })).not.toBeNull();
    expect(service.draftFor({ ...stored, saveDate: new Date('2015-06-10T12:00:00.000Z') })).toBeNull();
    expect(service.draftFor({ ...stored, accountId: 'B-2' })).toBeNull();
    expect(service.draftFor(makeAccount(3))).toBeNull();
    // `stored` has no save date of its own, so the null that follows means that recording a save
    // removed the draft, not that the draft was found older.
    await service.recordSave(savedVisit(stored, '2015-06-10T12:01:00.000Z'));
    expect(service.draftFor(stored)).toBeNull();
  });
});

describe('the journal on files (the device adapter)', () => {
  async function onDisk() {
    const root = await tempRoot();
    const folder = join(root, 'journal');
    // Each `open` makes a new adapter over the same folder, which stands for a restart: nothing is
    // carried over in memory.
    return { root, folder, open: () => createFileJournal(createNodeFiles(root), 'journal') };
  }

  test('keeps entries and a document over a restart, each in its own file', async () => {
    const disk = await onDisk();
    const journal = disk.open();
    await journal.put('saved:1', 'первый');
    await journal.put('saved:2', 'второй');
    // A key that is not there is no error and does not stop the others from being removed.
    await journal.remove(['saved:1', 'missing']);
    await journal.writeDocument('committed-accounts', 'LIST');
    const again = disk.open();
    expect([...(await again.entries())]).toEqual([['saved:2', 'второй']]);
    expect(await again.readDocument('committed-accounts')).toBe('LIST');
    // Sorted because the order of `readdir` is not promised. All entries share one file, while the
    // document has its own, named after it; no new file is left beside them.
    expect((await readdir(disk.folder)).sort()).toEqual(['committed-accounts.json', 'journal.json']);
    await again.removeDocument('committed-accounts');
    await again.clear();
    expect(await disk.open().readDocument('committed-accounts')).toBeNull();
    expect((await disk.open().entries()).size).toBe(0);
  });

  test('a new file cut short by a killed write leaves the previous content; a complete one that was not renamed yet wins', async () => {
    const disk = await onDisk();
    await disk.open().put('saved:1', 'old');
    const whole = await readFile(join(disk.folder, JOURNAL_FILE), 'utf8');
    const newer = whole.replace('old', 'new');
    // Five characters short, the new file is incomplete and must be passed over in favour of the
    // old one, which is still in place.
    await writeFile(join(disk.folder, JOURNAL_FILE + NEW_SUFFIX), newer.slice(0, newer.length - 5), 'utf8');
    expect([...(await disk.open().entries())]).toEqual([['saved:1', 'old']]);
    await writeFile(join(disk.folder, JOURNAL_FILE + NEW_SUFFIX), newer, 'utf8');
    expect([...(await disk.open().entries())]).toEqual([['saved:1', 'new']]);
    // The next write replaces both.
    const journal = disk.open();
    // This journal starts from the complete new file, so its write carries `new` along with the
    // added entry, and the leftover new file is gone afterwards.
    await journal.put('saved:2', 'two');
    expect(await readdir(disk.folder)).toEqual([JOURNAL_FILE]);
    expect([...(await disk.open().entries())]).toEqual([
      ['saved:1', 'new'],
      ['saved:2', 'two'],
    ]);
  });

  test('a write that fails leaves the previous content and no new file behind', async () => {
    const files = createMemoryFiles();
    await createFileJournal(files, 'journal').put('saved:1', 'old');
    const journal = createFileJournal(files, 'journal');
    // The new file is written whole here and only its renaming fails. It has to be deleted: left
    // behind, it would win at the next start, as the test above shows, and bring in a value whose
    // `put` was rejected.
    files.fail('moveTo', 10);
    await expect(journal.put('saved:1', 'new')).rejects.toThrow();
    // Now the write itself breaks off and leaves a piece of the file, which has to go as well.
    files.fail('write', 10, { partial: true });
    await expect(journal.put('saved:1', 'newer')).rejects.toThrow();
    expect([...files.files.keys()]).toEqual(['journal/journal.json']);
    expect([...(await createFileJournal(files, 'journal').entries())]).toEqual([['saved:1', 'old']]);
    // The journal that failed must fall back to `old` in memory too, or its next successful write
    // would store the refused value.
    expect([...(await journal.entries())]).toEqual([['saved:1', 'old']]);
  });
});
