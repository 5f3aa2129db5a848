/**
 * The reference server under load: simulated workers doing the app's whole
 * synchronisation over HTTP on loopback (the gateway's check and login form,
 * the server's sign-in state and sign-in, the exchange with saved visits), at
 * a fixed concurrency and at a steady arrival rate, on SQLite and on
 * PostgreSQL, with one and with two instances (server processes of their
 * own on one database; the load generator sends each request to the next
 * instance in turn, as a load balancer without sticky sessions would).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { openDb, type Db } from '../server/src/db';
import { hashPassword } from '../server/src/passwords';
import { seedDemoData } from '../server/src/seed';
import { formatCount, formatMs, markdownTable, type Section } from './measure';

export interface ServerBenchOptions {
  quick?: boolean;
  log?: (line: string) => void;
}

const GROUP = 'TrevionAuth';
const BASE = '/datacollection';
const LOGIN = `${BASE}/api/tmelogin`;
const VISITS_PER_SYNC = 5;
const HASH_SLOTS = 4;
/** The points of sale on each seeded user's list, as a field worker's month holds. */
const ACCOUNTS_PER_USER = 150;
/**
 * Seeded users: 1,000 by default, which keeps the suite within minutes (the
 * seeding takes some 30 ms a user); ZDC_BENCH_USERS=5000 seeds a whole
 * company's field force.
 */
const DEFAULT_USERS = 1000;

interface Instance {
  url: string;
  child: ChildProcess;
  peakRssKb: number;
}

/** Starts one server process; answers once it has printed its address. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      ZDC_HOST: '127.0.0.1',
      ZDC_PORT: '0',
      ZDC_DIST: join(tmpdir(), 'zdc-no-dist'),
      ZDC_ACCESS_LOG: '0',
      ZDC_HASH_SLOTS: String(HASH_SLOTS),
      UV_THREADPOOL_SIZE: String(HASH_SLOTS + 2),
      // Every simulated worker comes from 127.0.0.1, as a field force behind one address.
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (err += t));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (t: string) => {
      out += t;
      const match = /Gateway and server: (http:\/\/[^/\s]+)\/datacollection/.exec(out);
      if (match && /Demo (sign-in|users)/.test(out)) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`the server ended: ${err}`)));
  });
  return { url, child, peakRssKb: 0 };
}

function rssKb(pid: number | undefined): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

const gunzipAsync = promisify(gunzip);

// An idle kept-alive connection is dropped after 4 s, before the server's 5 s: a request sent on one the server
// is closing at that moment fails as a reset, a fault of the load generator, not of the server.
const agent = new Agent({ keepAlive: true, maxSockets: 512, timeout: 4_000 });

interface Reply {
  status: number;
  location: string;
  body: string;
  cookies: string[];
}

function send(origin: string, method: string, path: string, cookies: Map<string, string>, body?: string, type?: string): Promise<Reply> {
  const headers: Record<string, string | number> = {};
  if (cookies.size > 0) headers.Cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  if (body !== undefined) {
    headers['Content-Type'] = type ?? 'application/json';
    headers['Content-Length'] = Buffer.byteLength(body);
  }
  headers['Accept-Encoding'] = 'gzip';
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, origin), { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', async () => {
        let raw = Buffer.concat(chunks);
        // Off the load generator's one thread, which must keep up with two servers.
        if (res.headers['content-encoding'] === 'gzip') raw = await gunzipAsync(raw).catch(reject) ?? Buffer.alloc(0);
        const set = res.headers['set-cookie'] ?? [];
        for (const line of set) {
          const [pair] = line.split(';');
          const eq = pair.indexOf('=');
          cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
        }
        resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), body: raw.toString('utf8'), cookies: set });
      });
      res.on('error', reject);
    });
    req.setTimeout(120_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The first `count` items of a JSON array text, parsed; the rest is only
 * scanned for where the items end. The load generator keeps the accounts its
 * next sync sends back, and parsing a whole list of 150 accounts (about
 * 0.8 MB) at every sync would make its one thread the bottleneck.
 */
export function firstItems(text: string, count: number): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length && items.length < count; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      if (depth === 1 && c === '{') start = i;
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
      if (depth === 1 && c === '}') items.push(JSON.parse(text.slice(start, i + 1)) as Record<string, unknown>);
    }
  }
  if (depth === 0 && items.length === 0 && !/^\s*\[\s*\]\s*$/.test(text)) throw new Error('the answer is not a JSON array');
  return items;
}

/** Each user's first accounts as its last sync brought them (those the next sync sends back saved). */
const lists = new Map<string, Record<string, unknown>[]>();

type SyncOutcome = { ok: true; ms: number; visits: number } | { ok: false; refused: boolean; ms: number; why: string };

/** One whole synchronisation of `login`, each request to the next instance in turn. */
async function syncOnce(instances: Instance[], login: string, password: string, turn: { n: number }): Promise<SyncOutcome> {
  const started = performance.now();
  const next = () => instances[turn.n++ % instances.length].url;
  const cookies = new Map<string, string>();
  const fail = (why: string, refused: boolean): SyncOutcome => ({ ok: false, refused, ms: performance.now() - started, why });
  try {
    const check = await send(next(), 'GET', LOGIN, cookies);
    if (check.status !== 302) return fail(`check ${check.status}`, false);
    const form = new URLSearchParams({ user_name: login, password, repository: GROUP, orig: LOGIN }).toString();
    const gateway = await send(next(), 'POST', `${BASE}/uag/login`, cookies, form, 'application/x-www-form-urlencoded');
    if (!gateway.location.includes('RedirectToOrigURL')) return fail(`gateway ${gateway.location.replace(/\?.*/, '')}`, /busy=|wait=/.test(gateway.location));
    const state = await send(next(), 'GET', LOGIN, cookies);
    if (state.status !== 200) return fail(`state ${state.status}`, false);
    const signIn = await send(next(), 'POST', LOGIN, cookies, JSON.stringify({ Name: login, Password: password }));
    if (signIn.status !== 200 || !signIn.body.includes('"Authentificated":true')) return fail(`sign-in ${signIn.status}`, [429, 503].includes(signIn.status));
    // As on a phone: the visits saved on the list the last sync brought (none at the first), one exchange.
    const saved = (lists.get(login) ?? [])
      .slice(0, VISITS_PER_SYNC)
      .map((a) => ({ ...a, saved: true, visitId: randomUUID(), date: new Date().toString(), saveDate: new Date().toString() }));
    const exchange = await send(next(), 'POST', `${BASE}/api/accounts`, cookies, JSON.stringify({ value: JSON.stringify(saved), dt: new Date().toUTCString(), loadAllAccounts: true }));
    if (exchange.status !== 200) return fail(`exchange ${exchange.status}`, [408, 429, 503].includes(exchange.status));
    lists.set(login, firstItems(exchange.body, VISITS_PER_SYNC));
    return { ok: true, ms: performance.now() - started, visits: saved.length };
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error), false);
  }
}

interface Run {
  label: string;
  syncs: number;
  seconds: number;
  latencies: number[];
  refusals: number;
  failures: number;
  visitsSent: number;
  why: Map<string, number>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A pool of users, so that no two simulated workers sync as the same user at once. */
class Users {
  private readonly free: number[];
  constructor(count: number) {
    this.free = Array.from({ length: count }, (_, i) => i);
  }
  take(): number | undefined {
    return this.free.shift();
  }
  give(n: number): void {
    this.free.push(n);
  }
}

const loginOf = (n: number) => `bench-${String(n).padStart(4, '0')}`;
// One password for all, hashed once when seeding; each sign-in still derives it, as for any user.
const passwordOf = (_n: number) => 'Bench-pass-1';

/**
 * Seeds `userCount` users with their lists into `db` once; each setup then
 * starts on a copy of it (a file copy, or a PostgreSQL database made from it
 * as a template).
 */
async function seedTemplate(db: Db, userCount: number): Promise<void> {
  const hash = hashPassword(passwordOf(0));
  const users = Array.from({ length: userCount }, (_, n) => ({ login: loginOf(n), password: passwordOf(n) }));
  await seedDemoData(db, users, { accountCount: ACCOUNTS_PER_USER, parallel: db.kind === 'postgres' ? 8 : 1, hashOf: () => hash });
}

function record(run: Run, outcome: SyncOutcome): void {
  if (outcome.ok) {
    run.syncs++;
    run.latencies.push(outcome.ms);
    run.visitsSent += outcome.visits;
  } else {
    if (outcome.refused) run.refusals++;
    else run.failures++;
    run.why.set(outcome.why, (run.why.get(outcome.why) ?? 0) + 1);
  }
}

const newRun = (label: string): Run => ({ label, syncs: 0, seconds: 0, latencies: [], refusals: 0, failures: 0, visitsSent: 0, why: new Map() });

/** `concurrency` workers syncing one after another for `ms`. */
async function closedLoop(instances: Instance[], users: Users, concurrency: number, ms: number): Promise<Run> {
  const run = newRun(`concurrency ${concurrency}`);
  const turn = { n: 0 };
  const end = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const user = users.take();
        if (user === undefined) break;
        const outcome = await syncOnce(instances, loginOf(user), passwordOf(user), turn);
        record(run, outcome);
        users.give(user);
        // A worker told to come back later does so after a second, as the app's user would, not at once.
        if (!outcome.ok) await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }),
  );
  run.seconds = (performance.now() - started) / 1000;
  return run;
}

/** Syncs starting at a steady `rate` a second for `ms`, however long each takes. */
async function steadyRate(instances: Instance[], users: Users, rate: number, ms: number): Promise<Run> {
  const run = newRun(`steady ${rate.toFixed(1)}/s`);
  const turn = { n: 0 };
  const started = performance.now();
  const pending: Promise<void>[] = [];
  const count = Math.floor((rate * ms) / 1000);
  for (let i = 0; i < count; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const user = users.take();
    if (user === undefined) {
      run.failures++;
      run.why.set('no free user', (run.why.get('no free user') ?? 0) + 1);
      continue;
    }
    pending.push(
      syncOnce(instances, loginOf(user), passwordOf(user), turn).then((outcome) => {
        record(run, outcome);
        users.give(user);
      }),
    );
  }
  await Promise.all(pending);
  run.seconds = (performance.now() - started) / 1000;
  return run;
}

interface Paired {
  one: number;
  two: number;
  rounds: number;
  roundMs: number;
  level: number;
}

/**
 * One PostgreSQL instance against two, each on a copy of the seeded database
 * (`database` makes one and answers its address), in rounds that alternate
 * between them: the machine's load, which drifts over a run, then weighs on
 * both alike. Answers the syncs a second of each over all its rounds.
 */
async function pairedRounds(quick: boolean, userCount: number, demoUsers: string, database: () => Promise<string>, log: (line: string) => void): Promise<Paired> {
  const rounds = quick ? 2 : 4;
  const roundMs = quick ? 3_000 : 6_000;
  const level = 50;
  log(`server: PostgreSQL: one instance against two, ${rounds} alternating rounds ...`);
  const groups: Instance[][] = [];
  try {
    for (const count of [1, 2]) {
      const url = await database();
      const group: Instance[] = [];
      groups.push(group);
      for (let i = 0; i < count; i++) group.push(await startInstance({ ZDC_DATABASE_URL: url, ZDC_DEMO_USERS: demoUsers }));
    }
    lists.clear();
    const syncs = [0, 0];
    const seconds = [0, 0];
    for (let round = 0; round < rounds; round++) {
      for (const g of round % 2 === 0 ? [0, 1] : [1, 0]) {
        const run = await closedLoop(groups[g], new Users(userCount), level, roundMs);
        syncs[g] += run.syncs;
        seconds[g] += run.seconds;
      }
    }
    return { one: syncs[0] / seconds[0], two: syncs[1] / seconds[1], rounds, roundMs, level };
  } finally {
    for (const instance of groups.flat()) await stopInstance(instance);
  }
}

interface Setup {
  database: 'SQLite' | 'PostgreSQL';
  instances: number;
}

export async function runServerBench(options: ServerBenchOptions = {}): Promise<Section> {
  const log = options.log ?? (() => {});
  const quick = options.quick === true;
  const userCount = quick ? 250 : Number(process.env.ZDC_BENCH_USERS || DEFAULT_USERS);
  const runMs = quick ? 5_000 : 12_000;
  const steadyMs = quick ? 8_000 : 15_000;
  const levels = [10, 50, 200];
  // Already in the database: the instances seed nothing.
  const demoUsers = `${loginOf(0)}:${passwordOf(0)}`;
  const rows: string[][] = [];
  const notes: string[] = [];
  const goals: Section['goals'] = [];
  const faults: string[] = [];
  const best = new Map<string, number>();
  const steadyRefusals = new Map<string, number>();
  let paired: Paired | undefined;

  const cluster = await startCluster({ log });
  const setups: Setup[] = [
    { database: 'SQLite', instances: 1 },
    { database: 'SQLite', instances: 2 },
    ...(cluster.url ? ([{ database: 'PostgreSQL', instances: 1 }, { database: 'PostgreSQL', instances: 2 }] as Setup[]) : []),
  ];
  if (!cluster.url) notes.push(`PostgreSQL not run: ${cluster.skipped}`);
  const dir = mkdtempSync(join(tmpdir(), 'zdc-bench-server-'));
  let pgDatabase = 0;
  const seeded = new Set<Setup['database']>();
  const pgUrl = (name: string) => {
    const url = new URL(cluster.url!);
    url.pathname = `/${name}`;
    return url.toString();
  };
  try {
    for (const setup of setups) {
      const key = `${setup.database} × ${setup.instances}`;
      // A fresh database: the phones start without a list.
      lists.clear();
      let env: Record<string, string>;
      let dbOpen: { file: string; url?: string };
      const template = setup.database === 'SQLite' ? { file: join(dir, 'template.sqlite') } : { file: ':memory:', url: pgUrl('bench_template') };
      if (!seeded.has(setup.database)) {
        log(`server: ${setup.database}: seeding ${formatCount(userCount)} users with ${ACCOUNTS_PER_USER} accounts each ...`);
        const seedStart = performance.now();
        if (template.url) {
          const admin = await openDb({ file: ':memory:', url: cluster.url });
          await admin.run('CREATE DATABASE bench_template');
          await admin.close();
        }
        const db = await openDb(template);
        await seedTemplate(db, userCount);
        await db.close();
        seeded.add(setup.database);
        const ms = performance.now() - seedStart;
        log(`server: ${setup.database}: seeded in ${formatMs(ms)}`);
        notes.push(`Seeding ${formatCount(userCount)} users on ${setup.database}: ${formatMs(ms)} (${formatMs(ms / userCount)} a user).`);
      }
      if (setup.database === 'SQLite') {
        const file = join(dir, `bench-${setup.instances}.sqlite`);
        copyFileSync(template.file, file);
        env = { ZDC_DB: file };
        dbOpen = { file };
      } else {
        const name = `bench_${++pgDatabase}`;
        const admin = await openDb({ file: ':memory:', url: cluster.url });
        await admin.run(`CREATE DATABASE ${name} TEMPLATE bench_template`);
        await admin.close();
        env = { ZDC_DATABASE_URL: pgUrl(name) };
        dbOpen = { file: ':memory:', url: pgUrl(name) };
      }
      log(`server: ${key}: starting ...`);
      const startedAt = performance.now();
      const instances: Instance[] = [];
      for (let i = 0; i < setup.instances; i++) instances.push(await startInstance({ ...env, ZDC_DEMO_USERS: demoUsers }));
      log(`server: ${key}: ready in ${formatMs(performance.now() - startedAt)}`);
      const sampler = setInterval(() => {
        for (const instance of instances) instance.peakRssKb = Math.max(instance.peakRssKb, rssKb(instance.child.pid));
      }, 250);
      const db = await openDb(dbOpen);
      const storedBefore = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visits WHERE exchange_id IS NOT NULL'))!.n);
      const users = new Users(userCount);
      const runs: Run[] = [];
      try {
        for (const level of levels) {
          log(`server: ${key}: concurrency ${level} ...`);
          runs.push(await closedLoop(instances, users, level, runMs));
        }
        const peak = Math.max(...runs.map((r) => r.syncs / r.seconds));
        best.set(key, peak);
        log(`server: ${key}: steady at 80 % of ${peak.toFixed(1)} syncs/s ...`);
        const steady = await steadyRate(instances, users, peak * 0.8, steadyMs);
        runs.push(steady);
        steadyRefusals.set(key, steady.refusals + steady.failures);
      } finally {
        clearInterval(sampler);
      }
      const storedAfter = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visits WHERE exchange_id IS NOT NULL'))!.n);
      await db.close();
      const sent = runs.reduce((sum, r) => sum + r.visitsSent, 0);
      const stored = storedAfter - storedBefore;
      if (stored !== sent) faults.push(`${key}: ${formatCount(stored)} visits stored against ${formatCount(sent)} sent in answered exchanges`);
      const rss = instances.map((i) => `${Math.round(i.peakRssKb / 1024)}`).join(' + ');
      for (const [index, r] of runs.entries()) {
        const sorted = [...r.latencies].sort((a, b) => a - b);
        const why = [...r.why].map(([k, v]) => `${k}: ${v}`).join(', ');
        rows.push([
          index === 0 ? setup.database : '',
          index === 0 ? String(setup.instances) : '',
          r.label,
          formatCount(r.syncs),
          (r.syncs / r.seconds).toFixed(1),
          formatMs(percentile(sorted, 50)),
          formatMs(percentile(sorted, 95)),
          formatMs(percentile(sorted, 99)),
          `${formatCount(r.refusals)}${r.failures > 0 ? ` (+${r.failures} failed)` : ''}${why ? ` ${why}` : ''}`,
          index === 0 ? `${rss} MB` : '',
          index === runs.length - 1 ? `${formatCount(stored)} / ${formatCount(sent)}` : '',
        ]);
      }
      for (const instance of instances) await stopInstance(instance);
    }
    if (cluster.url) paired = await pairedRounds(quick, userCount, demoUsers, async () => {
      const name = `bench_${++pgDatabase}`;
      const admin = await openDb({ file: ':memory:', url: cluster.url });
      await admin.run(`CREATE DATABASE ${name} TEMPLATE bench_template`);
      await admin.close();
      return pgUrl(name);
    }, log);
  } finally {
    if (cluster.stop) await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
    agent.destroy();
  }

  const one = best.get('PostgreSQL × 1');
  const two = best.get('PostgreSQL × 2');
  if (one !== undefined && two !== undefined) {
    notes.push(`Best rates of the runs above, PostgreSQL: two instances ${(two / one).toFixed(2)}× one (${two.toFixed(1)} against ${one.toFixed(1)} syncs/s), measured a minute or more apart.`);
  }
  if (paired) {
    const { rounds, roundMs, level } = paired;
    goals.push({
      text: `two instances on PostgreSQL at least 1.8× one, in ${rounds} alternating rounds of ${roundMs / 1000} s at concurrency ${level}: ${(paired.two / paired.one).toFixed(2)}× (${paired.two.toFixed(1)} against ${paired.one.toFixed(1)} syncs/s)`,
      met: paired.two >= 1.8 * paired.one,
    });
  }
  const single = Math.max(best.get('SQLite × 1') ?? 0, one ?? 0);
  goals.push({ text: `one instance at least 25 syncs/s: ${single.toFixed(1)} syncs/s at best`, met: single >= 25 });
  for (const [key, refusals] of steadyRefusals) goals.push({ text: `${key}: no refusal at a steady 80 % of the measured rate (${refusals})`, met: refusals === 0 });
  notes.push(
    `A sync is the app's whole sequence: the gateway check (GET, 302), the gateway's login form (scrypt), the server's sign-in state and sign-in (scrypt again), and the exchange, which sends ${VISITS_PER_SYNC} visits saved on the list the user's previous sync brought (none at a user's first) and takes the whole list (${ACCOUNTS_PER_USER} accounts) back.`,
    `${formatCount(userCount)} seeded users (ZDC_BENCH_USERS), each with a demo list of ${ACCOUNTS_PER_USER} accounts, two in three visited before; every request from 127.0.0.1. ${HASH_SLOTS} hashing slots per instance (ZDC_HASH_SLOTS). Runs of ${runMs / 1000} s at each concurrency, ${steadyMs / 1000} s at the steady rate.`,
    '"Refusals" are answers that ask to come back later (busy gateway page, 429, 503, 408); "failed" anything else. "Stored / sent" counts the visits the database holds against those sent in exchanges answered 200, over all runs of the row group.',
    'Resident memory is the peak VmRSS of each server process over the runs.',
  );
  return {
    title: 'Reference server under load (HTTP on loopback)',
    table: markdownTable(
      ['Database', 'Instances', 'Load', 'Syncs', 'Syncs/s', 'p50', 'p95', 'p99', 'Refusals', 'Peak RSS', 'Stored / sent'],
      rows,
      [false, true, false, true, true, true, true, true, false, true, true],
    ),
    notes,
    goals,
    faults,
  };
}
