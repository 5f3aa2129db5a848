/*
 * Runs the server's user commands as child processes and checks each one from two sides: its exit
 * status and output, and what a browser can then do on a running test server. The commands and the
 * server share one database, so a change made by a command shows in the next sign-in. The tests
 * depend on their order: `kira`, added by the first, is used by the refusal, groups and password
 * tests, and the password test leaves her with another password.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, exchangeBody, GROUP, startTestServer, visitCount, type TestServer } from './support';

const LOGIN = '/datacollection/api/tmelogin';
const ACCOUNTS = '/datacollection/api/accounts';
const DEMO = { login: 'dina', password: 'Dina1234' };

/**
 * Both are assigned in `beforeAll`, so the helpers that read them work only inside tests. The
 * `it.each` table is built earlier, which is why its rows pass passwords through standard input
 * and not through `passwordFile`.
 */
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zdc-users-'));
  server = await startTestServer({ users: [DEMO] });
});
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `server` is not set when the module loads. The result replaces the child's
 * whole environment, so a command sees only these variables; the database URL is left out when the
 * server has none.
 */
const env = () => ({ PATH: process.env.PATH ?? '', ZDC_DB: server.dbFile, ZDC_GROUP: GROUP, ...(server.databaseUrl ? { ZDC_DATABASE_URL: server.databaseUrl } : {}) });
/**
 * The script path is relative, so the tests must be started from the directory that holds
 * `server/`.
 */
const ADMIN = [process.execPath, '--import', 'tsx', 'server/src/admin.ts'];

/** Runs `npm run server:users -- ...` as an administrator would; `input` goes to its standard input. */
function users(args: string[], input = '') {
  // Standard input is a pipe even when `input` is empty, which the "no terminal" case below relies
  // on.
  const run = spawnSync(ADMIN[0], [...ADMIN.slice(1), 'users', ...args], { env: env(), input, encoding: 'utf8' });
  return { status: run.status, out: run.stdout + run.stderr };
}

/**
 * Writes the password with a line end, as an editor would; the sign-in in the first test, made
 * without it, shows that the command drops it. The random name keeps calls apart.
 */
function passwordFile(password: string): string {
  const file = join(dir, `password-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return file;
}

/** The gateway's login form, then the server's sign-in; answers the browser, or null when refused. */
async function signIn(login: string, password: string, repository = GROUP): Promise<Browser | null> {
  const browser = new Browser(server.url);
  const gateway = await browser.submitLogin({ user_name: login, password, repository, orig: LOGIN });
  // A missing header becomes the text "undefined", which counts as a refusal too.
  if (!String(gateway.headers.location).includes('RedirectToOrigURL')) return null;
  const answer = (await browser.post(LOGIN, { Name: login, Password: password })).json() as { Authentificated: boolean };
  return answer.Authentificated ? browser : null;
}

describe('the user commands', () => {
  it('add a user with a password from a file, who then signs in', async () => {
    const run = users(['add', 'kira', '--password-file', passwordFile('Kira-pass1')]);
    expect(run, run.out).toMatchObject({ status: 0 });
    expect(await signIn('kira', 'Kira-pass1')).not.toBeNull();
    expect(users(['list']).out).toMatch(/^kira\tenabled\tgroups TrevionAuth \(the server's own\)\t0 accounts$/m);
  });

  // Exit code 2: the command line is wrong; 1: a right command could not be done.
  it.each([
    ['a password on the command line', ['add', 'lev', '--password', 'Lev-pass1'], '', 2, /never taken from the command line/],
    ['a password given as --password=', ['add', 'lev', '--password=Lev-pass1'], '', 2, /never taken from the command line/],
    ['no terminal and no file', ['add', 'lev'], '', 2, /No terminal to ask the password on/],
    ['an unknown command', ['remove', 'kira'], '', 2, /Unknown command "remove"/],
    ['an unknown option', ['add', 'lev', '--admin'], '', 2, /Unknown option --admin/],
    ['a password against the rule', ['add', 'lev', '--password-file', '-'], 'short\n', 1, /6 characters/],
    ['a login that exists', ['add', 'KIRA', '--password-file', '-'], 'Kira-pass2\n', 1, /exists already/],
    ['a login with a colon', ['add', 'a:b', '--password-file', '-'], 'Abcd-pass1\n', 1, /is not a login/],
    ['an unknown user', ['disable', 'nobody'], '', 1, /There is no user "nobody"/],
  ])('refuse %s in one line, changing nothing', async (_, args, input, status, message) => {
    // The whole listing is compared before and after, so a refused command that altered any listed
    // user would fail here.
    const before = users(['list']).out;
    const run = users(args, input);
    expect(run.status).toBe(status);
    expect(run.out).toMatch(message);
    // Once the final line end is trimmed, a one-line message splits into exactly one part; a stack
    // trace would give more.
    expect(run.out.trimEnd().split('\n')).toHaveLength(1);
    expect(users(['list']).out).toBe(before);
  });

  it('disable a user: signed out at once, sign-ins refused, visits kept; enabled again, they sign in', async () => {
    const browser = (await signIn(DEMO.login, DEMO.password))!;
    // An empty exchange fetches the accounts; sending the first one back marked `saved` records a
    // visit, so that there is something to keep.
    const [account] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as object[];
    expect((await browser.post(ACCOUNTS, exchangeBody([{ ...account, saved: true }]))).status).toBe(200);
    const visits = await visitCount(server);
    expect(users(['disable', DEMO.login])).toMatchObject({ status: 0 });
    // The session held ends: the gateway asks for a sign-in again.
    expect((await browser.get(LOGIN)).status).toBe(302);
    expect(await signIn(DEMO.login, DEMO.password)).toBeNull();
    expect(await visitCount(server)).toBe(visits);
    expect(users(['list']).out).toMatch(/^dina\tdisabled\t/m);
    expect(users(['disable', DEMO.login]).out).toMatch(/disabled already/);
    expect(users(['enable', DEMO.login])).toMatchObject({ status: 0 });
    expect(await signIn(DEMO.login, DEMO.password)).not.toBeNull();
  });

  it('set the groups a user signs in through, and back to the server’s own', async () => {
    // Setting groups replaces the server's own one, so `GROUP` stops working. The space after the
    // comma is dropped: the list shows `North,South`.
    expect(users(['groups', 'kira', 'North, South'])).toMatchObject({ status: 0 });
    expect(await signIn('kira', 'Kira-pass1', GROUP)).toBeNull();
    expect(await signIn('kira', 'Kira-pass1', 'South')).not.toBeNull();
    expect(users(['list']).out).toMatch(/^kira\tenabled\tgroups North,South\t/m);
    expect(users(['groups', 'kira', '--default'])).toMatchObject({ status: 0 });
    expect(await signIn('kira', 'Kira-pass1', 'South')).toBeNull();
    expect(await signIn('kira', 'Kira-pass1', GROUP)).not.toBeNull();
  });

  it('set a new password from standard input: the old one opens nothing, its sessions end', async () => {
    // This session is opened before the change, so that the redirect below shows it has ended.
    const before = (await signIn('kira', 'Kira-pass1'))!;
    expect(users(['password', 'kira', '--password-file', '-'], 'Kira-pass9\n')).toMatchObject({ status: 0 });
    expect((await before.get(LOGIN)).status).toBe(302);
    expect(await signIn('kira', 'Kira-pass1')).toBeNull();
    expect(await signIn('kira', 'Kira-pass9')).not.toBeNull();
  });

  // Where `script` is missing, `spawnSync` gives a null status instead of throwing, and the test
  // is skipped.
  it.skipIf(spawnSync('script', ['--version']).status !== 0)('ask for the password on the terminal, twice, without showing it', async () => {
    // `script` gives the command a terminal of its own and passes it what is typed.
    const command = [...ADMIN, 'users', 'add', 'mira'].map((a) => `'${a}'`).join(' ');
    // `-e` hands back the command's own exit status, which the check for 0 below needs;
    // `/dev/null` discards the recording.
    const child = spawn('script', ['-qec', command, '/dev/null'], { env: env(), stdio: ['pipe', 'pipe', 'pipe'] });
    let shown = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (shown += t));
    const prompt = async (text: RegExp) => expect.poll(() => text.test(shown), { timeout: 15_000 }).toBe(true);
    await prompt(/New password: /);
    // `\r` is what the Enter key sends on a terminal. Each answer waits for its prompt.
    child.stdin.write('Mira-pass1\r');
    await prompt(/The same again: /);
    child.stdin.write('Mira-pass1\r');
    const status = await new Promise<number | null>((done) => child.once('exit', done));
    expect(status, shown).toBe(0);
    expect(shown).toMatch(/Added the user "mira"/);
    // Whatever the terminal echoes arrives in `shown` as well, so a password typed visibly would
    // be found here.
    expect(shown).not.toContain('Mira-pass1');
    expect(await signIn('mira', 'Mira-pass1')).not.toBeNull();
  });
});
