import type { Account } from '../../../src/services/account';
import { createMemoryRecordStore, type MemoryRecordStore } from '../../../src/platform/records/memory';
import { createMemoryStore, type MemoryStore } from '../../../src/platform/storage/memory';
import { createMainThreadCodec } from '../../../src/platform/compression-worker/main-thread';
import { createMemoryConsole } from '../../../src/platform/console/memory';
import { createMemoryJournal, type MemoryJournal } from '../../../src/platform/journal/memory';
import { AccountsRepository } from '../../../src/services/accounts-repository';
import { Model } from '../../../src/services/accounts-store';
import { earlierListsReader } from '../../../src/services/earlier-lists';
import { KeyTexts } from '../../../src/services/key-texts';
import { EarlierModel, type ModelDeps } from '../../../src/services/model';

/** A store over `deps`, loaded as the start-up loads it. */
export async function loadedModel(deps: ModelDeps): Promise<EarlierModel> {
  const model = new EarlierModel(deps);
  await model.load();
  return model;
}

/** What a device holds: its key-value storage and its record store. */
export interface HeldStorage {
  storage: MemoryStore;
  records: MemoryRecordStore;
}

/** A copy of a record store, so that a later start reads it without changing the one a test goes on with. */
export function copyOfRecords(records: MemoryRecordStore): MemoryRecordStore {
  const copy = createMemoryRecordStore();
  for (const [key, text] of records.entries) copy.entries.set(key, text);
  for (const [name, text] of records.named) copy.named.set(name, text);
  return copy;
}

/** The app's store over `held` itself, made as the composition root makes it, not loaded yet. */
export function modelOver(held: HeldStorage & { journal?: MemoryJournal }): Model {
  const { storage, records, journal = createMemoryJournal() } = held;
  const console = createMemoryConsole();
  return new Model({
    repository: new AccountsRepository(records),
    keyTexts: new KeyTexts({ storage, console }),
    codec: createMainThreadCodec(),
    console,
    readEarlier: earlierListsReader({ storage, console, journal }),
  });
}

/** A store that starts over `held` itself, loaded: what a start reads, and what it goes on to write there. */
export async function startedModel(held: HeldStorage & { journal?: MemoryJournal }): Promise<Model> {
  const model = modelOver(held);
  await model.load();
  return model;
}

/** The app's store at a later start over copies of what `held` holds, loaded. */
export function restartedModel(held: HeldStorage): Promise<Model> {
  return startedModel({ storage: createMemoryStore(Object.fromEntries(held.storage.entries)), records: copyOfRecords(held.records) });
}

/** Every record a later start over what `held` holds reads, in list order. */
export async function storedRecords(held: HeldStorage): Promise<Account[]> {
  return (await restartedModel(held)).records();
}
