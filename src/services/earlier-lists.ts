/**
 * The lists as a build before the record store kept them (the key-value texts,
 * their durable copies, the row index beside them), read once with that
 * build's own reader, at the first start on the record store.
 */
import type { EarlierLists } from './accounts-store';
import { EarlierModel, type ModelDeps } from './model';

export function earlierListsReader(deps: ModelDeps): () => Promise<EarlierLists | null> {
  return async () => {
    const earlier = new EarlierModel(deps);
    await earlier.load();
    const accounts = earlier.all();
    const settings = earlier.settingsList();
    const { unreadableAccounts: unreadable, leftOutEntries: leftOut } = earlier;
    const { generation } = earlier;
    return accounts.length === 0 && settings.length === 0 && unreadable === null ? null : { accounts, settings, leftOut, unreadable, generation };
  };
}
