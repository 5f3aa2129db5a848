/*
 * Drives the sign-in of the options controller with scripted HTTP answers and a mocked gateway,
 * checking the result, the status line, the credentials and the busy indicator. `signIn` runs the
 * gateway stage and then the server stage, and `askLogon` opens the dialog where a stage needs
 * credentials. The stages share the controller's `username` and `password`, so what the gateway
 * stage leaves there can be posted to the server without asking again. Calls that open the dialog
 * are started without `await`, since they settle only once the dialog is answered, cancelled or
 * closed with the screen.
 */
import { describe, expect, test } from 'vitest';
import {
  CHECKING_LOGIN_TEXT,
  CONNECTION_FAILED_TEXT,
  FILL_ALL_FIELDS_TEXT,
  GATEWAY_WRONG_LOGIN_TEXT,
  SERVER_REQUEST_FAILED_TEXT,
  SIGNED_IN_TEXT,
  WRONG_LOGIN_TEXT,
} from '../../src/controllers/options/texts';
import type { SignInResult } from '../../src/controllers/options-ctrl';
import { jsonAnswer, pageAnswer, type RecordedRequest } from '../../src/platform/http/memory';
import { HttpError, type HttpResponse } from '../../src/platform/http/port';
import { cancelLogon, dialogOpens, LOGIN_ADDRESS, logOn, optionsHarness } from './support/options-sync';

const BEFORE = 'status before the stage';
const SIGNED_IN: SignInResult = { outcome: 'signed-in' };
const CANCELLED: SignInResult = { outcome: 'cancelled' };
/** A refusal or a failure, with the HTTP status of the answer that ended it where one came. */
const refusedBy = (stage: 'gateway' | 'server', text = WRONG_LOGIN_TEXT, status?: number): SignInResult => ({ outcome: 'refused', stage, text, status });
/**
 * With no HTTP answer `status` stays undefined, and `toEqual` treats an undefined member like a
 * missing one, so the same helper fits results with and without a status.
 */
const unreachable = (stage: 'gateway' | 'server', text = CONNECTION_FAILED_TEXT, status?: number): SignInResult => ({ outcome: 'unreachable', stage, text, status });

describe('the server stage, row by row (the caller tells the user and takes the busy indicator down)', () => {
  const signedIn = (value: boolean, Name = 'offered.login') => jsonAnswer({ Authentificated: value, Name });
  const failure = new HttpError(500, 'server broke');

  // One path through the server stage. `held` puts credentials in the controller beforehand,
  // `dialog` says how the user answers if asked, and a missing `post` means that no POST may be
  // sent. `status` and `credentials` are the values expected afterwards.
  type Row = {
    situation: string;
    held: boolean;
    get: HttpResponse | HttpError;
    dialog?: 'cancel' | 'log on';
    post?: HttpResponse | HttpError;
    status: string;
    credentials: [string, string];
    outcome: SignInResult;
  };
  const rows: Row[] = [
    { situation: 'GET fails', held: true, get: failure, status: BEFORE, credentials: ['', ''], outcome: unreachable('server', SERVER_REQUEST_FAILED_TEXT, 500) },
    { situation: 'GET answers Authentificated true', held: false, get: signedIn(true), status: BEFORE, credentials: ['', ''], outcome: SIGNED_IN },
    { situation: 'held credentials, POST answers true', held: true, get: signedIn(false), post: signedIn(true), status: BEFORE, credentials: ['held', 'pwd'], outcome: SIGNED_IN },
    { situation: 'held credentials, POST answers false', held: true, get: signedIn(false), post: signedIn(false), status: BEFORE, credentials: ['held', 'pwd'], outcome: refusedBy('server', WRONG_LOGIN_TEXT, 200) },
    { situation: 'held credentials, POST fails', held: true, get: signedIn(false), post: failure, status: BEFORE, credentials: ['', ''], outcome: unreachable('server', CONNECTION_FAILED_TEXT, 500) },
    { situation: 'dialog, "Cancel"', held: false, get: signedIn(false), dialog: 'cancel', status: BEFORE, credentials: ['offered.login', ''], outcome: CANCELLED },
    { situation: 'dialog, POST answers true', held: false, get: signedIn(false), dialog: 'log on', post: signedIn(true), status: SIGNED_IN_TEXT, credentials: ['typed', 'word'], outcome: SIGNED_IN },
    // Refused as typed: the login stays for the next dialog, the password goes.
    { situation: 'dialog, POST answers false', held: false, get: signedIn(false), dialog: 'log on', post: signedIn(false), status: SIGNED_IN_TEXT, credentials: ['typed', ''], outcome: refusedBy('server', WRONG_LOGIN_TEXT, 200) },
    { situation: 'dialog, POST fails', held: false, get: signedIn(false), dialog: 'log on', post: failure, status: BEFORE, credentials: ['', ''], outcome: unreachable('server', CONNECTION_FAILED_TEXT, 500) },
  ];

  test.each(rows)('$situation', async (row) => {
    // A POST in a row that defines none gets a failure without a status. The check on the recorded
    // requests further down would also fail, so an unexpected POST cannot pass unnoticed.
    const h = optionsHarness({ route: (request) => (request.method === 'GET' ? row.get : (row.post ?? new HttpError(0, ''))) });
    h.ctrl.status = BEFORE;
    if (row.held) [h.ctrl.username, h.ctrl.password] = ['held', 'pwd'];
    // The indicator is raised as the caller would have it, so the later checks can show that this
    // stage leaves it up.
    h.dom.showProgress();

    // Left pending because rows with a dialog cannot finish until the lines below answer it. Rows
    // without one run through to the `await` unaided.
    const pending = h.ctrl.asyncServerLogon();
    if (row.dialog === 'cancel') await cancelLogon(h.ctrl);
    if (row.dialog === 'log on') {
      await dialogOpens(h.ctrl);
      // The server stage leaves the indicator up behind its dialog, unlike the gateway stage,
      // which takes it down while asking.
      expect(h.busy()).toBe(true);
      await logOn(h.ctrl, 'typed', 'word');
    }
    const outcome = await pending;

    expect(outcome).toEqual(row.outcome);
    expect(h.ctrl.status).toBe(row.status);
    // The stage only returns the text of a refusal or failure. Showing it here as well would give
    // the user two boxes, since the caller shows one.
    expect(h.boxes).toEqual([]);
    expect([h.ctrl.username, h.ctrl.password]).toEqual(row.credentials);
    expect(h.busy()).toBe(true);
    expect(h.ctrl.logon.shown).toBe(false);

    const posts = h.http.requests.filter((request) => request.method === 'POST');
    // The list holds one body or none. For a held row it is the `held`/`pwd` pair, for a dialog
    // row the typed pair, and comparing against the list checks the number of POSTs too.
    const expectedPost = row.post === undefined ? [] : [row.held ? { Name: 'held', Password: 'pwd' } : { Name: 'typed', Password: 'word' }];
    expect(posts.map((request) => request.url)).toEqual(expectedPost.map(() => LOGIN_ADDRESS));
    expect(posts.map((request) => request.body)).toEqual(expectedPost.map((body) => JSON.stringify(body)));
  });

  test.each([
    ['a web page', pageAnswer()],
    ['JSON that is no object', jsonAnswer([{ Authentificated: true }])],
    ['an object without Authentificated', jsonAnswer({ Name: 'x' })],
    ['Authentificated as a text', jsonAnswer({ Authentificated: 'true' })],
  ])('a GET answer with %s counts as not signed in', async (_, answer) => {
    // Each answer must lead to the dialog, because only a boolean `Authentificated` in a plain
    // object counts. If the text 'true' were accepted, no dialog would open and the result would
    // be signed in rather than cancelled.
    const h = optionsHarness({ route: () => answer });
    const pending = h.ctrl.asyncServerLogon();
    await cancelLogon(h.ctrl);
    await expect(pending).resolves.toEqual(CANCELLED);
    expect(h.http.requests.map((request) => request.method)).toEqual(['GET']);
  });

  test('after a cancel the next dialog offers the server’s login with an empty password', async () => {
    const h = optionsHarness({ route: () => jsonAnswer({ Authentificated: false, Name: 'petrov' }) });
    const first = h.ctrl.asyncServerLogon();
    await cancelLogon(h.ctrl);
    await first;
    // The second dialog stays unanswered on purpose. The test only looks at what it offers, so the
    // promise is dropped with `void`.
    void h.ctrl.asyncServerLogon();
    await dialogOpens(h.ctrl);
    expect([h.ctrl.logon.username, h.ctrl.logon.password]).toEqual(['petrov', '']);
  });
});

describe('the gateway stage', () => {
  test('a failed check clears the credentials, leaves the status line and ends as not reached', async () => {
    const h = optionsHarness();
    h.security.authCheck.mockRejectedValue(new HttpError(0, ''));
    [h.ctrl.username, h.ctrl.password] = ['held', 'pwd'];
    h.ctrl.status = BEFORE;
    // A rejected check becomes a returned outcome rather than a rejection, so callers of this
    // stage can treat it like the other results.
    await expect(h.ctrl.asyncUagLogon()).resolves.toEqual(unreachable('gateway'));
    expect(h.ctrl.status).toBe(BEFORE);
    expect([h.ctrl.username, h.ctrl.password]).toEqual(['', '']);
  });

  test('an open gateway gives true at once, credentials kept', async () => {
    const h = optionsHarness();
    [h.ctrl.username, h.ctrl.password] = ['held', 'pwd'];
    await expect(h.ctrl.asyncUagLogon()).resolves.toEqual(SIGNED_IN);
    expect(h.ctrl.status).toBe(CHECKING_LOGIN_TEXT);
    expect(h.security.authCheck).toHaveBeenCalledWith(LOGIN_ADDRESS);
    // An open gateway must not be signed in to again. The held credentials stay in place for the
    // server stage, which may still need them.
    expect(h.security.logon).not.toHaveBeenCalled();
    expect([h.ctrl.username, h.ctrl.password]).toEqual(['held', 'pwd']);
  });

  test('synchronisation path: the busy indicator is down while the dialog is open and back up for the sign-in', async () => {
    const h = optionsHarness();
    h.security.authCheck.mockResolvedValue(false);
    // Holds the resolver of the mocked sign-in, so the test can look at the indicator between the
    // dialog's answer and the gateway's reply. The empty function only satisfies the type until
    // the mock is called.
    let finishLogon: (value: boolean) => void = () => {};
    h.security.logon.mockImplementation(() => new Promise((resolve) => (finishLogon = resolve)));
    h.dom.showProgress();

    const pending = h.ctrl.asyncUagLogon();
    await dialogOpens(h.ctrl);
    expect(h.busy()).toBe(false);
    expect(h.ctrl.status).toBe(CHECKING_LOGIN_TEXT);
    expect(h.ctrl.fadeShown).toBe(true);
    await logOn(h.ctrl, 'ivanov', 'secret');
    expect(h.security.logon).toHaveBeenCalledWith(LOGIN_ADDRESS, 'ivanov', 'secret');
    expect(h.busy()).toBe(true);
    finishLogon(true);
    await expect(pending).resolves.toEqual(SIGNED_IN);
    expect([h.ctrl.username, h.ctrl.password]).toEqual(['ivanov', 'secret']);
  });

  test.each([
    ['a refusal keeps the login and clears the password', false, refusedBy('gateway'), ['ivanov', '']],
    ['a cancel clears the credentials', 'cancel', CANCELLED, ['', '']],
  ] as const)('synchronisation path: %s', async (_, answer, outcome, held) => {
    const h = optionsHarness();
    h.security.authCheck.mockResolvedValue(false);
    h.security.logon.mockResolvedValue(false);
    const pending = h.ctrl.asyncUagLogon();
    if (answer === 'cancel') await cancelLogon(h.ctrl);
    else await logOn(h.ctrl, 'ivanov', 'wrong');
    await expect(pending).resolves.toEqual(outcome);
    expect([h.ctrl.username, h.ctrl.password]).toEqual(held);
    // After a cancel no sign-in follows, so nothing brings the indicator up again. In the refusal
    // case it is not checked.
    if (answer === 'cancel') expect(h.busy()).toBe(false);
  });

  test('a rejected gateway sign-in ends as not reached', async () => {
    const h = optionsHarness();
    h.security.authCheck.mockResolvedValue(false);
    h.security.logon.mockRejectedValue(new HttpError(0, '', 'window failed'));
    const pending = h.ctrl.asyncUagLogon();
    await logOn(h.ctrl, 'ivanov', 'secret');
    await expect(pending).resolves.toEqual(unreachable('gateway'));
  });

  test.each([
    [true, ['old.login', 'old-pwd']],
    [false, ['', '']],
  ])('password-change path: no dialog; a sign-in giving %s leaves the credentials %j', async (signedIn, credentials) => {
    const h = optionsHarness();
    h.security.authCheck.mockResolvedValue(false);
    h.security.logon.mockResolvedValue(signedIn);
    h.dom.showProgress();
    // Passing credentials selects the path without a dialog. A refusal here clears the login too
    // and carries its own text, whereas a refusal of typed credentials keeps the login for another
    // try.
    await expect(h.ctrl.asyncUagLogon({ login: 'old.login', password: 'old-pwd' })).resolves.toEqual(
      signedIn ? SIGNED_IN : refusedBy('gateway', GATEWAY_WRONG_LOGIN_TEXT),
    );
    expect(h.ctrl.logon.shown).toBe(false);
    expect(h.security.logon).toHaveBeenCalledWith(LOGIN_ADDRESS, 'old.login', 'old-pwd');
    expect([h.ctrl.username, h.ctrl.password]).toEqual(credentials);
    expect(h.busy()).toBe(true);
  });

  test('password-change path: the server stage then posts the old credentials without asking', async () => {
    const requests: RecordedRequest[] = [];
    const h = optionsHarness({
      route: (request) => {
        requests.push(request);
        // The GET is answered with false and the POST with true, so the stage can succeed only by
        // posting the credentials.
        return jsonAnswer({ Authentificated: request.method === 'POST' });
      },
    });
    h.security.authCheck.mockResolvedValue(false);
    // Nothing answers a dialog in this test, so a sign-in that asked for credentials would never
    // settle. The undefined body expected first belongs to the GET.
    await expect(h.ctrl.signIn({ login: 'old.login', password: 'old-pwd' })).resolves.toEqual(SIGNED_IN);
    expect(requests.map((request) => request.body)).toEqual([undefined, '{"Name":"old.login","Password":"old-pwd"}']);
  });
});

describe('the logon dialog', () => {
  test.each([
    ['the login', '', 'secret'],
    ['the password', 'ivanov', ''],
  ])('"Log On" without %s shows the error line, keeps the dialog and what was typed', async (_, username, password) => {
    const h = optionsHarness();
    let answer: unknown;
    // `answer` is filled only when the dialog's promise resolves, so undefined later proves that
    // the dialog is still waiting.
    void h.ctrl.askLogon().then((value) => (answer = value));
    [h.ctrl.logon.username, h.ctrl.logon.password] = [username, password];
    h.ctrl.login();
    // Gives a callback queued by `login()` a turn to run. Without it `answer` would be undefined
    // even if the dialog had wrongly been answered.
    await Promise.resolve();
    expect(h.ctrl.logon.error).toBe(FILL_ALL_FIELDS_TEXT);
    expect([h.ctrl.logon.shown, h.ctrl.fadeShown]).toEqual([true, true]);
    expect([h.ctrl.logon.username, h.ctrl.logon.password]).toEqual([username, password]);
    expect(answer).toBeUndefined();

    // The same dialog is completed here without a second `askLogon`, which shows that the first
    // promise survived the incomplete attempt.
    [h.ctrl.logon.username, h.ctrl.logon.password] = ['ivanov', 'secret'];
    h.ctrl.login();
    await Promise.resolve();
    expect(answer).toEqual({ login: 'ivanov', password: 'secret' });
    expect([h.ctrl.logon.error, h.ctrl.logon.shown, h.ctrl.fadeShown]).toEqual(['', false, false]);
    // What was typed leaves the dialog with its answer.
    expect([h.ctrl.logon.username, h.ctrl.logon.password]).toEqual(['', '']);
  });

  test('"Cancel" closes it, empties the error line and the fields', async () => {
    const h = optionsHarness();
    const pending = h.ctrl.askLogon();
    h.ctrl.logon.username = 'ivanov';
    // With the password still empty this attempt fails and fills the error line, so the cancel
    // that follows has something to clear.
    h.ctrl.login();
    h.ctrl.loginCancel();
    await expect(pending).resolves.toBeNull();
    expect([h.ctrl.logon.error, h.ctrl.logon.shown, h.ctrl.fadeShown]).toEqual(['', false, false]);
    expect([h.ctrl.logon.username, h.ctrl.logon.password]).toEqual(['', '']);
  });

  test('it shows the credentials held at that moment', async () => {
    const h = optionsHarness();
    [h.ctrl.username, h.ctrl.password] = ['kept', 'kept-pwd'];
    void h.ctrl.askLogon();
    expect([h.ctrl.logon.shown, h.ctrl.logon.username, h.ctrl.logon.password]).toEqual([true, 'kept', 'kept-pwd']);
  });

  test('leaving the screen with the dialog open ends the sign-in as cancelled; later dialogs do not open', async () => {
    const h = optionsHarness({ route: () => jsonAnswer({ Authentificated: false }) });
    h.dom.showProgress();
    const pending = h.ctrl.asyncServerLogon();
    await dialogOpens(h.ctrl);
    // Closing the screen settles the waiting dialog with null, which the stage turns into a
    // cancelled outcome. Otherwise the sign-in would stay pending for good.
    h.ctrl.close();
    await expect(pending).resolves.toEqual(CANCELLED);
    expect([h.ctrl.logon.shown, h.ctrl.fadeShown]).toEqual([false, false]);
    // After `close` the question is answered with null at once, so a stage still running cannot
    // open a dialog on a screen the user has left.
    await expect(h.ctrl.askLogon()).resolves.toBeNull();
    expect(h.ctrl.logon.shown).toBe(false);
  });
});
