/**
 * Compression of the stored accounts text away from the UI thread: the same
 * LZ-String 1.3.3 Base64 text as `compressToBase64`, delivered later.
 */
export interface AsyncTextCodec {
  /** The Base64 text of `text`; rejects only when it cannot be computed at all. */
  compress(text: string): Promise<string>;
}
