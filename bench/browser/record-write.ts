/**
 * The disk write of a visit save: the save's record and row written to the
 * record store (IndexedDB, strict durability) before the save is reported, on
 * a Chromium profile on disk, as a phone's web view keeps it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { formatCount, formatMs, markdownTable, type Section } from '../measure';
import { ACCOUNTS_KEY, median, RECORD_STORE_SCRIPT, recordStoreState, settle, storedList, untilTakenIn, useRig } from './rig';
import { readyToSave, SAVED_ID, type BrowserSuiteOptions } from './save';

const SIZES = [300, 3_000];
/** A save's wait for the record store, median: it writes one record and its row, whatever the size of the list. */
const GOAL_WAIT_MS = 20;
/** The UI thread's share of it: the record to JSON and handed to IndexedDB. */
const GOAL_THREAD_MS = 2;

interface WriteProbe {
  /** Every read-write transaction of the page: its object stores, from its start to its completion. */
  writes: { stores: string; ms: number; durability: string }[];
  /** The calls that hand an entry to IndexedDB, each on the UI thread. */
  puts: number[];
  tapAt: number | null;
  listedAt: number | null;
}

/** Runs in the page before the app: times every read-write IndexedDB transaction, the tap on "Save" and the way back to the list. */
function probeWrites(): void {
  const probe: WriteProbe = { writes: [], puts: [], tapAt: null, listedAt: null };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    const started = performance.now();
    const request = put.apply(this, args);
    probe.puts.push(performance.now() - started);
    return request;
  } as IDBObjectStore['put'];
  (window as unknown as { __writes: WriteProbe }).__writes = probe;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const started = performance.now();
    const opened = transaction.apply(this, args);
    if (args[1] === 'readwrite') {
      opened.addEventListener('complete', () =>
        probe.writes.push({ stores: String(args[0]), ms: performance.now() - started, durability: opened.durability }),
      );
    }
    return opened;
  } as IDBDatabase['transaction'];
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('#save-button')) probe.tapAt = performance.now();
    },
    true,
  );
  // The router moves by the history interface, which fires no event of its own.
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method];
    history[method] = function (this: History, ...args: Parameters<History['pushState']>) {
      original.apply(this, args);
      if (location.hash === '#/accounts' && probe.tapAt !== null) probe.listedAt ??= performance.now();
    };
  }
}

/** Milliseconds below one as microseconds, so that they do not read as zero. */
function formatMicro(ms: number): string {
  return ms < 1 ? `${Math.round(ms * 1000)} µs` : formatMs(ms);
}

function serialiseTime(text: string): number {
  const value: unknown = JSON.parse(text);
  const times: number[] = [];
  // The page's clock ticks in steps of 0.1 ms: each sample times 100 serialisations.
  for (let i = 0; i < 21; i++) {
    const started = performance.now();
    for (let n = 0; n < 100; n++) JSON.stringify(value);
    times.push((performance.now() - started) / 100);
  }
  times.sort((a, b) => a - b);
  return times[10];
}

async function saveOnce(page: Page): Promise<{ write: number; put: number; tapToList: number }> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __writes: WriteProbe }).__writes;
    probe.writes = [];
    probe.puts = [];
    probe.tapAt = null;
    probe.listedAt = null;
  });
  await page.evaluate((id) => (location.hash = `#/detail/${id}`), SAVED_ID);
  await page.locator('#save-button').waitFor({ state: 'visible' });
  await settle(page, 300);
  await page.locator('#save-button').click();
  await page.waitForFunction(() => (window as unknown as { __writes: WriteProbe }).__writes.listedAt !== null, null, { timeout: 60_000 });
  // The store's delayed write follows 1000 ms later; the next save starts after it.
  await settle(page, 1300);
  const probe = await page.evaluate(() => (window as unknown as { __writes: WriteProbe }).__writes);
  const entries = probe.writes.filter((write) => write.stores.split(',').includes('accounts'));
  return {
    write: entries.reduce((sum, write) => sum + write.ms, 0),
    put: probe.puts.reduce((sum, ms) => sum + ms, 0),
    tapToList: (probe.listedAt ?? 0) - (probe.tapAt ?? 0),
  };
}

export async function runRecordWriteBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const executablePath = findChromium();
  const runs = options.quick ? 3 : 9;
  const rows: string[][] = [];
  const goals: Section['goals'] = [];
  const faults: string[] = [];
  let durabilities = new Set<string>();

  for (const count of SIZES) {
    const list = storedList(count, 'ready to save', readyToSave, log);
    const profile = mkdtempSync(join(tmpdir(), 'zdc-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      baseURL: rig.origin,
      bypassCSP: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
      await context.addInitScript(probeWrites);
      await context.addInitScript(RECORD_STORE_SCRIPT);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/seed-storage');
      await page.evaluate(
        ({ entries }) => {
          localStorage.clear();
          for (const [key, value] of entries) localStorage.setItem(key, value);
        },
        { entries: [[ACCOUNTS_KEY, list.stored]] },
      );
      // The first start after an upgrade takes the list into the record store; the saves come after a later start.
      await page.goto('/main.html#/accounts');
      await page.locator('.accounts-screen').waitFor({ state: 'visible' });
      await untilTakenIn(page, count, log);
      await page.reload();
      await page.locator('.accounts-screen').waitFor({ state: 'visible' });
      const measured: { write: number; put: number; tapToList: number }[] = [];
      for (let run = 0; run < runs; run++) {
        log(`records: ${formatCount(count)} accounts, save ${run + 1} of ${runs}`);
        measured.push(await saveOnce(page));
      }
      const probe = await page.evaluate(() => (window as unknown as { __writes: WriteProbe }).__writes);
      durabilities = new Set([...durabilities, ...probe.writes.map((write) => write.durability)]);
      const stored = await page.evaluate(recordStoreState, SAVED_ID);
      if (stored.record?.saved !== true) faults.push(`${formatCount(count)} accounts: the record store does not hold the saved visit after the saves`);
      const entry = stored.record === null ? null : JSON.stringify(stored.record);
      const serialise = entry === null ? Number.NaN : await page.evaluate(serialiseTime, entry);
      const writes = measured.map((m) => m.write);
      const writeMedian = median(writes);
      const thread = median(measured.map((m) => m.put)) + serialise;
      rows.push([
        formatCount(count),
        formatMs(writeMedian),
        formatMs(Math.max(...writes)),
        formatMicro(serialise),
        formatMicro(median(measured.map((m) => m.put))),
        formatCount(entry?.length ?? 0),
        formatMs(median(measured.map((m) => m.tapToList))),
        String(measured.length),
      ]);
      goals.push(
        {
          text: `${formatCount(count)} accounts: a save waits at most ${GOAL_WAIT_MS} ms for the record store's write (median): ${formatMs(writeMedian)}`,
          met: writeMedian <= GOAL_WAIT_MS,
        },
        {
          text: `${formatCount(count)} accounts: the record's write takes at most ${GOAL_THREAD_MS} ms of the UI thread (record to JSON and its hand-over): ${formatMicro(thread)}`,
          met: thread <= GOAL_THREAD_MS,
        },
      );
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const table = markdownTable(
    ['Accounts', 'Record write', 'Slowest', 'Record to JSON', 'Hand-over (`put`)', 'Record (characters)', 'Tap to the list', 'Saves'],
    rows,
    [true, true, true, true, true, true, true, true],
  );
  const notes = [
    'A Chromium profile on disk (launched persistent, as a phone\'s web view keeps its data) holds the generated list as an older build left it; once the first start has taken it into the record store, the app is started again (a reload) and the visit form of one account with its compulsory fields filled is opened and "Save" tapped, again and again. Medians of the saves.',
    `"Record write" is the IndexedDB transaction of the record store that keeps the saved record and its row (\`zdc-records\`, stores \`accounts\` and \`rows\`), from its start to its completion event (durability "${[...durabilities].join('", "')}": the event comes once the data is on disk); the save waits for it before the record takes its account's place. "Record to JSON" is one \`JSON.stringify\` of the record (median of 21 samples of 100) and "Hand-over" the \`put\` calls of the save's transactions: the write's work on the UI thread, which stays free while the disk confirms it. The record is one account, so none of these grows with the list. The page's clock ticks in steps of 0.1 ms, which is the resolution of "Hand-over".`,
    '"Tap to the list" runs from the tap on "Save" to the way back to the list, and includes the 1000 ms before the key-value text of the list is written, which the save waits for as before.',
    `Headless Chromium ${rig.browser.version()}, at the browser tests' 390×844 phone viewport, on this machine's disk; a phone's flash storage may take longer to confirm a write.`,
  ];
  return { title: 'The record store\'s write of a visit save (headless Chromium, profile on disk)', table, notes, goals, faults };
}
