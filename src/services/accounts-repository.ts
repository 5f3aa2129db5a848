/**
 * The accounts list and the settings list over the record store, account by
 * account: a start reads the meta entry and the rows, a form reads one record,
 * a visit save writes one record, its row and the meta entry in one
 * transaction, and a new list (a synchronisation, a restore) is written beside
 * the old one under a generation of its own, which one small write of the meta
 * entry then puts in place. Every promise settles once its change is on disk;
 * a kill at any moment leaves one whole list, the old one or the new one.
 *
 * Each entry carries a checksum (`entry-text.ts`): a damaged entry is never
 * taken for a whole one, and nothing whole is removed because another entry
 * is damaged.
 */
import type { RecordEntry, RecordStore } from '../platform/records/port';
import { isRecord, type Account } from './account';
import { convertDateStringsToDates } from './dates';
import { framed, joinedList, unframed } from '../lib/entry-text';
import { summaryOf, type RowSummary } from './row-index';

/** The name of the list's meta entry. */
export const LIST_META = 'accounts';
/** The name of the settings list's entry. */
export const SETTINGS_META = 'settings';
/**
 * The name of the entry that keeps the fingerprint of the unstamped text under
 * the list's key that a first start took in: that text, found there again at a
 * later start (the key-value storage reaches the disk late, so the stamped text
 * written after it may not have), is not taken for a newer one.
 */
export const TAKEN_IN_META = 'taken-in';

/** How many accounts a replacing write puts in one transaction. */
export const REPLACE_BATCH = 200;

/** What the meta entry says: the generation that holds the list, the number of its last commit, its length. */
export interface ListMeta {
  generation: number;
  commit: number;
  count: number;
}

/** The list as a start reads it: its meta entry and its rows, in list order. */
export interface OpenedList {
  meta: ListMeta;
  rows: RowSummary[];
  /** Positions whose row entry was damaged or missing, made again from the record. */
  repaired: number[];
  /** Positions whose record and row are both unreadable: not in `rows`. */
  lost: number[];
}

export type Opened =
  /** Nothing stored: a first start, or storage of a build that kept the list elsewhere. */
  | { kind: 'empty' }
  | { kind: 'list'; list: OpenedList }
  /** The meta entry cannot be read; `generations` are those that hold entries, for the caller to weigh against its other copies. */
  | { kind: 'damaged'; reason: string; generations: number[] };

/** One record read: whole, not stored, or damaged (its checksum or its JSON does not hold). */
export type ReadRecord = { kind: 'record'; account: Account } | { kind: 'missing' } | { kind: 'damaged'; text: string };

export interface ReplaceProgress {
  /** Accounts written so far, of `total`. */
  written: number;
  total: number;
}

export interface ReplaceOptions {
  /** Told after every batch written. */
  onProgress?: (progress: ReplaceProgress) => void;
  /** Stops the writing between batches: the old list stays in place, the new generation goes. */
  signal?: AbortSignal;
  batchSize?: number;
  /**
   * Called with each batch before it is written (its records may be made ready
   * there: their dates revived, say); what it throws stops the writing, and the
   * new generation goes.
   */
  prepare?: (batch: readonly Account[]) => void;
  /** Named entries written with the meta entry that puts the list in place, in its transaction. */
  named?: Readonly<Record<string, string>>;
  /** The generation to write the list under, where it is above every one stored (a list taken in keeps its own); otherwise the next one. */
  generation?: number;
}

export type Replaced = { kind: 'stored'; meta: ListMeta } | { kind: 'stopped' };

function readMetaText(content: string | null): ListMeta | null {
  if (content === null) return null;
  try {
    const value: unknown = JSON.parse(content);
    if (!isRecord(value)) return null;
    const { generation, commit, count } = value;
    return [generation, commit, count].every((n) => Number.isSafeInteger(n) && (n as number) >= 0) ? { generation, commit, count } as ListMeta : null;
  } catch {
    return null;
  }
}

/** The JSON object of an entry's content, or null when it is damaged or no object. */
function parsed(content: string | null): Record<string, unknown> | null {
  if (content === null) return null;
  try {
    const value: unknown = JSON.parse(content);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The record entry and row entry of `account` at `position` in `generation`. */
function entriesOf(account: Account, generation: number, position: number): { record: RecordEntry; row: RecordEntry } {
  return {
    record: { generation, position, text: framed(JSON.stringify(account)) },
    row: { generation, position, text: framed(summaryOf(account)) },
  };
}

export class AccountsRepository {
  private meta: ListMeta | null = null;
  /** The position of each account id in the list in place. */
  private positions = new Map<number, number>();

  constructor(private readonly store: RecordStore) {}

  /** The meta entry of the list in place, once `open` or a write has told it; null before or when none is stored. */
  get current(): ListMeta | null {
    return this.meta;
  }

  /**
   * Reads the meta entry and the rows of its generation. Rows that are damaged
   * are made again from their records (and written so); an account whose row
   * and record are both unreadable is left out and named in `lost`.
   */
  async open(commitFloor: () => number = () => 0): Promise<Opened> {
    const stored = await this.store.readMeta(LIST_META);
    if (stored === null) return { kind: 'empty' };
    let meta = readMetaText(unframed(stored));
    if (meta === null) {
      // One whole generation is the list the damaged meta entry named: no other could be in place.
      const generations = await this.store.generations();
      meta = generations.length === 1 ? await this.adopt(generations[0], commitFloor()) : null;
      if (meta === null) return { kind: 'damaged', reason: 'the list’s meta entry is damaged', generations };
    }
    const entries = await this.store.readAll('rows', meta.generation);
    const byPosition = new Map(entries.map((entry) => [entry.position, entry.text]));
    const rows: RowSummary[] = [];
    const repaired: number[] = [];
    const lost: number[] = [];
    const fixes: RecordEntry[] = [];
    this.positions = new Map();
    for (let position = 0; position < meta.count; position++) {
      let row = parsed(unframed(byPosition.get(position) ?? null));
      if (row === null) {
        const record = parsed(unframed(await this.store.read('accounts', meta.generation, position)));
        if (record === null) {
          lost.push(position);
          continue;
        }
        const text = summaryOf(record as Account);
        fixes.push({ generation: meta.generation, position, text: framed(text) });
        repaired.push(position);
        row = JSON.parse(text) as Record<string, unknown>;
      }
      rows.push(row as RowSummary);
      this.positions.set(row.id as number, position);
    }
    convertDateStringsToDates(rows);
    this.meta = meta;
    // The rows made again are written, so the next start reads them as rows; a failure leaves them to be made again then.
    if (fixes.length > 0) await this.store.write({ rows: fixes }).catch(() => undefined);
    return { kind: 'list', list: { meta, rows, repaired, lost } };
  }

  /**
   * After a damaged meta entry: the list of `generation` put in place again,
   * when every one of its records is whole and they stand at positions 0 to
   * n - 1; its rows are made from the records, its commit `commit` (none
   * written elsewhere is newer). Null when it is not whole.
   */
  private async adopt(generation: number, commit: number): Promise<ListMeta | null> {
    const records = await this.store.readAll('accounts', generation);
    const rows: RecordEntry[] = [];
    for (let i = 0; i < records.length; i++) {
      const record = records[i].position === i ? parsed(unframed(records[i].text)) : null;
      if (record === null) return null;
      rows.push({ generation, position: i, text: framed(summaryOf(record as Account)) });
    }
    const meta = { generation, commit, count: records.length };
    await this.store.write({ rows, meta: { [LIST_META]: framed(JSON.stringify(meta)) } });
    return meta;
  }

  /** The record of the account `id` in the list in place, revived. */
  async record(id: number): Promise<ReadRecord> {
    const position = this.positions.get(id);
    if (this.meta === null || position === undefined) return { kind: 'missing' };
    const entry = await this.store.read('accounts', this.meta.generation, position);
    if (entry === null) return { kind: 'missing' };
    const record = parsed(unframed(entry));
    if (record === null) return { kind: 'damaged', text: entry };
    convertDateStringsToDates(record);
    return { kind: 'record', account: record as Account };
  }

  /**
   * The JSON text of the whole list in place, as one JSON writer's text of its
   * records in list order (each record's stored text as it is); null when a
   * record is damaged or missing.
   */
  async listJson(): Promise<string | null> {
    if (this.meta === null) return '[]';
    return joinedList(await this.store.readAll('accounts', this.meta.generation), this.meta.count);
  }

  /**
   * Stores `account` in place of the account of the same id: its record, its
   * row and the next commit in one transaction. Rejects, nothing changed, when
   * the list holds no such account or the write fails.
   */
  async saveRecord(account: Account): Promise<ListMeta> {
    const meta = this.meta;
    const position = this.positions.get(account.id);
    if (meta === null || position === undefined) throw new Error(`The list holds no account ${String(account.id)}`);
    const { record, row } = entriesOf(account, meta.generation, position);
    const next = { ...meta, commit: meta.commit + 1 };
    await this.store.write({ accounts: [record], rows: [row], meta: { [LIST_META]: framed(JSON.stringify(next)) } });
    this.meta = next;
    return next;
  }

  /**
   * Writes `accounts` as the new list: in batches under a new generation, then
   * the meta entry naming it, then the old generations go. Until the meta entry
   * is written the old list is the one in place, whole; stopped before (the
   * signal), the new generation goes and the old list stays. The ids must be
   * one whole number each.
   */
  async replaceList(accounts: readonly Account[], options: ReplaceOptions = {}): Promise<Replaced> {
    const { onProgress, signal, batchSize = REPLACE_BATCH, named = {} } = options;
    const kept = await this.store.generations();
    const next = Math.max(this.meta?.generation ?? 0, ...kept) + 1;
    const generation = options.generation !== undefined && Number.isSafeInteger(options.generation) && options.generation >= next ? options.generation : next;
    const total = accounts.length;
    const meta = { generation, commit: (this.meta?.commit ?? 0) + 1, count: total };
    try {
      for (let start = 0; start < total; start += batchSize) {
        if (signal?.aborted) return await this.stopped(generation);
        const batch = accounts.slice(start, start + batchSize);
        options.prepare?.(batch);
        const records: RecordEntry[] = [];
        const rows: RecordEntry[] = [];
        batch.forEach((account, i) => {
          const entries = entriesOf(account, generation, start + i);
          records.push(entries.record);
          rows.push(entries.row);
        });
        await this.store.write({ accounts: records, rows });
        onProgress?.({ written: start + records.length, total });
      }
      if (signal?.aborted) return await this.stopped(generation);
      const framedNamed = Object.fromEntries(Object.entries(named).map(([name, content]) => [name, framed(content)]));
      await this.store.write({ meta: { ...framedNamed, [LIST_META]: framed(JSON.stringify(meta)) } });
    } catch (error) {
      // What was written of the new list goes (a write that rejects wrote nothing): the old one stays in place.
      await this.stopped(generation).catch(() => undefined);
      throw error;
    }
    this.meta = meta;
    this.positions = new Map(accounts.map((account, position) => [account.id, position]));
    await this.tidy();
    return { kind: 'stored', meta };
  }

  private async stopped(generation: number): Promise<Replaced> {
    await this.store.dropGenerationsExcept((await this.store.generations()).filter((kept) => kept !== generation));
    return { kind: 'stopped' };
  }

  /**
   * Removes the generations other than the one in place (a replace whose old
   * list was not removed yet, one cut short before its meta entry). Never
   * rejects: what stays is removed at a later call.
   */
  async tidy(): Promise<void> {
    const meta = this.meta;
    if (meta === null) return;
    await this.store.dropGenerationsExcept([meta.generation]).catch(() => undefined);
  }

  /**
   * Whether `print` is the fingerprint of the key's text that a first start took
   * in (`TAKEN_IN_META`). A damaged entry counts as a match: the whole records
   * are never given up for an unstamped text on a damaged entry's word.
   */
  async tookIn(print: string): Promise<boolean> {
    const stored = await this.store.readMeta(TAKEN_IN_META);
    if (stored === null) return false;
    const content = unframed(stored);
    return content === null || content === print;
  }

  /** The settings list as stored; null when none is stored or its entry is damaged. */
  async readSettings(): Promise<string[] | null> {
    const content = unframed(await this.store.readMeta(SETTINGS_META));
    if (content === null) return null;
    try {
      const value: unknown = JSON.parse(content);
      return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : null;
    } catch {
      return null;
    }
  }

  /** Stores the settings list; settles once it is on disk. */
  saveSettings(list: readonly string[]): Promise<void> {
    return this.store.write({ meta: { [SETTINGS_META]: framed(JSON.stringify(list)) } });
  }
}
