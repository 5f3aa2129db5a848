/*
 * Checks that a server too busy for a sign-in is told apart from a wrong password, from the
 * gateway's pages up to the options screen. The seconds to wait come from the address of a gateway
 * page or from the body of a 503 or 429 answer, and end up in one common text. The last group
 * follows that text through the controller and checks that the credentials survive a busy answer
 * but not another failure.
 */
import { describe, expect, test } from 'vitest';
import { CONNECTION_FAILED_TEXT } from '../../src/controllers/options/texts';
import { createScriptedWindows } from '../../src/platform/browser-window/memory';
import { createFakeHttp, jsonAnswer } from '../../src/platform/http/memory';
import { HttpError } from '../../src/platform/http/port';
import { busyText, busyTextOf, SecurityService, ServerBusyError } from '../../src/security/security-service';
import { logOn, optionsHarness } from './support/options-sync';

const TARGET = 'https://server.example/datacollection/api/tmelogin';
const GATEWAY = 'https://server.example/datacollection/uag';

describe('a gateway too busy to check the password', () => {
  test('its error page with busy=N rejects the sign-in as busy, not as a wrong password', async () => {
    const windows = createScriptedWindows();
    // No timer is passed, so the service runs on its default one.
    const service = new SecurityService({ GROUP: 'TrevionAuth', http: createFakeHttp(() => new HttpError(0, '')), windows, REQUEST_TIME_LIMIT_MS: 60_000 });
    const pending = service.logon(TARGET, 'ivanov', 'secret');
    const win = windows.last();
    win.load(`${GATEWAY}/login?orig=%2Fdatacollection%2Fapi%2Ftmelogin`);
    // The `busy` parameter turns this error page from a plain refusal into a rejection, and its 7
    // becomes both `seconds` and the number in the text.
    win.load(`${GATEWAY}/InternalError?orig=%2Fdatacollection%2Fapi%2Ftmelogin&busy=7`);
    await expect(pending).rejects.toMatchObject({ status: 503, body: 'Сервер занят, повторите через 7 с', seconds: 7 });
    expect(win.closed).toBe(true);
  });

  // `pages` follow the login page, and the held page comes last. In the second row the login page
  // and the first credentials page each get the script and the held one does not: two scripts,
  // equal to the two entries in `pages`. In the first row only the login page gets it: one.
  test.each([
    ['held back (wait=N), at the first post', [`${GATEWAY}/Validate?orig=%2Fdatacollection%2Fapi%2Ftmelogin&wait=12`], 12],
    ['held back after one wrong password', [`${GATEWAY}/Validate?orig=%2Fdatacollection%2Fapi%2Ftmelogin`, `${GATEWAY}/Validate?orig=%2Fdatacollection%2Fapi%2Ftmelogin&wait=3`], 3],
  ])('its credentials page %s rejects as busy, without posting the form again', async (_, pages, seconds) => {
    const windows = createScriptedWindows();
    const service = new SecurityService({ GROUP: 'TrevionAuth', http: createFakeHttp(() => new HttpError(0, '')), windows, REQUEST_TIME_LIMIT_MS: 60_000 });
    const pending = service.logon(TARGET, 'ivanov', 'secret');
    const win = windows.last();
    win.load(`${GATEWAY}/login?orig=%2Fdatacollection%2Fapi%2Ftmelogin`);
    for (const page of pages) win.load(page);
    await expect(pending).rejects.toMatchObject({ status: 503, body: busyText(seconds), seconds });
    // The form was filled in on the login page and on each credentials page without a wait, never on the held one.
    expect(win.scripts).toHaveLength(pages.length);
    expect(win.closed).toBe(true);
  });

  // Takes thrown errors as well as results with `answered: false`. For an HTTP failure both the
  // status, 503 or 429, and the seconds in the body are needed: a 500 with the same words gives
  // null, and so does a 503 without a number. Null tells the caller to use another text.
  test.each([
    ['a busy gateway', new ServerBusyError(3), 'Сервер занят, повторите через 3 с'],
    ['the server’s 503 naming the seconds', { answered: false, status: 503, body: 'The server is busy; try again in 2 s.' }, 'Сервер занят, повторите через 2 с'],
    ['the server’s 429 of a held-back sign-in', { answered: false, status: 429, body: 'Too many failed sign-ins: try again in 9 s.' }, 'Сервер занят, повторите через 9 с'],
    ['a 503 without seconds', new HttpError(503, 'Service Unavailable'), null],
    ['another error status', new HttpError(500, 'try again in 2 s'), null],
    ['no answer', new HttpError(0, ''), null],
    ['nothing', undefined, null],
  ])('%s is told as %j', (_, failure, text) => {
    expect(busyTextOf(failure)).toBe(text);
  });
});

describe('a sign-in the server was too busy for', () => {
  test('at the gateway: told as busy, and the credentials stay for the next try', async () => {
    const h = optionsHarness();
    // Not signed in at the gateway, so the sync has to go through the logon, which then fails once
    // as busy.
    h.security.authCheck.mockResolvedValue(false);
    h.security.logon.mockRejectedValueOnce(new ServerBusyError(4));
    // Not awaited yet: the sync stops at the logon dialog, which the next line fills in. Awaiting
    // it here would block the test.
    const sync = h.ctrl.toServer();
    await logOn(h.ctrl, 'ivanov', 'secret');
    await sync;
    expect(h.ctrl.status).toBe(busyText(4));
    // Exactly one box, with the same text as the status line.
    expect(h.boxes.map((box) => box.message)).toEqual([busyText(4)]);
    expect([h.ctrl.username, h.ctrl.password]).toEqual(['ivanov', 'secret']);
    expect(h.busy()).toBe(false);
  });

  // All three count as unreachable. What differs is the text and whether the credentials stay: a
  // failure that names the seconds keeps them, the plain 500 empties both.
  test.each([
    ['busy (503 with the seconds)', new HttpError(503, 'The server is busy; try again in 2 s.'), busyText(2), ['held', 'pwd']],
    ['holding sign-ins back (429 with the seconds)', new HttpError(429, 'Too many failed sign-ins: try again in 30 s.'), busyText(30), ['held', 'pwd']],
    ['failing otherwise', new HttpError(500, 'server broke'), CONNECTION_FAILED_TEXT, ['', '']],
  ])('at the server, %s: told %j, credentials %j', async (_, failure, text, credentials) => {
    // The GET reports a server that is up but not signed in; any other request, such as the
    // sign-in itself, meets the failure of the row.
    const h = optionsHarness({ route: (request) => (request.method === 'GET' ? jsonAnswer({ Authentificated: false, Name: 'held' }) : failure) });
    // Filled in beforehand, so the server stage can send them without opening the dialog.
    [h.ctrl.username, h.ctrl.password] = ['held', 'pwd'];
    await expect(h.ctrl.asyncServerLogon()).resolves.toMatchObject({ outcome: 'unreachable', stage: 'server', text });
    expect([h.ctrl.username, h.ctrl.password]).toEqual(credentials);
  });
});
