import type { BrowserWindow, BrowserWindows } from '../platform/browser-window/port';
import { HttpError, type HttpClient } from '../platform/http/port';

/** Address markers of the gateway's pages. */
export const GOOD_LOGIN_MARK = 'RedirectToOrigURL';
export const CREDENTIALS_PAGE_MARK = 'Validate';
export const INTERNAL_ERROR_MARK = 'InternalError';

/**
 * What a gateway too busy to check a password adds to its error page's
 * address: "busy=" and the seconds to wait. The password was not checked,
 * so that is no refusal of it.
 */
const BUSY_PARAMETER = /[?&]busy=(\d{1,5})(?:&|#|$)/;

/**
 * What the gateway adds to its credentials page when it held a sign-in back
 * unchecked, after too many failures: "wait=" and the seconds to wait. That
 * is no refusal of the password either.
 */
const WAIT_PARAMETER = /[?&]wait=(\d{1,5})(?:&|#|$)/;

/** What the user is told when the gateway or the server is too busy to sign in now. */
export function busyText(seconds: number): string {
  return `Сервер занят, повторите через ${seconds} с`;
}

/**
 * The rejection of a sign-in the gateway or the server was too busy for, or
 * held back for a while: status 503, the text to tell as its body.
 */
export class ServerBusyError extends HttpError {
  constructor(readonly seconds: number) {
    super(503, busyText(seconds), `Busy, retry in ${seconds} s`);
  }
}

/**
 * The text to tell for a failure that says the server checked nothing and
 * when to come back (a `ServerBusyError`, or an answer 503 of a busy server
 * or 429 of one holding sign-ins back, whose text names the seconds to wait,
 * as "try again in 2 s."); null for any other failure.
 */
export function busyTextOf(failure: unknown): string | null {
  if (failure instanceof ServerBusyError) return busyText(failure.seconds);
  if (typeof failure !== 'object' || failure === null) return null;
  const { status, body } = failure as { status?: unknown; body?: unknown };
  if ((status !== 503 && status !== 429) || typeof body !== 'string') return null;
  const seconds = /(\d{1,5})\s*s\b/.exec(body);
  return seconds ? busyText(Number(seconds[1])) : null;
}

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
 * A text as a JavaScript string literal: JSON's escapes, and also the line and
 * paragraph separators (line breaks to engines before ES2019) and "<", so that
 * no "</script>" or "<!--" appears wherever the script is carried.
 */
function scriptLiteral(text: string): string {
  return JSON.stringify(text).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The script that fills in the gateway's login form and submits it. It runs
 * after every page load that does not settle the sign-in, the gateway's pages
 * without the form among them: there it does nothing. It checks the form and
 * each field before it touches any, so it never throws, and it is one function
 * called for its effect, so its value is undefined: an in-app browser logs a
 * failing script whole, and the value a script evaluates to, and an assignment
 * of the password would evaluate to the password.
 *
 * Every value goes in as a string literal, so no character of a login or
 * password can end the literal or change what the script does.
 */
export function fillScript(username: string, password: string, group: string): string {
  return [
    '(function (values) {',
    '  var form = document.forms ? document.forms["form1"] : null;',
    '  if (!form || typeof form.submit !== "function") return;',
    '  var ids = ["user_name", "password", "repository"];',
    '  var fields = [];',
    '  for (var i = 0; i < ids.length; i++) {',
    '    var field = document.getElementById(ids[i]);',
    '    if (!field || typeof field.value !== "string") return;',
    '    fields.push(field);',
    '  }',
    '  for (var j = 0; j < fields.length; j++) fields[j].value = values[j];',
    '  form.submit();',
    `})([${scriptLiteral(username)}, ${scriptLiteral(password)}, ${scriptLiteral(group)}]);`,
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
   * window reports a failed load or nothing settles within the time limit, and
   * with a `ServerBusyError` when the gateway was too busy to check the password
   * or held the attempt back unchecked (its credentials page with a wait).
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
            const wait = WAIT_PARAMETER.exec(url);
            if (wait) {
              settle(() => reject(new ServerBusyError(Number(wait[1]))));
              return;
            }
            validateCounter += 1;
            if (validateCounter >= 2) {
              settle(() => resolve(false));
              return;
            }
          } else if (url.includes(INTERNAL_ERROR_MARK)) {
            const busy = BUSY_PARAMETER.exec(url);
            settle(() => (busy ? reject(new ServerBusyError(Number(busy[1]))) : resolve(false)));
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
