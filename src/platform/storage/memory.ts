import type { KeyValueStore } from './port';

export interface MemoryStore extends KeyValueStore {
  readonly entries: Map<string, string>;
  /** Makes every following `set` throw, as a full storage does. */
  failWrites: boolean;
  /** When set, a `set` it answers true for throws, as a full storage refuses a value too large for it. */
  refuses?: (key: string, value: string) => boolean;
  /** The name of the error a refused `set` throws: "QuotaExceededError" (a full storage) unless set. */
  failWith?: string;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  const store: MemoryStore = {
    entries,
    failWrites: false,
    has: (key) => entries.has(key),
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => {
      if (store.failWrites || store.refuses?.(key, value) === true) {
        const name = store.failWith ?? 'QuotaExceededError';
        throw new DOMException(name === 'QuotaExceededError' ? 'The quota has been exceeded.' : 'The storage refused the write.', name);
      }
      entries.set(key, value);
    },
    remove: (key) => {
      entries.delete(key);
    },
  };
  return store;
}
