import type { Journal } from './port';

export interface MemoryJournal extends Journal {
  readonly entryMap: Map<string, string>;
  list: string | null;
  /** Makes every following write fail, as a full or locked storage does. */
  failWrites: boolean;
}

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A journal in memory, for tests; every step completes on a later turn. */
export function createMemoryJournal(initial: Record<string, string> = {}, list: string | null = null): MemoryJournal {
  const entryMap = new Map(Object.entries(initial));
  const writable = async () => {
    await later();
    if (journal.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const journal: MemoryJournal = {
    entryMap,
    list,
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
    async readList() {
      await later();
      return journal.list;
    },
    async writeList(text) {
      await writable();
      journal.list = text;
    },
    async removeList() {
      await writable();
      journal.list = null;
    },
  };
  return journal;
}
