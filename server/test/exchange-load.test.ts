import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, exchangeBody, startServerProcess, type ServerProcess } from './support';

/**
 * The exchange under large bodies, in a server process of its own, whose
 * memory is read from /proc: its peak resident size (VmHWM), reset before
 * each measurement.
 */

const USERS = Array.from({ length: 20 }, (_, i) => ({ login: `load${i}`, password: `Load-pass${i}` }));
const ACCOUNTS = '/datacollection/api/accounts';
const MB = 1024 * 1024;
const canMeasure = existsSync('/proc/self/status') && existsSync('/proc/self/clear_refs');

const dir = mkdtempSync(join(tmpdir(), 'zdc-load-'));
let server: ServerProcess;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startServerProcess({ ZDC_DB: join(dir, 'load.sqlite'), ZDC_DEMO_USERS: USERS.map((u) => `${u.login}:${u.password}`).join(',') });
  for (const user of USERS) {
    const browser = new Browser(server.url);
    await browser.signIn(user);
    browsers.push(browser);
  }
}, 60_000);
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

function memoryKb(field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
}

/** The resident size, in MB, of the server warmed up by a small exchange, before any large one. */
let idle = 0;

/** Resets the peak, so that `grown` tells what the next requests took above the idle server. */
function startMeasuring(): void {
  writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
}

const grown = () => memoryKb('VmHWM') / 1024 - idle;

/** An exchange body of about `size` bytes: visits as the app records them, with Russian texts. */
async function largeBody(browser: Browser, size: number): Promise<Buffer> {
  const answer = await browser.post(ACCOUNTS, exchangeBody([], true));
  const accounts = answer.json() as Record<string, unknown>[];
  const comment = 'Точка открыта, товар выложен; "витрина" у входа \\ полка 3.\n'.repeat(1200);
  const visit = (i: number) => ({ ...accounts[i % accounts.length], saved: true, date: new Date().toString(), comment });
  const bytes = (visits: unknown[]) => Buffer.byteLength(JSON.stringify(exchangeBody(visits)));
  const count = Math.floor((size - bytes([])) / (bytes([visit(0)]) - bytes([])));
  return Buffer.from(JSON.stringify(exchangeBody(Array.from({ length: count }, (_, i) => visit(i)))));
}

interface Sent {
  status: number;
  retryAfter?: string;
  /** Milliseconds from the request to the answer. */
  ms: number;
}

/** Posts the body as the app does; a refusal that comes before the body is sent ends the upload. */
function send(browser: Browser, body: Buffer): Promise<Sent> {
  const started = performance.now();
  const cookie = [...browser.cookies].map(([name, c]) => `${name}=${c.value}`).join('; ');
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(ACCOUNTS, server.url),
      { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json', 'Content-Length': body.length, 'Accept-Encoding': 'gzip, deflate' } },
      (res) => {
        res.resume();
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], ms: performance.now() - started });
          if (!req.writableFinished) req.destroy();
        });
      },
    );
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
    req.end(body);
  });
}

function timedGet(path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(new URL(path, server.url), (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(!canMeasure)('large exchanges', () => {
  let body: Buffer;
  beforeAll(async () => {
    body = await largeBody(browsers[0], 62 * MB);
    // One exchange first, so that the measurements see the large exchanges and not the warming up.
    expect((await send(browsers[0], Buffer.from(JSON.stringify(exchangeBody([]))))).status).toBe(200);
    idle = memoryKb('VmRSS') / 1024;
  }, 60_000);

  it('a 62 MB exchange is recorded with its memory bounded', async () => {
    expect(body.length).toBeGreaterThan(60 * MB);
    startMeasuring();
    const answer = await send(browsers[1], body);
    const peak = grown();
    console.log(`62 MB exchange: ${(body.length / MB).toFixed(1)} MB body, peak memory +${peak.toFixed(0)} MB, ${answer.ms.toFixed(0)} ms`);
    expect(answer.status).toBe(200);
    expect(peak).toBeLessThan(150);
  }, 60_000);

  it('twenty at once: those beyond the cap get 503 with Retry-After, memory stays bounded and the server answers others', async () => {
    startMeasuring();
    let finished = false;
    const exchanges = Promise.all(browsers.map((browser) => send(browser, body))).finally(() => (finished = true));
    // A page asked for again and again meanwhile; its slowest answer is reported (not asserted: a shared machine's timing varies).
    let health = 0;
    while (!finished) health = Math.max(health, await timedGet('/datacollection/uag/login'));
    const answers = await exchanges;
    const peak = grown();
    const statuses = answers.map((a) => a.status);
    console.log(`20 × ${(body.length / MB).toFixed(0)} MB at once: ${statuses.filter((s) => s === 200).length} taken, peak memory +${peak.toFixed(0)} MB, a page meanwhile in ${health.toFixed(0)} ms at most`);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    expect(peak).toBeLessThan(600);
  }, 120_000);
});
