/**
 * The lists as a build before the record store kept them (the key-value texts,
 * their durable copies, the row index beside them), read once with that
 * build's own reader, at the first start on the record store.
 */
import { LIST_DOCUMENT } from '../platform/journal/port';
import type { EarlierLists } from './accounts-store';
import { EarlierModel, type ModelDeps } from './model';
import { ACCOUNTS_DOCUMENT, FIRST_SCREEN_DOCUMENT, ROW_INDEX_DOCUMENT, SETTINGS_DOCUMENT, headerDocument } from './storage-names';

/** The durable documents an older build kept the lists in, beside the key-value texts. */
const EARLIER_DOCUMENTS = [
  headerDocument(ACCOUNTS_DOCUMENT),
  ACCOUNTS_DOCUMENT,
  headerDocument(SETTINGS_DOCUMENT),
  SETTINGS_DOCUMENT,
  ROW_INDEX_DOCUMENT,
  FIRST_SCREEN_DOCUMENT,
  LIST_DOCUMENT,
];

export function earlierListsReader(deps: ModelDeps): () => Promise<EarlierLists | null> {
  return async () => {
    const earlier = new EarlierModel(deps);
    await earlier.load();
    const accounts = earlier.all();
    const settings = earlier.settingsList();
    const { unreadableAccounts: unreadable, leftOutEntries: leftOut, generation } = earlier;
    // Once the records hold the lists, the documents go: they would only be read again, and stale.
    const retire = async () => {
      for (const name of EARLIER_DOCUMENTS) await deps.journal?.removeDocument(name);
    };
    return accounts.length === 0 && settings.length === 0 && unreadable === null ? null : { accounts, settings, leftOut, unreadable, generation, retire };
  };
}
