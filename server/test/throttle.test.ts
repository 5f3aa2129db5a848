/*
 * Checks how failed sign-ins make later attempts wait, counted by login and address together, by
 * login and by client address, and how password hashing is kept even in cost and bounded in
 * number. Attempts go over HTTP with the client address in a proxy header, and time passes only
 * when a test moves the clock. Many tests share one server and clock, so they take fresh addresses
 * and often end by moving past the 15 minutes after which failures are forgotten. The last two
 * groups call the throttle's code directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { hashing } from '../src/passwords';
import { addressKey, SignInThrottle, THROTTLE_DEFAULTS } from '../src/throttle';
import { Browser, gatewayLoginFrom, GROUP, loginOutcome, startTestServer, TestClock, type TestServer } from './support';

const LOGIN = '/datacollection/api/tmelogin';
const CHANGE = '/datacollection/api/tmelogin/changepwd';
const USERS = ['tanya', 'ulyana', 'vasya', 'yana', 'zoya'].map((login) => ({ login, password: `${login}-Pass1` }));
const SECOND = 1000;

let server: TestServer;
/**
 * Moved by hand, so a wait of 300 s costs the tests no real time.
 */
const clock = new TestClock();
/** Each test comes from addresses of its own, through the trusted proxy header. */
let addressCounter = 0;
const newAddress = () => `198.51.100.${++addressCounter}`;

beforeAll(async () => {
  // The defaults replace the test server's huge limits, under which nothing would ever wait.
  // Without `trustProxy` the addresses in the header would not count, and the tests would all come
  // from loopback.
  server = await startTestServer({ users: USERS, server: { throttle: THROTTLE_DEFAULTS, clock: clock.read, trustProxy: true } });
});
afterAll(() => server.stop());

/** One submission of the gateway's login form from `address`. */
const gatewayLogin = (login: string, password: string, address: string, browser = new Browser(server.url)) => gatewayLoginFrom(browser, login, password, address);
const outcome = loginOutcome;

/** Fails `times` times, each attempt waiting as long as the server asked; answers the waits asked for. */
async function failRepeatedly(login: string, times: number, address: () => string): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < times; i++) {
    // An attempt answered with a wait has not been checked and adds no failure, so it is repeated
    // once the wait is over.
    let answer = outcome(await gatewayLogin(login, 'Wrong-pass1', address()));
    if (answer.startsWith('wait')) {
      seen.push(answer);
      // `wait 32 s` splits into three words; the second, 32, moves the clock by 32,000 ms.
      clock.advance(Number(answer.split(' ')[1]) * SECOND);
      answer = outcome(await gatewayLogin(login, 'Wrong-pass1', address()));
    }
    // Being told to wait a second time fails here: waiting exactly as long as asked must be
    // enough.
    expect(answer).toBe('refused');
  }
  return seen;
}

describe('failed sign-ins at the gateway', () => {
  it('of one login from one address make its attempts wait from the 5th on, doubling up to 5 minutes', async () => {
    const [user] = USERS;
    const address = newAddress();
    // The first five attempts are checked at once, and the sixth to the sixteenth each meet a
    // wait: eleven in all. After n failures the wait is 2^(n-5) s, so 13 failures give 256 s, and
    // 14 would give 512 s but are capped at 300 s.
    const waits = await failRepeatedly(user.login, 16, () => address);
    expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '64', '128', '256', '300', '300'].map((s) => `wait ${s} s`));
    // From that address even the right password is refused, unchecked, and the page tells how long.
    const page = await gatewayLogin(user.login, user.password, address);
    // The clock has not moved since the sixteenth failure, so the full 300 s are left.
    expect(outcome(page)).toBe('wait 300 s');
    // A new browser without cookies follows the redirect, so the time left must come from the
    // address itself.
    const validate = await new Browser(server.url).get(String(page.headers.location));
    expect(validate.text).toContain('Повторите через 300 с.');
    expect(validate.text).toContain('id="password"');
    clock.advance(300 * SECOND);
    expect(outcome(await gatewayLogin(user.login, user.password, address))).toBe('signed in');
    // A good sign-in clears the count.
    expect(await failRepeatedly(user.login, 5, () => address)).toEqual([]);
    // One millisecond past the 15 minutes, so that the failures made here do not reach the
    // following tests.
    clock.advance(15 * 60 * SECOND + 1);
  }, 30_000);

  it('cannot be stretched into a lockout from elsewhere: the user’s own address signs in with the right password', async () => {
    const [, user] = USERS;
    const attacker = newAddress();
    const own = newAddress();
    // Someone guesses the login once a second from an address of their own.
    for (let i = 0; i < 20; i++) {
      // The outcome is not looked at: the first guesses are refused, and once the waits outgrow
      // the one-second step some are only told to wait.
      await gatewayLogin(user.login, `guess-${i}`, attacker);
      clock.advance(SECOND);
    }
    expect(outcome(await gatewayLogin(user.login, 'guess-again', attacker))).toMatch(/^wait/);
    // Five right passwords in ten seconds from the user's own address: all accepted.
    for (let i = 0; i < 5; i++) {
      // The failures so far belong to the other address; this one has none of its own and is
      // checked at once.
      expect(outcome(await gatewayLogin(user.login, user.password, own))).toBe('signed in');
      clock.advance(2 * SECOND);
    }
    clock.advance(15 * 60 * SECOND + 1);
  }, 30_000);

  it('of one login from many addresses hold back, from the 10th on, the addresses its pair count holds back, by the login’s count', async () => {
    const [, , user] = USERS;
    const guessers = Array.from({ length: 3 }, newAddress);
    // Five failures from each of three addresses, 15 at the login. The third address is still
    // checked although the login has passed 10, because its own count has not yet reached five.
    for (const address of guessers) for (let i = 0; i < 5; i++) expect(outcome(await gatewayLogin(user.login, 'Wrong-pass1', address))).toBe('refused');
    // 15 failures at the login: 1 s from the address's own 5, 2^5 s from the login's.
    expect(outcome(await gatewayLogin(user.login, user.password, guessers[0]))).toBe('wait 32 s');
    // An address with four failures of its own is checked: its typos never make it wait for the others' guesses.
    const own = newAddress();
    // These bring the login to 19 failures, but the address stays at four, one short of being held
    // back.
    for (let i = 0; i < 4; i++) expect(outcome(await gatewayLogin(user.login, 'Wrong-pass1', own))).toBe('refused');
    expect(outcome(await gatewayLogin(user.login, user.password, own))).toBe('signed in');
    clock.advance(15 * 60 * SECOND + 1);
  }, 30_000);

  it('count an unknown login exactly like a known one', async () => {
    const address = newAddress();
    // Both logins come from the same address and yet both start without a wait, since the count
    // belongs to the pair. Eight failures meet three waits, before the sixth, seventh and eighth.
    const known = await failRepeatedly(USERS[3].login, 8, () => address);
    const unknown = await failRepeatedly('nobody-here', 8, () => address);
    expect(unknown).toEqual(known);
    expect(unknown).toEqual(['wait 1 s', 'wait 2 s', 'wait 4 s']);
    clock.advance(15 * 60 * SECOND + 1);
  }, 30_000);

  it('count attempts of one login from one address sent side by side as they arrive, so a burst gets no more checks than a sequence', async () => {
    const address = newAddress();
    // The clock stands still during the burst, so no wait can run out between the attempts.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => gatewayLogin('burst-target', `Wrong-pass${i}`, address)));
    const outcomes = burst.map(outcome);
    // Refused means the password was checked: five checks, as in a sequence, and the other 15 are
    // told to wait.
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(5);
    expect(outcomes.filter((o) => o.startsWith('wait'))).toHaveLength(15);
    clock.advance(15 * 60 * SECOND + 1);
  });

  it('are forgotten 15 minutes after the last one', async () => {
    const address = newAddress();
    await failRepeatedly(USERS[3].login, 7, () => address);
    clock.advance(15 * 60 * SECOND + 1);
    expect(outcome(await gatewayLogin(USERS[3].login, USERS[3].password, address))).toBe('signed in');
  });
});

// These tests have a server and clock of their own, with an address limit of 20 to reach quickly
// and a hashing queue long enough for 30 sign-ins at once.
describe('failed sign-ins of one client address', () => {
  const office = Array.from({ length: 30 }, (_, i) => ({ login: `worker-${i}`, password: `Worker-${i}-pass` }));
  let carrier: TestServer;
  const carrierClock = new TestClock();
  beforeAll(async () => {
    carrier = await startTestServer({
      users: office,
      server: { throttle: { ...THROTTLE_DEFAULTS, addressFreeFailures: 20 }, clock: carrierClock.read, trustProxy: true, hashQueue: 200 },
    });
  }, 60_000);
  afterAll(() => carrier.stop());
  // The browser is passed explicitly, because the default one would talk to the first server.
  const login = (user: string, password: string, address: string) => gatewayLogin(user, password, address, new Browser(carrier.url));

  it('let a field force behind one carrier address sign in side by side, typos and all', async () => {
    const address = '203.0.113.50';
    // Positions of the workers who mistype: 4 of 30, well under the address limit, which leaves 26
    // good sign-ins.
    const typos = new Set([3, 11, 17, 25]);
    const answers = await Promise.all(office.map((u, i) => login(u.login, typos.has(i) ? `${u.password}x` : u.password, address)));
    const outcomes = answers.map(outcome);
    expect(outcomes.filter((o) => o === 'signed in')).toHaveLength(26);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(4);
  }, 60_000);

  it('count failures only, whatever the logins, and hold the address back from the limit on; an IPv6 address by its /64', async () => {
    const address = '2001:db8:0:42::1';
    // Twenty logins fail once each from twenty addresses, so no pair or login count comes near its
    // limit; only the count of the shared /64 reaches 20.
    for (let i = 0; i < 20; i++) expect(outcome(await login(office[10 + i].login, 'Wrong-pass1', `2001:db8:0:42::${i + 1}`))).toBe('refused');
    // The same /64 written with leading zeros and another host part. A right password and a login
    // without failures do not help.
    expect(outcome(await login(office[0].login, office[0].password, '2001:0db8:0000:0042:ffff:1:2:3'))).toBe('wait 1 s');
    // The neighbouring /64 has a count of its own.
    expect(outcome(await login(office[0].login, office[0].password, '2001:db8:0:43::1'))).toBe('signed in');
    carrierClock.advance(SECOND);
    // Good sign-ins add nothing to the address's count.
    expect(outcome(await login(office[0].login, office[0].password, address))).toBe('signed in');
    // A second good sign-in with the clock unmoved: had the first one counted against the address,
    // this one would have to wait.
    expect(outcome(await login(office[1].login, office[1].password, address))).toBe('signed in');
  }, 60_000);
});

describe('failed sign-ins at the server', () => {
  it('count for the sign-in and the password change, and are answered 429 with the time left', async () => {
    const user = USERS[4];
    const address = newAddress();
    const browser = new Browser(server.url);
    // The same browser is used for the posts below, so the cookies from the gateway go with them.
    expect(outcome(await gatewayLogin(user.login, user.password, address, browser))).toBe('signed in');
    // Without this header the failures would count against loopback instead of the test's address.
    const headers = { 'X-Forwarded-For': address };
    const signIn = async () => browser.post(LOGIN, { Name: user.login, Password: user.password }, headers);
    expect((await signIn()).json()).toMatchObject({ Authentificated: true });
    // Four failures are answered normally; the next one reaches the limit.
    for (let i = 0; i < 4; i++) expect((await browser.post(LOGIN, { Name: user.login, Password: `wrong-${i}` }, headers)).json()).toMatchObject({ Authentificated: false });
    // The wrong old password of a change is the fifth failure.
    expect((await browser.post(CHANGE, { Name: user.login, OldPassword: 'wrong', NewPassword: 'Other123' }, headers)).json()).toBe(false);
    // The right password is refused too, with 1 s to wait after five failures.
    const refused = await signIn();
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.text).toMatch(/try again in 1 s/);
    clock.advance(SECOND);
    expect((await signIn()).json()).toMatchObject({ Authentificated: true });
  });
});

describe('password hashing', () => {
  it('costs every attempt one derivation, whether the login is known or not', async () => {
    const derivations = async (attempt: () => Promise<unknown>) => {
      // The test server runs in this process, so its derivations show in the same counter.
      // Attempts must be measured one after another, or one would be charged with another's.
      const before = hashing.started;
      await attempt();
      return hashing.started - before;
    };
    const [user] = USERS;
    // Answers a function instead of sending at once, so that the request starts after the counter
    // has been read.
    const gateway = (login: string, repository = GROUP) => () =>
      new Browser(server.url).submitLogin({ user_name: login, password: 'Wrong-pass1', repository, orig: LOGIN });
    const costs = {
      known: await derivations(gateway(user.login)),
      unknown: await derivations(gateway('nobody-at-all')),
      empty: await derivations(gateway('')),
      wrongGroup: await derivations(gateway(user.login, 'Other')),
    };
    const browser = new Browser(server.url);
    expect(outcome(await gatewayLogin(user.login, user.password, newAddress(), browser))).toBe('signed in');
    // A fresh address for each post keeps the throttle from answering without a derivation.
    const post = (path: string, body: object) => () => browser.post(path, body, { 'X-Forwarded-For': newAddress() });
    const serverCosts = {
      rightName: await derivations(post(LOGIN, { Name: user.login, Password: 'wrong' })),
      otherName: await derivations(post(LOGIN, { Name: 'someone-else', Password: 'wrong' })),
    };
    // An empty login and a wrong group cost the same as a known login, so the work done does not
    // tell which logins exist.
    expect(costs).toEqual({ known: 1, unknown: 1, empty: 1, wrongGroup: 1 });
    expect(serverCosts).toEqual({ rightName: 1, otherName: 1 });
    clock.advance(15 * 60 * SECOND + 1);
  });

  it('runs only a few at once, and refuses a flood beyond its queue without failing the gateway', async () => {
    // The throttle is off by default on a test server, so only the hashing queue can turn attempts
    // away.
    const open = await startTestServer({ users: [USERS[0]] });
    try {
      // The peak is shared by the whole process; without the reset, earlier tests would count in
      // it.
      hashing.peak = 0;
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) => new Browser(open.url).submitLogin({ user_name: `flood-${i}`, password: 'Wrong-pass1', repository: GROUP, orig: LOGIN })),
      );
      expect(hashing.peak).toBeLessThanOrEqual(hashing.concurrency);
      const locations = answers.map((a) => String(a.headers.location));
      expect(answers.every((a) => a.status === 302)).toBe(true);
      const busy = answers.filter((a) => String(a.headers.location).includes('InternalError'));
      // The 120 attempts must outnumber the running and queued derivations together for this to
      // hold; a larger queue needs a larger flood.
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy) expect(answer.headers['retry-after']).toBe('2');
      // Those that found a place in the queue still get the ordinary refusal.
      expect(locations.filter((l) => l.includes('Validate')).length).toBeGreaterThanOrEqual(hashing.queueLimit);
    } finally {
      await open.stop();
    }
  }, 60_000);
});

describe('the address a failure counts against', () => {
  // An IPv4 address counts whole, an IPv6 address by its first four groups, in lower case and
  // without leading zeros. `::` is filled up before the cut, so `2001:db8::42:1` gives
  // `2001:db8:0:0` with 42 in the dropped half, and a zone such as `%eth0` is left out.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:0:42::1', '2001:db8:0:42::/64'],
    ['2001:0DB8:0000:0042:ffff:1:2:3', '2001:db8:0:42::/64'],
    ['2001:db8::42:1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('an attempt that could not be checked', () => {
  it('counts for nothing, however many there were', async () => {
    const db = await openDb({ file: ':memory:' });
    try {
      // The clock stays at 0, so nothing is forgotten between the rounds.
      const throttle = new SignInThrottle(db, {}, () => 0);
      for (let i = 0; i < 10; i++) {
        // Null means the attempt may go on. Each begin is paired with an end, here `withdrawn`,
        // which takes the attempt back out of the counts.
        expect(await throttle.begin('wendy', '192.0.2.9', true)).toBeNull();
        await throttle.ended('wendy', '192.0.2.9', 'withdrawn', true);
      }
      // Ten counted failures would have been twice the five a login and address have free, yet the
      // eleventh attempt may still go on.
      expect(await throttle.begin('wendy', '192.0.2.9', true)).toBeNull();
    } finally {
      await db.close();
    }
  });
});
