import type { PageScroll } from './port';

export function createMemoryScroll(y = 0): PageScroll & { y: number } {
  const scroll = {
    y,
    getY: () => scroll.y,
    setY: (value: number) => {
      scroll.y = Math.max(0, value);
    },
  };
  return scroll;
}
