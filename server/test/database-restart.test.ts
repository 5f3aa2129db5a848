import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { openDb } from '../src/db';
import { EXPORT_COLUMNS, exportVisits } from '../src/operations';
import { Browser, exchangeBody, startServerProcess, type Answer, type ServerProcess } from './support';

/**
 * The kill matrix: two instances on one PostgreSQL server, field workers
 * syncing on both without a pause, and the server stopped at once
 * (`immediate`, as a crash) and started again in the middle of their
 * exchanges. The instances must live through it and serve again within a
 * few seconds, and every visit answered 200 must be stored exactly once.
 */

const ACCOUNTS = '/datacollection/api/accounts';
const WORKERS = 8;
const USERS = Array.from({ length: WORKERS }, (_, i) => ({ login: `worker${i}`, password: `Worker${i}pass` }));
/** Visits a worker adds before each exchange: enough that an exchange's transaction takes a while. */
const VISITS_PER_EXCHANGE = 20;

/** The rounds of the matrix: how long PostgreSQL stays down each time. */
const OUTAGES_MS = [0, 400, 2500];
/** How soon both instances must answer /healthz with 200 and an exchange with 200 once PostgreSQL is back. */
const BACK_WITHIN_MS = 5000;

type Cluster = Awaited<ReturnType<typeof startCluster>>;

let cluster: Cluster;
let instances: ServerProcess[] = [];
const skipped = () => !cluster?.crash;

beforeAll(async () => {
  cluster = await startCluster().catch((error: unknown) => ({ skipped: String(error) }));
  if (skipped()) return;
  const env = { ZDC_DATABASE_URL: cluster.url!, ZDC_DEMO_USERS: USERS.map((u) => `${u.login}:${u.password}`).join(','), ZDC_DEMO_ACCOUNTS: '4', ZDC_ACCESS_LOG: '0' };
  // The first seeds the users; the second starts on the database as it finds it.
  instances.push(await startServerProcess(env));
  instances.push(await startServerProcess(env));
}, 120_000);

afterAll(async () => {
  await Promise.all(instances.map((i) => i.stop()));
  instances = [];
  await cluster?.stop?.();
});

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Tally {
  /** Visit ids answered 200, with how many exchanges answered 200 carried them. */
  acknowledged: Set<string>;
  /** Every visit id sent. */
  sent: Set<string>;
  /** The visits of the exchanges answered 200, each time it was sent so. */
  sentIn200: number;
  /** Exchanges answered 503 with Retry-After, and connections that broke. */
  refused: number;
  broken: number;
  /** Answers neither 200, nor a 503 with Retry-After, nor a 401 (session to renew): what went wrong. */
  unexpected: string[];
}

/** One field worker: signs in, then sends its saved visits again and again, keeping those not answered 200, as the app does. */
class Worker {
  private browser: Browser | null = null;
  private account: Record<string, unknown> | null = null;
  private pending: Record<string, unknown>[] = [];
  private turn = 0;

  constructor(
    private readonly user: { login: string; password: string },
    private readonly tally: Tally,
  ) {}

  get waiting(): number {
    return this.pending.length;
  }

  /** One step: a sign-in when needed, else an exchange; with `addVisits` new visits are saved first. */
  async step(addVisits: boolean): Promise<void> {
    // Each step goes to the other instance: a session made on one serves on both.
    const origin = instances[this.turn++ % instances.length].url;
    try {
      if (!this.browser) {
        const browser = new Browser(origin);
        await browser.signIn(this.user);
        const [account] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as Record<string, unknown>[];
        this.browser = browser;
        this.account = account;
        return;
      }
      // The worker saves more while it holds few unsent: an outage does not pile up thousands.
      if (addVisits && this.pending.length < VISITS_PER_EXCHANGE * 2) {
        for (let i = 0; i < VISITS_PER_EXCHANGE; i++) {
          const visitId = randomUUID();
          this.pending.push({ ...this.account, saved: true, visitId, date: new Date().toString(), title: `visit ${visitId}` });
          this.tally.sent.add(visitId);
        }
      }
      const sending = [...this.pending];
      const answer = await this.browser.post(`${origin}${ACCOUNTS}`, exchangeBody(sending));
      this.settle(answer, sending);
    } catch {
      // A connection broken by an instance, or a sign-in that met the database away: tried again at the next step.
      this.tally.broken++;
      if (!this.account) this.browser = null;
    }
  }

  private settle(answer: Answer, sending: Record<string, unknown>[]): void {
    if (answer.status === 200) {
      for (const visit of sending) this.tally.acknowledged.add(visit.visitId as string);
      this.tally.sentIn200 += sending.length;
      this.pending = this.pending.filter((v) => !sending.includes(v));
    } else if (answer.status === 503 && answer.headers['retry-after']) {
      this.tally.refused++;
    } else if (answer.status === 401) {
      this.browser = null;
    } else {
      this.tally.unexpected.push(`${answer.status} ${answer.text.slice(0, 200)}`);
    }
  }
}

async function healthOf(instance: ServerProcess): Promise<number> {
  try {
    return (await new Browser(instance.url).get('/healthz')).status;
  } catch {
    return 0;
  }
}

/** Reads the CSV text of the visits export into rows of fields. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') field += text[++i];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

describe('PostgreSQL stopped at once and started again during exchanges', () => {
  it('costs no instance and no acknowledged visit, and the instances serve again within seconds', async (context) => {
    if (skipped()) context.skip(`PostgreSQL not available: ${String(cluster.skipped)}`);
    const tally: Tally = { acknowledged: new Set(), sent: new Set(), sentIn200: 0, refused: 0, broken: 0, unexpected: [] };
    const workers = USERS.map((user) => new Worker(user, tally));
    let adding = true;
    let running = true;
    const loops = workers.map(async (worker) => {
      while (running) {
        await worker.step(adding);
        await pause(10);
      }
    });
    const healthWhileDown: number[][] = [];
    const backAfterMs: number[] = [];
    try {
      await pause(1500);
      for (const downMs of OUTAGES_MS) {
        const acknowledgedBefore = tally.acknowledged.size;
        cluster.crash!();
        healthWhileDown.push(await Promise.all(instances.map(healthOf)));
        await pause(downMs);
        cluster.restart!();
        const back = performance.now();
        // Back: both instances healthy and a visit answered 200 since.
        await expect
          .poll(async () => {
            const ended = instances.find((i) => !i.running());
            if (ended) throw new Error(`an instance ended: ${ended.errors().slice(-2000)}`);
            return (await Promise.all(instances.map(healthOf))).every((s) => s === 200) && tally.acknowledged.size > acknowledgedBefore;
          }, {
            timeout: BACK_WITHIN_MS * 3,
            interval: 50,
          })
          .toBe(true);
        backAfterMs.push(Math.round(performance.now() - back));
        await pause(1000);
      }
      // The workers stop saving and send what they hold until it is all answered 200.
      adding = false;
      await expect.poll(() => workers.every((w) => w.waiting === 0), { timeout: 20_000, interval: 100 }).toBe(true);
    } finally {
      running = false;
      await Promise.all(loops);
    }
    console.log(
      `[kill matrix] ${OUTAGES_MS.length} restarts (down ${OUTAGES_MS.join(', ')} ms): back after ${backAfterMs.join(', ')} ms; ` +
        `${tally.acknowledged.size} visits acknowledged, ${tally.refused} exchanges answered 503, ${tally.broken} requests broken`,
    );

    for (const instance of instances) {
      expect(instance.running(), instance.errors()).toBe(true);
      expect(instance.errors()).not.toMatch(/Unhandled|uncaught/i);
      // The outage is told in a line, not a stack.
      expect(instance.errors()).toMatch(/The database is not reachable/);
      expect(instance.errors()).not.toMatch(/\n\s+at /);
    }
    // Connections were cut under work, not only refused afterwards.
    expect(instances.map((i) => i.errors()).join('')).toMatch(/Connection terminated unexpectedly|terminating connection|ECONNRESET/);
    expect(tally.unexpected).toEqual([]);
    // While PostgreSQL was down both instances said so; exchanges under way then were refused, not lost.
    for (const statuses of healthWhileDown) expect(statuses).toEqual([503, 503]);
    expect(tally.refused).toBeGreaterThan(0);
    for (const ms of backAfterMs) expect(ms).toBeLessThan(BACK_WITHIN_MS);
    expect(tally.acknowledged).toEqual(tally.sent);
    // The instances counted as received the visits of the exchanges answered 200 only, none of those refused.
    const received = await Promise.all(instances.map(async (i) => Number(/^zdc_visits_received_total (\d+)$/m.exec((await new Browser(i.url).get('/metrics')).text)?.[1])));
    expect(received[0] + received[1]).toBe(tally.sentIn200);
    const metrics = await Promise.all(instances.map(async (i) => (await new Browser(i.url).get('/metrics')).text));
    const away = metrics.map((text) => Number(/^zdc_exchanges_total\{outcome="database away"\} (\d+)$/m.exec(text)?.[1] ?? 0));
    expect(away[0] + away[1]).toBeGreaterThan(0);

    // Every visit answered 200 is in the export exactly once, and nothing else is.
    const db = await openDb({ file: ':memory:', url: cluster.url });
    let csv = '';
    try {
      for await (const line of exportVisits(db, new Date(Date.now() - 86_400_000).toISOString().slice(0, 10))) csv += line;
    } finally {
      await db.close();
    }
    const [header, ...rows] = readCsv(csv);
    const column = header.indexOf('visit_id');
    expect(header).toEqual(EXPORT_COLUMNS);
    const exported = rows.map((r) => r[column]);
    expect(exported.length).toBe(new Set(exported).size);
    expect(new Set(exported)).toEqual(tally.acknowledged);
  }, 90_000);
});
