/*
 * Derives each id from how many its own list already holds, so every factory call restarts at 1.
 */
import type { RandomIds } from './port';

/** Numbered UUIDs, 00000000-0000-4000-8000-000000000001 and on, for tests. */
export function createCountingIds(): RandomIds & { readonly made: string[] } {
  const made: string[] = [];
  return {
    made,
    uuid() {
      // With two ids made, the next ends in 000000000003; emptying `made` would repeat earlier
      // ids.
      const id = `00000000-0000-4000-8000-${String(made.length + 1).padStart(12, '0')}`;
      made.push(id);
      return id;
    },
  };
}
