// Imported first by the start-up, so that it runs before the rest of the app's modules are set up:
// the journal's database is opened and the documents the store reads first are asked for meanwhile.
import { readJournalEarly } from '../platform/journal/early';
import { LIST_DOCUMENT } from '../platform/journal/port';
import { ACCOUNTS_DOCUMENT, SETTINGS_DOCUMENT } from '../services/model';
import { ROW_INDEX_DOCUMENT } from '../services/row-index';
import { headerDocument } from '../services/stored-copies';

readJournalEarly([headerDocument(ACCOUNTS_DOCUMENT), headerDocument(SETTINGS_DOCUMENT), ROW_INDEX_DOCUMENT, LIST_DOCUMENT]);
