/**
 * Types the `lz-string-1.3.3` module's default export; both decompress functions may return null.
 */
declare module 'lz-string-1.3.3' {
  const LZString: {
    compress(text: string): string;
    decompress(text: string): string | null;
    compressToBase64(text: string): string;
    decompressFromBase64(text: string): string | null;
  };
  export default LZString;
}
