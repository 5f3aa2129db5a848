/** The messages between the compression worker and the page. */
import type { ListPatch, ListSeed, ListTexts } from '../../lib/list-texts';

export type { ListPatch, ListSeed } from '../../lib/list-texts';

export interface CompressRequest {
  id: number;
  /** A text to compress. */
  text?: string;
  /** With `text`, a list's JSON text: its entries are held, numbered from here. */
  holdFrom?: number;
  /** Entries to hold; answered with an empty text. */
  seed?: ListSeed;
  /** A list to build from the entries held and compress. */
  patch?: ListPatch;
  /** Entries whose texts to send back, as held; answered in `texts`. */
  entries?: number[];
  /** A write is coming: the entries held are made ready for it; answered with an empty text. */
  prepare?: true;
  /** The accounts list of this generation of the record store, `count` records: its JSON text read there and compressed. */
  storedList?: { generation: number; count: number };
}

export type CompressAnswer = { id: number; ok: true; text: string; texts?: string[] } | { id: number; ok: false; message: string };

/**
 * The worker's answer to one message; never rejects. Requests that change
 * what `lists` holds must be answered one after the other, as the worker does.
 */
export async function answerRequest(
  request: unknown,
  compress: (text: string) => string,
  lists?: ListTexts,
  storedList?: (generation: number, count: number) => Promise<string | null>,
): Promise<CompressAnswer> {
  const { id, text, holdFrom, seed, patch, entries, prepare, storedList: stored } = (request ?? {}) as Partial<CompressRequest>;
  if (typeof id !== 'number') return { id: -1, ok: false, message: 'the request carries no id' };
  try {
    if (stored !== undefined) {
      const json = storedList ? await storedList(stored.generation, stored.count) : null;
      if (json === null) return { id, ok: false, message: 'the stored list cannot be read here whole' };
      return { id, ok: true, text: compress(json) };
    }
    if (seed !== undefined || patch !== undefined || entries !== undefined || prepare !== undefined) {
      if (lists === undefined) return { id, ok: false, message: 'no list texts are kept here' };
      if (seed !== undefined) {
        await lists.seed(seed);
        return { id, ok: true, text: '' };
      }
      if (entries !== undefined) return { id, ok: true, text: '', texts: await lists.entries(entries) };
      if (prepare !== undefined) {
        await lists.prepare();
        return { id, ok: true, text: '' };
      }
      return { id, ok: true, text: compress(await lists.build(patch as ListPatch)) };
    }
    if (typeof text !== 'string') return { id, ok: false, message: 'the request carries no text' };
    const answer = compress(text);
    if (typeof holdFrom === 'number' && lists !== undefined) {
      try {
        await lists.hold(text, holdFrom);
      } catch {
        // Nothing is held: the next list asked for is refused, and the page writes it whole.
      }
    }
    return { id, ok: true, text: answer };
  } catch (error) {
    return { id, ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

export function isCompressAnswer(value: unknown): value is CompressAnswer {
  if (value === null || typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  if (typeof answer.id !== 'number') return false;
  if (answer.ok === false) return true;
  return answer.ok === true && typeof answer.text === 'string' && (answer.texts === undefined || (Array.isArray(answer.texts) && answer.texts.every((t) => typeof t === 'string')));
}
