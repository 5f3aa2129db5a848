/**
 * The first visit form after a later start: the app started again on the tab
 * of every account, its first row tapped as soon as it is drawn and the page
 * takes the tap, until the form's fields are drawn, at 2, 3,000 and 10,000
 * accounts, against the same with 2 accounts. The form reads its one record
 * from the record store.
 */
import type { Page } from '@playwright/test';
import { formatCount, formatMs, formatRatio, markdownTable, type Section } from '../measure';
import { readBench } from './page-scripts';
import { browserNote, median, storedList, useRig } from './rig';
import type { BrowserSuiteOptions } from './save';
import { ALL_ACCOUNTS_SETTINGS, laterStarts, standInNote } from './startup';

const SIZES = [2, 3_000, 10_000];
const BASE_SIZE = 2;
/** The tap to the form drawn, at most this many times the same with 2 accounts. */
const GOAL_RATIO = 1.5;
/** How long a tap is given to open the form before the row is tapped again. */
const RETAP_MS = 500;

interface FormRun {
  /** The first tap on the row to the moment after the frame with the form's fields was drawn. */
  tapToForm: number;
  /** The first rows drawn to the form drawn: the tap came as soon as the page took it. */
  rowsToForm: number;
  /** The navigation's start to the form drawn. */
  navigationToForm: number;
  taps: number;
}

/** Taps the first row until the route leaves the list, then waits for the form's fields to be drawn. */
async function firstForm(page: Page, rowsPaintedAt: number): Promise<FormRun> {
  let taps = 0;
  for (;;) {
    await page.locator('.account-row').first().click({ timeout: 60_000 });
    taps++;
    const opened = await page
      .waitForFunction(() => location.hash.startsWith('#/detail'), null, { polling: 20, timeout: RETAP_MS })
      .then(() => true)
      .catch(() => false);
    if (opened || taps >= 20) break;
  }
  await page.waitForFunction(() => (window as unknown as { __bench: { formPaintedAt: number | null } }).__bench.formPaintedAt !== null, null, {
    polling: 20,
    timeout: 60_000,
  });
  const bench = await page.evaluate(readBench);
  const painted = bench.formPaintedAt as number;
  return { tapToForm: painted - (bench.rowTapAt as number), rowsToForm: painted - rowsPaintedAt, navigationToForm: painted, taps };
}

export async function runFirstFormBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const contexts = options.quick ? 1 : 2;
  const starts = options.quick ? 2 : 3;
  const measured = new Map<number, FormRun[]>();
  const notes: string[] = [];
  const faults: string[] = [];
  for (const count of SIZES) {
    const list = storedList(count, 'plain', undefined, log);
    const runs: FormRun[] = [];
    for (let run = 0; run < contexts; run++) {
      log(`firstform: ${formatCount(count)} accounts, context ${run + 1} of ${contexts}`);
      const result = await laterStarts(rig, list, ALL_ACCOUNTS_SETTINGS, starts, log, (page, start) => firstForm(page, start.toPainted));
      runs.push(...result.later);
      if (result.standIn && !notes.some((note) => note.startsWith(`At ${formatCount(count)}`))) notes.push(standInNote(list));
    }
    if (runs.some((r) => r.taps >= 20)) faults.push(`firstform: ${formatCount(count)} accounts: a tap on the first row did not open the visit form`);
    measured.set(count, runs);
  }

  const base = median((measured.get(BASE_SIZE) as FormRun[]).map((r) => r.tapToForm));
  const rows: string[][] = [];
  const goals: Section['goals'] = [];
  for (const [count, runs] of measured) {
    const tapToForm = median(runs.map((r) => r.tapToForm));
    rows.push([
      formatCount(count),
      formatMs(median(runs.map((r) => r.navigationToForm))),
      formatMs(median(runs.map((r) => r.rowsToForm))),
      formatMs(tapToForm),
      count === BASE_SIZE ? '1' : formatRatio(tapToForm / base),
      String(Math.max(...runs.map((r) => r.taps))),
      String(runs.length),
    ]);
    if (count !== BASE_SIZE) {
      goals.push({
        text: `${formatCount(count)} accounts: the first visit form after a later start, its row tapped as soon as taken, drawn within ${GOAL_RATIO}× the same with ${BASE_SIZE} accounts: ${formatRatio(tapToForm / base)} (${formatMs(tapToForm)} against ${formatMs(base)})`,
        met: tapToForm <= GOAL_RATIO * base,
      });
    }
  }
  notes.unshift(
    `Each context starts with the list in storage as an older build left it, the tab of every account chosen; once the first start has taken the list into the record store, the app is started again ${starts} times, each in a new page of the same context. As soon as a later start has drawn its first rows, the first row is tapped (Playwright's click, which waits until the row takes pointer events), again every ${RETAP_MS} ms until the route leaves the list ("Taps": the most a start needed). "Tap to form" runs from the first tap's event to the moment after the frame in which the form's fields (\`#inputcontainer\`) entered the page; "rows to form" from the first rows drawn, "navigation to form" from the navigation's start. ${contexts} context${contexts === 1 ? '' : 's'} a size; medians.`,
  );
  notes.push(browserNote(rig));
  const table = markdownTable(
    ['Accounts', 'Navigation to form', 'Rows to form', 'Tap to form', `÷ ${BASE_SIZE} accounts`, 'Taps', 'Starts'],
    rows,
    [true, true, true, true, true, true, true],
  );
  return { title: 'First visit form after a later start in headless Chromium: the first row tapped as soon as taken', table, notes, goals, faults };
}
