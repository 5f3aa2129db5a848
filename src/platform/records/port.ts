/**
 * The record store: the accounts list kept one entry per account, beside a few
 * small named entries (the list's meta entry, the settings list). Entries are
 * opaque texts; what they mean, and how a damaged one is told apart, is the
 * caller's. Every write is one transaction that has reached the disk when its
 * promise settles: all of it is there after a kill, or none of it.
 *
 * Each list is written under a generation number: a replaced list is written
 * whole under a new generation beside the old one, a small write of the meta
 * entry then names the new one, and the old generation is dropped afterwards.
 */

/** The kinds of per-account entries, each kept apart so that one can be read without the other. */
export type RecordKind =
  /** The account's whole record, as JSON text. */
  | 'accounts'
  /** The account's row: what the list screen, its tabs, sort and search read. */
  | 'rows';

/** One per-account entry: its generation, its place in the list (0 first) and its text. */
export interface RecordEntry {
  generation: number;
  position: number;
  text: string;
}

/** What one transaction writes. */
export interface RecordWrite {
  /** Entries to put, each replacing the entry of the same kind, generation and position. */
  accounts?: readonly RecordEntry[];
  rows?: readonly RecordEntry[];
  /** Named entries to put; null removes the entry of that name. */
  meta?: Readonly<Record<string, string | null>>;
}

export interface RecordStore {
  /** A named entry's text, or null when there is none. */
  readMeta(name: string): Promise<string | null>;
  /** Every entry of `kind` in `generation`, by position from the first. */
  readAll(kind: RecordKind, generation: number): Promise<RecordEntry[]>;
  /** One entry's text, or null when there is none. */
  read(kind: RecordKind, generation: number, position: number): Promise<string | null>;
  /**
   * Writes `change` in one transaction; settles once it is on disk. Rejects, having written nothing, when it cannot;
   * when storage has no room, every adapter rejects with a DOMException named `QuotaExceededError`.
   */
  write(change: RecordWrite): Promise<void>;
  /** The generations that hold per-account entries of either kind, ascending. */
  generations(): Promise<number[]>;
  /** Removes every per-account entry of the generations not in `keep`; named entries stay. */
  dropGenerationsExcept(keep: readonly number[]): Promise<void>;
}
