/**
 * Carrying a file out of the app and a file the user picks into it: the
 * system share sheet and file picker on a device, a download and an upload in
 * a browser.
 */

/** A file the user picked, read whole as UTF-8 text. */
export interface PickedTextFile {
  name: string;
  text: string;
  /** When the file was last written, where the system tells. */
  modified: Date | null;
}

/** What became of a file offered to the user. */
export type OfferOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface FileTransfer {
  /**
   * How a file leaves the app here: `share` opens the system share sheet (the
   * app asks first), `download` saves it through the browser at once.
   */
  readonly mode: 'share' | 'download';
  /**
   * Offers the file `name` of the app's folder `folder`, whose content is
   * `text`. Rejects when the system cannot offer it.
   */
  offer(folder: string, name: string, text: string): Promise<OfferOutcome>;
  /** Lets the user pick one text file; null when the picker was closed without one. */
  pickText(): Promise<PickedTextFile | null>;
}
