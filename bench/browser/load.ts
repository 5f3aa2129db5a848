/**
 * The start-up's steps inside headless Chromium, one by one: the app's own
 * functions bundled into a plain page and timed there. The first start after
 * an upgrade reads an older build's text whole and takes it into the record
 * store (IndexedDB); a later start reads the rows from it.
 */
import { formatCount, formatMs, markdownTable, type Section } from '../measure';
import type { StepTimes } from './probe';
import { pageBundle } from './page-bundle';
import { browserNote, median, storedList, useRig } from './rig';
import type { BrowserSuiteOptions } from './save';

/** The probe as one classic script that puts `zdcProbe` on the page's global object. */
function probeBundle(): Promise<string> {
  // The define value is put in as source text, so JSON.stringify supplies the quotes that make the
  // address a string literal.
  return pageBundle('bench/browser/probe.ts', 'zdcProbe', { minify: true, define: { __APP_HOST__: JSON.stringify('http://127.0.0.1:8080/datacollection') } });
}

/**
 * Each key names a field of the times the probe returns, and the order here is the order of the
 * table's rows. A key the probe doesn't return prints a dash instead of failing, so a misspelt one
 * goes unnoticed.
 */
const STEPS: { key: string; label: string }[] = [
  { key: 'decompress', label: 'Decompress the stored text' },
  { key: 'unitsText', label: 'Of the decompression, its last step alone: the UTF-16 units made a text (strict `TextDecoder`, as the decoder does)' },
  { key: 'unitsTextSliced', label: 'For comparison: the same over slices of 1 M units, joined' },
  { key: 'unitsTextCharCodes', label: 'For comparison: `String.fromCharCode` over slices of 8,192 units, joined' },
  { key: 'utf8Text', label: 'For comparison: `TextDecoder(\'utf-8\')` over the text\'s UTF-8 bytes' },
  { key: 'parse', label: '`JSON.parse`' },
  { key: 'revive', label: 'Date revival (a walk after the parse)' },
  { key: 'parseWithReviver', label: 'For comparison: `JSON.parse` with a date reviver' },
  { key: 'earlier', label: 'All three: the older build\'s reader (`EarlierModel`)' },
  { key: 'takeIn', label: 'First start after an upgrade: `Model.load`, the list read and taken into IndexedDB' },
  { key: 'later', label: 'Later start: `Model.load`, the rows from IndexedDB' },
  { key: 'readRows', label: 'Of it, the row entries\' read from IndexedDB alone' },
  { key: 'open', label: 'Opening the accounts screen (its list and rows)' },
  { key: 'sorted', label: 'First rows to draw: sorting by title' },
];

/**
 * Runs the cases one after another and makes one table column of each. An error in any run ends
 * the whole bench, with no partial table.
 */
export async function runLoadBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  log('load: bundling the probe');
  const probe = await probeBundle();
  const runs = options.quick ? 1 : 2;
  // The first two cases differ only in the size of the list, the last two only in the tab, so the
  // effect of each can be read apart.
  const cases = [
    { count: 3_000, tab: 'currentWeek' as const },
    { count: 10_000, tab: 'currentWeek' as const },
    { count: 10_000, tab: 'allAccounts' as const },
  ];
  const results: { count: number; tab: string; times: StepTimes[] }[] = [];
  for (const { count, tab } of cases) {
    const list = storedList(count, 'plain', undefined, log);
    const times: StepTimes[] = [];
    for (let run = 0; run < runs; run++) {
      log(`load: ${formatCount(count)} accounts, ${tab}, run ${run + 1} of ${runs}`);
      // A new context has empty storage, which the upgrade step needs: in a reused one the record
      // store would already hold the list.
      const context = await rig.browser.newContext({ baseURL: rig.origin });
      try {
        const page = await context.newPage();
        await page.goto('/probe');
        // Added after the navigation, since loading a page discards the globals of the one before,
        // and before the call below that uses `zdcProbe`.
        await page.addScriptTag({ content: probe });
        // The callback runs in the page and can't see this function's variables, so all it needs
        // goes in as the argument. `compare` is true for the 3,000 case and false for both 10,000
        // ones.
        times.push(
          await page.evaluate(
            ({ stored, which, compare }) =>
              (window as unknown as { zdcProbe: { loadSteps(s: string, t: string, c: boolean): StepTimes } }).zdcProbe.loadSteps(stored, which, compare),
            { stored: list.stored, which: tab, compare: count <= 3_000 },
          ),
        );
      } finally {
        await context.close();
      }
    }
    // Every tab other than `currentWeek` gets the second label, so a third kind of tab would need
    // its own.
    results.push({ count, tab: tab === 'currentWeek' ? 'Текущая неделя' : 'Все точки', times });
  }

  const headers = ['Step', ...results.map((r) => `${formatCount(r.count)}, ${r.tab} (${formatCount(r.times[0].rows)} rows)`)];
  // The first run decides whether a step has a figure. That holds for the other runs too, because
  // `compare` depends on the count alone and is the same for all runs of a case.
  const rows = STEPS.map(({ key, label }) => [
    label,
    ...results.map((r) => (r.times[0][key] === undefined ? '—' : formatMs(median(r.times.map((t) => t[key]))))),
  ]);
  // One flag a column: three cases give four flags, matching the four headers.
  const table = markdownTable(headers, rows, [false, ...results.map(() => true)]);
  // The 3,000 in the second note is fixed text, so it has to be changed together with the
  // `compare` limit above.
  const notes = [
    `The app's own functions and classes, bundled and run in a plain page of headless Chromium with the stored text of the generated list; medians of ${runs} run${runs === 1 ? '' : 's'}, each in a fresh context. The first three steps are the older build's reading of its text, which the first start after an upgrade runs once (\`EarlierModel\`, all three). "First start after an upgrade" is the store's \`Model.load\` as the app runs it on an empty record store (the page's real IndexedDB): that reading, every account's record and row written in transactions of 200 that are on disk when they settle, the meta entry, and the key's text stamped; the key's compression, which the app leaves to its worker, is left out (the stored text stands for its result). "Later start" is \`Model.load\` again, on a new connection: the meta entry and every row entry read and parsed. The screen is opened on that later start's rows.`,
    'The reviver, and the ways of turning UTF-16 units into a text, are run at 3,000 accounts only; at 10,000 the reviver would take several seconds more a run. Each way of making the text is checked to give the decompressed text back.',
    browserNote(rig, false),
  ];
  return { title: 'Start-up steps in headless Chromium', table, notes, goals: [], faults: [] };
}
