import type { TextPacker } from '../../lib/list-texts';

/**
 * Packs texts as deflated UTF-8 with the platform's native compressor; null
 * where the platform has none, and the texts are then held as they are.
 */
export function createDeflatePacker(): TextPacker | null {
  if (typeof CompressionStream !== 'function' || typeof DecompressionStream !== 'function') return null;
  // A leading U+FEFF is part of the text, not a mark to drop.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });
  return {
    async pack(text) {
      const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw'));
      return new Uint8Array(await new Response(stream).arrayBuffer());
    },
    async unpack(packed) {
      const stream = new Blob([packed as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
      return decoder.decode(await new Response(stream).arrayBuffer());
    },
  };
}
