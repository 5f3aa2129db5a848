/**
 * The options screen's password change: the change dialog's state, its local
 * checks, the sign-in with the old credentials and the change request.
 */
import type { NetworkState } from '../../platform/network/port';
import { Z_INDEX, type DomService } from '../../services/dom-service';
import type { Overlays } from '../../services/overlays';
import type { ServerApi } from '../../services/server-api';
import type { AttemptOutcome, AttemptRecorder, SyncHistory } from '../../services/sync-history';
import { firstFailedCheck, type ChangeFields } from './password';
import { SIGN_IN_OUTCOMES, type Credentials, type SignInResult, type SignInScreen } from './sign-in';
import { CHANGE_OFFLINE_TEXT, CONNECTION_FAILED_TEXT, PASSWORD_CHANGED_TEXT, WRONG_LOGIN_TEXT } from './texts';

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

/** The screen the change runs on: its credentials, backdrop, message boxes, records and sign-in. */
export interface PasswordChangeScreen extends SignInScreen {
  fadeShown: boolean;
  /** Set once the screen has been left. */
  readonly closed: boolean;
  tell(text: string): Promise<void>;
  report(text: string): Promise<void>;
  begin(kind: 'password'): AttemptRecorder;
  finish(attempt: AttemptRecorder, outcome: AttemptOutcome): void;
  signIn(old?: Credentials, attempt?: AttemptRecorder): Promise<SignInResult>;
}

export interface PasswordChangeDeps {
  network: NetworkState;
  server: Pick<ServerApi, 'changePassword'>;
  dom: Pick<DomService, 'showProgress' | 'hideProgress'>;
  history: Pick<SyncHistory, 'begin'>;
  /** The open dialogs, which the back key closes first. */
  overlays?: Pick<Overlays, 'opened'>;
}

export class PasswordChangeCtrl {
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

  /** Takes the open dialog off the back key's list. */
  private release: (() => void) | null = null;

  constructor(private readonly deps: PasswordChangeDeps) {}

  /** Whether the change dialog lies beneath the busy overlay, out of use. */
  get lowered(): boolean {
    return this.change.zIndex === 0;
  }

  /** "Change Password": opens the change dialog unless the device is offline. */
  async show(screen: PasswordChangeScreen): Promise<void> {
    const online = await this.deps.network.isOnline();
    if (screen.closed) return;
    if (online === false) {
      screen.finish(screen.begin('password'), 'offline');
      await screen.tell(CHANGE_OFFLINE_TEXT);
      return;
    }
    screen.fadeShown = true;
    this.change.shown = true;
    this.released();
    // While a change is being sent the dialog waits beneath the busy overlay and stays.
    this.release = this.deps.overlays?.opened(() => !this.lowered && (this.cancel(screen), true)) ?? null;
  }

  /** The change dialog's "Cancel". */
  cancel(screen: PasswordChangeScreen): void {
    this.released();
    this.clearFields();
    this.change.shown = false;
    screen.fadeShown = false;
    this.change.error = '';
  }

  /**
   * The change dialog's "Save": the local checks, then the sign-in with the old
   * credentials and the change request, with the dialog beneath the busy overlay.
   * Every outcome but a change leaves the dialog open with its reason in the
   * error line; every one restores the dialog and hides the busy indicator.
   */
  async save(screen: PasswordChangeScreen): Promise<void> {
    const { change } = this;
    change.error = '';
    const failed = firstFailedCheck(change);
    if (failed !== null) {
      for (const field of failed.clear) change[field] = '';
      change.error = failed.text;
      return;
    }

    const remembered = Number.isInteger(change.zIndex) ? change.zIndex : Z_INDEX.dialog;
    change.zIndex = 0;
    this.deps.dom.showProgress();
    const attempt = screen.begin('password');
    let outcome: Awaited<ReturnType<PasswordChangeCtrl['send']>>;
    try {
      outcome = await this.send(screen, attempt);
    } finally {
      if (!attempt.ended) screen.finish(attempt, 'failed');
      // Whatever happened, nothing stays covered: an error goes on to the error handler.
      this.deps.dom.hideProgress();
      change.zIndex = remembered;
    }
    if (outcome === 'changed') {
      screen.status = PASSWORD_CHANGED_TEXT;
      await screen.tell(PASSWORD_CHANGED_TEXT);
    } else if (outcome !== 'told') {
      change.error = outcome.error;
    }
  }

  /**
   * Signs in with the old credentials and sends the change: "changed" once the
   * dialog has closed on a change, "told" when the user has been told already or
   * needs no telling (the error line stays as it is), or the error line's text.
   */
  private async send(screen: PasswordChangeScreen, attempt: AttemptRecorder): Promise<'changed' | 'told' | { error: string }> {
    const { changeUsername: name, oldPwd: oldPassword, changePwd: newPassword } = this.change;
    const signIn = await screen.signIn({ login: name, password: oldPassword }, attempt);
    if (signIn.outcome !== 'signed-in') {
      attempt.answered(signIn);
      screen.finish(attempt, SIGN_IN_OUTCOMES[signIn.outcome]);
    }
    if (signIn.outcome === 'cancelled') return 'told';
    if (signIn.outcome === 'unreachable' && signIn.stage === 'server') {
      // Told in a message box, as on synchronisation; the error line stays as it is.
      await screen.report(signIn.text);
      return 'told';
    }
    if (signIn.outcome !== 'signed-in') return { error: signIn.text };

    attempt.reach('exchange');
    const answer = await this.deps.server.changePassword(name, oldPassword, newPassword);
    attempt.answered(answer);
    screen.finish(attempt, !answer.answered ? 'failed' : answer.value ? 'done' : 'refused');
    // The server's own text, as it sent it; without one (no answer at all) the connection failure.
    if (!answer.answered) return { error: answer.body.trim() !== '' ? answer.body : CONNECTION_FAILED_TEXT };
    if (!answer.value) {
      // Refused for the login or the old password: the new password, typed twice, stays.
      this.change.oldPwd = '';
      return { error: WRONG_LOGIN_TEXT };
    }
    this.clearPasswords();
    // Credentials the screen holds for this login must not keep the password the
    // server no longer accepts, or the next synchronisation here would be refused.
    if (screen.username === name && screen.password === oldPassword) screen.password = newPassword;
    this.change.changeUsername = '';
    this.change.shown = false;
    this.released();
    screen.fadeShown = false;
    return 'changed';
  }

  /** Takes the dialog off the back key's list (the screen is left, or the dialog closed). */
  released(): void {
    this.release?.();
    this.release = null;
  }

  private clearPasswords(): void {
    Object.assign(this.change, { oldPwd: '', changePwd: '', confirmPwd: '' });
  }

  private clearFields(): void {
    this.change.changeUsername = '';
    this.clearPasswords();
  }
}
