import type { ErrorHandler } from '../exception/error-handler';
import type { Digest } from '../platform/digest/port';
import type { Dialogs } from '../platform/dialog/port';
import type { NetworkState } from '../platform/network/port';
import type { SecurityService } from '../security/security-service';
import type { DomService } from '../services/dom-service';
import type { FileService } from '../services/file-service';
import type { JournalService } from '../services/journal-service';
import type { Model } from '../services/accounts-store';
import { LOAD_ALL_ACCOUNTS_SETTING } from '../services/model';
import type { ServerApi } from '../services/server-api';
import type { Settings } from '../services/settings';
import { StorageWrites } from '../services/storage-writes';
import type { Overlays } from '../services/overlays';
import type { Attempt, AttemptOutcome, AttemptRecorder, LastSync, SyncHistory } from '../services/sync-history';
import { attemptText, formatDayTime, lastSyncText, NO_SYNC_YET_TEXT, syncCountsText, unsentVisitsText } from './options/history-texts';
import { validatePassword } from './options/password';
import { PasswordChangeCtrl, type ChangeDialog } from './options/password-change';
import { SIGN_IN_OUTCOMES, SignInService, type Credentials, type SignInFailure, type SignInResult } from './options/sign-in';
import { Synchronisation, type Committed } from './options/synchronisation';
import {
  answerNotListText,
  EMPTY_ANSWER_QUESTION,
  EXCHANGING_TEXT,
  FILL_ALL_FIELDS_TEXT,
  INITIAL_STATUS,
  LOADING_ACCOUNTS_TEXT,
  INTAKE_STOPPED_TEXT,
  intakeProgressText,
  NO_ANSWER_TEXT,
  OFFLINE_TEXT,
  SEND_FAILED_TEXT,
  STORE_WRITE_FAILED_TEXT,
  SYNC_DONE_TEXT,
  VISITS_SENT_TEXT,
} from './options/texts';
import type { StoreRecovery } from '../services/store-recovery';
import { RECOVERY_KEPT_TEXT } from '../services/texts';
import { backupToFile, restoreFromFile, restoreFromPickedFile, restoreFromPreviousFile } from './options/backup-commands';
import type { FileTransfer } from '../platform/file-transfer/port';

export { validatePassword } from './options/password';
export type { Credentials, SignInResult } from './options/sign-in';
export type { ChangeDialog } from './options/password-change';

export interface OptionsCtrlDeps {
  model: Model;
  settings: Settings;
  dom: DomService;
  dialogs: Dialogs;
  DELIMITER: string;
  security: Pick<SecurityService, 'authCheck' | 'logon'>;
  server: ServerApi;
  network: NetworkState;
  /** The clock, for the request's `dt`. */
  now?: () => Date;
  fileService: FileService;
  /** Receives the errors of settings writes that the storage refused. */
  handleError: ErrorHandler;
  fileTransfer: FileTransfer;
  digest: Digest;
  /** Where the synchronisations and password changes are recorded. */
  history: SyncHistory;
  /** The open dialogs, which the back key closes first. */
  overlays?: Pick<Overlays, 'opened'>;
  /** Keeps a stored list the store could not read before a sync or a restore replaces it. */
  recovery: Pick<StoreRecovery, 'beforeReplace'>;
  /** Emptied once a new list has replaced the old one. */
  journal: Pick<JournalService, 'replaceList'>;
}

/**
 * The logon dialog `logonPopup`: shown, its two fields, its error line `pwdErr`
 * (hidden while empty) and, beside the password, why the last sign-in through
 * it was refused (empty for none).
 */
export interface LogonDialog {
  shown: boolean;
  username: string;
  password: string;
  error: string;
  refusal: string;
}

/** The options screen: synchronisation, password change, backup and restore. */
export class OptionsCtrl {
  /** The status line. */
  status = INITIAL_STATUS;
  /**
   * While a synchronisation writes the new list: the accounts written so far of
   * all, and the stop that keeps the old list; null otherwise.
   */
  intake: { written: number; total: number; stop: () => void } | null = null;

  /** The intake's line, "Загрузка точек: 1 200 из 3 000"; empty when none runs. */
  get intakeText(): string {
    return this.intake ? intakeProgressText(this.intake.written, this.intake.total) : '';
  }
  /** Whether the advanced-options panel is open. */
  show = false;
  /** The full-list checkbox `load-all-accounts`; read once per synchronisation. */
  loadAllAccounts = false;

  /** The held credentials, in memory for the life of the screen only. */
  username = '';
  password = '';
  /** The backdrop `fade` behind the dialogs, shared by both. */
  fadeShown = false;
  readonly logon: LogonDialog = { shown: false, username: '', password: '', error: '', refusal: '' };
  /** Why the last sign-in was refused, for the next logon dialog to say beside its field; empty for none. */
  private refusal = '';

  /** Settles the open logon dialog's `askLogon`; null while none is open. */
  private answerLogon: ((entered: Credentials | null) => void) | null = null;
  /** Take the open dialogs off the back key's list. */
  private releaseLogon: (() => void) | null = null;
  /** Visits saved on the device and not sent yet; follows the store. */
  unsentVisits = 0;
  /** The last successful synchronisation, as recorded. */
  lastSync: LastSync | null = null;
  /** The recorded attempts, newest first. */
  attempts: Attempt[] = [];

  /** Set once the screen has been left: no dialog opens any more. */
  closed = false;
  private stopFollowing: (() => void) | null = null;
  /** Set while a synchronisation runs. */
  private synchronising = false;

  /** The settings writes of this opening: a refused one never stops the screen. */
  private readonly writes: StorageWrites;

  private readonly signInService: SignInService;
  private readonly synchronisation: Synchronisation;
  private readonly passwordChange: PasswordChangeCtrl;

  constructor(private readonly deps: OptionsCtrlDeps) {
    this.writes = new StorageWrites(deps);
    this.signInService = new SignInService(deps);
    this.synchronisation = new Synchronisation(deps);
    this.passwordChange = new PasswordChangeCtrl(deps);
  }

  /** Runs when the screen opens. */
  open(): void {
    const { dom, model } = this.deps;
    dom.setHeader('Options');
    this.status = INITIAL_STATUS;
    this.unsentVisits = model.savedCount();
    this.stopFollowing = model.onAccountsChanged(() => {
      this.unsentVisits = model.savedCount();
    });
    this.readRecords();
  }

  /**
   * Runs when the screen is left. A logon dialog still open ends as cancelled,
   * so its sign-in winds up and takes the busy indicator down.
   */
  close(): void {
    this.closed = true;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.loginCancel();
    this.passwordChange.released();
  }

  /** "Advanced options": opens or closes the advanced-options panel. */
  showAdvanced(): void {
    this.show = !this.show;
  }

  /** "Неотправленных визитов: N". */
  get unsentText(): string {
    return unsentVisitsText(this.unsentVisits);
  }

  /** When the last successful synchronisation ran, and what it did; its absence in words. */
  get lastSyncLines(): string[] {
    const last = this.lastSync;
    return last ? [lastSyncText(last), syncCountsText(last)] : [NO_SYNC_YET_TEXT];
  }

  /** The history as the screen lists it, newest first. */
  get historyLines(): { at: string; text: string; done: boolean }[] {
    return this.attempts.map((attempt) => ({ at: formatDayTime(attempt.at, true), text: attemptText(attempt), done: attempt.outcome === 'done' }));
  }

  private readRecords(): void {
    this.lastSync = this.deps.history.lastSync();
    this.attempts = this.deps.history.attempts();
  }

  /** Begins a recorded attempt; a record storage refuses is told like the screen's own settings. */
  begin(kind: 'sync' | 'password'): AttemptRecorder {
    return this.deps.history.begin(kind, this.historyWriteFailed);
  }

  /** Ends a recorded attempt and shows the records as they now stand. */
  finish(attempt: AttemptRecorder, outcome: AttemptOutcome, counts?: { sent: number; received: number }): void {
    attempt.end(outcome, counts);
    this.readRecords();
  }

  /** Ends the attempt of a sign-in that did not get through. */
  private finishSignIn(attempt: AttemptRecorder, result: SignInFailure): void {
    attempt.answered(result);
    this.finish(attempt, SIGN_IN_OUTCOMES[result.outcome]);
  }

  /** Sets the status line, shows the same text in a message box and settles once it is closed. */
  async report(text: string): Promise<void> {
    this.status = text;
    await this.tell(text);
  }

  /** A message box, after the storage-full one when that is up. */
  async tell(text: string): Promise<void> {
    // The settings written so far have reached the disk, or their refusal is told first.
    await this.deps.model.committed();
    await this.writes.whenTold();
    await this.deps.dialogs.alert(text);
  }

  /** A record of an attempt that storage refused: told like the screen's own settings. */
  private readonly historyWriteFailed = (error: unknown) => this.writes.refused('synchronisation history', error);

  // ---- the logon dialog ----

  /**
   * Opens the logon dialog on the held credentials. Fulfils with what was
   * entered once "Log On" is pressed with both fields filled, with null on
   * "Cancel" (or when the screen is left).
   */
  askLogon(): Promise<Credentials | null> {
    if (this.closed) return Promise.resolve(null);
    this.loginCancel();
    Object.assign(this.logon, { shown: true, username: this.username, password: this.password, error: '', refusal: this.refusal });
    this.refusal = '';
    this.fadeShown = true;
    this.releaseLogon = this.deps.overlays?.opened(() => (this.loginCancel(), true)) ?? null;
    return new Promise((resolve) => (this.answerLogon = resolve));
  }

  /** The logon dialog's "Log On". */
  login(): void {
    if (this.answerLogon === null) return;
    const { username, password } = this.logon;
    this.logon.error = username === '' || password === '' ? FILL_ALL_FIELDS_TEXT : '';
    if (this.logon.error === '') this.closeLogon({ login: username, password });
  }

  /** The logon dialog's "Cancel". */
  loginCancel(): void {
    if (this.answerLogon !== null) this.closeLogon(null);
  }

  private closeLogon(entered: Credentials | null): void {
    const answer = this.answerLogon;
    this.answerLogon = null;
    this.releaseLogon?.();
    this.releaseLogon = null;
    Object.assign(this.logon, { shown: false, username: '', password: '', error: '', refusal: '' });
    this.fadeShown = false;
    answer?.(entered);
  }

  // ---- sign-in ----

  /**
   * The sign-in before an exchange or a password change: the gateway stage, then
   * the server stage. With `old`, the password change's login and old password,
   * the gateway signs in with them without asking.
   */
  signIn(old?: Credentials, attempt?: AttemptRecorder): Promise<SignInResult> {
    return this.signInService.signIn(this, old, attempt);
  }

  /** The gateway stage (see `SignInService.gateway`). */
  asyncUagLogon(old?: Credentials): Promise<SignInResult> {
    return this.signInService.gateway(this, old);
  }

  /** The server stage: signs in at the server with the held credentials, asking for them when none are held. */
  asyncServerLogon(): Promise<SignInResult> {
    return this.signInService.server(this);
  }

  // ---- synchronisation ----

  /** The saved accounts of the store, in store order, as copies with their dates rendered for the request. */
  getSavedAccounts(): Promise<Record<string, unknown>[]> {
    return this.synchronisation.savedAccounts();
  }

  /**
   * "Sync with server": sign in, send the saved visits, replace the store with
   * the server's accounts. An unexpected error takes the busy indicator down
   * before it goes on to the error handler.
   */
  async toServer(): Promise<void> {
    // A second tap before the busy indicator is up (the connection check runs
    // first) must not start a second exchange.
    if (this.synchronising) return;
    this.synchronising = true;
    const attempt = this.begin('sync');
    try {
      await this.synchronise(attempt);
    } catch (error) {
      this.deps.dom.hideProgress();
      throw error;
    } finally {
      this.synchronising = false;
      // An error nobody expected still leaves its line in the history.
      if (!attempt.ended) this.finish(attempt, 'failed');
    }
  }

  private async synchronise(attempt: AttemptRecorder): Promise<void> {
    const { network, dom, model, settings } = this.deps;
    if ((await network.isOnline()) === false) {
      this.finish(attempt, 'offline');
      await this.tell(OFFLINE_TEXT);
      return;
    }
    dom.showProgress();
    /** Tells the user `text` (none for a cancelled dialog) and takes the busy indicator down. */
    const stop = async (text?: string) => {
      if (text !== undefined) await this.report(text);
      dom.hideProgress();
    };

    const signIn = await this.signIn(undefined, attempt);
    if (signIn.outcome !== 'signed-in') {
      this.finishSignIn(attempt, signIn);
      if (signIn.outcome === 'refused') this.refusal = signIn.text;
      return stop(signIn.outcome === 'cancelled' ? undefined : signIn.text);
    }

    attempt.reach('exchange');
    const loadAllAccounts = this.loadAllAccounts === true;
    this.status = EXCHANGING_TEXT;
    const received = await this.synchronisation.send(loadAllAccounts);
    attempt.answered(received.answer);
    if (received.kind === 'failed') {
      this.finish(attempt, 'failed');
      return stop(SEND_FAILED_TEXT);
    }
    this.status = VISITS_SENT_TEXT;
    /** An answer that is no accounts list: nothing is replaced, the unsent visits stay and are counted. */
    const unreadable = async (excerpt: string, reason: string) => {
      attempt.unreadable(excerpt);
      this.finish(attempt, 'bad-answer');
      this.deps.handleError(new Error(`The exchange answer is no accounts list (${reason}); it begins: ${excerpt}`), 'synchronisation answer');
      return stop(`${NO_ANSWER_TEXT}\n${answerNotListText(model.savedCount())}`);
    };
    if (received.kind === 'unreadable') {
      if (received.reason !== null) return unreadable(received.excerpt, received.reason);
      attempt.unreadable(received.excerpt);
      this.finish(attempt, 'bad-answer');
      return stop(NO_ANSWER_TEXT);
    }
    if (this.synchronisation.wouldEmpty(received.list) && !(await this.deps.dialogs.confirm(EMPTY_ANSWER_QUESTION))) {
      this.finish(attempt, 'cancelled');
      return stop();
    }

    let committed: Committed;
    const stopping = new AbortController();
    this.intake = { written: 0, total: received.list.length, stop: () => stopping.abort() };
    try {
      committed = await this.synchronisation.commit(received.list, () => (this.status = LOADING_ACCOUNTS_TEXT), {
        signal: stopping.signal,
        onProgress: ({ written, total }) => {
          if (this.intake) this.intake = { ...this.intake, written, total };
        },
      });
    } catch (error) {
      this.intake = null;
      // Storage refused the list, and the store keeps the one it held, its
      // visits still marked: the user is told, and the error goes on to the error handler.
      this.finish(attempt, 'not-stored');
      await this.report(STORE_WRITE_FAILED_TEXT);
      throw error;
    }
    this.intake = null;
    if (committed.kind === 'kept' || committed.kind === 'stopped') {
      this.finish(attempt, 'not-stored');
      return stop(committed.kind === 'kept' ? RECOVERY_KEPT_TEXT : INTAKE_STOPPED_TEXT);
    }
    if (committed.kind === 'unreadable') return unreadable(received.excerpt, committed.reason);
    this.finish(attempt, 'done', { sent: received.sent, received: committed.accounts.length });
    // Remembered once the list it describes is stored; a refused write of it
    // leaves the synchronisation done.
    this.writes.attempt(LOAD_ALL_ACCOUNTS_SETTING, () => settings.set('loadAllAccounts', loadAllAccounts));
    await this.tell(SYNC_DONE_TEXT);
    this.status = SYNC_DONE_TEXT;
    dom.hideProgress();
  }

  // ---- password change ----

  /** The change dialog `changePopup`. */
  get change(): ChangeDialog {
    return this.passwordChange.change;
  }

  /** Whether the change dialog lies beneath the busy overlay, out of use. */
  get changeLowered(): boolean {
    return this.passwordChange.lowered;
  }

  /** The password rule for a new password. */
  validatePassword(pwd: string): boolean {
    return validatePassword(pwd);
  }

  /** "Change Password": opens the change dialog unless the device is offline. */
  showChange(): Promise<void> {
    return this.passwordChange.show(this);
  }

  /** The change dialog's "Cancel". */
  cancelChange(): void {
    this.passwordChange.cancel(this);
  }

  /** The change dialog's "Save": see `PasswordChangeCtrl.save`. */
  saveChange(): Promise<void> {
    return this.passwordChange.save(this);
  }

  /** "Backup to file". Settles once the outcome has been shown. */
  toFile(): Promise<void> {
    return backupToFile(this.deps, this);
  }

  /** "Restore from file". Settles once the outcome has been shown. */
  fromFile(): Promise<void> {
    return restoreFromFile(this.deps, this);
  }

  /** "Restore from chosen file": a file the user picks. Settles once the outcome has been shown. */
  fromPickedFile(): Promise<void> {
    return restoreFromPickedFile(this.deps, this);
  }

  /** "Restore from file (previous version)". Settles once the outcome has been shown. */
  fromFilePrevious(): Promise<void> {
    return restoreFromPreviousFile(this.deps, this);
  }
}
