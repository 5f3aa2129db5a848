/*
 * Holds the Base64 codec against two published releases of lz-string used as oracles. Writing must
 * match 1.3.3 character for character, while reading must also accept what 1.5.0 writes, whose
 * padding can differ. Inputs are fixed edge cases, seeded random texts and generated accounts
 * lists, so a failing run repeats with the same data. The last tests feed damaged input, where the
 * reader has to return null or some text but must not throw.
 */
import { describe, expect, test } from 'vitest';
import LZ133 from 'lz-string-1.3.3';
import LZ150 from 'lz-string';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { generateAccountsJson } from '../../bench/generate-accounts';

/** A seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays exact in a double: the largest state, 2^32 - 1, times 1664525 is about
    // 7.1e15, below 2^53 (about 9.0e15). A multiplier above 2^21 could lose low bits before `>>>
    // 0` keeps the lower 32.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `Math.floor(next() * n)` gives a valid index from 0
    // to n - 1.
    return state / 2 ** 32;
  };
}

const PIECES = ['а', 'б', 'Ромашка', 'ул. Ленина', ' ', '"', '\\', '\n', 'x', 'Z', '0', '2015', '😀', '\ud83d', '\ude00', '\ud800', '\u0000', '\uffff', '{"id":1}', '__proto__', 'é'];

function randomText(next: () => number): string {
  const length = Math.floor(next() * 400);
  let text = '';
  for (let i = 0; i < length; i++) {
    text += next() < 0.7 ? PIECES[Math.floor(next() * PIECES.length)] : String.fromCharCode(Math.floor(next() * 0x10000));
  }
  return text;
}

/** `length` characters drawn from `alphabet` consecutive code units from `first`: many short phrases. */
function noise(seed: number, length: number, first: number, alphabet: number): string {
  const next = random(seed);
  const codes = new Uint16Array(length);
  for (let i = 0; i < length; i++) codes[i] = first + Math.floor(next() * alphabet);
  let text = '';
  // Converted in blocks of 4096 because spreading a whole array of 250,000 codes into one call can
  // exceed the engine's argument limit.
  for (let i = 0; i < length; i += 4096) text += String.fromCharCode(...codes.subarray(i, i + 4096));
  return text;
}

function expectWrittenAsOracle(text: string): void {
  const written = compressToBase64(text);
  expect(written).toBe(LZ133.compressToBase64(text));
  expect(decompressFromBase64(written)).toBe(text);
}

describe('LZ-String 1.3.3 Base64 codec', () => {
  const fixed = ['', 'a', 'aa', 'abc', 'Привет, мир', '😀', '\ud800', 'a'.repeat(10_000), '__proto____proto____proto__'];

  test('writes exactly what lz-string 1.3.3 writes and reads it back', () => {
    // One generator runs through all 300 texts; creating it anew inside the callback would repeat
    // the same text.
    const next = random(42);
    const texts = [...fixed, ...Array.from({ length: 300 }, () => randomText(next))];
    for (const text of texts) {
      const written = compressToBase64(text);
      expect(written).toBe(LZ133.compressToBase64(text));
      expect(decompressFromBase64(written)).toBe(text);
    }
  });

  test('reads what lz-string 1.5.0 writes in its own Base64 form', () => {
    const next = random(7);
    const texts = [...fixed, ...Array.from({ length: 300 }, () => randomText(next))];
    for (const text of texts) expect(decompressFromBase64(LZ150.compressToBase64(text))).toBe(text);
  });

  test('the empty text is written as "QAA="', () => {
    expect(compressToBase64('')).toBe('QAA=');
    // Both forms begin with Q, bits 010000. The first code is two bits wide and read low bit
    // first, so 01 is 2, the end marker; the rest is padding.
    expect(decompressFromBase64('Q===')).toBe('');
  });

  test('a text that is no compressed text gives no result', () => {
    expect(decompressFromBase64('')).toBeNull();
  });

  // The original's dictionary is a plain object: "__proto__" is numbered but never
  // found again, while other names of Object.prototype behave like any phrase.
  test.each([
    ['a leading byte order mark', '\ufeff{"title":"Ромашка"}\ufeff'],
    ['"__proto__" repeated', '__proto__'.repeat(200)],
    ['"__proto__" inside other phrases', 'x__proto__y__proto__'.repeat(50) + '___proto___proto____'],
    ['"__proto__" as a JSON key', JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ ['__proto__']: i, constructor: 'c', toString: i })))],
    ['names of Object.prototype', 'constructor hasOwnProperty toString valueOf isPrototypeOf '.repeat(40)],
    ['NUL characters', '\u0000'.repeat(300) + 'a\u0000b'],
    ['lone surrogates of both kinds', '\udfff\ud800\ud800\udc00\udc00'.repeat(30)],
    // The strict UTF-16 decoder refuses these; the text is then made slice by slice.
    ['a leading byte order mark and a lone surrogate far beyond one slice', '\ufeff' + 'Ромашка, ул. Ленина 😀 '.repeat(2000) + '\udc00'],
    ['characters just below and above 256', '\u00ff\u0100\u00fe\u0101'.repeat(30)],
  ])('writes %s as lz-string 1.3.3 does', (_name, text) => {
    expectWrittenAsOracle(text);
  });

  test('stays identical once codes are wider than 16 and 17 bits', () => {
    // Over 250,000 characters from 300 code units: about 150,000 phrases.
    expectWrittenAsOracle(noise(11, 250_000, 0x400, 300));
    // Every code unit from 0 to 0xffff: literals of both widths among wide codes.
    expectWrittenAsOracle(noise(12, 120_000, 0, 0x10000));
  }, 30_000);

  test('writes generated accounts lists as lz-string 1.3.3 does', () => {
    // 300 accounts are over 3.6 million characters and 180,000 phrases: codes of 18 bits.
    for (const count of [1, 10, 300]) expectWrittenAsOracle(generateAccountsJson(count, 5));
  }, 60_000);

  test('reads generated accounts lists written by lz-string 1.5.0', () => {
    for (const count of [1, 30]) {
      const json = generateAccountsJson(count, 6);
      expect(decompressFromBase64(LZ150.compressToBase64(json))).toBe(json);
    }
  }, 30_000);

  // Row two by hand: 'IZA=' is 001000 011001 000000. The code 00 announces an 8-bit literal,
  // 10000110 read low bit first is 0x61, 'a', and the three bits 010 are the end marker 2.
  test.each([
    ['Q===', ''],
    ['IZA=', 'a'],
    ['IaRhAg==', 'aб'],
    ['IY5A', 'aaaa'],
    ['IYIyA===', 'ab'],
  ])('reads the lz-string 1.5.0 text %s', (written, text) => {
    expect(LZ150.compressToBase64(text)).toBe(written);
    expect(decompressFromBase64(written)).toBe(text);
  });

  test('skips line breaks and other characters outside the Base64 alphabet, as lz-string 1.3.3 reads', () => {
    const written = compressToBase64('Магазин «Ромашка», ул. Ленина');
    const wrapped = written.replace(/(.{8})/g, '$1\r\n');
    // The oracle is asked first, to prove that skipping the inserted line breaks is its behaviour
    // too.
    expect(LZ133.decompressFromBase64(wrapped)).toBe('Магазин «Ромашка», ул. Ленина');
    expect(decompressFromBase64(wrapped)).toBe('Магазин «Ромашка», ул. Ленина');
  });

  // In 'IZ//////' the literal 'a' becomes entry 3, then the bits 011, low bit first, give code 6.
  // The highest code allowed there is 4, the entry about to be made, so there is no result.
  test.each([
    ['no Base64 characters at all', '!!!! ---- ....'],
    ['only padding', '===='],
    ['a stream that never ends', 'A'],
    ['a first code above the literal markers', '////'],
    ['a code beyond the dictionary', 'IZ//////'],
    ['a JSON text', '[{"id":1,"title":"Ромашка"}]'],
  ])('gives no result for %s', (_name, text) => {
    expect(decompressFromBase64(text)).toBeNull();
  });

  test('gives no result for truncated texts and never throws on damaged ones', () => {
    const written = compressToBase64(generateAccountsJson(3, 8));
    for (const keep of [0.25, 0.5, 0.9]) {
      expect(decompressFromBase64(written.slice(0, Math.floor(written.length * keep)))).toBeNull();
    }
    const next = random(99);
    for (let i = 0; i < 300; i++) {
      // Keeps 200 to 399 characters and replaces one. The outcome depends on where the damage
      // falls, so the check accepts null or any string and fails on an exception.
      const chars = written.slice(0, 200 + Math.floor(next() * 200)).split('');
      chars[Math.floor(next() * chars.length)] = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[Math.floor(next() * 64)];
      const result = decompressFromBase64(chars.join(''));
      expect(result === null || typeof result === 'string').toBe(true);
    }
    for (let i = 0; i < 300; i++) {
      const result = decompressFromBase64(randomText(next));
      expect(result === null || typeof result === 'string').toBe(true);
    }
  });
});
