/**
 * The memory the renderer holds for the accounts list: resident memory of the
 * renderer processes (the page and its workers, which run as threads of the
 * page's process) after a full garbage collection, above the same app with
 * 2 accounts, after the start and after one visit save, as a ratio to the
 * list's JSON text counted as UTF-16 (two bytes a character).
 *
 * Resident memory, not the V8 heap figures: large texts (those read from
 * localStorage, those a `TextDecoder` makes) live outside the V8 heap, and a
 * worker's heap figures miss most of what it holds.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { formatCount, markdownTable, type Section } from '../measure';
import { browserNote, median, openSeeded, restart, settle, storedList, untilTakenIn, useRig, type Rig } from './rig';
import { readyToSave, SAVED_ID, type BrowserSuiteOptions } from './save';
import { ALL_ACCOUNTS_SETTINGS, waitForRows } from './startup';

/** 2 accounts: the base that the others are measured above. */
const SIZES = [2, 3_000, 10_000];
const BASE_SIZE = 2;
/** At 3,000 accounts, after the start and after a visit save; the moonshot is reported beside it. */
const GOAL_RATIO = 0.5;
const MOONSHOT_RATIO = 0.25;
/** "Growing no faster than the list": the ratio at 10,000 accounts at most this much above the one at 3,000. */
const GROWTH_SLACK = 1.1;
/** Quiet time before the collection, so that the app's work after a start or a save is over. */
const QUIET_MS = 1_500;
const MIB = 1024 * 1024;

/** The id of the account saved in a list of `count` accounts. */
const savedId = (count: number) => Math.min(SAVED_ID, count);

/** A figure of a process's status in /proc (`VmRSS`, resident now; `VmHWM`, the most resident since the last reset) in bytes; 0 once the process is gone. */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * A full collection in the page and in every worker it started, over the Chrome
 * DevTools protocol: workers are reached through the page session's auto-attach,
 * each by a message sent to its target.
 */
export class Collector {
  private readonly workers = new Set<string>();
  private readonly waiting = new Map<number, () => void>();
  private nextId = 1;

  private constructor(private readonly session: CDPSession) {
    session.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workers.add(event.sessionId);
    });
    session.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this.workers.delete(event.sessionId);
    });
    session.on('Target.receivedMessageFromTarget', (event) => {
      const id = (JSON.parse(event.message) as { id?: number }).id;
      if (id !== undefined) this.waiting.get(id)?.();
    });
  }

  static async attach(page: Page): Promise<Collector> {
    const session = await page.context().newCDPSession(page);
    const collector = new Collector(session);
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return collector;
  }

  get workerCount(): number {
    return this.workers.size;
  }

  async collect(): Promise<void> {
    for (let pass = 0; pass < 2; pass++) {
      await this.session.send('HeapProfiler.collectGarbage');
      await Promise.all([...this.workers].map((sessionId) => this.inWorker(sessionId, 'HeapProfiler.collectGarbage')));
    }
  }

  private inWorker(sessionId: string, method: string): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((done) => {
      // A worker that ends meanwhile never answers.
      const timer = setTimeout(finish, 10_000);
      function finish() {
        clearTimeout(timer);
        done();
      }
      this.waiting.set(id, () => {
        this.waiting.delete(id);
        finish();
      });
      void this.session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(finish);
    });
  }
}

/** The process ids of every renderer of the browser. */
async function rendererPids(rig: Rig): Promise<number[]> {
  const session = await rig.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  } finally {
    await session.detach();
  }
}

/** Resident memory of every renderer process of the browser, and how many there are. */
export async function rendererMemory(rig: Rig): Promise<{ bytes: number; processes: number }> {
  const pids = await rendererPids(rig);
  return { bytes: pids.reduce((sum, pid) => sum + statusBytes(pid, 'VmRSS'), 0), processes: pids.length };
}

/**
 * The renderers' peak of resident memory from now on: each renderer's high-water
 * mark (`VmHWM`) is reset to its present level (`clear_refs`), and `read` adds
 * up the marks of the same processes. Null where the kernel allows no reset.
 */
export async function peakFromNow(rig: Rig): Promise<{ read: () => number } | null> {
  const pids = await rendererPids(rig);
  try {
    for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    return null;
  }
  return { read: () => pids.reduce((sum, pid) => sum + statusBytes(pid, 'VmHWM'), 0) };
}

/**
 * The renderer's memory once the work the start left for after its first rows
 * (the record store's tidying, the key's text) is over: collected and measured once a
 * second until two measurements in a row differ by under 2 MiB, 20 s at most.
 */
async function settledMemory(rig: Rig, page: Page, collector: Collector): Promise<{ bytes: number; processes: number; seconds: number }> {
  const started = Date.now();
  let last: { bytes: number; processes: number } | null = null;
  for (;;) {
    await collector.collect();
    await settle(page, 300);
    const now = await rendererMemory(rig);
    const seconds = (Date.now() - started) / 1000;
    if ((last !== null && Math.abs(now.bytes - last.bytes) < 2 * 1024 * 1024) || seconds > 20) return { ...now, seconds };
    last = now;
    await settle(page, 1000);
  }
}

interface Held {
  /** Seconds from the first measurement after the later start until the memory settled. */
  settling: number;
  afterStart: number;
  afterSave: number;
  processes: number;
  workers: number;
}

/** One context: the start on the tab of every account, then one visit save, each followed by a collection. */
async function heldOnce(rig: Rig, count: number, log: (line: string) => void): Promise<Held> {
  const id = savedId(count);
  const list = storedList(count, `ready to save ${id}`, (accounts) => readyToSave(accounts, id), log);
  const opened = await openSeeded(rig, list, ALL_ACCOUNTS_SETTINGS);
  const { context } = opened;
  let page = opened.page;
  try {
    const rowsDrawn = () =>
      page.waitForFunction(() => (window as unknown as { __bench: { rowsPaintedAt: number | null } }).__bench.rowsPaintedAt !== null, null, waitForRows);
    // The first start after an upgrade takes the list into the record store; then a later start reads it.
    await page.goto('/main.html#/accounts');
    await rowsDrawn();
    await untilTakenIn(page, count, log);
    await settle(page, QUIET_MS);
    // The app ends with its page; the later start is a new page of the same context, in a renderer of its own, which finds the same storage.
    page = await restart(page);
    const collector = await Collector.attach(page);
    await page.goto('/main.html#/accounts');
    await rowsDrawn();
    await settle(page, QUIET_MS);
    const started = await settledMemory(rig, page, collector);

    // The visit form through the app's own route, then "Save" and the way back to the list.
    await page.evaluate((account) => (location.hash = `#/detail/${account}`), id);
    await page.locator('#save-button').waitFor({ state: 'visible', timeout: 120_000 });
    await settle(page, 500);
    await page.locator('#save-button').click();
    await page.waitForFunction(() => (window as unknown as { __bench: { storedAt: number | null } }).__bench.storedAt !== null, null, waitForRows);
    await page.locator('.account-row').first().waitFor({ state: 'visible', timeout: 120_000 });
    await settle(page, QUIET_MS);
    await collector.collect();
    await settle(page, 300);
    const saved = await rendererMemory(rig);
    return { settling: started.seconds, afterStart: started.bytes, afterSave: saved.bytes, processes: Math.max(started.processes, saved.processes), workers: collector.workerCount };
  } finally {
    await context.close();
  }
}

export async function runMemoryBench(options: BrowserSuiteOptions): Promise<Section> {
  const { log } = options;
  const rig = await useRig(log);
  const runs = options.quick ? 1 : 3;
  const measured = new Map<number, { held: Held[]; jsonBytes: number }>();
  for (const count of SIZES) {
    const held: Held[] = [];
    for (let run = 0; run < runs; run++) {
      log(`memory: ${formatCount(count)} accounts, run ${run + 1} of ${runs}`);
      held.push(await heldOnce(rig, count, log));
    }
    measured.set(count, { held, jsonBytes: storedList(count, `ready to save ${savedId(count)}`).jsonLength * 2 });
  }

  const base = measured.get(BASE_SIZE) as { held: Held[] };
  const baseStart = median(base.held.map((h) => h.afterStart));
  const baseSave = median(base.held.map((h) => h.afterSave));
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
  const signedMib = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mib(Math.abs(bytes))}`;
  const ratio = (value: number) => `${value.toFixed(2)}×`;
  const rows: string[][] = [];
  const ratios = new Map<number, { start: number; save: number }>();
  for (const [count, { held, jsonBytes }] of measured) {
    const start = median(held.map((h) => h.afterStart));
    const save = median(held.map((h) => h.afterSave));
    const above = { start: start - baseStart, save: save - baseSave };
    if (count !== BASE_SIZE) ratios.set(count, { start: above.start / jsonBytes, save: above.save / jsonBytes });
    rows.push([
      formatCount(count),
      mib(jsonBytes),
      mib(start),
      `${median(held.map((h) => h.settling)).toFixed(1)} s`,
      count === BASE_SIZE ? '' : signedMib(above.start),
      count === BASE_SIZE ? '' : ratio(above.start / jsonBytes),
      mib(save),
      count === BASE_SIZE ? '' : signedMib(above.save),
      count === BASE_SIZE ? '' : ratio(above.save / jsonBytes),
      String(Math.max(...held.map((h) => h.processes))),
      String(Math.max(...held.map((h) => h.workers))),
      String(held.length),
    ]);
  }

  const faults: string[] = [];
  if ([...measured.values()].some(({ held }) => held.some((h) => h.afterStart === 0 || h.afterSave === 0))) {
    faults.push('memory: no renderer process\'s resident memory could be read (is /proc missing?)');
  }
  const goals: Section['goals'] = [];
  const at3000 = ratios.get(3_000) as { start: number; save: number };
  const at10000 = ratios.get(10_000) as { start: number; save: number };
  for (const [moment, key] of [
    ['after the start', 'start'],
    ['after a visit save', 'save'],
  ] as const) {
    for (const [count, at] of [
      [3_000, at3000],
      [10_000, at10000],
    ] as const) {
      goals.push({
        text: `${formatCount(count)} accounts, ${moment}: the renderer holds at most ${GOAL_RATIO}× the list's JSON text (UTF-16) above a ${BASE_SIZE}-account list: ${ratio(at[key])}${at[key] <= MOONSHOT_RATIO ? `, the moonshot (${MOONSHOT_RATIO}×) too` : ` (moonshot ${MOONSHOT_RATIO}×)`}`,
        met: at[key] <= GOAL_RATIO,
      });
    }
    goals.push({
      text: `${moment}: memory grows no faster than the list (the ratio at 10,000 accounts at most ${GROWTH_SLACK}× the one at 3,000): ${ratio(at10000[key])} against ${ratio(at3000[key])}`,
      met: at10000[key] <= GROWTH_SLACK * at3000[key],
    });
  }

  const table = markdownTable(
    ['Accounts', 'JSON (UTF-16)', 'After start', 'Settled in', 'Above 2', '÷ JSON', 'After a save', 'Above 2', '÷ JSON', 'Renderers', 'Workers', 'Runs'],
    rows,
    [true, true, true, true, true, true, true, true, true, true, true, true],
  );
  const notes = [
    `Each run opens a fresh context with the list in storage on the tab of every account, as an older build left it, waits until that first start has taken the list into the record store and ${QUIET_MS / 1000} s more, closes the page and opens the app in a new page of the same context (a later start, in a renderer of its own as after the app was ended, which reads the rows from the record store), waits ${QUIET_MS / 1000} s after its first rows and then until the memory has settled ("after start": collected and measured once a second until two measurements differ by under 2 MiB, "Settled in" counting from the first); then it opens the visit form of one account through its route, taps "Save", waits until the key-value text of the list has been written (or refused where it has no room) and the list is back, and waits ${QUIET_MS / 1000} s again. Each time a full garbage collection runs twice in the page and in every worker it started (\`HeapProfiler.collectGarbage\` over the DevTools protocol), and the resident memory (VmRSS in \`/proc\`) of every renderer process of the browser is added up: the page's process, whose threads run its workers, and any other the browser keeps for it. Medians of ${runs} run${runs === 1 ? '' : 's'}.`,
    `"Above 2" is the same figure less the one with ${BASE_SIZE} accounts, measured the same way; "÷ JSON" divides it by the list's JSON text counted as UTF-16 (two bytes a character), the size of the list as one text in memory.`,
    browserNote(rig),
  ];
  return { title: 'Memory in headless Chromium: what the renderer holds for the list, after the start and after a visit save', table, notes, goals, faults };
}
