// The start-up's first script: the build loads it on its own, ahead of the rest of the app
// (and the start-up imports it first as well), so that it runs while the app's modules are still
// arriving. The journal's database is opened and the documents the store reads first are asked
// for. It imports only what it needs for that. The key-value storage is left alone: its first use
// loads every key, the list's whole text among them, and the first screen does not wait for it.
import { readJournalEarly } from '../platform/journal/early';
import { LIST_DOCUMENT } from '../platform/journal/port';
import { ACCOUNTS_DOCUMENT, FIRST_SCREEN_DOCUMENT, ROW_INDEX_DOCUMENT, SETTINGS_DOCUMENT, headerDocument } from '../services/storage-names';

readJournalEarly([
  headerDocument(ACCOUNTS_DOCUMENT),
  headerDocument(SETTINGS_DOCUMENT),
  SETTINGS_DOCUMENT,
  FIRST_SCREEN_DOCUMENT,
  ROW_INDEX_DOCUMENT,
  LIST_DOCUMENT,
]);
