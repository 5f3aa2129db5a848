import { compressToBase64, decompressFromBase64 } from '../../lib/compression';
import { ListTexts, type TextPacker } from '../../lib/list-texts';
import type { AsyncTextCodec, ListCompression } from './port';
import { answerRequest, type CompressRequest } from './protocol';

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

export interface MemoryListCodec extends AsyncTextCodec {
  readonly lists: ListCompression;
  /** Every request, in the order asked: what a worker would have been sent. */
  readonly requests: Omit<CompressRequest, 'id'>[];
  /** The texts held, as a worker holds them. */
  readonly held: ListTexts;
  /** Makes every following request fail, as a failing worker answers. */
  failing: boolean;
}

/**
 * An off-thread codec that keeps the list's entry texts as the compression
 * worker does, answering each request a moment later, in order. `canonical` is
 * the worker's reading of an entry of a stored text; `packer` keeps the texts
 * as the worker packs them.
 */
export function createMemoryListCodec(canonical: (entry: string) => string, packer?: TextPacker): MemoryListCodec {
  const held = new ListTexts({ decompress: decompressFromBase64, canonical, packer });
  const requests: Omit<CompressRequest, 'id'>[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  const codec: MemoryListCodec = {
    requests,
    held,
    failing: false,
    compress: (text) => ask({ text }),
    lists: {
      seed: (seed) => void ask({ seed }).catch(() => {}),
      compressAndHold: (text, firstId) => ask({ text, holdFrom: firstId }),
      compress: (patch) => ask({ patch }),
      entries: (ids) => answered({ entries: ids }).then((answer) => answer.texts ?? []),
      prepare: () => void ask({ prepare: true }).catch(() => {}),
    },
  };
  function ask(message: Omit<CompressRequest, 'id'>): Promise<string> {
    return answered(message).then((answer) => answer.text);
  }
  function answered(message: Omit<CompressRequest, 'id'>): Promise<{ text: string; texts?: string[] }> {
    requests.push(message);
    const answer = queue.then(async () => {
      if (codec.failing) throw new Error('the compression worker failed');
      const result = await answerRequest({ id: 0, ...message }, compressToBase64, held);
      if (!result.ok) throw new Error(result.message);
      return result;
    });
    queue = answer.catch(() => {});
    return answer;
  }
  return codec;
}
