/**
 * Text compression in the LZ-String 1.3.3 Base64 form: standard Base64, with "="
 * padding, of the big-endian UTF-16 code units of the raw LZ-String bitstream.
 *
 * Writing gives exactly the text lz-string 1.3.3 writes. Reading accepts that
 * form and lz-string 1.5.0's own Base64 form, which packs the same bitstream
 * six bits per character and pads its end differently.
 */
import LZString from 'lz-string';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

export function compressToBase64(text: string): string {
  return unitsToBase64(LZString.compress(text));
}

/** The decompressed text, or null when `text` is no compressed text. */
export function decompressFromBase64(text: string): string | null {
  const units = base64ToUnits(text);
  if (units === '') return null;
  try {
    return LZString.decompress(units);
  } catch {
    return null;
  }
}

/** Standard Base64 of the big-endian bytes of the code units of `raw`. */
function unitsToBase64(raw: string): string {
  const parts: string[] = [];
  let chunk = '';
  let bits = 0;
  let bitCount = 0;
  for (let i = 0; i < raw.length; i++) {
    bits = (bits << 16) | raw.charCodeAt(i);
    bitCount += 16;
    while (bitCount >= 6) {
      bitCount -= 6;
      chunk += ALPHABET[(bits >>> bitCount) & 63];
    }
    bits &= (1 << bitCount) - 1;
    if (chunk.length >= 4096) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (bitCount > 0) chunk += ALPHABET[(bits << (6 - bitCount)) & 63];
  parts.push(chunk);
  const out = parts.join('');
  // Bytes come in pairs, so a group of four characters is never short by more than two.
  const rest = out.length % 4;
  return rest === 0 ? out : out + '='.repeat(4 - rest);
}

/** The 16-bit units of the bitstream that `text` carries six bits per character. */
function base64ToUnits(text: string): string {
  const units: number[] = [];
  const parts: string[] = [];
  let bits = 0;
  let bitCount = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? SEXTET[code] : -1;
    if (value < 0) continue;
    bits = (bits << 6) | value;
    bitCount += 6;
    if (bitCount >= 16) {
      bitCount -= 16;
      units.push((bits >>> bitCount) & 0xffff);
      bits &= (1 << bitCount) - 1;
      if (units.length === 4096) {
        parts.push(String.fromCharCode(...units));
        units.length = 0;
      }
    }
  }
  // A last, incomplete unit is completed with zero bits, as the writer padded it.
  if (bitCount > 0 && bits !== 0) units.push((bits << (16 - bitCount)) & 0xffff);
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
