/*
 * Checks how settings are read from a set of environment variables and how the demo users are
 * parsed from text. Each case passes a plain object or string and looks at the result or at the
 * error, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import { parseDemoUsers, readSettings } from '../src/config';

describe('settings', () => {
  it('defaults to loopback, port 8080, a file under data/ and the one demo user', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, group: 'TrevionAuth', users: [{ login: 'demo', password: 'demo123' }] });
    // Either slash is accepted, so the path matches on Windows as well.
    expect(settings.dbFile).toMatch(/[/\\]data[/\\]zentoro\.sqlite$/);
  });

  // The first colon ends the login, so `vera:a:b:c1` has the password `a:b:c1`. Blanks around a
  // login are dropped, but one after a password belongs to it, as in `Other22 `.
  it.each([
    ['one pair', 'anna:Secret1', [{ login: 'anna', password: 'Secret1' }]],
    ['several pairs, blanks around logins', ' anna:Secret1, boris:Other22 ', [{ login: 'anna', password: 'Secret1' }, { login: 'boris', password: 'Other22 ' }]],
    ['a password holding colons', 'vera:a:b:c1', [{ login: 'vera', password: 'a:b:c1' }]],
    ['a trailing comma', 'anna:Secret1,', [{ login: 'anna', password: 'Secret1' }]],
    ['nothing', '', []],
  ])('reads demo users from %s', (_, text, users) => {
    expect(parseDemoUsers(text)).toEqual(users);
  });

  // The message has to show the expected form, login:password.
  it.each([['no colon', 'anna'], ['no password', 'anna:'], ['no login', ':Secret1']])('refuses demo users with %s', (_, text) => {
    expect(() => parseDemoUsers(text)).toThrow(/login:password/);
  });

  it('serves a build folder of its own and takes PostgreSQL only from a postgres:// address', () => {
    expect(readSettings({}).distDir).toMatch(/[/\\]dist-server[/\\]127\.0\.0\.1-8080$/);
    // Two servers on two addresses never share a build, which calls the address it was built for.
    const folders = [{}, { ZDC_PORT: '8081' }, { ZDC_HOST: '::1' }, { ZDC_HOST: '0.0.0.0' }].map((env) => readSettings(env).distDir);
    // A Set drops duplicates, so its size is 4 only if all four folders differ.
    expect(new Set(folders).size).toBe(folders.length);
    expect(readSettings({ ZDC_DIST: 'elsewhere' }).distDir).toMatch(/[/\\]elsewhere$/);
    expect(readSettings({}).databaseUrl).toBeUndefined();
    expect(readSettings({ ZDC_DATABASE_URL: 'postgres://zdc@db.internal/zdc' }).databaseUrl).toBe('postgres://zdc@db.internal/zdc');
    // Another database's address is an error, not a silent return to the file.
    expect(() => readSettings({ ZDC_DATABASE_URL: 'mysql://db/zdc' })).toThrow(/postgres:/);
    // Statements are prepared on PostgreSQL's connections unless a pooler in front cannot keep them.
    expect([readSettings({}).databasePrepare, readSettings({ ZDC_DATABASE_PREPARE: '0' }).databasePrepare]).toEqual([true, false]);
    // `no` is refused rather than read as off; `0` is what turns preparing off.
    expect(() => readSettings({ ZDC_DATABASE_PREPARE: 'no' })).toThrow(/ZDC_DATABASE_PREPARE/);
  });

  it('gives each demo user 60 accounts, or ZDC_DEMO_ACCOUNTS', () => {
    expect(readSettings({}).demoAccounts).toBe(60);
    expect(readSettings({ ZDC_DEMO_ACCOUNTS: '150' }).demoAccounts).toBe(150);
    // The error names the variable, so whoever starts the server knows which one to correct.
    expect(() => readSettings({ ZDC_DEMO_ACCOUNTS: 'many' })).toThrow(/ZDC_DEMO_ACCOUNTS/);
  });

  it('refuses a port that is no port', () => {
    expect(() => readSettings({ ZDC_PORT: 'eighty' })).toThrow(/ZDC_PORT/);
  });
});
