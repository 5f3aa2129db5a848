/**
 * What the store knows of the entry texts that the compressor holds for the
 * stored accounts list: which record each held text was written from. A write
 * then names every entry by its number and hands over the texts of the records
 * that changed since, so the UI thread serialises one record, not the list.
 *
 * A record's text is trusted only while the store can tell that the record is
 * the one it was written from, unchanged: records the store adopts (`add`,
 * `update`, `asyncUpdate`) are written afresh, and `all`, which hands the
 * store's own list out for changes the store cannot see, makes every record
 * be written afresh at the next write.
 */
import type { ListPatch, ListSeed } from '../platform/compression-worker/protocol';

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

export class StoredListTexts {
  /** The number of each record whose text the compressor holds (or is about to). */
  private ids = new WeakMap<object, number>();
  private nextId = 1;
  /** The stored text the compressor is to take its texts from, until it is sent. */
  private pendingSeed: ListSeed | null = null;
  /** Whether the numbers above stand for texts the compressor holds. */
  private known = false;

  /** Whether a write can name the list by its entries. */
  get ready(): boolean {
    return this.known;
  }

  /**
   * `list` is what the stored text `stored` holds, entry for entry (a list as
   * read, before entries are left out); `canonical`: the text is the JSON
   * writer's own text of the records as they are in memory.
   */
  storedAs(list: readonly unknown[], stored: string, canonical: boolean): void {
    const firstId = this.number(list);
    this.pendingSeed = { stored, firstId, canonical };
  }

  /**
   * `list` is about to be written whole, from its JSON text as serialised now:
   * the numbers its entries get when the compressor holds that text.
   */
  writtenWhole(list: readonly unknown[]): number {
    const firstId = this.number(list);
    this.pendingSeed = null;
    return firstId;
  }

  /** The stored text to hand the compressor, once. */
  takeSeed(): ListSeed | null {
    const seed = this.pendingSeed;
    this.pendingSeed = null;
    return seed;
  }

  /** The number of the entry the compressor holds for `record`, when it holds one. */
  numberOf(record: unknown): number | undefined {
    return this.known && isObject(record) ? this.ids.get(record) : undefined;
  }

  /** The store took this record from a caller, who may still change it. */
  adopted(record: unknown): void {
    if (isObject(record)) this.ids.delete(record);
  }

  /** The store's own list was handed out: any record may change unseen. */
  exposed(): void {
    this.ids = new WeakMap();
  }

  /** The compressor's texts can no longer be relied on. */
  lost(): void {
    this.ids = new WeakMap();
    this.pendingSeed = null;
    this.known = false;
  }

  /**
   * The list as numbers of entries, with the texts of the records the
   * compressor does not hold, serialised now; from then on it holds them.
   */
  patch(list: readonly unknown[]): ListPatch {
    const order = new Array<number>(list.length);
    const added: [number, string][] = [];
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      let id = isObject(record) ? this.ids.get(record) : undefined;
      if (id === undefined) {
        id = this.nextId++;
        // As the JSON writer writes an entry of a list.
        added.push([id, JSON.stringify(record) ?? 'null']);
        if (isObject(record)) this.ids.set(record, id);
      }
      order[i] = id;
    }
    return { order, added };
  }

  private number(list: readonly unknown[]): number {
    this.ids = new WeakMap();
    const firstId = this.nextId;
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      if (isObject(record)) this.ids.set(record, firstId + i);
    }
    this.nextId += list.length;
    this.known = true;
    return firstId;
  }
}
