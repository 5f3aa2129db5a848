import type { Journal } from './port';

export interface MemoryJournal extends Journal {
  readonly entryMap: Map<string, string>;
  /** The documents by name. */
  readonly documents: Map<string, string>;
  /** Makes every following write fail, as a full or locked storage does. */
  failWrites: boolean;
}

/** A later turn of the microtask queue: a step never completes within the call, and fake timers do not hold it. */
const later = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

/** A journal in memory, for tests; every step completes asynchronously. */
export function createMemoryJournal(initial: Record<string, string> = {}, documents: Record<string, string> = {}): MemoryJournal {
  const entryMap = new Map(Object.entries(initial));
  const writable = async () => {
    await later();
    if (journal.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const journal: MemoryJournal = {
    entryMap,
    documents: new Map(Object.entries(documents)),
    failWrites: false,
    async entries() {
      await later();
      return new Map(entryMap);
    },
    async put(key, text) {
      await writable();
      entryMap.set(key, text);
    },
    async remove(keys) {
      await writable();
      for (const key of keys) entryMap.delete(key);
    },
    async clear() {
      await writable();
      entryMap.clear();
    },
    async readDocument(name) {
      await later();
      return journal.documents.get(name) ?? null;
    },
    async writeDocument(name, text) {
      await writable();
      journal.documents.set(name, text);
    },
    async writeDocuments(documents) {
      await writable();
      for (const [name, text] of documents) journal.documents.set(name, text);
    },
    async removeDocument(name) {
      await writable();
      journal.documents.delete(name);
    },
  };
  return journal;
}
