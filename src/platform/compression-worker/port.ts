import type { ListPatch, ListSeed } from './protocol';

/**
 * Compression of the stored accounts text away from the UI thread: the same
 * LZ-String 1.3.3 Base64 text as `compressToBase64`, delivered later.
 */
export interface AsyncTextCodec {
  /** The Base64 text of `text`; rejects only when it cannot be computed at all. */
  compress(text: string): Promise<string>;
  /**
   * Present where the compressor keeps the entry texts of the stored list
   * between writes, so that a write hands it only the entries that changed.
   */
  readonly lists?: ListCompression;
  /**
   * Present where the compressor can read the record store itself: the Base64
   * text of the accounts list that generation `generation` holds (`count`
   * records), read and joined there. Rejects when it cannot read it whole.
   */
  compressStoredList?(generation: number, count: number): Promise<string>;
}

export interface ListCompression {
  /** Holds the accounts of a stored text (entries that are no objects skipped); nothing waits for it. */
  seed(seed: ListSeed): void;
  /** Compresses a list's JSON text and holds its entries, numbered from `firstId`. */
  compressAndHold(text: string, firstId: number): Promise<string>;
  /** The Base64 text of the list `patch` names; rejects when an entry's text is not held. */
  compress(patch: ListPatch): Promise<string>;
  /** The texts of the entries `ids` as held, in that order; rejects when one is not held. */
  entries(ids: number[]): Promise<string[]>;
  /** Tells the compressor that a write of the list comes soon, for it to get the texts ready; nothing waits for it. */
  prepare(): void;
}
