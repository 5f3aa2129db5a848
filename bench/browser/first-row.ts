/**
 * The first row at scale, as ratios measured in one run: from the navigation to
 * the main page until the first rows of the accounts list are drawn, at 2,
 * 3,000, 5,000 and 10,000 accounts, against one `JSON.parse` of the list and
 * against the start with 2 accounts.
 *
 * The first start of a context finds storage as an older build left it (only
 * the storage keys the app has always read) and takes the list into the record
 * store: the first start after an upgrade, reported on its own. The later
 * starts come once it has, each in a new page of the same context once the
 * last one is closed, as the app is started again: they read the record store.
 */
import type { Page } from '@playwright/test';
import { formatCount, formatMs, formatRatio, markdownTable, type Section } from '../measure';
import { readBench } from './page-scripts';
import { browserNote, median, openSeeded, restart, settle, storedList, untilTakenIn, useRig, type StoredList } from './rig';
import type { BrowserSuiteOptions } from './save';
import { ALL_ACCOUNTS_SETTINGS, parseTime, rowsShown, standInNote, waitForRows } from './startup';

const SIZES = [2, 3_000, 5_000, 10_000];
/** The start that every other is compared with. */
const BASE_SIZE = 2;
/** At 3,000 accounts: at most one `JSON.parse` of the list; at every size, at most 1.5× the 2-account start. */
const PARSE_GOAL = 1.0;
const BASE_GOAL = 1.5;
/** Quiet time after a start, so that what the app writes after its first rows is written before the next start. */
const AFTER_START_MS = 2_000;

interface Starts {
  list: StoredList;
  standIn: boolean;
  /** Navigation to the first rows drawn: the first start of each context, and every later one. */
  first: number[];
  later: number[];
  /** Rows the list holds (the tab of every account), at the last start. */
  rows: number;
  /** From the first start's rows until the record store held the list, each context. */
  rewritten: number[];
}

/** Navigation start to the moment after the frame with the first rows was drawn, in the page that has just (re)loaded. */
async function drawnAfterLoad(page: Page): Promise<{ drawn: number; rows: number }> {
  await page.waitForFunction(() => (window as unknown as { __bench: { rowsPaintedAt: number | null } }).__bench.rowsPaintedAt !== null, null, waitForRows);
  const bench = await page.evaluate(readBench);
  return { drawn: bench.rowsPaintedAt as number, rows: await rowsShown(page) };
}

export async function runFirstRowBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const contexts = options.quick ? 1 : 2;
  const restarts = options.quick ? 2 : 3;
  const faults: string[] = [];
  const measured: Starts[] = [];

  for (const count of SIZES) {
    const list = storedList(count, 'plain', undefined, log);
    const starts: Starts = { list, standIn: false, first: [], later: [], rows: 0, rewritten: [] };
    for (let run = 0; run < contexts; run++) {
      const opened = await openSeeded(rig, list, ALL_ACCOUNTS_SETTINGS);
      starts.standIn = opened.standIn;
      const { context } = opened;
      let page = opened.page;
      try {
        for (let start = 0; start <= restarts; start++) {
          log(`firstrow: ${formatCount(count)} accounts, context ${run + 1} of ${contexts}, start ${start + 1} of ${restarts + 1}`);
          // The app ends with its page; a new page of the same context finds the same storage.
          if (start > 0) page = await restart(page);
          await page.goto('/main.html#/accounts');
          const { drawn, rows } = await drawnAfterLoad(page);
          (start === 0 ? starts.first : starts.later).push(drawn);
          starts.rows = rows;
          // The upgrade's taking-in of the list: a start before it ends is still the first one's.
          if (start === 0) starts.rewritten.push(await untilTakenIn(page, count, log));
          await settle(page, AFTER_START_MS);
        }
      } finally {
        await context.close();
      }
    }
    if (starts.rows !== count) faults.push(`firstrow: ${formatCount(count)} accounts: the tab of every account shows ${formatCount(starts.rows)} rows`);
    measured.push(starts);
  }

  const parses = new Map<number, number>();
  for (const { list } of measured) {
    log(`firstrow: one JSON.parse of ${formatCount(list.count)} accounts`);
    parses.set(list.count, await parseTime(rig, list, contexts + 1));
  }

  const base = median((measured.find((m) => m.list.count === BASE_SIZE) as Starts).later);
  const rows: string[][] = [];
  const goals: Section['goals'] = [];
  const notes: string[] = [];
  for (const starts of measured) {
    const { count } = starts.list;
    const parse = parses.get(count) as number;
    for (const [label, times] of [
      ['first after an upgrade', starts.first],
      ['later', starts.later],
    ] as const) {
      const drawn = median(times);
      rows.push([
        label === 'later' ? '' : formatCount(count),
        label === 'later' ? '' : starts.standIn ? 'stand-in' : 'localStorage',
        label,
        formatMs(drawn),
        label === 'later' ? '' : formatMs(parse),
        formatRatio(drawn / parse),
        count === BASE_SIZE && label === 'later' ? '1' : formatRatio(drawn / base),
        String(times.length),
      ]);
    }
    const later = median(starts.later);
    if (count === 3_000) {
      goals.push({
        text: `${formatCount(count)} accounts, later starts: the first row within ${PARSE_GOAL.toFixed(1)}× one \`JSON.parse\` of the list: ${formatRatio(later / parse)} (${formatMs(later)} against ${formatMs(parse)})`,
        met: later <= PARSE_GOAL * parse,
      });
    }
    if (count !== BASE_SIZE) {
      // Kept from before the record store, up to 10,000 accounts.
      goals.push({
        text: `${formatCount(count)} accounts, later starts: the first row within ${BASE_GOAL}× the start with ${BASE_SIZE} accounts: ${formatRatio(later / base)} (${formatMs(later)} against ${formatMs(base)})`,
        met: later <= BASE_GOAL * base,
      });
    }
    if (starts.standIn) notes.push(standInNote(starts.list));
  }
  notes.unshift(
    `Each context starts with storage as an older build left it: the list under \`data_compressed_base64\` and the settings, the tab of every account chosen, no record store. Its first start is "first after an upgrade": it reads the list whole and takes it into the record store (IndexedDB \`zdc-records\`, one entry an account; done ${measured.map((m) => `${formatMs(median(m.rewritten))} after its rows at ${formatCount(m.list.count)} accounts`).join(', ')}, the key's text then stamped, or removed where it has no room). Then the app is started again ${restarts} times in the same context, each time in a new page after the last one was closed, ${AFTER_START_MS / 1000} s after that start drew its rows ("later"): it reads the rows from the record store. ${contexts} context${contexts === 1 ? '' : 's'} a size; medians.`,
    '"Drawn" runs from the navigation\'s start to the moment after the frame with the first rows was drawn. "`JSON.parse`" is one parse of the list\'s JSON text, the first in a fresh page of the same browser (the median of the pages); "÷ 2 accounts" divides by the later starts with 2 accounts.',
  );
  notes.push(browserNote(rig));
  const table = markdownTable(
    ['Accounts', 'Store', 'Start', 'Drawn', '`JSON.parse`', 'Drawn ÷ parse', `÷ ${BASE_SIZE} accounts`, 'Starts'],
    rows,
    [true, false, false, true, true, true, true, true],
  );
  return { title: 'First row in headless Chromium: navigation to the first rows, against the list and against 2 accounts', table, notes, goals, faults };
}
