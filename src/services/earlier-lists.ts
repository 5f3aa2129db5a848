/**
 * The lists as a build before the record store kept them (the key-value texts,
 * their durable copies, the row index beside them), read once with that
 * build's own reader, at the first start on the record store.
 */
import { decompressFromBase64 } from '../lib/compression';
import { messageOf } from '../lib/message';
import type { ConsolePort } from '../platform/console/port';
import { LIST_DOCUMENT, type Journal } from '../platform/journal/port';
import type { Account } from './account';
import type { AccountsRepository } from './accounts-repository';
import { convertDateStringsToDates } from './dates';
import { EarlierModel, readAccountsList, type ModelDeps, type UnreadableAccounts } from './model';
import { readDocumentText } from './stored-copies';
import { ACCOUNTS_DOCUMENT, FIRST_SCREEN_DOCUMENT, ROW_INDEX_DOCUMENT, SETTINGS_DOCUMENT, headerDocument } from './storage-names';

/** What an older build stored, read once when the record store holds nothing. */
export interface EarlierLists {
  accounts: Account[];
  settings: string[] | null;
  /** Entries of the stored list that were no accounts, left out. */
  leftOut: number;
  /** A stored accounts text that could not be read, kept for recovery. */
  unreadable: UnreadableAccounts | null;
  /** The generation the older build's journal entries name the list by; null where it did not know one. */
  generation: number | null;
  /** Removes what the older build kept beside the key-value texts, once the records hold the lists. */
  retire: () => Promise<void>;
}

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

/**
 * The accounts of the older build's durable copy, when it reads whole: taken
 * where the text its reader chose (the key's) turns out damaged, so that a
 * damaged copy never costs the whole one.
 */
async function durableAccounts(journal: Journal | undefined): Promise<{ accounts: Account[]; leftOut: number } | null> {
  try {
    const copy = readDocumentText((await journal?.readDocument(ACCOUNTS_DOCUMENT)) ?? null);
    if (copy === null) return null;
    const read = readAccountsList(JSON.parse(decompressFromBase64(copy.text) ?? ''));
    convertDateStringsToDates(read.accounts);
    return read;
  } catch {
    return null;
  }
}

export function earlierListsReader(deps: ModelDeps): () => Promise<EarlierLists | null> {
  return async () => {
    const earlier = new EarlierModel(deps);
    await earlier.load();
    let accounts = earlier.all();
    let leftOut = earlier.leftOutEntries;
    // The damaged text stays kept for recovery all the same.
    const whole = earlier.unreadableAccounts === null ? null : await durableAccounts(deps.journal);
    if (whole !== null) ({ accounts, leftOut } = whole);
    const settings = earlier.settingsList();
    const { unreadableAccounts: unreadable, generation } = earlier;
    // Once the records hold the lists, the documents go: they would only be read again, and stale.
    const retire = async () => {
      for (const name of EARLIER_DOCUMENTS) await deps.journal?.removeDocument(name);
    };
    return accounts.length === 0 && settings.length === 0 && unreadable === null ? null : { accounts, settings, leftOut, unreadable, generation, retire };
  };
}

/**
 * Writes an older build's lists as records: the accounts under the generation
 * its journal's saved visits name (so that they are put back, not taken for a
 * replaced list's), the settings; its own copies go once the records hold the
 * lists, unless a text of them could not be read. `named` entries go with the
 * list's meta entry. Returns the accounts taken.
 */
export async function takeEarlierIn(earlier: EarlierLists, repository: AccountsRepository, console: ConsolePort, named: Record<string, string> = {}): Promise<Account[]> {
  const { accounts } = readAccountsList(earlier.accounts);
  // The repository keeps that generation where it lies above every one stored.
  await repository.replaceList(accounts, { generation: earlier.generation ?? undefined, named });
  if (earlier.settings !== null) await repository.saveSettings(earlier.settings);
  if (earlier.unreadable === null) await earlier.retire().catch((error: unknown) => console.error(`An older build's copies of the lists could not be removed: ${messageOf(error)}`));
  return accounts;
}
