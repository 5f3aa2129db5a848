/*
 * Drives a running test server over HTTP through its login gateway and checks the redirects, HTML
 * pages and cookies that come back. Regular expressions pick the form, inputs and refresh tag out
 * of the HTML, and a loop on top of them plays a browser frame, so a test can compare the whole
 * chain of page loads. The tests share one server with two users, while each makes its own Browser
 * and so begins without cookies. The failure test starts a server of its own because it drops a
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_COOKIE } from '../src/gateway';
import { Browser, GROUP, startTestServer, type Answer, type TestServer } from './support';

const USER = { login: 'walker', password: 'Walk1234' };
const TARGET = '/datacollection/api/tmelogin';

let server: TestServer;

beforeAll(async () => {
  // The second user gives the refusal cases a password that is valid for somebody else: `Other123`
  // must not open `walker`.
  server = await startTestServer({ users: [USER, { login: 'other', password: 'Other123' }] });
});
afterAll(() => server.stop());

/**
 * Undoes the HTML escaping of an attribute value. `&amp;` has to come last, so that text escaped
 * once is unescaped once: `&amp;#39;` becomes `&#39;`, not an apostrophe. Hexadecimal references
 * and named ones other than `&amp;` stay as they are.
 */
function decode(text: string): string {
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))).replace(/&amp;/g, '&');
}

/**
 * Collects the double-quoted attributes of one tag, so `<input name="orig" value="a&amp;b">` gives
 * `name` as `orig` and `value` as `a&b`. An attribute without a value or in single quotes is left
 * out, and a repeated name keeps its last value.
 */
function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w-]+)="([^"]*)"/g)) out[m[1]] = decode(m[2]);
  return out;
}

/** The login form of a gateway page: its attributes and its inputs by id. */
function loginForm(html: string) {
  const formTag = /<form\b[^>]*>/.exec(html)?.[0];
  // Inputs are taken from the whole page, not just from inside the form tag.
  const inputs = [...html.matchAll(/<input\b[^>]*>/g)].map((m) => attributes(m[0]));
  // An input without an id is filed under its name. Two inputs with the same key collapse into the
  // later one.
  return { form: formTag ? attributes(formTag) : null, inputs: new Map(inputs.map((i) => [i.id ?? i.name, i])) };
}

/**
 * Returns where a refresh page sends the browser, or null for a page without the tag. The pattern
 * depends on this exact spelling and attribute order, and the prefix is removed just for a delay
 * of 0: `0;url=/datacollection/` gives `/datacollection/`.
 */
function metaRefreshTarget(html: string): string | null {
  const tag = /<meta http-equiv="refresh" content="([^"]*)">/.exec(html);
  return tag ? decode(tag[1]).replace(/^0;url=/, '') : null;
}

/**
 * Plays a browser frame: loads `path`, follows redirects and refresh pages,
 * fills and submits the login form on every gateway form page (at most
 * `submissions` times), and records the address at the end of every page load.
 */
async function frameLoads(browser: Browser, path: string, fill: { user_name: string; password: string; repository: string }, submissions: number) {
  const loads: string[] = [];
  let next: { method: string; path: string; form?: URLSearchParams } | null = { method: 'GET', path };
  let submitted = 0;
  let last: Answer | undefined;
  // The limit of 20 counts redirects as well as pages, so a redirect loop cannot hang the test.
  for (let step = 0; next && step < 20; step++) {
    const answer: Answer = next.form
      ? await browser.post(next.path, next.form.toString(), { 'Content-Type': 'application/x-www-form-urlencoded' })
      : await browser.get(next.path);
    last = answer;
    if (answer.status >= 300 && answer.status < 400) {
      // A redirect is followed with GET even after a POST, and it leaves no entry in `loads`,
      // because a frame reports a load for the page at the end of the chain.
      next = { method: 'GET', path: String(answer.headers.location) };
      continue;
    }
    loads.push(new URL(next.path, browser.origin).href);
    const refresh = metaRefreshTarget(answer.text);
    const { form, inputs } = loginForm(answer.text);
    // A refresh takes precedence over a form and does not use up a submission. A page with
    // neither, or with a form once the submissions are spent, ends the walk.
    if (refresh) next = { method: 'GET', path: refresh };
    else if (form && submitted < submissions) {
      submitted++;
      const data = new URLSearchParams();
      // Fields go back with the values the page gave them. `orig` travels this way, and without it
      // the address first asked for would be lost after the POST. Inputs without a name are not
      // sent, as in a browser.
      for (const input of inputs.values()) if (input.name) data.set(input.name, input.value ?? '');
      // Set after the copy, so these three replace whatever the page had in them.
      data.set('user_name', fill.user_name);
      data.set('password', fill.password);
      data.set('repository', fill.repository);
      next = { method: 'POST', path: form.action, form: data };
    } else next = null;
  }
  // `next` starts out set, so the loop body runs at least once and `last` has a value here.
  return { loads, last: last! };
}

describe('without a gateway session', () => {
  it.each([
    ['GET', '/datacollection/api/tmelogin'],
    ['POST', '/datacollection/api/tmelogin'],
    ['POST', '/datacollection/api/accounts'],
    ['POST', '/datacollection/api/tmelogin/changepwd'],
    ['GET', '/datacollection'],
    ['GET', '/datacollection/api/no-such-thing?x=1'],
  ])('%s %s gets a gateway page that leads to the login form', async (method, path) => {
    const browser = new Browser(server.url);
    const answer = await browser.request(method, path, method === 'POST' ? { body: { value: '[]' } } : {});
    // The POSTs to JSON endpoints are redirected just like page loads, rather than answered with a
    // JSON error.
    expect(answer.status).toBe(302);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const location = new URL(String(answer.headers.location), server.url);
    expect(location.pathname).toBe('/datacollection/uag/login');
    const login = await browser.get(location.pathname + location.search);
    expect(login.status).toBe(200);
    expect(login.headers['content-type']).toMatch(/^text\/html/);
    expect(login.headers['content-type']).not.toContain('application/json');
  });

  it('keeps the original address in the login form', async () => {
    // The address carries a query of its own. Without the encoding, `&b=2` would be read as a
    // parameter of the login page and `orig` would end at `a=1`.
    const login = await new Browser(server.url).get(`/datacollection/uag/login?orig=${encodeURIComponent('/datacollection/api/tmelogin?a=1&b=2')}`);
    const { form, inputs } = loginForm(login.text);
    expect(form).toMatchObject({ name: 'form1', id: 'form1', method: 'post' });
    expect(['user_name', 'password', 'repository'].every((id) => inputs.has(id))).toBe(true);
    expect(inputs.get('password')?.type).toBe('password');
    expect(inputs.get('orig')?.value).toBe('/datacollection/api/tmelogin?a=1&b=2');
    expect(login.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('login form', () => {
  it('a good login passes RedirectToOrigURL and ends exactly at the address first asked for', async () => {
    const browser = new Browser(server.url);
    const { loads, last } = await frameLoads(browser, TARGET, { user_name: USER.login, password: USER.password, repository: GROUP }, 2);
    // Two submissions are allowed but one is enough. The 302 to the login page and the 302 after
    // the POST are missing from the list, and the step from the second entry to the third is the
    // refresh tag.
    expect(loads).toEqual([
      `${server.url}/datacollection/uag/login?orig=${encodeURIComponent(TARGET)}`,
      `${server.url}/datacollection/uag/RedirectToOrigURL?orig=${encodeURIComponent(TARGET)}`,
      `${server.url}${TARGET}`,
    ]);
    expect(last.headers['content-type']).toBe('application/json; charset=utf-8');
    // Passing the gateway is the first of two sign-ins. The endpoint already knows the name but
    // reports false until the password is posted to it as well.
    expect(last.json()).toEqual({ Authentificated: false, Name: USER.login });
  });

  it('sets the gateway cookie HttpOnly and SameSite=Lax below /datacollection', async () => {
    const browser = new Browser(server.url);
    const answer = await browser.submitLogin({ user_name: USER.login, password: USER.password, repository: GROUP, orig: TARGET });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`/datacollection/uag/RedirectToOrigURL?orig=${encodeURIComponent(TARGET)}`);
    // The browser was new, so the first cookie in its jar comes from this login.
    const [cookie] = browser.cookies.values();
    expect(cookie.attributes.split('; ')).toEqual(expect.arrayContaining(['Path=/datacollection', 'HttpOnly', 'SameSite=Lax']));
  });

  it('accepts the login in any letter case', async () => {
    const browser = new Browser(server.url);
    const answer = await browser.submitLogin({ user_name: 'WALKER', password: USER.password, repository: GROUP, orig: TARGET });
    expect(answer.headers.location).toContain('RedirectToOrigURL');
  });

  // Apart from the last row, each case differs from a good login in a single field, so a wrongly
  // accepted row points at the check that failed. `Walk12345` starts with the right password and
  // must still be refused.
  it.each([
    ['a wrong password', { user_name: USER.login, password: 'Walk12345', repository: GROUP }],
    ['a password in another letter case', { user_name: USER.login, password: 'walk1234', repository: GROUP }],
    ['an unknown login', { user_name: 'nobody', password: USER.password, repository: GROUP }],
    ['another user’s password', { user_name: USER.login, password: 'Other123', repository: GROUP }],
    ['a wrong repository', { user_name: USER.login, password: USER.password, repository: 'OtherAuth' }],
    ['the repository in another letter case', { user_name: USER.login, password: USER.password, repository: GROUP.toLowerCase() }],
    ['an empty repository', { user_name: USER.login, password: USER.password, repository: '' }],
    ['empty fields', { user_name: '', password: '', repository: '' }],
  ])('refuses %s with the Validate page twice, setting no cookie', async (_, fill) => {
    const browser = new Browser(server.url);
    const { loads } = await frameLoads(browser, TARGET, fill, 2);
    // The login page is filled in first, then the first Validate page. The second Validate page
    // still has a form, but both submissions are used up, so the walk ends there.
    expect(loads).toEqual([
      `${server.url}/datacollection/uag/login?orig=${encodeURIComponent(TARGET)}`,
      `${server.url}/datacollection/uag/Validate?orig=${encodeURIComponent(TARGET)}`,
      `${server.url}/datacollection/uag/Validate?orig=${encodeURIComponent(TARGET)}`,
    ]);
    expect(browser.cookies.size).toBe(0);
    const validate = await browser.get(new URL(loads[1]).pathname + new URL(loads[1]).search);
    expect(loginForm(validate.text).form).toMatchObject({ name: 'form1', id: 'form1' });
    expect((await browser.get(TARGET)).status).toBe(302);
  });

  it('signs the browser out at logoff', async () => {
    const browser = new Browser(server.url);
    await browser.signIn(USER);
    expect((await browser.get(TARGET)).status).toBe(200);
    // Copied before the logoff, so the values outlive whatever the logoff does to the browser's
    // own map.
    const sessionCookies = new Map(browser.cookies);
    // A GET only shows the sign-out button; the POST from this site's page signs out.
    expect((await browser.get('/datacollection/uag/logoff')).text).toContain('method="post"');
    expect((await browser.get(TARGET)).status).toBe(200);
    // The Origin header matters here: a logoff that names neither Origin nor Referer is refused
    // with 403.
    await browser.post('/datacollection/uag/logoff', '', { Origin: server.url });
    expect((await browser.get(TARGET)).status).toBe(302);
    // The old cookie values no longer work either.
    const replay = new Browser(server.url);
    for (const [name, cookie] of sessionCookies) replay.cookies.set(name, cookie);
    expect((await replay.get(TARGET)).status).toBe(302);
  });

  it('treats a made-up gateway cookie as none', async () => {
    const browser = new Browser(server.url);
    browser.cookies.set(GATEWAY_COOKIE, { value: 'made-up', attributes: '' });
    expect((await browser.get(TARGET)).status).toBe(302);
  });
});

describe('the address to go on to', () => {
  // An address is kept when it lies within `/datacollection` on this server, query included; the
  // other rows fall back to `/datacollection/`. Browsers read `//host` and `/\host` as another
  // host, `..` climbs out once the path is resolved, `/datacollectionx` shares just the leading
  // text, and the gateway's own login page is replaced although it lies below the prefix.
  it.each([
    ['/datacollection/api/tmelogin', '/datacollection/api/tmelogin'],
    ['/datacollection/api/tmelogin?x=1&y=%20z', '/datacollection/api/tmelogin?x=1&y=%20z'],
    ['/datacollection', '/datacollection'],
    ['https://elsewhere.example/datacollection/api', '/datacollection/'],
    ['//elsewhere.example/datacollection/api', '/datacollection/'],
    ['/\\elsewhere.example/datacollection', '/datacollection/'],
    ['javascript:alert(1)', '/datacollection/'],
    ['/main.html', '/datacollection/'],
    ['/datacollection/../main.html', '/datacollection/'],
    ['/datacollectionx/api', '/datacollection/'],
    ['/datacollection/uag/login', '/datacollection/'],
    ['/datacollection/api\r\nSet-Cookie: x=1', '/datacollection/'],
    ['', '/datacollection/'],
  ])('orig %j leads to %j', async (orig, expected) => {
    const browser = new Browser(server.url);
    const login = await browser.submitLogin({ user_name: USER.login, password: USER.password, repository: GROUP, orig });
    expect(login.headers.location).toBe(`/datacollection/uag/RedirectToOrigURL?orig=${encodeURIComponent(expected)}`);
    // Asks for the page with the raw `orig` instead of following the login's redirect, so the page
    // has to apply the same rule by itself.
    const page = await browser.get(`/datacollection/uag/RedirectToOrigURL?orig=${encodeURIComponent(orig)}`);
    expect(page.status).toBe(200);
    expect(metaRefreshTarget(page.text)).toBe(expected);
  });
});

describe('gateway failure', () => {
  it('shows the InternalError page when the gateway cannot keep its session', async () => {
    const broken = await startTestServer({ users: [USER] });
    try {
      // Dropped after start-up and with `users` left in place, so the credentials can still be
      // checked and it is keeping the session that fails.
      await broken.running.db.run('DROP TABLE sessions');
      const browser = new Browser(broken.url);
      const answer = await browser.submitLogin({ user_name: USER.login, password: USER.password, repository: GROUP, orig: TARGET });
      expect(answer.status).toBe(302);
      const location = String(answer.headers.location);
      expect(location).toContain('InternalError');
      const page = await browser.get(location);
      // The failure reaches the browser as a redirect to an ordinary HTML page with status 200,
      // not as a bare error status.
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(browser.cookies.size).toBe(0);
    } finally {
      await broken.stop();
    }
  });
});
