import { describe, expect, test } from 'vitest';
import LZ133 from 'lz-string-1.3.3';
import LZ150 from 'lz-string';
import { compressToBase64, decompressFromBase64 } from '../../src/platform/compression';

/** A seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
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

describe('LZ-String 1.3.3 Base64 codec', () => {
  const fixed = ['', 'a', 'aa', 'abc', 'Привет, мир', '😀', '\ud800', 'a'.repeat(10_000), '__proto____proto____proto__'];

  test('writes exactly what lz-string 1.3.3 writes and reads it back', () => {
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
    expect(decompressFromBase64('Q===')).toBe('');
  });

  test('a text that is no compressed text gives no result', () => {
    expect(decompressFromBase64('')).toBeNull();
  });
});
