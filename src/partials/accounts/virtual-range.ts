/** Height of one row of the accounts list, in pixels; every row has it. */
export const ROW_HEIGHT = 92;

/** Rows drawn beyond each edge of the window, so that a quick scroll shows no gap. */
export const OVERSCAN = 8;

export interface RowRange {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows of a list of `count` rows, each `rowHeight` high, that lie in or near a
 * window of `height` pixels whose top is `top` pixels below the list's top
 * (negative while the list starts below the window's top). The range is never
 * longer than the window plus the overscan on both sides, and stays within the list
 * even when the window lies beyond its end, as it does for a moment after the list
 * shrinks and before the page's offset follows.
 */
export function visibleRange(top: number, height: number, rowHeight: number, count: number, overscan: number): RowRange {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const span = Math.max(1, Math.ceil(Math.max(0, height) / rowHeight)) + 2 * overscan + 1;
  const first = Math.floor(top / rowHeight) - overscan;
  const start = Math.max(0, Math.min(first, count - span));
  const last = Math.ceil((top + Math.max(0, height)) / rowHeight) + overscan;
  const end = Math.min(count, Math.max(start, Math.min(last, start + span)));
  return { start, end };
}
