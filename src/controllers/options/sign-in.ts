/**
 * The sign-in before an exchange or a password change: the gateway stage, then
 * the server stage, each ending in one `SignInResult`. It works on the screen's
 * held credentials and asks through the screen's logon dialog; the screen is
 * handed to every call, so what it changes is the screen the layout shows.
 */
import { busyTextOf, type SecurityService } from '../../security/security-service';
import type { DomService } from '../../services/dom-service';
import type { ServerApi } from '../../services/server-api';
import { statusOf, type AttemptOutcome, type AttemptRecorder } from '../../services/sync-history';
import { CHECKING_LOGIN_TEXT, CONNECTION_FAILED_TEXT, GATEWAY_WRONG_LOGIN_TEXT, SERVER_REQUEST_FAILED_TEXT, SIGNED_IN_TEXT, WRONG_LOGIN_TEXT } from './texts';

/** A login and password, as typed into the logon dialog or held by the screen. */
export interface Credentials {
  login: string;
  password: string;
}

/**
 * How a sign-in ended: signed in, the login or password refused, the logon
 * dialog cancelled, or the gateway or the server not reached (a busy server
 * among them, told "Сервер занят, повторите через N с"). A refusal and a
 * failure carry the text to tell the user and the stage that ended there, and
 * the HTTP status of the answer that ended it, where one came.
 */
export type SignInResult =
  | { outcome: 'signed-in' }
  | { outcome: 'cancelled' }
  | { outcome: 'refused' | 'unreachable'; stage: 'gateway' | 'server'; text: string; status?: number };

/** A sign-in that did not get through. */
export type SignInFailure = Exclude<SignInResult, { outcome: 'signed-in' }>;

/** What a sign-in that did not get through leaves in the history. */
export const SIGN_IN_OUTCOMES: Record<SignInFailure['outcome'], AttemptOutcome> = {
  cancelled: 'cancelled',
  refused: 'refused',
  unreachable: 'failed',
};

const SIGNED_IN: SignInResult = { outcome: 'signed-in' };
const CANCELLED: SignInResult = { outcome: 'cancelled' };

/** The screen a sign-in works on: its held credentials, its status line and its logon dialog. */
export interface SignInScreen {
  username: string;
  password: string;
  status: string;
  /** Opens the logon dialog on the held credentials; null when it is cancelled. */
  askLogon(): Promise<Credentials | null>;
}

export interface SignInDeps {
  security: Pick<SecurityService, 'authCheck' | 'logon'>;
  server: Pick<ServerApi, 'loginAddress' | 'signInState' | 'signIn'>;
  dom: Pick<DomService, 'showProgress' | 'hideProgress'>;
}

function hold(screen: SignInScreen, credentials: Credentials): void {
  screen.username = credentials.login;
  screen.password = credentials.password;
}

function clearCredentials(screen: SignInScreen): void {
  hold(screen, { login: '', password: '' });
}

/** A login refused as typed into the logon dialog: it stays for the next dialog, the password goes. */
function keepLogin(screen: SignInScreen, login: string): void {
  hold(screen, { login, password: '' });
}

export class SignInService {
  constructor(private readonly deps: SignInDeps) {}

  /**
   * Both stages. With `old`, the password change's login and old password, the
   * gateway signs in with them without asking.
   */
  async signIn(screen: SignInScreen, old?: Credentials, attempt?: AttemptRecorder): Promise<SignInResult> {
    attempt?.reach('gateway');
    const gateway = await this.gateway(screen, old);
    if (gateway.outcome !== 'signed-in') return gateway;
    attempt?.reach('server');
    return this.server(screen);
  }

  /**
   * The gateway stage. Without `old` (synchronisation) it may ask through the
   * logon dialog; with the old login and password (password change) it signs in
   * with them and never asks.
   */
  async gateway(screen: SignInScreen, old?: Credentials): Promise<SignInResult> {
    const { security, dom, server } = this.deps;
    const address = server.loginAddress;
    const unreachable = (error: unknown): SignInResult => ({ outcome: 'unreachable', stage: 'gateway', text: busyTextOf(error) ?? CONNECTION_FAILED_TEXT, status: statusOf(error) });
    let open: boolean;
    try {
      open = await security.authCheck(address);
    } catch (error) {
      clearCredentials(screen);
      return unreachable(error);
    }
    screen.status = CHECKING_LOGIN_TEXT;
    if (open) return SIGNED_IN;

    let credentials = old;
    if (credentials === undefined) {
      dom.hideProgress();
      credentials = (await screen.askLogon()) ?? undefined;
      if (credentials === undefined) {
        clearCredentials(screen);
        return CANCELLED;
      }
      hold(screen, credentials);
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
      if (old === undefined) keepLogin(screen, credentials.login);
      else clearCredentials(screen);
      // The two wrong-login texts differ in one word: the password change names the gateway's.
      return { outcome: 'refused', stage: 'gateway', text: old === undefined ? WRONG_LOGIN_TEXT : GATEWAY_WRONG_LOGIN_TEXT };
    }
    hold(screen, credentials);
    return SIGNED_IN;
  }

  /** The server stage: signs in at the server with the held credentials, asking for them when none are held. */
  async server(screen: SignInScreen): Promise<SignInResult> {
    const { server } = this.deps;
    const refused = (answer: unknown): SignInResult => ({ outcome: 'refused', stage: 'server', text: WRONG_LOGIN_TEXT, status: statusOf(answer) });
    const unreachable = (text: string, answer: unknown): SignInResult => {
      // A busy server checked nothing: the credentials stay for the next try.
      const busy = busyTextOf(answer);
      if (busy === null) clearCredentials(screen);
      return { outcome: 'unreachable', stage: 'server', text: busy ?? text, status: statusOf(answer) };
    };

    const state = await server.signInState();
    if (!state.answered) return unreachable(SERVER_REQUEST_FAILED_TEXT, state);
    if (state.value.authenticated) return SIGNED_IN;

    if (screen.username !== '' && screen.password !== '') {
      // Held credentials stay held even when refused: the next attempt posts them again.
      const answer = await server.signIn(screen.username, screen.password);
      if (!answer.answered) return unreachable(CONNECTION_FAILED_TEXT, answer);
      return answer.value.authenticated ? SIGNED_IN : refused(answer);
    }

    const entered = await screen.askLogon();
    if (entered === null) {
      // The next logon dialog on this screen offers the server's login.
      hold(screen, { login: state.value.name, password: '' });
      return CANCELLED;
    }
    hold(screen, entered);
    const answer = await server.signIn(entered.login, entered.password);
    if (!answer.answered) return unreachable(CONNECTION_FAILED_TEXT, answer);
    screen.status = SIGNED_IN_TEXT;
    if (answer.value.authenticated) return SIGNED_IN;
    keepLogin(screen, entered.login);
    return refused(answer);
  }
}
