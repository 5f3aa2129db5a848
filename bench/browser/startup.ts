/**
 * Start-up at scale: from the navigation to the main page until the first rows
 * of the accounts list are drawn, the first start after an upgrade (which takes
 * an older build's storage into the record store) and the later starts (which
 * read the record store), and the search keystrokes on the list of every
 * account after a later start.
 */
import type { Page } from '@playwright/test';
import { formatCount, formatMs, formatRatio, markdownTable, type Section } from '../measure';
import { firstParse, readBench } from './page-scripts';
import { browserNote, LOCAL_STORAGE_UNITS, median, openSeeded, restart, settle, storedList, untilTakenIn, useRig, type PageOptions, type Rig, type StoredList } from './rig';
import type { BrowserSuiteOptions } from './save';

/** The tab of every account, opened at start-up. */
export const ALL_ACCOUNTS_SETTINGS = { loadAllAccountsSetting: true, displayModeSetting: 'allAccounts' };
const CURRENT_WEEK_SETTINGS = { displayModeSetting: 'currentWeek' };

/**
 * Polling every 50 ms does not blur the results: the times come from marks the page records
 * itself, and the poll only decides when they are read.
 */
export const waitForRows = { polling: 50, timeout: 180_000 } as const;

export function standInNote(list: StoredList): string {
  return `At ${formatCount(list.count)} accounts the stored text (${(list.stored.length / 1e6).toFixed(2)} M characters) is longer than Chromium's localStorage holds for an origin (${(LOCAL_STORAGE_UNITS / 1e6).toFixed(2)} M UTF-16 units, 10 MiB). For the first start after an upgrade to find it there anyway, the pages get a stand-in for that one storage key, set up before the app loads, which fetches the text from the rig by a synchronous request at the key's first use (as the real storage loads its texts at their first use); a write of a text that long is refused with the real storage's \`QuotaExceededError\`, as the real storage would refuse it, so the app removes the key and the later starts find none; every other key is the real localStorage.`;
}

/** The page (a new one, or a later start's) opened on the accounts screen: from the navigation's start to its first rows drawn. */
export async function startOn(page: Page): Promise<StartRun> {
  await page.goto('/main.html#/accounts');
  await page.waitForFunction(() => (window as unknown as { __bench: { rowsPaintedAt: number | null } }).__bench.rowsPaintedAt !== null, null, waitForRows);
  const bench = await page.evaluate(readBench);
  const parsed = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive);
  return { toFrame: bench.rowsFrameAt as number, toPainted: bench.rowsPaintedAt as number, parsed };
}

/**
 * A context seeded as an older build left it, its first start (which takes the
 * list in) measured and waited for, then a later start's page opened on the
 * accounts screen; `later` runs on it, and on each of `starts` later starts.
 */
export async function laterStarts<T>(
  rig: Rig,
  list: StoredList,
  settings: Record<string, unknown>,
  starts: number,
  log: (line: string) => void,
  later: (page: Page, start: StartRun) => Promise<T>,
  pageOptions: PageOptions = {},
): Promise<{ first: StartRun; later: T[]; takenIn: number; standIn: boolean }> {
  const opened = await openSeeded(rig, list, settings, pageOptions);
  let page = opened.page;
  try {
    const first = await startOn(page);
    const takenIn = await untilTakenIn(page, list.count, log);
    // The first start goes on behind its first screen (its key text made from the whole list, the older build's
    // documents removed): a later start is one that comes once that is done, as a phone's next start does.
    await settle(page, 8_000);
    const results: T[] = [];
    for (let start = 0; start < starts; start++) {
      page = await restart(page);
      results.push(await later(page, await startOn(page)));
    }
    return { first, later: results, takenIn, standIn: opened.standIn };
  } finally {
    await opened.context.close();
  }
}

export interface StartRun {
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
export async function parseTime(rig: Rig, list: Pick<StoredList, 'jsonPath'>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await rig.browser.newContext({ baseURL: rig.origin });
    try {
      const page = await context.newPage();
      await page.goto('/seed-storage');
      times.push(await page.evaluate(firstParse, list.jsonPath));
    } finally {
      await context.close();
    }
  }
  return median(times);
}

export async function runStartupBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const contexts = options.quick ? 1 : 2;
  const starts = options.quick ? 1 : 2;
  const rows: string[][] = [];
  const notes: string[] = [];
  const faults: string[] = [];
  const goals: Section['goals'] = [];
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
    const first: StartRun[] = [];
    const later: StartRun[] = [];
    let shown = 0;
    let standIn = false;
    for (let run = 0; run < contexts; run++) {
      log(`startup: ${formatCount(count)} accounts, ${tab}, context ${run + 1} of ${contexts}`);
      const measured = await laterStarts(rig, list, settings, starts, log, async (page, start) => {
        shown = await rowsShown(page);
        return start;
      });
      standIn = measured.standIn;
      first.push(measured.first);
      later.push(...measured.later);
    }
    if (shown === 0) faults.push(`${formatCount(count)} accounts, ${tab}: no rows shown`);
    let parse = parses.get(count);
    if (parse === undefined) {
      log(`startup: one JSON.parse of ${formatCount(count)} accounts`);
      parse = await parseTime(rig, list, contexts + 1);
      parses.set(count, parse);
    }
    for (const [label, measured] of [
      ['first after an upgrade', first],
      ['later', later],
    ] as const) {
      const drawn = median(measured.map((r) => r.toPainted));
      const ratio = drawn / parse;
      if (label === 'later') {
        goals.push({
          text: `${formatCount(count)} accounts, ${tab}, later starts: the first rows are drawn within ${GOAL_RATIO.toFixed(1)}× one \`JSON.parse\` of the list's JSON (stretch ${STRETCH_RATIO}×): ${formatRatio(ratio)} (${formatMs(drawn)} against ${formatMs(parse)})${ratio <= STRETCH_RATIO ? ', the stretch too' : ''}`,
          met: ratio <= GOAL_RATIO,
        });
      }
      rows.push([
        label === 'later' ? '' : formatCount(count),
        label === 'later' ? '' : tab,
        label === 'later' ? '' : formatCount(shown),
        label === 'later' ? 'record store' : standIn ? 'stand-in' : 'localStorage',
        label,
        formatMs(median(measured.map((r) => r.parsed))),
        formatMs(median(measured.map((r) => r.toFrame))),
        formatMs(drawn),
        label === 'later' ? '' : formatMs(parse),
        formatRatio(ratio),
        String(measured.length),
      ]);
    }
    if (standIn && !notes.some((note) => note.startsWith(`At ${formatCount(count)}`))) notes.push(standInNote(list));
  }
  notes.unshift(
    `Each context starts with the list and the settings in localStorage as an older build left them, no record store. The app is opened on its main page (\`main.html#/accounts\`): the first start after an upgrade, which reads the stored text whole (decompression, \`JSON.parse\`, the date revival) and takes it into the record store. Once it has, the app is started again ${starts} time${starts === 1 ? '' : 's'} in a new page of the same context ("later"): the rows come from the record store (IndexedDB \`zdc-records\`, one row entry an account). The time runs from the navigation's start to the next animation frame after the first rows entered the page ("first frame"), and to the moment after that frame was drawn ("drawn"): loading the page's scripts, reading the store, building the tab's rows and sorting them by title. "Page parsed" is where the page's HTML has been read and the app's module starts (\`domInteractive\`). ${contexts} context${contexts === 1 ? '' : 's'} a case; medians.`,
  );
  notes.push(browserNote(rig));
  notes.splice(
    1,
    0,
    '"`JSON.parse`" is one parse of the list\'s JSON text, the first in a fresh page of the same browser, as the app\'s own parse at start-up is (the median of the runs); "Drawn ÷ parse" divides "Drawn" by it.',
  );
  const table = markdownTable(
    ['Accounts', 'Tab', 'Rows', 'Read from', 'Start', 'Page parsed', 'First frame', 'Drawn', '`JSON.parse`', 'Drawn ÷ parse', 'Starts'],
    rows,
    [true, false, true, false, false, true, true, true, true, true, true],
  );
  return { title: 'Start-up in headless Chromium: navigation to the first rows, first start after an upgrade and later starts', table, notes, goals, faults };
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
/** Typed the same way: "магазин" with a letter missing, which only the search's forgiving of a slip finds. */
const SLIP_QUERY = 'магзин';
const QUERIES = [QUERY, SLIP_QUERY];
/** A keystroke to the list drawn (median) within one frame at 60 Hz; 15.0 ms before the start-up work. */
const SEARCH_GOAL_MS = 1000 / 60;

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
    const measured = await laterStarts(rig, list, ALL_ACCOUNTS_SETTINGS, 1, log, async (page) => {
      await page.locator('#search').focus();
      await settle(page, 500);
      const keys = QUERIES.flatMap((query) => [...query.split(''), ...query.split('').map(() => 'Backspace')]);
      for (let i = 0; i < keys.length; i++) {
        if (keys[i] === 'Backspace') await page.keyboard.press('Backspace');
        else await page.keyboard.type(keys[i]);
        await page.waitForFunction((done) => (window as unknown as { __bench: { keystrokes: unknown[] } }).__bench.keystrokes.length > done, i, { polling: 20 });
        // The next keystroke comes after a pause, as a person types.
        await settle(page, 100);
      }
      return (await page.evaluate(readBench)).keystrokes;
    });
    standIn = measured.standIn;
    const keystrokes = measured.later[0];
    strokes.push(...keystrokes);
    const counts = keystrokes.map((stroke) => stroke.rows);
    if (counts[counts.length - 1] !== count || new Set(counts).size < 3) faults.push(`search: the list did not follow the query (rows ${counts.join(', ')})`);
  }
  // Each run: the query typed, then deleted, then the slip typed and deleted.
  const perRun = QUERIES.reduce((sum, query) => sum + query.length * 2, 0);
  const place = (i: number) => i % perRun;
  const narrowing = strokes.filter((_, i) => place(i) < QUERY.length);
  const slip = strokes.filter((_, i) => place(i) >= QUERY.length * 2 && place(i) < QUERY.length * 2 + SLIP_QUERY.length);
  const widening = strokes.filter((_, i) => {
    const at = place(i);
    return (at >= QUERY.length && at < QUERY.length * 2) || at >= QUERY.length * 2 + SLIP_QUERY.length;
  });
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
    [row(`typing "${QUERY}"`, narrowing), row(`typing "${SLIP_QUERY}" (a letter missing: found by forgiving it)`, slip), row('Backspace back to empty', widening), row('all', strokes)],
    [true, false, true, true, true, true, true],
  );
  const notes = [
    `The tab "Все точки" with every one of ${formatCount(count)} accounts, after a later start (the rows read from the record store, once the first start after an upgrade took the list in); "${QUERY}" and then "${SLIP_QUERY}" are typed into the search field one character at a time, each then deleted with Backspace, ${runs} time${runs === 1 ? '' : 's'}, each keystroke after the last one's frame and a 100 ms pause. Times run from the input event to the next animation frame (the list has been updated by then) and to the moment after that frame was drawn. Medians, and the slowest keystroke.`,
  ];
  if (standIn) notes.push(standInNote(list));
  notes.push(browserNote(rig));
  const drawn = median(strokes.map((s) => s.painted));
  const goals = [
    {
      text: `${formatCount(count)} accounts: a keystroke in the search to the list drawn within one 60 Hz frame (${formatMs(SEARCH_GOAL_MS)}, median; 15.0 ms before the start-up work): ${formatMs(drawn)}`,
      met: drawn <= SEARCH_GOAL_MS,
    },
  ];
  return { title: `Search in headless Chromium: keystroke to repaint (${formatCount(count)} accounts)`, table, notes, goals, faults };
}
