import { describe, expect, test } from 'vitest';
import {
  CHECKING_LOGIN_TEXT,
  CONNECTION_FAILED_TEXT,
  FILL_ALL_FIELDS_TEXT,
  GATEWAY_WRONG_LOGIN_TEXT,
  PASSWORD_CHANGED_TEXT,
  SERVER_REQUEST_FAILED_TEXT,
  WRONG_LOGIN_TEXT,
} from '../../src/controllers/options/texts';
import { jsonAnswer, pageAnswer, type RecordedRequest } from '../../src/platform/http/memory';
import { HttpError, type HttpResponse } from '../../src/platform/http/port';
import { cancelLogon, dialogOpens, HOST, LOGIN_ADDRESS, logOn, optionsHarness, type Harness } from './support/options-sync';

const CHANGE_ADDRESS = `${HOST}/api/tmelogin/changepwd`;
const BEFORE = 'status before the change';
const FIELDS = { changeUsername: 'ivanov', oldPwd: 'old111', changePwd: 'new222', confirmPwd: 'new222' };
const KEPT = ['ivanov', 'old111', 'new222', 'new222'];
/** Refused for the login or the old password: the old password goes, the new one typed twice stays. */
const OLD_CLEARED = ['ivanov', '', 'new222', 'new222'];
const ALL_CLEARED = ['', '', '', ''];

/** A request as it went out, with the dialog's stacking value and the busy indicator at that moment. */
interface Seen {
  request: RecordedRequest;
  zIndex: number;
  busy: boolean;
}

type Answer = HttpResponse | HttpError;
const signInState = (authenticated: boolean) => jsonAnswer({ Authentificated: authenticated, Name: 'server.login' });

interface Scenario {
  /** The gateway: already open, signs in with the old credentials, refuses them, or cannot be reached. */
  gateway: 'open' | 'signs in' | 'refuses' | 'rejects';
  /**
   * An answer left out becomes an HttpError with status 0 and an empty body, the same as no answer
   * at all, so a scenario names only the requests it expects to succeed or to fail in a particular
   * way.
   */
  get?: Answer;
  post?: Answer;
  change?: Answer;
  /** What the user does in a logon dialog, should the server stage open one. */
  logon?: 'cancel' | 'log on';
}

/** An options screen with the change dialog open and filled, answering as `scenario` says. */
async function changeScreen(scenario: Scenario): Promise<Harness & { seen: Seen[] }> {
  const seen: Seen[] = [];
  // The route function must exist before the harness that takes it, so it reaches the harness
  // through this holder, filled right after creation.
  const holder: { h?: Harness } = {};
  const h = optionsHarness({
    route: (request) => {
      const ctrl = holder.h?.ctrl;
      // The state is read while the request is being made, since it is restored by the time the
      // save ends. The fallback of -1 can never pass for the lowered value 0.
      seen.push({ request, zIndex: ctrl?.change.zIndex ?? -1, busy: holder.h?.busy() ?? false });
      // Checked before the method, because the change is a POST as well and would otherwise get
      // the sign-in answer.
      if (request.url === CHANGE_ADDRESS) return scenario.change ?? new HttpError(0, '');
      if (request.method === 'GET') return scenario.get ?? new HttpError(0, '');
      return scenario.post ?? new HttpError(0, '');
    },
  });
  holder.h = h;
  // False for both 'signs in' and 'refuses', which sends the save on to `logon`, where the two
  // part. 'rejects' throws here, so `logon` is never reached.
  h.security.authCheck.mockImplementation(async () => {
    if (scenario.gateway === 'rejects') throw new HttpError(0, '');
    return scenario.gateway === 'open';
  });
  h.security.logon.mockImplementation(async () => scenario.gateway === 'signs in');
  h.ctrl.status = BEFORE;
  await h.ctrl.showChange();
  Object.assign(h.ctrl.change, FIELDS);
  // Adds `seen` to the harness object itself, so the object returned is the one the route function
  // reads through the holder.
  return Object.assign(h, { seen });
}

async function save(h: Harness, logon?: 'cancel' | 'log on'): Promise<void> {
  // Not awaited yet: with a logon dialog open the save waits for the user, and awaiting it before
  // the dialog is answered would never end.
  const pending = h.ctrl.saveChange();
  if (logon === 'cancel') await cancelLogon(h.ctrl);
  if (logon === 'log on') await logOn(h.ctrl, 'typed', 'word');
  await pending;
}

const fields = (h: Harness) => [h.ctrl.change.changeUsername, h.ctrl.change.oldPwd, h.ctrl.change.changePwd, h.ctrl.change.confirmPwd];

describe('"Save", outcome by outcome', () => {
  type Row = {
    outcome: string;
    scenario: Scenario;
    /**
     * Null means an empty error line.
     */
    errorLine: string | null;
    fields: string[];
    /**
     * Shows how far the save got. BEFORE remains when the gateway check itself throws; the
     * checking text remains when a later stage refuses without a message box.
     */
    status: string;
    box: string | null;
    dialogOpen: boolean;
    /**
     * Kept apart from `dialogOpen` because the two can differ: the logon dialog shares the
     * backdrop and hides it on closing, while the change dialog stays open.
     */
    backdrop: boolean;
    /**
     * In the order sent; an empty list means the save stopped at the gateway.
     */
    requests: string[];
  };
  const rows: Row[] = [
    {
      outcome: 'changed',
      scenario: { gateway: 'signs in', get: signInState(false), post: signInState(true), change: jsonAnswer(true) },
      errorLine: null,
      fields: ALL_CLEARED,
      status: PASSWORD_CHANGED_TEXT,
      box: PASSWORD_CHANGED_TEXT,
      dialogOpen: false,
      backdrop: false,
      requests: [`GET ${LOGIN_ADDRESS}`, `POST ${LOGIN_ADDRESS}`, `POST ${CHANGE_ADDRESS}`],
    },
    {
      outcome: 'gateway refuses',
      scenario: { gateway: 'refuses' },
      errorLine: GATEWAY_WRONG_LOGIN_TEXT,
      fields: KEPT,
      status: CHECKING_LOGIN_TEXT,
      box: null,
      dialogOpen: true,
      backdrop: true,
      requests: [],
    },
    {
      outcome: 'gateway stage rejected',
      scenario: { gateway: 'rejects' },
      errorLine: CONNECTION_FAILED_TEXT,
      fields: KEPT,
      status: BEFORE,
      box: null,
      dialogOpen: true,
      backdrop: true,
      requests: [],
    },
    {
      outcome: 'server refuses',
      scenario: { gateway: 'signs in', get: signInState(false), post: signInState(false) },
      errorLine: WRONG_LOGIN_TEXT,
      fields: KEPT,
      status: CHECKING_LOGIN_TEXT,
      box: null,
      dialogOpen: true,
      backdrop: true,
      requests: [`GET ${LOGIN_ADDRESS}`, `POST ${LOGIN_ADDRESS}`],
    },
    {
      outcome: 'logon dialog cancelled',
      scenario: { gateway: 'open', get: signInState(false), logon: 'cancel' },
      errorLine: null,
      fields: KEPT,
      status: CHECKING_LOGIN_TEXT,
      box: null,
      dialogOpen: true,
      // The logon dialog took the shared backdrop with it.
      backdrop: false,
      requests: [`GET ${LOGIN_ADDRESS}`],
    },
    {
      outcome: 'server stage rejected',
      scenario: { gateway: 'signs in', get: new HttpError(502, 'bad gateway') },
      errorLine: null,
      fields: KEPT,
      status: SERVER_REQUEST_FAILED_TEXT,
      box: SERVER_REQUEST_FAILED_TEXT,
      dialogOpen: true,
      backdrop: true,
      requests: [`GET ${LOGIN_ADDRESS}`],
    },
    {
      outcome: 'change refused by the server',
      scenario: { gateway: 'signs in', get: signInState(false), post: signInState(true), change: jsonAnswer(false) },
      errorLine: WRONG_LOGIN_TEXT,
      fields: OLD_CLEARED,
      status: CHECKING_LOGIN_TEXT,
      box: null,
      dialogOpen: true,
      backdrop: true,
      requests: [`GET ${LOGIN_ADDRESS}`, `POST ${LOGIN_ADDRESS}`, `POST ${CHANGE_ADDRESS}`],
    },
    {
      outcome: 'change request fails',
      scenario: {
        gateway: 'signs in',
        get: signInState(false),
        post: signInState(true),
        change: new HttpError(400, 'The new password must contain a <b>digit</b> & a letter.'),
      },
      errorLine: 'The new password must contain a <b>digit</b> & a letter.',
      fields: KEPT,
      status: CHECKING_LOGIN_TEXT,
      box: null,
      dialogOpen: true,
      backdrop: true,
      requests: [`GET ${LOGIN_ADDRESS}`, `POST ${LOGIN_ADDRESS}`, `POST ${CHANGE_ADDRESS}`],
    },
  ];

  test.each(rows)('$outcome', async (row) => {
    const h = await changeScreen(row.scenario);
    // Set beforehand so that the rows with a null error line prove that the save clears an old
    // error, not merely that it adds none.
    h.ctrl.change.error = 'an earlier error';
    await save(h, row.scenario.logon);

    expect([h.ctrl.change.error, h.ctrl.change.error !== '']).toEqual(row.errorLine === null ? ['', false] : [row.errorLine, true]);
    expect(fields(h)).toEqual(row.fields);
    expect(h.ctrl.status).toBe(row.status);
    // Compares the whole list, so a second box would fail the row as well.
    expect(h.boxes.map((box) => box.message)).toEqual(row.box === null ? [] : [row.box]);
    expect([h.ctrl.change.shown, h.ctrl.fadeShown]).toEqual([row.dialogOpen, row.backdrop]);
    expect(h.ctrl.logon.shown).toBe(false);
    // Restored in every outcome.
    expect([h.ctrl.change.zIndex, h.busy()]).toEqual([1002, false]);
    // Every request went out with the dialog lowered beneath the busy overlay.
    expect(h.seen.map(({ request }) => `${request.method} ${request.url}`)).toEqual(row.requests);
    // `every` is true for an empty list, so for the two gateway failures this line proves nothing;
    // there the comparison of the request list above carries the check.
    expect(h.seen.every((s) => s.zIndex === 0 && s.busy)).toBe(true);
  });

  test('the gateway signs in with the login and old password of the dialog, under the busy overlay', async () => {
    const h = await changeScreen({ gateway: 'signs in', get: signInState(false), post: signInState(true), change: jsonAnswer(true) });
    let during: [number, boolean] | undefined;
    // Replaces the answer `changeScreen` installed, in order to look at the screen while the
    // gateway sign-in is running.
    h.security.logon.mockImplementation(async () => {
      during = [h.ctrl.change.zIndex, h.busy()];
      return true;
    });
    await save(h);
    expect(h.security.authCheck).toHaveBeenCalledWith(LOGIN_ADDRESS);
    expect(h.security.logon).toHaveBeenCalledWith(LOGIN_ADDRESS, 'ivanov', 'old111');
    expect(during).toEqual([0, true]);
    // The GET has no body. The server sign-in reuses the login and old password that the gateway
    // has just accepted.
    expect(h.seen.map(({ request }) => request.body)).toEqual([
      undefined,
      '{"Name":"ivanov","Password":"old111"}',
      '{"Name":"ivanov","OldPassword":"old111","NewPassword":"new222"}',
    ]);
  });

  test('after a change the screen holds the new password, so a later sign-in here is not refused', async () => {
    const h = await changeScreen({ gateway: 'signs in', get: signInState(false), post: signInState(true), change: jsonAnswer(true) });
    await save(h);
    expect([h.ctrl.username, h.ctrl.password]).toEqual(['ivanov', 'new222']);
  });

  test('a change reports its success after the dialog is down and the busy indicator hidden: status line first, then the box', async () => {
    const h = await changeScreen({ gateway: 'signs in', get: signInState(false), post: signInState(true), change: jsonAnswer(true) });
    await save(h);
    // Each box records the status line and busy state at the moment it opened. The status already
    // holding the success text shows that it was set first.
    expect(h.boxes).toEqual([{ message: PASSWORD_CHANGED_TEXT, status: PASSWORD_CHANGED_TEXT, busy: false }]);
  });

  test.each([
    ['no answer at all', new HttpError(0, '')],
    ['an error status with an empty body', new HttpError(500, '')],
  ])('a failed change request with %s shows the connection failure', async (_, failure) => {
    // With the gateway open and the server signed in, the only requests are the GET and the
    // failing change. An error that carries a body shows that body, as in the 400 row above; with
    // an empty body the connection text stands in, whether the status is 0 or 500.
    const h = await changeScreen({ gateway: 'open', get: signInState(true), change: failure });
    await save(h);
    expect([h.ctrl.change.error, h.ctrl.change.error !== '']).toEqual([CONNECTION_FAILED_TEXT, true]);
    expect(fields(h)).toEqual(KEPT);
    expect([h.ctrl.change.zIndex, h.busy()]).toEqual([1002, false]);
  });

  test.each([
    ['JSON false', jsonAnswer(false)],
    ['null', jsonAnswer(null)],
    ['0', jsonAnswer(0)],
    ['an empty body', { status: 200, contentType: 'application/json', body: '' }],
    ['a page that is not JSON', pageAnswer()],
  ])('a change answered with %s is refused', async (_, answer) => {
    // These answers arrive without an error, so it is the content that decides: a falsy value, an
    // empty body or a page that is not JSON must not count as a changed password.
    const h = await changeScreen({ gateway: 'open', get: signInState(true), change: answer });
    await save(h);
    expect(h.ctrl.change.error).toBe(WRONG_LOGIN_TEXT);
    expect(h.ctrl.change.shown).toBe(true);
    expect(h.ctrl.status).not.toBe(PASSWORD_CHANGED_TEXT);
  });
});

describe('the sign-in paths of a change', () => {
  test('with the gateway open and the server signed in, the old password signs in nowhere', async () => {
    const h = await changeScreen({ gateway: 'open', get: signInState(true), change: jsonAnswer(true) });
    await save(h);
    // Nobody is signed out at either stage, so the old password travels only inside the change
    // request.
    expect(h.security.logon).not.toHaveBeenCalled();
    expect(h.seen.map(({ request }) => `${request.method} ${request.url}`)).toEqual([`GET ${LOGIN_ADDRESS}`, `POST ${CHANGE_ADDRESS}`]);
    expect(h.ctrl.status).toBe(PASSWORD_CHANGED_TEXT);
  });

  test('with the gateway open, the server stage signs in with the credentials the screen holds, not the old password', async () => {
    const h = await changeScreen({ gateway: 'open', get: signInState(false), post: signInState(true), change: jsonAnswer(true) });
    // Set apart from the dialog's own fields, so the request bodies show which pair each stage
    // used.
    [h.ctrl.username, h.ctrl.password] = ['held', 'held-pwd'];
    await save(h);
    // Index 0 is the GET for the sign-in state, 1 the sign-in and 2 the change. The change itself
    // still takes its login and old password from the dialog.
    expect(h.seen[1].request.body).toBe('{"Name":"held","Password":"held-pwd"}');
    expect(h.seen[2].request.body).toBe('{"Name":"ivanov","OldPassword":"old111","NewPassword":"new222"}');
  });

  test('with the gateway open and nothing held, the logon dialog opens above the lowered change dialog; afterwards the change dialog stays without the backdrop', async () => {
    const h = await changeScreen({ gateway: 'open', get: signInState(false), post: signInState(true), change: jsonAnswer(false) });
    const pending = h.ctrl.saveChange();
    // The save is held at the server stage here, so the state below is that of a change in
    // progress: dialog lowered to 0, backdrop and busy indicator up.
    await dialogOpens(h.ctrl);
    expect([h.ctrl.change.shown, h.ctrl.change.zIndex, h.ctrl.fadeShown, h.busy()]).toEqual([true, 0, true, true]);
    await logOn(h.ctrl, 'typed', 'word');
    await pending;

    expect(h.seen[1].request.body).toBe('{"Name":"typed","Password":"word"}');
    // The stacking value is back at 1002, but the backdrop went down with the logon dialog and is
    // not raised again for the change dialog.
    expect([h.ctrl.change.shown, h.ctrl.change.zIndex, h.ctrl.fadeShown, h.busy()]).toEqual([true, 1002, false, false]);
    expect(h.ctrl.change.error).toBe(WRONG_LOGIN_TEXT);
  });

  test('a second "Save" starts again from the local checks', async () => {
    const h = await changeScreen({ gateway: 'refuses' });
    await save(h);
    expect(h.ctrl.change.error).toBe(GATEWAY_WRONG_LOGIN_TEXT);

    h.ctrl.change.oldPwd = 'old112';
    await save(h);
    expect(h.security.logon).toHaveBeenLastCalledWith(LOGIN_ADDRESS, 'ivanov', 'old112');
    expect(h.security.logon).toHaveBeenCalledTimes(2);

    h.ctrl.change.confirmPwd = 'other1';
    await save(h);
    expect(h.security.logon).toHaveBeenCalledTimes(2);
    // A mismatch empties the two new passwords only.
    expect(fields(h)).toEqual(['ivanov', 'old112', '', '']);

    await save(h);
    expect(h.ctrl.change.error).toBe(FILL_ALL_FIELDS_TEXT);
  });

  test('an error nobody expected (a message box that fails) still takes the busy indicator down and restores the dialog, and goes on', async () => {
    // No GET answer is scripted, so the server stage fails and the save tries to report it in a
    // message box, which is replaced below by one that rejects.
    const h = await changeScreen({ gateway: 'open' });
    const failure = new Error('the dialog plugin failed');
    h.dialogs.alert = () => Promise.reject(failure);
    // `toBe` demands the very same error object, so the failure must reach the caller unwrapped.
    await expect(h.ctrl.saveChange()).rejects.toBe(failure);
    expect([h.ctrl.change.zIndex, h.ctrl.change.shown, h.busy()]).toEqual([1002, true, false]);
    // The attempt is still recorded, exactly once, and as failed.
    expect(h.ctrl.attempts.map((attempt) => [attempt.kind, attempt.outcome])).toEqual([['password', 'failed']]);
  });

  test('leaving the screen while the server stage asks ends the change and takes the busy indicator down', async () => {
    const h = await changeScreen({ gateway: 'open', get: signInState(false) });
    const pending = h.ctrl.saveChange();
    await dialogOpens(h.ctrl);
    h.ctrl.close();
    // Closing the screen must settle the waiting save, and by resolving: a rejection would fail
    // the test here, and a save still waiting for the dialog would hang it.
    await pending;
    expect([h.ctrl.change.zIndex, h.busy()]).toEqual([1002, false]);
    // The sign-in state was already requested, so only requests to the change address are looked
    // for.
    expect(h.seen.filter(({ request }) => request.url === CHANGE_ADDRESS)).toEqual([]);
  });
});
