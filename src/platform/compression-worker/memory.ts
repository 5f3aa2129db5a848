import { compressToBase64 } from '../compression';
import type { AsyncTextCodec } from './port';

/** One compression asked of a manual codec, answered when the test says so. */
export interface HeldCompression {
  readonly text: string;
  /** Answers with the real Base64 text of `text`. */
  release(): void;
  /** Answers with a rejection. */
  fail(error?: unknown): void;
}

export interface ManualCodec extends AsyncTextCodec {
  /** Every compression asked so far, in the order asked. */
  readonly held: HeldCompression[];
}

/** An off-thread codec whose answers a test releases by hand, in any order. */
export function createManualCodec(): ManualCodec {
  const held: HeldCompression[] = [];
  return {
    held,
    compress: (text) =>
      new Promise<string>((resolve, reject) => {
        held.push({
          text,
          release: () => resolve(compressToBase64(text)),
          fail: (error = new Error('the compression worker failed')) => reject(error),
        });
      }),
  };
}
