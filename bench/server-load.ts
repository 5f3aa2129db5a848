/**
 * One process of the reference server's load generator (`bench/server.ts`
 * starts a few, so that the generator's own work, the whole sync of every
 * simulated worker, never caps what the servers are measured at). It takes
 * tasks by IPC, a closed loop of workers or its share of a steady rate, over
 * the users given to it alone, and answers each with its run and what the
 * run cost it.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';

const GROUP = 'TrevionAuth';
const BASE = '/datacollection';
const LOGIN = `${BASE}/api/tmelogin`;
export const VISITS_PER_SYNC = 5;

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
        // Off the event loop, which does the rest of the sync of every worker of this process.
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
 * 0.8 MB) at every sync would cost the load generator more than the rest of the sync.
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

/** Time spent in each step of the syncs, for the diagnostics of a round. */
const stepTimes = new Map<string, { ms: number; count: number }>();

async function timed<T>(step: string, work: Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work;
  } finally {
    const entry = stepTimes.get(step) ?? { ms: 0, count: 0 };
    entry.ms += performance.now() - started;
    entry.count++;
    stepTimes.set(step, entry);
  }
}

/** One whole synchronisation of `login`, each request to the next instance in turn. */
async function syncOnce(urls: string[], login: string, password: string, turn: { n: number }): Promise<SyncOutcome> {
  const started = performance.now();
  const next = () => urls[turn.n++ % urls.length];
  const cookies = new Map<string, string>();
  const fail = (why: string, refused: boolean): SyncOutcome => ({ ok: false, refused, ms: performance.now() - started, why });
  try {
    const check = await timed('check', send(next(), 'GET', LOGIN, cookies));
    if (check.status !== 302) return fail(`check ${check.status}`, false);
    const form = new URLSearchParams({ user_name: login, password, repository: GROUP, orig: LOGIN }).toString();
    const gateway = await timed('gateway', send(next(), 'POST', `${BASE}/uag/login`, cookies, form, 'application/x-www-form-urlencoded'));
    if (!gateway.location.includes('RedirectToOrigURL')) return fail(`gateway ${gateway.location.replace(/\?.*/, '')}`, /busy=|wait=/.test(gateway.location));
    const state = await timed('state', send(next(), 'GET', LOGIN, cookies));
    if (state.status !== 200) return fail(`state ${state.status}`, false);
    const signIn = await timed('sign-in', send(next(), 'POST', LOGIN, cookies, JSON.stringify({ Name: login, Password: password })));
    if (signIn.status !== 200 || !signIn.body.includes('"Authentificated":true')) return fail(`sign-in ${signIn.status}`, [429, 503].includes(signIn.status));
    // As on a phone: the visits saved on the list the last sync brought (none at the first), one exchange.
    const saved = (lists.get(login) ?? [])
      .slice(0, VISITS_PER_SYNC)
      .map((a) => ({ ...a, saved: true, visitId: randomUUID(), date: new Date().toString(), saveDate: new Date().toString() }));
    const exchange = await timed('exchange', send(next(), 'POST', `${BASE}/api/accounts`, cookies, JSON.stringify({ value: JSON.stringify(saved), dt: new Date().toUTCString(), loadAllAccounts: true })));
    if (exchange.status !== 200) return fail(`exchange ${exchange.status}`, [408, 429, 503].includes(exchange.status));
    lists.set(login, firstItems(exchange.body, VISITS_PER_SYNC));
    return { ok: true, ms: performance.now() - started, visits: saved.length };
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error), false);
  }
}

export interface Run {
  label: string;
  syncs: number;
  seconds: number;
  latencies: number[];
  refusals: number;
  failures: number;
  visitsSent: number;
  why: Map<string, number>;
  /** Time spent in each step of the syncs, summed, and the steps taken. */
  steps: Map<string, { ms: number; count: number }>;
}

/** A pool of users, so that no two simulated workers sync as the same user at once. */
class Users {
  private readonly free: number[];
  constructor(numbers: number[]) {
    this.free = [...numbers];
  }
  take(): number | undefined {
    return this.free.shift();
  }
  give(n: number): void {
    this.free.push(n);
  }
}

export const loginOf = (n: number) => `bench-${String(n).padStart(4, '0')}`;
// One password for all, hashed once when seeding; each sign-in still derives it, as for any user.
export const passwordOf = (_n: number) => 'Bench-pass-1';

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

const newRun = (label: string): Run => ({ label, syncs: 0, seconds: 0, latencies: [], refusals: 0, failures: 0, visitsSent: 0, why: new Map(), steps: new Map() });

/** `concurrency` workers syncing one after another for `ms`. */
async function closedLoop(urls: string[], users: Users, concurrency: number, ms: number): Promise<Run> {
  const run = newRun(`concurrency ${concurrency}`);
  const turn = { n: 0 };
  const end = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const user = users.take();
        if (user === undefined) break;
        const outcome = await syncOnce(urls, loginOf(user), passwordOf(user), turn);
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
/**
 * The syncs of a steady `rate` a second (over all the load generator's
 * processes) that fall to this one: of the `count` syncs, numbered from 0,
 * those from `first` on, every `every`th, each started at its time however
 * long the others take.
 */
async function steadyRate(urls: string[], users: Users, rate: number, count: number, first: number, every: number): Promise<Run> {
  const run = newRun(`steady ${rate.toFixed(1)}/s`);
  const turn = { n: 0 };
  const started = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = first; i < count; i += every) {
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
      syncOnce(urls, loginOf(user), passwordOf(user), turn).then((outcome) => {
        record(run, outcome);
        users.give(user);
      }),
    );
  }
  await Promise.all(pending);
  run.seconds = (performance.now() - started) / 1000;
  return run;
}


export type LoadTask =
  | { kind: 'closed'; urls: string[]; users: number[]; concurrency: number; ms: number }
  | { kind: 'steady'; urls: string[]; users: number[]; rate: number; count: number; first: number; every: number }
  /** A fresh database: the phones start without a list. */
  | { kind: 'forget' };

/** What a task cost this process: CPU seconds, the share of the time its event loop was busy, the loop's delay. */
export interface LoadCost {
  cpuSeconds: number;
  seconds: number;
  busy: number;
  delayP99Ms: number;
}

export type LoadAnswer = { run?: Run; cost?: LoadCost; error?: string };

async function perform(task: LoadTask): Promise<LoadAnswer> {
  if (task.kind === 'forget') {
    lists.clear();
    return {};
  }
  stepTimes.clear();
  const started = performance.now();
  const cpu = process.cpuUsage();
  const elu = performance.eventLoopUtilization();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const users = new Users(task.users);
  const run =
    task.kind === 'closed'
      ? await closedLoop(task.urls, users, task.concurrency, task.ms)
      : await steadyRate(task.urls, users, task.rate, task.count, task.first, task.every);
  delay.disable();
  const used = process.cpuUsage(cpu);
  run.steps = new Map(stepTimes);
  const cost = {
    cpuSeconds: (used.user + used.system) / 1e6,
    seconds: (performance.now() - started) / 1000,
    busy: performance.eventLoopUtilization(elu).utilization,
    delayP99Ms: delay.percentile(99) / 1e6,
  };
  return { run, cost };
}

if (process.send) {
  process.on('message', (task: LoadTask) => {
    perform(task).then(
      (answer) => process.send!(answer),
      (error: unknown) => process.send!({ error: error instanceof Error ? error.stack : String(error) }),
    );
  });
  process.on('disconnect', () => {
    agent.destroy();
  });
}
