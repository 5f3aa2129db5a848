import type { PageScroll } from '../../platform/scroll/port';

/** Where a field that keeps focus is brought to: this far below the top of the view. */
export const FOCUS_SCROLL_OFFSET = 350;
/** Room left above a framed field brought into view after a failed save. */
export const FRAMED_FIELD_MARGIN = 12;

/**
 * The visit form's scrolling, from the places in the view that the layout
 * measures: a focused field is kept clear of the bars fixed above and below the
 * form, and a field or block the form points at is brought under the top bar.
 */
export class FormScroll {
  constructor(private readonly scroll: PageScroll) {
    // Frozen, so that a reactive wrapper hands out the port itself.
    Object.freeze(this);
  }

  /**
   * Brings a field (or a block's toggle) whose top is `top` in the view to just
   * below `clearTop`, the bottom of the bars fixed above the form.
   */
  bringIntoView(top: number, clearTop: number): void {
    const { scroll } = this;
    scroll.setY(Math.max(0, scroll.getY() + top - clearTop - FRAMED_FIELD_MARGIN));
  }

  /**
   * A field that keeps focus received it: `top` is its top in the view. A field
   * below the top of the page is brought to about 350 pixels below the top of the view.
   */
  focused(top: number, bottom = top, clearBottom = Infinity): void {
    const { scroll } = this;
    const pageTop = top + scroll.getY();
    if (pageTop > 0) scroll.setY(Math.max(0, pageTop - FOCUS_SCROLL_OFFSET));
    this.keepAboveBar(pageTop, bottom - top, clearBottom);
  }

  /**
   * Keeps a field that has focus clear of the bar fixed at the bottom (whose top
   * in the view is `clearBottom`): on a short window, as when the keyboard is
   * open, 350 pixels from the top can lie behind the bar.
   */
  keepFieldVisible(top: number, bottom: number, clearBottom: number): void {
    this.keepAboveBar(top + this.scroll.getY(), bottom - top, clearBottom);
  }

  /** The height of the view, in pixels: the keyboard, while up, takes its share. */
  viewportHeight(): number {
    return this.scroll.viewportHeight();
  }

  /** Calls `handler` whenever the window's height changes (the keyboard opens or closes); returns the call that stops it. */
  onViewportChange(handler: () => void): () => void {
    const { scroll } = this;
    let height = scroll.viewportHeight();
    return scroll.onScroll(() => {
      const now = scroll.viewportHeight();
      if (now === height) return;
      height = now;
      handler();
    });
  }

  private keepAboveBar(pageTop: number, height: number, clearBottom: number): void {
    const { scroll } = this;
    if (!Number.isFinite(clearBottom)) return;
    const bottomInView = pageTop + height - scroll.getY();
    const room = clearBottom - FRAMED_FIELD_MARGIN;
    if (bottomInView > room) scroll.setY(scroll.getY() + bottomInView - room);
  }
}
