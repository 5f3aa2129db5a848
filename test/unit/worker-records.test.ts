/*
 * Checks how the model works when the compressor, not the page, holds the full records of the
 * stored accounts list. `restarted` commits a list with one model and starts a second one on the
 * result; the tests then read and save through that model and count how often the page had to
 * decompress the whole list. Further tests cover the fallbacks: a compressor that fails, a list in
 * an older form, a write refused halfway and a stored text that cannot be read. The last group
 * exercises `ListTexts` itself, which keeps the entries packed and builds the list text from them.
 * Delayed writes wait on a faked `setTimeout`, so tests must move the clock before awaiting them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { entryTextAsRead } from '../../src/lib/date-revival';
import { ListTexts, type TextPacker } from '../../src/lib/list-texts';
import { createDeflatePacker } from '../../src/platform/compression-worker/deflate-packer';
import { createMemoryListCodec } from '../../src/platform/compression-worker/memory';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryJournal } from '../../src/platform/journal/memory';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_COMMIT_KEY, ACCOUNTS_KEY, lzBase64Codec, type EarlierModel, type TextCodec } from '../../src/services/model';
import { indexDocumentText, ROW_INDEX_DOCUMENT } from '../../src/services/row-index';
import { stampOf } from '../../src/services/stored-copies';
import { makeAccount } from './support/accounts';
import { loadedModel } from './support/model';

// The compressor holds the stored list's records; after a start drawn from the
// row index the page asks it for the records it needs and never reads the list whole.

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
afterEach(() => vi.useRealTimers());

const visited = new Date(Date.UTC(2026, 11, 21, 9, 30));
/**
 * Built anew on each call, so an expected value never shares an object with a record the model may
 * have changed. The emoji, the leading byte order mark and the null values are there to catch
 * losses in packing and revival.
 */
const list = (): Account[] => [
  makeAccount(1, { title: 'Магазин «Ромашка» 😀', saved: true, date: visited, products: [{ name: 'Прима', value: 3 } as never] }),
  makeAccount(2, { title: 'Киоск', lastVisitDate: visited, products: [{ name: 'Ява', value: null } as never] }),
  makeAccount(3, { title: '\uFEFFПавильон', routeNames: null }),
];

/** A page codec that counts how often the accounts list's stored text, as the start finds it, is read whole. */
function countingCodec(storage: MemoryStore): TextCodec & { wholeReads: number } {
  // Taken once, when the codec is made. Texts the model writes later, and the settings, are
  // decompressed without being counted.
  const stored = storage.get(ACCOUNTS_KEY);
  const codec = {
    wholeReads: 0,
    compress: lzBase64Codec.compress,
    decompress(text: string) {
      if (text === stored) codec.wholeReads++;
      return lzBase64Codec.decompress(text);
    },
  };
  return codec;
}

/** A committed list, then a start on what it left, with a compressor that packs as the worker does. */
async function restarted(records: Account[] = list(), prepare?: (storage: MemoryStore) => void) {
  const storage = createMemoryStore();
  const journal = createMemoryJournal();
  const first = await loadedModel({ storage, console: createMemoryConsole(), journal, asyncCodec: createMemoryListCodec(entryTextAsRead) });
  first.fill(records);
  await first.committed();
  // Runs after the first model has committed and before the storage is copied, so whatever it
  // changes is what the second start finds.
  prepare?.(storage);
  const again = createMemoryStore(Object.fromEntries(storage.entries));
  // Has to follow `prepare` and the copy, because the codec remembers the list text it finds at
  // this moment.
  const codec = countingCodec(again);
  const asyncCodec = createMemoryListCodec(entryTextAsRead, createDeflatePacker() ?? undefined);
  const console = createMemoryConsole();
  const model = await loadedModel({ storage: again, console, journal, codec, asyncCodec });
  // Decompresses with the library directly, so that looking at the stored list does not raise
  // `wholeReads`.
  const storedList = () => JSON.parse(decompressFromBase64(again.get(ACCOUNTS_KEY) ?? '') ?? 'null') as Record<string, unknown>[];
  return { model, codec, asyncCodec, storage: again, journal, console, storedList };
}

async function save(model: EarlierModel, record: Account): Promise<void> {
  // The write waits on a timer that stands still under the faked clock. Awaiting it before
  // advancing the clock would hang.
  const written = model.asyncUpdate(record);
  await vi.advanceTimersByTimeAsync(1000);
  await written;
}

describe('records held by the compressor', () => {
  test('a form, a sync, a save and a backup take their records from it, revived, and the page never reads the list whole', async () => {
    const { model, codec, storedList, journal } = await restarted();
    // The two results differ on purpose: undefined means the record exists but its full form is
    // not on the page, null means the list has no such record.
    expect(model.recordAtHand(2)).toBeUndefined();
    expect(model.recordAtHand(99)).toBeNull();

    const opened = (await model.record(2)) as Account;
    expect(opened).toEqual(list()[1]);
    expect(opened.lastVisitDate).toBeInstanceOf(Date);
    expect((await model.savedRecords()).map((account) => account.title)).toEqual(['Магазин «Ромашка» 😀']);
    expect((await model.savedRecords())[0].date).toEqual(visited);

    await save(model, { ...opened, saved: true, products: [{ name: 'Ява', value: 5 } as never] });
    const expected = [list()[0], { ...list()[1], saved: true, products: [{ name: 'Ява', value: 5 }] }, list()[2]];
    // The expected list goes through JSON as well, because the stored records hold their dates as
    // strings and not as `Date` objects.
    expect(storedList()).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(decompressFromBase64(await model.listText())).toBe(JSON.stringify(expected));
    // The saved record is the page's own now; the others are still summaries read from the compressor.
    expect(model.recordAtHand(2)?.products).toEqual([{ name: 'Ява', value: 5 }]);
    expect(model.savedCount()).toBe(2);
    expect(journal.documents.get(ROW_INDEX_DOCUMENT)).toContain('"saved":true');
    expect(codec.wholeReads).toBe(0);
  });

  test('where the compressor cannot hand them out, the list is read whole here and the records changed since stay', async () => {
    const { model, codec, asyncCodec, storedList, console } = await restarted();
    // Saved before the compressor fails, so that the page holds a change which the list read whole
    // afterwards could overwrite.
    await save(model, { ...((await model.record(3)) as Account), title: 'Павильон у метро' });
    asyncCodec.failing = true;
    expect((await model.record(2))?.products).toEqual([{ name: 'Ява', value: null }]);
    // The codec counts only the text the start found, so a count of 1 means that text was read and
    // not the one the save wrote. The new title of record 3 below must therefore come from the
    // page's own copy.
    expect(codec.wholeReads).toBe(1);
    expect(model.view().map((account) => account.title)).toEqual(['Магазин «Ромашка» 😀', 'Киоск', 'Павильон у метро']);
    expect(console.lines.map((entry) => entry.line).join('\n')).toContain('the list is read whole');
    asyncCodec.failing = false;
    // With the compressor working again, the next save has to keep the earlier change to record 3
    // as well as its own.
    await save(model, { ...((await model.record(1)) as Account), saved: false });
    expect(storedList().map((account) => [account.title, account.saved])).toEqual([
      ['Магазин «Ромашка» 😀', false],
      ['Киоск', false],
      ['Павильон у метро', false],
    ]);
  });

  test('a list an older build wrote is written again once in this build\'s form, compressed off the page', async () => {
    // An older build's text: a date-only visit day, which the store reads as an instant.
    const older = [{ ...list()[0], date: '2026-12-21' }, list()[1]];
    // The replaced list has two records where the index was written for three. With its text
    // swapped and `data_commit` removed, this start reads the list whole instead of drawing it
    // from the index.
    const { model, storedList, codec, journal } = await restarted(list(), (storage) => {
      storage.set(ACCOUNTS_KEY, compressToBase64(JSON.stringify(older)));
      storage.remove('data_commit');
    });
    // That start read the list whole; once the compressor holds its records, the list is written again in this build's form.
    expect(codec.wholeReads).toBe(1);
    // The rewrite happens without any save by the test, some time after the start, so it is polled
    // for. `vi.waitFor` also moves the faked clock on between its tries.
    await vi.waitFor(async () => {
      await model.committed();
      expect(storedList()[0].date).toBe('2026-12-21T00:00:00.000Z');
    });
    expect((journal.documents.get(ROW_INDEX_DOCUMENT) ?? '').split('\n')[0]).toMatch(/ c$/);
    const record = (await model.record(2)) as Account;
    await save(model, { ...record, title: 'Киоск у метро' });
    expect(storedList()[0].date).toBe('2026-12-21T00:00:00.000Z');
    expect(storedList()[1].title).toBe('Киоск у метро');
  });
});

test('a delayed write that the compressor turns down after the list was read whole here stores every record whole', async () => {
  // A compressor whose list write is answered by hand and which cannot hand out records.
  const held = createMemoryListCodec(entryTextAsRead);
  // Does nothing until `compress` below is called and puts its `reject` here. The clock is
  // therefore advanced, which starts the write, before `refuse` is used.
  let refuse: (error: Error) => void = () => {};
  const asyncCodec = {
    compress: held.compress,
    lists: {
      seed: held.lists.seed,
      compressAndHold: held.lists.compressAndHold,
      compress: () => new Promise<string>((_, reject) => (refuse = reject)),
      // Every request for a record fails, which forces the page to read the list whole when the
      // form opens.
      entries: () => Promise.reject(new Error('the entries are not held')),
      prepare: held.lists.prepare,
    },
  };
  const { storage, journal } = await restarted();
  const model = await loadedModel({ storage, console: createMemoryConsole(), journal, asyncCodec });
  // Not awaited yet: the write hangs in `compress` until it is refused, which leaves room for the
  // form to open in between.
  const written = model.asyncUpdate({ ...list()[2], title: 'Павильон у метро' });
  await vi.advanceTimersByTimeAsync(1000);
  // A form opens meanwhile: its record is read from the list read whole here.
  expect((await model.record(2))?.products).toEqual([{ name: 'Ява', value: null }]);
  refuse(new Error('the compression worker failed'));
  await written;
  const stored = JSON.parse(decompressFromBase64(storage.get(ACCOUNTS_KEY) ?? '') ?? 'null') as Account[];
  // Only record 3 was changed, yet records 1 and 2 must keep their products. Storing them from
  // bare summaries would lose those.
  expect(stored.map((account) => account.products)).toEqual([[{ name: 'Прима', value: 3 }], [{ name: 'Ява', value: null }], []]);
  expect(stored[2].title).toBe('Павильон у метро');
  expect(model.view().map((account) => account.title)).toEqual(['Магазин «Ромашка» 😀', 'Киоск', 'Павильон у метро']);
});

test('a stored list that turns out unreadable only when a delayed write reads it whole stays in storage untouched', async () => {
  const { storage, journal } = await restarted();
  // A text under the key that its stamp and the index describe, which cannot be decompressed.
  const bad = 'not a compressed list at all';
  // The stamp and the index are both made from this copy, so they agree with each other and with
  // the bad text. The start then draws its rows from the index and does not notice that the list
  // is unreadable.
  const copy = { text: bad, commit: 99, generation: 99 };
  storage.set(ACCOUNTS_KEY, bad);
  storage.set(ACCOUNTS_COMMIT_KEY, stampOf(copy));
  const summaries = JSON.stringify(list().map((account) => ({ id: account.id, title: account.title })));
  journal.documents.set(ROW_INDEX_DOCUMENT, indexDocumentText(copy, { summaries, leftOut: 0, canonical: true }));
  const model = await loadedModel({ storage, console: createMemoryConsole(), journal, asyncCodec: createMemoryListCodec(entryTextAsRead) });
  expect(model.viewRows().map((row) => row.title)).toEqual(list().map((account) => account.title));
  // Changing one record needs the others for the new list, so this write is the first to read the
  // bad text. It resolves without storing anything, and the rows taken from the index are
  // withdrawn.
  const written = model.asyncUpdate({ ...list()[0], saved: true });
  await vi.advanceTimersByTimeAsync(1000);
  await written;
  expect(storage.get(ACCOUNTS_KEY)).toBe(bad);
  expect(model.unreadableAccounts?.text).toBe(bad);
  expect(model.viewRows()).toEqual([]);
});

describe('the texts the compressor holds', () => {
  test.each([
    ['Cyrillic, an emoji, a mark at the start of a text', ['{"a":"Привет 😀"}', '{"b":"\uFEFFтекст"}']],
    ['a lone surrogate, kept as it is', ['{"a":"\uD800"}', '{"b":1}']],
    ['no entries', []],
  ])('are given back exactly, packed: %s', async (_, entries) => {
    const packer = createDeflatePacker();
    expect(packer).not.toBeNull();
    const held = new ListTexts({ decompress: decompressFromBase64, canonical: entryTextAsRead, packer: packer ?? undefined });
    // Entries that are no objects are no accounts: they get no number.
    await held.seed({ stored: compressToBase64(`[${['null', ...entries, '[1]'].join(' , ')}]`), firstId: 5, canonical: true });
    // The seed text also holds `null` and `[1]`, which are skipped without using up a number. The
    // first real entry is 5 and the second 6.
    expect(held.size).toBe(entries.length);
    // Packed, but for a text with a lone surrogate, which UTF-8 cannot carry.
    expect(held.plainChars).toBe(entries.some((entry) => entry.includes('\uD800')) ? entries.join('').length : 0);
    // Asked for in reverse, as 6 then 5, to show that the answer follows the order of the request
    // and not that of the list.
    expect(await held.entries(entries.map((_, i) => 5 + i).reverse())).toEqual([...entries].reverse());
    // 99 is supplied with the call, while the others come from the held texts. The result is
    // joined by bare commas, so the spaces around the seed's commas are gone.
    const built = await held.build({ order: [...entries.map((_, i) => 5 + i), 99], added: [[99, '{"c":2}']] });
    expect(built).toBe(`[${[...entries, '{"c":2}'].join(',')}]`);
    await expect(held.entries([4])).rejects.toThrow('not held');
  });

  test('made ready ahead of a write are unpacked once, and given up by that write or when none comes', async () => {
    const packer = createDeflatePacker() as TextPacker;
    let unpacks = 0;
    // The comma expression counts the call and then returns the real packer's result.
    const counting: TextPacker = { pack: (text) => packer.pack(text), unpack: (packed) => (unpacks++, packer.unpack(packed)) };
    const held = new ListTexts({ decompress: decompressFromBase64, canonical: entryTextAsRead, packer: counting });
    // Two blocks' worth.
    const entries = Array.from({ length: 4 }, (_, i) => JSON.stringify({ id: i + 1, pad: 'ж'.repeat(100_000) }));
    await held.seed({ stored: compressToBase64(`[${entries.join(',')}]`), firstId: 1, canonical: true });
    await held.prepare();
    expect(unpacks).toBe(2);
    const changed = '{"id":2}';
    // Number 5 stands where 2 was and 2 is left out of the order, which is how a changed record
    // replaces its old text in place. The count stays at 2 because the build uses the blocks
    // already unpacked by `prepare`.
    expect(await held.build({ order: [1, 5, 3, 4], added: [[5, changed]] })).toBe(`[${entries[0]},${changed},${entries[2]},${entries[3]}]`);
    expect(unpacks).toBe(2);
    // The next write unpacks again: nothing unpacked is kept past a write.
    await held.build({ order: [1, 5, 3, 4], added: [] });
    expect(unpacks).toBe(4);
    await held.prepare();
    // No write follows `prepare` within these five seconds, so the unpacked texts are dropped. The
    // count goes from 4 to 6 with `prepare`, and to 7 when the build unpacks again the one block
    // that holds entry 4.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await held.build({ order: [4], added: [] })).toBe(`[${entries[3]}]`);
    expect(unpacks).toBe(7);
  });
});
