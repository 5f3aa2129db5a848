import { TextZoom as TextZoomPlugin, type TextZoomPlugin as Plugin } from '@capacitor/text-zoom';
import type { TextZoom } from './port';

/** The zoom beyond which the layout is no longer usable on a phone. */
const MAX_ZOOM = 2;

/**
 * @capacitor/text-zoom: reads the system's preferred text size and scales the
 * root font size by it, rather than the web view's own text zoom, which would
 * grow the texts and leave the boxes around them (the list's rows) as they are.
 * A plugin that cannot answer leaves the size as it is.
 */
export function createCapacitorTextZoom(root: { style: { setProperty(name: string, value: string): void } } = document.documentElement, plugin: Pick<Plugin, 'getPreferred'> = TextZoomPlugin): TextZoom {
  return {
    async applyPreferred() {
      try {
        const { value } = await plugin.getPreferred();
        if (typeof value === 'number' && Number.isFinite(value) && value > 0) root.style.setProperty('--zdc-text-zoom', String(Math.min(value, MAX_ZOOM)));
      } catch {
        // The system's size stays unknown; the app's own sizes apply.
      }
    },
  };
}
