import type { TextZoom } from './port';

export interface FakeTextZoom extends TextZoom {
  /** How often the preferred size was applied. */
  applied: number;
}

export function createFakeTextZoom(): FakeTextZoom {
  const fake: FakeTextZoom = {
    applied: 0,
    applyPreferred: async () => {
      fake.applied++;
    },
  };
  return fake;
}
