/**
 * The pickers and dialogs open on top of a screen, newest last. The back key
 * closes the newest of them before it does anything else.
 */
export class Overlays {
  private readonly open: { close: () => boolean }[] = [];

  /**
   * Records an open picker or dialog. `close` closes it as its own "Cancel"
   * does and tells whether it did (one that must not close now says false).
   * Returns the call that removes it, for when it has closed by other means.
   */
  opened(close: () => boolean): () => void {
    const entry = { close };
    this.open.push(entry);
    return () => {
      const index = this.open.indexOf(entry);
      if (index >= 0) this.open.splice(index, 1);
    };
  }

  /** Closes the newest one that closes; false when none is open, or none would close. */
  closeNewest(): boolean {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const entry = this.open[i];
      if (entry.close()) {
        const index = this.open.indexOf(entry);
        if (index >= 0) this.open.splice(index, 1);
        return true;
      }
    }
    return false;
  }

  get count(): number {
    return this.open.length;
  }
}
