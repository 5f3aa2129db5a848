/**
 * The UI thread during a visit save: long tasks from the tap on "Save" until
 * the store has been written, with the compression worker and with the
 * main-thread fallback (the page without `Worker`).
 */
import { decompressFromBase64 } from '../../src/platform/compression';
import type { GeneratedAccount } from '../generate-accounts';
import { formatCount, formatMs, markdownTable, type Section } from '../measure';
import { readBench } from './page-scripts';
import { ACCOUNTS_KEY, browserNote, median, openSeeded, settle, storedList, useRig } from './rig';

export interface BrowserSuiteOptions {
  quick: boolean;
  log: (line: string) => void;
}

const ACCOUNTS = 3_000;
/** The account saved: any one of the list. */
const SAVED_ID = 17;

/** Fills the compulsory fields of the account, so that "Save" passes at once. */
function readyToSave(accounts: GeneratedAccount[]): void {
  const account = accounts[SAVED_ID - 1] as unknown as {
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
  /** Long-task time between the tap and the write, each task cut to that span. */
  blocked: number;
  longest: number;
  tasks: number;
  /** From the tap to the moment storage held the new text; includes the 1000 ms delay. */
  tapToStored: number;
}

const MODES = [
  { name: 'compression worker', noWorker: false },
  { name: 'main thread (no `Worker`)', noWorker: true },
] as const;

export async function runSaveBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const runs = options.quick ? 1 : 3;
  const list = storedList(ACCOUNTS, 'ready to save', readyToSave, log);
  const faults: string[] = [];
  const rows: string[][] = [];
  const results: { name: string; runs: SaveRun[] }[] = [];

  for (const mode of MODES) {
    const measured: SaveRun[] = [];
    for (let run = 0; run < runs; run++) {
      log(`save: ${mode.name}, run ${run + 1} of ${runs}`);
      const { context, page } = await openSeeded(rig, list, {}, { noWorker: mode.noWorker });
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      try {
        await page.goto(`/main.html#/detail/${SAVED_ID}`);
        await page.locator('#save-button').waitFor({ state: 'visible' });
        // The form's set-up timers and the start-up's last tasks are over.
        await settle(page, 500);
        await page.locator('#save-button').click();
        await page.waitForFunction(() => (window as unknown as { __bench: { storedAt: number | null } }).__bench.storedAt !== null, null, {
          polling: 50,
          timeout: 120_000,
        });
        // Long-task entries arrive a little after their task.
        await settle(page, 200);
        const bench = await page.evaluate(readBench);
        const from = bench.tapAt as number;
        const to = bench.storedAt as number;
        let blocked = 0;
        let longest = 0;
        let tasks = 0;
        for (const [start, duration] of bench.longTasks) {
          const overlap = Math.min(to, start + duration) - Math.max(from, start);
          if (overlap <= 0) continue;
          tasks++;
          blocked += overlap;
          longest = Math.max(longest, overlap);
        }
        measured.push({ blocked, longest, tasks, tapToStored: to - from });

        const stored = await page.evaluate((key) => localStorage.getItem(key), ACCOUNTS_KEY);
        const saved = (JSON.parse(decompressFromBase64(stored ?? '') ?? '[]') as GeneratedAccount[])[SAVED_ID - 1];
        if (saved?.saved !== true) faults.push(`${mode.name}: the saved visit is not in storage after the save`);
        const workerRan = workers.some((url) => url.includes('compress.worker'));
        if (workerRan === mode.noWorker) faults.push(`${mode.name}: the compression worker ${workerRan ? 'ran' : 'did not run'}`);
      } finally {
        await context.close();
      }
    }
    results.push({ name: mode.name, runs: measured });
  }

  for (const result of results) {
    const pick = (field: keyof SaveRun) => median(result.runs.map((run) => run[field]));
    rows.push([
      formatCount(ACCOUNTS),
      result.name,
      formatMs(pick('blocked')),
      formatMs(pick('longest')),
      String(pick('tasks')),
      formatMs(pick('tapToStored')),
      String(result.runs.length),
    ]);
  }
  const table = markdownTable(
    ['Accounts', 'Compression', 'UI thread blocked', 'Longest task', 'Long tasks', 'Tap to stored', 'Runs'],
    rows,
    [true, false, true, true, true, true, true],
  );
  const notes = [
    `A visit save at ${formatCount(ACCOUNTS)} accounts (${(list.jsonLength / 1e6).toFixed(1)} M characters of JSON, ${(list.stored.length / 1e6).toFixed(2)} M stored): the page is opened on the visit form, "Save" is tapped, and long tasks (50 ms and more, PerformanceObserver "longtask") are counted from the tap until storage holds the new text, each cut to that span. Medians of the runs.`,
    '"UI thread blocked" is the time of those long tasks; "Tap to stored" includes the store\'s 1000 ms delay before it writes. Both ways serialise the list on the UI thread when the delay ends (`JSON.stringify`, the list as it is then); the worker takes the compression.',
    'The main-thread row is the fallback measured by removing `Worker` from the page before the app loads; the shipped app has no switch for it.',
    browserNote(rig),
  ];
  const worker = results[0].runs;
  const fallback = results[1].runs;
  const goals = [
    {
      text: `with the worker the UI thread is blocked for less than half the time of the main-thread fallback: ${formatMs(median(worker.map((r) => r.blocked)))} against ${formatMs(median(fallback.map((r) => r.blocked)))}`,
      met: median(worker.map((r) => r.blocked)) * 2 < median(fallback.map((r) => r.blocked)),
    },
  ];
  return { title: `Visit save in headless Chromium: UI thread blocked (${formatCount(ACCOUNTS)} accounts)`, table, notes, goals, faults };
}
