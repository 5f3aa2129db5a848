import type { ErrorHandler } from '../exception/error-handler';
import type { Digest } from '../platform/digest/port';
import type { Dialogs } from '../platform/dialog/port';
import type { NetworkState } from '../platform/network/port';
import { busyTextOf, type SecurityService } from '../security/security-service';
import { Z_INDEX, type DomService } from '../services/dom-service';
import type { FileService } from '../services/file-service';
import type { JournalService } from '../services/journal-service';
import { LOAD_ALL_ACCOUNTS_SETTING, UnreadableList, type Model } from '../services/model';
import type { ServerApi } from '../services/server-api';
import type { Settings } from '../services/settings';
import { StorageWrites } from '../services/storage-writes';
import type { Overlays } from '../services/overlays';
import { statusOf, type Attempt, type AttemptOutcome, type AttemptRecorder, type LastSync, type SyncHistory } from '../services/sync-history';
import { attemptText, formatDayTime, lastSyncText, NO_SYNC_YET_TEXT, syncCountsText, unsentVisitsText } from './options/history-texts';
import { accountsAnswerFault, prepareAccounts, renderForRequest } from './options/exchange';
import { firstFailedCheck, validatePassword, type ChangeFields } from './options/password';
import {
  answerNotListText,
  CHANGE_OFFLINE_TEXT,
  EMPTY_ANSWER_QUESTION,
  CHECKING_LOGIN_TEXT,
  CONNECTION_FAILED_TEXT,
  EXCHANGING_TEXT,
  FILL_ALL_FIELDS_TEXT,
  GATEWAY_WRONG_LOGIN_TEXT,
  LOADING_ACCOUNTS_TEXT,
  NO_ANSWER_TEXT,
  OFFLINE_TEXT,
  PASSWORD_CHANGED_TEXT,
  SEND_FAILED_TEXT,
  SERVER_REQUEST_FAILED_TEXT,
  SIGNED_IN_TEXT,
  STORE_WRITE_FAILED_TEXT,
  SYNC_DONE_TEXT,
  VISITS_SENT_TEXT,
  WRONG_LOGIN_TEXT,
} from './options/texts';
import { RECOVERY_KEPT_TEXT, type StoreRecovery } from '../services/store-recovery';
import { backupToFile, restoreFromFile, restoreFromPickedFile, restoreFromPreviousFile } from './options/backup-commands';
import type { FileTransfer } from '../platform/file-transfer/port';

export { validatePassword } from './options/password';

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

export const INITIAL_STATUS = 'Для синхронизации нажмите "Sync with server"';

/** A login and password, as typed into the logon dialog or held by the screen. */
export interface Credentials {
  login: string;
  password: string;
}

/**
 * How a sign-in ended: signed in, the login or password refused, the logon
 * dialog cancelled, or the gateway or the server not reached. A refusal and a
 * failure carry the text to tell the user and the stage that ended there, and
 * the HTTP status of the answer that ended it, where one came.
 */
export type SignInResult =
  | { outcome: 'signed-in' }
  | { outcome: 'cancelled' }
  | { outcome: 'refused' | 'unreachable'; stage: 'gateway' | 'server'; text: string; status?: number };

/** What a sign-in that did not get through leaves in the history. */
const SIGN_IN_OUTCOMES: Record<Exclude<SignInResult['outcome'], 'signed-in'>, AttemptOutcome> = {
  cancelled: 'cancelled',
  refused: 'refused',
  unreachable: 'failed',
};

const SIGNED_IN: SignInResult = { outcome: 'signed-in' };
const CANCELLED: SignInResult = { outcome: 'cancelled' };

/** The logon dialog `logonPopup`: shown, its two fields and its error line `pwdErr` (hidden while empty). */
export interface LogonDialog {
  shown: boolean;
  username: string;
  password: string;
  error: string;
}

/**
 * The change dialog `changePopup`: shown, its four fields, its error line
 * `changeErr` (hidden while empty) and its stacking value. The layout binds
 * `zIndex` as the dialog's z-index, so it is the value the dialog's computed
 * style has; it starts at the dialog layer's 1002 and drops to 0 while a change
 * is sent.
 */
export interface ChangeDialog extends ChangeFields {
  shown: boolean;
  error: string;
  zIndex: number;
}

/** The options screen: synchronisation, password change, backup and restore. */
export class OptionsCtrl {
  /** The status line. */
  status = INITIAL_STATUS;
  /** Whether the advanced-options panel is open. */
  show = false;
  /** The full-list checkbox `load-all-accounts`; read once per synchronisation. */
  loadAllAccounts = false;

  /** The held credentials, in memory for the life of the screen only. */
  username = '';
  password = '';
  /** The backdrop `fade` behind the dialogs, shared by both. */
  fadeShown = false;
  readonly logon: LogonDialog = { shown: false, username: '', password: '', error: '' };
  /** The change dialog's fields live as long as the screen. */
  readonly change: ChangeDialog = {
    shown: false,
    changeUsername: '',
    oldPwd: '',
    changePwd: '',
    confirmPwd: '',
    error: '',
    zIndex: Z_INDEX.dialog,
  };

  /** Settles the open logon dialog's `askLogon`; null while none is open. */
  private answerLogon: ((entered: Credentials | null) => void) | null = null;
  /** Take the open dialogs off the back key's list. */
  private releaseLogon: (() => void) | null = null;
  private releaseChange: (() => void) | null = null;
  /** Visits saved on the device and not sent yet; follows the store. */
  unsentVisits = 0;
  /** The last successful synchronisation, as recorded. */
  lastSync: LastSync | null = null;
  /** The recorded attempts, newest first. */
  attempts: Attempt[] = [];

  /** Set once the screen has been left: no dialog opens any more. */
  private closed = false;
  private stopFollowing: (() => void) | null = null;
  /** Set while a synchronisation runs. */
  private synchronising = false;

  /** The settings writes of this opening: a refused one never stops the screen. */
  private readonly writes: StorageWrites;

  constructor(private readonly deps: OptionsCtrlDeps) {
    this.writes = new StorageWrites(deps);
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
    this.changeClosed();
  }

  /** "Advanced options": opens or closes the advanced-options panel. */
  showAdvanced(): void {
    this.show = !this.show;
  }

  private hold(credentials: Credentials): void {
    this.username = credentials.login;
    this.password = credentials.password;
  }

  private clearCredentials(): void {
    this.hold({ login: '', password: '' });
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

  /** Ends a recorded attempt and shows the records as they now stand. */
  private finish(attempt: AttemptRecorder, outcome: AttemptOutcome, counts?: { sent: number; received: number }): void {
    attempt.end(outcome, counts);
    this.readRecords();
  }

  /** Ends the attempt of a sign-in that did not get through. */
  private finishSignIn(attempt: AttemptRecorder, result: Exclude<SignInResult, { outcome: 'signed-in' }>): void {
    attempt.answered(result);
    this.finish(attempt, SIGN_IN_OUTCOMES[result.outcome]);
  }

  /** Sets the status line, shows the same text in a message box and settles once it is closed. */
  private async report(text: string): Promise<void> {
    this.status = text;
    await this.tell(text);
  }

  /** A message box, after the storage-full one when that is up. */
  private async tell(text: string): Promise<void> {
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
    Object.assign(this.logon, { shown: true, username: this.username, password: this.password, error: '' });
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
    Object.assign(this.logon, { shown: false, username: '', password: '', error: '' });
    this.fadeShown = false;
    answer?.(entered);
  }

  // ---- sign-in ----

  /**
   * The sign-in before an exchange or a password change: the gateway stage, then
   * the server stage. With `old`, the password change's login and old password,
   * the gateway signs in with them without asking.
   */
  async signIn(old?: Credentials, attempt?: AttemptRecorder): Promise<SignInResult> {
    attempt?.reach('gateway');
    const gateway = await this.asyncUagLogon(old);
    if (gateway.outcome !== 'signed-in') return gateway;
    attempt?.reach('server');
    return this.asyncServerLogon();
  }

  /**
   * The gateway stage. Without `old` (synchronisation) it may ask through the
   * logon dialog; with the old login and password (password change) it signs in
   * with them and never asks.
   */
  async asyncUagLogon(old?: Credentials): Promise<SignInResult> {
    const { security, dom, server } = this.deps;
    const address = server.loginAddress;
    const unreachable = (error: unknown): SignInResult => ({ outcome: 'unreachable', stage: 'gateway', text: busyTextOf(error) ?? CONNECTION_FAILED_TEXT, status: statusOf(error) });
    let open: boolean;
    try {
      open = await security.authCheck(address);
    } catch (error) {
      this.clearCredentials();
      return unreachable(error);
    }
    this.status = CHECKING_LOGIN_TEXT;
    if (open) return SIGNED_IN;

    let credentials = old;
    if (credentials === undefined) {
      dom.hideProgress();
      credentials = (await this.askLogon()) ?? undefined;
      if (credentials === undefined) {
        this.clearCredentials();
        return CANCELLED;
      }
      this.hold(credentials);
    }
    const pending = security.logon(address, credentials.login, credentials.password);
    if (old === undefined) dom.showProgress();
    let signedIn: boolean;
    try {
      signedIn = await pending;
    } catch (error) {
      return unreachable(error);
    }
    if (!signedIn) {
      this.clearCredentials();
      // The two wrong-login texts differ in one word: the password change names the gateway's.
      return { outcome: 'refused', stage: 'gateway', text: old === undefined ? WRONG_LOGIN_TEXT : GATEWAY_WRONG_LOGIN_TEXT };
    }
    this.hold(credentials);
    return SIGNED_IN;
  }

  /** The server stage: signs in at the server with the held credentials, asking for them when none are held. */
  async asyncServerLogon(): Promise<SignInResult> {
    const { server } = this.deps;
    const refused = (answer: unknown): SignInResult => ({ outcome: 'refused', stage: 'server', text: WRONG_LOGIN_TEXT, status: statusOf(answer) });
    const unreachable = (text: string, answer: unknown): SignInResult => {
      // A busy server checked nothing: the credentials stay for the next try.
      const busy = busyTextOf(answer);
      if (busy === null) this.clearCredentials();
      return { outcome: 'unreachable', stage: 'server', text: busy ?? text, status: statusOf(answer) };
    };

    const state = await server.signInState();
    if (!state.answered) return unreachable(SERVER_REQUEST_FAILED_TEXT, state);
    if (state.value.authenticated) return SIGNED_IN;

    if (this.username !== '' && this.password !== '') {
      // Held credentials stay held even when refused: the next attempt posts them again.
      const answer = await server.signIn(this.username, this.password);
      if (!answer.answered) return unreachable(CONNECTION_FAILED_TEXT, answer);
      return answer.value.authenticated ? SIGNED_IN : refused(answer);
    }

    const entered = await this.askLogon();
    if (entered === null) {
      // The next logon dialog on this screen offers the server's login.
      this.hold({ login: state.value.name, password: '' });
      return CANCELLED;
    }
    this.hold(entered);
    const answer = await server.signIn(entered.login, entered.password);
    if (!answer.answered) return unreachable(CONNECTION_FAILED_TEXT, answer);
    this.status = SIGNED_IN_TEXT;
    if (answer.value.authenticated) return SIGNED_IN;
    this.clearCredentials();
    return refused(answer);
  }

  // ---- synchronisation ----

  /** The saved accounts of the store, in store order, as copies with their dates rendered for the request. */
  getSavedAccounts(): Record<string, unknown>[] {
    return this.deps.model
      .view()
      .filter((account) => account.saved === true)
      .map(renderForRequest);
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
    const attempt = this.deps.history.begin('sync', this.historyWriteFailed);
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
    const { network, dom, server, model, settings } = this.deps;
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
      return stop(signIn.outcome === 'cancelled' ? undefined : signIn.text);
    }

    attempt.reach('exchange');
    const loadAllAccounts = this.loadAllAccounts === true;
    const saved = this.getSavedAccounts();
    this.status = EXCHANGING_TEXT;
    const answer = await server.exchange(saved, (this.deps.now ?? (() => new Date()))(), loadAllAccounts);
    attempt.answered(answer);
    if (!answer.answered) {
      this.finish(attempt, 'failed');
      return stop(SEND_FAILED_TEXT);
    }
    this.status = VISITS_SENT_TEXT;
    const excerpt = answer.excerpt ?? '';
    /** An answer that is no accounts list: nothing is replaced, the unsent visits stay and are counted. */
    const unreadable = async (reason: string) => {
      attempt.unreadable(excerpt);
      this.finish(attempt, 'bad-answer');
      this.deps.handleError(new Error(`The exchange answer is no accounts list (${reason}); it begins: ${excerpt}`), 'synchronisation answer');
      return stop(`${NO_ANSWER_TEXT}\n${answerNotListText(model.savedCount())}`);
    };
    if (answer.value === null) {
      attempt.unreadable(excerpt);
      this.finish(attempt, 'bad-answer');
      return stop(NO_ANSWER_TEXT);
    }
    const fault = accountsAnswerFault(answer.value);
    if (fault !== null) return unreadable(fault);
    if (answer.value.length === 0 && model.view().length > 0 && !(await this.deps.dialogs.confirm(EMPTY_ANSWER_QUESTION))) {
      this.finish(attempt, 'cancelled');
      return stop();
    }

    const accounts = prepareAccounts(answer.value);
    if (!(await this.deps.recovery.beforeReplace())) {
      this.finish(attempt, 'not-stored');
      return stop(RECOVERY_KEPT_TEXT);
    }
    this.status = LOADING_ACCOUNTS_TEXT;
    try {
      // The visits were sent: once the new list is on disk, the journal's saved visits and drafts go.
      await this.deps.journal.replaceList(model, accounts);
    } catch (error) {
      // A record that cannot be revived or stored: the answer is unreadable, not the storage full.
      if (error instanceof UnreadableList) return unreadable(error.message);
      // Storage refused the list, and the store keeps the one it held, its
      // visits still marked: the user is told, and the error goes on to the error handler.
      this.finish(attempt, 'not-stored');
      await this.report(STORE_WRITE_FAILED_TEXT);
      throw error;
    }
    this.finish(attempt, 'done', { sent: saved.length, received: accounts.length });
    // Remembered once the list it describes is stored; a refused write of it
    // leaves the synchronisation done.
    this.writes.attempt(LOAD_ALL_ACCOUNTS_SETTING, () => settings.set('loadAllAccounts', loadAllAccounts));
    await this.tell(SYNC_DONE_TEXT);
    this.status = SYNC_DONE_TEXT;
    dom.hideProgress();
  }

  // ---- password change ----

  /** Whether the change dialog lies beneath the busy overlay, out of use. */
  get changeLowered(): boolean {
    return this.change.zIndex === 0;
  }

  /** The password rule for a new password. */
  validatePassword(pwd: string): boolean {
    return validatePassword(pwd);
  }

  /** "Change Password": opens the change dialog unless the device is offline. */
  async showChange(): Promise<void> {
    const online = await this.deps.network.isOnline();
    if (this.closed) return;
    if (online === false) {
      this.finish(this.deps.history.begin('password', this.historyWriteFailed), 'offline');
      await this.tell(CHANGE_OFFLINE_TEXT);
      return;
    }
    this.fadeShown = true;
    this.change.shown = true;
    this.releaseChange?.();
    // While a change is being sent the dialog waits beneath the busy overlay and stays.
    this.releaseChange = this.deps.overlays?.opened(() => !this.changeLowered && (this.cancelChange(), true)) ?? null;
  }

  /** The change dialog's "Cancel". */
  cancelChange(): void {
    this.changeClosed();
    this.clearChangeFields();
    this.change.shown = false;
    this.fadeShown = false;
    this.change.error = '';
  }

  /**
   * The change dialog's "Save": the local checks, then the sign-in with the old
   * credentials and the change request, with the dialog beneath the busy overlay.
   * Every outcome but a change leaves the dialog open with its reason in the
   * error line; every one restores the dialog and hides the busy indicator.
   */
  async saveChange(): Promise<void> {
    const { change } = this;
    change.error = '';
    const failed = firstFailedCheck(change);
    if (failed !== null) {
      this.clearChangePasswords();
      change.error = failed;
      return;
    }

    const remembered = Number.isInteger(change.zIndex) ? change.zIndex : Z_INDEX.dialog;
    change.zIndex = 0;
    this.deps.dom.showProgress();
    const attempt = this.deps.history.begin('password', this.historyWriteFailed);
    let outcome: Awaited<ReturnType<OptionsCtrl['changePassword']>>;
    try {
      outcome = await this.changePassword(attempt);
    } finally {
      if (!attempt.ended) this.finish(attempt, 'failed');
      // Whatever happened, nothing stays covered: an error goes on to the error handler.
      this.deps.dom.hideProgress();
      change.zIndex = remembered;
    }
    if (outcome === 'changed') {
      this.status = PASSWORD_CHANGED_TEXT;
      await this.tell(PASSWORD_CHANGED_TEXT);
    } else if (outcome !== 'told') {
      change.error = outcome.error;
    }
  }

  /**
   * Signs in with the old credentials and sends the change: "changed" once the
   * dialog has closed on a change, "told" when the user has been told already or
   * needs no telling (the error line stays as it is), or the error line's text.
   */
  private async changePassword(attempt: AttemptRecorder): Promise<'changed' | 'told' | { error: string }> {
    const { changeUsername: name, oldPwd: oldPassword, changePwd: newPassword } = this.change;
    const signIn = await this.signIn({ login: name, password: oldPassword }, attempt);
    if (signIn.outcome !== 'signed-in') this.finishSignIn(attempt, signIn);
    if (signIn.outcome === 'cancelled') return 'told';
    if (signIn.outcome === 'unreachable' && signIn.stage === 'server') {
      // Told in a message box, as on synchronisation; the error line stays as it is.
      await this.report(signIn.text);
      return 'told';
    }
    if (signIn.outcome !== 'signed-in') return { error: signIn.text };

    attempt.reach('exchange');
    const answer = await this.deps.server.changePassword(name, oldPassword, newPassword);
    attempt.answered(answer);
    this.finish(attempt, !answer.answered ? 'failed' : answer.value ? 'done' : 'refused');
    // The server's own text, as it sent it; without one (no answer at all) the connection failure.
    if (!answer.answered) return { error: answer.body.trim() !== '' ? answer.body : CONNECTION_FAILED_TEXT };
    this.clearChangePasswords();
    if (!answer.value) return { error: WRONG_LOGIN_TEXT };
    // Credentials the screen holds for this login must not keep the password the
    // server no longer accepts, or the next synchronisation here would be refused.
    if (this.username === name && this.password === oldPassword) this.password = newPassword;
    this.change.changeUsername = '';
    this.change.shown = false;
    this.changeClosed();
    this.fadeShown = false;
    return 'changed';
  }

  private changeClosed(): void {
    this.releaseChange?.();
    this.releaseChange = null;
  }

  private clearChangePasswords(): void {
    Object.assign(this.change, { oldPwd: '', changePwd: '', confirmPwd: '' });
  }

  private clearChangeFields(): void {
    this.change.changeUsername = '';
    this.clearChangePasswords();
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
