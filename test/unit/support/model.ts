import type { Account } from '../../../src/services/account';
import { createMemoryRecordStore, type MemoryRecordStore } from '../../../src/platform/records/memory';
import type { MemoryStore } from '../../../src/platform/storage/memory';
import type { Model } from '../../../src/services/accounts-store';
import { EarlierModel, type ModelDeps } from '../../../src/services/model';
import { testContainer } from './container';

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

/** The app's store at a later start over copies of what `held` holds, loaded. */
export async function restartedModel(held: HeldStorage): Promise<Model> {
  const { container } = testContainer({ storage: Object.fromEntries(held.storage.entries), records: copyOfRecords(held.records) });
  const model = container.model();
  await model.load();
  return model;
}

/** Every record a later start over what `held` holds reads, in list order. */
export async function storedRecords(held: HeldStorage): Promise<Account[]> {
  return (await restartedModel(held)).records();
}
