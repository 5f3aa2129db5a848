import type { ErrorHandler } from '../exception/error-handler';
import type { Dialogs } from '../platform/dialog/port';
import type { FileSystem } from '../platform/files/port';
import type { FileService } from './file-service';
import type { Model } from './accounts-store';
import { damagedFailedQuestion, damagedSavedText, recoveryFailedQuestion, recoverySavedText } from './texts';

/** The kind of data in the recovery file's name: recovery_accounts_yyyy-MM-dd_hhmmss.txt. */
export const ACCOUNTS_RECOVERY_KIND = 'accounts';
/** The kind in the name of the file of records found damaged: recovery_records_yyyy-MM-dd_hhmmss.txt. */
export const DAMAGED_RECOVERY_KIND = 'records';

export interface StoreRecoveryDeps {
  model: Model;
  fileService: FileService;
  files: Pick<FileSystem, 'permission'>;
  dialogs: Dialogs;
  handleError: ErrorHandler;
  now: () => Date;
}

/**
 * Keeps an accounts text that storage holds but the store could not read: before
 * anything replaces it, it is copied to a recovery file in the app's folder, the
 * error goes to the error handler (and so to the log file), and the user is told
 * once where the file lies.
 */
export class StoreRecovery {
  /** The copy in flight or done; cleared when it failed, so the next call tries again. */
  private copying: Promise<string> | null = null;

  constructor(private readonly deps: StoreRecoveryDeps) {}

  /**
   * At start: reports entries of the stored list that were left out for not
   * being accounts, and copies an unreadable text at once where the storage permission is granted
   * already; otherwise the first replace does it, on the user's own command,
   * so that no system prompt appears out of nowhere. Never rejects.
   */
  async atStart(): Promise<void> {
    const { leftOutEntries } = this.deps.model;
    if (leftOutEntries > 0) {
      this.deps.handleError(new Error(`The stored accounts list held ${leftOutEntries} entries that are not accounts; they were left out`), 'stored accounts list');
    }
    await this.keepUnreadable();
  }

  /**
   * Copies an unreadable stored text as `atStart` does: at start, and when a
   * list the first rows were drawn from its row index turns out unreadable once
   * it is read whole. Never rejects.
   */
  async keepUnreadable(): Promise<void> {
    if (this.deps.model.unreadableAccounts === null) return;
    if ((await this.deps.files.permission()) !== 'granted') return;
    await this.copy().catch(() => undefined);
  }

  /**
   * Before a new list replaces the store's: true once nothing unreadable is
   * left to lose (copied, or there was none), or the user has agreed to lose it
   * after its copy failed; false when the user keeps it.
   */
  async beforeReplace(): Promise<boolean> {
    if (!(await this.keepDamaged())) return false;
    if (this.deps.model.unreadableAccounts === null) return true;
    try {
      await this.copy();
      return true;
    } catch (rejection) {
      if (!(await this.deps.dialogs.confirm(recoveryFailedQuestion(String(rejection))))) return false;
      this.deps.model.releaseUnreadable();
      return true;
    }
  }

  /**
   * Records found damaged with no whole copy left go to a recovery file (their
   * rows and their texts as found) before a new list takes their place, and the
   * user is told where; true once nothing of them is left to lose, or the user
   * agreed to lose them after the file could not be written.
   */
  private async keepDamaged(): Promise<boolean> {
    const { model, fileService, handleError, dialogs, now } = this.deps;
    const damaged = model.damagedRecords;
    if (damaged.length === 0) return true;
    const reason = `${damaged.length} stored record(s) are damaged, with no whole copy left`;
    try {
      const place = await fileService.saveRecoveryFile(DAMAGED_RECOVERY_KIND, JSON.stringify(damaged, null, 1), now());
      model.releaseDamaged();
      handleError(new Error(`${reason}; their rows and texts are kept in ${place}`), 'stored accounts list');
      await dialogs.alert(damagedSavedText(place));
      return true;
    } catch (rejection) {
      handleError(new Error(`${reason}; their copy could not be written (${String(rejection)})`), 'stored accounts list');
      if (!(await dialogs.confirm(damagedFailedQuestion(String(rejection))))) return false;
      model.releaseDamaged();
      return true;
    }
  }

  private copy(): Promise<string> {
    this.copying ??= this.save().catch((rejection: unknown) => {
      this.copying = null;
      throw rejection;
    });
    return this.copying;
  }

  private async save(): Promise<string> {
    const { model, fileService, handleError, dialogs, now } = this.deps;
    const unreadable = model.unreadableAccounts;
    if (unreadable === null) return '';
    const reason = `The stored accounts list cannot be read: ${unreadable.error.message}`;
    let place: string;
    try {
      place = await fileService.saveRecoveryFile(ACCOUNTS_RECOVERY_KIND, unreadable.text, now());
    } catch (rejection) {
      handleError(new Error(`${reason}; its copy could not be written (${String(rejection)})`), 'stored accounts list');
      throw rejection;
    }
    model.releaseUnreadable();
    handleError(new Error(`${reason}; its text is kept in ${place}`), 'stored accounts list');
    await dialogs.alert(recoverySavedText(place));
    return place;
  }
}
