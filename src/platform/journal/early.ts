import { Capacitor } from '@capacitor/core';
import { readEarly } from './indexeddb';

/**
 * Where the journal lives in the browser's IndexedDB, asks it for `documents`
 * and its entries now, before the app's modules are set up, so that the store's
 * first reads find them answered. A device keeps its journal in files: nothing
 * is read early there.
 */
export function readJournalEarly(documents: readonly string[]): void {
  if (Capacitor.isNativePlatform() || typeof indexedDB === 'undefined') return;
  try {
    readEarly(documents);
  } catch {
    // The journal opens its database itself then.
  }
}
