import type { Frames } from './port';

/** Frames in memory: a frame is drawn in the next task. */
export function createMemoryFrames(): Frames {
  return { afterPaint: () => new Promise<void>((resolve) => setTimeout(resolve, 0)) };
}
