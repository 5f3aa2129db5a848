/*
 * Checks the index document that lets a start show rows without reading the accounts list whole:
 * what a commit writes into it, when a start accepts it, and how it is rebuilt when it does not
 * fit the list. A typical test commits a known list, spoils something in the journal or the
 * storage, and loads another model over them. Rows from the index are told by their missing nested
 * members, so `fromIndex` has to be asked before a call such as `get` brings in the whole list.
 */
import { describe, expect, test } from 'vitest';
import { compressToBase64 } from '../../src/lib/compression';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryJournal, type MemoryJournal } from '../../src/platform/journal/memory';
import { createMemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_DOCUMENT, ACCOUNTS_KEY, type EarlierModel } from '../../src/services/model';
import { ROW_INDEX_DOCUMENT } from '../../src/services/row-index';
import { indexDocumentText } from '../../src/services/row-index';
import { documentText, readDocumentText } from '../../src/services/stored-copies';
import { makeAccount } from './support/accounts';
import { loadedModel } from './support/model';

// The row index beside the accounts list, on the store's in-memory twin.

const visited = new Date(Date.UTC(2026, 11, 21));
/**
 * A function, so that each store gets records of its own; one test changes a record in place. The
 * first record's `products` is a nested member that the index has to leave out.
 */
const list = (): Account[] => [
  makeAccount(1, { title: 'Магазин', lastVisitDate: visited, saved: true, products: [{ productId: 7 } as never] }),
  makeAccount(2, { title: 'Киоск', routeNames: null }),
];

/** The index document's header and its summaries, read as text. */
function storedIndex(journal: MemoryJournal) {
  // The document is one header line of fields separated by spaces, then the summaries as JSON. If
  // there is no document, the parse throws and the test fails.
  const document = journal.documents.get(ROW_INDEX_DOCUMENT) ?? '';
  const newline = document.indexOf('\n');
  return { header: document.slice(0, newline).split(' '), rows: JSON.parse(document.slice(newline + 1)) as Record<string, unknown>[] };
}

/** The commit of the list's durable copy. */
const listCommit = (journal: MemoryJournal) => readDocumentText(journal.documents.get(ACCOUNTS_DOCUMENT) ?? null)?.commit;

/** True when the rows came from the index: they carry no nested members. */
const fromIndex = (model: EarlierModel) => model.viewRows().every((row) => !('products' in row) && !('presenter' in row));

/**
 * Waits for the commit, so both the list and its index are in the journal before a test touches
 * them. `restart` copies the storage but shares the journal, so a spoiled document is what the
 * next start reads.
 */
async function committedStore() {
  const storage = createMemoryStore();
  const journal = createMemoryJournal();
  const model = await loadedModel({ storage, console: createMemoryConsole(), journal });
  model.fill(list());
  await model.committed();
  const restart = () => loadedModel({ storage: createMemoryStore(Object.fromEntries(storage.entries)), console: createMemoryConsole(), journal });
  return { storage, journal, model, restart };
}

describe('the row index', () => {
  test("is written with every commit, stamped with the commit's number, and holds each record's top-level members only", async () => {
    const { journal, model } = await committedStore();
    // Checked once after the fill and again after an update, which shows that the stamp moves on
    // with the list and is not set only the first time.
    expect(storedIndex(journal).header[1]).toBe(String(listCommit(journal)));
    model.update({ ...(model.get(2) as Account), title: 'Киоск у метро' });
    await model.committed();
    const { header, rows } = storedIndex(journal);
    expect(header[0]).toBe('index');
    expect(header[1]).toBe(String(listCommit(journal)));
    expect(rows.map((row) => row.title)).toEqual(['Магазин', 'Киоск у метро']);
    // Dates are held as ISO text and null members are written out, not dropped. The start below
    // has to turn the text back into dates.
    expect(rows[0]).toMatchObject({ id: 1, saved: true, lastVisitDate: visited.toISOString(), presenterNumberApproved: null });
    expect(rows[0]).not.toHaveProperty('products');
    expect(rows[0]).not.toHaveProperty('presenter');
  });

  test('a start draws the rows from it, revived, and reads the list whole only when a record is asked for', async () => {
    const { restart } = await committedStore();
    const model = await restart();
    // Asked before `get`, which replaces these rows with the list's own.
    expect(fromIndex(model)).toBe(true);
    expect(model.viewRows().map((row) => row.title)).toEqual(['Магазин', 'Киоск']);
    // The index holds this date as text, so being equal to a Date shows that it was revived.
    expect(model.viewRows()[0].lastVisitDate).toEqual(visited);
    expect(model.viewAccountsForAllWeeks().map((row) => row.id)).toEqual([1]);
    expect(model.savedCount()).toBe(1);
    // A form opens: the record is the list's own, whole.
    expect(model.get(1)?.products).toEqual([{ productId: 7 }]);
    // After `get` the rows carry nested members, so the model has changed over from the summaries
    // to the full records.
    expect(fromIndex(model)).toBe(false);
    expect(model.view()[0].lastVisitDate).toEqual(visited);
  });

  test('a header line with a field more after those read (a newer build\'s) is read as before', async () => {
    const context = await committedStore();
    const document = context.journal.documents.get(ROW_INDEX_DOCUMENT) ?? '';
    const newline = document.indexOf('\n');
    // The extra field goes at the end of the header line, before the line break that the second
    // slice starts with: 'index 5 x 0' would become 'index 5 x 0 1'. The fields already there keep
    // their places.
    context.journal.documents.set(ROW_INDEX_DOCUMENT, `${document.slice(0, newline)} 1${document.slice(newline)}`);
    const model = await context.restart();
    expect(fromIndex(model)).toBe(true);
    expect(model.viewRows().map((row) => row.title)).toEqual(['Магазин', 'Киоск']);
  });

  test('a record changed in place through `all` is described as it is now at the next commit', async () => {
    const { journal, model } = await committedStore();
    // `all` hands out the model's own records, so this change reaches the list without the model
    // being told. The update below names record 1 only; an index that refreshed just the updated
    // record would still say 'Киоск'.
    model.all()[1].title = 'changed in place';
    model.update({ ...(model.get(1) as Account) });
    await model.committed();
    expect(storedIndex(journal).rows.map((row) => row.title)).toEqual(['Магазин', 'changed in place']);
  });

  type Spoil = (context: Awaited<ReturnType<typeof committedStore>>) => Promise<void> | void;
  const cases: { name: string; spoil: Spoil; titles: string[] }[] = [
    { name: 'missing (an older build wrote none)', spoil: ({ journal }) => void journal.documents.delete(ROW_INDEX_DOCUMENT), titles: ['Магазин', 'Киоск'] },
    {
      name: 'stale: its write failed at the last commit',
      // Only the index's write is refused, so the list's copy moves to a new commit while the
      // index keeps the number of the one before.
      spoil: async ({ journal, model }) => {
        const write = journal.writeDocument.bind(journal);
        journal.writeDocument = (name, text) => (name === ROW_INDEX_DOCUMENT ? Promise.reject(new Error('disk error')) : write(name, text));
        model.update({ ...(model.get(2) as Account), title: 'новое' });
        await model.committed();
        // Put back before the restart, because the next start has to be able to write the index
        // again.
        journal.writeDocument = write;
        // Confirms the setup: the list's commit is now ahead of the number in the index header.
        expect(listCommit(journal)).toBeGreaterThan(Number(storedIndex(journal).header[1]));
      },
      titles: ['Магазин', 'новое'],
    },
    {
      name: 'foreign: an older build wrote the list under the key after this one',
      // Written past the model, so neither the journal nor the index knows of it. The index still
      // fits the journal's copy, but that copy is no longer the list a start takes.
      spoil: ({ storage }) => storage.entries.set(ACCOUNTS_KEY, compressToBase64(JSON.stringify([makeAccount(1, { title: 'Чужой' })]))),
      titles: ['Чужой'],
    },
    {
      name: 'cut short',
      // Sixty characters are too few for both summaries, so the JSON breaks off before its closing
      // bracket and cannot be parsed.
      spoil: ({ journal }) => void journal.documents.set(ROW_INDEX_DOCUMENT, (journal.documents.get(ROW_INDEX_DOCUMENT) ?? '').slice(0, 60)),
      titles: ['Магазин', 'Киоск'],
    },
    {
      name: 'describing the same commit of another text',
      spoil: ({ journal }) => {
        const document = journal.documents.get(ROW_INDEX_DOCUMENT) ?? '';
        // The third field is skipped because it is the one being replaced. The mark, the commit
        // number and the last field go back as they were.
        const [mark, commit, , leftOut] = document.slice(0, document.indexOf('\n')).split(' ');
        // The commit number still agrees with the list; only the field describing the text
        // differs. A start that compared numbers alone would accept this index.
        journal.documents.set(ROW_INDEX_DOCUMENT, `${mark} ${commit} 12:abc ${leftOut}${document.slice(document.indexOf('\n'))}`);
      },
      titles: ['Магазин', 'Киоск'],
    },
  ];

  test.each(cases)('$name: is not trusted; the list is read whole and its index written again', async ({ spoil, titles }) => {
    const context = await committedStore();
    await spoil(context);
    const model = await context.restart();
    expect(fromIndex(model)).toBe(false);
    expect(model.viewRows().map((row) => row.title)).toEqual(titles);
    // The start itself sets off the writing of a new index. Without this wait the next restart
    // could come before it and find the spoiled one.
    await model.committed();
    // Rebuilt: the next start draws from it, and it says what the list says.
    const again = await context.restart();
    expect(fromIndex(again)).toBe(true);
    expect(again.viewRows().map((row) => row.title)).toEqual(titles);
    // `viewRows` answers for the index and `view` for the list, so the two lines together show
    // that the rebuilt summaries match the records.
    expect(again.view().map((row) => row.title)).toEqual(titles);
  });

  test('a failed index write fails no commit: the new list is durable, and the next start reads it whole', async () => {
    const { journal, model, restart } = await committedStore();
    const write = journal.writeDocument.bind(journal);
    journal.writeDocument = (name, text) => (name === ROW_INDEX_DOCUMENT ? Promise.reject(new Error('disk error')) : write(name, text));
    // Settles although the index write was rejected, so a sync does not fail over a document that
    // can be made again from the list.
    await model.replaceList([makeAccount(1, { title: 'После синхронизации' })]);
    journal.writeDocument = write;
    expect(readDocumentText(journal.documents.get(ACCOUNTS_DOCUMENT) ?? null)?.commit).toBe(listCommit(journal));
    const restarted = await restart();
    // The index in the journal is still that of the first commit, behind the list, so the start
    // passes it over.
    expect(fromIndex(restarted)).toBe(false);
    expect(restarted.viewRows().map((row) => row.title)).toEqual(['После синхронизации']);
  });

  test('a list whose index matched but that cannot be read once asked for leaves the screens and is kept for recovery, untouched', async () => {
    // A stored text that decompresses to no list, with a durable copy and an index that both name it.
    const copy = { text: compressToBase64('[{"id":1,"title":"cut'), commit: 5, generation: 5 };
    // Both documents are made from the same `copy`, so the index fits the list by number and by
    // text. The start accepts it without finding that the JSON inside the list is cut off.
    const journal = createMemoryJournal({}, {
      [ACCOUNTS_DOCUMENT]: documentText(copy),
      [ROW_INDEX_DOCUMENT]: indexDocumentText(copy, { summaries: '[{"id":1,"title":"cut"}]', leftOut: 0, canonical: true }),
    });
    const model = await loadedModel({ storage: createMemoryStore(), console: createMemoryConsole(), journal });
    // The row can be shown because only the summaries have been parsed so far. The list's own text
    // is first read at `get` below.
    expect(model.viewRows().map((row) => row.title)).toEqual(['cut']);
    let replaced = 0;
    model.onListReplaced(() => replaced++);
    // Reading the list fails here, and the caller gets null, not an exception. Listeners are told
    // once, so screens drop the row that has no record behind it.
    expect(model.get(1)).toBeNull();
    expect(replaced).toBe(1);
    expect(model.viewRows()).toEqual([]);
    // The text is kept exactly as stored, still compressed, so that a recovery has the original to
    // work from.
    expect(model.unreadableAccounts?.text).toBe(copy.text);
    // Nothing overwrites it until a new list is taken in.
    model.addSetting('{"x":1}');
    // A change of settings sets off a commit while the list in memory is empty. Were that empty
    // list written as well, the only copy of the unreadable text would be lost.
    await model.committed();
    expect(readDocumentText(journal.documents.get(ACCOUNTS_DOCUMENT) ?? null)?.text).toBe(copy.text);
  });
});
