/**
 * The reference server under load: simulated workers doing the app's whole
 * synchronisation over HTTP on loopback (the gateway's check and login form,
 * the server's sign-in state and sign-in, the exchange with saved visits), at
 * a fixed concurrency and at a steady arrival rate, on SQLite and on
 * PostgreSQL, with one and with two instances (server processes of their
 * own on one database; the load generator sends each request to the next
 * instance in turn, as a load balancer without sticky sessions would).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { openDb, type Db } from '../server/src/db';
import { hashPassword } from '../server/src/passwords';
import { seedDemoData } from '../server/src/seed';
import { formatCount, formatMs, markdownTable, type Section } from './measure';
import { loginOf, passwordOf, VISITS_PER_SYNC, type LoadAnswer, type LoadCost, type LoadTask, type Run } from './server-load';

export interface ServerBenchOptions {
  quick?: boolean;
  log?: (line: string) => void;
}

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
  // ZDC_BENCH_CPU_PROF=FOLDER: each instance writes a CPU profile of its main thread there when it stops.
  const profile = process.env.ZDC_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ZDC_BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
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

/** CPU seconds a process has spent, on its main thread and on all its threads (from /proc). */
interface CpuTimes {
  main: number;
  all: number;
  /** Seconds the main thread was ready to run but waited for a core (from /proc/…/schedstat). */
  mainWait: number;
}

function mainThreadWait(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return 0;
  }
}

const TICKS = 100;

function threadTicks(pid: number, tid: number): number {
  try {
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function cpuTimes(pid: number | undefined): CpuTimes {
  if (pid === undefined) return { main: 0, all: 0, mainWait: 0 };
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return { main: 0, all: 0, mainWait: 0 };
  }
  const all = tids.reduce((sum, tid) => sum + threadTicks(pid, Number(tid)), 0);
  return { main: threadTicks(pid, pid) / TICKS, all: all / TICKS, mainWait: mainThreadWait(pid) };
}

/**
 * CPU seconds of the PostgreSQL cluster listening on `port`: its postmaster,
 * the processes it runs now and those that have ended (their time is added
 * to the postmaster's children's time when it reaps them).
 */
function postgresSeconds(port: number | undefined): number {
  if (port === undefined) return 0;
  const stats = new Map<number, string[]>();
  let postmaster = -1;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (!stat.includes('(postgres)')) continue;
      stats.set(Number(name), stat.slice(stat.lastIndexOf(')') + 2).split(' '));
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').includes(`-p ${port}`)) postmaster = Number(name);
    } catch {
      // The process ended meanwhile.
    }
  }
  let ticks = 0;
  for (const [pid, fields] of stats) {
    // utime, stime, and for the postmaster also cutime and cstime.
    if (pid === postmaster) ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    else if (Number(fields[1]) === postmaster) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS;
}

/** What a round cost each part: the load generator, each server process and PostgreSQL, as shares of one core. */
interface RoundLoad {
  /** Syncs a second. */
  rate: number;
  /** The load generator's processes together. */
  generatorCpu: number;
  /** The busiest of the load generator's event loops: the share of the time it ran, and its delay. */
  generatorBusy: number;
  generatorDelayP99Ms: number;
  serverMain: number[];
  serverAll: number[];
  /** The share of the time each server's main thread was ready to run but waited for a core. */
  serverWait: number[];
  /** Each server's event loop delay over the round, p50 and p99 (ms). */
  serverLag: { p50: number; p99: number }[];
  postgres: number;
  /** The share of all the machine's cores that was busy (anyone's work), and the load average at the end. */
  machineBusy: number;
  loadAverage: number;
}

/**
 * The event loop's delay of an instance since the last reading, p50 and p99
 * in ms, from its own `/metrics` (whose reading starts the next period).
 */
async function eventLoopLag(instance: Instance): Promise<{ p50: number; p99: number }> {
  try {
    const text = await (await fetch(`${instance.url}/metrics`)).text();
    const of = (name: string) => Number(new RegExp(`^zdc_process_nodejs_eventloop_lag_${name}_seconds (\\S+)$`, 'm').exec(text)?.[1] ?? NaN) * 1000;
    return { p50: of('p50'), p99: of('p99') };
  } catch {
    return { p50: NaN, p99: NaN };
  }
}

/** The machine's CPU time, busy and in all, in clock ticks (from /proc/stat). */
function machineTicks(): { busy: number; all: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
  const all = fields.reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: all - fields[3] - fields[4], all };
}

/** Starts measuring what the servers and PostgreSQL spend; the answered function ends it, given the generator's cost. */
async function measureLoad(instances: Instance[], pgPort: number | undefined): Promise<(run: Run, generator: GeneratorCost) => Promise<RoundLoad>> {
  await Promise.all(instances.map(eventLoopLag));
  const started = performance.now();
  const servers = instances.map((i) => cpuTimes(i.child.pid));
  const pg = postgresSeconds(pgPort);
  const machine = machineTicks();
  return async (run, generator) => {
    const machineAfter = machineTicks();
    const serverLag = await Promise.all(instances.map(eventLoopLag));
    const seconds = (performance.now() - started) / 1000;
    const after = instances.map((i) => cpuTimes(i.child.pid));
    return {
      rate: run.syncs / run.seconds,
      generatorCpu: generator.cpuSeconds / seconds,
      generatorBusy: generator.busy,
      generatorDelayP99Ms: generator.delayP99Ms,
      serverMain: after.map((a, n) => (a.main - servers[n].main) / seconds),
      serverAll: after.map((a, n) => (a.all - servers[n].all) / seconds),
      serverWait: after.map((a, n) => (a.mainWait - servers[n].mainWait) / seconds),
      serverLag,
      postgres: (postgresSeconds(pgPort) - pg) / seconds,
      machineBusy: (machineAfter.busy - machine.busy) / Math.max(1, machineAfter.all - machine.all),
      loadAverage: loadavg()[0],
    };
  };
}

/** The load generator's processes' cost over a run: CPU seconds together, the busiest event loop and its delay. */
type GeneratorCost = Pick<LoadCost, 'cpuSeconds' | 'busy' | 'delayP99Ms'>;

/**
 * How many processes the load generator runs (ZDC_BENCH_LOAD_PROCESSES):
 * each does the whole sync of its workers, some 10 ms of its thread a sync,
 * so that one process alone would cap two servers.
 */
const LOAD_PROCESSES = Math.min(8, Math.max(1, Number(process.env.ZDC_BENCH_LOAD_PROCESSES || 4)));

/**
 * The load generator: a few processes (`server-load.ts`), each with its own
 * share of the users, so that no two simulated workers sync as the same user
 * at once and each process keeps the lists its users' syncs brought.
 */
class LoadGenerator {
  private readonly children: ChildProcess[] = [];

  constructor(
    private readonly userCount: number,
    count = LOAD_PROCESSES,
  ) {
    const file = fileURLToPath(new URL('./server-load.ts', import.meta.url));
    for (let i = 0; i < count; i++) {
      this.children.push(fork(file, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    }
  }

  private usersOf(index: number): number[] {
    return Array.from({ length: this.userCount }, (_, n) => n).filter((n) => n % this.children.length === index);
  }

  private ask(child: ChildProcess, task: LoadTask): Promise<LoadAnswer> {
    return new Promise((resolve, reject) => {
      const onExit = () => reject(new Error('a load generator process ended'));
      child.once('exit', onExit);
      child.once('message', (answer: LoadAnswer) => {
        child.off('exit', onExit);
        if (answer.error) reject(new Error(answer.error));
        else resolve(answer);
      });
      child.send(task);
    });
  }

  /** Runs one task on every process (`taskOf` makes each one's) and merges their runs. */
  private async runAll(label: string, taskOf: (index: number, users: number[]) => LoadTask | null): Promise<{ run: Run; cost: GeneratorCost }> {
    const answers = await Promise.all(
      this.children.map((child, index) => {
        const task = taskOf(index, this.usersOf(index));
        return task ? this.ask(child, task) : Promise.resolve<LoadAnswer>({});
      }),
    );
    const run: Run = { label, syncs: 0, seconds: 0, latencies: [], refusals: 0, failures: 0, visitsSent: 0, why: new Map(), steps: new Map() };
    const cost: GeneratorCost = { cpuSeconds: 0, busy: 0, delayP99Ms: 0 };
    for (const answer of answers) {
      if (!answer.run || !answer.cost) continue;
      const r = answer.run;
      run.syncs += r.syncs;
      run.seconds = Math.max(run.seconds, r.seconds);
      run.latencies.push(...r.latencies);
      run.refusals += r.refusals;
      run.failures += r.failures;
      run.visitsSent += r.visitsSent;
      for (const [why, n] of r.why) run.why.set(why, (run.why.get(why) ?? 0) + n);
      for (const [step, t] of r.steps) {
        const sum = run.steps.get(step) ?? { ms: 0, count: 0 };
        run.steps.set(step, { ms: sum.ms + t.ms, count: sum.count + t.count });
      }
      cost.cpuSeconds += answer.cost.cpuSeconds;
      cost.busy = Math.max(cost.busy, answer.cost.busy);
      cost.delayP99Ms = Math.max(cost.delayP99Ms, answer.cost.delayP99Ms);
    }
    return { run, cost };
  }

  /** `concurrency` workers syncing one after another for `ms`, spread over the processes. */
  closedLoop(instances: Instance[], concurrency: number, ms: number): Promise<{ run: Run; cost: GeneratorCost }> {
    const urls = instances.map((i) => i.url);
    const n = this.children.length;
    return this.runAll(`concurrency ${concurrency}`, (index, users) => {
      const share = Math.floor(concurrency / n) + (index < concurrency % n ? 1 : 0);
      return share > 0 ? { kind: 'closed', urls, users, concurrency: share, ms } : null;
    });
  }

  /** Syncs starting at a steady `rate` a second for `ms`, however long each takes, taken by the processes in turn. */
  steadyRate(instances: Instance[], rate: number, ms: number): Promise<{ run: Run; cost: GeneratorCost }> {
    const urls = instances.map((i) => i.url);
    const count = Math.floor((rate * ms) / 1000);
    return this.runAll(`steady ${rate.toFixed(1)}/s`, (index, users) => ({ kind: 'steady', urls, users, rate, count, first: index, every: this.children.length }));
  }

  /** A fresh database: the phones start without a list. */
  async forget(): Promise<void> {
    await Promise.all(this.children.map((child) => this.ask(child, { kind: 'forget' })));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        if (child.exitCode !== null) return Promise.resolve();
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.disconnect();
        return exited;
      }),
    );
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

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

interface Paired {
  one: number;
  two: number;
  /** Two instances at twice the workers, as many for each as the one instance had. */
  twoAtDouble: number;
  rounds: number;
  roundMs: number;
  level: number;
  /** The mean load of each arm's rounds: one instance, two, two at twice the workers. */
  loads: [RoundLoad, RoundLoad, RoundLoad];
  /** The mean time of each step of a sync in each arm. */
  steps: [string, string, string];
}

function meanLoad(loads: RoundLoad[]): RoundLoad {
  const mean = (pick: (l: RoundLoad) => number) => loads.reduce((sum, l) => sum + pick(l), 0) / loads.length;
  const perServer = (pick: (l: RoundLoad) => number[]) => loads[0] ? pick(loads[0]).map((_, n) => mean((l) => pick(l)[n])) : [];
  return {
    rate: mean((l) => l.rate),
    generatorCpu: mean((l) => l.generatorCpu),
    generatorBusy: mean((l) => l.generatorBusy),
    generatorDelayP99Ms: Math.max(...loads.map((l) => l.generatorDelayP99Ms)),
    serverMain: perServer((l) => l.serverMain),
    serverAll: perServer((l) => l.serverAll),
    serverWait: perServer((l) => l.serverWait),
    serverLag: loads[0] ? loads[0].serverLag.map((_, n) => ({ p50: mean((l) => l.serverLag[n].p50), p99: mean((l) => l.serverLag[n].p99) })) : [],
    postgres: mean((l) => l.postgres),
    machineBusy: mean((l) => l.machineBusy),
    loadAverage: mean((l) => l.loadAverage),
  };
}

const percent = (share: number) => `${Math.round(share * 100)} %`;

/** One line on what a setup's rounds cost the machine's parts. */
function describeLoad(load: RoundLoad): string {
  const servers = load.serverMain
    .map((main, n) => {
      const lag = load.serverLag[n];
      return `${percent(main)} main thread (waiting for a core ${percent(load.serverWait[n])} more), ${percent(load.serverAll[n])} all threads, event loop delay p50 ${formatMs(lag.p50)} p99 ${formatMs(lag.p99)}`;
    })
    .join('; ');
  const ours = load.generatorCpu + load.serverAll.reduce((a, b) => a + b, 0) + load.postgres;
  const perSync = (share: number) => formatMs((share * 1000) / load.rate);
  const serversPerSync = perSync(load.serverAll.reduce((a, b) => a + b, 0));
  return (
    `CPU a sync ${perSync(ours)} (servers ${serversPerSync}, PostgreSQL ${perSync(load.postgres)}, load generator ${perSync(load.generatorCpu)}); ` +
    `load generator ${percent(load.generatorCpu)} CPU, event loop busy ${percent(load.generatorBusy)} (delay p99 ${formatMs(load.generatorDelayP99Ms)}); ` +
    `server ${servers}; PostgreSQL ${percent(load.postgres)}; ` +
    `the machine's ${cpus().length} cores ${percent(load.machineBusy)} busy, load average ${load.loadAverage.toFixed(1)}`
  );
}

/**
 * One PostgreSQL instance against two, each on a copy of the seeded database
 * (`database` makes one and answers its address), in rounds that alternate
 * between them: the machine's load, which drifts over a run, then weighs on
 * both alike. Answers the syncs a second of each over all its rounds, and
 * what the rounds cost the load generator, the servers and PostgreSQL.
 */
async function pairedRounds(
  generator: LoadGenerator,
  quick: boolean,
  demoUsers: string,
  database: () => Promise<string>,
  pgPort: number | undefined,
  log: (line: string) => void,
): Promise<Paired> {
  const rounds = quick ? 2 : Number(process.env.ZDC_BENCH_ROUNDS || 4);
  const roundMs = quick ? 3_000 : 6_000;
  const level = 50;
  log(`server: PostgreSQL: one instance against two, ${rounds} alternating rounds ...`);
  const groups: Instance[][] = [];
  // One instance at `level` workers, two at `level`, two at twice `level` (as many for each instance).
  const arms = [
    { group: 0, workers: level, label: `× 1 at ${level}` },
    { group: 1, workers: level, label: `× 2 at ${level}` },
    { group: 1, workers: 2 * level, label: `× 2 at ${2 * level}` },
  ];
  try {
    for (const count of [1, 2]) {
      const url = await database();
      const group: Instance[] = [];
      groups.push(group);
      for (let i = 0; i < count; i++) group.push(await startInstance({ ZDC_DATABASE_URL: url, ZDC_DEMO_USERS: demoUsers }));
    }
    await generator.forget();
    const syncs = arms.map(() => 0);
    const seconds = arms.map(() => 0);
    const loads: RoundLoad[][] = arms.map(() => []);
    const steps = arms.map(() => new Map<string, { ms: number; count: number }>());
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const a of order) {
        const { group, workers, label } = arms[a];
        const done = await measureLoad(groups[group], pgPort);
        const { run, cost } = await generator.closedLoop(groups[group], workers, roundMs);
        const load = await done(run, cost);
        loads[a].push(load);
        log(`server: PostgreSQL ${label}: ${load.rate.toFixed(1)} syncs/s; ${describeLoad(load)}`);
        for (const [step, t] of run.steps) {
          const sum = steps[a].get(step) ?? { ms: 0, count: 0 };
          steps[a].set(step, { ms: sum.ms + t.ms, count: sum.count + t.count });
        }
        syncs[a] += run.syncs;
        seconds[a] += run.seconds;
      }
    }
    const rate = (a: number) => syncs[a] / seconds[a];
    const stepsOf = (a: number) => [...steps[a]].map(([k, v]) => `${k} ${formatMs(v.ms / v.count)}`).join(', ');
    return {
      one: rate(0),
      two: rate(1),
      twoAtDouble: rate(2),
      rounds,
      roundMs,
      level,
      loads: [meanLoad(loads[0]), meanLoad(loads[1]), meanLoad(loads[2])],
      steps: [stepsOf(0), stepsOf(1), stepsOf(2)],
    };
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
  const loadNotes: string[] = [];

  // fsync on, as a production PostgreSQL runs: the figures count each commit's write to the disk.
  const cluster = await startCluster({ log, fsync: true });
  // ZDC_BENCH_SERVER=paired runs only the alternating rounds of one PostgreSQL instance against two.
  const pairedOnly = process.env.ZDC_BENCH_SERVER === 'paired';
  const setups: Setup[] = pairedOnly
    ? []
    : [
        { database: 'SQLite', instances: 1 },
        { database: 'SQLite', instances: 2 },
        ...(cluster.url ? ([{ database: 'PostgreSQL', instances: 1 }, { database: 'PostgreSQL', instances: 2 }] as Setup[]) : []),
      ];
  if (!cluster.url) notes.push(`PostgreSQL not run: ${cluster.skipped}`);
  const dir = mkdtempSync(join(tmpdir(), 'zdc-bench-server-'));
  const generator = new LoadGenerator(userCount);
  let pgDatabase = 0;
  const seeded = new Set<Setup['database']>();
  const pgUrl = (name: string) => {
    const url = new URL(cluster.url!);
    url.pathname = `/${name}`;
    return url.toString();
  };
  /** Seeds the template of `database` once; every setup on it starts on a copy. */
  const ensureTemplate = async (database: Setup['database']) => {
    const template = database === 'SQLite' ? { file: join(dir, 'template.sqlite') } : { file: ':memory:', url: pgUrl('bench_template') };
    if (seeded.has(database)) return template;
    log(`server: ${database}: seeding ${formatCount(userCount)} users with ${ACCOUNTS_PER_USER} accounts each ...`);
    const seedStart = performance.now();
    if (template.url) {
      const admin = await openDb({ file: ':memory:', url: cluster.url });
      await admin.run('CREATE DATABASE bench_template');
      await admin.close();
    }
    const db = await openDb(template);
    await seedTemplate(db, userCount);
    await db.close();
    seeded.add(database);
    const ms = performance.now() - seedStart;
    log(`server: ${database}: seeded in ${formatMs(ms)}`);
    notes.push(`Seeding ${formatCount(userCount)} users on ${database}: ${formatMs(ms)} (${formatMs(ms / userCount)} a user).`);
    return template;
  };
  try {
    for (const setup of setups) {
      const key = `${setup.database} × ${setup.instances}`;
      await generator.forget();
      let env: Record<string, string>;
      let dbOpen: { file: string; url?: string };
      const template = await ensureTemplate(setup.database);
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
      const runs: Run[] = [];
      const costs: RoundLoad[] = [];
      try {
        for (const level of levels) {
          log(`server: ${key}: concurrency ${level} ...`);
          const done = await measureLoad(instances, cluster.port);
          const { run, cost } = await generator.closedLoop(instances, level, runMs);
          runs.push(run);
          costs.push(await done(run, cost));
        }
        const peak = Math.max(...runs.map((r) => r.syncs / r.seconds));
        best.set(key, peak);
        log(`server: ${key}: steady at 80 % of ${peak.toFixed(1)} syncs/s ...`);
        const done = await measureLoad(instances, cluster.port);
        const { run: steady, cost } = await generator.steadyRate(instances, peak * 0.8, steadyMs);
        runs.push(steady);
        costs.push(await done(steady, cost));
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
      loadNotes.push(`${key}, over its runs: ${describeLoad(meanLoad(costs))}.`);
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
    if (cluster.url) paired = await pairedRounds(generator, quick, demoUsers, async () => {
      await ensureTemplate('PostgreSQL');
      const name = `bench_${++pgDatabase}`;
      const admin = await openDb({ file: ':memory:', url: cluster.url });
      await admin.run(`CREATE DATABASE ${name} TEMPLATE bench_template`);
      await admin.close();
      return pgUrl(name);
    }, cluster.port, log);
  } finally {
    if (cluster.stop) await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
    await generator.stop();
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
    notes.push(
      `In the same rounds, two instances at ${2 * level} workers (${level} for each, as the one instance had): ${paired.twoAtDouble.toFixed(1)} syncs/s, ${(paired.twoAtDouble / paired.one).toFixed(2)}× one.`,
      `Each step of a sync, mean: one instance at ${level}: ${paired.steps[0]}; two at ${level}: ${paired.steps[1]}; two at ${2 * level}: ${paired.steps[2]}.`,
      `What those rounds cost: one instance at ${level}: ${describeLoad(paired.loads[0])}.`,
      `Two at ${level}: ${describeLoad(paired.loads[1])}.`,
      `Two at ${2 * level}: ${describeLoad(paired.loads[2])}.`,
    );
  }
  const single = Math.max(best.get('SQLite × 1') ?? 0, one ?? 0);
  if (!pairedOnly) goals.push({ text: `one instance at least 25 syncs/s: ${single.toFixed(1)} syncs/s at best`, met: single >= 25 });
  for (const [key, refusals] of steadyRefusals) goals.push({ text: `${key}: no refusal at a steady 80 % of the measured rate (${refusals})`, met: refusals === 0 });
  notes.push(
    `A sync is the app's whole sequence: the gateway check (GET, 302), the gateway's login form (scrypt), the server's sign-in state and sign-in (scrypt again), and the exchange, which sends ${VISITS_PER_SYNC} visits saved on the list the user's previous sync brought (none at a user's first) and takes the whole list (${ACCOUNTS_PER_USER} accounts) back.`,
    `${formatCount(userCount)} seeded users (ZDC_BENCH_USERS), each with a demo list of ${ACCOUNTS_PER_USER} accounts, two in three visited before; every request from 127.0.0.1. ${HASH_SLOTS} hashing slots per instance (ZDC_HASH_SLOTS). Runs of ${runMs / 1000} s at each concurrency, ${steadyMs / 1000} s at the steady rate.`,
    '"Refusals" are answers that ask to come back later (busy gateway page, 429, 503, 408); "failed" anything else. "Stored / sent" counts the visits the database holds against those sent in exchanges answered 200, over all runs of the row group.',
    'Resident memory is the peak VmRSS of each server process over the runs.',
    `What the runs cost, as shares of one core: the load generator (${LOAD_PROCESSES} processes, ZDC_BENCH_LOAD_PROCESSES; its busiest event loop), each server process (its main thread, and all its threads with the hashing), PostgreSQL's processes, and the whole machine, other work included:`,
    ...loadNotes,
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
