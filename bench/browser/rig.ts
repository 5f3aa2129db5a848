/**
 * What the browser suites share: the app built once into a temporary folder,
 * served from loopback by the server's static file handler, and one headless
 * Chromium (Debian's, as the browser tests drive it) at the tests' phone size.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.mjs';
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

async function startRig(log: (line: string) => void): Promise<Rig> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s chromium package or set CHROMIUM_PATH.');
  const outDir = mkdtempSync(join(tmpdir(), 'zdc-bench-'));
  log('browser: building the app');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: resolve(import.meta.dirname, '../..'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, APP_OUT_DIR: outDir },
  });
  if (build.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`The app build failed (exit code ${build.status}).`);
  }

  const server: Server = createServer((req, res) => {
    // The lists' JSON texts, for the pages that measure the JSON reader and writer on them.
    const json = servedJson.get(req.url ?? '');
    if (json !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(json);
      return;
    }
    void serveStatic(outDir, req, res).then((served) => {
      if (!served) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      }
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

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
      rmSync(outDir, { recursive: true, force: true });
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

/**
 * Serves `text` for the stand-in of the accounts key (`memoryAccountsKey`) to
 * fetch; returns its path. `replacing` names a path served before, which goes.
 */
export function serveStandInText(text: string, replacing?: string): string {
  if (replacing !== undefined) servedJson.delete(replacing);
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
 * accounts text and the settings in storage. An accounts text longer than
 * localStorage holds is given to the page by a stand-in for that one key
 * (see `memoryAccountsKey`); everything else is the real localStorage.
 */
export async function openSeeded(
  current: Rig,
  list: StoredList,
  settings: Record<string, unknown>,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page; standIn: boolean; standInPath: string | null }> {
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
  const standInPath = standIn ? serveStandInText(list.stored) : null;
  if (standInPath !== null) await context.addInitScript(memoryAccountsKey, { key: ACCOUNTS_KEY, url: standInPath });
  await context.addInitScript(instrument);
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
  return { context, page, standIn, standInPath };
}

/**
 * Waits until the app has stored the accounts list once in a page opened by
 * `openSeeded` (storage as an older build left it, with no commit stamp): the
 * first start after an upgrade writes it again in its own form, so that a
 * later start finds what this build writes. Says so when that does not come
 * within `ms`.
 */
export async function untilListRewritten(page: Page, log: (line: string) => void, ms = 60_000): Promise<void> {
  await page
    .waitForFunction((key) => localStorage.getItem(key) !== null, ACCOUNTS_COMMIT_KEY, { polling: 250, timeout: ms })
    .catch(() => log(`the first start did not store the list again within ${ms / 1000} s`));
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
