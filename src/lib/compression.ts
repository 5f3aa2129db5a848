/**
 * Text compression in the LZ-String 1.3.3 Base64 form: standard Base64, with "="
 * padding, of the big-endian UTF-16 code units of the raw LZ-String bitstream.
 *
 * Writing gives exactly the text lz-string 1.3.3 writes. Reading accepts that
 * form and lz-string 1.5.0's own Base64 form, which packs the same bitstream
 * six bits per character and pads its end differently.
 *
 * The bitstream is LZW with a growing code width:
 * - codes 0 and 1 announce a literal character of 8 or 16 bits, 2 ends the
 *   stream, and phrases are numbered from 3 on; a character gets its number when
 *   it is first read, before the phrase that ends in it;
 * - the width starts at 2 bits and grows by one once `enlargeIn` (starting at 2)
 *   has counted down to zero; it counts down after every code written and once
 *   more after a literal;
 * - every value goes least significant bit first into 16-bit units that fill
 *   from their top bit; after the end code the writer always adds one more unit;
 * - the original keeps its dictionary in a plain object, where the phrase
 *   "__proto__" gets a number but can never be found again. The writer below
 *   numbers it the same way and never matches it, or its output would differ.
 *
 * Speed: the dictionary is a trie of integer codes, its chains of first children
 * stored side by side so that matching reads memory in order (see `compress`);
 * a character's chain is found in a table indexed by its code unit, and the
 * other children in an open-addressing hash table. Bits go through a 32-bit
 * accumulator into a typed array, least significant bit first, and each unit is
 * mirrored through a table as it is turned into Base64. Reading first checks the
 * codes and notes where each step's text was written before, then copies every
 * step from there into one array of 16-bit units, turned into text once.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Character code of each Base64 digit. */
const DIGIT = new Uint8Array(64);
/** Value of each Base64 character, -1 for characters outside the alphabet. */
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  DIGIT[i] = ALPHABET.charCodeAt(i);
  SEXTET[ALPHABET.charCodeAt(i)] = i;
}

/** The table whose entry u is the 16-bit unit u with its bits in reverse order. */
let mirrorTable: Uint16Array | null = null;
function mirror(): Uint16Array {
  if (mirrorTable === null) {
    mirrorTable = new Uint16Array(65536);
    for (let i = 1; i < 65536; i++) mirrorTable[i] = (mirrorTable[i >>> 1] >>> 1) | ((i & 1) << 15);
  }
  return mirrorTable;
}

export function compressToBase64(text: string): string {
  const stream = compress(text);
  return toBase64(stream.units, stream.length);
}

/** The decompressed text, or null when `text` is no compressed text. */
export function decompressFromBase64(text: string): string | null {
  const stream = fromBase64(text);
  if (stream.length === 0) return null;
  return decompress(stream.units, stream.length);
}

interface Units {
  /** Units of the bitstream, each holding its first bit in bit 0. */
  units: Uint16Array;
  length: number;
}

function grown(array: Int32Array, minimum: number): Int32Array<ArrayBuffer> {
  let size = array.length * 2;
  while (size < minimum) size *= 2;
  const bigger = new Int32Array(size);
  bigger.set(array);
  return bigger;
}

function grownUnits(array: Uint16Array, minimum: number): Uint16Array<ArrayBuffer> {
  let size = array.length * 2;
  while (size < minimum) size *= 2;
  const bigger = new Uint16Array(size);
  bigger.set(array);
  return bigger;
}

/** Code unit of "_" and the text before the last "_" of the phrase that is never matched. */
const UNDERSCORE = 95;
const PROTO_HEAD = '__proto_';

/**
 * The trie's children that do not continue a segment in place: open addressing
 * over (parent code, character) keys, three Int32 slots an entry: the parent's
 * code (0 for an empty entry), the character and the child's segment.
 */
class ChildTable {
  private slots: Int32Array;
  private mask: number;
  private count = 0;

  constructor(capacity: number) {
    let size = 256;
    while (size < capacity * 2) size *= 2;
    this.slots = new Int32Array(size * 3);
    this.mask = size - 1;
  }

  /** The segment of the child of `node` with `char`, or 0 for none. */
  find(node: number, char: number): number {
    const slots = this.slots;
    const mask = this.mask;
    let i = (Math.imul(node, 0x9e3779b1) ^ Math.imul(char, 0x85ebca77)) >>> 0;
    for (;;) {
      i &= mask;
      const k = i * 3;
      const key = slots[k];
      if (key === 0) return 0;
      if (key === node && slots[k + 1] === char) return slots[k + 2];
      i++;
    }
  }

  add(node: number, char: number, child: number): void {
    if (++this.count * 2 > this.mask) this.grow();
    this.put(node, char, child);
  }

  private put(node: number, char: number, child: number): void {
    const slots = this.slots;
    const mask = this.mask;
    let i = (Math.imul(node, 0x9e3779b1) ^ Math.imul(char, 0x85ebca77)) >>> 0;
    for (;;) {
      i &= mask;
      const k = i * 3;
      if (slots[k] === 0) {
        slots[k] = node;
        slots[k + 1] = char;
        slots[k + 2] = child;
        return;
      }
      i++;
    }
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    this.mask = this.mask * 2 + 1;
    for (let k = 0; k < old.length; k += 3) if (old[k] !== 0) this.put(old[k], old[k + 1], old[k + 2]);
  }
}

/** Bit 30 of a node's code slot: the node has children in the child table. */
const MORE = 1 << 30;
const CODE = MORE - 1;
/** Nodes of a chain's first segment, and the most any later segment holds. */
const FIRST_SEGMENT = 4;
const LARGEST_SEGMENT = 64;

/**
 * The raw LZ-String bitstream of `text`, in units whose bit 0 comes first.
 *
 * The trie of phrases is kept in segments of chains: a chain is a node followed
 * by its first child, that child's first child and so on, and a segment holds
 * consecutive nodes of one chain side by side in `pool`: two slots of header
 * (how many nodes it holds and how many it has room for), then two slots a node
 * (its code, and its character). Matching a phrase thus mostly reads the pool
 * in order instead of one scattered node per character. Children other than the
 * one that continues a segment in place, the first node of a chain's next
 * segment included, are found in the child table by the parent's code and their
 * character; the parent's code slot is marked MORE when it has any.
 */
function compress(text: string): Units {
  const n = text.length;
  // Output: `pending` holds `count` bits (below 16) not yet in a unit, the first in bit 0.
  let out = new Uint16Array(Math.max(64, n >>> 4));
  let o = 0;
  let pending = 0;
  let count = 0;
  if (n === 0) {
    // Only the end code, 2 in 2 bits, and the last unit.
    out[0] = 2;
    return { units: out, length: 1 };
  }

  /** The segment of each code unit's one-character phrase, 0 for a character not seen yet. */
  const charSegment = new Int32Array(65536);
  let pool = new Int32Array(Math.max(4096, n >>> 3));
  // Offset 0 stays unused, so that 0 can mean no segment.
  let poolTop = 2;
  const others = new ChildTable(Math.max(64, n >>> 8));

  let dictSize = 3;
  let numBits = 2;
  let enlargeIn = 2;

  // The phrase being matched: node j of the segment at `seg`, which holds
  // `len` nodes; where the phrase starts in the text; and whether it is a
  // character read for the first time, which goes out as a literal.
  let seg = 0;
  let len = 0;
  let j = 0;
  let start = 0;
  let fresh = false;

  for (let i = 0; ; i++) {
    let c = -1;
    if (i < n) {
      c = text.charCodeAt(i);
      if (i > 0) {
        // Is the phrase followed by c a known phrase? First along the segment,
        // as far as the text agrees with it, then among the node's other children.
        if (j + 1 < len && pool[seg + 5 + 2 * j] === c) {
          const last = Math.min(n - i, len - 1 - j) + i;
          let k = i + 1;
          let at = seg + 7 + 2 * j;
          while (k < last && text.charCodeAt(k) === pool[at]) {
            k++;
            at += 2;
          }
          j += k - i;
          i = k - 1;
          continue;
        }
        const slot = pool[seg + 2 + 2 * j];
        if (slot >= MORE) {
          const next = others.find(slot - MORE, c);
          if (next !== 0) {
            seg = next;
            len = pool[next];
            j = 0;
            continue;
          }
        }
      }
    }

    // A character read for the first time gets its code, and a segment, before the new phrase.
    let isNew = false;
    let charSeg = 0;
    if (c >= 0) {
      charSeg = charSegment[c];
      if (charSeg === 0) {
        isNew = true;
        if (poolTop + 2 + 2 * FIRST_SEGMENT > pool.length) pool = grown(pool, poolTop + 2 + 2 * FIRST_SEGMENT);
        charSeg = charSegment[c] = poolTop;
        pool[poolTop] = 1;
        pool[poolTop + 1] = FIRST_SEGMENT;
        pool[poolTop + 2] = dictSize++;
        pool[poolTop + 3] = c;
        poolTop += 2 + 2 * FIRST_SEGMENT;
      }
      if (i === 0) {
        seg = charSeg;
        len = 1;
        fresh = true;
        continue;
      }
    }

    // Write the phrase: its code, or for a new character a literal.
    if (o + 8 > out.length) out = grownUnits(out, o + 8);
    const slot = pool[seg + 2 + 2 * j];
    let value = slot & CODE;
    let bits = numBits;
    if (fresh) {
      // A literal: marker 0 and 8 bits, or marker 1 and 16 bits.
      const char = text.charCodeAt(start);
      const wide = char >= 256 ? 1 : 0;
      for (let part = 0; part < 2; part++) {
        value = part === 0 ? wide : char;
        bits = part === 0 ? numBits : 8 + 8 * wide;
        while (bits > 16) {
          pending |= (value & 0xffff) << count;
          out[o++] = pending;
          pending >>>= 16;
          value >>>= 16;
          bits -= 16;
        }
        pending |= value << count;
        count += bits;
        if (count >= 16) {
          out[o++] = pending;
          pending >>>= 16;
          count -= 16;
        }
      }
      if (--enlargeIn === 0) enlargeIn = 1 << numBits++;
    } else if (bits <= 16) {
      pending |= value << count;
      count += bits;
      if (count >= 16) {
        out[o++] = pending;
        pending >>>= 16;
        count -= 16;
      }
    } else {
      pending |= (value & 0xffff) << count;
      out[o++] = pending;
      pending = (pending >>> 16) | ((value >>> 16) << count);
      count += bits - 16;
      if (count >= 16) {
        out[o++] = pending;
        pending >>>= 16;
        count -= 16;
      }
    }
    if (--enlargeIn === 0) enlargeIn = 1 << numBits++;
    if (c < 0) break;

    // The phrase followed by c becomes known, except "__proto__".
    const added = dictSize++;
    if (c !== UNDERSCORE || i - start !== 8 || !text.startsWith(PROTO_HEAD, start)) {
      const room = pool[seg + 1];
      if (j === len - 1 && slot < MORE && len < room) {
        // The last node of a segment with room: the new node continues it.
        pool[seg] = len + 1;
        pool[seg + 2 + 2 * len] = added;
        pool[seg + 3 + 2 * len] = c;
      } else {
        // A new segment: the next one of a full chain, or a new chain.
        const size = j === len - 1 && slot < MORE ? Math.min(room * 2, LARGEST_SEGMENT) : FIRST_SEGMENT;
        if (poolTop + 2 + 2 * size > pool.length) pool = grown(pool, poolTop + 2 + 2 * size);
        pool[poolTop] = 1;
        pool[poolTop + 1] = size;
        pool[poolTop + 2] = added;
        pool[poolTop + 3] = c;
        pool[seg + 2 + 2 * j] = slot | MORE;
        others.add(slot & CODE, c, poolTop);
        poolTop += 2 + 2 * size;
      }
    }

    seg = charSeg;
    len = pool[seg];
    j = 0;
    start = i;
    fresh = isNew;
  }

  // The end code, 2, then the last unit, which is added even when the bits end on a unit boundary.
  if (numBits <= 16) {
    pending |= 2 << count;
    count += numBits;
  } else {
    pending |= 2 << count;
    out[o++] = pending;
    pending >>>= 16;
    count += numBits - 16;
  }
  if (count >= 16) {
    out[o++] = pending;
    pending >>>= 16;
  }
  out[o++] = pending;
  return { units: out, length: o };
}

/** Standard Base64 of the big-endian bytes of the units, each unit mirrored first. */
function toBase64(units: Uint16Array, length: number): string {
  const flip = mirror();
  const bytes = length * 2;
  const chars = new Uint8Array(Math.ceil(bytes / 3) * 4);
  let o = 0;
  let i = 0;
  // Three units make six bytes, eight characters.
  for (const whole = length - (length % 3); i < whole; i += 3) {
    const a = flip[units[i]];
    const b = flip[units[i + 1]];
    const c = flip[units[i + 2]];
    const high = (a << 8) | (b >>> 8); // 24 bits
    const low = ((b & 0xff) << 16) | c; // 24 bits
    chars[o] = DIGIT[high >>> 18];
    chars[o + 1] = DIGIT[(high >>> 12) & 63];
    chars[o + 2] = DIGIT[(high >>> 6) & 63];
    chars[o + 3] = DIGIT[high & 63];
    chars[o + 4] = DIGIT[low >>> 18];
    chars[o + 5] = DIGIT[(low >>> 12) & 63];
    chars[o + 6] = DIGIT[(low >>> 6) & 63];
    chars[o + 7] = DIGIT[low & 63];
    o += 8;
  }
  const rest = length - i;
  if (rest === 1) {
    // Two bytes: three characters and one "=".
    const a = flip[units[i]];
    chars[o] = DIGIT[a >>> 10];
    chars[o + 1] = DIGIT[(a >>> 4) & 63];
    chars[o + 2] = DIGIT[(a << 2) & 63];
    chars[o + 3] = PAD;
  } else if (rest === 2) {
    // Four bytes: one group of four characters, then two characters and "==".
    const a = flip[units[i]];
    const b = flip[units[i + 1]];
    const high = (a << 8) | (b >>> 8);
    chars[o] = DIGIT[high >>> 18];
    chars[o + 1] = DIGIT[(high >>> 12) & 63];
    chars[o + 2] = DIGIT[(high >>> 6) & 63];
    chars[o + 3] = DIGIT[high & 63];
    chars[o + 4] = DIGIT[(b >>> 2) & 63];
    chars[o + 5] = DIGIT[(b << 4) & 63];
    chars[o + 6] = PAD;
    chars[o + 7] = PAD;
  }
  return asciiText(chars);
}

const PAD = 61; // "="

let asciiDecoder: TextDecoder | null | undefined;

/** The text of ASCII character codes. */
function asciiText(chars: Uint8Array): string {
  if (asciiDecoder === undefined) asciiDecoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;
  if (asciiDecoder !== null) return asciiDecoder.decode(chars);
  return codesText(chars, chars.length);
}

/** The text of the first `length` code units of `codes`, built in slices. */
function codesText(codes: Uint8Array | Uint16Array, length: number): string {
  const parts: string[] = [];
  for (let i = 0; i < length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, codes.subarray(i, Math.min(length, i + 8192)) as unknown as number[]));
  }
  return parts.join('');
}

/**
 * The units of the bitstream that `text` carries six bits per character, mirrored
 * so that each holds its first bit in bit 0. Characters outside the alphabet, "="
 * included, are skipped; a last, incomplete unit is completed with zero bits.
 */
function fromBase64(text: string): Units {
  const flip = mirror();
  const n = text.length;
  const units = new Uint16Array(Math.floor((n * 6) / 16) + 1);
  let length = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? SEXTET[code] : -1;
    if (value < 0) continue;
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 16) {
      count -= 16;
      units[length++] = flip[(bits >>> count) & 0xffff];
      bits &= (1 << count) - 1;
    }
  }
  if (count > 0) units[length++] = flip[(bits << (16 - count)) & 0xffff];
  return { units, length };
}

/** The longest text a JavaScript engine holds; a longer result means a damaged stream. */
const MAX_TEXT_LENGTH = 0x1fffffe8;

/**
 * The text the bitstream holds, or null when it is no valid bitstream.
 *
 * Two passes. The first reads the codes, checks them and works out, for every
 * step, where its text was written before and how long it is, and the length
 * of the whole text. The second then only copies: each step from its earlier
 * place in one array of 16-bit units of the right size, reading the steps in
 * order, so that the copies do not wait on one another's look-ups.
 */
function decompress(units: Uint16Array, length: number): string | null {
  // Reading: `pending` holds `count` bits taken from units but not yet read, the next in bit 0.
  let next = 0;
  let pending = 0;
  let count = 0;
  /** The next `bits` bits (at most 16) as a value, or -1 when the units end first. */
  const read = (bits: number): number => {
    if (count < bits) {
      if (next >= length) return -1;
      pending |= units[next++] << count;
      count += 16;
    }
    const value = pending & ((1 << bits) - 1);
    pending >>>= bits;
    count -= bits;
    return value;
  };

  // The first code is a literal, or the end of an empty text.
  const kind = read(2);
  if (kind === 2) return '';
  if (kind !== 0 && kind !== 1) return null;
  const firstChar = read(kind === 0 ? 8 : 16);
  if (firstChar < 0) return null;

  // Pass 1. Each step: where its text starts in the output (for a literal,
  // -1 - its character) and its length. Each entry: the same two values, two
  // slots an entry, in code order.
  let sources = new Int32Array(Math.max(256, length));
  let lengths = new Int32Array(Math.max(256, length));
  let entries = new Int32Array(Math.max(512, length * 4));
  sources[0] = -1 - firstChar;
  lengths[0] = 1;
  entries[6] = 0;
  entries[7] = 1;
  let steps = 1;
  let total = 1;
  let wOffset = 0;
  let wLength = 1;
  let dictSize = 4;
  let numBits = 3;
  let enlargeIn = 4;
  for (;;) {
    const c = numBits <= 16 ? read(numBits) : readWide(numBits);
    if (c < 0) return null;
    if (c === 2) break;
    if (dictSize * 2 + 4 > entries.length) entries = grown(entries, dictSize * 2 + 4);
    if (steps === sources.length) {
      sources = grown(sources, steps + 1);
      lengths = grown(lengths, steps + 1);
    }
    let entryLength: number;
    if (c < 2) {
      const char = read(c === 0 ? 8 : 16);
      if (char < 0) return null;
      entries[dictSize * 2] = total;
      entries[dictSize * 2 + 1] = 1;
      dictSize++;
      if (--enlargeIn === 0) enlargeIn = 1 << numBits++;
      sources[steps] = -1 - char;
      entryLength = 1;
    } else if (c < dictSize) {
      sources[steps] = entries[c * 2];
      entryLength = entries[c * 2 + 1];
    } else if (c === dictSize) {
      // The entry being defined: the last one followed by its own first character.
      sources[steps] = wOffset;
      entryLength = wLength + 1;
    } else {
      return null;
    }
    lengths[steps++] = entryLength;
    // The last entry followed by this one's first character becomes known.
    entries[dictSize * 2] = wOffset;
    entries[dictSize * 2 + 1] = wLength + 1;
    dictSize++;
    if (--enlargeIn === 0) enlargeIn = 1 << numBits++;
    wOffset = total;
    wLength = entryLength;
    total += entryLength;
    if (total > MAX_TEXT_LENGTH) return null;
  }

  // Pass 2: every step is copied from where its text was written first.
  let out: Uint16Array;
  try {
    out = new Uint16Array(total);
  } catch {
    return null;
  }
  let o = 0;
  for (let s = 0; s < steps; s++) {
    const from = sources[s];
    const n = lengths[s];
    if (from < 0) {
      out[o] = -1 - from;
    } else if (n < 32 || from + n > o) {
      // Short copies, and the entry being defined, which overlaps its own start:
      // unit by unit, front to back.
      for (let k = 0; k < n; k++) out[o + k] = out[from + k];
    } else {
      out.copyWithin(o, from, from + n);
    }
    o += n;
  }
  return unitsText(out, o);

  /** A value wider than 16 bits, in two reads. */
  function readWide(bits: number): number {
    const low = read(16);
    const high = read(bits - 16);
    return low < 0 || high < 0 ? -1 : low + high * 65536;
  }
}

let utf16Decoder: TextDecoder | null | undefined;

/** The text of the first `length` UTF-16 code units, lone surrogates and a leading U+FEFF kept. */
function unitsText(units: Uint16Array, length: number): string {
  if (utf16Decoder === undefined) {
    const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
    utf16Decoder = littleEndian && typeof TextDecoder === 'function' ? new TextDecoder('utf-16le', { fatal: true, ignoreBOM: true }) : null;
  }
  if (utf16Decoder !== null) {
    try {
      return utf16Decoder.decode(units.subarray(0, length));
    } catch {
      // Lone surrogates: the strict decoder refuses them.
    }
  }
  return codesText(units, length);
}
