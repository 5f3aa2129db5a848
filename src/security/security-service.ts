import type { BrowserWindow, BrowserWindows } from '../platform/browser-window/port';
import { HttpError, type HttpClient } from '../platform/http/port';

/** Address markers of the gateway's pages. */
export const GOOD_LOGIN_MARK = 'RedirectToOrigURL';
export const CREDENTIALS_PAGE_MARK = 'Validate';
export const INTERNAL_ERROR_MARK = 'InternalError';

/** How long a gateway sign-in may take before it counts as a failure to reach the server. */
export const LOGON_TIME_LIMIT_MS = 60_000;

export interface Timer {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const systemTimer: Timer = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SecurityServiceDeps {
  /** The gateway's repository, written into its login form. */
  GROUP: string;
  http: HttpClient;
  windows: BrowserWindows;
  timer?: Timer;
  /** The time limit of the gateway check's request (milliseconds). */
  REQUEST_TIME_LIMIT_MS: number;
}

/**
 * The script that fills in the gateway's login form and submits it. Every value
 * goes in as a JSON string literal, so no character of a login or password can
 * end the literal or change what the script does.
 */
export function fillScript(username: string, password: string, group: string): string {
  return [
    '(function () {',
    `  document.getElementById("user_name").value = ${JSON.stringify(username)};`,
    `  document.getElementById("password").value = ${JSON.stringify(password)};`,
    `  document.getElementById("repository").value = ${JSON.stringify(group)};`,
    '  document.forms["form1"].submit();',
    '})();',
  ].join('\n');
}

/**
 * Sign-in at the access gateway in front of the application server. The gateway
 * sets its cookie in the hidden window; the HTTP client shares it, so the app's
 * own requests pass the gateway afterwards. Keeps no state between calls.
 */
export class SecurityService {
  private readonly timer: Timer;

  constructor(private readonly deps: SecurityServiceDeps) {
    this.timer = deps.timer ?? systemTimer;
  }

  /**
   * True when the gateway let the request through to the server (a JSON answer),
   * false when it answered itself with a page; rejects with the `HttpError` of a
   * failed request.
   */
  async authCheck(uri: string): Promise<boolean> {
    const response = await this.deps.http.get(uri, {}, { timeoutMs: this.deps.REQUEST_TIME_LIMIT_MS });
    return response.contentType?.includes('application/json') ?? false;
  }

  /**
   * Signs in at the gateway by loading `tgtUrl` in a hidden window and filling in
   * the login page it shows. True when the gateway passed through its good-login
   * address and then loaded `tgtUrl`; false when it refused the login twice or
   * reported an internal error. Rejects with an `HttpError` (no answer) when the
   * window reports a failed load or nothing settles within the time limit.
   */
  logon(tgtUrl: string, username: string, password: string): Promise<boolean> {
    const { windows, GROUP } = this.deps;
    const { timer } = this;
    return new Promise<boolean>((resolve, reject) => {
      let corLogin = false;
      let validateCounter = 0;
      let settled = false;
      let win: BrowserWindow | null = null;
      let closeWhenOpened = false;
      const script = fillScript(username, password, GROUP);

      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timer.clear(deadline);
        if (win) win.close();
        else closeWhenOpened = true;
        outcome();
      };
      const unreachable = (message: string) => settle(() => reject(new HttpError(0, '', message)));

      const deadline = timer.set(() => unreachable('The gateway sign-in did not finish in time'), LOGON_TIME_LIMIT_MS);

      win = windows.open(tgtUrl, {
        loadStart: (url) => {
          if (settled) return;
          if (url.includes(GOOD_LOGIN_MARK)) corLogin = true;
        },
        loadStop: (url) => {
          if (settled) return;
          if (url === tgtUrl && corLogin) {
            settle(() => resolve(true));
            return;
          }
          if (url.includes(CREDENTIALS_PAGE_MARK)) {
            validateCounter += 1;
            if (validateCounter >= 2) {
              settle(() => resolve(false));
              return;
            }
          } else if (url.includes(INTERNAL_ERROR_MARK)) {
            settle(() => resolve(false));
            return;
          }
          win?.executeScript(script);
        },
        loadError: (_url, message) => unreachable(`The gateway page could not be loaded: ${message}`),
      });
      if (closeWhenOpened) win.close();
    });
  }
}
