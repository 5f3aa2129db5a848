/**
 * A visit save after a later start (the list read from the record store): the
 * UI thread from the tap on "Save" until the key-value text of the list has
 * been written (or refused, where it has no room), with the compression worker
 * and with the main-thread fallback (the page without `Worker`), against one
 * `JSON.stringify` of the same list in the same page; the tap to the list back,
 * and the renderer's peak memory during the save.
 */
import { decompressFromBase64 } from '../../src/lib/compression';
import { splitList } from '../../src/lib/list-texts';
import { entryTextAsRead } from '../../src/lib/date-revival';
import type { GeneratedAccount } from '../generate-accounts';
import { formatCount, formatMs, formatRatio, markdownTable, type Section } from '../measure';
import { Collector, peakFromNow, rendererMemory } from './memory';
import { jsonTimes, readBench } from './page-scripts';
import type { Page } from '@playwright/test';
import { ACCOUNTS_KEY, browserNote, LOCAL_STORAGE_UNITS, median, recordStoreState, settle, storedList, useRig, type Rig, type StoredList } from './rig';
import { laterStarts } from './startup';

export interface BrowserSuiteOptions {
  quick: boolean;
  log: (line: string) => void;
}

const SIZES = [300, 3_000, 10_000];
/** The account saved: any one of the list. */
export const SAVED_ID = 17;
/** The longest UI-thread task of a save with the worker, against one `JSON.stringify` of the list. */
const GOAL_RATIO = 0.25;
/** From the later start's first rows to the visit form opened: the time a user takes to find the account. */
const FIND_MS = 3_000;
/** The tap on "Save" to the list back, at 10,000 accounts with the worker. */
const GOAL_LIST_MS = 1_200;
const GOAL_LIST_AT = 10_000;
/** The renderer's peak during a save above its level before the tap, against the list's JSON text as UTF-16. */
const GOAL_PEAK_RATIO = 0.5;

/** Fills the compulsory fields of the account, so that "Save" passes at once. */
export function readyToSave(accounts: GeneratedAccount[], id = SAVED_ID): void {
  const account = accounts[id - 1] as unknown as {
    products: { value: unknown; oos: unknown }[];
    equipments: { value: unknown }[];
    questions: { answer: unknown; options: { optionText: string }[] }[];
  };
  for (const product of account.products) {
    product.value = 5;
    product.oos = null;
  }
  for (const equipment of account.equipments) equipment.value = 1;
  for (const question of account.questions) question.answer = question.options[0].optionText;
}

interface SaveRun {
  /** The longest stretch of the UI thread between the tap and the key write, the storage write left out. */
  longest: number;
  /** The same from the end of the store's delay on: the key text's own share. */
  longestOfWrite: number;
  /** The call that puts the text into storage (or is refused). */
  storeWrite: number;
  /** Long-task time (50 ms and more) between the tap and the write, each task cut to that span. */
  blocked: number;
  tasks: number;
  /** From the tap to the list drawn again. */
  tapToList: number;
  /** From the tap to the key's text handed to storage; includes the 1000 ms delay. */
  tapToStored: number;
  refused: boolean;
  /** The renderers' peak during the save above their level before the tap; null where it could not be read. */
  peakAbove: number | null;
  /** One `JSON.stringify` of the same list in the same page, afterwards. */
  stringify: number;
}

const MIB = 1024 * 1024;

const MODES = [
  { name: 'compression worker', noWorker: false },
  { name: 'main thread (no `Worker`)', noWorker: true },
] as const;

/** The texts the stored entries must have: the seeded list's, as the store reads and writes them. */
const expectedEntries = new Map<StoredList, string[]>();

/**
 * A fault when the stored text is not the JSON writer's text of the list in
 * memory: every entry but the saved one as it was seeded, and the saved one
 * marked saved and in the writer's own form.
 */
function identityFault(list: StoredList, stored: string | null): string | null {
  const text = decompressFromBase64(stored ?? '');
  const entries = text === null ? null : splitList(text);
  if (entries === null) return 'the stored text is no list';
  let expected = expectedEntries.get(list);
  if (!expected) {
    expected = (splitList(list.json) ?? []).map(entryTextAsRead);
    expectedEntries.set(list, expected);
  }
  if (entries.length !== expected.length) return `the stored list holds ${entries.length} entries, not ${expected.length}`;
  for (let i = 0; i < entries.length; i++) {
    if (i === SAVED_ID - 1) continue;
    if (entries[i] !== expected[i]) return `stored entry ${i} differs from the list's`;
  }
  const saved = entries[SAVED_ID - 1];
  if ((JSON.parse(saved) as GeneratedAccount).saved !== true) return 'the saved visit is not in storage after the save';
  if (entryTextAsRead(saved) !== saved) return 'the saved entry is not the JSON writer\'s text of the record';
  return null;
}

/** Opens the visit form of the saved account, taps "Save" and watches until the key's text was written; one run's figures and faults. */
async function saveOnce(page: Page, list: StoredList, mode: (typeof MODES)[number], rig: Rig, faults: string[]): Promise<SaveRun> {
  const label = `${formatCount(list.count)} accounts, ${mode.name}`;
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const collector = await Collector.attach(page);
  await settle(page, FIND_MS);
  await page.evaluate((id) => (location.hash = `#/detail/${id}`), SAVED_ID);
  await page.locator('#save-button').waitFor({ state: 'visible', timeout: 180_000 });
  // The form's set-up timers are over.
  await settle(page, 500);
  await collector.collect();
  const before = (await rendererMemory(rig)).bytes;
  const peak = await peakFromNow(rig);
  await page.locator('#save-button').click();
  await page.waitForFunction(
    () => {
      const bench = (window as unknown as { __bench: { storedAt: number | null; listPaintedAt: number | null } }).__bench;
      return bench.storedAt !== null && bench.listPaintedAt !== null;
    },
    null,
    { polling: 50, timeout: 180_000 },
  );
  // Long-task entries arrive a little after their task.
  await settle(page, 200);
  const peakAbove = peak === null ? null : peak.read() - before;
  const bench = await page.evaluate(readBench);
  const from = bench.tapAt as number;
  const to = bench.storedAt as number;
  let blocked = 0;
  let tasks = 0;
  for (const [start, duration] of bench.longTasks) {
    const overlap = Math.min(to, start + duration) - Math.max(from, start);
    if (overlap <= 0) continue;
    tasks++;
    blocked += overlap;
  }
  const storeWrite = bench.storeWriteMs ?? 0;
  const longest = Math.max(bench.longestGap, bench.lastGap - storeWrite);
  // Stretches that ended once the store's 1000 ms delay was over belong to the key's text.
  const ofWrite = bench.gaps.filter(([at]) => at > from + 1000 && at < to - bench.lastGap + 1).map(([, gap]) => gap);
  const longestOfWrite = Math.max(0, ...ofWrite, bench.lastGap - storeWrite);

  const stored = await page.evaluate(recordStoreState, SAVED_ID);
  if (stored.record?.saved !== true) faults.push(`${label}: the record store does not hold the saved visit after the save`);
  if (stored.records !== list.count) faults.push(`${label}: the record store holds ${stored.records} records, not ${list.count}`);
  if (!bench.storeRefused) {
    const fault = identityFault(list, await page.evaluate((key) => localStorage.getItem(key), ACCOUNTS_KEY));
    if (fault !== null) faults.push(`${label}: ${fault}`);
  } else if (list.stored.length + ACCOUNTS_KEY.length <= LOCAL_STORAGE_UNITS) {
    faults.push(`${label}: storage refused a list text that fits`);
  }
  const workerRan = [...workers, ...page.workers().map((worker) => worker.url())].some((url) => url.includes('compress.worker'));
  if (workerRan === mode.noWorker) faults.push(`${label}: the compression worker ${workerRan ? 'ran' : 'did not run'}`);

  const { stringify } = await page.evaluate(jsonTimes, { path: list.jsonPath, runs: 3 });
  return {
    longest,
    longestOfWrite,
    storeWrite,
    blocked,
    tasks,
    tapToList: (bench.listPaintedAt as number) - from,
    tapToStored: to - from,
    refused: bench.storeRefused,
    peakAbove,
    stringify,
  };
}

export async function runSaveBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const runs = options.quick ? 1 : 3;
  const faults: string[] = [];
  const rows: string[][] = [];
  const goals: Section['goals'] = [];
  let standInAt: number | null = null;

  for (const count of SIZES) {
    const list = storedList(count, 'ready to save', readyToSave, log);
    for (const mode of MODES) {
      const measured: SaveRun[] = [];
      for (let run = 0; run < runs; run++) {
        log(`save: ${formatCount(count)} accounts, ${mode.name}, run ${run + 1} of ${runs}`);
        const result = await laterStarts(rig, list, {}, 1, log, (page) => saveOnce(page, list, mode, rig, faults), { noWorker: mode.noWorker });
        if (result.standIn) standInAt ??= count;
        measured.push(...result.later);
      }
      const pick = (field: 'longest' | 'longestOfWrite' | 'storeWrite' | 'blocked' | 'tasks' | 'tapToList' | 'tapToStored' | 'stringify') => median(measured.map((r) => r[field]));
      const ratio = median(measured.map((r) => r.longest / r.stringify));
      const peaks = measured.flatMap((r) => (r.peakAbove === null ? [] : [r.peakAbove]));
      const peakRatio = peaks.length === 0 ? null : median(peaks) / (list.jsonLength * 2);
      rows.push([
        formatCount(count),
        mode.name,
        formatMs(pick('tapToList')),
        formatMs(pick('longest')),
        formatMs(pick('longestOfWrite')),
        formatMs(pick('storeWrite')) + (measured.some((r) => r.refused) ? ' (refused)' : ''),
        formatMs(pick('blocked')),
        String(pick('tasks')),
        formatMs(pick('tapToStored')),
        formatMs(pick('stringify')),
        formatRatio(ratio),
        peaks.length === 0 ? '—' : `${(median(peaks) / MIB).toFixed(1)} MiB`,
        peakRatio === null ? '—' : formatRatio(peakRatio),
        String(measured.length),
      ]);
      if (!mode.noWorker) {
        goals.push({
          text: `${formatCount(count)} accounts: the longest UI-thread task of a save with the worker is at most ${GOAL_RATIO}× one \`JSON.stringify\` of the list in the same page: ${formatRatio(ratio)} (${formatMs(pick('longest'))} against ${formatMs(pick('stringify'))})`,
          met: ratio <= GOAL_RATIO,
        });
        if (count >= 3_000) {
          goals.push({
            text: `${formatCount(count)} accounts: the renderer's peak during a save at most ${GOAL_PEAK_RATIO}× the list's JSON text (UTF-16) above its level before the tap: ${peakRatio === null ? 'not measured (no reset of the peak)' : formatRatio(peakRatio)}`,
            met: peakRatio !== null && peakRatio <= GOAL_PEAK_RATIO,
          });
        }
        if (count === GOAL_LIST_AT) {
          goals.push({
            text: `${formatCount(count)} accounts: the tap on "Save" to the list back within ${formatMs(GOAL_LIST_MS)} (the store's 1000 ms and 0.2 s): ${formatMs(pick('tapToList'))}`,
            met: pick('tapToList') <= GOAL_LIST_MS,
          });
        }
      }
    }
  }

  const table = markdownTable(
    ['Accounts', 'Compression', 'Tap to list', 'Longest task', 'Of the key text', 'Storage write', 'Long tasks (≥ 50 ms)', 'Count', 'Tap to key text', '`JSON.stringify`', 'Longest ÷ stringify', 'Peak above', 'Peak ÷ JSON', 'Runs'],
    rows,
    [true, false, true, true, true, true, true, true, true, true, true, true, true, true],
  );
  const notes = [
    `Each run starts the app on the list with storage as an older build left it, waits until that first start has taken the list into the record store, starts it again in a new page (a later start, its rows read from the record store) and ${FIND_MS / 1000} s after its first rows opens the visit form of an account whose compulsory fields are filled, through its route; "Save" is tapped, and the UI thread is watched until the list's key-value text has been handed to storage. Medians of the runs.`,
    '"Tap to list" runs from the tap to the moment after the frame in which the accounts list was back with its rows: the save waits for its record to be on disk in the record store, then for the key-value text 1000 ms later. "Longest task" is the longest time between two beats of a heartbeat of messages the page posts one after the other from the tap on (an upper bound of the longest task), with the call that puts the text into storage left out; that call is "Storage write". The tap\'s own task (the form\'s checks, the record\'s write, the way back to the list and drawing it) is part of it; "Of the key text" counts only the stretches after the 1000 ms delay: the whole list\'s JSON text read from the record store and compressed. "Long tasks (≥ 50 ms)" adds up the tasks of 50 ms and more (PerformanceObserver "longtask"), each cut to that span, and "Count" counts them. "Tap to key text" includes the 1000 ms delay.',
    'With the worker the key-value text is compressed in the compression worker; without `Worker` (removed from the page before the app loads; the shipped app has no switch for it) on the UI thread.',
    '"Peak above" is the renderer processes\' peak of resident memory (`VmHWM`, reset through `/proc/PID/clear_refs` just before the tap) less their resident memory just before it, after a full garbage collection in the page and its workers; "Peak ÷ JSON" divides it by the list\'s JSON text counted as UTF-16.',
    '"`JSON.stringify`" is one serialisation of the same list, with its instants as `Date` objects as the store holds them, timed in the same page after the save (the median of three).',
    'Every run checks that the record store holds the saved visit and every account, and, where the key-value text was stored, that it is the JSON writer\'s text of the list: each entry as the list was seeded, read and written as the store does, and the saved one marked saved.',
  ];
  if (standInAt !== null) notes.push(`From ${formatCount(standInAt)} accounts on, the list's text is longer than Chromium's localStorage holds: its write is refused (\`QuotaExceededError\`), the key removed, and the record store alone holds the list; the first start finds the older build's text through a stand-in (see the start-up suite).`);
  notes.push(browserNote(rig));
  return { title: 'Visit save in headless Chromium: from "Save" to the list back and the key-value text written', table, notes, goals, faults };
}
