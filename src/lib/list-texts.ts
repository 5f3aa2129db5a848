/**
 * The entry texts of the stored accounts list, kept by the compressor between
 * writes, so that a write hands it only the entries that changed.
 *
 * The stored JSON text of a list is exactly "[" followed by its entries' texts
 * joined by "," and then "]": each entry's text is what the JSON writer gives
 * for that entry, and it stays the same as long as the entry does. Entries are
 * named by numbers that the page hands out; a number always names the same text.
 */
/**
 * A stored accounts text whose entries the compressor is to hold, numbered
 * from `firstId` in list order. `canonical`: the text is known to be exactly
 * what the page's JSON writer gives for the list in memory; otherwise each
 * entry is read and written again as the store reads it.
 */
export interface ListSeed {
  stored: string;
  firstId: number;
  canonical: boolean;
}

/** A list to write, as the numbers of its entries in order, and the texts of the entries not held yet. */
export interface ListPatch {
  order: number[];
  added: [number, string][];
}

export interface ListTextsDeps {
  /** The JSON text of a stored text, or null when it is none. */
  decompress(stored: string): string | null;
  /**
   * The text the page's JSON writer gives for an entry read from a stored
   * text, once the store has read it as it reads a list (dates revived).
   */
  canonical(entry: string): string;
}

export class ListTexts {
  private texts = new Map<number, string>();

  constructor(private readonly deps: ListTextsDeps) {}

  /** Holds the entries of a stored list text, numbered from `firstId` in list order; drops every text held before. */
  seed({ stored, firstId, canonical }: ListSeed): void {
    this.texts = new Map();
    const text = this.deps.decompress(stored);
    if (text === null) throw new Error('the stored list is no compressed text');
    this.hold(text, firstId, canonical);
  }

  /** Holds the entries of a list's JSON text, numbered from `firstId`; drops every text held before. */
  hold(text: string, firstId: number, canonical = true): void {
    this.texts = new Map();
    const entries = splitList(text);
    if (entries === null) throw new Error('the stored text is no JSON list');
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const written = canonical ? entry : this.deps.canonical(entry);
      // The same text is kept as the slice of the whole it already is.
      this.texts.set(firstId + i, written === entry ? entry : written);
    }
  }

  /**
   * The JSON text of the list that `patch` describes: its entries in order,
   * from the texts held and those it adds. Keeps only the texts of that list.
   * Throws when an entry's text is not held.
   */
  build({ order, added }: ListPatch): string {
    for (const [id, text] of added) this.texts.set(id, text);
    const parts = new Array<string>(order.length);
    const kept = new Map<number, string>();
    for (let i = 0; i < order.length; i++) {
      const text = this.texts.get(order[i]);
      if (text === undefined) throw new Error(`the text of entry ${order[i]} is not held`);
      parts[i] = text;
      kept.set(order[i], text);
    }
    this.texts = kept;
    return `[${parts.join(',')}]`;
  }

  /** How many texts are held. */
  get size(): number {
    return this.texts.size;
  }
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

function isBlank(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

/**
 * The texts of the entries of a JSON list, as they stand in `text` without the
 * blanks around them; null when `text` is not a list. Only the structure is
 * read: an entry's own text is checked by whoever parses it.
 */
export function splitList(text: string): string[] | null {
  const n = text.length;
  let i = 0;
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_LIST) return null;
  i++;
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  const entries: string[] = [];
  if (text.charCodeAt(i) === CLOSE_LIST) return rest(i + 1) ? entries : null;
  for (;;) {
    const start = i;
    let depth = 0;
    for (; i < n; i++) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        // To the closing quote: the next one that no odd run of backslashes escapes.
        for (;;) {
          const close = text.indexOf('"', i + 1);
          if (close < 0) return null;
          let backslashes = 0;
          while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes++;
          i = close;
          if (backslashes % 2 === 0) break;
        }
      } else if (code === OPEN_OBJECT || code === OPEN_LIST) {
        depth++;
      } else if (code === CLOSE_OBJECT || code === CLOSE_LIST) {
        if (depth === 0) break;
        depth--;
      } else if (code === COMMA && depth === 0) {
        break;
      }
    }
    if (i >= n) return null;
    let end = i;
    while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
    if (end === start) return null;
    entries.push(text.slice(start, end));
    const code = text.charCodeAt(i);
    if (code === CLOSE_LIST) return rest(i + 1) ? entries : null;
    if (code !== COMMA) return null;
    i++;
    while (i < n && isBlank(text.charCodeAt(i))) i++;
  }

  /** Whether only blanks follow `from`. */
  function rest(from: number): boolean {
    for (let k = from; k < n; k++) if (!isBlank(text.charCodeAt(k))) return false;
    return true;
  }
}
