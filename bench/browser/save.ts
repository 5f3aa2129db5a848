/**
 * The UI thread during a visit save: from the tap on "Save" until the store has
 * been written, with the compression worker and with the main-thread fallback
 * (the page without `Worker`), against one `JSON.stringify` of the same list in
 * the same page.
 */
import { decompressFromBase64 } from '../../src/lib/compression';
import { splitList } from '../../src/lib/list-texts';
import { entryTextAsRead } from '../../src/lib/date-revival';
import type { GeneratedAccount } from '../generate-accounts';
import { formatCount, formatMs, formatRatio, markdownTable, type Section } from '../measure';
import { jsonTimes, readBench } from './page-scripts';
import { ACCOUNTS_KEY, browserNote, median, openSeeded, settle, storedList, useRig, type StoredList } from './rig';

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
/** The tap on "Save" to the list stored at 3,000 accounts with the worker, the store's 1000 ms delay included. */
const GOAL_STORED_MS = 3_000;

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
  /** The longest stretch of the UI thread between the tap and the write, the storage write left out. */
  longest: number;
  /** The same from the end of the store's delay on: the write's own share. */
  longestOfWrite: number;
  /** The call that puts the text into storage. */
  storeWrite: number;
  /** Long-task time (50 ms and more) between the tap and the write, each task cut to that span. */
  blocked: number;
  tasks: number;
  /** From the tap to the moment storage held the new text; includes the 1000 ms delay. */
  tapToStored: number;
  /** One `JSON.stringify` of the same list in the same page, afterwards. */
  stringify: number;
}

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
        const { context, page, standIn } = await openSeeded(rig, list, {}, { noWorker: mode.noWorker });
        if (standIn) standInAt ??= count;
        const workers: string[] = [];
        page.on('worker', (worker) => workers.push(worker.url()));
        try {
          // The first start after an upgrade stores the list again in this build's form; then a later start,
          // on whose list the user finds the account and opens its visit form.
          await page.goto('/main.html#/accounts');
          await page.locator('.account-row').first().waitFor({ state: 'visible', timeout: 180_000 });
          // Only with the worker: without it the start does not store the list again.
          if (!mode.noWorker) await untilListRewritten(page, log);
          await page.reload();
          await page.locator('.account-row').first().waitFor({ state: 'visible', timeout: 180_000 });
          await settle(page, FIND_MS);
          await page.evaluate((id) => (location.hash = `#/detail/${id}`), SAVED_ID);
          await page.locator('#save-button').waitFor({ state: 'visible', timeout: 180_000 });
          // The form's set-up timers are over.
          await settle(page, 500);
          await page.locator('#save-button').click();
          await page.waitForFunction(() => (window as unknown as { __bench: { storedAt: number | null } }).__bench.storedAt !== null, null, {
            polling: 50,
            timeout: 180_000,
          });
          // Long-task entries arrive a little after their task.
          await settle(page, 200);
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
          // Stretches that ended once the store's 1000 ms delay was over belong to the write.
          const ofWrite = bench.gaps.filter(([at]) => at > from + 1000 && at < (bench.storedAt as number) - bench.lastGap + 1).map(([, gap]) => gap);
          const longestOfWrite = Math.max(0, ...ofWrite, bench.lastGap - storeWrite);

          const fault = identityFault(list, await page.evaluate((key) => localStorage.getItem(key), ACCOUNTS_KEY));
          if (fault !== null) faults.push(`${formatCount(count)} accounts, ${mode.name}: ${fault}`);
          const workerRan = workers.some((url) => url.includes('compress.worker'));
          if (workerRan === mode.noWorker) faults.push(`${formatCount(count)} accounts, ${mode.name}: the compression worker ${workerRan ? 'ran' : 'did not run'}`);

          const { stringify } = await page.evaluate(jsonTimes, { path: list.jsonPath, runs: 3 });
          measured.push({ longest, longestOfWrite, storeWrite, blocked, tasks, tapToStored: to - from, stringify });
        } finally {
          await context.close();
        }
      }
      const pick = (field: keyof SaveRun) => median(measured.map((r) => r[field]));
      const ratio = median(measured.map((r) => r.longest / r.stringify));
      rows.push([
        formatCount(count),
        mode.name,
        formatMs(pick('longest')),
        formatMs(pick('longestOfWrite')),
        formatMs(pick('storeWrite')),
        formatMs(pick('blocked')),
        String(pick('tasks')),
        formatMs(pick('tapToStored')),
        formatMs(pick('stringify')),
        formatRatio(ratio),
        String(measured.length),
      ]);
      if (!mode.noWorker) {
        goals.push({
          text: `${formatCount(count)} accounts: the longest UI-thread task of a save with the worker is at most ${GOAL_RATIO}× one \`JSON.stringify\` of the list in the same page: ${formatRatio(ratio)} (${formatMs(pick('longest'))} against ${formatMs(pick('stringify'))})`,
          met: ratio <= GOAL_RATIO,
        });
        if (count === 3_000) {
          goals.push({
            text: `${formatCount(count)} accounts: the tap on "Save" to the list stored within ${formatMs(GOAL_STORED_MS)} with the worker, the store's 1000 ms delay included: ${formatMs(pick('tapToStored'))}`,
            met: pick('tapToStored') <= GOAL_STORED_MS,
          });
        }
      }
    }
  }

  const table = markdownTable(
    ['Accounts', 'Compression', 'Longest task', 'Of the write', 'Storage write', 'Long tasks (≥ 50 ms)', 'Count', 'Tap to stored', '`JSON.stringify`', 'Longest ÷ stringify', 'Runs'],
    rows,
    [true, false, true, true, true, true, true, true, true, true, true],
  );
  const notes = [
    `Each run starts the app on the list with storage as an older build left it, waits until that first start has stored the list again in this build's form, starts it again (a later start, drawn from the row index) and ${FIND_MS / 1000} s after its first rows opens the visit form of an account whose compulsory fields are filled, through its route; "Save" is tapped, and the UI thread is watched until storage holds the new text. Medians of the runs.`,
    '"Longest task" is the longest time between two beats of a heartbeat of messages the page posts one after the other from the tap on (an upper bound of the longest task), with the call that puts the text into storage left out; that call is "Storage write". The tap\'s own task (the form\'s checks, the way back to the list and drawing it) is part of it; "Of the write" counts only the stretches after the store\'s 1000 ms delay, the write\'s own share. "Long tasks (≥ 50 ms)" adds up the tasks of 50 ms and more (PerformanceObserver "longtask"), each cut to that span, and "Count" counts them. "Tap to stored" includes the store\'s 1000 ms delay before it writes.',
    'With the worker the UI thread serialises only the records changed since the last write (here the saved one) and hands them to the worker, which holds the stored list\'s entry texts and compresses there; it read them from the stored text after the start had drawn its first rows. Without `Worker` (removed from the page before the app loads; the shipped app has no switch for it) the whole list is serialised and compressed on the UI thread.',
    '"`JSON.stringify`" is one serialisation of the same list, with its instants as `Date` objects as the store holds them, timed in the same page after the save (the median of three).',
    'Every run checks that the stored text is the JSON writer\'s text of the list: each entry as the list was seeded, read and written as the store does, and the saved one marked saved.',
  ];
  if (standInAt !== null) notes.push(`From ${formatCount(standInAt)} accounts on, the stored text is longer than Chromium's localStorage holds, and the page gets a stand-in for that one key that keeps the text in the page's memory: "Storage write" there is no real storage write.`);
  notes.push(browserNote(rig));
  return { title: 'Visit save in headless Chromium: the UI thread from "Save" until storage holds the visit', table, notes, goals, faults };
}
