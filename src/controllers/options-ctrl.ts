import type { Digest } from '../platform/digest/port';
import type { Dialogs } from '../platform/dialog/port';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http/port';
import type { NetworkState } from '../platform/network/port';
import type { SecurityService } from '../security/security-service';
import { Z_INDEX, type DomService } from '../services/dom-service';
import type { FileService } from '../services/file-service';
import type { JournalService } from '../services/journal-service';
import { LOAD_ALL_ACCOUNTS_SETTING, settingEntry, type Model } from '../services/model';
import { exchangeBody, prepareAccounts, readAccountsAnswer, renderForRequest } from './options/exchange';
import { changePasswordBody, firstFailedCheck, isChangeConfirmed, validatePassword } from './options/password';
import { readSignInState, signInBody } from './options/sign-in';
import {
  CHANGE_OFFLINE_TEXT,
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
import { backupToFile, restoreFromFile, restoreFromPreviousFile } from './options/backup-commands';

export { validatePassword } from './options/password';

export interface OptionsCtrlDeps {
  model: Model;
  dom: DomService;
  dialogs: Dialogs;
  HOST: string;
  DELIMITER: string;
  security: Pick<SecurityService, 'authCheck' | 'logon'>;
  http: HttpClient;
  network: NetworkState;
  /** The clock, for the request's `dt`. */
  now?: () => Date;
  fileService: FileService;
  digest: Digest;
  /** Emptied once a new list has replaced the old one. */
  journal: Pick<JournalService, 'listReplaced'>;
}

export const INITIAL_STATUS = 'Для синхронизации нажмите "Sync with server"';

/** A sign-in stage's outcome: signed in, refused, or the logon dialog cancelled. */
export type SignInOutcome = boolean | 'cancel';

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
  /** The backdrop `fade` behind the dialogs. */
  fadeShown = false;
  /** The logon dialog `logonPopup`. */
  logonShown = false;
  /** The logon dialog's error line `pwdErr`. */
  pwdErr = '';
  pwdErrShown = false;
  /** The logon dialog's "Log On" and "Cancel"; installed anew by every `showLogon`. */
  login: () => void = () => {};
  loginCancel: () => void = () => {};

  /** The change dialog's fields, in memory for the life of the screen only. */
  changeUsername = '';
  oldPwd = '';
  changePwd = '';
  confirmPwd = '';
  /** The change dialog `changePopup`. */
  changeShown = false;
  /** The change dialog's error line `changeErr`. */
  changeErr = '';
  changeErrShown = false;
  /**
   * The change dialog's stacking value. The layout binds it as the dialog's
   * z-index, so it is the value the dialog's computed style has; it starts at the
   * dialog layer's 1002 and drops to 0 while a change is sent.
   */
  changeZIndex: number = Z_INDEX.dialog;

  /** Set once the screen has been left: no dialog opens any more. */
  private closed = false;
  /** Set while a synchronisation runs. */
  private synchronising = false;

  constructor(private readonly deps: OptionsCtrlDeps) {}

  /** Runs when the screen opens. */
  open(): void {
    this.deps.dom.setHeader('Options');
    this.status = INITIAL_STATUS;
  }

  /**
   * Runs when the screen is left. A logon dialog still open ends as cancelled,
   * so its sign-in winds up and takes the busy indicator down.
   */
  close(): void {
    this.closed = true;
    if (this.logonShown) this.loginCancel();
  }

  showAdvanced(): void {
    this.show = !this.show;
  }

  private get loginAddress(): string {
    return `${this.deps.HOST}/api/tmelogin`;
  }

  private clearCredentials(): void {
    this.username = '';
    this.password = '';
  }

  /** Sets the status line, shows the same text in a message box and settles once it is closed. */
  private async report(text: string): Promise<void> {
    this.status = text;
    await this.deps.dialogs.alert(text);
  }

  // ---- sign-in ----

  /**
   * Shows the logon dialog. Fulfils with true when "Log On" is pressed with both
   * fields filled, with "cancel" when "Cancel" is pressed.
   */
  showLogon(): Promise<true | 'cancel'> {
    if (this.closed) return Promise.resolve('cancel');
    return new Promise((resolve) => {
      this.fadeShown = true;
      this.logonShown = true;
      this.login = () => {
        this.pwdErrShown = false;
        this.pwdErr = '';
        if (this.username === '' || this.password === '') {
          this.pwdErr = FILL_ALL_FIELDS_TEXT;
          this.pwdErrShown = true;
          return;
        }
        this.logonShown = false;
        this.fadeShown = false;
        resolve(true);
      };
      this.loginCancel = () => {
        this.logonShown = false;
        this.fadeShown = false;
        this.pwdErrShown = false;
        this.pwdErr = '';
        this.clearCredentials();
        resolve('cancel');
      };
    });
  }

  /**
   * The gateway stage. Without arguments (synchronisation) it may ask through the
   * logon dialog; with the old login and password (password change) it signs in
   * with them and never asks. Rejects with the failed request's error.
   */
  async asyncUagLogon(oldName?: string, oldPwd?: string): Promise<SignInOutcome> {
    const { security, dom } = this.deps;
    const address = this.loginAddress;
    let open: boolean;
    try {
      open = await security.authCheck(address);
    } catch (error) {
      this.clearCredentials();
      throw error;
    }
    this.status = CHECKING_LOGIN_TEXT;
    if (open) return true;

    if (oldName === undefined && oldPwd === undefined) {
      dom.hideProgress();
      if ((await this.showLogon()) === 'cancel') {
        this.clearCredentials();
        return 'cancel';
      }
      const pending = security.logon(address, this.username, this.password);
      dom.showProgress();
      const signedIn = await pending;
      if (!signedIn) this.clearCredentials();
      return signedIn;
    }

    const name = oldName ?? '';
    const pwd = oldPwd ?? '';
    const signedIn = await security.logon(address, name, pwd);
    if (signedIn) {
      this.username = name;
      this.password = pwd;
    } else {
      this.clearCredentials();
    }
    return signedIn;
  }

  /**
   * The server stage: signs in at the server with the held credentials, asking
   * for them when none are held. A rejection has already told the user and taken
   * the busy indicator down.
   */
  async asyncServerLogon(): Promise<SignInOutcome> {
    const { http, dom } = this.deps;
    const address = this.loginAddress;

    const failed = async (text: string, error: unknown): Promise<never> => {
      await this.report(text);
      this.clearCredentials();
      dom.hideProgress();
      throw error;
    };

    let state;
    try {
      state = readSignInState((await http.get(address)).body);
    } catch (error) {
      return failed(SERVER_REQUEST_FAILED_TEXT, error);
    }
    if (state.authenticated) return true;

    if (this.username !== '' && this.password !== '') {
      let answer: HttpResponse;
      try {
        answer = await http.post(address, signInBody(this.username, this.password));
      } catch (error) {
        return failed(CONNECTION_FAILED_TEXT, error);
      }
      return readSignInState(answer.body).authenticated;
    }

    if ((await this.showLogon()) === 'cancel') {
      this.username = state.name;
      this.password = '';
      return 'cancel';
    }
    let answer: HttpResponse;
    try {
      answer = await http.post(address, signInBody(this.username, this.password));
    } catch (error) {
      return failed(CONNECTION_FAILED_TEXT, error);
    }
    this.status = SIGNED_IN_TEXT;
    if (readSignInState(answer.body).authenticated) return true;
    this.clearCredentials();
    return false;
  }

  // ---- synchronisation ----

  /** The saved accounts of the store, in store order, as copies with their dates rendered for the request. */
  getSavedAccounts(): Record<string, unknown>[] {
    return this.deps.model
      .all()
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
    try {
      await this.synchronise();
    } catch (error) {
      this.deps.dom.hideProgress();
      throw error;
    } finally {
      this.synchronising = false;
    }
  }

  private async synchronise(): Promise<void> {
    const { network, dialogs, dom, http, model } = this.deps;
    if ((await network.isOnline()) === false) {
      await dialogs.alert(OFFLINE_TEXT);
      return;
    }
    dom.showProgress();

    let gateway: SignInOutcome;
    try {
      gateway = await this.asyncUagLogon();
    } catch {
      await this.report(CONNECTION_FAILED_TEXT);
      dom.hideProgress();
      return;
    }
    if (gateway !== true) {
      if (gateway === false) await this.report(WRONG_LOGIN_TEXT);
      dom.hideProgress();
      return;
    }

    let server: SignInOutcome;
    try {
      server = await this.asyncServerLogon();
    } catch {
      return;
    }
    if (server !== true) {
      if (server === false) await this.report(WRONG_LOGIN_TEXT);
      dom.hideProgress();
      return;
    }

    const loadAllAccounts = this.loadAllAccounts === true;
    const body = exchangeBody(this.getSavedAccounts(), (this.deps.now ?? (() => new Date()))(), loadAllAccounts);
    this.status = EXCHANGING_TEXT;

    let response: HttpResponse;
    try {
      response = await http.post(`${this.deps.HOST}/api/accounts`, body, { 'Accept-Encoding': 'gzip, deflate' });
    } catch {
      await this.report(SEND_FAILED_TEXT);
      dom.hideProgress();
      return;
    }

    this.status = VISITS_SENT_TEXT;
    const list = readAccountsAnswer(response);
    if (list === null) {
      await this.report(NO_ANSWER_TEXT);
      dom.hideProgress();
      return;
    }
    const accounts = prepareAccounts(list);
    try {
      model.removeSetting(LOAD_ALL_ACCOUNTS_SETTING);
      model.addSetting(settingEntry(LOAD_ALL_ACCOUNTS_SETTING, loadAllAccounts));
      this.status = LOADING_ACCOUNTS_TEXT;
      model.fill(accounts);
      // The visits were sent: once the new list is stored, the journal's saved visits and drafts go.
      await this.deps.journal.listReplaced();
    } catch (error) {
      // Storage refused the write: the user is told, and the error goes on to the error handler.
      await this.report(STORE_WRITE_FAILED_TEXT);
      throw error;
    }
    await dialogs.alert(SYNC_DONE_TEXT);
    this.status = SYNC_DONE_TEXT;
    dom.hideProgress();
  }

  // ---- password change ----

  /** Whether the change dialog lies beneath the busy overlay, out of use. */
  get changeLowered(): boolean {
    return this.changeZIndex === 0;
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
      await this.deps.dialogs.alert(CHANGE_OFFLINE_TEXT);
      return;
    }
    this.fadeShown = true;
    this.changeShown = true;
  }

  /** The change dialog's "Cancel". */
  cancelChange(): void {
    this.clearChangeFields();
    this.changeShown = false;
    this.fadeShown = false;
    this.hideChangeErr();
  }

  /**
   * The change dialog's "Save": the local checks, then the sign-in with the old
   * credentials and the change request, with the dialog beneath the busy overlay.
   * Every outcome but a change leaves the dialog open with its reason in the
   * error line; every one restores the dialog and hides the busy indicator.
   */
  async saveChange(): Promise<void> {
    this.hideChangeErr();
    const failed = firstFailedCheck(this);
    if (failed !== null) {
      this.clearChangePasswords();
      this.showChangeErr(failed);
      return;
    }

    const remembered = Number.isInteger(this.changeZIndex) ? this.changeZIndex : Z_INDEX.dialog;
    const restore = () => {
      this.deps.dom.hideProgress();
      this.changeZIndex = remembered;
    };
    this.changeZIndex = 0;
    this.deps.dom.showProgress();
    await this.changePassword(restore);
  }

  private async changePassword(restore: () => void): Promise<void> {
    let gateway: SignInOutcome;
    try {
      gateway = await this.asyncUagLogon(this.changeUsername, this.oldPwd);
    } catch {
      restore();
      this.showChangeErr(CONNECTION_FAILED_TEXT);
      return;
    }
    if (gateway !== true) {
      restore();
      if (gateway === false) this.showChangeErr(GATEWAY_WRONG_LOGIN_TEXT);
      return;
    }

    let server: SignInOutcome;
    try {
      server = await this.asyncServerLogon();
    } catch {
      // The server stage has told the user already.
      restore();
      return;
    }
    if (server !== true) {
      restore();
      if (server === false) this.showChangeErr(WRONG_LOGIN_TEXT);
      return;
    }

    let answer: HttpResponse;
    try {
      answer = await this.deps.http.post(
        `${this.deps.HOST}/api/tmelogin/changepwd`,
        changePasswordBody(this.changeUsername, this.oldPwd, this.changePwd),
      );
    } catch (error) {
      restore();
      // The server's own text, as it sent it; without one (no answer at all) the connection failure.
      const body = error instanceof HttpError ? error.body : '';
      this.showChangeErr(body.trim() !== '' ? body : CONNECTION_FAILED_TEXT);
      return;
    }

    const { changeUsername: name, oldPwd: oldPassword, changePwd: newPassword } = this;
    this.clearChangePasswords();
    if (!isChangeConfirmed(answer.body)) {
      restore();
      this.showChangeErr(WRONG_LOGIN_TEXT);
      return;
    }
    // Credentials the screen holds for this login must not keep the password the
    // server no longer accepts, or the next synchronisation here would be refused.
    if (this.username === name && this.password === oldPassword) this.password = newPassword;
    this.changeUsername = '';
    this.changeShown = false;
    this.fadeShown = false;
    this.hideChangeErr();
    restore();
    this.status = PASSWORD_CHANGED_TEXT;
    await this.deps.dialogs.alert(PASSWORD_CHANGED_TEXT);
  }

  private clearChangePasswords(): void {
    this.oldPwd = '';
    this.changePwd = '';
    this.confirmPwd = '';
  }

  private clearChangeFields(): void {
    this.changeUsername = '';
    this.clearChangePasswords();
  }

  private showChangeErr(text: string): void {
    this.changeErr = text;
    this.changeErrShown = true;
  }

  private hideChangeErr(): void {
    this.changeErrShown = false;
    this.changeErr = '';
  }

  /** "Backup to file". Settles once the outcome has been shown. */
  toFile(): Promise<void> {
    return backupToFile(this.deps, this);
  }

  /** "Restore from file". Settles once the outcome has been shown. */
  fromFile(): Promise<void> {
    return restoreFromFile(this.deps, this);
  }

  /** "Restore from file (previous version)". Settles once the outcome has been shown. */
  fromFilePrevious(): Promise<void> {
    return restoreFromPreviousFile(this.deps, this);
  }
}
