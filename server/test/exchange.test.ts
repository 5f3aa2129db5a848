/*
 * Drives the accounts endpoint over HTTP against one running test server, with a signed-in browser
 * per user. Most tests take a received account, turn it into a visit with `saveVisit`, post it
 * through `exchange` and check the list that comes back; some also read the stored rows from the
 * database. The server and its data are shared and not reset between tests, so what one test
 * records stays for the next. Tests therefore work on different users' accounts or look for one
 * not visited yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, exchangeBody, GROUP, startTestServer, visitCount, type TestServer } from './support';

const ACCOUNTS = '/datacollection/api/accounts';
/**
 * Tests that record visits are spread over these users, while `ira` only ever sends empty
 * exchanges, so her list stays as seeded.
 */
const USERS = ['ira', 'kostya', 'lena', 'misha', 'nina', 'oleg', 'polina'].map((login) => ({ login, password: `${login}-pass1` }));

/* eslint-disable @typescript-eslint/no-explicit-any -- account records are open JSON */
type Record = any;

let server: TestServer;
/**
 * Filled in `beforeAll` under each login; the non-null assertions on `browsers.get` depend on
 * that.
 */
const browsers = new Map<string, Browser>();

beforeAll(async () => {
  server = await startTestServer({ users: USERS });
  await Promise.all(
    USERS.map(async (user) => {
      const browser = new Browser(server.url);
      await browser.signIn(user);
      browsers.set(user.login, browser);
    }),
  );
});
afterAll(() => server.stop());

/**
 * Posts the visits and returns the list from the same answer, so a visit just sent already shows
 * in it. With no visits it simply reads the list. Without `loadAll` only accounts on a route are
 * returned.
 */
async function exchange(login: string, visits: unknown[], loadAll = false): Promise<Record[]> {
  const answer = await browsers.get(login)!.post(ACCOUNTS, exchangeBody(visits, loadAll), { 'Accept-Encoding': 'gzip, deflate' });
  // The answer's text serves as the assertion message, so that a refusal shows its reason in the
  // test output.
  expect(answer.status, answer.text).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  const list = answer.json() as Record[];
  // The list's text is written straight from the rows: it must be the text JSON.stringify writes for it.
  expect(answer.text).toBe(JSON.stringify(list));
  return list;
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Drops the sign, since `localText` writes it separately: -4 gives "04".
 */
const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** An instant as the app's local date-time text in a zone `offset` minutes east of UTC. */
function localText(time: number, offset: number, zone: string): string {
  // The instant is shifted by the offset and then read with the UTC getters, so the text does not
  // depend on the zone of the machine running the tests.
  const d = new Date(time + offset * 60_000);
  const [weekday, month] = [
    ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getUTCDay()],
    ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getUTCMonth()],
  ];
  const sign = offset < 0 ? '-' : '+';
  // Hours and minutes of the offset are split by division and remainder: 330 gives 5 and 30,
  // written GMT+0530, and -240 gives -4 and 0, written GMT-0400. `Math.trunc` is needed because
  // rounding down would put a negative half-hour offset in the wrong hour.
  return `${weekday} ${month} ${pad(d.getUTCDate())} ${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} GMT${sign}${pad(Math.trunc(offset / 60))}${pad(offset % 60)} (${zone})`;
}

/** The UTC month text the app sends for an incentive month. */
const monthText = (iso: string | null) => (iso === null ? null : new Date(iso).toUTCString());

/** Turns a received account into the saved visit the app sends back, as the visit form and the save would. */
function saveVisit(account: Record, day: number, fill: (a: Record) => void): Record {
  // Works on a deep copy, because tests later compare the received account with what comes back.
  const visit = structuredClone(account);
  // Runs before the assignments below, so `fill` cannot override the dates or `saved`, while
  // incentives it replaces still get their months rewritten.
  fill(visit);
  // `day` is midnight UTC, so this reads 03:00 of the same date in Moscow; the save time below
  // reads 14:00.
  visit.date = localText(day, 180, 'Moscow Standard Time');
  visit.lastVisitDate = new Date(day).toISOString();
  visit.saveDate = localText(day + 11 * 3600_000, 180, 'Moscow Standard Time');
  visit.saved = true;
  // Empty entries stay null in their place, so the positions of the others do not shift.
  visit.incentives = visit.incentives.map((i: Record) => (i === null ? null : { ...i, Month: monthText(i.Month) }));
  return visit;
}

/**
 * Midnight UTC of the current day, found by rounding the time down to a whole number of days.
 * Visit days are counted back from it, so they come back unchanged when compared as ISO text.
 */
const today = Math.floor(Date.now() / DAY) * DAY;

describe('the accounts list', () => {
  it('holds the accounts on a route, and with loadAllAccounts also those on none', async () => {
    const routed = await exchange('ira', []);
    const all = await exchange('ira', [], true);
    expect(all.length).toBeGreaterThanOrEqual(50);
    expect(all.some((a) => a.routeNames === null)).toBe(true);
    // Route names are digits from 1 to 4 joined by commas without blanks, such as "1,3".
    expect(routed.every((a) => typeof a.routeNames === 'string' && /^[1-4](,[1-4])*$/.test(a.routeNames))).toBe(true);
    // Compares keys in sequence, so the routed list must be the full list minus the accounts on no
    // route, in the same order.
    expect(routed.map((a) => a.accountId)).toEqual(all.filter((a) => a.routeNames !== null).map((a) => a.accountId));
    expect(new Set(all.map((a) => a.accountId)).size).toBe(all.length);
  });

  it('gives every account the fields of the account record', async () => {
    const all = await exchange('ira', [], true);
    for (const account of all) {
      // `arrayContaining` lets a record carry further members; the checks with sorted keys below
      // allow exactly the members named.
      expect(Object.keys(account)).toEqual(
        expect.arrayContaining(['id', 'title', 'address', 'geography', 'routeNames', 'presenterNumberApproved', 'lastVisitDate', 'products', 'equipments', 'questions', 'incentives', 'presenter', 'surveys', 'surveyAnswerOption']),
      );
      expect(Object.keys(account.presenter).sort()).toEqual(['cost', 'dateFinish', 'dateStart', 'number']);
      for (const p of account.products) expect(Object.keys(p)).toEqual(expect.arrayContaining(['name', 'savedValue', 'savedOos', 'value', 'oos']));
      for (const e of account.equipments) expect(Object.keys(e)).toEqual(expect.arrayContaining(['name', 'savedValue', 'value']));
      for (const q of account.questions) {
        expect(Object.keys(q)).toEqual(expect.arrayContaining(['questionId', 'text', 'options', 'answer', 'lastVisitAnswer']));
        for (const o of q.options) expect(Object.keys(o).sort()).toEqual(['optionId', 'optionText']);
      }
      for (const i of account.incentives) if (i !== null) expect(Object.keys(i).sort()).toEqual(['Amount', 'IncentiveProducts', 'Month']);
      for (const s of account.surveys) {
        expect(Object.keys(s)).toEqual(expect.arrayContaining(['id', 'name', 'lastVisitDate', 'questions']));
        for (const q of s.questions) {
          expect(['Choice List', 'Numeric']).toContain(q.type);
          expect(Object.keys(q)).toEqual(expect.arrayContaining(['text', 'type', 'questionTypeId', 'answer', 'lastVisitAnswer']));
          // A choice question carries no options itself: they are found among the account's
          // `surveyAnswerOption` by `questionTypeId`, so at least one must match.
          if (q.type === 'Choice List') expect(account.surveyAnswerOption.some((o: Record) => o.questionTypeId === q.questionTypeId)).toBe(true);
        }
      }
      for (const o of account.surveyAnswerOption) expect(Object.keys(o).sort()).toEqual(['order', 'questionTypeId', 'text']);
    }
  });

  // Later tests pick accounts by these traits, such as one never visited or one with surveys, and
  // would find nothing to work on without them.
  it('carries the demo variety the app needs', async () => {
    const all = await exchange('ira', [], true);
    expect(all.some((a) => a.lastVisitDate === null)).toBe(true);
    expect(all.some((a) => typeof a.lastVisitDate === 'string')).toBe(true);
    expect(all.some((a) => a.presenterNumberApproved !== null)).toBe(true);
    expect(all.some((a) => a.presenter.number !== null)).toBe(true);
    expect(all.some((a) => a.incentives.includes(null))).toBe(true);
    expect(all.some((a) => a.incentives.some((i: Record) => i?.IncentiveProducts.length > 0))).toBe(true);
    expect(all.some((a) => a.routeNames?.includes(','))).toBe(true);
    expect(all[0].questions.some((q: Record) => q.text === 'Сбор данных')).toBe(true);
    expect(all[0].products.length).toBeGreaterThanOrEqual(20);
    // Counts distinct survey ids over all accounts together, not the surveys of one account.
    expect(new Set(all.flatMap((a) => a.surveys.map((s: Record) => s.id))).size).toBe(2);
    expect(all.some((a) => a.surveys.some((s: Record) => s.lastVisitDate !== null))).toBe(true);
  });

  it('seeds a list of any length whole, its previous visits with their values', async () => {
    // Needs a server of its own, since the number of demo accounts is set at start and the shared
    // server's data must stay as it is.
    const long = await startTestServer({ users: [{ login: 'rita', password: 'rita-pass1' }], server: { demoAccounts: 150 } });
    try {
      const browser = new Browser(long.url);
      await browser.signIn({ login: 'rita', password: 'rita-pass1' });
      const answer = await browser.post(ACCOUNTS, exchangeBody([], true));
      expect(answer.status, answer.text).toBe(200);
      const all = answer.json() as Record[];
      expect(all.map((a) => a.id)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
      const visited = all.filter((a) => a.lastVisitDate !== null);
      expect(visited).toHaveLength(100);
      // The count in the database must agree with the list: 100 of the 150 accounts have a
      // previous visit, each from one stored visit, and 50 have none.
      expect(await visitCount(long)).toBe(100);
      for (const a of visited) expect(a.products.every((p: Record) => p.savedValue !== null) && a.questions.every((q: Record) => q.lastVisitAnswer !== null)).toBe(true);
      for (const a of all.filter((x) => x.lastVisitDate === null)) expect(a.products.some((p: Record) => p.savedValue !== null)).toBe(false);
      // Incentive entries in their order, the empty one between the months.
      const months = all.filter((a) => a.incentives.length === 3).map((a) => a.incentives.map((i: Record) => i?.Month ?? null));
      expect(months.length).toBeGreaterThan(0);
      // A null in the first or last place would make `first < last` false, so this also proves
      // that only the middle entry is empty.
      for (const [first, empty, last] of months) expect([empty, first < last]).toEqual([null, true]);
    } finally {
      // Stops the extra server even when an assertion above fails.
      await long.stop();
    }
  });

  it('sends the same list to every user, each with their own accounts', async () => {
    const [mine, theirs] = [await exchange('ira', [], true), await exchange('kostya', [], true)];
    expect(theirs.map((a) => a.title)).toEqual(mine.map((a) => a.title));
    // Titles match between the users but keys must not: each user has separate account rows, so a
    // visit by one cannot land on the other's.
    const myKeys = new Set(mine.map((a) => a.accountId));
    expect(theirs.some((a) => myKeys.has(a.accountId))).toBe(false);
  });
});

describe('compression', () => {
  // At equal weight gzip wins; a lower q gives way to deflate, which counts as 1 when no q is
  // written, and q=0 rules a coding out. The last row sends no Accept-Encoding header at all.
  it.each([
    ['gzip, deflate', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['deflate, gzip;q=0.5', 'deflate'],
    ['gzip;q=0, deflate', 'deflate'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gives %s', async (accept, encoding) => {
    const answer = await browsers.get('ira')!.post(ACCOUNTS, exchangeBody([]), accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(encoding);
    // These two bytes open every gzip stream, so the body really is gzip and not merely labelled
    // so.
    if (encoding === 'gzip') expect([...answer.raw.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    // `raw` is the body as received and `text` the decoded one; the list must shrink to less than
    // a third.
    if (encoding) expect(answer.raw.length).toBeLessThan(Buffer.byteLength(answer.text) / 3);
    expect(Array.isArray(JSON.parse(answer.text))).toBe(true);
  });
});

describe('a visit sent comes back as the previous visit', () => {
  it('in products, equipment, questions, surveys, the agreement and the visit date', async () => {
    const before = await exchange('lena', [], true);
    // Needs an account with no earlier visit, so that each saved value can only come from this
    // one, and with both surveys, as they are filled in differently below.
    const fresh = before.find((a) => a.lastVisitDate === null && a.surveys.length === 2)!;
    const day = today - DAY;
    const visit = saveVisit(fresh, day, (a) => {
      a.products.forEach((p: Record, i: number) => {
        // Every third product gets a count of 0 and an out-of-stock mark, alternating: index 0
        // "Да", 3 "Нет", 6 "Да". The others get their index plus one and no mark, so index 4 has
        // 5.
        p.value = i % 3 === 0 ? 0 : i + 1;
        p.oos = i % 3 === 0 ? (i % 2 === 0 ? 'Да' : 'Нет') : null;
      });
      // A zero without a mark: it must come back as 0 with null, not as a missing value or as out
      // of stock.
      a.products[1].value = 0;
      a.products[1].oos = null;
      // The first piece of equipment gets 0, which must also be kept as a value.
      a.equipments.forEach((e: Record, i: number) => (e.value = i));
      a.questions.forEach((q: Record) => (q.answer = q.options[q.options.length - 1].optionText));
      const [first, second] = a.surveys;
      // Answers each choice question with the first option text of its type, and each numeric one
      // with a number.
      first.questions.forEach((q: Record) => (q.answer = q.type === 'Numeric' ? 12 : a.surveyAnswerOption.find((o: Record) => o.questionTypeId === q.questionTypeId).text));
      // Only the numeric answer is filled in, and as text: it must come back as the text '2015',
      // not as a number.
      second.questions.forEach((q: Record) => (q.answer = q.type === 'Numeric' ? '2015' : ''));
      // The two `Vis` members are extra ones that must not return: the comparison with the
      // received `presenter` below allows just the four known members.
      a.presenter = {
        dateStart: new Date(day).toISOString(),
        dateFinish: new Date(day + 364 * DAY).toISOString(),
        dateStartVis: 'что-то для формы',
        dateFinishVis: null,
        number: 'ДП-777',
        cost: 15000.5,
      };
    });

    const after = await exchange('lena', [visit], true);
    // Recording a visit must neither reorder the list nor add or drop an account.
    expect(after.map((a) => a.accountId)).toEqual(before.map((a) => a.accountId));
    const got = after.find((a) => a.accountId === fresh.accountId)!;

    expect(got.lastVisitDate).toBe(new Date(day).toISOString());
    // What was entered moves to the saved fields: "Да" becomes true, "Нет" false and no mark null,
    // while `value` is empty again for the next visit.
    expect(got.products.map((p: Record) => [p.savedValue, p.savedOos, p.value])).toEqual(
      visit.products.map((p: Record) => [p.value, p.oos === 'Да' ? true : p.oos === 'Нет' ? false : null, null]),
    );
    expect(got.equipments.map((e: Record) => e.savedValue)).toEqual(visit.equipments.map((e: Record) => e.value));
    // The answer given becomes `lastVisitAnswer`, and `answer` itself is cleared.
    expect(got.questions.map((q: Record) => [q.lastVisitAnswer, q.answer])).toEqual(visit.questions.map((q: Record) => [q.answer, null]));
    expect(got.presenter).toEqual({ dateStart: new Date(day).toISOString(), dateFinish: new Date(day + 364 * DAY).toISOString(), number: 'ДП-777', cost: 15000.5 });

    const [first, second] = got.surveys;
    expect(first.lastVisitDate).toBe(new Date(day).toISOString());
    expect(first.questions.map((q: Record) => q.lastVisitAnswer)).toEqual(visit.surveys[0].questions.map((q: Record) => q.answer));
    // Blank answers do not count; the one numeric answer does.
    expect(second.lastVisitDate).toBe(new Date(day).toISOString());
    // The blank texts come back as null, so they are not taken for previous answers.
    expect(second.questions.map((q: Record) => q.lastVisitAnswer)).toEqual(second.questions.map((q: Record) => (q.type === 'Numeric' ? '2015' : null)));

    // Nobody else's accounts changed.
    expect(after.filter((a) => a.accountId !== fresh.accountId)).toEqual(before.filter((a) => a.accountId !== fresh.accountId));
  });

  // Every row writes the same instant, midnight UTC. West of UTC the text names the day before, at
  // 20:00 with GMT-0400, so reading just the calendar date from it would give the wrong day.
  it.each([
    ['a zone east of UTC', (t: number) => localText(t, 180, 'Moscow Standard Time')],
    ['a zone west of UTC', (t: number) => localText(t, -240, 'Eastern Daylight Time')],
    ['a half-hour zone', (t: number) => localText(t, 330, 'India Standard Time')],
    ['UTC itself', (t: number) => localText(t, 0, 'Coordinated Universal Time')],
    ['ISO 8601 text', (t: number) => new Date(t).toISOString()],
  ])('reads the visit day written in %s', async (_, render) => {
    const accounts = await exchange('misha', [], true);
    const fresh = accounts.find((a) => a.lastVisitDate === null)!;
    const day = today - 3 * DAY;
    // Only the visit day tells the date; each case takes an account not visited yet.
    const visit = { ...structuredClone(fresh), saved: true, date: render(day), saveDate: null, lastVisitDate: null };
    const got = (await exchange('misha', [visit], true)).find((a) => a.accountId === fresh.accountId)!;
    expect(got.lastVisitDate).toBe(new Date(day).toISOString());
  });

  it('keeps the values of the latest visit when an older one arrives later', async () => {
    const accounts = await exchange('nina', [], true);
    const account = accounts.find((a) => a.lastVisitDate === null && a.surveys.length > 0)!;
    // Builds a `fill` that marks a whole visit with one number, so a saved value tells which visit
    // it came from. Question options are picked by remainder: value 7 with three options takes
    // index 1. With `answered` false the first survey is left empty.
    const choose = (value: number, answered: boolean) => (a: Record) => {
      a.products.forEach((p: Record) => (p.value = value));
      a.equipments.forEach((e: Record) => (e.value = value));
      a.questions.forEach((q: Record) => (q.answer = q.options[value % q.options.length].optionText));
      a.surveys[0].questions.forEach((q: Record) => (q.answer = answered ? (q.type === 'Numeric' ? value : 'Да') : null));
    };
    const recent = saveVisit(account, today - 2 * DAY, choose(7, true));
    const older = saveVisit(account, today - 9 * DAY, choose(3, true));
    const newest = saveVisit(account, today - DAY, choose(5, false));

    // The older visit comes second in the same exchange, so taking whichever arrived last would
    // give 3 and not 7.
    let got = (await exchange('nina', [recent, older], true)).find((a) => a.accountId === account.accountId)!;
    expect(got.lastVisitDate).toBe(new Date(today - 2 * DAY).toISOString());
    expect(got.products.every((p: Record) => p.savedValue === 7)).toBe(true);
    expect(got.surveys[0].lastVisitDate).toBe(new Date(today - 2 * DAY).toISOString());

    // A newer visit that leaves the survey unanswered: the survey keeps its previous answers and date.
    got = (await exchange('nina', [newest], true)).find((a) => a.accountId === account.accountId)!;
    expect(got.lastVisitDate).toBe(new Date(today - DAY).toISOString());
    // Counts move on to the newest visit's 5 although the survey stays at the earlier one: each
    // survey has a last date of its own, apart from the account's.
    expect(got.products.every((p: Record) => p.savedValue === 5)).toBe(true);
    expect(got.equipments.every((e: Record) => e.savedValue === 5)).toBe(true);
    expect(got.surveys[0].lastVisitDate).toBe(new Date(today - 2 * DAY).toISOString());
    expect(got.surveys[0].questions.find((q: Record) => q.type === 'Numeric')?.lastVisitAnswer).toBe(7);
  });

  it('matches lines by name when their keys are missing, and takes counts typed as digits', async () => {
    const accounts = await exchange('nina', [], true);
    const account = accounts.find((a) => a.lastVisitDate === null)!;
    const visit = saveVisit(account, today, (a) => {
      for (const p of a.products) {
        // Without the key only the product's name is left to tie the line to the account; the
        // questions below lose theirs in the same way.
        delete p.productId;
        // Sent as text, but expected back as the number 4.
        p.value = '4';
      }
      for (const q of a.questions) {
        delete q.questionId;
        q.answer = q.options[0].optionText;
      }
    });
    const got = (await exchange('nina', [visit], true)).find((a) => a.accountId === account.accountId)!;
    expect(got.products.every((p: Record) => p.savedValue === 4)).toBe(true);
    expect(got.questions.map((q: Record) => q.lastVisitAnswer)).toEqual(account.questions.map((q: Record) => q.options[0].optionText));
  });
});

describe('recording visits', () => {
  function storedVisits(): Promise<{ account_id: number | null; record: string }[]> {
    // Takes only rows that have an `exchange_id`. The order by id matters: tests read the latest
    // visits from the end of this list.
    return server.running.db.all('SELECT account_id, record FROM visits WHERE exchange_id IS NOT NULL ORDER BY id');
  }

  it('keeps each visit whole, members the server does not know included', async () => {
    const [account] = await exchange('oleg', [], true);
    const visit = saveVisit(account, today, (a) => {
      a.products[0].value = 3;
      // Members the server has no field for, of several types and depths, must survive unchanged
      // in the stored record.
      a.products[0].shelfPhoto = { file: 'IMG_0001.jpg', tags: ['витрина', 1, null, true] };
      a.customerComment = 'Просили зайти во вторник.\n"Кавычки", \\ и ✓';
      // A leading null checks that an empty incentive is stored in place and not dropped.
      a.incentives = [null, ...a.incentives];
      a.gps = { lat: 55.75, lon: 37.61 };
    });
    // Carries no account key, so it cannot be tied to an account; it must still be stored, with a
    // null `account_id`.
    const stranger = { title: 'Точка без ключа', saved: true, date: localText(today, 180, 'MSK'), extra: [1, 2, 3] };
    await exchange('oleg', [visit, stranger]);
    // Other tests have stored visits as well, so only the last two rows belong to this exchange,
    // in the order sent.
    const stored = (await storedVisits()).slice(-2);
    expect(JSON.parse(stored[0].record)).toEqual(visit);
    expect(stored[0].account_id).toBe(account.accountId);
    expect(JSON.parse(stored[1].record)).toEqual(stranger);
    expect(stored[1].account_id).toBeNull();
  });

  it('holds a visit with an identity once per user, however often it is sent or saved again; one without is kept each time', async () => {
    const [account] = await exchange('nina', [], true);
    const visitId = '0b7f4d1c-2f63-4a8e-9d52-6c1e8a3b7f90';
    const first = saveVisit(account, today, (a) => {
      a.products[0].value = 4;
      a.visitId = visitId;
    });
    const resave = saveVisit(account, today, (a) => {
      a.products[0].value = 6;
      a.visitId = visitId;
    });
    // The entries are awaited one after the other, so the second call really is a repeat of a
    // visit already recorded.
    const answers = [await exchange('nina', [first]), await exchange('nina', [first])];
    // A repeated send, as after a lost answer, must change nothing in the list.
    expect(answers[1]).toEqual(answers[0]);
    answers.push(await exchange('nina', [resave]));
    // Another user's visit with the same identity is that user's own.
    const [theirs] = await exchange('misha', [], true);
    await exchange('misha', [saveVisit(theirs, today, (a) => (a.visitId = visitId))]);
    // Has no `visitId`, so nothing marks the second send as a repeat and both are kept.
    const older = saveVisit(account, today - DAY, (a) => (a.products[0].value = 1));
    await exchange('nina', [older]);
    await exchange('nina', [older]);

    const held = (await storedVisits()).filter((v) => v.account_id === account.accountId).map((v) => JSON.parse(v.record) as Record);
    // One row is left and it holds the later record whole: saving again replaces the visit instead
    // of adding one.
    expect(held.filter((v) => v.visitId === visitId)).toEqual([resave]);
    expect(held.filter((v) => v.visitId === undefined)).toEqual([older, older]);
    expect((await storedVisits()).filter((v) => v.account_id === theirs.accountId).map((v) => JSON.parse(v.record).visitId)).toEqual([visitId]);
    // `account` is the first of the full list, while this reads the first of the routed one, so it
    // holds only if that account is on a route.
    expect(answers[2][0].products[0].savedValue).toBe(6);
  });

  it('holds the last sent of one identity that an exchange carries twice, within its first visits or far apart', async () => {
    const accounts = await exchange('kostya', [], true);
    const [a, b] = accounts;
    // Pads the number to twelve digits, so each `n` gives a distinct identity of fixed length: 1
    // ends in 000000000001.
    const uid = (n: number) => `5d1c0e2a-7b3f-4c69-8e14-${String(n).padStart(12, '0')}`;
    const visit = (account: Record, n: number, value: number) =>
      saveVisit(account, today, (v) => {
        v.products[0].value = value;
        v.visitId = uid(n);
      });
    // Far apart: more visits than the server records with one set of statements lie between the two of identity 1.
    const between = Array.from({ length: 150 }, (_, i) => visit(accounts[2 + (i % (accounts.length - 2))], 100 + i, 1));
    // Identity 0 comes twice in a row with 4 and then 6; identity 1 comes third with 2 and again
    // at the very end with 9.
    const sent = [visit(a, 0, 4), visit(a, 0, 6), visit(b, 1, 2), ...between, visit(b, 1, 9)];
    const got = await exchange('kostya', sent, true);
    const held = (await storedVisits()).map((v) => JSON.parse(v.record) as Record).filter((v) => [uid(0), uid(1)].includes(v.visitId));
    // Exactly one row per identity, each being the last one sent, whichever distance lay between
    // the two.
    expect(held).toEqual([sent[1], sent.at(-1)]);
    expect(got.find((x) => x.accountId === a.accountId).products[0].savedValue).toBe(6);
    expect(got.find((x) => x.accountId === b.accountId).products[0].savedValue).toBe(9);
  });

  it('does not let a visit change another user’s account', async () => {
    const [theirs] = await exchange('polina', [], true);
    const visit = saveVisit(theirs, today, (a) => a.products.forEach((p: Record) => (p.value = 99)));
    // The visit carries the key of an account that belongs to polina but is sent by oleg.
    await exchange('oleg', [visit]);
    const [after] = await exchange('polina', [], true);
    expect(after).toEqual(theirs);
    // The visit is still stored, but tied to no account, which is why it cannot reach polina's
    // list.
    expect((await storedVisits()).at(-1)?.account_id).toBeNull();
  });

  it('takes a large exchange', async () => {
    const accounts = await exchange('oleg', [], true);
    // The padding alone makes 3.2 million characters; the account records themselves bring the
    // body above the five million checked below.
    const visits = Array.from({ length: 400 }, (_, i) => saveVisit(accounts[i % accounts.length], today - DAY, (a) => (a.padding = 'x'.repeat(8000))));
    const body = JSON.stringify(exchangeBody(visits, true));
    expect(body.length).toBeGreaterThan(5_000_000);
    const answer = await browsers.get('oleg')!.post(ACCOUNTS, body, { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(200);
    // However many visits are sent for it, each account appears once in the answer.
    expect((answer.json() as unknown[]).length).toBe(accounts.length);
  });
});

describe('a request the server cannot take', () => {
  // A valid set of members; many rows below change just one of them, so the refusal can only be
  // due to that one.
  const good = { value: '[]', dt: 'Mon, 08 Jun 2015 10:20:30 GMT', loadAllAccounts: false };

  it.each([
    ['a body that is not JSON', '{"value": "[]", '],
    ['a body that is an array', '[]'],
    ['no value', JSON.stringify({ dt: good.dt, loadAllAccounts: false })],
    ['a value that is not a text', JSON.stringify({ ...good, value: [] })],
    ['a value that is not JSON', JSON.stringify({ ...good, value: '[{"title": ' })],
    ['a value that is not an array', JSON.stringify({ ...good, value: '{"title": "x"}' })],
    ['a value whose only entry is no record', JSON.stringify({ ...good, value: '[5]' })],
    ['a value with an empty entry', JSON.stringify({ ...good, value: '[null]' })],
    ['no dt', JSON.stringify({ value: '[]', loadAllAccounts: false })],
    ['a dt that is not a text', JSON.stringify({ ...good, dt: 1433758830000 })],
    ['a loadAllAccounts that is not true or false', JSON.stringify({ ...good, loadAllAccounts: 'true' })],
  ])('answers %s with 400 and a readable text, recording nothing', async (_, body) => {
    // The count and the list are taken before and after, so a refused request that stored or
    // changed anything would show.
    const visitsBefore = (await storedVisitCount());
    const accountsBefore = await exchange('oleg', [], true);
    const answer = await browsers.get('oleg')!.post(ACCOUNTS, body, { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text.length).toBeGreaterThan(10);
    expect((await storedVisitCount())).toBe(visitsBefore);
    expect(await exchange('oleg', [], true)).toEqual(accountsBefore);
  });

  it('takes the members in any order', async () => {
    // Puts `value` last, where the server meets it only after the other members; the text is built
    // here so that this order is what gets sent.
    const answer = await browsers.get('oleg')!.post(ACCOUNTS, JSON.stringify({ loadAllAccounts: true, dt: good.dt, value: '[]' }), { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(200);
  });

  it('answers 401 with a readable text to a browser signed in at the gateway only', async () => {
    const browser = new Browser(server.url);
    // Submits only the gateway's login form instead of calling `signIn`, so the app itself has no
    // signed-in user yet.
    await browser.submitLogin({ user_name: 'oleg', password: 'oleg-pass1', repository: GROUP, orig: '/datacollection/api/tmelogin' });
    const visitsBefore = (await storedVisitCount());
    const answer = await browser.post(ACCOUNTS, exchangeBody([{ title: 'x', saved: true }]));
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toMatch(/sign in/i);
    expect((await storedVisitCount())).toBe(visitsBefore);
  });

  // Defined after the tests that call it, which works because test bodies run only once the whole
  // describe callback has finished. Being a function, it also reads `server` at the time of the
  // call, after `beforeAll` has set it.
  const storedVisitCount = () => visitCount(server);
});
