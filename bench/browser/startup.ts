/**
 * Start-up at scale: from the navigation to the main page until the first rows
 * of the accounts list are drawn, and the search keystrokes on the list of
 * every account.
 */
import type { Page } from '@playwright/test';
import { formatCount, formatMs, formatRatio, markdownTable, type Section } from '../measure';
import { firstParse, readBench } from './page-scripts';
import { browserNote, LOCAL_STORAGE_UNITS, median, openSeeded, settle, storedList, useRig, type Rig, type StoredList } from './rig';
import type { BrowserSuiteOptions } from './save';

/** The tab of every account, opened at start-up. */
export const ALL_ACCOUNTS_SETTINGS = { loadAllAccountsSetting: true, displayModeSetting: 'allAccounts' };
const CURRENT_WEEK_SETTINGS = { displayModeSetting: 'currentWeek' };

/**
 * Polling every 50 ms does not blur the results: the times come from marks the page records
 * itself, and the poll only decides when they are read.
 */
export const waitForRows = { polling: 50, timeout: 180_000 } as const;

/**
 * Must go on beginning with "At" and the formatted count: runStartupBench looks for that beginning
 * to add the note once per list size, though two tabs use the size. Lengths are in UTF-16 units,
 * as `length` counts them, so they compare directly with LOCAL_STORAGE_UNITS.
 */
export function standInNote(list: StoredList): string {
  return `At ${formatCount(list.count)} accounts the stored text (${(list.stored.length / 1e6).toFixed(2)} M characters) is longer than Chromium's localStorage holds for an origin (${(LOCAL_STORAGE_UNITS / 1e6).toFixed(2)} M UTF-16 units, 10 MiB): the app could not store such a list. To measure the list at that size anyway, the page gets a stand-in for that one storage key, set up before the app loads, which fetches the text from the rig by a synchronous request at the key's first use (as the real storage loads its texts at their first use) and keeps it, and what the app writes, in the page's memory; every other key is the real localStorage.`;
}

/**
 * One run's times in milliseconds, counted from the start of the navigation.
 */
interface StartRun {
  toFrame: number;
  toPainted: number;
  /** The page's own scripts (and the stand-in's) have run; the app's module starts. */
  parsed: number;
}

/** Navigation to the first rows drawn, against one `JSON.parse` of the list's JSON text. */
const GOAL_RATIO = 2.0;
/**
 * Only adds words to the goal's text; whether the goal is met hangs on GOAL_RATIO alone.
 */
const STRETCH_RATIO = 1.5;

/** The rows the accounts list holds: the list is as high as its rows, each as high as a drawn row. */
export function rowsShown(page: Page): Promise<number> {
  // The callback runs in the page and reads inline heights: `parseFloat` drops the unit, so a list
  // of 12000px with rows of 40px holds 300 rows, however few of them are in the document.
  return page.locator('.account-list').evaluate((list) => {
    const row = list.querySelector('.account-row') as HTMLElement | null;
    // No drawn row gives 0, which runStartupBench reports as a fault.
    return row === null ? 0 : Math.round(Number.parseFloat((list as HTMLElement).style.height) / Number.parseFloat(row.style.height));
  });
}

/** One `JSON.parse` of the list's JSON text, the first in a fresh page as the app's own is: the median of `runs` pages. */
export async function parseTime(rig: Rig, list: StoredList, runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A context for each run, closed even when the run fails, so that no page has parsed the text
    // before and the parse stays a cold one.
    const context = await rig.browser.newContext({ baseURL: rig.origin });
    try {
      const page = await context.newPage();
      await page.goto('/seed-storage');
      // Playwright sends `firstParse` to the page as source text, so it cannot reach anything in
      // this module and gets the path as an argument.
      times.push(await page.evaluate(firstParse, list.jsonPath));
    } finally {
      await context.close();
    }
  }
  return median(times);
}

/**
 * Each case opens the app in `runs` newly seeded contexts, takes medians, and divides the drawn
 * time by a bare parse of the same list. A slow ratio ends up as an unmet goal and an empty list
 * as a fault, while a page that does not draw in time throws from the wait and ends the bench.
 */
export async function runStartupBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const runs = options.quick ? 1 : 3;
  const rows: string[][] = [];
  const notes: string[] = [];
  const faults: string[] = [];
  const goals: Section['goals'] = [];
  // Parse times by list size: both tabs of a size share one measurement, so six cases need three
  // calls of parseTime.
  const parses = new Map<number, number>();
  const cases = [
    { count: 300, tab: 'Текущая неделя', settings: CURRENT_WEEK_SETTINGS },
    { count: 300, tab: 'Все точки', settings: ALL_ACCOUNTS_SETTINGS },
    { count: 3_000, tab: 'Текущая неделя', settings: CURRENT_WEEK_SETTINGS },
    { count: 3_000, tab: 'Все точки', settings: ALL_ACCOUNTS_SETTINGS },
    { count: 10_000, tab: 'Текущая неделя', settings: CURRENT_WEEK_SETTINGS },
    { count: 10_000, tab: 'Все точки', settings: ALL_ACCOUNTS_SETTINGS },
  ];
  for (const { count, tab, settings } of cases) {
    const list = storedList(count, 'plain', undefined, log);
    const measured: StartRun[] = [];
    let shown = 0;
    let standIn = false;
    for (let run = 0; run < runs; run++) {
      log(`startup: ${formatCount(count)} accounts, ${tab}, run ${run + 1} of ${runs}`);
      const opened = await openSeeded(rig, list, settings);
      standIn = opened.standIn;
      const { context, page } = opened;
      try {
        await page.goto('/main.html#/accounts');
        // The mark stays null until the rows are drawn; waiting for the later of the two marks
        // lets both be read as numbers below.
        await page.waitForFunction(() => (window as unknown as { __bench: { rowsPaintedAt: number | null } }).__bench.rowsPaintedAt !== null, null, waitForRows);
        const bench = await page.evaluate(readBench);
        const parsed = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive);
        shown = await rowsShown(page);
        measured.push({ toFrame: bench.rowsFrameAt as number, toPainted: bench.rowsPaintedAt as number, parsed });
      } finally {
        await context.close();
      }
    }
    if (shown === 0) faults.push(`${formatCount(count)} accounts, ${tab}: no rows shown`);
    let parse = parses.get(count);
    if (parse === undefined) {
      log(`startup: one JSON.parse of ${formatCount(count)} accounts`);
      parse = await parseTime(rig, list, runs);
      parses.set(count, parse);
    }
    const drawn = median(measured.map((r) => r.toPainted));
    // With 900 ms drawn against a 500 ms parse the ratio is 1.8: the goal of 2.0 is met, the
    // stretch of 1.5 is not. At 700 ms it is 1.4 and the text adds the stretch.
    const ratio = drawn / parse;
    goals.push({
      text: `${formatCount(count)} accounts, ${tab}: the first rows are drawn within ${GOAL_RATIO.toFixed(1)}× one \`JSON.parse\` of the list's JSON (stretch ${STRETCH_RATIO}×): ${formatRatio(ratio)} (${formatMs(drawn)} against ${formatMs(parse)})${ratio <= STRETCH_RATIO ? ', the stretch too' : ''}`,
      met: ratio <= GOAL_RATIO,
    });
    // Ten cells in the order of the table's ten headers and ten flags, which have to change
    // together. Medians are taken column by column, so one row can mix figures of different runs.
    rows.push([
      formatCount(count),
      tab,
      formatCount(shown),
      standIn ? 'stand-in' : 'localStorage',
      formatMs(median(measured.map((r) => r.parsed))),
      formatMs(median(measured.map((r) => r.toFrame))),
      formatMs(drawn),
      formatMs(parse),
      formatRatio(ratio),
      String(measured.length),
    ]);
    if (standIn && !notes.some((note) => note.startsWith(`At ${formatCount(count)}`))) notes.push(standInNote(list));
  }
  notes.unshift(
    'The app is opened on its main page (`main.html#/accounts`) with the list in storage; the time runs from the navigation\'s start to the next animation frame after the first rows entered the page ("first frame"), and to the moment after that frame was drawn ("drawn"). It holds loading the page\'s scripts, reading and decompressing the store, `JSON.parse`, the date revival, the tab\'s list (the store\'s own records, read without copies), building the rows and sorting them by title. "Page parsed" is where the page\'s HTML has been read and the app\'s module starts (`domInteractive`); with the stand-in it includes setting the stand-in up. Medians of the runs.',
  );
  notes.push(browserNote(rig));
  notes.splice(
    1,
    0,
    '"`JSON.parse`" is one parse of the list\'s JSON text, the first in a fresh page of the same browser, as the app\'s own parse at start-up is (the median of the runs); "Drawn ÷ parse" divides "Drawn" by it.',
  );
  const table = markdownTable(
    ['Accounts', 'Tab', 'Rows', 'Store', 'Page parsed', 'First frame', 'Drawn', '`JSON.parse`', 'Drawn ÷ parse', 'Runs'],
    rows,
    [true, false, true, false, true, true, true, true, true, true],
  );
  return { title: 'Start-up in headless Chromium: navigation to the first rows', table, notes, goals, faults };
}

interface Keystroke {
  frame: number;
  painted: number;
  /**
   * Rows in the list after the keystroke, by which runSearchBench checks that the filter worked.
   */
  rows: number;
}

/** Typed one keystroke at a time: narrowing the list, then widening it again. */
const QUERY = 'магаз';
/** A keystroke to the list drawn (median) within one frame at 60 Hz; 15.0 ms before the start-up work. */
const SEARCH_GOAL_MS = 1000 / 60;

/**
 * Types QUERY and deletes it again in a seeded page, `runs` times. Five letters and five
 * Backspaces make ten records a run, so a full bench gathers 20 and a quick one 10; the split into
 * narrowing and widening relies on that fixed number.
 */
export async function runSearchBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const runs = options.quick ? 1 : 2;
  const count = 10_000;
  const list = storedList(count, 'plain', undefined, log);
  const strokes: Keystroke[] = [];
  const faults: string[] = [];
  let standIn = false;
  for (let run = 0; run < runs; run++) {
    log(`search: ${formatCount(count)} accounts, run ${run + 1} of ${runs}`);
    const opened = await openSeeded(rig, list, ALL_ACCOUNTS_SETTINGS);
    standIn = opened.standIn;
    const { context, page } = opened;
    try {
      await page.goto('/main.html#/accounts');
      await page.waitForFunction(() => (window as unknown as { __bench: { rowsPaintedAt: number | null } }).__bench.rowsPaintedAt !== null, null, waitForRows);
      await page.locator('#search').focus();
      // Gives the start-up work time to die down, so that it is not charged to the first
      // keystroke.
      await settle(page, 500);
      const keys = [...QUERY.split(''), ...QUERY.split('').map(() => 'Backspace')];
      for (let i = 0; i < keys.length; i++) {
        // `press` takes a key name; `type` would enter the word "Backspace" as letters.
        if (keys[i] === 'Backspace') await page.keyboard.press('Backspace');
        else await page.keyboard.type(keys[i]);
        // Waits for the record of this very keystroke: at `i` = 0 one record must exist, at `i` =
        // 9 ten. The index goes in as an argument because the callback runs in the page and cannot
        // see the loop.
        await page.waitForFunction((done) => (window as unknown as { __bench: { keystrokes: unknown[] } }).__bench.keystrokes.length > done, i, { polling: 20 });
        // The next keystroke comes after a pause, as a person types.
        await settle(page, 100);
      }
      const bench = await page.evaluate(readBench);
      strokes.push(...bench.keystrokes);
      const counts = bench.keystrokes.map((stroke) => stroke.rows);
      // Deleting the whole query must bring back all 10,000 rows, and the counts on the way must
      // take at least three different values. A search that did nothing would leave 10,000 after
      // each key, a single value, and be reported, although its times stay in the table.
      if (counts[counts.length - 1] !== count || new Set(counts).size < 3) faults.push(`search: the list did not follow the query (rows ${counts.join(', ')})`);
    } finally {
      await context.close();
    }
  }
  // The remainder is the position within a run: 0 to 4 are typed letters, 5 to 9 Backspaces, so
  // strokes 10 to 14 are the second run's letters.
  const narrowing = strokes.filter((_, i) => i % (QUERY.length * 2) < QUERY.length);
  const widening = strokes.filter((_, i) => i % (QUERY.length * 2) >= QUERY.length);
  const row = (label: string, group: Keystroke[]) => [
    formatCount(count),
    label,
    `${formatCount(Math.min(...group.map((s) => s.rows)))} to ${formatCount(Math.max(...group.map((s) => s.rows)))}`,
    formatMs(median(group.map((s) => s.frame))),
    formatMs(median(group.map((s) => s.painted))),
    formatMs(Math.max(...group.map((s) => s.painted))),
    String(group.length),
  ];
  const table = markdownTable(
    ['Accounts', 'Keystrokes', 'Rows after', 'Input to next frame', 'Input to drawn', 'Slowest drawn', 'Keystrokes measured'],
    [row(`typing "${QUERY}"`, narrowing), row('Backspace back to empty', widening), row('all', strokes)],
    [true, false, true, true, true, true, true],
  );
  const notes = [
    `The tab "Все точки" with every one of ${formatCount(count)} accounts; "${QUERY}" is typed into the search field one character at a time, then deleted with Backspace, ${runs} time${runs === 1 ? '' : 's'}, each keystroke after the last one's frame and a 100 ms pause. Times run from the input event to the next animation frame (the list has been updated by then) and to the moment after that frame was drawn. Medians, and the slowest keystroke.`,
  ];
  if (standIn) notes.push(standInNote(list));
  notes.push(browserNote(rig));
  // Taken over typing and deleting together, as in the table's "all" row; the goal allows about
  // 16.7 ms.
  const drawn = median(strokes.map((s) => s.painted));
  const goals = [
    {
      text: `${formatCount(count)} accounts: a keystroke in the search to the list drawn within one 60 Hz frame (${formatMs(SEARCH_GOAL_MS)}, median; 15.0 ms before the start-up work): ${formatMs(drawn)}`,
      met: drawn <= SEARCH_GOAL_MS,
    },
  ];
  return { title: `Search in headless Chromium: keystroke to repaint (${formatCount(count)} accounts)`, table, notes, goals, faults };
}
