import type { ErrorHandler } from '../exception/error-handler';
import type { Dialogs } from '../platform/dialog/port';
import { STORAGE_FULL_TEXT } from './texts';

export interface StorageWritesDeps {
  dialogs: Dialogs;
  handleError: ErrorHandler;
}

/**
 * The writes a screen makes on its way, such as its settings. When the storage
 * refuses one (full, for example), the screen and its navigation go on: the
 * error goes to the error handler, and the user is told once, the first time.
 * Made afresh with every opening of a screen.
 */
export class StorageWrites {
  private told: Promise<void> | null = null;

  constructor(private readonly deps: StorageWritesDeps) {}

  /**
   * Runs `write`; a failure, at once or of the promise it gives, is reported,
   * never thrown. False when it failed at once.
   */
  attempt(what: string, write: () => void | Promise<void>): boolean {
    try {
      write()?.catch((error: unknown) => this.refused(what, error));
      return true;
    } catch (error) {
      this.refused(what, error);
      return false;
    }
  }

  /** Settles once the storage-full message, if one was shown, has been closed. */
  whenTold(): Promise<void> {
    return this.told ?? Promise.resolve();
  }

  /** Reports a write of `what` that the storage refused, made on the screen's behalf elsewhere. */
  refused(what: string, error: unknown): void {
    const { dialogs, handleError } = this.deps;
    handleError(error, what);
    if (this.told) return;
    this.told = dialogs.alert(STORAGE_FULL_TEXT).catch((failure: unknown) => handleError(failure, 'storage-full message'));
  }
}
