import type { Digest } from './port';

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Web Crypto's digest; browsers offer it in secure contexts (the app's own origin is one), Node as well. */
export function createWebCryptoDigest(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Digest {
  return {
    async sha512Hex(text) {
      if (!subtle) throw new Error('Web Crypto is not available here');
      const bytes = new Uint8Array(await subtle.digest('SHA-512', new TextEncoder().encode(text)));
      let hex = '';
      for (const byte of bytes) hex += HEX[byte];
      return hex;
    },
  };
}
