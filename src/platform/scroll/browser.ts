import type { PageScroll } from './port';

export function createWindowScroll(win: Window = window): PageScroll {
  return {
    getY: () => win.scrollY,
    setY: (y) => win.scrollTo({ top: y, left: win.scrollX, behavior: 'instant' }),
    // The visual viewport shrinks when a phone's keyboard comes up, where the window may not; its scale undoes a pinch zoom.
    viewportHeight: () => (win.visualViewport ? Math.round(win.visualViewport.height * win.visualViewport.scale) : win.innerHeight),
    remPx: () => Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize) || 16,
    onScroll: (handler) => {
      win.addEventListener('scroll', handler, { passive: true });
      win.addEventListener('resize', handler, { passive: true });
      win.visualViewport?.addEventListener('resize', handler, { passive: true });
      return () => {
        win.removeEventListener('scroll', handler);
        win.removeEventListener('resize', handler);
        win.visualViewport?.removeEventListener('resize', handler);
      };
    },
  };
}
