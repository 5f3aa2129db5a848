import type { TextZoom } from './port';

/** A browser applies its own font size setting: the app's sizes are relative to it. */
export function createBrowserTextZoom(): TextZoom {
  return { applyPreferred: async () => undefined };
}
