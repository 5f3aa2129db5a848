// The names under which the store keeps its lists, in a module of their own that imports
// nothing: the start-up's first script reads them before the store's code has arrived.

/** Storage keys. */
export const ACCOUNTS_KEY = 'data_compressed_base64';
export const SETTINGS_KEY = 'settings_compressed_base64';
/** The stamps beside the two lists' texts: the commit that wrote each. */
export const ACCOUNTS_COMMIT_KEY = 'data_commit';
export const SETTINGS_COMMIT_KEY = 'settings_commit';
/** The names of the lists' durable copies. */
export const ACCOUNTS_DOCUMENT = 'committed-accounts';
export const SETTINGS_DOCUMENT = 'committed-settings';
/** The name of the row index's durable document, beside the list's committed copy. */
export const ROW_INDEX_DOCUMENT = 'committed-index';
/** The durable document of the accounts screen as it was last drawn, for the next start to draw first. */
export const FIRST_SCREEN_DOCUMENT = 'accounts-first-screen';

/** The durable document beside the copy `document` that keeps the copy's header line on its own. */
export function headerDocument(document: string): string {
  return `${document}-header`;
}
