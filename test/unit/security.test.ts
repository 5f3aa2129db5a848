/// <reference types="node" />
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { createScriptedWindows, type ScriptedWindow } from '../../src/platform/browser-window/memory';
import { createFakeHttp, jsonAnswer, pageAnswer } from '../../src/platform/http/memory';
import { HttpError, type HttpResponse } from '../../src/platform/http/port';
import { fillScript, LOGON_TIME_LIMIT_MS, SecurityService, type Timer } from '../../src/security/security-service';
import { flush, track } from './support/pending';

/**
 * Reaches the login page as the `repository` value: the service hands it to the fill script as the
 * third value, after login and password.
 */
const GROUP = 'TrevionAuth';
/**
 * Both the address that `authCheck` requests and the one the logon window opens on. A logon
 * succeeds when exactly this address loads after the redirect step has started.
 */
const TARGET = 'https://server.example/datacollection/api/tmelogin';
const GATEWAY = 'https://server.example/datacollection/uag';
const LOGIN_PAGE = `${GATEWAY}/login?orig=%2Fdatacollection%2Fapi%2Ftmelogin`;
const REDIRECT = `${GATEWAY}/RedirectToOrigURL?orig=%2Fdatacollection%2Fapi%2Ftmelogin`;
const VALIDATE = `${GATEWAY}/Validate`;
const INTERNAL_ERROR = `${GATEWAY}/InternalError`;

/** A timer the test fires by hand. */
function manualTimer(): Timer & { pending: Map<number, { callback: () => void; ms: number }>; fire(): void } {
  // Handles count up from 1, so no timer gets the falsy handle 0.
  let next = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  return {
    pending,
    set(callback, ms) {
      // Stored under the current number, which the return then hands out and raises: the first
      // call stores under 1 and returns 1, the second uses 2. `clear` relies on the returned
      // handle being the map key.
      pending.set(next, { callback, ms });
      return next++;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
    fire() {
      // The entries are copied and the map emptied before any callback runs. A callback that sets
      // a new timer therefore leaves it pending for the next `fire`; emptying the map afterwards
      // would lose it.
      const entries = [...pending.values()];
      pending.clear();
      entries.forEach((entry) => entry.callback());
    },
  };
}

/**
 * Without an answer each request fails as status 0 with an empty body, the form used for a server
 * that cannot be reached. The logon tests rely on this default because their events come from the
 * scripted window, not from HTTP.
 */
function setup(answer?: HttpResponse | HttpError) {
  const http = createFakeHttp(() => answer ?? new HttpError(0, ''));
  const windows = createScriptedWindows();
  const timer = manualTimer();
  // This limit comes back as `timeoutMs` on each request. The logon window has a limit of its own,
  // `LOGON_TIME_LIMIT_MS`, which runs on the timer passed here.
  const service = new SecurityService({ GROUP, http, windows, timer, REQUEST_TIME_LIMIT_MS: 60_000 });
  return { http, windows, timer, service };
}


describe('authCheck', () => {
  // The body has no say: `Authentificated: false` still yields true when the content type is JSON.
  // Parameters after the type are accepted, but the letter case must match, and a missing type
  // counts as not JSON even with a body of `{}`.
  test.each([
    ['a JSON content type', jsonAnswer({ Authentificated: false }, 'application/json'), true],
    ['a JSON content type with a charset', jsonAnswer({ Authentificated: false }, 'application/json; charset=utf-8'), true],
    ['a web page', pageAnswer(), false],
    ['no content type at all', { status: 200, contentType: null, body: '{}' }, false],
    ['a content type that differs in letter case', jsonAnswer({}, 'Application/JSON'), false],
  ])('%s', async (_, answer, expected) => {
    const { service, http } = setup(answer);
    await expect(service.authCheck(TARGET)).resolves.toBe(expected);
    expect(http.requests).toEqual([{ method: 'GET', url: TARGET, headers: {}, timeoutMs: 60_000 }]);
  });

  // A failed request must reject rather than resolve to false, since false means that a page came
  // back and a logon is needed.
  test.each([
    ['an error status', new HttpError(503, 'Service Unavailable'), 'Service Unavailable'],
    ['no answer', new HttpError(0, ''), ''],
  ])('%s rejects with the body', async (_, failure, body) => {
    const { service } = setup(failure);
    await expect(service.authCheck(TARGET)).rejects.toMatchObject({ body });
  });
});

/**
 * The kinds are also method names of the scripted window, because `play` calls `win[kind](url)`. A
 * `load` acts as a start followed by a stop, while `start` and `stop` send one half alone.
 */
type Step = ['start' | 'stop' | 'load' | 'fail', string];

describe('logon against page-load sequences', () => {
  // `scripts` counts the fill scripts run in the window, one for each finished page that does not
  // end the logon. In the good login the login page and the redirect get one each, and the target
  // settles the call without a third: 2. `pending` means the call is still open after the last
  // step.
  const cases: { name: string; steps: Step[]; outcome: boolean | 'pending'; scripts: number }[] = [
    {
      name: 'good login: login page, redirect, then the target',
      steps: [['load', LOGIN_PAGE], ['load', REDIRECT], ['load', TARGET]],
      outcome: true,
      scripts: 2,
    },
    {
      name: 'refused twice: the second credentials page ends it',
      steps: [['load', LOGIN_PAGE], ['load', VALIDATE], ['load', VALIDATE]],
      outcome: false,
      scripts: 2,
    },
    {
      name: 'one credentials page submits the form again and waits',
      steps: [['load', LOGIN_PAGE], ['load', VALIDATE]],
      outcome: 'pending',
      scripts: 2,
    },
    {
      name: 'an internal error of the gateway',
      steps: [['load', LOGIN_PAGE], ['load', INTERNAL_ERROR]],
      outcome: false,
      scripts: 1,
    },
    {
      name: 'the target without a good-login start does not settle and gets the script too',
      steps: [['load', TARGET]],
      outcome: 'pending',
      scripts: 1,
    },
    {
      name: 'the good-login mark counts only at a load start',
      steps: [['stop', REDIRECT], ['load', TARGET]],
      outcome: 'pending',
      scripts: 2,
    },
    {
      name: 'a trailing slash is another address',
      steps: [['start', REDIRECT], ['load', `${TARGET}/`]],
      outcome: 'pending',
      scripts: 1,
    },
    {
      name: 'letter case makes another address',
      steps: [['start', REDIRECT], ['load', TARGET.replace('tmelogin', 'TmeLogin')]],
      outcome: 'pending',
      scripts: 1,
    },
    {
      name: 'the exact address after a rejected near miss settles',
      steps: [['start', REDIRECT], ['load', `${TARGET}/`], ['load', TARGET]],
      outcome: true,
      scripts: 1,
    },
    {
      name: 'an address with both markers counts as a credentials page',
      steps: [['load', LOGIN_PAGE], ['load', `${GATEWAY}/Validate?from=InternalError`]],
      outcome: 'pending',
      scripts: 2,
    },
    {
      name: 'the second page with both markers ends it as refused',
      steps: [['load', `${GATEWAY}/Validate?from=InternalError`], ['load', `${GATEWAY}/Validate?from=InternalError`]],
      outcome: false,
      scripts: 1,
    },
    {
      name: 'events after the end are not acted upon',
      steps: [['load', LOGIN_PAGE], ['load', INTERNAL_ERROR], ['start', REDIRECT], ['load', TARGET]],
      outcome: false,
      scripts: 1,
    },
  ];

  test.each(cases)('$name', async ({ steps, outcome, scripts }) => {
    const { service, windows, timer } = setup();
    // Tracked rather than awaited, since the pending cases would otherwise hang here until the
    // test timed out.
    const result = track(service.logon(TARGET, 'ivanov', 'secret'));
    const win = windows.last();
    // The window opens on the target itself, not on the login page; the gateway's pages arrive as
    // later loads.
    expect(win.url).toBe(TARGET);
    play(win, steps);
    // The steps run synchronously, so promise reactions must be let through before the outcome can
    // be read.
    await flush();
    expect(win.scripts).toHaveLength(scripts);
    // An open logon keeps its window and its one timer, so the time limit can still end it.
    if (outcome === 'pending') {
      expect(result.settled).toBe(false);
      expect(win.closed).toBe(false);
      expect(timer.pending.size).toBe(1);
    } else {
      // An `error` on the tracked result would fail this comparison too. Whatever the outcome, a
      // settled logon must leave neither a window nor a timer behind.
      expect(result).toEqual({ settled: true, value: outcome });
      expect(win.closed).toBe(true);
      expect(timer.pending.size).toBe(0);
    }
  });

  test('two calls in a row each start from a fresh mark and counter', async () => {
    const { service, windows } = setup();
    const first = service.logon(TARGET, 'ivanov', 'secret');
    // Leaves the first call with the good-login mark set and two credentials pages counted, the
    // state that must not leak into the next call.
    play(windows.last(), [['start', REDIRECT], ['load', VALIDATE], ['load', VALIDATE]]);
    await expect(first).resolves.toBe(false);

    const second = track(service.logon(TARGET, 'ivanov', 'secret'));
    const win = windows.last();
    expect(windows.opened).toHaveLength(2);
    // With the old mark the target would settle this as true; with the old counter the single
    // credentials page would settle it as false. Staying open shows that both began anew.
    play(win, [['load', TARGET], ['load', VALIDATE]]);
    await flush();
    expect(second.settled).toBe(false);
    play(win, [['start', REDIRECT], ['load', TARGET]]);
    await flush();
    expect(second).toEqual({ settled: true, value: true });
  });

  test('a load error closes the window and rejects as a failure to reach the server', async () => {
    const { service, windows, timer } = setup();
    const pending = service.logon(TARGET, 'ivanov', 'secret');
    play(windows.last(), [['fail', TARGET]]);
    // The same form as a request without an answer, so callers can treat both alike.
    await expect(pending).rejects.toMatchObject({ status: 0, body: '' });
    expect(windows.last().closed).toBe(true);
    expect(timer.pending.size).toBe(0);
  });

  test('a sign-in that does not settle in time closes its window and rejects', async () => {
    const { service, windows, timer } = setup();
    const result = track(service.logon(TARGET, 'ivanov', 'secret'));
    play(windows.last(), [['load', LOGIN_PAGE]]);
    // Exactly one timer is running and it carries the logon limit, not the 60 seconds of a
    // request.
    expect([...timer.pending.values()].map((entry) => entry.ms)).toEqual([LOGON_TIME_LIMIT_MS]);
    timer.fire();
    await flush();
    expect(result.error).toBeInstanceOf(HttpError);
    expect(windows.last().closed).toBe(true);
  });
});

/**
 * Sends the events in order with nothing awaited in between, so the service has to keep its state
 * right from one event to the next. Callers need `flush` before they look at a tracked result.
 */
function play(win: ScriptedWindow, steps: Step[]): void {
  for (const [kind, url] of steps) win[kind](url);
}

describe('the fill script', () => {
  type Page = { fields?: string[]; form?: boolean };

  /**
   * Runs the script against a page that has the fields `fields` and, when
   * `form`, the form `form1` (by default the gateway's login page); returns what
   * reached the fields at each submit and the script's own value.
   */
  function runOnPage(code: string, { fields: ids = ['user_name', 'password', 'repository'], form = true }: Page = {}) {
    // Only the listed ids exist; any other lookup gives null, as it does in a browser.
    const fields: Record<string, { value: string }> = Object.fromEntries(ids.map((id) => [id, { value: '' }]));
    const submitted: Record<string, string>[] = [];
    const document = {
      // Each submit takes a copy of the values at that moment, so a field changed afterwards
      // cannot alter what was recorded.
      getElementById: (id: string) => fields[id] ?? null,
      forms: form
        ? { form1: { submit: () => submitted.push(Object.fromEntries(Object.entries(fields).map(([id, field]) => [id, field.value]))) } }
        : {},
    };
    // This object becomes the script's global scope. A variable the script leaks shows up as a
    // further key beside `document`.
    const sandbox: Record<string, unknown> = { document };
    const value: unknown = runInNewContext(code, sandbox);
    return { submitted, globals: Object.keys(sandbox), value, fields };
  }
  const runOnLoginPage = (code: string) => runOnPage(code);

  // Texts that would end a string literal, run code or break a line if they were put into the
  // script unescaped. The double-quote row, for example, would submit the form an extra time.
  test.each([
    ['plain', 'ivanov', 'secret'],
    ['double quotes', 'iv"anov', 'pa"; document.forms.form1.submit(); "ss'],
    ['single quotes', "o'brien", "'); throw 1; ('"],
    ['backslashes', 'domain\\ivanov', 'a\\"b\\'],
    ['line breaks and separators', 'line\nbreak', 'cr\rlf\r\n\u2028\u2029'],
    ['a script end tag and a template', '</script><script>alert(1)</script>', '${globalThis.x = 1}`'],
    ['non-Latin letters and emoji', 'Иванов', 'пароль😀'],
    ['the empty text', '', ''],
  ])('%s reach the fields unchanged and the form is submitted once', (_, username, password) => {
    const { submitted, globals, value } = runOnLoginPage(fillScript(username, password, GROUP));
    expect(submitted).toEqual([{ user_name: username, password, repository: GROUP }]);
    expect(globals).toEqual(['document']);
    // The script's value is what an in-app browser hands back, or logs.
    expect(value).toBeUndefined();
  });

  // The script has to find the form and all three fields before it writes anything. It also runs
  // on pages such as the redirect step, where a missing element must not raise an error.
  test.each<[string, Page]>([
    ['a page without the form and its fields (the redirect step)', { fields: [], form: false }],
    ['the fields without the form', { form: false }],
    ['the form without the password field', { fields: ['user_name', 'repository'] }],
    ['the form without the login field', { fields: ['password', 'repository'] }],
    ['the form without the repository field', { fields: ['user_name', 'password'] }],
  ])('on %s it does nothing, throws nothing and has no value', (_, page) => {
    const { submitted, value, fields } = runOnPage(fillScript('ivanov', 'secret', GROUP), page);
    expect(submitted).toEqual([]);
    expect(value).toBeUndefined();
    // Fields that do exist must stay empty too: a half-filled form would mean that the script
    // wrote before it had checked everything.
    expect(Object.values(fields).map((field) => field.value)).toEqual(Object.values(fields).map(() => ''));
  });

  test('the values are literals without a line separator or a "<" of their own', () => {
    // The values stand on the last line, as the arguments of the call that ends the script.
    const values = fillScript('</script>', 'a\u2028b\u2029<!--', GROUP).split('\n').at(-1);
    expect(values).toBe('})(["\\u003c/script>", "a\\u2028b\\u2029\\u003c!--", "TrevionAuth"]);');
  });

  test('the window runs the script with the call’s own values', async () => {
    const { service, windows } = setup();
    // Not awaited: the login page alone does not settle the logon, so the promise stays open.
    void service.logon(TARGET, 'iv"anov', 'pa\\ss');
    windows.last().load(LOGIN_PAGE);
    expect(windows.last().scripts).toEqual([fillScript('iv"anov', 'pa\\ss', GROUP)]);
  });
});
