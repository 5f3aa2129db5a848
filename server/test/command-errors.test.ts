import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin } from '../../scripts/pg-cluster.mjs';

// Every command and setting that cannot go on says so in one line naming the setting or the
// cause, with exit code 2 for a wrong command line or setting and 1 for a command that failed.

let dir: string;
let unreachable: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zdc-errors-'));
  writeFileSync(join(dir, 'a-file'), 'not a folder');
  writeFileSync(join(dir, 'not-a-backup.db'), 'user,account_id\r\n');
  // A port nothing listens on.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  unreachable = `postgres://zdc:Very-secret9@127.0.0.1:${port}/zdc`;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PROGRAMS = {
  start: ['scripts/start.mjs'],
  dev: ['scripts/dev.mjs'],
  server: ['--import', 'tsx', 'server/src/main.ts'],
  commands: ['--import', 'tsx', 'server/src/commands.ts'],
  reset: ['--import', 'tsx', 'server/src/reset.ts'],
  bench: ['--import', 'tsx', 'bench/run.ts'],
};

let runs = 0;

/** Runs `program` with `args` and the settings `env`, on a database of its own, as its own process. */
function run(program: keyof typeof PROGRAMS, args: string[], env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [...PROGRAMS[program], ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ZDC_HOST: '127.0.0.1', ZDC_PORT: '0', ZDC_DB: join(dir, 'data', `${program}-${++runs}.sqlite`), ZDC_DIST: join(dir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
}

const at = (name: string) => join(tmpdir(), name);
const pgDump = findPostgresBin() ? /^pg_dump failed: .*(refused|connect)/ : /^pg_dump is not installed: /;

type Case = [string, keyof typeof PROGRAMS, string[], Record<string, string> | (() => Record<string, string>), RegExp, number];

const CASES: Case[] = [
  ['npm start, a port that is no number', 'start', [], { ZDC_PORT: 'abc' }, /^ZDC_PORT "abc" is not a port number \(0 to 65535\)\.$/, 2],
  ['the server, a port that is no number', 'server', [], { ZDC_PORT: 'abc' }, /^ZDC_PORT "abc" is not a port number \(0 to 65535\)\.$/, 2],
  ['the server, no hashing slots', 'server', [], { ZDC_HASH_SLOTS: '0' }, /^ZDC_HASH_SLOTS "0" is not a whole number of 1 or more\.$/, 2],
  ['the server, a switch that is not 1 or 0', 'server', [], { ZDC_TRUST_PROXY: 'yes' }, /^ZDC_TRUST_PROXY "yes" must be 1 or 0\.$/, 2],
  ['the server, another database than PostgreSQL', 'server', [], { ZDC_DATABASE_URL: 'mysql://db/zdc' }, /^ZDC_DATABASE_URL must be a postgres:\/\/ address\.$/, 2],
  ['the server, a user without a password', 'server', [], { ZDC_DEMO_USERS: 'anna' }, /^ZDC_DEMO_USERS must be "login:password" pairs/, 2],
  ['npm start, a host that is no address here', 'start', [], { ZDC_HOST: 'no-such-host.invalid', ZDC_PORT: '8080' }, /^no-such-host\.invalid is not an address of this machine: set ZDC_HOST to one of its addresses\.$/, 1],
  ['the server, a host that is no address here', 'server', [], { ZDC_HOST: 'no-such-host.invalid' }, /^no-such-host\.invalid is not an address of this machine: set ZDC_HOST to one of its addresses\.$/, 1],
  ['npm start, an app address without TLS', 'start', [], { APP_HOST: 'http://dc.example.com/datacollection', ZDC_PORT: '0' }, /^APP_HOST "http:\/\/dc\.example\.com\/datacollection" must be an https: address/, 2],
  ['the server, PostgreSQL out of reach', 'server', [], () => ({ ZDC_DATABASE_URL: unreachable }), /^Cannot reach the PostgreSQL database postgres:\/\/zdc:\*\*\*@127\.0\.0\.1:\d+\/zdc: .*ECONNREFUSED/, 1],
  ['the server, a file where the database folder would be', 'server', [], () => ({ ZDC_DB: join(dir, 'a-file', 'zdc.sqlite') }), /^Cannot open the SQLite file .*a-file\/zdc\.sqlite: /, 1],
  ['the prune, a retention that is no number', 'commands', ['prune'], { ZDC_RETENTION_DAYS: 'abc' }, /^ZDC_RETENTION_DAYS "abc" is not a whole number of 1 or more\.$/, 2],
  ['the prune without a retention', 'commands', ['prune'], {}, /^Set ZDC_RETENTION_DAYS to the days of visit records to keep\.$/, 2],
  ['the reset, PostgreSQL out of reach', 'reset', ['--yes'], () => ({ ZDC_DATABASE_URL: unreachable }), /^Cannot reach the PostgreSQL database postgres:\/\/zdc:\*\*\*@127\.0\.0\.1:\d+\/zdc: /, 1],
  ['the reset, an argument it does not take', 'reset', ['everything'], {}, /^Unexpected argument everything\. Usage: npm run server:reset/, 2],
  ['the reset, an option it does not take', 'reset', ['--force'], {}, /^Unknown option --force\. Usage: npm run server:reset/, 2],
  ['the backup without a file', 'commands', ['backup'], {}, /^Usage: npm run server:backup -- FILE$/, 2],
  ['the backup, PostgreSQL out of reach', 'commands', ['backup', at('zdc-unreached.dump')], () => ({ ZDC_DATABASE_URL: unreachable }), pgDump, 1],
  ['the backup, a file where its folder would be', 'commands', ['backup', 'TARGET'], {}, /^Cannot write the backup to .*a-file\/backup\.db: a file stands where its folder would be\.$/, 1],
  ['the restore of a file that is not there', 'commands', ['restore', at('zdc-no-such-backup.db')], {}, /zdc-no-such-backup\.db does not exist\.$/, 1],
  ['the restore of a file that is no database', 'commands', ['restore', 'NOT-A-BACKUP'], {}, /not-a-backup\.db is not a database of this server: /, 1],
  ['the export without a day', 'commands', ['export-visits'], {}, /^--since YYYY-MM-DD is missing\.$/, 2],
  ['the export, a day that is none', 'commands', ['export-visits', '--since', 'yesterday'], {}, /^--since "yesterday" is not a day \(YYYY-MM-DD\)\.$/, 2],
  ['the export, an option it does not take', 'commands', ['export-visits', '--sinse', '2026-01-01'], {}, /^Unknown option --sinse\. Usage: npm run server:export-visits/, 2],
  ['a command that does not exist', 'commands', ['frobnicate'], {}, /^Unknown command frobnicate\. Commands: backup, restore, export-visits, prune\.$/, 2],
  ['npm start with ZDC_SKIP_BUILD=1 and no build', 'start', [], { ZDC_SKIP_BUILD: '1', ZDC_PORT: '0' }, /^ZDC_SKIP_BUILD=1, but no app is built in .*no-app: run npm start once without it\.$/, 1],
  ['the benchmarks, an option they do not take', 'bench', ['--fast'], {}, /^Unknown option --fast\. Usage: npm run bench/, 2],
  ['npm run dev, a port that is no number', 'dev', [], { ZDC_DEV_PORT: '51x' }, /^ZDC_DEV_PORT "51x" is not a port number \(0 to 65535\)\.$/, 2],
  ['the benchmarks, a suite that does not exist', 'bench', ['speed'], {}, /^Unknown suite: speed\. Suites: codec, /, 2],
];

describe.concurrent('a command that cannot go on', () => {
  it.each(CASES)('%s: one line and its exit code', async (_, program, args, env, line, status) => {
    const given = typeof env === 'function' ? env() : env;
    const resolved = args.map((arg) => (arg === 'TARGET' ? join(dir, 'a-file', 'backup.db') : arg === 'NOT-A-BACKUP' ? join(dir, 'not-a-backup.db') : arg));
    const result = await run(program, resolved, given);
    expect(result.stderr.trimEnd().split('\n'), result.stderr).toHaveLength(1);
    expect(result.stderr.trimEnd()).toMatch(line);
    expect(result.stderr).not.toContain('Very-secret9');
    expect(result.status).toBe(status);
  }, 60_000);
});

describe.concurrent('--help', () => {
  it.each([
    ['npm start', 'start', ['--help'], /^Usage: npm start\n/],
    ['npm run dev', 'dev', ['--help'], /^Usage: npm run dev\n/],
    ['the reset', 'reset', ['--help'], /^Usage: npm run server:reset/],
    ['the backup', 'commands', ['backup', '--help'], /^Usage: npm run server:backup -- FILE\n/],
    ['the restore', 'commands', ['restore', '--help'], /^Usage: npm run server:restore -- FILE\n/],
    ['the export', 'commands', ['export-visits', '--help'], /^Usage: npm run server:export-visits/],
    ['the prune', 'commands', ['prune', '--help'], /^Usage: ZDC_RETENTION_DAYS=N npm run server:prune\n/],
    ['the benchmarks', 'bench', ['--help'], /^Usage: npm run bench /],
  ] as const)('on %s prints the usage and does nothing else', async (_, program, args, usage) => {
    const db = join(dir, `help-${program}-${args[0] ?? ''}`, 'zdc.sqlite');
    const result = await run(program, [...args], { ZDC_DB: db, ZDC_RETENTION_DAYS: '30' });
    expect(result.stdout).toMatch(usage);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // No database was opened, no build made.
    expect(existsSync(db)).toBe(false);
  });
});
