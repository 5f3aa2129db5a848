/** The page's vertical scroll position, in pixels. */
export interface PageScroll {
  getY(): number;
  setY(y: number): void;
}
