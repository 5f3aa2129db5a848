import type { RecordEntry, RecordKind, RecordStore, RecordWrite } from './port';

/** The record store in memory, for tests: entries by "kind generation position", named entries by name. */
export interface MemoryRecordStore extends RecordStore {
  readonly entries: Map<string, string>;
  readonly named: Map<string, string>;
  /** While true every write rejects as a full disk would, writing nothing. */
  failWrites: boolean;
}

const keyOf = (kind: RecordKind, generation: number, position: number) => `${kind} ${generation} ${position}`;

export function createMemoryRecordStore(): MemoryRecordStore {
  const entries = new Map<string, string>();
  const named = new Map<string, string>();
  const all = (kind: RecordKind, generation: number): RecordEntry[] =>
    [...entries]
      .map(([key, text]) => ({ key: key.split(' '), text }))
      .filter(({ key }) => key[0] === kind && Number(key[1]) === generation)
      .map(({ key, text }) => ({ generation, position: Number(key[2]), text }))
      .sort((a, b) => a.position - b.position);
  const store: MemoryRecordStore = {
    entries,
    named,
    failWrites: false,
    readMeta: async (name) => named.get(name) ?? null,
    readAll: async (kind, generation) => all(kind, generation),
    read: async (kind, generation, position) => entries.get(keyOf(kind, generation, position)) ?? null,
    write: async (change: RecordWrite) => {
      if (store.failWrites) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      for (const kind of ['accounts', 'rows'] as const) for (const entry of change[kind] ?? []) entries.set(keyOf(kind, entry.generation, entry.position), entry.text);
      for (const [name, text] of Object.entries(change.meta ?? {})) {
        if (text === null) named.delete(name);
        else named.set(name, text);
      }
    },
    generations: async () => [...new Set([...entries.keys()].map((key) => Number(key.split(' ')[1])))].sort((a, b) => a - b),
    dropGenerationsExcept: async (keep) => {
      for (const key of [...entries.keys()]) if (!keep.includes(Number(key.split(' ')[1]))) entries.delete(key);
    },
  };
  return store;
}
