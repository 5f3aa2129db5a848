/*
 * Drives sign-in and password change over HTTP against one server shared by most tests here.
 * Sign-in has two stages: the gateway's form comes first, then a JSON POST to the server, which
 * sets a cookie of its own. Stored passwords outlive a test, so the tests that expect a refusal
 * check that the old password still works, and the real change is made on a user no other test
 * signs in with. The restart test starts servers of its own, because it has to stop one and open
 * its database again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, GROUP, startTestServer, type TestServer } from './support';

/**
 * GET reports the sign-in state and POST signs in, both on this one path.
 */
const LOGIN = '/datacollection/api/tmelogin';
const CHANGE = '/datacollection/api/tmelogin/changepwd';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    users: [
      { login: 'anna', password: 'Anna1234' },
      { login: 'boris', password: 'Boris123' },
      { login: 'vera', password: 'Vera1234' },
      { login: 'gleb', password: 'Gleb1234' },
    ],
  });
});
afterAll(() => server.stop());

/** A browser signed in at the gateway only. */
async function throughGateway(login: string, password: string): Promise<Browser> {
  const browser = new Browser(server.url);
  const answer = await browser.submitLogin({ user_name: login, password, repository: GROUP, orig: LOGIN });
  // The gateway answers good and bad logins alike with a redirect, and only the target tells them
  // apart. Checking it here keeps a gateway refusal from passing for a server refusal later in a
  // test.
  expect(answer.headers.location).toContain('RedirectToOrigURL');
  return browser;
}

describe('server sign-in', () => {
  it('reports the sign-in state with the gateway’s login, as JSON', async () => {
    const browser = await throughGateway('anna', 'Anna1234');
    const state = await browser.get(LOGIN);
    expect(state.status).toBe(200);
    expect(state.headers['content-type']).toBe('application/json; charset=utf-8');
    // The name is known before any server sign-in, because it comes from the gateway's session.
    expect(state.json()).toEqual({ Authentificated: false, Name: 'anna' });
  });

  it('signs in with the gateway user’s login and password and sets its own cookie', async () => {
    const browser = await throughGateway('anna', 'Anna1234');
    // The gateway has already put cookies in the jar. Their names are noted so that the filter
    // below leaves just what the server's sign-in added.
    const before = new Set(browser.cookies.keys());
    // The capital letter is deliberate: the login matches whatever its case, and the answer gives
    // the stored spelling 'anna'.
    const answer = await browser.post(LOGIN, { Name: 'Anna', Password: 'Anna1234' });
    expect(answer.json()).toEqual({ Authentificated: true, Name: 'anna' });
    const added = [...browser.cookies].filter(([name]) => !before.has(name));
    expect(added).toHaveLength(1);
    expect(added[0][1].attributes.split('; ')).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax']));
    expect((await browser.get(LOGIN)).json()).toEqual({ Authentificated: true, Name: 'anna' });
  });

  it.each([
    ['a wrong password', { Name: 'anna', Password: 'Anna12345' }],
    ['another user than the gateway’s', { Name: 'boris', Password: 'Boris123' }],
    ['an empty login', { Name: '', Password: 'Anna1234' }],
  ])('refuses %s', async (_, body) => {
    const browser = await throughGateway('anna', 'Anna1234');
    const answer = await browser.post(LOGIN, body);
    // A refusal is a normal 200 answer with false in it, not a 401. Boris's password is the right
    // one for boris, so that case fails only because the gateway session belongs to anna.
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ Authentificated: false, Name: 'anna' });
    expect((await browser.get(LOGIN)).json()).toMatchObject({ Authentificated: false });
  });

  it.each([
    ['text that is not JSON', '{"Name": "anna", '],
    ['a JSON array', '["anna", "Anna1234"]'],
    ['a password that is not a text', '{"Name": "anna", "Password": 1234}'],
    ['no login', '{"Password": "Anna1234"}'],
  ])('answers %s with 400 and a readable text', async (_, body) => {
    const browser = await throughGateway('anna', 'Anna1234');
    // A string body is sent as it stands and would be labelled text/plain, so the JSON type is set
    // by hand and only the content is wrong.
    const answer = await browser.post(LOGIN, body, { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text.length).toBeGreaterThan(10);
  });

  it('refuses a body over its size limit with 413', async () => {
    const browser = await throughGateway('anna', 'Anna1234');
    const answer = await browser.post(LOGIN, { Name: 'anna', Password: 'x'.repeat(100_000) });
    expect(answer.status).toBe(413);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('does not carry a server session over to another gateway user', async () => {
    const browser = await throughGateway('anna', 'Anna1234');
    await browser.post(LOGIN, { Name: 'anna', Password: 'Anna1234' });
    // The same browser keeps its cookie jar, so the session anna opened at the server must not
    // count once the gateway knows the user as boris.
    await browser.submitLogin({ user_name: 'boris', password: 'Boris123', repository: GROUP, orig: LOGIN });
    expect((await browser.get(LOGIN)).json()).toEqual({ Authentificated: false, Name: 'boris' });
  });
});

describe('password change', () => {
  it('needs a server session', async () => {
    const browser = await throughGateway('boris', 'Boris123');
    // The old password is right and the new one meets the rules, so the missing server session is
    // the one reason left for the 401.
    const answer = await browser.post(CHANGE, { Name: 'boris', OldPassword: 'Boris123', NewPassword: 'Boris456' });
    expect(answer.status).toBe(401);
    expect(answer.text).toMatch(/sign in/i);
  });

  it.each([
    ['a wrong old password', { Name: 'boris', OldPassword: 'Boris999', NewPassword: 'Boris456' }],
    ['another user’s login', { Name: 'anna', OldPassword: 'Anna1234', NewPassword: 'Boris456' }],
  ])('answers false for %s and keeps the password', async (_, body) => {
    const browser = new Browser(server.url);
    await browser.signIn({ login: 'boris', password: 'Boris123' });
    const answer = await browser.post(CHANGE, body);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toBe(false);
    // signIn throws when the gateway or the server refuses, so this call is itself the check that
    // the old password still works.
    await new Browser(server.url).signIn({ login: 'boris', password: 'Boris123' });
  });

  // Each password breaks one rule: 'Abc12' has a letter and a digit but is too short, while
  // 'Пароль12' has eight characters and digits but no Latin letter.
  it.each([
    ['five characters', 'Abc12'],
    ['no digit', 'Abcdefgh'],
    ['no letter', '12345678'],
    ['Cyrillic letters only', 'Пароль12'],
  ])('refuses a new password with %s with 400 and a readable text', async (_, newPassword) => {
    const browser = new Browser(server.url);
    await browser.signIn({ login: 'vera', password: 'Vera1234' });
    const answer = await browser.post(CHANGE, { Name: 'vera', OldPassword: 'Vera1234', NewPassword: newPassword });
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toMatch(/6 characters/);
    await new Browser(server.url).signIn({ login: 'vera', password: 'Vera1234' });
  });

  it.each([
    ['not JSON', 'Name=vera'],
    ['a new password that is not a text', '{"Name": "vera", "OldPassword": "Vera1234", "NewPassword": 123456}'],
    ['no old password', '{"Name": "vera", "NewPassword": "Vera5678"}'],
  ])('answers a body that is %s with 400', async (_, body) => {
    const browser = new Browser(server.url);
    await browser.signIn({ login: 'vera', password: 'Vera1234' });
    const answer = await browser.post(CHANGE, body, { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.text.length).toBeGreaterThan(10);
  });

  it('changes the password for the gateway and the server alike', async () => {
    const browser = new Browser(server.url);
    await browser.signIn({ login: 'gleb', password: 'Gleb1234' });
    const elsewhere = new Browser(server.url);
    await elsewhere.signIn({ login: 'gleb', password: 'Gleb1234' });

    // Blanks and Cyrillic are allowed as long as the rules are met: the '5' is the digit and the
    // 'x' the Latin letter that 'Пароль12' lacks.
    const answer = await browser.post(CHANGE, { Name: 'Gleb', OldPassword: 'Gleb1234', NewPassword: 'Новый пароль 5x' });
    expect(answer.json()).toBe(true);

    // This browser stays signed in; the other one, signed in with the old password, is signed out.
    expect((await browser.get(LOGIN)).json()).toEqual({ Authentificated: true, Name: 'gleb' });
    // A 302 means that the gateway itself no longer knows this browser. Had only the server
    // session ended, the answer would be 200 with Authentificated false.
    expect((await elsewhere.get(LOGIN)).status).toBe(302);

    const old = await new Browser(server.url).submitLogin({ user_name: 'gleb', password: 'Gleb1234', repository: GROUP, orig: LOGIN });
    expect(old.headers.location).toContain('Validate');
    const gatewayOnly = await throughGateway('gleb', 'Новый пароль 5x');
    // The gateway session is opened with the new password, so this shows that the server too has
    // dropped the old one.
    expect((await gatewayOnly.post(LOGIN, { Name: 'gleb', Password: 'Gleb1234' })).json()).toMatchObject({ Authentificated: false });
    expect((await gatewayOnly.post(LOGIN, { Name: 'gleb', Password: 'Новый пароль 5x' })).json()).toMatchObject({ Authentificated: true });
  });

  it('keeps a changed password over a restart and does not seed the user again', async () => {
    const first = await startTestServer({ users: [{ login: 'dina', password: 'Dina1234' }] });
    const browser = new Browser(first.url);
    await browser.signIn({ login: 'dina', password: 'Dina1234' });
    expect((await browser.post(CHANGE, { Name: 'dina', OldPassword: 'Dina1234', NewPassword: 'Dina5678' })).json()).toBe(true);
    // Passing true closes the server but leaves its temporary folder, which the second start
    // needs.
    await first.stop(true);

    // dina is listed with her first password on purpose: seeding her again would undo the change.
    // Both database settings are handed on, so the test works on SQLite and on PostgreSQL.
    const second = await startTestServer({ users: [{ login: 'dina', password: 'Dina1234' }, { login: 'egor', password: 'Egor1234' }], dbFile: first.dbFile, databaseUrl: first.databaseUrl });
    try {
      expect(second.running.seededUsers.map((u) => u.login)).toEqual(['egor']);
      await new Browser(second.url).signIn({ login: 'dina', password: 'Dina5678' });
      await new Browser(second.url).signIn({ login: 'egor', password: 'Egor1234' });
    } finally {
      await second.stop();
      // The second server was given its database file and so removes no folder. The first is
      // already closed, and stopping it again without keepData only deletes the folder, which must
      // wait until the second has let go of the file.
      await first.stop();
    }
  });
});
