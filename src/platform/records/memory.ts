import { checkWrite, storageFull } from './common';
import type { RecordEntry, RecordKind, RecordStore, RecordWrite } from './port';

/** What the twin holds: per kind, generation to position to text; the named entries by name. */
export interface StoredRecords {
  accounts: Map<number, Map<number, string>>;
  rows: Map<number, Map<number, string>>;
  meta: Map<string, string>;
}

export interface MemoryRecordStore extends RecordStore {
  /** What is on its "disk" now, open to a test that damages or inspects an entry. */
  readonly stored: StoredRecords;
  /** Makes every following write reject as full storage does (a `QuotaExceededError`), having written nothing. */
  failWrites: boolean;
  /** While true, every following write waits unwritten and unsettled until `release` (or a `restart`). */
  holdWrites: boolean;
  /** How many writes wait, held or behind a held one. */
  readonly heldWrites: number;
  /** Writes the oldest `count` waiting writes (all when not given) and settles them. */
  release(count?: number): Promise<void>;
  /**
   * A twin over a copy of what is stored now: what a start after a kill finds. The
   * writes still waiting never settle; with `landHeld` they reached the disk first
   * (the kill came after the commit, before the caller heard of it).
   */
  restart(options?: { landHeld?: boolean }): MemoryRecordStore;
}

/** A later turn of the microtask queue: a step never completes within the call, and fake timers do not hold it. */
const later = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

function copyStored(stored: StoredRecords): StoredRecords {
  const copyKind = (kind: Map<number, Map<number, string>>) => new Map([...kind].map(([generation, entries]) => [generation, new Map(entries)]));
  return { accounts: copyKind(stored.accounts), rows: copyKind(stored.rows), meta: new Map(stored.meta) };
}

/** A write waiting its turn: what it does to the stored entries, and how it settles. */
interface Waiting {
  apply(): void;
  settle(error?: unknown): void;
}

/**
 * The record store in memory, for tests: every step completes asynchronously,
 * writes are applied one at a time in the order they were made, and a write is
 * applied whole or (when it fails) not at all.
 */
export function createMemoryRecordStore(initial?: StoredRecords): MemoryRecordStore {
  const stored: StoredRecords = initial ? copyStored(initial) : { accounts: new Map(), rows: new Map(), meta: new Map() };
  const waiting: Waiting[] = [];
  let released = 0;

  /** Applies waiting writes from the front while they are not held. */
  function pump() {
    while (waiting.length > 0 && (released > 0 || !store.holdWrites)) {
      if (released > 0) released--;
      const next = waiting.shift() as Waiting;
      if (store.failWrites) {
        next.settle(storageFull('The quota has been exceeded.'));
        continue;
      }
      try {
        next.apply();
        next.settle();
      } catch (error) {
        next.settle(error);
      }
    }
  }

  async function enqueue(apply: () => void): Promise<void> {
    await later();
    await new Promise<void>((resolve, reject) => {
      waiting.push({ apply, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      pump();
    });
  }

  function kindOf(kind: RecordKind): Map<number, Map<number, string>> {
    if (kind !== 'accounts' && kind !== 'rows') throw new TypeError(`No record kind ${String(kind)}`);
    return stored[kind];
  }

  function put(kind: Map<number, Map<number, string>>, entries: readonly RecordEntry[] | undefined) {
    for (const { generation, position, text } of entries ?? []) {
      let ofGeneration = kind.get(generation);
      if (!ofGeneration) kind.set(generation, (ofGeneration = new Map()));
      ofGeneration.set(position, text);
    }
  }

  const store: MemoryRecordStore = {
    stored,
    failWrites: false,
    holdWrites: false,
    get heldWrites() {
      return waiting.length;
    },
    async release(count = waiting.length) {
      released += count;
      pump();
      await later();
    },
    restart({ landHeld = false } = {}) {
      if (landHeld) for (const write of waiting) write.apply();
      waiting.length = 0;
      return createMemoryRecordStore(stored);
    },
    async readMeta(name) {
      await later();
      return stored.meta.get(name) ?? null;
    },
    async readAll(kind, generation) {
      await later();
      const entries = kindOf(kind).get(generation) ?? new Map<number, string>();
      return [...entries].sort(([a], [b]) => a - b).map(([position, text]) => ({ generation, position, text }));
    },
    async read(kind, generation, position) {
      await later();
      return kindOf(kind).get(generation)?.get(position) ?? null;
    },
    async write(change: RecordWrite) {
      checkWrite(change);
      // What the caller hands over may change after the call; the write is what it held then.
      const copy = { accounts: [...(change.accounts ?? [])], rows: [...(change.rows ?? [])], meta: { ...change.meta } };
      await enqueue(() => {
        put(stored.accounts, copy.accounts);
        put(stored.rows, copy.rows);
        for (const [name, text] of Object.entries(copy.meta)) {
          if (text === null) stored.meta.delete(name);
          else stored.meta.set(name, text);
        }
      });
    },
    async generations() {
      await later();
      const all = new Set([...stored.accounts.keys(), ...stored.rows.keys()]);
      return [...all].sort((a, b) => a - b);
    },
    async dropGenerationsExcept(keep) {
      const kept = new Set(keep);
      await enqueue(() => {
        for (const kind of [stored.accounts, stored.rows]) {
          for (const generation of [...kind.keys()]) if (!kept.has(generation)) kind.delete(generation);
        }
      });
    },
  };
  return store;
}
