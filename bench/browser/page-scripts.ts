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
  /** When the first accounts text after that click was handed to storage and the call returned (or was refused). */
  storedAt: number | null;
  /** How long that call to storage took. */
  storeWriteMs: number | null;
  /** Whether storage refused that text (no room: the record store alone holds the list). */
  storeRefused: boolean;
  /** After the tap on "Save": the frame after the accounts list was back with its rows, and the moment after it was drawn. */
  listFrameAt: number | null;
  listPaintedAt: number | null;
  /** The first tap on a row of the accounts list, and the frame after the visit form's fields entered the page. */
  rowTapAt: number | null;
  formFrameAt: number | null;
  formPaintedAt: number | null;
  /** Each text the intake's progress line ("Загрузка точек: N из M") showed, and when it was drawn; an empty text where the line ended. */
  intake: { at: number; text: string }[];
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
    storeRefused: false,
    listFrameAt: null,
    listPaintedAt: null,
    rowTapAt: null,
    formFrameAt: null,
    formPaintedAt: null,
    intake: [],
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
        watchUntil(
          () => location.hash.startsWith('#/accounts') && document.querySelector('.account-row') !== null,
          (frameAt, paintedAt) => Object.assign(bench, { listFrameAt: frameAt, listPaintedAt: paintedAt }),
        );
      }
      if (bench.rowTapAt === null && target?.closest?.('.account-row')) {
        bench.rowTapAt = event.timeStamp;
        watchUntil(
          () => document.querySelector('#inputcontainer') !== null,
          (frameAt, paintedAt) => Object.assign(bench, { formFrameAt: frameAt, formPaintedAt: paintedAt }),
        );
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

  /** Runs `then` with the next frame's times once `ready` holds after a change of the page. */
  const watchUntil = (ready: () => boolean, then: (frameAt: number, paintedAt: number) => void) => {
    const found = () => {
      watch.disconnect();
      afterNextFrame(then);
    };
    const watch = new MutationObserver(() => {
      if (ready()) found();
    });
    watch.observe(document, { childList: true, subtree: true });
    if (ready()) found();
  };

  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    const start = performance.now();
    let refused = true;
    try {
      setItem.call(this, key, value);
      refused = false;
    } finally {
      if (key === 'data_compressed_base64' && bench.tapAt !== null && bench.storedAt === null) {
        bench.storedAt = performance.now();
        bench.storeWriteMs = bench.storedAt - start;
        bench.storeRefused = refused;
        bench.lastGap = bench.storedAt - lastBeat();
      }
    }
  };

  // The intake's progress line, each text as it is drawn.
  let intakeLine = '';
  new MutationObserver(() => {
    const text = document.querySelector('#intake-text')?.textContent ?? '';
    if (text === intakeLine) return;
    intakeLine = text;
    // An empty text is the line's end, once it has shown one.
    if (text !== '' || bench.intake.length > 0) afterNextFrame((_frameAt, paintedAt) => bench.intake.push({ at: paintedAt, text }));
  }).observe(document, { childList: true, subtree: true, characterData: true });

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
 * localStorage holds (an older build's list, which the first start after an
 * upgrade takes in): reads of that key answer the text, fetched from `url` (a
 * synchronous request to the rig) at the first use of the key, as the real
 * storage loads its texts at their first use. A write longer than `limit`
 * (UTF-16 units, the key's name counted) is refused with the real storage's
 * `QuotaExceededError`; a shorter one goes to the real localStorage. What
 * became of the key (removed, or in the real storage) is remembered in the
 * real localStorage, so that every later page of the context finds it so.
 * Every other key is the real localStorage.
 */
export function memoryAccountsKey({ key, url, limit }: { key: string; url: string; limit: number }): void {
  const page = window as unknown as { __standIn?: true };
  if (page.__standIn) return;
  page.__standIn = true;
  const proto = Storage.prototype;
  const { getItem, setItem, removeItem } = proto;
  const marker = `bench-stand-in:${key}`;
  let fetched: string | null | undefined;
  const isKey = (storage: Storage, name: string) => storage === window.localStorage && name === key;
  const fate = () => getItem.call(window.localStorage, marker);
  proto.getItem = function (name: string) {
    if (!isKey(this, name) || fate() !== null) return getItem.call(this, name);
    if (fetched === undefined) {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.send();
      fetched = request.status === 200 ? request.responseText : null;
    }
    return fetched;
  };
  proto.setItem = function (name: string, value: string) {
    if (!isKey(this, name)) return setItem.call(this, name, value);
    if (String(value).length + key.length > limit) throw new DOMException(`The quota of ${key} was exceeded`, 'QuotaExceededError');
    setItem.call(this, name, value);
    setItem.call(window.localStorage, marker, 'stored');
  };
  proto.removeItem = function (name: string) {
    if (isKey(this, name)) setItem.call(window.localStorage, marker, 'removed');
    removeItem.call(this, name);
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
