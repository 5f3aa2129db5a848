import { describe, expect, test } from 'vitest';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { LIST_DOCUMENT } from '../../src/platform/journal/port';
import { createMemoryJournal, type MemoryJournal } from '../../src/platform/journal/memory';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_DOCUMENT, ACCOUNTS_KEY, DISPLAY_MODE_SETTING, EarlierModel, SETTINGS_DOCUMENT, SETTINGS_KEY, settingEntry } from '../../src/services/model';
import { ROW_INDEX_DOCUMENT } from '../../src/services/row-index';
import { readDocumentText } from '../../src/services/stored-copies';
import { headerDocument } from '../../src/services/storage-names';
import { makeAccount } from './support/accounts';
import { loadedModel } from './support/model';

// The rows and settings a start draws from the durable store alone, before the key-value
// storage (whose first use loads the whole list's text) is read, and what `load` then makes of them.

/** The key-value storage, telling whether anything has read it. */
function watched(store: MemoryStore): MemoryStore & { reads: number } {
  const counted = Object.assign(Object.create(store) as MemoryStore, { reads: 0 });
  counted.get = (key) => {
    counted.reads++;
    return store.get(key);
  };
  counted.has = (key) => {
    counted.reads++;
    return store.has(key);
  };
  return counted;
}

const titles = (model: EarlierModel) => model.viewRows().map((row) => row.title);

/** A store that committed two accounts and the display mode "allWeeks", and its restart. */
async function committed() {
  const storage = createMemoryStore();
  const journal = createMemoryJournal();
  const model = await loadedModel({ storage, console: createMemoryConsole(), journal });
  model.fill([makeAccount(1, { title: 'Магазин', products: [{ productId: 7 } as never] }), makeAccount(2, { title: 'Киоск' })]);
  model.addSetting(settingEntry(DISPLAY_MODE_SETTING, 'allWeeks'));
  await model.committed();
  const restart = (journalNow: MemoryJournal = journal, storageNow: MemoryStore = storage) => {
    const store = watched(createMemoryStore(Object.fromEntries(storageNow.entries)));
    const console = createMemoryConsole();
    return { store, console, model: new EarlierModel({ storage: store, console, journal: journalNow }) };
  };
  return { storage, journal, model, restart };
}

/** A copy of the journal's documents as they are now: a later start finds them so, whatever is written meanwhile. */
function snapshot(journal: MemoryJournal): MemoryJournal {
  return createMemoryJournal({}, Object.fromEntries(journal.documents));
}

describe('rows drawn before the key-value storage is read', () => {
  test('a later start has its rows and settings from the durable store alone; the store only shows them until `load` has confirmed them', async () => {
    const { restart } = await committed();
    const { store, model } = restart();
    expect(await model.loadRows()).toBe(true);
    expect(store.reads).toBe(0);
    expect(titles(model)).toEqual(['Магазин', 'Киоск']);
    expect(model.getSetting(DISPLAY_MODE_SETTING)).toBe('allWeeks');
    expect(model.savedCount()).toBe(0);

    // Nothing is read whole or written meanwhile: each would act on a list not confirmed yet.
    const refused = [
      () => model.get(1),
      () => model.update(makeAccount(2, { title: 'Другой' })),
      () => model.fill([]),
      () => model.clear(),
      () => model.clearSettings(),
    ];
    for (const act of refused) expect(act).toThrow(/not read yet/);
    await expect(model.record(1)).rejects.toThrow(/not read yet/);
    await expect(model.listText()).rejects.toThrow(/not read yet/);
    expect(store.reads).toBe(0);
    // A screen that opens meanwhile may change a setting: it is kept, and written once confirmed.
    model.removeSetting(DISPLAY_MODE_SETTING);
    model.addSetting(settingEntry(DISPLAY_MODE_SETTING, 'currentWeek'));
    expect(model.getSetting(DISPLAY_MODE_SETTING)).toBe('currentWeek');
    const storedSettings = () => JSON.parse(decompressFromBase64(store.entries.get(SETTINGS_KEY) ?? '') ?? 'null') as string[];
    expect(storedSettings()).toEqual([settingEntry(DISPLAY_MODE_SETTING, 'allWeeks')]);

    const drawn = model.viewRows();
    await model.load();
    expect(model.drawnEarlyHeld).toBe(true);
    // The very rows drawn, not a second reading of them.
    expect(model.viewRows()).toBe(drawn);
    expect(storedSettings()).toEqual([settingEntry(DISPLAY_MODE_SETTING, 'currentWeek')]);
    expect(model.get(1)?.products).toEqual([{ productId: 7 }]);
    // A change since: what was drawn is no longer the list.
    model.update({ ...(model.get(2) as Account), title: 'Киоск у метро' });
    expect(model.drawnEarlyHeld).toBe(false);
  });

  test.each([
    {
      case: 'the list committed after the durable copy it names, whose durable write was cut short',
      change: async (model: EarlierModel) => {
        model.update({ ...(model.get(2) as Account), title: 'Киоск у метро' });
      },
      rows: ['Магазин', 'Киоск у метро'],
      mode: 'allWeeks',
    },
    {
      case: 'the settings committed after their durable copy, whose durable write was cut short',
      change: async (model: EarlierModel) => {
        model.removeSetting(DISPLAY_MODE_SETTING);
        model.addSetting(settingEntry(DISPLAY_MODE_SETTING, 'allAccounts'));
      },
      rows: ['Магазин', 'Киоск'],
      mode: 'allAccounts',
    },
  ])('$case: `load` takes the key-value storage\'s newer state, and the next start draws from it', async ({ change, rows, mode }) => {
    const { journal, model, restart } = await committed();
    // The durable store as it was before the change reached it: the process ended first.
    const before = snapshot(journal);
    await change(model);
    await model.committed();

    const { store, model: started } = restart(before);
    expect(await started.loadRows()).toBe(true);
    expect(titles(started)).toEqual(['Магазин', 'Киоск']);
    expect(started.getSetting(DISPLAY_MODE_SETTING)).toBe('allWeeks');
    // The screen drawn so keeps the mode it shows, as every opening does.
    started.removeSetting(DISPLAY_MODE_SETTING);
    started.addSetting(settingEntry(DISPLAY_MODE_SETTING, 'allWeeks'));
    await started.load();
    expect(started.drawnEarlyHeld).toBe(false);
    expect(titles(started)).toEqual(rows);
    // A change made on settings that were not the store's is not written over the newer ones.
    expect(started.getSetting(DISPLAY_MODE_SETTING)).toBe(mode);
    await started.committed();
    expect(JSON.parse(decompressFromBase64(store.entries.get(SETTINGS_KEY) ?? '') ?? 'null')).toEqual([settingEntry(DISPLAY_MODE_SETTING, mode)]);

    // Once written again, the durable store agrees: the next start draws the newer state at once.
    started.update({ ...(started.get(1) as Account), title: 'Магазин' });
    await started.committed();
    const { model: again } = restart(before, store);
    expect(await again.loadRows()).toBe(true);
    expect(titles(again)).toEqual(rows);
    expect(again.getSetting(DISPLAY_MODE_SETTING)).toBe(mode);
    await again.load();
    expect(again.drawnEarlyHeld).toBe(true);
  });

  test('a list an older build wrote under the key replaces the rows drawn; nothing drawn before is written', async () => {
    const { storage, restart } = await committed();
    const foreign = compressToBase64(JSON.stringify([makeAccount(1, { title: 'Чужая' })]));
    storage.set(ACCOUNTS_KEY, foreign);
    const { store, model } = restart();
    expect(await model.loadRows()).toBe(true);
    expect(titles(model)).toEqual(['Магазин', 'Киоск']);
    await model.load();
    expect(model.drawnEarlyHeld).toBe(false);
    expect(titles(model)).toEqual(['Чужая']);
    expect(store.entries.get(ACCOUNTS_KEY)).toBe(foreign);
  });

  test.each([
    { case: 'no row index', remove: [ROW_INDEX_DOCUMENT] },
    { case: "no header beside the list's durable copy", remove: [headerDocument(ACCOUNTS_DOCUMENT)] },
    { case: 'no durable copy of the settings', remove: [SETTINGS_DOCUMENT] },
  ])('with $case, nothing is drawn before `load`, which reads as before', async ({ remove }) => {
    const { journal, restart } = await committed();
    for (const name of remove) journal.documents.delete(name);
    const { model } = restart();
    expect(await model.loadRows()).toBe(false);
    expect(model.viewRows()).toEqual([]);
    await model.load();
    expect(model.drawnEarlyHeld).toBe(false);
    expect(titles(model)).toEqual(['Магазин', 'Киоск']);
    expect(model.getSetting(DISPLAY_MODE_SETTING)).toBe('allWeeks');
  });

  test("an earlier build's copy beside them is left to `load`, which alone can read its mark", async () => {
    const { journal, restart } = await committed();
    journal.documents.set(LIST_DOCUMENT, `7\n${compressToBase64(JSON.stringify([makeAccount(1, { title: 'Прежняя' })]))}`);
    const { store, model } = restart();
    expect(await model.loadRows()).toBe(false);
    expect(store.reads).toBe(0);
    await model.load();
    // This build's commit is the newer: the earlier copy goes.
    expect(titles(model)).toEqual(['Магазин', 'Киоск']);
  });

  test('settings read without a durable copy are written to one, so that the next start can draw early', async () => {
    const listText = compressToBase64(JSON.stringify([makeAccount(1, { title: 'Магазин' })]));
    const settings = compressToBase64(JSON.stringify([settingEntry(DISPLAY_MODE_SETTING, 'allAccounts')]));
    // As an older build left the storage: the texts alone, with no stamp and no durable copies.
    const storage = createMemoryStore({ [ACCOUNTS_KEY]: listText, [SETTINGS_KEY]: settings });
    const journal = createMemoryJournal();
    const first = await loadedModel({ storage, console: createMemoryConsole(), journal });
    first.update({ ...(first.get(1) as Account) });
    await first.committed();
    expect(readDocumentText(journal.documents.get(SETTINGS_DOCUMENT) ?? null)?.text).toBe(settings);

    const later = new EarlierModel({ storage: createMemoryStore(Object.fromEntries(storage.entries)), console: createMemoryConsole(), journal });
    expect(await later.loadRows()).toBe(true);
    expect(later.getSetting(DISPLAY_MODE_SETTING)).toBe('allAccounts');
    await later.load();
    expect(later.drawnEarlyHeld).toBe(true);
  });
});
