/**
 * Scripts run in the benchmarked page before the app loads. Each is sent to the
 * page as source text, so it uses nothing from outside its own body.
 */

/** What the instrumentation records, in the page's clock (milliseconds since navigation start). */
export interface BenchState {
  /** Long tasks seen so far: start and duration. */
  longTasks: [number, number][];
  /** The click on "Save", from its event's time stamp. */
  tapAt: number | null;
  /** When the first accounts text after that click was handed to storage and the call returned. */
  storedAt: number | null;
  /** How long that call to storage took. */
  storeWriteMs: number | null;
  /**
   * The UI thread between the click and `storedAt`, seen by a heartbeat of
   * messages posted one after the other: the longest time between two beats
   * (an upper bound of the longest task then) before the last stretch, and the
   * time of that last stretch, the one that ended with the storage write.
   */
  longestGap: number;
  lastGap: number;
  /** Every stretch of 10 ms and more between two beats: when it ended, and how long it was. */
  gaps: [number, number][];
  /** The animation frame after the first rows entered the page, and the moment after that frame was drawn. */
  rowsFrameAt: number | null;
  rowsPaintedAt: number | null;
  /** Each input into the search field: to the next animation frame, to after that frame was drawn, rows in the list then. */
  keystrokes: { frame: number; painted: number; rows: number }[];
}

/** Records long tasks, the tap on "Save" and the store write after it, the first rows, and search keystrokes. */
export function instrument(): void {
  const bench: BenchState = {
    longTasks: [],
    tapAt: null,
    storedAt: null,
    storeWriteMs: null,
    longestGap: 0,
    lastGap: 0,
    gaps: [],
    rowsFrameAt: null,
    rowsPaintedAt: null,
    keystrokes: [],
  };
  (window as unknown as { __bench: BenchState }).__bench = bench;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });

  /** Runs `then` with the time of the next animation frame and the time just after that frame was drawn. */
  const afterNextFrame = (then: (frameAt: number, paintedAt: number) => void) => {
    requestAnimationFrame(() => {
      const frameAt = performance.now();
      // A message posted in the frame callback is delivered once the frame has been rendered.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(frameAt, performance.now());
      channel.port2.postMessage(null);
    });
  };

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (bench.tapAt === null && target?.closest?.('#save-button')) {
        bench.tapAt = event.timeStamp;
        heartbeat(event.timeStamp);
      }
    },
    true,
  );

  /** Beats until storage holds the saved visit, noting the longest time between two beats. */
  const heartbeat = (from: number) => {
    const channel = new MessageChannel();
    let last = from;
    channel.port1.onmessage = () => {
      const now = performance.now();
      bench.longestGap = Math.max(bench.longestGap, now - last);
      if (now - last >= 10) bench.gaps.push([now, now - last]);
      last = now;
      if (bench.storedAt === null) channel.port2.postMessage(null);
      else channel.port1.close();
    };
    channel.port2.postMessage(null);
    lastBeat = () => last;
  };
  let lastBeat = () => 0;

  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    const start = performance.now();
    setItem.call(this, key, value);
    if (key === 'data_compressed_base64' && bench.tapAt !== null && bench.storedAt === null) {
      bench.storedAt = performance.now();
      bench.storeWriteMs = bench.storedAt - start;
      bench.lastGap = bench.storedAt - lastBeat();
    }
  };

  const rowsWatch = new MutationObserver(() => {
    if (document.querySelector('.account-row') === null) return;
    rowsWatch.disconnect();
    afterNextFrame((frameAt, paintedAt) => {
      bench.rowsFrameAt = frameAt;
      bench.rowsPaintedAt = paintedAt;
    });
  });
  rowsWatch.observe(document, { childList: true, subtree: true });

  document.addEventListener(
    'input',
    (event) => {
      if ((event.target as Element | null)?.id !== 'search') return;
      const inputAt = event.timeStamp;
      afterNextFrame((frameAt, paintedAt) => {
        const height = Number.parseFloat((document.querySelector('.account-list') as HTMLElement | null)?.style.height ?? '');
        const row = document.querySelector('.account-row') as HTMLElement | null;
        const rows = row === null ? 0 : Math.round(height / Number.parseFloat(row.style.height));
        bench.keystrokes.push({ frame: frameAt - inputAt, painted: paintedAt - inputAt, rows });
      });
    },
    true,
  );
}

/**
 * A stand-in for one localStorage key whose text is longer than Chromium's
 * localStorage holds: reads of that key answer the text, writes keep the new
 * text in the page's memory. Every other key is the real localStorage. The
 * text is fetched from `url` (a synchronous request to the rig) at the first
 * use of the key, as the real storage loads its texts at their first use, so
 * that a page that does not read the key yet does not pay for it. Installed
 * twice in one page, it stays one stand-in, answering the text at the `url`
 * given with `replace` whichever of the two ran first.
 */
export function memoryAccountsKey({ key, url, replace = false }: { key: string; url: string; replace?: boolean }): void {
  interface StandIn {
    held: string | null;
    /** Where the text is fetched from at the first use; null once fetched or written. */
    url: string | null;
  }
  const page = window as unknown as { __standIn?: StandIn };
  if (page.__standIn) {
    if (replace) Object.assign(page.__standIn, { held: null, url });
    return;
  }
  const state: StandIn = (page.__standIn = { held: null, url });
  const text = (): string | null => {
    if (state.url !== null) {
      const request = new XMLHttpRequest();
      request.open('GET', state.url, false);
      request.send();
      state.held = request.status === 200 ? request.responseText : null;
      state.url = null;
    }
    return state.held;
  };
  const proto = Storage.prototype;
  const { getItem, setItem, removeItem } = proto;
  proto.getItem = function (name: string) {
    return this === window.localStorage && name === key ? text() : getItem.call(this, name);
  };
  proto.setItem = function (name: string, value: string) {
    if (this === window.localStorage && name === key) Object.assign(state, { held: String(value), url: null });
    else setItem.call(this, name, value);
  };
  proto.removeItem = function (name: string) {
    if (this === window.localStorage && name === key) Object.assign(state, { held: null, url: null });
    else removeItem.call(this, name);
  };
}

/** The page's recorded state. */
export function readBench(): BenchState {
  return (window as unknown as { __bench: BenchState }).__bench;
}

/** What `jsonTimes` measured in the page, in milliseconds. */
export interface JsonTimes {
  /** The first `JSON.parse` of the list's JSON text in the page. */
  parse: number;
  /** `JSON.stringify` of the list with its instants as `Date` objects, as the store holds it: the median of the runs. */
  stringify: number;
}

/**
 * The JSON reader and writer on a list's JSON text, fetched from `path`: one
 * parse, then the writer on the parsed list with its ISO texts made instants
 * again, `runs` times. Runs in the page, so uses nothing from outside its body.
 */
export async function jsonTimes({ path, runs }: { path: string; runs: number }): Promise<JsonTimes> {
  const text = await (await fetch(path)).text();
  let start = performance.now();
  const list = JSON.parse(text) as unknown;
  const parse = performance.now() - start;
  const instant = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
  const revive = (value: unknown): void => {
    if (value === null || typeof value !== 'object') return;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (typeof member === 'string' && instant.test(member)) record[key] = new Date(member);
      else revive(member);
    }
  };
  revive(list);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    start = performance.now();
    JSON.stringify(list);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { parse, stringify: times[times.length >> 1] };
}

/**
 * One `JSON.parse` of the list's JSON text fetched from `path`, the first in the
 * page, in milliseconds. The text is made from its UTF-16 units by the decoder
 * first, as the store's reading makes it: a fetched text is held differently
 * and parses at another speed.
 */
export async function firstParse(path: string): Promise<number> {
  const fetched = await (await fetch(path)).text();
  const units = new Uint16Array(fetched.length);
  for (let i = 0; i < fetched.length; i++) units[i] = fetched.charCodeAt(i);
  const text = new TextDecoder('utf-16le').decode(units);
  const start = performance.now();
  JSON.parse(text);
  return performance.now() - start;
}
