import type { PageScroll } from './port';

export function createWindowScroll(win: Window = window): PageScroll {
  return {
    getY: () => win.scrollY,
    setY: (y) => win.scrollTo({ top: y, left: win.scrollX, behavior: 'instant' }),
  };
}
