import { compressToBase64 } from '../../lib/compression';
import type { AsyncTextCodec } from './port';

/**
 * Compresses on the calling thread, at once: the result is ready when the
 * returned promise is first looked at. Used where no worker can run, and as the
 * worker's fallback.
 */
export function createMainThreadCodec(compress: (text: string) => string = compressToBase64): AsyncTextCodec {
  return {
    compress: (text) => new Promise((resolve) => resolve(compress(text))),
  };
}
