/** The page's vertical scroll position, in pixels. */
export interface PageScroll {
  getY(): number;
  setY(y: number): void;
  /** Height of the part of the page that the window shows, in pixels. */
  viewportHeight(): number;
  /**
   * Calls `handler` after the page scrolls or the window changes its size.
   * Returns the call that stops listening.
   */
  onScroll(handler: () => void): () => void;
  /** The root font size in pixels: 16 unless the browser's or the system's text size changes it. */
  remPx?(): number;
}
