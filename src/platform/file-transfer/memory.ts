import type { FileTransfer, OfferOutcome, PickedTextFile } from './port';

export interface MemoryFileTransfer extends FileTransfer {
  /** Every file offered, in order. */
  readonly offered: { folder: string; name: string; text: string }[];
  /** What the next picks return, in turn; null (closed picker) once none is left. */
  readonly picks: (PickedTextFile | Error)[];
}

/** File transfer for tests: records offers and hands out planned picks. */
export function createMemoryFileTransfer(mode: FileTransfer['mode'] = 'share', outcome: OfferOutcome | Error = 'shared'): MemoryFileTransfer {
  const offered: MemoryFileTransfer['offered'] = [];
  const picks: MemoryFileTransfer['picks'] = [];
  return {
    mode,
    offered,
    picks,
    async offer(folder, name, text) {
      offered.push({ folder, name, text });
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
    async pickText() {
      const next = picks.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  };
}
