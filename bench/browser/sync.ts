/**
 * A synchronisation that brings a list of 3,000 or 10,000 accounts, after a
 * later start on a list of the same size: the sign-in goes through the
 * reference server's gateway, the exchange's answer comes from the rig. The UI
 * thread's longest task during it against one `JSON.parse` of the answer, the
 * renderer's peak memory above its level before the sync against the answer's
 * JSON text as UTF-16, and the longest gap between the drawn updates of the
 * intake's progress line ("Загрузка точек: N из M").
 */
import type { Page } from '@playwright/test';
import { decompressFromBase64 } from '../../src/lib/compression';
import { generateAccountsJson } from '../generate-accounts';
import { formatCount, formatMs, formatRatio, markdownTable, type Section } from '../measure';
import { Collector, peakFromNow, rendererMemory } from './memory';
import { readBench } from './page-scripts';
import { ACCOUNTS_KEY, answeredExchanges, BENCH_USER, browserNote, median, recordStoreState, serveJsonText, serveSyncAnswer, storedList, useRig, type Rig } from './rig';
import type { BrowserSuiteOptions } from './save';
import { laterStarts, parseTime } from './startup';

const SIZES = [3_000, 10_000];
/** The longest UI task during the sync, against one `JSON.parse` of the answer (moonshot 0.2×). */
const TASK_GOAL = 0.5;
const TASK_MOONSHOT = 0.2;
/** The renderer's peak above its level before the sync, against the answer's JSON text as UTF-16 (moonshot 1.0×). */
const PEAK_GOAL = 1.5;
const PEAK_MOONSHOT = 1.0;
/** The progress drawn at least this often. */
const PROGRESS_GOAL_MS = 250;
const SYNC_DONE = 'Синхронизация выполнена успешно';
const MIB = 1024 * 1024;

interface SyncRun {
  /** The tap on the logon dialog's submit to the status line's "Синхронизация выполнена успешно". */
  total: number;
  /** The answer's arrival (its last byte) to the end. */
  afterAnswer: number;
  /** The longest task (PerformanceObserver "longtask", 50 ms and more) from the tap to the end; 0 when none. */
  longest: number;
  /** Long-task time in all, and how many. */
  blocked: number;
  tasks: number;
  /** The answer's arrival to the intake's first progress line drawn. */
  toFirstProgress: number | null;
  /** The longest time between two drawn states of the progress line, its end included. */
  progressGap: number | null;
  /** Of it: the last text ("M из M") to the line's end, the commit and what follows it. */
  lastToEnd: number | null;
  updates: number;
  peakAbove: number | null;
}

/** The answer of the exchange: the generated accounts, each with the key the server gives it. */
export function answerJson(count: number): string {
  const accounts = (JSON.parse(generateAccountsJson(count)) as Record<string, unknown>[]).map((account, i) => ({ accountId: i + 1, ...account }));
  return JSON.stringify(accounts);
}

/** Signs in on the options screen and waits for the synchronisation's end; the run's figures. */
export async function syncOnce(page: Page, rig: Rig, count: number, faults: string[]): Promise<SyncRun> {
  const label = `sync: ${formatCount(count)} accounts`;
  page.on('dialog', (dialog) => void dialog.accept());
  const collector = await Collector.attach(page);
  await page.evaluate(() => (location.hash = '#/options'));
  await page.locator('#sync-button').waitFor({ state: 'visible' });
  const exchanged = answeredExchanges();
  await page.locator('#sync-button').click();
  await page.locator('#logonPopup').waitFor({ state: 'visible', timeout: 60_000 });
  await page.locator('#logon-username').fill(BENCH_USER.login);
  await page.locator('#logon-password').fill(BENCH_USER.password);
  await collector.collect();
  const before = (await rendererMemory(rig)).bytes;
  const peak = await peakFromNow(rig);
  const from = await page.evaluate(() => {
    const bench = (window as unknown as { __bench: { longTasks: unknown[]; intake: unknown[] } }).__bench;
    bench.longTasks = [];
    bench.intake = [];
    return performance.now();
  });
  await page.locator('#logon-submit').click();
  await page.locator('#status').filter({ hasText: SYNC_DONE }).waitFor({ timeout: 300_000 });
  const to = await page.evaluate(() => performance.now());
  const peakAbove = peak === null ? null : peak.read() - before;
  await page.waitForTimeout(300);
  const bench = await page.evaluate(readBench);
  const answeredAt = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/datacollection/api/accounts'));
    return entry === undefined ? null : (entry as PerformanceResourceTiming).responseEnd;
  });
  if (answeredExchanges() !== exchanged + 1) faults.push(`${label}: the exchange was not answered once by the rig`);
  if (answeredAt === null) faults.push(`${label}: no exchange seen in the page`);

  const tasks = bench.longTasks.filter(([start, duration]) => start + duration > from && start < to);
  const intake = bench.intake;
  const marks = intake.map((entry) => entry.at);
  const gaps = marks.slice(1).map((at, i) => at - marks[i]);
  if (intake.length > 0 && intake[intake.length - 1].text !== '') faults.push(`${label}: the progress line was still shown after the end`);
  if (!intake.some((entry) => entry.text.replace(/\s/g, '').endsWith(`${count}из${count}`))) faults.push(`${label}: the progress line never showed every account written`);

  const state = await page.evaluate(recordStoreState, null);
  if (state.records !== count || state.meta?.count !== count) faults.push(`${label}: the record store holds ${state.records} records after the sync`);
  const keyText = await page.evaluate((key) => localStorage.getItem(key), ACCOUNTS_KEY);
  if (keyText !== null) {
    const json = decompressFromBase64(keyText);
    const list = json === null ? null : (JSON.parse(json) as { accountId?: number }[]);
    if (list?.length !== count || list[count - 1].accountId !== count) faults.push(`${label}: the key's text is not the new list`);
  }
  return {
    total: to - from,
    afterAnswer: answeredAt === null ? Number.NaN : to - answeredAt,
    longest: Math.max(0, ...tasks.map(([, duration]) => duration)),
    blocked: tasks.reduce((sum, [start, duration]) => sum + Math.min(to, start + duration) - Math.max(from, start), 0),
    tasks: tasks.length,
    toFirstProgress: answeredAt === null || marks.length === 0 ? null : marks[0] - answeredAt,
    progressGap: gaps.length === 0 ? null : Math.max(...gaps),
    lastToEnd: intake.length >= 2 && intake[intake.length - 1].text === '' ? gaps[gaps.length - 1] : null,
    updates: intake.filter((entry) => entry.text !== '').length,
    peakAbove,
  };
}

export async function runSyncBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const runs = options.quick ? 1 : 2;
  const faults: string[] = [];
  const rows: string[][] = [];
  const goals: Section['goals'] = [];
  try {
    for (const count of SIZES) {
      log(`sync: making the answer of ${formatCount(count)} accounts`);
      const answer = answerJson(count);
      serveSyncAnswer(answer);
      const answerPath = serveJsonText(answer);
      const list = storedList(count, 'plain', undefined, log);
      const measured: SyncRun[] = [];
      const parses: number[] = [];
      for (let run = 0; run < runs; run++) {
        log(`sync: ${formatCount(count)} accounts, run ${run + 1} of ${runs}`);
        const result = await laterStarts(rig, list, {}, 1, log, (page) => syncOnce(page, rig, count, faults));
        measured.push(...result.later);
        parses.push(await parseTime(rig, { jsonPath: answerPath }, 1));
      }
      const parse = median(parses);
      const pick = (values: (number | null)[]) => {
        const known = values.filter((value): value is number => value !== null && !Number.isNaN(value));
        return known.length === 0 ? null : median(known);
      };
      const longest = pick(measured.map((r) => r.longest)) as number;
      const gap = pick(measured.map((r) => r.progressGap));
      const peak = pick(measured.map((r) => r.peakAbove));
      const jsonBytes = answer.length * 2;
      rows.push([
        formatCount(count),
        `${(jsonBytes / MIB).toFixed(1)} MiB`,
        formatMs(pick(measured.map((r) => r.total)) as number),
        formatMs(pick(measured.map((r) => r.afterAnswer)) as number),
        longest === 0 ? '< 50 ms' : formatMs(longest),
        formatMs(pick(measured.map((r) => r.blocked)) as number),
        String(pick(measured.map((r) => r.tasks))),
        formatMs(parse),
        formatRatio(longest / parse),
        peak === null ? '—' : `${(peak / MIB).toFixed(1)} MiB`,
        peak === null ? '—' : formatRatio(peak / jsonBytes),
        (() => {
          const first = pick(measured.map((r) => r.toFirstProgress));
          return first === null ? '—' : formatMs(first);
        })(),
        gap === null ? '—' : formatMs(gap),
        (() => {
          const end = pick(measured.map((r) => r.lastToEnd));
          return end === null ? '—' : formatMs(end);
        })(),
        String(pick(measured.map((r) => r.updates))),
        String(measured.length),
      ]);
      goals.push(
        {
          text: `${formatCount(count)} accounts: no UI task during the sync longer than ${TASK_GOAL}× one \`JSON.parse\` of the answer (moonshot ${TASK_MOONSHOT}×): ${formatRatio(longest / parse)} (${longest === 0 ? 'no task of 50 ms or more' : formatMs(longest)} against ${formatMs(parse)})${longest / parse <= TASK_MOONSHOT ? ', the moonshot too' : ''}`,
          met: longest <= TASK_GOAL * parse,
        },
        {
          text: `${formatCount(count)} accounts: the renderer's peak during the sync at most ${PEAK_GOAL}× the answer's JSON text (UTF-16) above its level before it (moonshot ${PEAK_MOONSHOT}×): ${peak === null ? 'not measured (no reset of the peak)' : `${formatRatio(peak / jsonBytes)}${peak / jsonBytes <= PEAK_MOONSHOT ? ', the moonshot too' : ''}`}`,
          met: peak !== null && peak <= PEAK_GOAL * jsonBytes,
        },
        {
          text: `${formatCount(count)} accounts: the intake's progress drawn at least every ${PROGRESS_GOAL_MS} ms (the longest gap between its updates): ${gap === null ? 'no progress drawn' : formatMs(gap)}`,
          met: gap !== null && gap <= PROGRESS_GOAL_MS,
        },
      );
    }
  } finally {
    serveSyncAnswer(null);
  }
  const table = markdownTable(
    ['Accounts', 'Answer JSON (UTF-16)', 'Sign-in to done', 'Answer to done', 'Longest task', 'Long tasks', 'Count', '`JSON.parse`', 'Longest ÷ parse', 'Peak above', 'Peak ÷ JSON', 'Answer to first progress', 'Longest progress gap', 'Last text to end', 'Updates', 'Runs'],
    rows,
    [true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true],
  );
  const notes = [
    `Each run seeds a context with a list of the same size as an older build left it, lets the first start take it into the record store, and starts the app again in a new page (a later start). On the options screen "Sync with server" is tapped and the logon dialog filled; the time runs from the tap on its submit button to the status line's "${SYNC_DONE}". The sign-in goes through the reference server (its gateway page and sign-in, on loopback behind the rig); the exchange's answer, the generated accounts each with its \`accountId\`, comes from the rig's own route for \`/datacollection/api/accounts\`, gzip-encoded, whatever the app sends. Medians of the runs.`,
    '"Longest task" and "Long tasks" are the tasks of 50 ms and more (PerformanceObserver "longtask") from the tap to the end, "Count" how many; "`JSON.parse`" is one parse of the answer\'s JSON text, the first in a fresh page of the same browser. "Peak above" is the renderer processes\' peak of resident memory (`VmHWM`, reset through `/proc/PID/clear_refs` just before the tap) less their resident memory then, after a full garbage collection in the page and its workers; "Peak ÷ JSON" divides it by the answer\'s JSON text counted as UTF-16.',
    '"Answer to first progress" runs from the answer\'s last byte (its resource timing) to the first drawn text of the progress line (`#intake-text`): the answer\'s parse and the preparation, with no progress drawn. "Longest progress gap" is the longest time between two drawn states of the line, from its first text to its end; "Last text to end" is the last of them, from "M из M" to the line\'s end (the commit, the key\'s text); "Updates" counts its texts.',
    'Every run checks that the rig answered the exchange once, that the line showed every account written and went at the end, that the record store holds the new list, and that the key\'s text, where it was stored, is the new list.',
    browserNote(rig),
  ];
  return { title: 'Synchronisation in headless Chromium: a new list of 3,000 and 10,000 accounts taken in', table, notes, goals, faults };
}
