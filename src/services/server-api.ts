/**
 * The application server's HTTP contract: the addresses below `HOST`, the
 * request bodies with their key order, and the reading of the answers. Every
 * call settles with a typed result; none rejects.
 */
import {
  API_PATHS,
  changePasswordBody,
  exchangeBody as exchangeBodyText,
  isChangeConfirmed,
  readAccountsAnswer as readAccountsList,
  readSignInState,
  signInBody,
  type SignInState,
} from '../../contract/api';
import { HttpError, type HttpClient, type HttpResponse, type RequestLimits } from '../platform/http/port';
import { imfFixdate } from './dates';

export type { SignInState } from '../../contract/api';

/**
 * The result of one request: `answered` with the read answer, or `failed` when
 * the request got an error status or no answer at all; `body` is then the
 * answer's text, empty when none came. `status` is the answer's HTTP status, 0
 * when no answer came.
 */
export type ServerResult<T> =
  /** `excerpt`: the answer's first characters, for the log when it cannot be read. */
  | { answered: true; value: T; status: number; excerpt?: string }
  | { answered: false; body: string; status: number };

/** How much of an answer the log and the history keep when it cannot be read. */
export const EXCERPT_LENGTH = 200;

/** The exchange request's JSON text, `dt` the device's time as an IMF-fixdate text. */
export function exchangeBody(saved: readonly Record<string, unknown>[], now: Date, loadAllAccounts: boolean): string {
  return exchangeBodyText(saved, imfFixdate(now), loadAllAccounts);
}

/**
 * The accounts list of the server's answer, or null when the answer is not a
 * JSON list of account objects. Only such a list may replace the store.
 */
export function readAccountsAnswer(response: HttpResponse): Record<string, unknown>[] | null {
  return readAccountsList(response.contentType, response.body);
}

export interface ServerApiSettings {
  /** The server's base address; every request goes to a path below it. */
  HOST: string;
  /** The time limits of the exchange and of every other request (milliseconds). */
  EXCHANGE_TIME_LIMIT_MS: number;
  REQUEST_TIME_LIMIT_MS: number;
}

export interface ServerApiDeps extends ServerApiSettings {
  http: HttpClient;
}

/** The four requests the app sends the application server. */
export class ServerApi {
  constructor(private readonly deps: ServerApiDeps) {}

  /** The sign-in address, which the gateway check asks as well. */
  get loginAddress(): string {
    return `${this.deps.HOST}${API_PATHS.signIn}`;
  }

  /** The limit of a request other than the exchange. */
  private get requestLimit(): RequestLimits {
    return { timeoutMs: this.deps.REQUEST_TIME_LIMIT_MS };
  }

  /** GET "/api/tmelogin": whether the server has signed the user in, and the login it offers. */
  signInState(): Promise<ServerResult<SignInState>> {
    return this.send(
      () => this.deps.http.get(this.loginAddress, {}, this.requestLimit),
      (answer) => readSignInState(answer.body),
    );
  }

  /** POST "/api/tmelogin": signs in with a login and password. */
  signIn(name: string, password: string): Promise<ServerResult<SignInState>> {
    return this.send(
      () => this.deps.http.post(this.loginAddress, signInBody(name, password), {}, this.requestLimit),
      (answer) => readSignInState(answer.body),
    );
  }

  /** POST "/api/tmelogin/changepwd": true when the server confirms the change. */
  changePassword(name: string, oldPassword: string, newPassword: string): Promise<ServerResult<boolean>> {
    return this.send(
      () =>
        this.deps.http.post(
          `${this.deps.HOST}${API_PATHS.changePassword}`,
          changePasswordBody(name, oldPassword, newPassword),
          {},
          this.requestLimit,
        ),
      (answer) => isChangeConfirmed(answer.body),
    );
  }

  /**
   * POST "/api/accounts": sends the saved accounts (already rendered for the
   * request) and reads the server's accounts list; null when the answer holds none.
   */
  exchange(
    saved: readonly Record<string, unknown>[],
    now: Date,
    loadAllAccounts: boolean,
  ): Promise<ServerResult<Record<string, unknown>[] | null>> {
    return this.send(
      () =>
        this.deps.http.post(
          `${this.deps.HOST}${API_PATHS.exchange}`,
          exchangeBody(saved, now, loadAllAccounts),
          { 'Accept-Encoding': 'gzip, deflate' },
          { timeoutMs: this.deps.EXCHANGE_TIME_LIMIT_MS },
        ),
      readAccountsAnswer,
    );
  }

  private async send<T>(request: () => Promise<HttpResponse>, read: (answer: HttpResponse) => T): Promise<ServerResult<T>> {
    let answer: HttpResponse;
    try {
      answer = await request();
    } catch (error) {
      return error instanceof HttpError ? { answered: false, body: error.body, status: error.status } : { answered: false, body: '', status: 0 };
    }
    return { answered: true, value: read(answer), status: answer.status, excerpt: answer.body.slice(0, EXCERPT_LENGTH) };
  }
}
