/*
 * Checks the server's limits on who may send what: the origin of a request, the content type of a
 * body, cookie attributes, session lifetimes, framing headers and the number of exchanges at once.
 * Two servers run side by side, one reached directly and driven by a test clock, the other set to
 * trust a proxy's forwarding headers. Tests mostly begin with a browser that has passed both
 * sign-ins, then vary one header or move the clock. Visits are counted before and after, because
 * the database is shared between tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, exchangeBody, GROUP, startTestServer, TestClock, visitCount, type TestServer } from './support';

const LOGIN = '/datacollection/api/tmelogin';
const CHANGE = '/datacollection/api/tmelogin/changepwd';
const ACCOUNTS = '/datacollection/api/accounts';
const USER = { login: 'rita', password: 'Rita1234' };
const MINUTE = 60_000;

/**
 * A tiny build of the app, made while the file loads so that its path is ready when the server
 * starts. The framing cases fetch both files.
 */
const dist = mkdtempSync(join(tmpdir(), 'zdc-protections-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'main.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');

let server: TestServer;
let proxied: TestServer;
/**
 * Drives `server` but not `proxied`. Tests move it forward and it is not set back, so sessions
 * from earlier tests age too and each test signs in anew.
 */
const clock = new TestClock();

beforeAll(async () => {
  server = await startTestServer({ users: [USER, { login: 'sasha', password: 'Sasha123' }], server: { distDir: dist, clock: clock.read } });
  proxied = await startTestServer({ users: [USER], server: { trustProxy: true } });
});
afterAll(async () => {
  await server.stop();
  await proxied.stop();
  rmSync(dist, { recursive: true, force: true });
});



/**
 * Passes both sign-ins, first the gateway form and then the JSON endpoint, which leaves the
 * browser with two cookies. `headers` go with both requests, so a test of proxy headers sees them
 * applied to both cookies. It also asserts success at each step, so calling it is itself a check
 * that the password still works.
 */
async function signedIn(target = server, headers: Record<string, string> = {}): Promise<Browser> {
  const browser = new Browser(target.url);
  const gateway = await browser.post(
    '/datacollection/uag/login',
    new URLSearchParams({ user_name: USER.login, password: USER.password, repository: GROUP, orig: LOGIN }).toString(),
    { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
  );
  expect(gateway.headers.location).toContain('RedirectToOrigURL');
  expect((await browser.post(LOGIN, { Name: USER.login, Password: USER.password }, headers)).json()).toMatchObject({ Authentificated: true });
  return browser;
}

describe('requests from pages of other sites', () => {
  // An origin is scheme, host and port together, so the same host on another port counts as
  // another site.
  it.each([
    ['another site', 'https://elsewhere.example', 403],
    ['another port of this host', 'http://127.0.0.1:1', 403],
    ['an opaque origin', 'null', 403],
    ['this server', 'self', 200],
    ['no Origin at all (native HTTP)', undefined, 200],
  ])('from %s (Origin %s): the exchange answers %i', async (_, origin, status) => {
    const browser = await signedIn();
    const before = (await visitCount(server));
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin === 'self' ? server.url : origin };
    const answer = await browser.post(ACCOUNTS, exchangeBody([{ title: 'Точка', saved: true }]), headers);
    expect(answer.status, answer.text).toBe(status);
    // Compares with the count from before, so a refused request is shown to have stored nothing,
    // whatever earlier tests stored.
    expect((await visitCount(server))).toBe(status === 200 ? before + 1 : before);
  });

  it('refuses a sign-in and a password change posted from another site, changing nothing', async () => {
    const browser = await signedIn();
    const elsewhere = { Origin: 'https://elsewhere.example' };
    expect((await browser.post(CHANGE, { Name: USER.login, OldPassword: USER.password, NewPassword: 'Other123' }, elsewhere)).status).toBe(403);
    // Passes the gateway alone, so that the JSON sign-in is the step under test and its refusal
    // shows as `Authentificated: false` afterwards.
    const fresh = new Browser(server.url);
    await fresh.submitLogin({ user_name: USER.login, password: USER.password, repository: GROUP, orig: LOGIN });
    expect((await fresh.post(LOGIN, { Name: USER.login, Password: USER.password }, elsewhere)).status).toBe(403);
    expect((await fresh.get(LOGIN)).json()).toMatchObject({ Authentificated: false });
    // Signing in with the old password proves that the refused change did not take effect.
    await signedIn();
  });

  it('behind a trusted TLS proxy takes the https origin the proxy names, and only that', async () => {
    const viaProxy = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'dc.example.com', 'X-Forwarded-For': '203.0.113.7' };
    const browser = await signedIn(proxied, viaProxy);
    const send = (origin: string) => browser.post(ACCOUNTS, exchangeBody([]), { ...viaProxy, Origin: origin });
    expect((await send('https://dc.example.com')).status).toBe(200);
    expect((await send('http://dc.example.com')).status).toBe(403);
    expect((await send(proxied.url)).status).toBe(403);
  });

  it('ignores the forwarding headers of a server that is not behind a proxy', async () => {
    const browser = await signedIn();
    const answer = await browser.post(ACCOUNTS, exchangeBody([]), { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'dc.example.com', Origin: 'https://dc.example.com' });
    expect(answer.status).toBe(403);
  });
});

describe('JSON endpoints take only JSON bodies', () => {
  // The media type is compared as a whole, without regard to case and without its parameters.
  // `application/jsonp` therefore fails although it begins with the accepted type, and a missing
  // header is refused as well.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    [undefined, 415],
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
  ])('a body sent as %s gets %i', async (type, status) => {
    const browser = await signedIn();
    const before = (await visitCount(server));
    const body = Buffer.from(JSON.stringify(exchangeBody([{ title: 'Точка', saved: true }])));
    // Goes through `rawPost` so that the header is exactly the one in the table, or absent.
    expect(await rawPost(browser, ACCOUNTS, body, type)).toBe(status);
    expect((await visitCount(server))).toBe(status === 200 ? before + 1 : before);
  });

  it.each([LOGIN, CHANGE])('POST %s refuses a form body with 415', async (path) => {
    const browser = await signedIn();
    const answer = await browser.post(path, 'Name=rita&Password=Rita1234', { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(answer.status).toBe(415);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

/** Posts `body` with the browser's cookies and the given content type, or none at all; answers the status. */
function rawPost(browser: Browser, path: string, body: Buffer, type: string | undefined): Promise<number> {
  const headers: Record<string, string | number> = { Cookie: [...browser.cookies].map(([name, c]) => `${name}=${c.value}`).join('; '), 'Content-Length': body.length };
  if (type !== undefined) headers['Content-Type'] = type;
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, browser.origin), { method: 'POST', headers }, (res) => {
      // The response has to be read, or its `end` event would not come and the promise would stay
      // open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('cookies', () => {
  const attributes = (browser: Browser) => [...browser.cookies.values()].map((c) => c.attributes.split('; '));

  it('are Secure when a trusted proxy says the client came over HTTPS', async () => {
    const browser = await signedIn(proxied, { 'X-Forwarded-Proto': 'https' });
    expect(browser.cookies.size).toBe(2);
    for (const list of attributes(browser)) expect(list).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Secure']));
  });

  // The servers are wrapped in functions because this table is built before `beforeAll` has run,
  // when both variables are still undefined.
  it.each([
    ['over plain HTTP behind the proxy', () => proxied, { 'X-Forwarded-Proto': 'http' }],
    ['when a client without a proxy claims HTTPS', () => server, { 'X-Forwarded-Proto': 'https' }],
  ])('are not Secure %s', async (_, target, headers) => {
    const browser = await signedIn(target(), headers);
    expect(browser.cookies.size).toBe(2);
    for (const list of attributes(browser)) expect(list).not.toContain('Secure');
  });
});

describe('sessions', () => {
  // Tells the two sessions apart: a 302 comes from the gateway, while a 200 with false means that
  // the gateway session lives and the server's own does not. Asking is itself a use of the session
  // and restarts its idle time.
  const state = async (browser: Browser) => {
    const answer = await browser.get(LOGIN);
    return answer.status === 302 ? 'signed out at the gateway' : (answer.json() as { Authentificated: boolean }).Authentificated ? 'signed in' : 'signed out at the server';
  };

  it('end after 30 minutes without use, and go on while used', async () => {
    const used = await signedIn();
    const idle = await signedIn();
    // Four steps of 20 minutes make 80 in all, but `used` is asked after each and so is not idle
    // beyond 30. `idle` must not be asked inside the loop, as that would keep it going.
    for (let step = 0; step < 4; step++) {
      clock.advance(20 * MINUTE);
      expect(await state(used)).toBe('signed in');
    }
    expect(await state(idle)).toBe('signed out at the gateway');
    clock.advance(31 * MINUTE);
    expect(await state(used)).toBe('signed out at the gateway');
  });

  it('end 12 hours after the sign-in however often they are used', async () => {
    const browser = await signedIn();
    // Checks at 20, 40 and so on up to 700 minutes, 35 times, with no gap near the idle limit. The
    // last advance after the loop reaches 720 minutes, where the session ends although it was used
    // 20 minutes earlier.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      clock.advance(20 * MINUTE);
      expect(await state(browser), `after ${minutes} minutes`).toBe('signed in');
    }
    clock.advance(20 * MINUTE);
    expect(await state(browser)).toBe('signed out at the gateway');
  });
});

describe('framing', () => {
  it.each([
    ['the app’s page', '/main.html', () => undefined],
    ['the app’s script', '/assets/app.js', () => undefined],
    ['the gateway’s login page', '/datacollection/uag/login', () => undefined],
    ['the signed-in landing page', '/datacollection/', signedIn],
    ['a JSON answer', LOGIN, signedIn],
  ])('%s may be framed only by this origin', async (_, path, prepare) => {
    // `prepare` yields a signed-in browser, or undefined for the pages that need no sign-in.
    const browser = (await prepare()) ?? new Browser(server.url);
    const answer = await browser.get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    // Matches the whole directive up to `;` or the end, so a further source listed after `'self'`
    // would fail the test.
    expect(String(answer.headers['content-security-policy'])).toMatch(/(^|;\s*)frame-ancestors 'self'(;|$)/);
  });
});

describe('exchanges at once', () => {
  it('beyond the cap are refused with 503 and Retry-After, and a client that goes away gives back its place', async () => {
    // A second user is needed because a second exchange by the same user is refused with 429,
    // which would hide the 503 of the overall cap.
    const colleague = { login: 'kolya', password: 'Kolya123' };
    const capped = await startTestServer({ users: [USER, colleague], server: { exchangeBudget: 1 } });
    try {
      const stalledUser = new Browser(capped.url);
      await stalledUser.signIn(USER);
      const browser = new Browser(capped.url);
      await browser.signIn(colleague);
      const body = Buffer.from(JSON.stringify(exchangeBody([{ title: 'Точка', saved: true }])));
      const cookie = [...stalledUser.cookies].map(([name, c]) => `${name}=${c.value}`).join('; ');
      const before = (await visitCount(capped));
      // An upload that stops half-way and holds its place.
      const stalled = request(new URL(ACCOUNTS, capped.url), {
        method: 'POST',
        headers: { Cookie: cookie, 'Content-Type': 'application/json', 'Content-Length': body.length },
      });
      // Destroying the request later can raise an error event, which would be thrown if nothing
      // listened for it.
      stalled.on('error', () => undefined);
      stalled.write(body.subarray(0, 20));
      let refused = await browser.post(ACCOUNTS, exchangeBody([]));
      // The first post may overtake the stalled upload and be accepted, so it is repeated until
      // the place is taken. These posts carry an empty list, so accepted ones leave the visit
      // count unchanged.
      for (let tries = 0; refused.status === 200 && tries < 100; tries++) refused = await browser.post(ACCOUNTS, exchangeBody([]));
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.text).toMatch(/try again/);
      expect((await visitCount(capped))).toBe(before);

      stalled.destroy();
      let taken = await browser.post(ACCOUNTS, exchangeBody([{ title: 'Точка', saved: true }]));
      // The server may notice the closed connection a moment later and answer 503 until then.
      // Refused tries store nothing, so the count grows by exactly one.
      for (let tries = 0; taken.status === 503 && tries < 100; tries++) taken = await browser.post(ACCOUNTS, exchangeBody([{ title: 'Точка', saved: true }]));
      expect(taken.status).toBe(200);
      expect((await visitCount(capped))).toBe(before + 1);
    } finally {
      // Runs on failure too, so the extra server does not outlive its test.
      await capped.stop();
    }
  });
});
