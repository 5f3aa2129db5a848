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
  /** Keeps the held texts small; without one they are kept as they are. */
  packer?: TextPacker;
}

/**
 * Keeps a text in a smaller form and gives it back exactly: deflated where the
 * platform has a native compressor. It is handed only well-formed texts (no
 * lone surrogate), which their UTF-8 form gives back exactly; the rest is kept
 * as it is.
 */
export interface TextPacker {
  pack(text: string): Promise<unknown>;
  unpack(packed: unknown): Promise<string>;
}

/** How long blocks unpacked ahead of a write (`prepare`) are kept when no write comes. */
const AHEAD_MS = 5_000;

/** Consecutive entries packed together, about this many characters a block. */
const BLOCK_CHARS = 256 * 1024;

/** Entries packed as one text: each entry is the slice of the block's text from its start, of its length. */
interface Block {
  packed: unknown;
  starts: number[];
  lengths: number[];
}

/** Where a held entry's text is: the text itself, or its place in a block. */
type Held = string | { block: Block; index: number };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `text` has no lone surrogate, so that its UTF-8 form gives it back exactly. */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof native === 'function' ? native.call(text) : !LONE_SURROGATE.test(text);
}

/** An entry's text is an account when it is a JSON object; the rest (null, numbers, lists) the store leaves out. */
function isObjectText(entry: string): boolean {
  return entry.charCodeAt(0) === 123;
}

/**
 * The entry texts of the stored list, held by number. A list is held entry by
 * entry, in blocks packed small (`TextPacker`), so that the list's whole text
 * is kept nowhere: a write unpacks the blocks it needs and builds the list's
 * text afresh, and a record asked for is unpacked alone with its block.
 *
 * The calls that change what is held must not overlap: a caller runs one
 * after the other settles.
 */
export class ListTexts {
  private held = new Map<number, Held>();
  private readonly packer: TextPacker | null;
  /** Blocks unpacked ahead of the next write; that write, or the next list held, gives them up. */
  private ahead: Map<Block, string> | null = null;
  /** Times the texts were made ready ahead. */
  private prepared = 0;

  constructor(private readonly deps: ListTextsDeps) {
    this.packer = deps.packer ?? null;
  }

  /**
   * Holds the accounts of a stored list text, numbered from `firstId` in list
   * order (entries that are no objects are skipped: the store leaves them out);
   * drops every text held before.
   */
  async seed({ stored, firstId, canonical }: ListSeed): Promise<void> {
    this.drop();
    const text = this.deps.decompress(stored);
    if (text === null) throw new Error('the stored list is no compressed text');
    await this.hold(text, firstId, canonical);
  }

  /** Holds the accounts of a list's JSON text, numbered from `firstId`; drops every text held before. */
  async hold(text: string, firstId: number, canonical = true): Promise<void> {
    this.drop();
    const entries = splitList(text);
    if (entries === null) throw new Error('the stored text is no JSON list');
    const held = new Map<number, Held>();
    // Block by block, so that only one block's texts are made and held unpacked at a time.
    let id = firstId;
    let block: string[] = [];
    let chars = 0;
    for (const entry of entries) {
      if (!isObjectText(entry)) continue;
      const written = canonical ? entry : this.deps.canonical(entry);
      if (block.length > 0 && chars + written.length > BLOCK_CHARS) {
        await this.packBlock(block, id, held);
        id += block.length;
        block = [];
        chars = 0;
      }
      block.push(written);
      chars += written.length;
    }
    if (block.length > 0) await this.packBlock(block, id, held);
    this.held = held;
  }

  /** Forgets every text held, and those unpacked ahead of a write. */
  private drop(): void {
    this.held = new Map();
    this.ahead = null;
  }

  /** Packs `texts`, numbered from `firstId`, into one block; or holds them as they are. */
  private async packBlock(texts: string[], firstId: number, held: Map<number, Held>): Promise<void> {
    const whole = texts.join('');
    const packed = this.packer !== null && isWellFormed(whole) ? await this.packer.pack(whole) : null;
    if (packed === null) {
      texts.forEach((text, i) => held.set(firstId + i, text));
      return;
    }
    const block: Block = { packed, starts: [], lengths: [] };
    let start = 0;
    texts.forEach((text, i) => {
      block.starts.push(start);
      block.lengths.push(text.length);
      start += text.length;
      held.set(firstId + i, { block, index: i });
    });
  }

  /**
   * Unpacks every block held, so that a write coming soon finds the texts at
   * hand; they are given up by that write, or when none comes for a while.
   */
  async prepare(): Promise<void> {
    this.ahead = await this.unpacked([...this.held.values()]);
    // The timer keeps only the number of this preparation: holding the texts, it would keep them alive.
    const prepared = ++this.prepared;
    setTimeout(() => {
      if (this.prepared === prepared) this.ahead = null;
    }, AHEAD_MS);
  }

  /** The texts of the entries `ids`, in that order; throws when one is not held. */
  async entries(ids: readonly number[]): Promise<string[]> {
    const found = ids.map((id) => this.found(id));
    const texts = await this.unpacked(found);
    return found.map((held) => this.textOf(held, texts));
  }

  /**
   * The JSON text of the list that `patch` describes: its entries in order,
   * from the texts held and those it adds. Keeps only the texts of that list.
   * Throws when an entry's text is not held.
   */
  async build({ order, added }: ListPatch): Promise<string> {
    for (const [id, text] of added) this.held.set(id, text);
    const found = order.map((id) => this.found(id));
    const texts = await this.unpacked(found);
    const parts = new Array<string>(order.length);
    const kept = new Map<number, Held>();
    for (let i = 0; i < order.length; i++) {
      parts[i] = this.textOf(found[i], texts);
      kept.set(order[i], found[i]);
    }
    this.held = kept;
    this.ahead = null;
    return `[${parts.join(',')}]`;
  }

  /** The characters held as they are, not packed. */
  get plainChars(): number {
    let chars = 0;
    for (const held of this.held.values()) if (typeof held === 'string') chars += held.length;
    return chars;
  }

  /** How many texts are held. */
  get size(): number {
    return this.held.size;
  }

  private found(id: number): Held {
    const held = this.held.get(id);
    if (held === undefined) throw new Error(`the text of entry ${id} is not held`);
    return held;
  }

  /** The unpacked text of every block that `found` names: those unpacked ahead as they are, the others now. */
  private async unpacked(found: readonly Held[]): Promise<Map<Block, string>> {
    const ahead = this.ahead;
    const blocks = new Set<Block>();
    for (const held of found) if (typeof held !== 'string' && ahead?.has(held.block) !== true) blocks.add(held.block);
    const texts = new Map<Block, string>(ahead ?? []);
    await Promise.all(
      [...blocks].map(async (block) => {
        texts.set(block, await (this.packer as TextPacker).unpack(block.packed));
      }),
    );
    return texts;
  }

  private textOf(held: Held, texts: Map<Block, string>): string {
    if (typeof held === 'string') return held;
    const { block, index } = held;
    const start = block.starts[index];
    return (texts.get(block) as string).slice(start, start + block.lengths[index]);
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
