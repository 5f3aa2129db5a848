// The start-up's first script: the build loads it on its own, ahead of the rest of the app
// (and the start-up imports it first as well), so that it runs while the app's modules are still
// arriving. The journal's database is opened and the documents the store reads first are asked
// for, and the storage keys the store reads first are read once, so that the browser has loaded
// them by the time the store asks. It imports only what it needs for that.
import { readJournalEarly } from '../platform/journal/early';
import { LIST_DOCUMENT } from '../platform/journal/port';
import { warmStorageEarly } from '../platform/storage/early';
import {
  ACCOUNTS_COMMIT_KEY,
  ACCOUNTS_DOCUMENT,
  ACCOUNTS_KEY,
  ROW_INDEX_DOCUMENT,
  SETTINGS_COMMIT_KEY,
  SETTINGS_DOCUMENT,
  SETTINGS_KEY,
  headerDocument,
} from '../services/storage-names';

readJournalEarly([headerDocument(ACCOUNTS_DOCUMENT), headerDocument(SETTINGS_DOCUMENT), ROW_INDEX_DOCUMENT, LIST_DOCUMENT]);
warmStorageEarly([ACCOUNTS_KEY, ACCOUNTS_COMMIT_KEY, SETTINGS_KEY, SETTINGS_COMMIT_KEY]);
