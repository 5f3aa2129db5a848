/*
 * Runs the sign-in of SecurityService through the in-app browser adapter against a fake of the
 * Cordova plugin. Each logon opens a fake window; the test then fires load events on it, the
 * adapter passes them on, and the service answers by running the fill script or by ending the
 * sign-in and closing the window. The outcome is a boolean for a decided login and an HttpError
 * when the gateway could not be reached. Events are delivered synchronously, but promises settle
 * later, so a test calls flush before it reads an outcome.
 */
import { describe, expect, test } from 'vitest';
import { createInAppBrowserWindows, type InAppBrowserEventData, type InAppBrowserOpener, type InAppBrowserRef } from '../../src/platform/browser-window/inappbrowser';
import { createFakeHttp } from '../../src/platform/http/memory';
import { HttpError } from '../../src/platform/http/port';
import { fillScript, SecurityService, type Timer } from '../../src/security/security-service';
import { flush, track } from './support/pending';

const GROUP = 'TrevionAuth';
const ORIGIN = 'https://server.example';
const TARGET = `${ORIGIN}/datacollection/api/tmelogin`;
const GATEWAY = `${ORIGIN}/datacollection/uag`;
/**
 * The orig parameter is the path of TARGET, percent-encoded: the address the gateway leads back to
 * after the login.
 */
const LOGIN_PAGE = `${GATEWAY}/login?orig=%2Fdatacollection%2Fapi%2Ftmelogin`;
const REDIRECT = `${GATEWAY}/RedirectToOrigURL?orig=%2Fdatacollection%2Fapi%2Ftmelogin`;
const VALIDATE = `${GATEWAY}/Validate`;
const INTERNAL_ERROR = `${GATEWAY}/InternalError`;
const FOREIGN_LOGIN = 'https://login.other.example/uag/login';

/**
 * A plugin window with its inner state laid open, plus the means to fire events at it and count
 * its listeners.
 */
interface FakeWindow extends InAppBrowserRef {
  url: string;
  target: string;
  features: string;
  scripts: string[];
  /** The result callback given with each script. */
  callbacks: (((result: unknown) => void) | undefined)[];
  closed: boolean;
  /** Fires one plugin event at the listeners added at that moment. */
  fire(type: string, url: string, extra?: Partial<InAppBrowserEventData>): void;
  listenerCount(): number;
}

/** cordova.InAppBrowser as the plugin behaves: events to listeners, `exit` once closed. */
function fakeInAppBrowser() {
  const opened: FakeWindow[] = [];
  const opener: InAppBrowserOpener = {
    open(url, target, features) {
      // Each window has listeners of its own, by event type, so an event fired at one window does
      // not reach another.
      const listeners = new Map<string, Set<(event: InAppBrowserEventData) => void>>();
      const win: FakeWindow = {
        url,
        target,
        features,
        scripts: [],
        callbacks: [],
        closed: false,
        // A set keeps a callback once even if it is added twice, and removal needs the very same
        // function that was added.
        addEventListener(type, callback) {
          if (!listeners.has(type)) listeners.set(type, new Set());
          listeners.get(type)?.add(callback);
        },
        removeEventListener(type, callback) {
          listeners.get(type)?.delete(callback);
        },
        // The script is recorded, not run, and its callback is kept without being called.
        executeScript({ code }, callback) {
          win.scripts.push(code);
          win.callbacks.push(callback);
        },
        // The exit event fires inside close itself, so code that closes a window must cope with
        // exit arriving before the call returns.
        close() {
          win.closed = true;
          win.fire('exit', url);
        },
        fire(type, address, extra = {}) {
          // Goes through a copy of the listeners, since a callback may remove itself or others
          // while the event is being delivered.
          for (const callback of [...(listeners.get(type) ?? [])]) callback({ type, url: address, ...extra });
        },
        listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
      };
      opened.push(win);
      return win;
    },
  };
  // The window is looked up at each call, so after a second sign-in last() gives the newer one;
  // before any window is opened it gives undefined.
  return { opener, opened, last: () => opened[opened.length - 1] };
}

/**
 * Never fires, so no sign-in here can end through the request time limit, only through the events
 * a test sends.
 */
const idleTimer: Timer = { set: () => 0, clear: () => {} };

/**
 * The browser and service are built anew for each test, so windows opened in one test are not
 * counted in another.
 */
function setup() {
  const browser = fakeInAppBrowser();
  const windows = createInAppBrowserWindows(ORIGIN, () => browser.opener);
  const service = new SecurityService({ GROUP, http: createFakeHttp(), windows, timer: idleTimer, REQUEST_TIME_LIMIT_MS: 60_000 });
  return { browser, service };
}


/** A page load as the plugin reports it: its start, then its end. */
const load = (win: FakeWindow, url: string) => {
  win.fire('loadstart', url);
  win.fire('loadstop', url);
};

describe('the gateway sign-in through the in-app browser', () => {
  test('the window opens hidden on the target, and a good login ends true with the window closed', async () => {
    const { browser, service } = setup();
    // The name and password hold quotes, a backslash and a line break, which would break a script
    // that pasted them in unescaped.
    const outcome = track(service.logon(TARGET, 'o\'brien', 'pa"ss\\word\n'));
    const win = browser.last();
    expect(win).toMatchObject({ url: TARGET, target: '_blank' });
    expect(win.features.split(',')).toContain('hidden=yes');

    load(win, LOGIN_PAGE);
    expect(win.scripts).toEqual([fillScript('o\'brien', 'pa"ss\\word\n', GROUP)]);
    load(win, REDIRECT);
    load(win, TARGET);
    await flush();
    expect(outcome).toMatchObject({ settled: true, value: true });
    expect(win.closed).toBe(true);
    // The redirect page ended its load too, before the target: it got the script as well.
    expect(win.scripts).toHaveLength(2);
    // The adapter has to take its listeners off when the window closes, or later events would
    // still reach a finished sign-in.
    expect(win.listenerCount()).toBe(0);
  });

  // The last number counts scripts, one for each ended load that does not finish the sign-in.
  // Refused twice: the login page and the first Validate get one, the second Validate ends it, so
  // 2. In the last case the first visit to the target does not count as success, because the
  // redirect page has not been seen yet; target, login and redirect get one each, so 3.
  test.each([
    ['refused twice', [LOGIN_PAGE, VALIDATE, VALIDATE], false, 2],
    ['an internal error', [LOGIN_PAGE, INTERNAL_ERROR], false, 1],
    ['the target before the good-login address', [TARGET, LOGIN_PAGE, REDIRECT, TARGET], true, 3],
  ])('%s', async (_name, pages, value, scripts) => {
    const { browser, service } = setup();
    const outcome = track(service.logon(TARGET, 'user', 'pw'));
    const win = browser.last();
    for (const page of pages) load(win, page);
    await flush();
    expect(outcome).toMatchObject({ settled: true, value });
    expect(win.scripts).toHaveLength(scripts);
    expect(win.closed).toBe(true);
  });

  test('a failed load rejects as an unreachable gateway', async () => {
    const { browser, service } = setup();
    const outcome = track(service.logon(TARGET, 'user', 'pw'));
    // Just the load error is fired, with no loadstop after it, so this event alone must end the
    // sign-in and close the window.
    browser.last().fire('loaderror', TARGET, { code: -2, message: 'net::ERR_NAME_NOT_RESOLVED' });
    await flush();
    expect(outcome.error).toBeInstanceOf(HttpError);
    expect(outcome.error).toMatchObject({ status: 0, body: '' });
    expect(String((outcome.error as Error).message)).toContain('net::ERR_NAME_NOT_RESOLVED');
    expect(browser.last().closed).toBe(true);
  });

  test('the fill script is evaluated with a result callback', async () => {
    const { browser, service } = setup();
    void service.logon(TARGET, 'user', 'secret');
    const win = browser.last();
    load(win, LOGIN_PAGE);
    expect(win.scripts).toEqual([fillScript('user', 'secret', GROUP)]);
    expect(win.callbacks).toHaveLength(1);
    expect(typeof win.callbacks[0]).toBe('function');
  });

  test('a navigation the page cancelled (iOS -999) does not end the sign-in; the next good login does', async () => {
    const { browser, service } = setup();
    const outcome = track(service.logon(TARGET, 'user', 'secret'));
    const win = browser.last();
    load(win, LOGIN_PAGE);
    // iOS reports -999 when a load is cancelled, for example because another navigation replaced
    // it, so it says nothing about whether the gateway can be reached.
    win.fire('loaderror', LOGIN_PAGE, { code: -999, message: 'The operation couldn’t be completed. (NSURLErrorDomain error -999.)' });
    await flush();
    expect(outcome.settled).toBe(false);
    expect(win.closed).toBe(false);
    load(win, REDIRECT);
    load(win, TARGET);
    await flush();
    expect(outcome).toMatchObject({ settled: true, value: true });
  });

  test('the fill script is refused on a page of another origin, and runs again once the gateway is back on the server', async () => {
    const { browser, service } = setup();
    const outcome = track(service.logon(TARGET, 'user', 'secret'));
    const win = browser.last();
    // The script contains the user name and password, so it must not run on a page outside the
    // server's origin. The blank page has no matching origin either.
    load(win, FOREIGN_LOGIN);
    load(win, 'about:blank');
    expect(win.scripts).toEqual([]);
    load(win, LOGIN_PAGE);
    expect(win.scripts).toEqual([fillScript('user', 'secret', GROUP)]);
    // A foreign page is passed over rather than treated as a failure, so the sign-in is still open
    // when the gateway returns.
    expect(outcome.settled).toBe(false);
  });

  test('no script runs between the start and the end of a load', async () => {
    const browser = fakeInAppBrowser();
    const windows = createInAppBrowserWindows(ORIGIN, () => browser.opener);
    // The adapter is driven directly with empty handlers, so the scripts counted are exactly the
    // two this test asks for.
    const events = { loadStart: () => {}, loadStop: () => {}, loadError: () => {} };
    const win = windows.open(TARGET, events);
    const fake = browser.last();
    load(fake, LOGIN_PAGE);
    fake.fire('loadstart', FOREIGN_LOGIN);
    // The last finished page is the login page, but a load of a foreign page has begun, and a
    // script sent now could land on either. The second one, after loadstop, is refused because the
    // foreign page is then the current one.
    win.executeScript('1');
    fake.fire('loadstop', FOREIGN_LOGIN);
    win.executeScript('2');
    expect(fake.scripts).toEqual([]);
  });

  test('a target of another origin is never opened', async () => {
    const { browser, service } = setup();
    const outcome = track(service.logon('https://other.example/datacollection/api/tmelogin', 'user', 'secret'));
    await flush();
    // The refusal comes before the plugin is called: not even a hidden window is opened.
    expect(browser.opened).toEqual([]);
    expect(outcome.error).toMatchObject({ status: 0, body: '' });
  });

  test('without the plugin (a browser build) the sign-in fails at once instead of waiting', async () => {
    // No opener is passed here. As the timer never fires, a sign-in that waited for window events
    // would stay pending and the check below would fail.
    const windows = createInAppBrowserWindows(ORIGIN);
    const service = new SecurityService({ GROUP, http: createFakeHttp(), windows, timer: idleTimer, REQUEST_TIME_LIMIT_MS: 60_000 });
    const outcome = track(service.logon(TARGET, 'user', 'pw'));
    await flush();
    expect(outcome.error).toBeInstanceOf(HttpError);
  });

  test('a window that the platform closes by itself ends the sign-in; after close nothing more is reported', async () => {
    const { browser, service } = setup();
    const outcome = track(service.logon(TARGET, 'user', 'pw'));
    const win = browser.last();
    load(win, LOGIN_PAGE);
    // Exit comes without a call to close, as when the platform shuts the window. Neither a good
    // nor a refused login was seen, so the result is an error and not false.
    win.fire('exit', LOGIN_PAGE);
    await flush();
    expect(outcome.error).toBeInstanceOf(HttpError);
    load(win, LOGIN_PAGE);
    // The one script is from the load before the exit; the load after it adds none.
    expect(win.scripts).toHaveLength(1);
  });

  test('two sign-ins one after the other each get a window of their own', async () => {
    const { browser, service } = setup();
    const first = track(service.logon(TARGET, 'user', 'wrong'));
    // The second Validate settles the first sign-in as refused, so its window is finished before
    // the next logon opens another.
    for (const page of [LOGIN_PAGE, VALIDATE, VALIDATE]) load(browser.last(), page);
    const second = track(service.logon(TARGET, 'user', 'right'));
    for (const page of [LOGIN_PAGE, REDIRECT, TARGET]) load(browser.last(), page);
    await flush();
    expect([first.value, second.value]).toEqual([false, true]);
    expect(browser.opened.map((win) => win.closed)).toEqual([true, true]);
    // The new window starts with the new password, so nothing of the first attempt is carried
    // over.
    expect(browser.opened[1].scripts[0]).toBe(fillScript('user', 'right', GROUP));
  });
});
