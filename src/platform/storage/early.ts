/**
 * Reads `keys` from the web view's localStorage once, before the app's modules
 * have arrived, and keeps nothing: the browser loads an origin's whole storage
 * at its first use, which the store's first read would otherwise wait for on
 * the UI thread once the page's scripts are running.
 */
export function warmStorageEarly(keys: readonly string[]): void {
  try {
    for (const key of keys) window.localStorage.getItem(key);
  } catch {
    // The store reads, and reports, for itself.
  }
}
