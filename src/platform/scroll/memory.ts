import type { PageScroll } from './port';

export interface MemoryScroll extends PageScroll {
  y: number;
  height: number;
}

/** A page of `height` pixels of window, scrolled to `y`; setting the offset notifies the listeners. */
export function createMemoryScroll(y = 0, height = 844): MemoryScroll {
  const handlers = new Set<() => void>();
  const scroll: MemoryScroll = {
    y,
    height,
    getY: () => scroll.y,
    setY: (value: number) => {
      scroll.y = Math.max(0, value);
      for (const handler of [...handlers]) handler();
    },
    viewportHeight: () => scroll.height,
    onScroll: (handler) => {
      // Wrapped, so the same handler given twice is two listeners, each stopped on its own.
      const listener = () => handler();
      handlers.add(listener);
      return () => handlers.delete(listener);
    },
  };
  return scroll;
}
