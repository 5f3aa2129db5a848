/** The page's frames. */
export interface Frames {
  /**
   * Settles once the page has drawn its next frame and that frame's task has
   * ended, so that work started then does not hold it; a page that draws no
   * frames (hidden) settles it after a short while instead.
   */
  afterPaint(): Promise<void>;
}
