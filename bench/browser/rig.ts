/**
 * What the browser suites share: the app built once into a temporary folder,
 * served from loopback by the server's static file handler, and one headless
 * Chromium (Debian's, as the browser tests drive it) at the tests' phone size.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startServer } from '../../server/src/app';
import { serveStatic } from '../../server/src/static';
import { compressToBase64 } from '../../src/lib/compression';
import { ACCOUNTS_COMMIT_KEY, ACCOUNTS_KEY, SETTINGS_KEY } from '../../src/services/storage-names';
import { generateAccounts, type GeneratedAccount } from '../generate-accounts';
import { instrument, memoryAccountsKey } from './page-scripts';

// The storage keys the app has always read, which the suites seed and watch.
export { ACCOUNTS_COMMIT_KEY, ACCOUNTS_KEY, SETTINGS_KEY };

/**
 * The most UTF-16 code units Chromium's localStorage holds for one origin (10 MiB
 * counted two bytes a unit), keys included: a larger accounts text cannot be
 * stored by the app at all.
 */
export const LOCAL_STORAGE_UNITS = 5 * 1024 * 1024;

export interface Rig {
  browser: Browser;
  /** The origin serving the built app, such as http://127.0.0.1:40123 */
  origin: string;
  close(): Promise<void>;
}

let rig: Promise<Rig> | null = null;

/** Builds, serves and launches on first use; later calls share the same rig. */
export function useRig(log: (line: string) => void): Promise<Rig> {
  rig ??= startRig(log);
  return rig;
}

/** Closes the rig if one was started. */
export async function closeRig(): Promise<void> {
  if (rig === null) return;
  const started = rig;
  rig = null;
  await (await started).close();
}

/** The user the synchronisation suite signs in as, on the reference server behind the rig. */
export const BENCH_USER = { login: 'bench', password: 'Bench1234' };

/** Where the app's server lives below the rig's origin, as the app is built for it. */
const SERVER_PATH = '/datacollection';
/** The exchange, whose answer the rig serves itself while a suite has set one (`serveSyncAnswer`). */
const EXCHANGE_PATH = `${SERVER_PATH}/api/accounts`;

let syncAnswer: Buffer | null = null;
let exchanges = 0;

/**
 * From now on the exchange is answered with `json` (gzip-encoded, as the
 * reference server answers) by the rig itself, whatever visits the app sends;
 * the gateway and the sign-in stay the reference server's. Null gives the
 * exchange back to the server.
 */
export function serveSyncAnswer(json: string | null): void {
  syncAnswer = json === null ? null : gzipSync(json, { level: 1 });
}

/** How many exchanges the rig has answered with the set answer. */
export function answeredExchanges(): number {
  return exchanges;
}

/** Sends the request on to the reference server on `port` and its answer back. */
function forward(port: number, req: IncomingMessage, res: ServerResponse): void {
  const onward = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  onward.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The reference server did not answer');
  });
  req.pipe(onward);
}

async function startRig(log: (line: string) => void): Promise<Rig> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s chromium package or set CHROMIUM_PATH.');
  const outDir = mkdtempSync(join(tmpdir(), 'zdc-bench-'));
  let serverPort = 0;

  const server: Server = createServer((req, res) => {
    // The lists' JSON texts, for the pages that measure the JSON reader and writer on them.
    const json = servedJson.get(req.url ?? '');
    if (json !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(json);
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path === EXCHANGE_PATH && req.method === 'POST' && syncAnswer !== null) {
      const body = syncAnswer;
      exchanges++;
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Encoding': 'gzip', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
        res.end(body);
      });
      return;
    }
    if (path === SERVER_PATH || path.startsWith(`${SERVER_PATH}/`)) {
      forward(serverPort, req, res);
      return;
    }
    void serveStatic(outDir, req, res).then((served) => {
      if (!served) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      }
    });
  });
  // Listening before the build: the app is built for this origin, whose server path leads to the reference server.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  log('browser: building the app');
  // ZDC_BENCH_UNMINIFIED=1 builds the app unminified, for CPU profiles that name the app's functions.
  const unminified = process.env.ZDC_BENCH_UNMINIFIED === '1' ? ['--minify', 'false'] : [];
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...unminified], {
    cwd: resolve(import.meta.dirname, '../..'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, APP_OUT_DIR: outDir, APP_HOST: `${origin}${SERVER_PATH}` },
  });
  if (build.status !== 0) {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`The app build failed (exit code ${build.status}).`);
  }

  // The reference server behind the rig's server path: the gateway and the sign-in the synchronisation goes through.
  const serverData = mkdtempSync(join(tmpdir(), 'zdc-bench-server-'));
  const reference = await startServer({
    host: '127.0.0.1',
    port: 0,
    distDir: outDir,
    dbFile: join(serverData, 'server.sqlite'),
    users: [BENCH_USER],
    demoAccounts: 2,
    log: () => {},
  });
  serverPort = Number(new URL(reference.url).port);

  const browser = await chromium.launch({
    executablePath,
    // As the browser tests launch it.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  log(`browser: Chromium ${browser.version()} on ${origin}`);
  return {
    browser,
    origin,
    close: async () => {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await reference.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(serverData, { recursive: true, force: true });
    },
  };
}

/** A generated list's stored (compressed) text and its JSON length; made once per size and preparation. */
export interface StoredList {
  count: number;
  stored: string;
  jsonLength: number;
  /** Where the rig serves the list's JSON text. */
  jsonPath: string;
  json: string;
}

const lists = new Map<string, StoredList>();
const servedJson = new Map<string, string>();
let standInTexts = 0;

/** Serves the JSON text `json` from the rig (for the pages that time its parse); returns its path. */
export function serveJsonText(json: string): string {
  const path = `/bench-json/${servedJson.size + 1}.json`;
  servedJson.set(path, json);
  return path;
}

/** Serves `text` for the stand-in of the accounts key (`memoryAccountsKey`) to fetch; returns its path. */
function serveStandInText(text: string): string {
  const path = `/bench-stand-in/${++standInTexts}.txt`;
  servedJson.set(path, text);
  return path;
}

/**
 * The first `count` generated accounts, `prepare` applied, compressed by our
 * codec as the store writes them. `variant` names the preparation for the cache.
 */
export function storedList(
  count: number,
  variant = 'plain',
  prepare: (accounts: GeneratedAccount[]) => void = () => {},
  log: (line: string) => void = () => {},
): StoredList {
  const cacheKey = `${count}:${variant}`;
  let list = lists.get(cacheKey);
  if (!list) {
    log(`browser: generating and compressing ${count} accounts (${variant})`);
    const accounts = generateAccounts(count);
    prepare(accounts);
    const json = JSON.stringify(accounts);
    const jsonPath = `/bench-list/${lists.size + 1}.json`;
    list = { count, stored: compressToBase64(json), jsonLength: json.length, jsonPath, json };
    lists.set(cacheKey, list);
    servedJson.set(jsonPath, json);
  }
  return list;
}

/** The settings list's stored text holding these entries. */
export function storedSettings(settings: Record<string, unknown>): string {
  return compressToBase64(JSON.stringify(Object.entries(settings).map(([key, value]) => JSON.stringify({ [key]: value }))));
}

export interface PageOptions {
  /** Removes `Worker` from the page before the app loads. */
  noWorker?: boolean;
}

/**
 * A fresh context and page at the tests' phone size, instrumented, with the
 * accounts text and the settings in storage as an older build left them (no
 * record store yet): the app's first start in the context takes them in. An
 * accounts text longer than localStorage holds is given to the page by a
 * stand-in for that one key (see `memoryAccountsKey`); everything else is the
 * real localStorage. Every page of the context shares its storage, so a new
 * page (`restart`) is a later start of the app.
 */
export async function openSeeded(
  current: Rig,
  list: StoredList,
  settings: Record<string, unknown>,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page; standIn: boolean }> {
  const context = await current.browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    baseURL: current.origin,
    // The app's content security policy lets it reach only its server; the
    // measuring scripts fetch the list's JSON text from the rig as well.
    bypassCSP: true,
  });
  const standIn = list.stored.length + ACCOUNTS_KEY.length > LOCAL_STORAGE_UNITS;
  // The page scripts are sent as the source tsx made of them, which names its
  // functions through a helper of its own: the page gets that helper first.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  if (options.noWorker) await context.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
  if (standIn) await context.addInitScript(memoryAccountsKey, { key: ACCOUNTS_KEY, url: serveStandInText(list.stored), limit: LOCAL_STORAGE_UNITS });
  await context.addInitScript(instrument);
  await context.addInitScript(RECORD_STORE_SCRIPT);
  const page = await context.newPage();
  // Any page of the origin will do; this one is the server's plain 404 text.
  await page.goto('/seed-storage');
  await page.evaluate(
    ({ entries }) => {
      localStorage.clear();
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    { entries: [...(standIn ? [] : [[ACCOUNTS_KEY, list.stored]]), [SETTINGS_KEY, storedSettings(settings)]] },
  );
  return { context, page, standIn };
}

/** The state of the record store (IndexedDB `zdc-records`) in a page of the app's origin. */
export interface RecordStoreState {
  /** The list's meta entry: its generation, commit and count; null when none is stored. */
  meta: { generation: number; commit: number; count: number } | null;
  /** The records of the generation in place. */
  records: number;
  /** The record of the account asked for, parsed from its entry, where one was asked for and found. */
  record: Record<string, unknown> | null;
}

/**
 * Reads the record store in the page: the meta entry, its generation's record
 * count, and the record of account `id`. Runs in the page (also as
 * `__recordStoreState`, which every page of a seeded context has).
 */
export async function recordStoreState(id: number | null): Promise<RecordStoreState> {
  const content = (entry: unknown) => (typeof entry === 'string' ? entry.slice(entry.indexOf(' ') + 1) : null);
  const none: RecordStoreState = { meta: null, records: 0, record: null };
  // Opening a database that is not there would make an empty one before the app does.
  if (!(await indexedDB.databases()).some((database) => database.name === 'zdc-records')) return none;
  const asked = <T,>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const db = await asked(indexedDB.open('zdc-records'));
  try {
    if (!db.objectStoreNames.contains('meta')) return none;
    const tx = db.transaction(['meta', 'accounts'], 'readonly');
    const text = content(await asked(tx.objectStore('meta').get('accounts')));
    const meta = text === null ? null : (JSON.parse(text) as RecordStoreState['meta']);
    if (meta === null) return none;
    const accounts = tx.objectStore('accounts');
    const records = await asked(accounts.count(IDBKeyRange.bound([meta.generation, -Infinity], [meta.generation, Infinity])));
    if (id === null) return { meta, records, record: null };
    // The generated lists hold account n at position n - 1.
    const entry = content(await asked(accounts.get([meta.generation, id - 1])));
    const record = entry === null ? null : (JSON.parse(entry) as Record<string, unknown>);
    return { meta, records, record: record?.id === id ? record : null };
  } finally {
    db.close();
  }
}

/** Puts `recordStoreState` on every page of a context as `__recordStoreState`, for `untilTakenIn`. */
export const RECORD_STORE_SCRIPT = { content: `globalThis.__recordStoreState = ${recordStoreState.toString()};` };

/**
 * Waits until the first start of a context has taken the seeded list in: the
 * record store holds a list of `count` records, and the key's text has been
 * written again in this build's form (stamped), or removed where it has no
 * room. Answers the milliseconds it took; says so when that does not come
 * within `ms`.
 */
export async function untilTakenIn(page: Page, count: number, log: (line: string) => void, ms = 120_000): Promise<number> {
  const since = Date.now();
  try {
    await page.waitForFunction(
      async ({ count: wanted, key, stamp }) => {
        const state = await (globalThis as unknown as { __recordStoreState: (id: null) => Promise<RecordStoreState> }).__recordStoreState(null);
        // The key's text is this build's once its stamp names the record store's commit (or it is gone, for want of room).
        const commit = localStorage.getItem(stamp)?.split(' ')[0];
        return state.meta !== null && state.records === wanted && (commit === String(state.meta.commit) || localStorage.getItem(key) === null);
      },
      { count, key: ACCOUNTS_KEY, stamp: ACCOUNTS_COMMIT_KEY },
      { polling: 250, timeout: ms },
    );
  } catch {
    log(`the first start did not take the list in within ${ms / 1000} s`);
  }
  return Date.now() - since;
}

/** The app started again: its page closed and a new page of the same context opened (on no address yet), which finds the same storage. */
export async function restart(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  return context.newPage();
}

/** Resolves once the page has had `ms` milliseconds and two frames with nothing asked of it. */
export function settle(page: Page, ms: number): Promise<void> {
  return page.evaluate(
    (wait) =>
      new Promise<void>((done) => {
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), wait);
      }),
    ms,
  );
}

/** The browser the numbers come from, for a section's notes. */
export function browserNote(current: Rig, phone = true): string {
  return `Headless Chromium ${current.browser.version()}${phone ? ', at the browser tests\' 390×844 phone viewport' : ''}; the machine's full speed, no CPU throttling (a phone is several times slower).`;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
