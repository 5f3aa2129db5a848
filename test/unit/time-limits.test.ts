/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONNECTION_FAILED_TEXT, SEND_FAILED_TEXT, SERVER_REQUEST_FAILED_TEXT } from '../../src/controllers/options/texts';
import { createFetchHttp } from '../../src/platform/http/fetch';
import { HttpError } from '../../src/platform/http/port';
import { decompressFromBase64 } from '../../src/lib/compression';
import { ACCOUNTS_KEY } from '../../src/services/model';
import { makeAccount } from './support/accounts';
import { optionsHarness } from './support/options-sync';
import { storedRecords } from './support/model';

/** Timers of the test itself, which the stopped clock does not hold. */
const realSetTimeout = globalThis.setTimeout;

/** What the stalling server does with a request to each address. */
type Behaviour = 'answer' | 'no answer' | 'half a body';

/**
 * A real server on 127.0.0.1 that lets every sign-in through and answers
 * every other request as `behaviour` says: not at all, or with its headers and
 * the start of a body that never ends. It notes each request it holds and each
 * connection the client drops (a test's drop may be noted after the next test
 * has begun).
 *
 * The clock of the time limits stands still until the held request has reached
 * the server, and then moves on past the limit: the limits are tested without
 * a race between the limit and a loaded machine's delivery of the requests,
 * and the requests that are answered never meet their limit.
 */
describe('requests that get no answer in time', () => {
  let server: Server;
  let base = '';
  const behaviour: Record<string, Behaviour> = {};
  const dropped: string[] = [];
  const held: string[] = [];
  const stalled: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const path = req.url ?? '';
      // Noted from the start: under load the client may give up before the body has arrived.
      res.on('close', () => {
        if (!res.writableEnded) dropped.push(path);
      });
      req.resume();
      req.on('end', () => {
        const mode = behaviour[path] ?? 'answer';
        if (mode === 'answer') {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ Authentificated: true, Name: 'ivanov' }));
          return;
        }
        stalled.push(res);
        if (mode === 'half a body') {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.write('[{"title":"Магаз');
        }
        held.push(path);
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const res of stalled) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });
  beforeEach(() => {
    for (const key of Object.keys(behaviour)) delete behaviour[key];
    dropped.length = 0;
    held.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  /**
   * Waits until `done` holds, the clock standing still: timers due now still
   * run, later ones wait (a poll of the test library would move the clock on).
   */
  async function until(done: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }

  /** Waits until the server holds the request to `path`; then moves the clock by `ms`. */
  async function heldThen(path: string, ms: number): Promise<void> {
    await until(() => held.includes(path), `the server holds the request to ${path}`);
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Waits until the server has seen the client drop the connection of the request to `path`. */
  const droppedConnection = (path: string) => until(() => dropped.includes(path), `the client drops the connection of ${path}`);

  test.each<[Behaviour]>([['no answer'], ['half a body']])('the fetch client gives up on %s: no answer, and the connection is closed', async (mode) => {
    behaviour['/stall'] = mode;
    const http = createFetchHttp(base);
    let settled = false;
    const request = http
      .get(`${base}/stall`, {}, { timeoutMs: 300 })
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    await heldThen('/stall', 299);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await request;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 0, body: '' });
    await droppedConnection('/stall');
    // A request that is answered in time is not touched by its limit.
    await expect(http.post(`${base}/ok`, '{}', {}, { timeoutMs: 5_000 })).resolves.toMatchObject({ status: 200 });
  });

  const EXCHANGE_LIMIT_MS = 1_000;
  const REQUEST_LIMIT_MS = 500;

  /** An options screen that reaches the stalling server through the browser's client, with short limits. */
  async function screen() {
    const saved = makeAccount(1, { saved: true, date: new Date('2015-06-10T00:00:00.000Z'), lastVisitDate: new Date('2015-06-10T00:00:00.000Z') });
    const h = optionsHarness({
      accounts: [saved, makeAccount(2)],
      http: createFetchHttp(base),
      host: `${base}/datacollection`,
      exchangeTimeLimitMs: EXCHANGE_LIMIT_MS,
      requestTimeLimitMs: REQUEST_LIMIT_MS,
    });
    await h.model.committed();
    const storedBefore = h.storage.get(ACCOUNTS_KEY);
    const entriesBefore = new Map(h.records.entries);
    return { ...h, storedBefore, entriesBefore };
  }

  test.each<[string, Behaviour, string]>([
    ['an exchange that never answers', 'no answer', SEND_FAILED_TEXT],
    ['an exchange whose answer stops halfway', 'half a body', SEND_FAILED_TEXT],
  ])('a sync with %s fails as an unreachable server does, and the visits stay saved and marked', async (_, mode, text) => {
    behaviour['/datacollection/api/accounts'] = mode;
    const h = await screen();
    const sync = h.ctrl.toServer();
    await heldThen('/datacollection/api/accounts', EXCHANGE_LIMIT_MS);
    await sync;
    expect(h.boxes).toEqual([{ message: text, status: text, busy: true }]);
    expect(h.ctrl.status).toBe(text);
    expect(h.busy()).toBe(false);
    expect(h.model.all().map((a) => [a.id, a.saved])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(h.storage.get(ACCOUNTS_KEY)).toBe(h.storedBefore);
    expect(h.records.entries).toEqual(h.entriesBefore);
    expect((await storedRecords(h)).map((a) => [a.id, a.saved])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect((JSON.parse(decompressFromBase64(h.storage.get(ACCOUNTS_KEY) as string) as string) as { saved: boolean }[])[0].saved).toBe(true);
    await droppedConnection('/datacollection/api/accounts');
  });

  test('a server sign-in that never answers ends the sync with its message', async () => {
    behaviour['/datacollection/api/tmelogin'] = 'no answer';
    const h = await screen();
    const sync = h.ctrl.toServer();
    await heldThen('/datacollection/api/tmelogin', REQUEST_LIMIT_MS);
    await sync;
    expect(h.boxes).toEqual([{ message: SERVER_REQUEST_FAILED_TEXT, status: SERVER_REQUEST_FAILED_TEXT, busy: true }]);
    expect(h.busy()).toBe(false);
    expect(h.model.all()[0].saved).toBe(true);
    await droppedConnection('/datacollection/api/tmelogin');
  });

  test('a password change that never answers shows the connection failure and gives the dialog back', async () => {
    behaviour['/datacollection/api/tmelogin/changepwd'] = 'no answer';
    const h = await screen();
    await h.ctrl.showChange();
    Object.assign(h.ctrl.change, { changeUsername: 'ivanov', oldPwd: 'old123', changePwd: 'new456', confirmPwd: 'new456' });
    const saving = h.ctrl.saveChange();
    await heldThen('/datacollection/api/tmelogin/changepwd', REQUEST_LIMIT_MS);
    await saving;
    expect(h.ctrl.change.error).toBe(CONNECTION_FAILED_TEXT);
    expect([h.ctrl.change.shown, h.ctrl.changeLowered, h.busy()]).toEqual([true, false, false]);
    await droppedConnection('/datacollection/api/tmelogin/changepwd');
  });
});
