import { checkWrite, storageFull } from './common';
import type { RecordEntry, RecordKind, RecordStore, RecordWrite } from './port';

/** The twin's key of a per-account entry: "rows 3 12" is the row at position 12 of generation 3. */
export const entryKey = (kind: RecordKind, generation: number, position: number) => `${kind} ${generation} ${position}`;

export interface MemoryRecordStore extends RecordStore {
  /** The per-account entries on its "disk" now, by `entryKey`, open to a test that damages or inspects one. */
  readonly entries: Map<string, string>;
  /** The named entries on its "disk" now, by name. */
  readonly named: Map<string, string>;
  /** Makes every following write reject as full storage does (a `QuotaExceededError`), having written nothing. */
  failWrites: boolean;
  /** While true, every write made waits unwritten and unsettled until `release` (or a `restart`), and the writes made after it wait behind it. */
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

/** A write waiting its turn: what it does to the stored entries, and how it settles. */
interface Waiting {
  /** Made while writes were held. */
  held: boolean;
  apply(): void;
  settle(error?: unknown): void;
}

/**
 * The record store in memory, for tests: every step completes asynchronously,
 * writes are applied one at a time in the order they were made, and a write is
 * applied whole or (when it fails) not at all.
 */
export function createMemoryRecordStore(initial: { entries?: Map<string, string>; named?: Map<string, string> } = {}): MemoryRecordStore {
  const entries = new Map(initial.entries);
  const named = new Map(initial.named);
  const waiting: Waiting[] = [];

  /** Applies waiting writes from the front while they are not held, and the first `release` of them even if they are. */
  function pump(release = 0) {
    while (waiting.length > 0 && (release > 0 || !waiting[0].held)) {
      release--;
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
    const held = store.holdWrites;
    await later();
    await new Promise<void>((resolve, reject) => {
      waiting.push({ held, apply, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      pump();
    });
  }

  function checkKind(kind: RecordKind): void {
    if (kind !== 'accounts' && kind !== 'rows') throw new TypeError(`No record kind ${String(kind)}`);
  }

  /** The entries of one kind and generation, by position. */
  function ofGeneration(kind: RecordKind, generation: number): RecordEntry[] {
    checkKind(kind);
    const prefix = `${kind} ${generation} `;
    const found: RecordEntry[] = [];
    for (const [key, text] of entries) if (key.startsWith(prefix)) found.push({ generation, position: Number(key.slice(prefix.length)), text });
    return found.sort((a, b) => a.position - b.position);
  }

  const generationOf = (key: string) => Number(key.split(' ')[1]);

  const store: MemoryRecordStore = {
    entries,
    named,
    failWrites: false,
    holdWrites: false,
    get heldWrites() {
      return waiting.length;
    },
    async release(count = waiting.length) {
      pump(count);
      await later();
    },
    restart({ landHeld = false } = {}) {
      if (landHeld) for (const write of waiting) write.apply();
      waiting.length = 0;
      return createMemoryRecordStore({ entries, named });
    },
    async readMeta(name) {
      await later();
      return named.get(name) ?? null;
    },
    async readAll(kind, generation) {
      await later();
      return ofGeneration(kind, generation);
    },
    async read(kind, generation, position) {
      await later();
      checkKind(kind);
      return entries.get(entryKey(kind, generation, position)) ?? null;
    },
    async write(change: RecordWrite) {
      checkWrite(change);
      // What the caller hands over may change after the call; the write is what it held then.
      const puts = (['accounts', 'rows'] as const).flatMap((kind) => (change[kind] ?? []).map((entry) => [entryKey(kind, entry.generation, entry.position), entry.text] as const));
      const meta = Object.entries(change.meta ?? {});
      await enqueue(() => {
        for (const [key, text] of puts) entries.set(key, text);
        for (const [name, text] of meta) {
          if (text === null) named.delete(name);
          else named.set(name, text);
        }
      });
    },
    async generations() {
      await later();
      return [...new Set([...entries.keys()].map(generationOf))].sort((a, b) => a - b);
    },
    async dropGenerationsExcept(keep) {
      const kept = new Set(keep);
      await enqueue(() => {
        for (const key of [...entries.keys()]) if (!kept.has(generationOf(key))) entries.delete(key);
      });
    },
  };
  return store;
}
