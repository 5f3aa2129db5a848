import type { KeyValueStore } from './port';

/** The web view's localStorage of the app's origin; keys are used exactly as given. */
export function createLocalStorageStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    has: (key) => storage.getItem(key) !== null,
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
