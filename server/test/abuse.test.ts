/*
 * Puts a running test server under the loads its limits exist for (password guessing, trickled
 * bodies, odd or deeply nested visits, a database that refuses writes) and checks both the refusal
 * and what other users still get. Where a group starts its server in `beforeAll`, its tests share
 * the database and must allow for what earlier ones left there; elsewhere a test starts and stops
 * its own. The sign-in tests move a clock by hand, while the slow-body tests run in real time, so
 * their margins matter. `onPostgres` picks the statements and expected texts that differ between
 * the two databases. The start and backup tests run the programs as child processes and judge them
 * by exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgresBin } from '../../scripts/pg-cluster.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NESTING } from '../src/exchange-body';
import { openDb } from '../src/db';
import { BUDGET_STEP, Budget } from '../src/limiter';
import { exportVisits } from '../src/operations';
import { THROTTLE_DEFAULTS } from '../src/throttle';
import { Browser, exchangeBody, freshPostgresDatabase, gatewayLoginFrom, loginOutcome, onPostgres, startTestServer, TestClock, visitCount, type TestServer } from './support';

/**
 * Attacks on the server, each with the figure it must hold, on SQLite and (in
 * the project `server-postgres`) on PostgreSQL.
 */

const ACCOUNTS = '/datacollection/api/accounts';
const LOGIN = '/datacollection/api/tmelogin';

/* eslint-disable @typescript-eslint/no-explicit-any -- account records are open JSON */
type Record = any;

const SECOND = 1000;

// Both tests run on one server, one clock and one table of counts. Time passes for the throttle
// only through `clock.advance`, so each wait follows from the number of failures and the seconds
// advanced, not from how fast the machine hashes.
describe('attackers at the sign-in', () => {
  const victim = { login: 'zina', password: 'Zina1234' };
  const workers = ['ada', 'bob', 'cyd', 'dan', 'eve'].map((login) => ({ login, password: `${login}-Pass1` }));
  const clock = new TestClock();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      users: [victim, ...workers],
      // The bounds on one address, made small so that a few dozen attempts reach them.
      server: { throttle: { ...THROTTLE_DEFAULTS, addressFreeFailures: 20, unknownFreeFailures: 20 }, clock: clock.read, trustProxy: true, hashQueue: 200 },
    });
  });
  afterAll(() => server.stop());
  // A new `Browser` for each attempt, so no cookie of an earlier sign-in takes part. The outcome
  // is reduced to a text the tests compare: `signed in`, `refused` (checked and found wrong) or
  // `wait N s` (held back).
  const attempt = (login: string, password: string, address: string) => gatewayLoginFrom(new Browser(server.url), login, password, address).then(loginOutcome);

  // The guessing addresses fail five times each, at seconds 0 to 4, which makes 60 failures at the
  // login. From then on their pair counts stand at 5, so the login's count applies to them too: 1
  // s doubled min(60 - 10, 30) times, capped at 5 minutes. The user's own address has one failure
  // at most when the right password comes, below the 5 at which the login's count would reach it.
  it('failing a login from 12 addresses, every second: the victim, with a typo first, signs in at once from a clean address, time and again', async () => {
    const attackers = Array.from({ length: 12 }, (_, i) => `198.51.100.${i + 1}`);
    const own = '203.0.113.9';
    const attack = async (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        // The twelve attempts of a second go out side by side and are awaited before the clock
        // moves, so they share one time and none is still pending in the next round.
        await Promise.all(attackers.map((address, i) => attempt(victim.login, `guess-${s}-${i}`, address)));
        clock.advance(SECOND);
      }
    };
    await attack(10);
    // Three rounds show that the typo does not add up: the good sign-in clears the pair's count,
    // so each round begins at zero for this address. The login's count is left as it was, which
    // keeps the guessing addresses held back.
    for (let round = 0; round < 3; round++) {
      expect(await attempt(victim.login, 'Zina1243', own)).toBe('refused');
      expect(await attempt(victim.login, victim.password, own)).toBe('signed in');
      await attack(5);
    }
    // Meanwhile the attackers are held back for minutes.
    const held = await attempt(victim.login, 'guess-again', attackers[0]);
    // The user's typos count at the login as well, the last one at second 20. Now it is second 25,
    // so of the 5 minutes about 295 s are left. Any other outcome, such as `refused`, gives NaN
    // here and fails the comparison.
    expect(Number(/^wait (\d+) s$/.exec(held)?.[1])).toBeGreaterThan(60);
    // Moves past the window, after which the throttle treats these failures as forgotten, so the
    // next test does not inherit them.
    clock.advance(THROTTLE_DEFAULTS.windowMs + 1);
  });

  it('failing made-up logins behind the address field workers share: every worker there gets in, every time', async () => {
    const carrier = '192.0.2.77';
    // Each login is a different one, so the pair and login counts stay at 1 and only the address's
    // `unknown` count grows. It reaches its bound of 20 with the last of these; the next attempt
    // finds 20 failures and waits 1 s.
    for (let i = 0; i < 20; i++) expect(await attempt(`made-up-${i}`, 'x', carrier)).toBe('refused');
    // Past their bound, the made-up logins are held back ...
    expect(await attempt('made-up-again', 'x', carrier)).toMatch(/^wait \d+ s$/);
    // ... and the workers are not, nor their own typos.
    const outcomes = await Promise.all(
      workers.map(async (w) => {
        const own: string[] = [];
        // One after the other for each worker: attempts under way count as failures of their pair,
        // so ten at once would find up to nine pending, and from five on they would be told to
        // wait. Different workers have different pairs and may run side by side.
        for (let i = 0; i < 10; i++) own.push(await attempt(w.login, w.password, carrier));
        return own;
      }),
    );
    expect(outcomes.flat().filter((o) => o === 'signed in')).toHaveLength(workers.length * 10);
    // A typo at an existing login goes to the `address` count, which is still at zero after the 20
    // made-up ones, and it is answered as a plain refusal without a wait.
    expect(await attempt(workers[0].login, 'typo', carrier)).toBe('refused');
    expect(await attempt(workers[0].login, workers[0].password, carrier)).toBe('signed in');
    clock.advance(THROTTLE_DEFAULTS.windowMs + 1);
  });
});

describe('slow exchange bodies', () => {
  const KB = 1024;
  const MB = 1024 * KB;
  const attackers = ['yan', 'yuri'].map((login) => ({ login, password: `${login}-Pass1` }));
  const others = ['olga', 'pavel', 'roza', 'semen', 'toma'].map((login) => ({ login, password: `${login}-Pass1` }));

  /** An exchange body of `declared` bytes sent `bytes` every `everyMs`; `answer` settles with the status, or 0 when the connection went. */
  function trickle(target: TestServer, browser: Browser, declared: number, bytes: number, everyMs: number) {
    const head = '{"dt":"x","loadAllAccounts":false,"value":"[{\\"pad\\":\\"';
    // Closes what `head` opened, so the whole body would be valid JSON. The text is plain ASCII,
    // so its length in characters is its length in bytes, and the padding makes it exactly
    // `declared` bytes long.
    const tail = '\\"}]"}';
    const body = Buffer.from(head + 'x'.repeat(declared - head.length - tail.length) + tail);
    const cookie = [...browser.cookies].map(([name, c]) => `${name}=${c.value}`).join('; ');
    const req = request(new URL(ACCOUNTS, target.url), { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json', 'Content-Length': body.length } });
    let sent = 0;
    const send = () => {
      // The start of the slice is read before `sent` is moved on within the second argument, so
      // each call sends the next `bytes` bytes; `subarray` cuts the last piece to what is left.
      // The request is not ended by hand, since Content-Length tells the server where the body
      // stops.
      if (sent < body.length) req.write(body.subarray(sent, (sent += bytes)));
    };
    // The first piece goes out at once, and the headers with it; the timer alone would delay both
    // by `everyMs`.
    send();
    const timer = setInterval(send, everyMs);
    let settled = false;
    // The first event decides, as a promise settles once: a response that is followed by a closed
    // connection keeps its status. The `error` listener is also needed because Node throws an
    // `error` event that nobody listens to.
    const answer = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        // Reads the response away, so that an unread body does not hold up the connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(0));
      req.on('close', () => resolve(0));
    }).finally(() => {
      // Stops the timer however the request ended; otherwise it would go on writing to a finished
      // request and keep running after the test.
      settled = true;
      clearInterval(timer);
    });
    return { answer, settled: () => settled, stop: () => req.destroy() };
  }

  async function signedIn(target: TestServer, user: { login: string; password: string }): Promise<Browser> {
    const browser = new Browser(target.url);
    await browser.signIn(user);
    return browser;
  }

  it('two users trickling bodies that declare the whole budget, just above the minimum rate: every other user’s exchanges are served meanwhile', async () => {
    // At 20 KB a second a 4 MB body takes about 205 seconds, so the 10 minutes allowed for a
    // request do not end it with 408. What the test sees is the budget alone: two bodies of 4 MB
    // declared fill the 8 MB.
    const server = await startTestServer({
      users: [...attackers, ...others],
      // Wide margins over the minimum rate, for a machine loaded with other tests: a window without a write fails the body.
      server: { exchangeBudget: 8 * MB, minBodyRate: { bytesPerSecond: KB, windowMs: 1_000 }, requestTimeoutMs: 10 * 60_000 },
    });
    try {
      // 20 KB a second each, above the minimum rate, each body half the budget.
      const slow = await Promise.all(attackers.map(async (a) => trickle(server, await signedIn(server, a), 4 * MB, 2 * KB, 100)));
      // Past their first window of the minimum rate, at which a body still coming weighs only what it has brought.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const statuses = await Promise.all(
        others.map(async (user) => {
          const browser = await signedIn(server, user);
          const own: number[] = [];
          for (let i = 0; i < 3; i++) own.push((await browser.post(ACCOUNTS, exchangeBody([{ title: 'Точка', saved: true }]))).status);
          return own;
        }),
      );
      expect(statuses.flat()).toEqual(Array<number>(others.length * 3).fill(200));
      // The slow bodies still run, held to what they have sent.
      expect(slow.map((s) => s.settled())).toEqual([false, false]);
      // The answers are awaited so that both connections are closed on this side, and the short
      // pause gives the server time to notice it before the same users send again.
      for (const s of slow) s.stop();
      await Promise.all(slow.map((s) => s.answer));
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Started again, they weigh what they bring from the start: others are served at once.
      const again = await Promise.all(attackers.map(async (a) => trickle(server, await signedIn(server, a), 4 * MB, 2 * KB, 100)));
      // Only 50 ms, far less than the 1,000 ms window, so no rate has been measured for the new
      // bodies yet. Were they weighed at their declared 4 MB each, the budget would be full and
      // the requests below refused.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const meanwhile = await Promise.all(others.map(async (user) => (await (await signedIn(server, user)).post(ACCOUNTS, exchangeBody([]))).status));
      expect(meanwhile).toEqual(Array<number>(others.length).fill(200));
      expect(again.map((s) => s.settled())).toEqual([false, false]);
      for (const s of again) s.stop();
    } finally {
      await server.stop();
    }
  });

  // Shows that the end comes from an early reckoning, not from the time limit itself: 4 MB at 20
  // KB a second needs about 205 seconds, more than the 60 allowed, and a window lasts 300 ms. The
  // bound of 10 seconds leaves room for a loaded machine.
  it('a body too slow to arrive within the request’s time limit is ended with 408 within a window, not held for minutes', async () => {
    const server = await startTestServer({
      users: attackers,
      server: { minBodyRate: { bytesPerSecond: KB, windowMs: 300 }, requestTimeoutMs: 60_000 },
    });
    try {
      const started = Date.now();
      // 20 KB a second: far above the minimum rate, but 4 MB would take over three minutes.
      const slow = trickle(server, await signedIn(server, attackers[0]), 4 * MB, 2 * KB, 100);
      expect(await slow.answer).toBe(408);
      // Well within the minute of the request's own limit.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await server.stop();
    }
  });

  it('a body weighed by what it brought whose next bytes do not fit beside the others’ is answered 503, and the oldest goes on', async () => {
    const server = await startTestServer({
      users: attackers,
      server: { exchangeBudget: 3 * MB, minBodyRate: { bytesPerSecond: KB, windowMs: 500 }, requestTimeoutMs: 10 * 60_000 },
    });
    try {
      const [first, second] = await Promise.all(attackers.map((a) => signedIn(server, a)));
      // The second user's body comes slowly once: that user is weighed by what they bring from then on.
      const once = trickle(server, second, 2 * MB, 2 * KB, 100);
      // Longer than the 500 ms window, so that the body's pace has been judged before it is broken
      // off.
      await new Promise((resolve) => setTimeout(resolve, 800));
      once.stop();
      // This body must be gone before the first user's begins; otherwise it would be the older of
      // the two, and the places this test relies on would be swapped.
      await once.answer;
      // The first user's slow body holds the oldest place.
      const oldest = trickle(server, first, 2 * MB, 2 * KB, 100);
      await new Promise((resolve) => setTimeout(resolve, 800));
      // The second user's next body comes fast, but cannot grow beside the first's.
      const fast = trickle(server, second, 2.5 * MB, 256 * KB, 10);
      expect(await fast.answer).toBe(503);
      // Looked at after the 503 has come, so it shows that the refusal fell on the newer body and
      // left the older one running.
      expect(oldest.settled()).toBe(false);
      oldest.stop();
    } finally {
      await server.stop();
    }
  });

  // Follows one budget of four steps through two bodies. `admit` answers null when the body does
  // not fit, and `hold` takes the total brought so far, not the latest piece. The order matters:
  // `fast` is admitted first and is therefore the oldest throughout.
  it('weighs a body at its declared size while it comes at full pace, then at what it has brought and a step ahead; the oldest always goes on', () => {
    const S = BUDGET_STEP;
    const budget = new Budget(4 * S);
    const fast = budget.admit(3 * S, true)!;
    expect(budget.held).toBe(3 * S);
    // 3 steps are held, and 2 more would make 5 of 4. The refused body leaves nothing behind, as
    // the next sum of 4 steps shows.
    expect(budget.admit(2 * S, true)).toBeNull();
    // A slow sender's body weighs a step from the start.
    const slow = budget.admit(3 * S, false)!;
    expect(budget.held).toBe(4 * S);
    expect(budget.admit(S, false)).toBeNull();
    // Shrunk, the fast one weighs what it brought and a step.
    fast.hold(S / 2);
    fast.shrink();
    // Half a step brought and one ahead make 1.5 for the fast body, beside 1 step for the slow
    // one.
    expect(budget.held).toBe(2.5 * S);
    // The slow one's body comes: what it brought fits, no step ahead, and then no more.
    expect(slow.hold(2 * S)).toBe(true);
    // With a step ahead the slow body would weigh 3 and the sum be 4.5, over the budget; without
    // it the sum is 1.5 + 2 = 3.5. At 2.6 even the bare bytes make 4.1, so the next `hold` answers
    // false and the body keeps its weight of 2.
    expect(budget.held).toBe(3.5 * S);
    expect(slow.hold(2.6 * S)).toBe(false);
    // The oldest goes on, beyond the budget if need be.
    expect(fast.hold(3 * S)).toBe(true);
    // 3 steps of the oldest and the 2 the slow one still holds, one more than the budget of 4.
    expect(budget.held).toBe(5 * S);
    fast.release();
    slow.release();
    expect(budget.held).toBe(0);
  });
});

// The tests share one user and one signed-in browser, and the visits they store stay. They
// therefore compare visit counts with one taken beforehand and give each visit an id of its own.
describe('visits that could poison an exchange', () => {
  const user = { login: 'vera', password: 'Vera1234' };
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer({ users: [user] });
    browser = new Browser(server.url);
    await browser.signIn(user);
  });
  afterAll(() => server.stop());

  // An exchange without visits, used to fetch the accounts as they stand now. The answer's text is
  // passed to `expect` so that a failure shows what the server said.
  const list = async (): Promise<Record[]> => {
    const answer = await browser.post(ACCOUNTS, exchangeBody([], true));
    expect(answer.status, answer.text).toBe(200);
    return answer.json() as Record[];
  };

  /** A saved visit of the account with `text` in every kind of text the server keeps apart from the record. */
  function visitWith(account: Record, text: string): Record {
    // A deep copy, so that the account stays as it was listed; later checks compare against its
    // original values.
    const visit = structuredClone(account);
    // A new id makes this a new visit. Sending the same id again replaces the stored one, as the
    // nesting test shows.
    visit.visitId = randomUUID();
    visit.saved = true;
    visit.date = new Date().toISOString();
    visit.presenter = { ...visit.presenter, number: text };
    visit.questions[0].answer = text;
    for (const survey of visit.surveys) survey.questions[0].answer = text;
    visit.note = text;
    return visit;
  }

  const storedRecord = async (visitId: string) => {
    const row = await server.running.db.get<{ record: string }>('SELECT record FROM visits WHERE visit_uid = ?', [visitId]);
    // Undefined when there is no such visit, which the test of a refused visit relies on.
    return row && (JSON.parse(row.record) as Record);
  };

  // Each text goes through every place a visit is read back from: the account's own fields, the
  // survey answers, the stored record, the exchange's client time and the export. PostgreSQL's
  // text type cannot hold a NUL, so the first two cases need an escape there, and the third checks
  // that text looking like such an escape is not mistaken for one.
  it.each([
    ['a NUL', 'номер\u0000 7'],
    ['a text that is all NULs', '\u0000\u0000'],
    ['the characters PostgreSQL’s texts are escaped with', 'a\uffff0b\uffff1c\uffff'],
    ['control characters', '\u0001\u001b\u007f\u2028'],
  ])('%s in a visit’s texts: the exchange is answered 200, and every text is stored and comes back as sent', async (_, text) => {
    // Accounts without surveys are left out, because the checks below read `surveys[0]`.
    const [account, other] = (await list()).filter((a) => a.surveys.length > 0);
    const visit = visitWith(account, text);
    const plain = visitWith(other, 'обычный текст');
    // The body is put together here so that `dt` carries the text too. The visits are JSON inside
    // a JSON string, so the control characters in them are escaped twice on the way.
    const answer = await browser.post(ACCOUNTS, { value: JSON.stringify([visit, plain]), dt: `${text} client time`, loadAllAccounts: true });
    expect(answer.status, answer.text).toBe(200);

    const back = (answer.json() as Record[]).find((a) => a.accountId === account.accountId);
    expect(back.presenter.number).toBe(text);
    expect(back.questions[0].lastVisitAnswer).toBe(text);
    expect(back.surveys[0].questions[0].lastVisitAnswer).toBe(text);
    expect(await storedRecord(visit.visitId)).toEqual(visit);
    expect(await storedRecord(plain.visitId)).toEqual(plain);
    // The newest row is the exchange just sent, since nothing else uses this server meanwhile.
    const exchange = await server.running.db.get<{ clientTime: string }>('SELECT client_time AS "clientTime" FROM exchanges ORDER BY id DESC LIMIT 1');
    expect(exchange?.clientTime).toBe(`${text} client time`);

    const csv: string[] = [];
    for await (const line of exportVisits(server.running.db, new Date().toISOString().slice(0, 10))) csv.push(line);
    expect(csv.join('')).toContain(`${account.questions[0].text}: ${text}`);
  });

  // A lone surrogate has no UTF-8 form, so a plain text column can only get the replacement
  // character. `JSON.stringify` writes it as an ASCII escape, which is how it reaches the server
  // unharmed and why texts kept as JSON still have it.
  it('a lone surrogate: the visit is stored as sent, and a text kept apart from it comes back with one U+FFFD in its place', async () => {
    const [account] = (await list()).filter((a) => a.surveys.length > 0);
    const visit = visitWith(account, 'до \ud800 после');
    const answer = await browser.post(ACCOUNTS, exchangeBody([visit], true));
    expect(answer.status, answer.text).toBe(200);
    expect(await storedRecord(visit.visitId)).toEqual(visit);
    const back = (answer.json() as Record[]).find((a) => a.accountId === account.accountId);
    expect(back.presenter.number).toBe('до \ufffd после');
    expect(back.questions[0].lastVisitAnswer).toBe('до \ufffd после');
    // A survey's answer is kept as JSON text, which holds it as it came.
    expect(back.surveys[0].questions[0].lastVisitAnswer).toBe('до \ud800 после');
  });

  // For 2 levels this gives {"a":{"a":1}}. It is built as text because turning a real object
  // 100,000 levels deep into JSON would overflow the stack.
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

  it.each([
    ['100,000 levels deep', 100_000],
    ['20,000 levels deep', 20_000],
    ['one level deeper than allowed', MAX_NESTING + 1],
  ])('a visit nested %s is a 400 that names it, and the other visits of the exchange are stored', async (_, levels) => {
    const [first, second] = await list();
    const before = await visitCount(server);
    const good = [visitWith(first, 'первый'), visitWith(second, 'второй')];
    // The deep entry is spliced in between two good ones, so the test sees that the visit after it
    // is stored as well as the one before. Entries are counted from 0, hence "entry 1" in the
    // answer.
    const value = `[${JSON.stringify(good[0])},${nested(levels)},${JSON.stringify(good[1])}]`;
    const answer = await browser.post(ACCOUNTS, { value, dt: new Date().toUTCString(), loadAllAccounts: false });
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toBe(`Not stored: entry 1 of "value" is nested deeper than ${MAX_NESTING} levels of objects and arrays. The other 2 visits are stored.`);
    expect(await visitCount(server)).toBe(before + 2);
    for (const visit of good) expect(await storedRecord(visit.visitId)).toEqual(visit);
    // Sent again without it, the stored visits replace themselves.
    expect((await browser.post(ACCOUNTS, exchangeBody(good))).status).toBe(200);
    expect(await visitCount(server)).toBe(before + 2);
  });

  it('nesting deep in a small request’s body is a 400 with a readable text', async () => {
    // Here the depth sits in a field that should be a text. The expected answer is the ordinary
    // one for a wrong type, so the depth itself must not turn into a server error.
    const deep = `{"Name": ${'['.repeat(30_000)}${']'.repeat(30_000)}, "Password": "x"}`;
    const answer = await browser.post(LOGIN, deep, { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.text).toBe('"Name" must be a text.');
  });

  // The rule sits on `accounts`, not on `visits`, so the refusal comes while the account is
  // updated with the visit's presenter number. The test then checks that nothing of the refused
  // visit remains: no visit row, and the account's number as it was.
  it('a visit the database refuses is a 400 that names it, and the other visits of the exchange are stored', async () => {
    const { db } = server.running;
    // A rule of the database's own, as an operator might add one.
    if (onPostgres) await db.run("ALTER TABLE accounts ADD CONSTRAINT no_refused CHECK (presenter_number IS DISTINCT FROM 'refused')");
    else await db.run("CREATE TRIGGER no_refused BEFORE UPDATE ON accounts WHEN NEW.presenter_number = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      const [a, b, c] = await list();
      const before = await visitCount(server);
      const visits = [visitWith(a, 'один'), visitWith(b, 'refused'), visitWith(c, 'три')];
      const answer = await browser.post(ACCOUNTS, exchangeBody(visits));
      expect(answer.status).toBe(400);
      expect(answer.text).toBe('Not stored: entry 1 of "value" could not be stored by the database. The other 2 visits are stored.');
      expect(await visitCount(server)).toBe(before + 2);
      expect(await storedRecord(visits[0].visitId)).toEqual(visits[0]);
      expect(await storedRecord(visits[1].visitId)).toBeUndefined();
      expect(await storedRecord(visits[2].visitId)).toEqual(visits[2]);
      const accounts = await list();
      expect(accounts.find((x) => x.accountId === c.accountId).presenter.number).toBe('три');
      expect(accounts.find((x) => x.accountId === b.accountId).presenter.number).toBe(b.presenter.number);
    } finally {
      // The server is shared by the group, so the rule must go even when a check fails.
      await db.run(onPostgres ? 'ALTER TABLE accounts DROP CONSTRAINT no_refused' : 'DROP TRIGGER no_refused');
    }
  });
});

describe('a database that takes no writes', () => {
  /** Runs `sql` on the PostgreSQL database at `url` as the cluster's own user, for the tests to change what the server sees. */
  async function asAdmin(url: string, sql: string[]): Promise<void> {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      for (const statement of sql) await admin.query(statement);
    } finally {
      await admin.end();
    }
  }
  const readOnly = (on: boolean) => [
    'SET default_transaction_read_only = off',
    `DO $$ BEGIN EXECUTE format('ALTER DATABASE %I ${on ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}', current_database()); END $$`,
    // The server's connections open again, as they are now.
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  ];

  it('is told by /healthz as 503, with one write a second at most however many checks come, and 200 again once it takes them', async () => {
    const server = await startTestServer({ users: [] });
    const health = () => new Browser(server.url).get('/healthz');
    try {
      expect((await health()).status).toBe(200);
      const { db } = server.running;
      let writes = 0;
      const probeWrite = db.probeWrite.bind(db);
      // Counts the calls and passes them on to the real method, bound beforehand because it would
      // otherwise lose its `this`.
      db.probeWrite = () => (writes++, probeWrite());
      const answers = await Promise.all(Array.from({ length: 50 }, health));
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // Two, not one: the fifty checks may run across the end of a second, and then a second write
      // is due.
      expect(writes).toBeLessThanOrEqual(2);

      if (onPostgres) await asAdmin(server.databaseUrl!, readOnly(true));
      else await db.run('PRAGMA query_only = 1');
      // Polled, because a check may still be answered from the last probe for up to a second after
      // the database changed.
      await expect.poll(async () => (await health()).text, { interval: 250 }).toBe('The database takes no writes.\n');
      const refused = await health();
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBeDefined();

      if (onPostgres) await asAdmin(server.databaseUrl!, readOnly(false));
      else await db.run('PRAGMA query_only = 0');
      await expect.poll(async () => (await health()).status, { interval: 250 }).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('at start is one line naming what to change, and no stack trace', async () => {
    // The child gets only these variables, so database settings in the environment of the test run
    // cannot reach it. Port 0 lets the system choose a free one.
    const env: { [name: string]: string } = { PATH: process.env.PATH ?? '', ZDC_HOST: '127.0.0.1', ZDC_PORT: '0', ZDC_DIST: join(tmpdir(), 'zdc-no-dist') };
    const dir = mkdtempSync(join(tmpdir(), 'zdc-read-only-'));
    // Root may write any file: it runs the server without the capability that lets it (its own files stay
    // its own, so the project, wherever it lies, is still read, and the lock beside the file still written).
    const asRoot = process.getuid?.() === 0;
    // `setpriv` drops the capabilities and then runs Node, whose path moves into the arguments;
    // without root Node is started directly.
    const command = asRoot ? 'setpriv' : process.execPath;
    const args = [...(asRoot ? ['--bounding-set=-dac_override,-dac_read_search,-fowner', '--inh-caps=-dac_override,-dac_read_search,-fowner', process.execPath] : []), '--import', 'tsx', 'server/src/main.ts'];
    try {
      if (onPostgres) {
        env.ZDC_DATABASE_URL = await freshPostgresDatabase();
        await asAdmin(env.ZDC_DATABASE_URL, readOnly(true));
      } else {
        env.ZDC_DB = join(dir, 'read-only.sqlite');
        // Opened and closed once, so that the file exists before its write permission is taken
        // away.
        await (await openDb({ file: env.ZDC_DB })).close();
        chmodSync(env.ZDC_DB, 0o444);
      }
      // Should the server start after all, the timeout ends it; its status is then null and the
      // next check fails instead of hanging.
      const run = spawnSync(command, args, { env, encoding: 'utf8', timeout: 20_000 });
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(onPostgres ? /^The PostgreSQL database .* takes no writes .*ZDC_DATABASE_URL/ : /^The database file .*read-only\.sqlite cannot be written .*ZDC_DB/);
      expect(run.stdout).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)('the backup of a PostgreSQL database with a password', () => {
  it('hands pg_dump and pg_restore the password in their environment, never on their command line', async (context) => {
    const url = await freshPostgresDatabase();
    await (await openDb({ file: '', url })).close();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const role = `zdc_pw_${process.pid}`;
    const password = `Pw-${randomUUID()}`;
    const hba = (await admin.query<{ hba_file: string }>('SHOW hba_file')).rows[0].hba_file;
    const dir = mkdtempSync(join(tmpdir(), 'zdc-pg-password-'));
    // The path comes from the database server and may lie on another machine. Null marks that
    // case: the test is skipped, and the clean-up leaves the file alone.
    const before = existsSync(hba) ? readFileSync(hba, 'utf8') : null;
    try {
      if (before === null) context.skip('the cluster’s pg_hba.conf is not on this machine');
      // The cluster trusts everyone; this role alone must give its password.
      writeFileSync(hba, `host all ${role} 127.0.0.1/32 scram-sha-256\n${before!}`);
      // PostgreSQL uses the first line that matches, so the new one was put before the rest, and
      // it takes effect only on a reload.
      await admin.query('SELECT pg_reload_conf()');
      await admin.query(`CREATE ROLE ${role} LOGIN SUPERUSER PASSWORD '${password}'`);
      const withPassword = (secret: string) => {
        const address = new URL(url);
        address.username = role;
        address.password = encodeURIComponent(secret);
        return address.toString();
      };
      // Makes sure that the password is really asked for. If the cluster still trusted this role,
      // the backup would succeed without one and prove nothing.
      const refused = new pg.Client({ connectionString: withPassword('wrong') });
      await expect(refused.connect()).rejects.toThrow(/password authentication failed/);

      // The real programs, each called through a script that writes down what it was given.
      const bin = findPostgresBin()!;
      const seen = join(dir, 'seen');
      for (const program of ['pg_dump', 'pg_restore']) {
        writeFileSync(join(dir, program), `#!/bin/sh\nprintf '%s\\n' "$0" "$@" >> ${seen}\n[ -n "$PGPASSWORD" ] && echo "${program} has PGPASSWORD" >> ${seen}\nexec ${join(bin, program)} "$@"\n`, { mode: 0o755 });
      }
      writeFileSync(join(dir, 'initdb'), '', { mode: 0o755 });
      // PGPASSWORD is not set here, so when the scripts see it, the command itself has put it
      // there. `PG_BIN` points at the folder with the scripts, through which the real programs are
      // then run.
      const command = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands.ts', ...args], {
          env: { PATH: process.env.PATH ?? '', PG_BIN: dir, ZDC_DATABASE_URL: withPassword(password) },
          encoding: 'utf8',
          timeout: 30_000,
        });
      const backup = join(dir, 'backup.dump');
      const dumped = command('backup', backup);
      expect(dumped.status, dumped.stderr).toBe(0);
      const restored = command('restore', backup);
      expect(restored.status, restored.stderr).toBe(0);
      const said = readFileSync(seen, 'utf8');
      expect(said).toContain('pg_dump has PGPASSWORD');
      expect(said).toContain('pg_restore has PGPASSWORD');
      expect(said).not.toContain(password);
      // The address holds the password URL-encoded, so that form is looked for as well.
      expect(said).not.toContain(encodeURIComponent(password));
    } finally {
      // The access rules are put back before the role is dropped. A failing drop is ignored, so
      // that the connection is still closed and the folder removed.
      if (before !== null) {
        writeFileSync(hba, before);
        await admin.query('SELECT pg_reload_conf()');
      }
      await admin.query(`DROP ROLE IF EXISTS ${role}`).catch(() => undefined);
      await admin.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
