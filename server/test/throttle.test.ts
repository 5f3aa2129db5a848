import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashing } from '../src/passwords';
import { addressKey, SignInThrottle, THROTTLE_DEFAULTS } from '../src/throttle';
import { Browser, GROUP, startTestServer, TestClock, type Answer, type TestServer } from './support';

const LOGIN = '/datacollection/api/tmelogin';
const CHANGE = '/datacollection/api/tmelogin/changepwd';
const USERS = ['tanya', 'ulyana', 'vasya', 'yana', 'zoya'].map((login) => ({ login, password: `${login}-Pass1` }));
const SECOND = 1000;

let server: TestServer;
const clock = new TestClock();
/** Each test comes from addresses of its own, through the trusted proxy header. */
let addressCounter = 0;
const newAddress = () => `198.51.100.${++addressCounter}`;

beforeAll(async () => {
  server = await startTestServer({ users: USERS, server: { throttle: THROTTLE_DEFAULTS, clock: clock.read, trustProxy: true } });
});
afterAll(() => server.stop());

/** One submission of the gateway's login form from `address`. */
function gatewayLogin(login: string, password: string, address: string, browser = new Browser(server.url)): Promise<Answer> {
  return browser.post('/datacollection/uag/login', new URLSearchParams({ user_name: login, password, repository: GROUP, orig: LOGIN }).toString(), {
    'Content-Type': 'application/x-www-form-urlencoded',
    'X-Forwarded-For': address,
  });
}

/** What a login answer says: signed in, refused, or wait this many seconds. */
function outcome(answer: Answer): string {
  const location = String(answer.headers.location);
  if (location.includes('RedirectToOrigURL')) return 'signed in';
  const wait = /[?&]wait=(\d+)/.exec(location)?.[1];
  if (wait !== undefined) {
    expect(answer.headers['retry-after']).toBe(wait);
    return `wait ${wait} s`;
  }
  expect(location).toContain('Validate');
  return 'refused';
}

/** Fails `times` times, each attempt waiting as long as the server asked; answers the waits asked for. */
async function failRepeatedly(login: string, times: number, address: () => string): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < times; i++) {
    let answer = outcome(await gatewayLogin(login, 'Wrong-pass1', address()));
    if (answer.startsWith('wait')) {
      seen.push(answer);
      clock.advance(Number(answer.split(' ')[1]) * SECOND);
      answer = outcome(await gatewayLogin(login, 'Wrong-pass1', address()));
    }
    expect(answer).toBe('refused');
  }
  return seen;
}

describe('failed sign-ins at the gateway', () => {
  it('from the 5th failure on make each attempt wait longer, up to a lockout of 5 minutes', async () => {
    const [user] = USERS;
    const waits = await failRepeatedly(user.login, 16, newAddress);
    expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '64', '128', '256', '300', '300'].map((s) => `wait ${s} s`));
    // While it waits even the right password is refused, unchecked, and the page tells how long.
    const page = await gatewayLogin(user.login, user.password, newAddress());
    expect(outcome(page)).toBe('wait 300 s');
    const validate = await new Browser(server.url).get(String(page.headers.location));
    expect(validate.text).toContain('Повторите через 300 с.');
    expect(validate.text).toContain('id="password"');
    clock.advance(299 * SECOND);
    expect(outcome(await gatewayLogin(user.login, user.password, newAddress()))).toBe('wait 1 s');
    clock.advance(SECOND);
    expect(outcome(await gatewayLogin(user.login, user.password, newAddress()))).toBe('signed in');
    // A good sign-in clears the login's count.
    expect(await failRepeatedly(user.login, 5, newAddress)).toEqual([]);
  }, 30_000);

  it('count an unknown login exactly like a known one', async () => {
    const known = await failRepeatedly(USERS[1].login, 8, newAddress);
    const unknown = await failRepeatedly('nobody-here', 8, newAddress);
    expect(unknown).toEqual(known);
    expect(unknown).toEqual(['wait 1 s', 'wait 2 s', 'wait 4 s']);
  }, 30_000);

  it('count per client address too, whatever login is tried', async () => {
    const address = newAddress();
    for (let i = 0; i < 5; i++) expect(outcome(await gatewayLogin(`guess-${i}`, 'Wrong-pass1', address))).toBe('refused');
    expect(outcome(await gatewayLogin(USERS[2].login, USERS[2].password, address))).toBe('wait 1 s');
    // The same login from another address goes ahead.
    expect(outcome(await gatewayLogin(USERS[2].login, USERS[2].password, newAddress()))).toBe('signed in');
  });

  it('count attempts sent side by side as they arrive, so a burst gets no more checks than a sequence', async () => {
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => gatewayLogin('burst-target', `Wrong-pass${i}`, newAddress())));
    const outcomes = burst.map(outcome);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'wait 1 s')).toHaveLength(15);
    // The same per address, whatever logins the burst names.
    const address = newAddress();
    const byAddress = await Promise.all(Array.from({ length: 20 }, (_, i) => gatewayLogin(`burst-${i}`, 'Wrong-pass1', address)));
    expect(byAddress.map(outcome).filter((o) => o === 'refused')).toHaveLength(5);
    clock.advance(15 * 60 * SECOND + 1);
  });

  it('of an address are neither added to nor kept alive by the good sign-ins from it', async () => {
    const address = newAddress();
    for (let i = 0; i < 5; i++) expect(outcome(await gatewayLogin(`office-guess-${i}`, 'Wrong-pass1', address))).toBe('refused');
    clock.advance(SECOND);
    // A colleague at the same address signs in once the wait is over; the next one need not wait.
    expect(outcome(await gatewayLogin(USERS[3].login, USERS[3].password, address))).toBe('signed in');
    expect(outcome(await gatewayLogin(USERS[4].login, USERS[4].password, address))).toBe('signed in');
    // Good sign-ins do not keep the failures from being forgotten 15 minutes after the last one.
    clock.advance(14 * 60 * SECOND);
    expect(outcome(await gatewayLogin(USERS[3].login, USERS[3].password, address))).toBe('signed in');
    clock.advance(60 * SECOND + 1);
    for (let i = 0; i < 5; i++) expect(outcome(await gatewayLogin(`office-guess-${i}`, 'Wrong-pass1', address))).toBe('refused');
  });

  it('count an IPv6 address by its /64 network, whose other addresses its host can take at will', async () => {
    for (let i = 1; i <= 5; i++) expect(outcome(await gatewayLogin(`v6-guess-${i}`, 'Wrong-pass1', `2001:db8:0:42::${i}`))).toBe('refused');
    expect(outcome(await gatewayLogin('v6-guess-6', 'Wrong-pass1', '2001:0db8:0000:0042:ffff:1:2:3'))).toBe('wait 1 s');
    expect(outcome(await gatewayLogin('v6-guess-7', 'Wrong-pass1', '2001:db8:0:43::1'))).toBe('refused');
    clock.advance(15 * 60 * SECOND + 1);
  });

  it('are forgotten 15 minutes after the last one', async () => {
    const address = newAddress();
    await failRepeatedly(USERS[3].login, 7, () => address);
    clock.advance(15 * 60 * SECOND + 1);
    expect(outcome(await gatewayLogin(USERS[3].login, USERS[3].password, address))).toBe('signed in');
  });
});

describe('failed sign-ins at the server', () => {
  it('count for the sign-in and the password change, and are answered 429 with the time left', async () => {
    const user = USERS[4];
    const address = newAddress();
    const browser = new Browser(server.url);
    expect(outcome(await gatewayLogin(user.login, user.password, address, browser))).toBe('signed in');
    const headers = { 'X-Forwarded-For': address };
    const signIn = async () => browser.post(LOGIN, { Name: user.login, Password: user.password }, headers);
    expect((await signIn()).json()).toMatchObject({ Authentificated: true });
    for (let i = 0; i < 4; i++) expect((await browser.post(LOGIN, { Name: user.login, Password: `wrong-${i}` }, headers)).json()).toMatchObject({ Authentificated: false });
    // The wrong old password of a change is the fifth failure.
    expect((await browser.post(CHANGE, { Name: user.login, OldPassword: 'wrong', NewPassword: 'Other123' }, headers)).json()).toBe(false);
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
      const before = hashing.started;
      await attempt();
      return hashing.started - before;
    };
    const [user] = USERS;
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
    const post = (path: string, body: object) => () => browser.post(path, body, { 'X-Forwarded-For': newAddress() });
    const serverCosts = {
      rightName: await derivations(post(LOGIN, { Name: user.login, Password: 'wrong' })),
      otherName: await derivations(post(LOGIN, { Name: 'someone-else', Password: 'wrong' })),
    };
    expect(costs).toEqual({ known: 1, unknown: 1, empty: 1, wrongGroup: 1 });
    expect(serverCosts).toEqual({ rightName: 1, otherName: 1 });
    clock.advance(15 * 60 * SECOND + 1);
  });

  it('runs only a few at once, and refuses a flood beyond its queue without failing the gateway', async () => {
    const open = await startTestServer({ users: [USERS[0]] });
    try {
      hashing.peak = 0;
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) => new Browser(open.url).submitLogin({ user_name: `flood-${i}`, password: 'Wrong-pass1', repository: GROUP, orig: LOGIN })),
      );
      expect(hashing.peak).toBeLessThanOrEqual(hashing.concurrency);
      const locations = answers.map((a) => String(a.headers.location));
      expect(answers.every((a) => a.status === 302)).toBe(true);
      const busy = answers.filter((a) => String(a.headers.location).includes('InternalError'));
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy) expect(answer.headers['retry-after']).toBe('2');
      expect(locations.filter((l) => l.includes('Validate')).length).toBeGreaterThanOrEqual(hashing.queueLimit);
    } finally {
      await open.stop();
    }
  }, 60_000);
});

describe('the address a failure counts against', () => {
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
  it('counts for nothing, however many there were', () => {
    const throttle = new SignInThrottle({}, () => 0);
    for (let i = 0; i < 10; i++) {
      expect(throttle.begin('wendy', '192.0.2.9')).toBe(0);
      throttle.withdrawn('wendy', '192.0.2.9');
    }
    expect(throttle.begin('wendy', '192.0.2.9')).toBe(0);
  });
});
