import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { splitList } from '../../src/lib/list-texts';
import { createMemoryListCodec, type MemoryListCodec } from '../../src/platform/compression-worker/memory';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_KEY, EarlierModel, OBSOLETE_PLAIN_KEY } from '../../src/services/model';
import { entryTextAsRead } from '../../src/lib/date-revival';
import { generateAccounts } from '../../bench/generate-accounts';
import { makeAccount } from './support/accounts';
import { loadedModel } from './support/model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function setUp(initial: Record<string, string> = {}) {
  const storage = createMemoryStore(initial);
  const console = createMemoryConsole();
  const codec = createMemoryListCodec(entryTextAsRead);
  const model = await loadedModel({ storage, console, asyncCodec: codec });
  const storedText = () => decompressFromBase64(storage.get(ACCOUNTS_KEY) ?? '');
  return { storage, console, codec, model, storedText };
}

/** The texts a write handed over to the compressor, serialised on the UI thread. */
function addedBy(codec: MemoryListCodec): string[] {
  const last = codec.requests.at(-1);
  return last?.patch ? last.patch.added.map(([, text]) => text) : [];
}

/** Saves a changed copy of account `id` through the delayed write and waits for it. */
async function saveVisit(model: EarlierModel, id: number, change: Partial<Account>): Promise<Account> {
  const record = { ...(model.get(id) as Account), ...change };
  const written = model.asyncUpdate(record);
  await vi.advanceTimersByTimeAsync(1000);
  await written;
  return record;
}

/** A generated list as the store reads it back. */
function generated(count: number): string {
  return compressToBase64(JSON.stringify(generateAccounts(count)));
}

describe('the delayed write hands over only what changed', () => {
  test('after every kind of change storage holds exactly the JSON text of the list, and a save serialises only its record', async () => {
    const { codec, model, storedText } = await setUp({ [ACCOUNTS_KEY]: generated(6) });
    const expectStoredIsList = () => expect(storedText()).toBe(JSON.stringify(model.view()));

    // The first save after the start: the compressor took the stored text's entries.
    const saved = await saveVisit(model, 2, { saved: true, title: 'Сохранённый «визит»' });
    expectStoredIsList();
    expect(addedBy(codec)).toEqual([JSON.stringify(saved)]);
    expect(codec.requests.some((request) => request.seed !== undefined)).toBe(true);
    // Told when the save was asked, the compressor got the texts ready during the delay, before the write.
    const kinds = codec.requests.map((request) => (request.prepare ? 'prepare' : request.patch ? 'patch' : 'other'));
    expect(kinds.lastIndexOf('prepare')).toBeGreaterThanOrEqual(0);
    expect(kinds.lastIndexOf('prepare')).toBeLessThan(kinds.lastIndexOf('patch'));

    // Changed after `asyncUpdate` returned and before the write: the write carries it.
    const record = { ...(model.get(3) as Account) };
    const written = model.asyncUpdate(record);
    record.title = 'изменено до записи';
    await vi.advanceTimersByTimeAsync(1000);
    await written;
    expectStoredIsList();
    expect(addedBy(codec)).toHaveLength(1);

    // The synchronous writes, then a save after each: it hands over the saved
    // record and the one the change adopted, if any.
    const steps: [string, () => void, number][] = [
      ['update', () => model.update({ ...(model.get(4) as Account), title: 'update' }), 2],
      ['add', () => model.add(makeAccount(90, { title: 'add', lastVisitDate: new Date(Date.UTC(2016, 4, 5)) })), 2],
      ['delete', () => model.delete(1), 1],
      ['fill', () => model.fill([makeAccount(1), makeAccount(2, { title: '2015' }) as Account, makeAccount(3)]), 1],
    ];
    for (const [name, change, handedOver] of steps) {
      change();
      expect(storedText(), name).toBe(JSON.stringify(model.view()));
      await saveVisit(model, model.view()[0].id, { saved: true, note: name });
      expect(storedText(), name).toBe(JSON.stringify(model.view()));
      expect(addedBy(codec), name).toHaveLength(handedOver);
    }
    // The date revival of `fill` is in the stored text, as in memory.
    expect(JSON.parse(storedText() as string)[1].title).toBe('2015-01-01T00:00:00.000Z');

    model.clear();
    model.add(makeAccount(5));
    await saveVisit(model, 5, { saved: true });
    expectStoredIsList();
  });

  test('records changed through the list `all` returns are written at the next write', async () => {
    const { codec, model, storedText } = await setUp({ [ACCOUNTS_KEY]: generated(4) });
    await saveVisit(model, 1, { saved: true });
    const list = model.all();
    list[2].title = 'changed in place';
    (list[3].products as { value: unknown }[])[0].value = 77;
    list.push(makeAccount(50));
    await saveVisit(model, 2, { saved: true });
    const stored = JSON.parse(storedText() as string) as Account[];
    expect(stored.map((account) => account.title)).toEqual(model.view().map((account) => account.title));
    expect(stored[2].title).toBe('changed in place');
    expect((stored[3].products as { value: unknown }[])[0].value).toBe(77);
    expect(storedText()).toBe(JSON.stringify(model.view()));
    // Every record was serialised again that time; the next save is back to one.
    expect(addedBy(codec)).toHaveLength(5);
    await saveVisit(model, 3, { saved: true });
    expect(addedBy(codec)).toHaveLength(1);
    expect(storedText()).toBe(JSON.stringify(model.view()));
  });

  test.each([
    ['a stored text that the revival changes', () => ({ [ACCOUNTS_KEY]: compressToBase64(JSON.stringify([{ id: 1, title: '2015', when: '2015-06' }, { id: 2, title: 'b' }])) })],
    ['a list migrated from the obsolete key', () => ({ [OBSOLETE_PLAIN_KEY]: JSON.stringify([{ id: 1, title: '2015' }, { id: 2, title: 'b', date: '2016-03-04T05:06:07.8+03:00' }]) })],
    ['entries that are not accounts, left out at start', () => ({ [ACCOUNTS_KEY]: compressToBase64(JSON.stringify([null, { id: 1, title: '2015' }, 7, { id: 2, title: 'b' }])) })],
    ['a stored text with blanks and escapes', () => ({ [ACCOUNTS_KEY]: compressToBase64(' [ {"id" : 1, "title":"a \\"]}, [" } ,\n{"id":2,"title":"\\u0431"} ] ') })],
  ])('%s: the first save stores what memory holds', async (_name, initial) => {
    const { codec, model, storedText } = await setUp(initial());
    await saveVisit(model, 2, { saved: true });
    expect(storedText()).toBe(JSON.stringify(model.view()));
    expect(addedBy(codec)).toHaveLength(1);
  });


  test('when the compressor does not hold the texts, the whole list is written: nothing is lost', async () => {
    const { codec, console, model, storedText } = await setUp({ [ACCOUNTS_KEY]: generated(3) });
    await saveVisit(model, 1, { saved: true });
    // As a worker that was replaced by a fresh one holds nothing.
    codec.held.hold('[]', 1_000_000);
    await saveVisit(model, 2, { saved: true, title: 'second' });
    expect(storedText()).toBe(JSON.stringify(model.view()));
    expect(console.lines.some(({ line }) => line.includes('does not hold'))).toBe(true);
    // The whole text just written is held again: the next save hands over one record.
    await saveVisit(model, 3, { saved: true });
    expect(addedBy(codec)).toHaveLength(1);
    expect(storedText()).toBe(JSON.stringify(model.view()));

    codec.failing = true;
    await saveVisit(model, 1, { title: 'compressed here' });
    expect(JSON.parse(storedText() as string)[0].title).toBe('compressed here');
  });
});

describe('the entries of a list text', () => {
  test.each([
    ['[]', []],
    [' [ ] ', []],
    ['[1,"a,b",{"x":"]}\\"["}]', ['1', '"a,b"', '{"x":"]}\\"["}']],
    ['[ {"a":[1,{"b":"\\\\"}]} , null\n]', ['{"a":[1,{"b":"\\\\"}]}', 'null']],
    ['["\\\\\\""]', ['"\\\\\\""']],
  ])('%s', async (text, entries) => {
    expect(splitList(text)).toEqual(entries);
    expect(entries.map((entry) => JSON.parse(entry))).toEqual(JSON.parse(text));
  });

  test.each(['', '{}', '[1,', '["open]', '[1],', '[,1]'])('%j is no list', async (text) => {
    expect(splitList(text)).toBeNull();
  });
});
