import type { RandomIds } from './port';

type UuidCrypto = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/**
 * Web Crypto's `randomUUID`; web views older than it (Chromium before 92) get
 * the same version 4 form built from `getRandomValues`.
 */
export function createWebCryptoIds(crypto: UuidCrypto = globalThis.crypto): RandomIds {
  return {
    uuid() {
      if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      bytes[6] = (bytes[6] & 0x0f) | 0x40;
      bytes[8] = (bytes[8] & 0x3f) | 0x80;
      const hex = Array.from(bytes, (byte) => HEX[byte]).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    },
  };
}
