/*
 * Runs one test server with two users and checks over HTTP how it guards sign-in and sign-out,
 * limits exchanges, reports its metrics and logs. Access log lines are caught in `logLines` and
 * error lines in `server.errors`, while the counters add up over the whole run. The tests
 * therefore compare before and after, or ask only for a number above zero, and the metrics test
 * needs the refused logins of the first suite to have run. Whatever a test holds or breaks it has
 * to give back, since the later ones use the same users and tables.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { hostname } from 'node:os';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, exchangeBody, GROUP, startTestServer, visitCount, type TestServer } from './support';

const LOGIN = '/datacollection/api/tmelogin';
const ACCOUNTS = '/datacollection/api/accounts';
const USER = { login: 'mila', password: 'Mila1234' };
const OTHER = { login: 'mark', password: 'Mark1234' };

const logLines: Record<string, unknown>[] = [];
let server: TestServer;

beforeAll(async () => {
  // pino writes one JSON object a line; the empty piece after the last newline is skipped, as
  // JSON.parse would throw on it. Without `done()` the stream would hand over no further chunk.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) logLines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  // At 1000 bytes a second over a window of 500 ms, about 500 bytes are due, far more than the 10
  // a held exchange sends. `base: undefined` leaves pino's own pid and hostname out of the lines.
  server = await startTestServer({
    users: [USER, OTHER],
    server: { accessLog: pino({ base: undefined }, sink), minBodyRate: { bytesPerSecond: 1000, windowMs: 500 } },
  });
});
afterAll(() => server.stop());

function form(fields: Record<string, string>): string {
  return new URLSearchParams({ repository: GROUP, orig: LOGIN, ...fields }).toString();
}

describe('the gateway’s login form posted by a page', () => {
  // `self` stands for the server's URL, which is known only once the server has started; the test
  // puts it in. The origin "null" is sent as that very word, as browsers do for an opaque origin.
  it.each([
    ['of another site', { Origin: 'http://attacker.example' }, 403],
    ['with an opaque origin', { Origin: 'null' }, 403],
    ['of another site, named by Referer alone', { Referer: 'http://attacker.example/page.html' }, 403],
    ['of this site', { Origin: 'self' }, 302],
    ['of this site, named by Referer alone', { Referer: 'self/datacollection/uag/login' }, 302],
    ['of none (native HTTP)', {}, 302],
  ])('%s: %i', async (_, named, status) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    for (const [name, value] of Object.entries(named)) headers[name] = value.replace(/^self/, server.url);
    const browser = new Browser(server.url);
    const answer = await browser.post('/datacollection/uag/login', form({ user_name: USER.login, password: USER.password }), headers);
    expect(answer.status).toBe(status);
    // Refused: no session, and the browser is not signed in.
    if (status === 403) {
      expect(browser.cookies.size).toBe(0);
      expect((await browser.get(LOGIN)).status).toBe(302);
    } else {
      expect(answer.headers.location).toContain('RedirectToOrigURL');
    }
  });

  it('signs out only by a POST from this site’s page', async () => {
    const browser = new Browser(server.url);
    await browser.signIn(USER);
    expect((await browser.post('/datacollection/uag/logoff', '', { Origin: 'http://attacker.example' })).status).toBe(403);
    // Signing out is stricter than signing in: with neither Origin nor Referer this POST is
    // refused, while the login form above is accepted without them.
    expect((await browser.post('/datacollection/uag/logoff', '', {})).status).toBe(403);
    // The session outlasts the two refused POSTs and this GET, as the next line shows; after the
    // POST naming this site the same address answers 302.
    await browser.get('/datacollection/uag/logoff');
    expect((await browser.get(LOGIN)).json()).toMatchObject({ Authentificated: true });
    await browser.post('/datacollection/uag/logoff', '', { Referer: `${server.url}/datacollection/uag/logoff` });
    expect((await browser.get(LOGIN)).status).toBe(302);
  });
});

describe('the exchange', () => {
  /** An exchange whose body is sent in part and then held; answers the response once it comes. */
  function heldExchange(browser: Browser): { answer: Promise<number>; stop: () => void } {
    // Content-Length announces the whole body while only 10 bytes are written and the request is
    // never ended, so the server is left waiting for the rest. A Buffer gives the length in bytes,
    // which differs from that in characters for "Точка".
    const body = Buffer.from(JSON.stringify(exchangeBody([{ title: 'Точка', saved: true }])));
    const cookie = [...browser.cookies].map(([name, c]) => `${name}=${c.value}`).join('; ');
    const req = request(new URL(ACCOUNTS, server.url), {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json', 'Content-Length': body.length },
    });
    // Resolves with 0 on a connection error instead of rejecting, so that `stop()`, which destroys
    // the request, leaves no unhandled error behind in a test that does not await the answer.
    const answer = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(0));
    });
    req.write(body.subarray(0, 10));
    return { answer, stop: () => req.destroy() };
  }

  it('takes one at a time per user: a second one side by side is refused with 429, another user’s goes ahead', async () => {
    const browser = new Browser(server.url);
    await browser.signIn(USER);
    const other = new Browser(server.url);
    await other.signIn(OTHER);
    const held = heldExchange(browser);
    // Gives the held exchange time to reach the server and take the user's place. The wait has to
    // stay well under the 500 ms window, after which the held one may be ended with 408 and the
    // second no longer be refused.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await browser.post(ACCOUNTS, exchangeBody([]));
    expect(second.status).toBe(429);
    expect(second.headers['retry-after']).toBe('5');
    expect(second.text).toMatch(/under way/);
    expect((await other.post(ACCOUNTS, exchangeBody([]))).status).toBe(200);
    // Gives up the place of USER, which the next test takes again: were it still held, that test
    // would get 429 where it expects 408.
    held.stop();
  });

  it('ends a body that comes slower than the minimum rate with 408, and frees the user’s place', async () => {
    const browser = new Browser(server.url);
    await browser.signIn(USER);
    const held = heldExchange(browser);
    expect(await held.answer).toBe(408);
    expect((await browser.post(ACCOUNTS, exchangeBody([]))).status).toBe(200);
  });

  // Numbers that a JavaScript double cannot hold: the largest is about 1.8e308, so 1e309 parses to
  // Infinity and -1e400 to -Infinity, and 12345678901234567890 loses its last digits.
  it.each([
    ['1e309', '{"title":"Точка","saved":true,"products":[{"value":1e309}]}'],
    ['-1e400', '{"title":"Точка","saved":true,"count":-1e400}'],
    ['a whole number beyond 2^53', '{"title":"Точка","saved":true,"count":12345678901234567890}'],
  ])('refuses a visit holding %s with 400 and stores nothing', async (_, visit) => {
    const browser = new Browser(server.url);
    await browser.signIn(OTHER);
    const before = await visitCount(server);
    // Written by hand, since JSON.stringify on parsed numbers would send Infinity as null and the
    // long number already rounded. Here it only quotes the text, as `value` is a string that
    // itself holds JSON.
    const body = `{"value":${JSON.stringify(`[${visit}]`)},"dt":"Mon, 01 Jun 2026 10:00:00 GMT","loadAllAccounts":false}`;
    const answer = await browser.post(ACCOUNTS, body, { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/cannot be kept exactly/);
    expect(await visitCount(server)).toBe(before);
  });
});

describe('operations', () => {
  it('answers the health check while the database answers', async () => {
    const answer = await new Browser(server.url).get('/healthz');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('ok\n');
  });

  it('gives the metrics in the Prometheus text form', async () => {
    const browser = new Browser(server.url);
    await browser.signIn(OTHER);
    await browser.post(ACCOUNTS, exchangeBody([{ title: 'Точка', saved: true }]));
    const answer = await new Browser(server.url).get('/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(answer.text).toMatch(/^zdc_syncs_total [1-9]/m);
    expect(answer.text).toMatch(/^zdc_sign_ins_total\{stage="gateway",outcome="accepted"\} [1-9]/m);
    // Counted by the refused posts of the login form suite; this test sends none itself.
    expect(answer.text).toMatch(/^zdc_sign_ins_total\{stage="gateway",outcome="foreign page"\} [1-9]/m);
    expect(answer.text).toMatch(/^zdc_exchange_duration_seconds_count\{outcome="answered"\} [1-9]/m);
    expect(answer.text).toMatch(/^zdc_hashing_queued 0$/m);
  });

  it('counts the answers by status, the exchanges by outcome, the visits stored, and names the build', async () => {
    // Makes a new request for each reading and takes a missing line as 0, since a counter may have
    // no line for a label before its first count.
    const metric = async (pattern: RegExp) => Number(pattern.exec((await new Browser(server.url).get('/metrics')).text)?.[1] ?? 0);
    const ok = /^zdc_http_responses_total\{status="200"\} (\d+)$/m;
    const badRequest = /^zdc_exchanges_total\{outcome="bad request"\} (\d+)$/m;
    const answered = /^zdc_exchanges_total\{outcome="answered"\} (\d+)$/m;
    const stored = /^zdc_visits_stored_total (\d+)$/m;
    const before = { ok: await metric(ok), badRequest: await metric(badRequest), answered: await metric(answered), stored: await metric(stored) };
    const browser = new Browser(server.url);
    await browser.signIn(OTHER);
    // One exchange with two visits: the answered exchanges go up by 1 and the stored visits by 2.
    expect((await browser.post(ACCOUNTS, exchangeBody([{ title: 'a', saved: true }, { title: 'b', saved: true }]))).status).toBe(200);
    expect((await browser.post(ACCOUNTS, { value: 7, dt: 'x', loadAllAccounts: false })).status).toBe(400);
    // The /metrics answer that reads `before` counts too, once its connection is done with it.
    expect(await metric(answered)).toBe(before.answered + 1);
    expect(await metric(badRequest)).toBe(before.badRequest + 1);
    expect(await metric(stored)).toBe(before.stored + 2);
    // Only a lower bound, because the readings are answered with 200 themselves and add to the
    // number they read.
    expect(await metric(ok)).toBeGreaterThan(before.ok + 3);
    const text = (await new Browser(server.url).get('/metrics')).text;
    expect(text).toMatch(/^zdc_exchange_duration_seconds_count\{outcome="bad request"\} [1-9]/m);
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(text).toContain(`zdc_build_info{version="${version}",node="${process.version}"} 1`);
    // The pool's connections, on PostgreSQL alone.
    if (server.databaseUrl) expect(text).toMatch(/^zdc_db_pool_connections\{state="total"\} [1-9]/m);
    else expect(text).not.toContain('zdc_db_pool_connections');
  });

  it('logs an error as one JSON line, with the instance, the user’s login and the stack', async () => {
    const browser = new Browser(server.url);
    await browser.signIn(OTHER);
    const db = server.running.db;
    // A table gone from under the server: the exchange fails inside it.
    await db.run('ALTER TABLE exchanges RENAME TO exchanges_away');
    // The table gets its name back even when the check fails; otherwise the exchanges of later
    // tests would fail as well.
    try {
      expect((await browser.post(ACCOUNTS, exchangeBody([]))).status).toBe(500);
    } finally {
      await db.run('ALTER TABLE exchanges_away RENAME TO exchanges');
    }
    const line = server.errors.at(-1)!;
    // JSON escapes the newlines of the stack, which keeps the entry on one line; parsed again they
    // are real newlines, as the pattern for the stack needs.
    expect(line.split('\n')).toHaveLength(1);
    const entry = JSON.parse(line) as Record<string, unknown>;
    expect(entry).toMatchObject({ level: 'error', instance: `${hostname()}:${new URL(server.url).port}`, login: OTHER.login, method: 'POST', path: ACCOUNTS });
    expect(entry.message).toMatch(/^request failed: .*exchanges/);
    expect(entry.stack).toMatch(/\n\s+at /);
    expect(Date.parse(entry.time as string)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('logs one JSON line a request, without credentials, cookies or bodies', async () => {
    const browser = new Browser(server.url);
    await browser.signIn(USER);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Taken here, the text covers the requests of the earlier tests too, among them the login
    // forms that carried this password.
    const text = JSON.stringify(logLines);
    expect(logLines.some((l) => l.method === 'POST' && l.path === '/datacollection/uag/login' && l.status === 302)).toBe(true);
    expect(logLines.every((l) => typeof l.ms === 'number' && typeof l.address === 'string')).toBe(true);
    // The bytes sent: the answer's headers and its body.
    const health = await new Browser(server.url).get('/healthz');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An earlier test asked for /healthz as well, so the latest line is sought, in a reversed copy
    // that leaves `logLines` in order.
    const line = [...logLines].reverse().find((l) => l.path === '/healthz')!;
    // Bounds instead of an exact number, as the length of the headers can vary; the 100 bytes
    // beyond the body show that they are counted.
    expect(line.bytes).toBeGreaterThan(health.raw.length + 100);
    expect(line.bytes).toBeLessThan(health.raw.length + 1000);
    expect(text).not.toContain(USER.password);
    for (const cookie of browser.cookies.values()) expect(text).not.toContain(cookie.value);
  });
});
