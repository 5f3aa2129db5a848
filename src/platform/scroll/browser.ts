/*
 * Backs the scroll port with a live window, reading each value afresh on every call.
 */
import type { PageScroll } from './port';

export function createWindowScroll(win: Window = window): PageScroll {
  return {
    getY: () => win.scrollY,
    // Instant overrides any smooth scrolling set in CSS.
    setY: (y) => win.scrollTo({ top: y, left: win.scrollX, behavior: 'instant' }),
    viewportHeight: () => win.innerHeight,
    // "20px" parses to 20; NaN or 0 becomes 16.
    remPx: () => Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize) || 16,
    onScroll: (handler) => {
      win.addEventListener('scroll', handler, { passive: true });
      win.addEventListener('resize', handler, { passive: true });
      return () => {
        win.removeEventListener('scroll', handler);
        win.removeEventListener('resize', handler);
      };
    },
  };
}
