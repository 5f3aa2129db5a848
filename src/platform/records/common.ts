import type { RecordEntry, RecordWrite } from './port';

/** The error a write rejects with when storage has no room for it, whichever adapter stores it. */
export function storageFull(message: string): DOMException {
  return new DOMException(message, 'QuotaExceededError');
}

/**
 * Rejects, before anything is written, a change whose keys no adapter can keep
 * alike: generations and positions are safe integers, texts are texts.
 */
export function checkWrite(change: RecordWrite): void {
  const check = (entries: readonly RecordEntry[] | undefined) => {
    for (const { generation, position, text } of entries ?? []) {
      if (!Number.isSafeInteger(generation) || !Number.isSafeInteger(position) || typeof text !== 'string') {
        throw new TypeError(`A record entry needs whole-number keys and a text (generation ${generation}, position ${position})`);
      }
    }
  };
  check(change.accounts);
  check(change.rows);
  for (const [name, text] of Object.entries(change.meta ?? {})) {
    if (text !== null && typeof text !== 'string') throw new TypeError(`The named entry ${name} needs a text or null`);
  }
}

/** One stretch of generations between two kept ones, both bounds left out; null where it is open. */
export interface GenerationGap {
  above: number | null;
  below: number | null;
}

/**
 * The stretches of generations that `keep` leaves out, as ranges a store can
 * delete by its keys without listing what it holds: below the lowest kept one,
 * between each two, above the highest. With nothing kept, one open stretch.
 */
export function gapsAround(keep: readonly number[]): GenerationGap[] {
  const kept = [...new Set(keep)].sort((a, b) => a - b);
  const gaps: GenerationGap[] = [];
  let above: number | null = null;
  for (const generation of kept) {
    gaps.push({ above, below: generation });
    above = generation;
  }
  gaps.push({ above, below: null });
  return gaps;
}
