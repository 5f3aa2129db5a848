/// <reference types="node" />
import { readDateText } from '../../src/services/dates';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { prepareAccounts } from '../../src/controllers/options/exchange';
import {
  CHECKING_LOGIN_TEXT,
  CONNECTION_FAILED_TEXT,
  EXCHANGING_TEXT,
  LOADING_ACCOUNTS_TEXT,
  NO_ANSWER_TEXT,
  OFFLINE_TEXT,
  SEND_FAILED_TEXT,
  SERVER_REQUEST_FAILED_TEXT,
  STORE_WRITE_FAILED_TEXT,
  SYNC_DONE_TEXT,
  WRONG_LOGIN_TEXT,
} from '../../src/controllers/options/texts';
import { INITIAL_STATUS } from '../../src/controllers/options/texts';
import { jsonAnswer, pageAnswer, type FakeRoute, type RecordedRequest } from '../../src/platform/http/memory';
import { HttpError, type HttpResponse } from '../../src/platform/http/port';
import type { Account } from '../../src/services/account';
import { deepCopy } from '../../src/services/copy';
import { ACCOUNTS_KEY, LOAD_ALL_ACCOUNTS_SETTING, SETTINGS_KEY } from '../../src/services/model';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { STORAGE_FULL_TEXT } from '../../src/services/texts';
import { makeAccount } from './support/accounts';
import { decompressFromBase64 } from '../../src/lib/compression';
import { SYNC_HISTORY_SETTING, type Attempt } from '../../src/services/sync-history';

/** The settings list as storage holds it. */
function storedSettings(storage: { get(key: string): string | null | undefined } | Map<string, string>): string[] {
  // Absent settings give an empty list. Otherwise the text is unpacked and parsed into strings,
  // each a JSON text of its own, which is why expected entries are built with `JSON.stringify`.
  const packed = storage.get(SETTINGS_KEY);
  return packed ? (JSON.parse(decompressFromBase64(packed) as string) as string[]) : [];
}
import { ACCOUNTS_ADDRESS, LOGIN_ADDRESS, cancelLogon, logOn, optionsHarness, type Harness } from './support/options-sync';
import { loadedModel, restartedModel, storedRecords } from './support/model';
import { LIST_META, SETTINGS_META } from '../../src/services/accounts-repository';
import type { MemoryRecordStore } from '../../src/platform/records/memory';
import type { RecordWrite } from '../../src/platform/records/port';

/**
 * Midnight in UTC falls at a different local hour in other zones, so a test can tell the local
 * date text from the UTC one. `SAVED_AT` carries 250 ms, which the local text drops.
 */
const VISIT_DAY = new Date('2015-06-10T00:00:00.000Z');
const SAVED_AT = new Date('2015-06-10T09:30:15.250Z');
const VISIT_ID = '5f0c7a52-3d8e-4b8a-9c61-0e2f4a7b9d13';

/** Makes the record store refuse the writes `refused` picks, as a full disk does; gives back a function that makes room again. */
function refusing(records: MemoryRecordStore, refused: (change: RecordWrite) => boolean): () => void {
  // The original function is kept so that writes not picked still go through and the returned
  // function can put it back.
  const write = records.write;
  records.write = async (change) => {
    // Tests rely on both parts of this error: the message matches `/quota/`, and the name is
    // compared with 'QuotaExceededError' in the reported errors.
    if (refused(change)) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    return write(change);
  };
  return () => {
    records.write = write;
  };
}

/** The store before a synchronisation: two saved visits around one account not visited. */
function storeAccounts(): Account[] {
  // New account objects are built on each call, so a test can use a later call as the expected
  // state after a run. Account 1 covers the awkward values, among them a null incentive, one
  // without a month and a member the client does not know. Account 3 has no `visitId`.
  return [
    makeAccount(1, {
      saved: true,
      date: VISIT_DAY,
      lastVisitDate: VISIT_DAY,
      saveDate: SAVED_AT,
      presenter: { dateStart: new Date('2015-06-01T00:00:00.000Z'), dateFinish: new Date('2016-05-31T00:00:00.000Z'), number: 'P-1', cost: 1500.5 },
      incentives: [null, { Month: new Date('2015-06-01T00:00:00.000Z'), Amount: 100, IncentiveProducts: [{ Name: 'Pack', Volume: 2 }] }, { Month: null, Amount: 5, IncentiveProducts: [] }],
      surveys: [{ id: 7, name: 'Survey', lastVisitDate: new Date('2015-05-11T00:00:00.000Z'), questions: [{ text: 'How many?', type: 'Numeric', answer: 12 }] }],
      products: [{ name: 'Brand A', value: 4, oos: null }],
      serverExtra: { kept: ['as', 'sent'] },
      visitId: VISIT_ID,
    }),
    makeAccount(2),
    makeAccount(3, { saved: true, date: VISIT_DAY, lastVisitDate: VISIT_DAY, saveDate: SAVED_AT }),
  ];
}

/** One account as the server sends it. */
function serverAccount(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides come last and win over the defaults. The product's `value` of 9 is there to be
  // cleared, while its `savedValue` of 4 must survive.
  return {
    id: 900,
    accountId: 900,
    title: 'Магазин',
    address: 'ул. Ленина, 1',
    geography: 'Москва',
    routeNames: '1,3',
    presenter: { dateStart: null, dateFinish: null },
    products: [{ name: 'Brand A', savedValue: 4, savedOos: null, value: 9 }],
    equipments: [{ name: 'Fridge', savedValue: 1, value: 1 }],
    incentives: [],
    surveys: [],
    ...overrides,
  };
}

/** A server that lets every sign-in through and answers the exchange with `answer`. */
function serverRoute(answer: HttpResponse | HttpError | ((request: RecordedRequest) => HttpResponse | HttpError)): FakeRoute {
  return (request) => {
    // The exchange is told apart by its address alone, and a function answer is evaluated anew for
    // each request, so a test can change the reply between runs or look at the state while one is
    // under way.
    if (request.url === ACCOUNTS_ADDRESS) return typeof answer === 'function' ? answer(request) : answer;
    // Any other request counts as part of the sign-in. As the first GET already says true, tests
    // using this route need not answer a dialog at the server stage.
    return jsonAnswer({ Authentificated: true, Name: 'ivanov' });
  };
}

function exchangeRequest(h: Harness): RecordedRequest {
  // Finds the first exchange only; tests that run several synchronisations filter the requests
  // themselves. The error below makes a run that never reached the exchange fail with a clear
  // reason.
  const request = h.http.requests.find((r) => r.url === ACCOUNTS_ADDRESS);
  if (!request) throw new Error('no exchange request was sent');
  return request;
}

describe('the exchange request', () => {
  let zone: string | undefined;
  beforeEach(() => {
    // The zone is pinned because the body contains local date texts, which would otherwise differ
    // between machines. The old value is kept for the hook after each test.
    zone = process.env.TZ;
    process.env.TZ = 'Asia/Yekaterinburg';
  });
  afterEach(() => {
    // A variable that was not set must be deleted, since assigning undefined to a member of
    // `process.env` stores the text 'undefined'.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  test('body keys in order, value as one JSON text of the saved accounts, dt in the HTTP date form, the header', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer([])) });
    h.ctrl.loadAllAccounts = true;
    await h.ctrl.toServer();

    const request = exchangeRequest(h);
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({ 'Accept-Encoding': 'gzip, deflate' });
    const body = request.body as string;
    // Checks the raw text, because parsing would hide the nesting. The escaped quotes show that
    // `value` is a string holding JSON, and `id` must be the first member of the first account.
    expect(body.startsWith('{"value":"[{\\"id\\":1,')).toBe(true);
    const outer = JSON.parse(body) as Record<string, unknown>;
    // Comparing the arrays of keys checks their order as well, which comparing the parsed object
    // would not.
    expect(Object.keys(outer)).toEqual(['value', 'dt', 'loadAllAccounts']);
    expect(outer.dt).toBe('Mon, 08 Jun 2015 07:05:09 GMT');
    expect(outer.loadAllAccounts).toBe(true);
    expect(typeof outer.value).toBe('string');

    const sent = JSON.parse(outer.value as string) as Record<string, unknown>[];
    // Account 2 is not marked saved and is left out. The others keep their store ids and order.
    expect(sent.map((account) => account.id)).toEqual([1, 3]);
    const [first] = sent;
    // date and saveDate: the local date-time text, here at UTC+5.
    expect(first.date).toMatch(/^Wed Jun 10 2015 05:00:00 GMT\+0500 \(.+\)$/);
    expect(first.saveDate).toMatch(/^Wed Jun 10 2015 14:30:15 GMT\+0500 \(.+\)$/);
    expect(first.date).toBe(VISIT_DAY.toString());
    // incentive months: UTC text, null without a month; empty entries stay empty.
    expect((first.incentives as unknown[]).map((entry) => (entry === null ? null : (entry as { Month: unknown }).Month))).toEqual([
      null,
      'Mon, 01 Jun 2015 00:00:00 GMT',
      null,
    ]);
    // The mapping above gives null both for an empty entry and for an entry without a month, so
    // the first entry is checked separately to be empty itself.
    expect((first.incentives as unknown[])[0]).toBeNull();
    // every other instant in its stored ISO form; other members as they are.
    expect(first.lastVisitDate).toBe('2015-06-10T00:00:00.000Z');
    expect(first.presenter).toEqual({ dateStart: '2015-06-01T00:00:00.000Z', dateFinish: '2016-05-31T00:00:00.000Z', number: 'P-1', cost: 1500.5 });
    expect((first.surveys as { lastVisitDate: unknown }[])[0].lastVisitDate).toBe('2015-05-11T00:00:00.000Z');
    // Members the client does not know must go back unchanged, or data the server put in an
    // account would be lost on the way.
    expect(first.serverExtra).toEqual({ kept: ['as', 'sent'] });
    expect(first.visitId).toBe(VISIT_ID);
    expect(first.products).toEqual([{ name: 'Brand A', value: 4, oos: null }]);
  });

  test('rendering the dates leaves the store’s own records with their instants', async () => {
    const h = optionsHarness({ accounts: storeAccounts() });
    // A deep copy is needed as the reference, because a change made in place to the store's
    // records would show in a shared reference too and the comparison would still pass.
    const before = deepCopy(h.model.all());
    const saved = await h.ctrl.getSavedAccounts();
    expect(saved[0].date).toBe(VISIT_DAY.toString());
    expect(h.model.all()).toEqual(before);
    // The type is checked as well as the value, for the top-level date and for one nested in an
    // incentive, since a shallow copy would protect only the first.
    expect(h.model.all()[0].date).toBeInstanceOf(Date);
    expect((h.model.all()[0].incentives as { Month: unknown }[])[1].Month).toBeInstanceOf(Date);
  });

  test('with no saved visits the exchange still runs with an empty list; the unticked box sends and stores false', async () => {
    const h = optionsHarness({ accounts: [makeAccount(1)], route: serverRoute(jsonAnswer([serverAccount()])) });
    await h.ctrl.toServer();
    const outer = JSON.parse(exchangeRequest(h).body as string) as Record<string, unknown>;
    // An empty list is still sent as a JSON text. The exchange has to run even so, because its
    // answer brings the new list of accounts.
    expect(outer.value).toBe('[]');
    expect(outer.loadAllAccounts).toBe(false);
    expect(h.model.getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBe(false);
  });
});

test('the exchange may take 120 s, every request of the sign-in 60 s', async () => {
  // Turns true with the POST, so the GET before it reports no sign-in and opens the dialog. That
  // way one run produces both kinds of sign-in request and then the exchange.
  let signedIn = false;
  const h = optionsHarness({
    accounts: storeAccounts(),
    route: (request) => {
      if (request.url === ACCOUNTS_ADDRESS) return jsonAnswer([]);
      if (request.method === 'POST') signedIn = true;
      return jsonAnswer({ Authentificated: signedIn, Name: 'ivanov' });
    },
  });
  const sync = h.ctrl.toServer();
  await logOn(h.ctrl, 'ivanov', 'secret1');
  await sync;
  // Compares the whole sequence, so an extra request or another order fails too. The gateway check
  // is missing here because it goes through the mocked security object, not through `h.http`.
  expect(h.http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
    ['GET', LOGIN_ADDRESS, 60_000],
    ['POST', LOGIN_ADDRESS, 60_000],
    ['POST', ACCOUNTS_ADDRESS, 120_000],
  ]);
});

describe('response preparation', () => {
  test('ids from 1 in answer order, not visited, products cleared, no visit identity, other fields as sent', () => {
    // Two entries share id 40 and the third has id 1, so the ids 1, 2, 3 can come only from the
    // position in the answer. The third also claims to be saved and carries a visit identity, both
    // of which must not survive.
    const [a, b, c] = prepareAccounts([
      serverAccount({ id: 40, lastVisitDate: '2015-06-10T00:00:00.000Z', extra: 'kept' }),
      serverAccount({ id: 40, lastVisitDate: '' }),
      serverAccount({ id: 1, lastVisitDate: null, saved: true, visitId: VISIT_ID }),
    ]);
    expect([a.id, b.id, c.id]).toEqual([1, 2, 3]);
    for (const account of [a, b, c]) {
      // A single number passed to `Date` counts milliseconds, so `new Date(1970)` is 1.97 seconds
      // after the start of 1970 in UTC. It stands for "no visit", and comparisons must use this
      // exact instant.
      expect(account.date).toEqual(new Date(1970));
      expect(account.saved).toBe(false);
      // A visit identity echoed back would mark the next visit as a resent one.
      expect(account).not.toHaveProperty('visitId');
      // The product's value goes from 9 to null while `savedValue` stays 4. Equipment is treated
      // differently: its `value` of 1 stays.
      expect(account.products).toEqual([{ name: 'Brand A', savedValue: 4, savedOos: null, value: null }]);
      expect(account.equipments).toEqual([{ name: 'Fridge', savedValue: 1, value: 1 }]);
    }
    expect(a.lastVisitDate).toEqual(new Date('2015-06-10T00:00:00.000Z'));
    expect(b.lastVisitDate).toEqual(new Date(1970));
    expect(c.lastVisitDate).toEqual(new Date(1970));
    expect(a.extra).toBe('kept');
    // A missing date ends like the empty text and null above: the account gets the "no visit"
    // instant and never a null.
    expect(prepareAccounts([serverAccount({ lastVisitDate: undefined })])[0].lastVisitDate).toEqual(new Date(1970));
  });

  test.each([
    ['an ISO text with milliseconds', '2015-06-10T08:15:00.000Z', '2015-06-10T08:15:00.000Z'],
    ['an ISO text without a fraction', '2015-06-10T08:15:00Z', '2015-06-10T08:15:00.000Z'],
    ['an ISO text with an offset', '2015-06-10T11:15:00+03:00', '2015-06-10T08:15:00.000Z'],
    ['an HTTP date', 'Wed, 10 Jun 2015 08:15:00 GMT', '2015-06-10T08:15:00.000Z'],
    ['a year alone', '2015', '2015-01-01T00:00:00.000Z'],
  ])('the server’s dates are read with a general reader: %s', (_, text, iso) => {
    // The expected texts are all in UTC. For example, 11:15 at +03:00 is 08:15 UTC, and a year
    // alone means midnight UTC on the first of January.
    expect(readDateText(text)?.toISOString()).toBe(iso);
  });

  test.each([[''], [null], [undefined], ['not a date'], [{}]])('%j reads as no date', (value) => {
    // Values that are not texts are accepted as input too. None may throw or yield an invalid
    // `Date`, because callers test for null only.
    expect(readDateText(value)).toBeNull();
  });

  test('surveys: last visit date read; numeric previous answers above 0 become numbers', () => {
    const [account] = prepareAccounts([
      serverAccount({
        surveys: [
          {
            id: 1,
            name: 'S',
            lastVisitDate: '2015-05-11T00:00:00.000Z',
            questions: [
              { text: 'q1', type: 'Numeric', lastVisitAnswer: '2015' },
              { text: 'q2', type: 'Numeric', lastVisitAnswer: '0' },
              { text: 'q3', type: 'Numeric', lastVisitAnswer: '' },
              { text: 'q4', type: 'Numeric', lastVisitAnswer: '2.5' },
              { text: 'q5', type: 'Numeric', lastVisitAnswer: '-3' },
              { text: 'q6', type: 'Numeric', lastVisitAnswer: '12 шт' },
              { text: 'q7', type: 'Numeric', lastVisitAnswer: null },
              { text: 'q8', type: 'Choice List', lastVisitAnswer: '15' },
            ],
          },
          { id: 2, name: 'T', lastVisitDate: '', questions: null },
          { id: 3, name: 'U' },
        ],
      }),
    ]);
    const [s1, s2, s3] = account.surveys ?? [];
    expect(s1.lastVisitDate).toEqual(new Date('2015-05-11T00:00:00.000Z'));
    // Only a numeric question's text that is a number above 0 is converted: '2015' gives 2015 and
    // '2.5' gives 2.5. '0', '-3', the empty text and '12 шт' stay as sent, and '15' stays a text
    // because its question is a choice list.
    expect(s1.questions?.map((q) => q.lastVisitAnswer)).toEqual([2015, '0', '', 2.5, '-3', '12 шт', null, '15']);
    // A survey without a date gets null, unlike an account, which gets the "no visit" instant. The
    // second and third surveys also show that null or missing questions are tolerated.
    expect([s2.lastVisitDate, s3.lastVisitDate]).toEqual([null, null]);
  });

  test('incentives: months read, missing ones null, empty entries skipped and kept in place', () => {
    const [account] = prepareAccounts([
      serverAccount({ incentives: [null, { Month: '2015-06-01T00:00:00.000Z', Amount: 1 }, null, { Month: '', Amount: 2 }, { Amount: 3 }] }),
    ]);
    // Positions matter here: the two null entries stay at places 0 and 2 instead of being filtered
    // out, and a missing month becomes an explicit null member.
    expect(account.incentives).toEqual([null, { Month: new Date('2015-06-01T00:00:00.000Z'), Amount: 1 }, null, { Month: null, Amount: 2 }, { Month: null, Amount: 3 }]);
  });
});

describe('synchronisation outcomes', () => {
  // Both accounts carry id 77, so a store that kept the server's ids would hold duplicates. After
  // preparation they are 1 and 2.
  const ANSWER = [
    serverAccount({ id: 77, title: 'First', lastVisitDate: '2015-06-10T00:00:00.000Z', surveys: [{ id: 1, name: 'S', questions: [{ text: 'q', type: 'Numeric', lastVisitAnswer: '2015' }] }] }),
    serverAccount({ id: 77, title: 'Second', routeNames: null }),
  ];

  test('success: the store is replaced, the setting stored once, the final text shown after the box', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    h.ctrl.loadAllAccounts = true;
    await h.ctrl.toServer();

    // The harness records the status line and the indicator as they are when the box opens. The
    // line still reads the loading text then; the final text comes only after the box is
    // dismissed.
    expect(h.boxes).toEqual([{ message: SYNC_DONE_TEXT, status: LOADING_ACCOUNTS_TEXT, busy: true }]);
    expect(h.ctrl.status).toBe(SYNC_DONE_TEXT);
    expect(h.busy()).toBe(false);
    const stored = await h.model.records();
    expect(stored.map((a) => [a.id, a.title, a.saved])).toEqual([[1, 'First', false], [2, 'Second', false]]);
    // The rows for the view are checked beside the records, because a replaced list must reach
    // both.
    expect(h.model.viewRows().map((a) => [a.id, a.title, a.saved])).toEqual([[1, 'First', false], [2, 'Second', false]]);
    // the numeric previous answer went in as a number, so the date revival of the store left it alone
    expect(stored[0].surveys?.[0].questions?.[0].lastVisitAnswer).toBe(2015);
    expect(h.model.getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBe(true);
    expect(h.storage.entries.get('settings_compressed_base64')).toBeDefined();
    // the store was written: a later start reads the new list back from the record store, and an
    // older build from the key-value text
    expect(await storedRecords(h)).toEqual(stored);
    const reread = await loadedModel({ storage: h.storage, console: createMemoryConsole() });
    expect(reread.all()).toEqual(stored);
    expect(reread.all()[0].date).toEqual(new Date(1970));

    // a second run replaces the setting rather than adding another entry
    h.ctrl.loadAllAccounts = false;
    // The first run replaced the list with accounts not marked saved, so this run has no visits to
    // send and still succeeds and updates the setting.
    await h.ctrl.toServer();
    expect(h.model.getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBe(false);
  });

  test('an empty answer empties the store', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer([])) });
    await h.ctrl.toServer();
    // An empty list is a valid answer and not a failure, so the old accounts go from the view,
    // from memory and from the record store alike.
    expect(h.model.viewRows()).toEqual([]);
    expect(await h.model.records()).toEqual([]);
    expect(await storedRecords(h)).toEqual([]);
    expect(h.ctrl.status).toBe(SYNC_DONE_TEXT);
  });

  // One way a synchronisation can stop early. `arrange` changes the harness before the run, and
  // `act` plays the user while it waits at a dialog; without `act` the run must end on its own.
  // `status` and `boxes` are what the user sees at the end.
  type Failure = {
    name: string;
    arrange: (h: Harness) => void;
    act?: (h: Harness) => Promise<void>;
    status: string;
    boxes: string[];
    /** The line the history gains: the stage reached, the outcome and the HTTP status where one came. */
    recorded: Pick<Attempt, 'stage' | 'outcome' | 'status' | 'answer'>;
  };
  const failures: Failure[] = [
    {
      name: 'gateway refuses the login',
      arrange: (h) => {
        h.security.authCheck.mockResolvedValue(false);
        h.security.logon.mockResolvedValue(false);
      },
      act: (h) => logOn(h.ctrl, 'ivanov', 'wrong'),
      status: WRONG_LOGIN_TEXT,
      boxes: [WRONG_LOGIN_TEXT],
      recorded: { stage: 'gateway', outcome: 'refused' },
    },
    {
      name: 'logon dialog cancelled at the gateway',
      // A cancel is the user's own choice, so the row expects no box, and the line keeps the text
      // of the check that was running.
      arrange: (h) => h.security.authCheck.mockResolvedValue(false),
      act: (h) => cancelLogon(h.ctrl),
      status: CHECKING_LOGIN_TEXT,
      boxes: [],
      recorded: { stage: 'gateway', outcome: 'cancelled' },
    },
    {
      name: 'gateway not reachable',
      arrange: (h) => h.security.authCheck.mockRejectedValue(new HttpError(0, '')),
      status: CONNECTION_FAILED_TEXT,
      boxes: [CONNECTION_FAILED_TEXT],
      recorded: { stage: 'gateway', outcome: 'failed' },
    },
    {
      name: 'gateway window fails',
      arrange: (h) => {
        h.security.authCheck.mockResolvedValue(false);
        h.security.logon.mockRejectedValue(new HttpError(0, '', 'load error'));
      },
      act: (h) => logOn(h.ctrl, 'ivanov', 'secret'),
      status: CONNECTION_FAILED_TEXT,
      boxes: [CONNECTION_FAILED_TEXT],
      recorded: { stage: 'gateway', outcome: 'failed' },
    },
    {
      name: 'server stage rejected',
      // Replacing the whole route makes the very first GET of the server stage fail, so no dialog
      // opens and the exchange is never reached.
      arrange: (h) => (h.http.route = () => new HttpError(502, 'Bad Gateway')),
      status: SERVER_REQUEST_FAILED_TEXT,
      boxes: [SERVER_REQUEST_FAILED_TEXT],
      recorded: { stage: 'server', outcome: 'failed', status: 502 },
    },
    {
      name: 'server refuses the login',
      // Both the GET and the POST say no: the first opens the dialog, the second refuses what was
      // typed. The recorded 200 shows that a refusal arrives in a successful HTTP answer.
      arrange: (h) => (h.http.route = () => jsonAnswer({ Authentificated: false })),
      act: (h) => logOn(h.ctrl, 'ivanov', 'wrong'),
      status: WRONG_LOGIN_TEXT,
      boxes: [WRONG_LOGIN_TEXT],
      recorded: { stage: 'server', outcome: 'refused', status: 200 },
    },
    {
      name: 'logon dialog cancelled at the server',
      arrange: (h) => (h.http.route = () => jsonAnswer({ Authentificated: false, Name: 'ivanov' })),
      act: (h) => cancelLogon(h.ctrl),
      status: CHECKING_LOGIN_TEXT,
      boxes: [],
      recorded: { stage: 'server', outcome: 'cancelled' },
    },
    {
      name: 'exchange request fails',
      // The route still lets the sign-in through and fails only at the exchange address, which is
      // what puts this row in the exchange stage.
      arrange: (h) => (h.http.route = serverRoute(new HttpError(500, 'Internal Server Error'))),
      status: SEND_FAILED_TEXT,
      boxes: [SEND_FAILED_TEXT],
      recorded: { stage: 'exchange', outcome: 'failed', status: 500 },
    },
    {
      name: 'exchange request gets no answer',
      // An `HttpError` with status 0 means that no answer came, so the recorded attempt has no
      // `status` member at all.
      arrange: (h) => (h.http.route = serverRoute(new HttpError(0, ''))),
      status: SEND_FAILED_TEXT,
      boxes: [SEND_FAILED_TEXT],
      recorded: { stage: 'exchange', outcome: 'failed' },
    },
    {
      name: 'answer is a web page',
      // The request itself succeeded, so the outcome is 'bad-answer' with status 200, and the
      // attempt keeps the text received.
      arrange: (h) => (h.http.route = serverRoute(pageAnswer())),
      status: NO_ANSWER_TEXT,
      boxes: [NO_ANSWER_TEXT],
      recorded: { stage: 'exchange', outcome: 'bad-answer', status: 200, answer: pageAnswer().body },
    },
    {
      name: 'answer has no content type',
      // The body would parse as a good list, yet it is turned down because nothing declares it as
      // JSON. The history keeps at most its first 200 characters.
      arrange: (h) => (h.http.route = serverRoute({ status: 200, contentType: null, body: JSON.stringify(ANSWER) })),
      status: NO_ANSWER_TEXT,
      boxes: [NO_ANSWER_TEXT],
      recorded: { stage: 'exchange', outcome: 'bad-answer', status: 200, answer: JSON.stringify(ANSWER).slice(0, 200) },
    },
    {
      name: 'answer is a JSON object, not a list',
      arrange: (h) => (h.http.route = serverRoute(jsonAnswer({ accounts: ANSWER }))),
      status: NO_ANSWER_TEXT,
      boxes: [NO_ANSWER_TEXT],
      recorded: { stage: 'exchange', outcome: 'bad-answer', status: 200, answer: JSON.stringify({ accounts: ANSWER }).slice(0, 200) },
    },
    {
      name: 'answer is a list with an entry that is no account',
      // One bad entry rejects the whole list, although the first is valid. Storing the rest would
      // drop accounts without the user knowing.
      arrange: (h) => (h.http.route = serverRoute(jsonAnswer([ANSWER[0], null]))),
      status: NO_ANSWER_TEXT,
      boxes: [NO_ANSWER_TEXT],
      recorded: { stage: 'exchange', outcome: 'bad-answer', status: 200, answer: JSON.stringify([ANSWER[0], null]).slice(0, 200) },
    },
    {
      name: 'answer claims JSON but does not parse',
      // The text is cut off in the middle of an object. It is shorter than 200 characters, so the
      // history holds it whole.
      arrange: (h) => (h.http.route = serverRoute({ status: 200, contentType: 'application/json', body: '[{"id":' })),
      status: NO_ANSWER_TEXT,
      boxes: [NO_ANSWER_TEXT],
      recorded: { stage: 'exchange', outcome: 'bad-answer', status: 200, answer: '[{"id":' },
    },
  ];

  test.each(failures)('$name: store, saved visits and settings stay as they were', async ({ arrange, act, status, boxes, recorded }) => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    // The setting starts as true while the box on the screen is unticked. A failing run that
    // stored the box's value would turn it to false, which the check near the end would catch.
    h.model.addSetting(JSON.stringify({ [LOAD_ALL_ACCOUNTS_SETTING]: true }));
    arrange(h);
    // The setting written above must have landed before the copies are taken, or it would look
    // like a change made by the synchronisation.
    await h.model.committed();
    // The maps are copied because the harness goes on writing into the originals; a plain
    // reference would be compared with itself.
    const storedBefore = new Map(h.storage.entries);
    const entriesBefore = new Map(h.records.entries);
    const metaBefore = h.records.named.get(LIST_META);
    const recordsBefore = deepCopy(h.model.all());

    // The run is started without waiting so that `act` can answer the dialog it stops at. Only
    // then can it be awaited.
    const run = h.ctrl.toServer();
    if (act) await act(h);
    await run;

    expect(h.ctrl.status).toBe(status);
    // each box shows with the status line already set and the busy indicator still up
    expect(h.boxes).toEqual(boxes.map((message) => ({ message, status: message, busy: true })));
    expect(h.busy()).toBe(false);
    // Waits again before comparing, so a write still on its way when `toServer` returned is caught
    // too.
    await h.model.committed();
    expect(h.storage.get(ACCOUNTS_KEY)).toBe(storedBefore.get(ACCOUNTS_KEY));
    expect(h.records.entries).toEqual(entriesBefore);
    expect(h.records.named.get(LIST_META)).toBe(metaBefore);
    expect(h.model.all()).toEqual(recordsBefore);
    expect(h.model.all().filter((a) => a.saved).map((a) => a.id)).toEqual([1, 3]);
    expect(await storedRecords(h)).toEqual(recordsBefore);
    expect(h.model.getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBe(true);
    // The settings gain the attempt and nothing else; no successful synchronisation is claimed.
    const attempt = { at: '2015-06-08T07:05:09.000Z', kind: 'sync', ...recorded };
    // The expected list is the old entries in their old order plus one more, so an overwritten or
    // reordered setting would fail here.
    expect(storedSettings(h.storage)).toEqual([...storedSettings(storedBefore), JSON.stringify({ [SYNC_HISTORY_SETTING]: [attempt] })]);
    expect(h.ctrl.attempts).toEqual([attempt]);
    expect(h.ctrl.lastSync).toBeNull();
    // Accounts 1 and 3 are still marked saved, hence the count of 2 in the text.
    expect(h.ctrl.unsentText).toBe('Неотправленных визитов: 2');
  });

  test('offline: only the no-connection box; no busy indicator, no request, status unchanged', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    h.network.online = false;
    // A flag is needed because an indicator raised and lowered again would also read as down at
    // the end.
    let shown = false;
    // Bound to its object before being replaced, so that the wrapper can still call the original
    // with the right `this`.
    const show = h.dom.showProgress.bind(h.dom);
    h.dom.showProgress = () => {
      shown = true;
      show();
    };
    await h.ctrl.toServer();
    expect(h.boxes).toEqual([{ message: OFFLINE_TEXT, status: INITIAL_STATUS, busy: false }]);
    // The message has to contain a real line break between its two sentences.
    expect(OFFLINE_TEXT).toContain('сети.\nПожалуйста');
    expect(shown).toBe(false);
    expect(h.security.authCheck).not.toHaveBeenCalled();
    expect(h.http.requests).toEqual([]);
    expect(h.ctrl.status).toBe(INITIAL_STATUS);
  });

  test('a network state that cannot be asked counts as online', async () => {
    const h = optionsHarness({ route: serverRoute(jsonAnswer([])) });
    // Undefined means that the platform could not tell, and only a definite false stops the run.
    // Otherwise such a device could never synchronise.
    h.network.online = undefined;
    await h.ctrl.toServer();
    expect(h.ctrl.status).toBe(SYNC_DONE_TEXT);
  });

  test('a second tap while a synchronisation runs starts nothing more', async () => {
    const h = optionsHarness({ route: serverRoute(jsonAnswer([])) });
    // The second call begins before the first has settled. It must also resolve rather than hang
    // or reject, as `Promise.all` waits for both.
    await Promise.all([h.ctrl.toServer(), h.ctrl.toServer()]);
    expect(h.http.requests.filter((r) => r.url === ACCOUNTS_ADDRESS)).toHaveLength(1);
    expect(h.boxes.map((b) => b.message)).toEqual([SYNC_DONE_TEXT]);
  });

  test('the status line reads the exchange text while the request is on its way', async () => {
    let statusDuringRequest = '';
    const h = optionsHarness({
      route: serverRoute(() => {
        // The callback runs only when the exchange is requested, by which time `h` has been
        // assigned. Reading the line here catches the text that later stages overwrite.
        statusDuringRequest = h.ctrl.status;
        return jsonAnswer([]);
      }),
    });
    await h.ctrl.toServer();
    expect(statusDuringRequest).toBe(EXCHANGING_TEXT);
  });

  test('a storage write that fails: the user is told, the busy indicator comes down, the error goes on', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    await h.model.committed();
    const listTextBefore = h.storage.get(ACCOUNTS_KEY);
    const entriesBefore = new Map(h.records.entries);
    const metaBefore = h.records.named.get(LIST_META);
    // The disk is full: the record store refuses every write.
    h.records.failWrites = true;
    // The failure is passed on to the caller after the user has been told, so `toServer` rejects
    // here, unlike in the failures listed in the table above.
    await expect(h.ctrl.toServer()).rejects.toThrow(/quota/);
    // The record of the attempt is refused first, which tells that the storage is full.
    expect(h.boxes.map((b) => b.message)).toEqual([STORAGE_FULL_TEXT, STORE_WRITE_FAILED_TEXT]);
    // The status line is set before the box opens and the indicator is still up behind it, the
    // same order as for the other failures.
    expect(h.boxes[1]).toEqual({ message: STORE_WRITE_FAILED_TEXT, status: STORE_WRITE_FAILED_TEXT, busy: true });
    expect(h.busy()).toBe(false);
    await h.model.committed();
    expect(h.storage.get(ACCOUNTS_KEY)).toBe(listTextBefore);
    expect(h.records.entries).toEqual(entriesBefore);
    expect(h.records.named.get(LIST_META)).toBe(metaBefore);
    // The expected accounts are built anew, so they cannot have been touched by the run. Both
    // visits must still be marked saved in memory, or they would never be sent again.
    expect(h.model.all()).toEqual(storeAccounts());
    expect(await storedRecords(h)).toEqual(storeAccounts());
  });

  test('a fresh list the storage refuses after the server took the visits: memory and storage keep the visits marked, and the next synchronisation sends them again as they were', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    await h.model.committed();
    const storedBefore = h.storage.get(ACCOUNTS_KEY);
    // Only changes that touch the accounts or the list's metadata are refused. The attempt and
    // other settings can still be written, so the storage-full box does not appear and the user
    // sees just the failed write of the list.
    const room = refusing(h.records, (change) => change.accounts !== undefined || change.meta?.[LIST_META] !== undefined);
    await expect(h.ctrl.toServer()).rejects.toThrow(/quota/);
    expect(h.boxes.map((b) => b.message)).toEqual([STORE_WRITE_FAILED_TEXT]);
    expect(h.busy()).toBe(false);
    await h.model.committed();
    expect(h.storage.get(ACCOUNTS_KEY)).toBe(storedBefore);
    expect(h.model.all()).toEqual(storeAccounts());
    expect(await storedRecords(h)).toEqual(storeAccounts());
    // No record store is passed to this model, so it shows that the key-value copy of the list
    // also still holds the visits.
    expect((await loadedModel({ storage: h.storage, console: createMemoryConsole() })).all()).toEqual(storeAccounts());
    // The full-list setting describes the stored list, which has not changed.
    expect(h.model.getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBeUndefined();

    // Lifts the refusal, so that the second run can store the list in the same harness.
    room();
    await h.ctrl.toServer();
    const values = h.http.requests.filter((r) => r.url === ACCOUNTS_ADDRESS).map((r) => (JSON.parse(r.body as string) as { value: string }).value);
    expect(values).toHaveLength(2);
    // The `value` texts must be identical down to the character. This includes the `visitId` of
    // account 1, which lets the server see that the visit is a repeat and not a new one. `dt` lies
    // outside `value` and is not compared.
    expect(values[1]).toBe(values[0]);
    expect((JSON.parse(values[1]) as Account[]).map((a) => [a.id, a.visitId])).toEqual([[1, VISIT_ID], [3, undefined]]);
    expect(h.ctrl.status).toBe(SYNC_DONE_TEXT);
  });

  test('a key-value storage with no room for the settings leaves the synchronisation done and costs nothing: the record store holds the full-list setting and the history', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    // The refusal is limited to the settings key, so the account list can still be written to the
    // key-value storage and is read back from there below.
    h.storage.refuses = (key) => key === SETTINGS_KEY;
    h.ctrl.loadAllAccounts = true;
    await h.ctrl.toServer();
    expect(h.boxes.map((b) => b.message)).toEqual([SYNC_DONE_TEXT]);
    expect(h.ctrl.status).toBe(SYNC_DONE_TEXT);
    expect(h.busy()).toBe(false);
    expect(h.errors).toEqual([]);
    expect((await loadedModel({ storage: h.storage, console: createMemoryConsole() })).all().map((a) => a.title)).toEqual(ANSWER.map((a) => a.title));
    expect(h.model.getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBe(true);
    await h.model.committed();
    // The key-value storage really has no settings, so the values the restarted model finds next
    // can only come from the record store.
    expect(h.storage.get(SETTINGS_KEY)).toBeNull();
    const restarted = await restartedModel(h);
    expect((await restarted.records()).map((a) => a.title)).toEqual(ANSWER.map((a) => a.title));
    expect(restarted.getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBe(true);
    expect(restarted.getSetting(SYNC_HISTORY_SETTING)).toEqual(h.ctrl.attempts);
  });

  test('a full-list setting the record store refuses leaves the synchronisation done; the error reaches the handler and the user is told first', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    await h.model.committed();
    // Refuses just the changes that carry settings. The account list is still accepted, which is
    // why the run ends as done, and the refusal is never lifted in this test.
    refusing(h.records, (change) => change.meta?.[SETTINGS_META] !== undefined);
    h.ctrl.loadAllAccounts = true;
    await h.ctrl.toServer();
    expect(h.boxes.map((b) => b.message)).toEqual([STORAGE_FULL_TEXT, SYNC_DONE_TEXT]);
    expect(h.ctrl.status).toBe(SYNC_DONE_TEXT);
    expect(h.busy()).toBe(false);
    // The history of the attempt and the last synchronisation are refused the same way, and go the same way.
    expect(h.errors.map((e) => [(e.error as Error).name, e.cause])).toEqual([
      ['QuotaExceededError', 'synchronisation history'],
      ['QuotaExceededError', 'synchronisation history'],
      ['QuotaExceededError', LOAD_ALL_ACCOUNTS_SETTING],
    ]);
    expect((await storedRecords(h)).map((a) => a.title)).toEqual(ANSWER.map((a) => a.title));
    // Memory keeps the new value for the rest of the session, although it was not stored. After
    // the restart on the next line it is gone.
    expect(h.model.getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBe(true);
    expect((await restartedModel(h)).getSetting(LOAD_ALL_ACCOUNTS_SETTING)).toBeUndefined();
  });

  test('a record store that refuses only the record of the attempts is told once per opening, before the outcome', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    await h.model.committed();
    refusing(h.records, (change) => change.meta?.[SETTINGS_META] !== undefined);
    // Being offline ends each run before any exchange, so the attempt is the only thing left to
    // write, and two quick runs are enough to see whether the warning repeats.
    h.network.online = false;
    await h.ctrl.toServer();
    await h.ctrl.toServer();
    expect(h.boxes.map((b) => b.message)).toEqual([STORAGE_FULL_TEXT, OFFLINE_TEXT, OFFLINE_TEXT]);
    // Both refusals reach the error handler, though the user was warned only at the first. The
    // quieter second run must not hide the error.
    expect(h.errors.map((e) => e.cause)).toEqual(['synchronisation history', 'synchronisation history']);
  });

  test('a key-value storage with no room for the record of the attempts tells nothing: the record store keeps it', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(jsonAnswer(ANSWER)) });
    h.storage.refuses = (key) => key === SETTINGS_KEY;
    h.network.online = false;
    await h.ctrl.toServer();
    await h.ctrl.toServer();
    expect(h.boxes.map((b) => b.message)).toEqual([OFFLINE_TEXT, OFFLINE_TEXT]);
    expect(h.errors).toEqual([]);
    // The history is written in the background, so the restart has to wait for it. Two entries are
    // then expected, since an attempt made offline is recorded as well.
    await h.model.committed();
    expect((await restartedModel(h)).getSetting(SYNC_HISTORY_SETTING)).toHaveLength(2);
  });

  test('a message box that fails does not leave the busy indicator up', async () => {
    const h = optionsHarness({ accounts: storeAccounts(), route: serverRoute(new HttpError(500, 'x')) });
    const failure = new Error('the box could not be shown');
    // The exchange fails first, so the box meant to report it is where this error comes from. The
    // indicator must be taken down on this path too, or the screen would stay blocked.
    h.dialogs.alert = async () => {
      throw failure;
    };
    // The very same error object has to come out, so it may be neither wrapped nor replaced by the
    // exchange's own failure.
    await expect(h.ctrl.toServer()).rejects.toBe(failure);
    expect(h.busy()).toBe(false);
  });

  test('a failed exchange keeps the visits marked, and the next synchronisation sends them', async () => {
    // The route reads this flag at each exchange, so flipping it between the runs is enough to let
    // the second one succeed.
    let fail = true;
    const h = optionsHarness({
      accounts: storeAccounts(),
      route: serverRoute(() => (fail ? new HttpError(503, 'busy') : jsonAnswer(ANSWER))),
    });
    // Plays the journal entry of a saved visit. Only its key matters to this test, which follows
    // when the entry is removed.
    h.journalStore.entryMap.set('saved:1', '{}');
    await h.ctrl.toServer();
    // A failed exchange must leave the entry, because the visit has not been delivered and the
    // journal is still needed for it.
    expect([...h.journalStore.entryMap.keys()]).toEqual(['saved:1']);
    fail = false;
    await h.ctrl.toServer();
    // The visits reached the server and the new list is stored: their journal entries go.
    expect(h.journalStore.entryMap.size).toBe(0);
    const bodies = h.http.requests.filter((r) => r.url === ACCOUNTS_ADDRESS).map((r) => JSON.parse(r.body as string) as { value: string });
    // Both runs send visits 1 and 3. Had the failure cleared the marks, the second list would be
    // empty and the visits lost.
    expect(bodies.map((body) => JSON.parse(body.value).map((a: Account) => a.id))).toEqual([[1, 3], [1, 3]]);
    expect(bodies[0].value).toBe(bodies[1].value);
    expect(h.ctrl.status).toBe(SYNC_DONE_TEXT);
  });
});
