// The start-up's first script: the build loads it on its own, ahead of the rest of the app
// (and the start-up imports it first as well), so that it runs while the app's modules are still
// arriving. The journal's database is opened and its entries (the forms' drafts) asked for.
import { readJournalEarly } from '../platform/journal/early';

readJournalEarly([]);
