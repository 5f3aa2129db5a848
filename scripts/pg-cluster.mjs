// A throwaway PostgreSQL cluster on loopback, for the server's tests and its load benchmark.
// Uses Debian's PostgreSQL (installed with apt-get when missing and running as root);
// ZDC_TEST_DATABASE_URL names a running server to use instead.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = '/usr/lib/postgresql';

/** The folder of Debian's PostgreSQL programs (the newest version), or null. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((v) => existsSync(join(ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(ROOT, versions[0], 'bin') : null;
}

const isRoot = () => process.getuid?.() === 0;

export const HOW_TO_INSTALL =
  "Install Debian's PostgreSQL as root (apt-get install -y postgresql), or set ZDC_TEST_DATABASE_URL to a PostgreSQL database the tests may empty.";

/** Installs Debian's package when running as root; answers the programs' folder or null. */
export function ensurePostgres(log = (line) => console.error(line)) {
  let bin = findPostgresBin();
  if (bin || !isRoot()) return bin;
  log("PostgreSQL not found: installing Debian's postgresql package with apt-get ...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    install();
  }
  bin = findPostgresBin();
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as the user postgres when this process is root (initdb refuses root). */
function runPg(bin, program, args) {
  const command = join(bin, program);
  const result = isRoot()
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
    : spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
  return result.stdout;
}

/**
 * Starts a cluster in a temporary folder on a free loopback port, with the
 * database `zdc` (trust sign-in, loopback only). Answers { url, stop }, or
 * { skipped: reason } when PostgreSQL is not there. `fsync` (off unless
 * asked) writes each commit to the disk, as a production server does.
 * The answer's `crash()` stops the server at once (`immediate`, as a crash
 * would) and `restart()` starts it again on the same port and data.
 */
export async function startCluster({ log = (line) => console.error(line), fsync = false } = {}) {
  if (process.env.ZDC_TEST_DATABASE_URL) return { url: process.env.ZDC_TEST_DATABASE_URL, stop: async () => {} };
  const bin = ensurePostgres(log);
  if (!bin) return { skipped: `PostgreSQL is not installed. ${HOW_TO_INSTALL}` };
  const dir = mkdtempSync(join(tmpdir(), 'zdc-pg-'));
  const data = join(dir, 'data');
  if (isRoot()) {
    const postgres = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (postgres.status !== 0) return { skipped: `There is no user "postgres" to run PostgreSQL as. ${HOW_TO_INSTALL}` };
    chownSync(dir, Number(postgres.stdout), Number(gid.stdout));
  }
  const port = await freePort();
  const start = () =>
    runPg(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'log.txt'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${fsync ? 'on' : 'off'} -c max_connections=300`, '-w', 'start']);
  try {
    runPg(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8']);
    start();
    runPg(bin, 'psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-q', '-c', 'CREATE DATABASE zdc']);
  } catch (error) {
    if (existsSync(join(data, 'postmaster.pid'))) spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/zdc`,
    port,
    bin,
    crash: () => runPg(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']),
    restart: start,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        runPg(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
