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
  /** The animation frame after the first rows entered the page, and the moment after that frame was drawn. */
  rowsFrameAt: number | null;
  rowsPaintedAt: number | null;
  /** Each input into the search field: to the next animation frame, to after that frame was drawn, rows in the list then. */
  keystrokes: { frame: number; painted: number; rows: number }[];
}

/** Records long tasks, the tap on "Save" and the store write after it, the first rows, and search keystrokes. */
export function instrument(): void {
  const bench: BenchState = { longTasks: [], tapAt: null, storedAt: null, rowsFrameAt: null, rowsPaintedAt: null, keystrokes: [] };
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
      if (bench.tapAt === null && target?.closest?.('#save-button')) bench.tapAt = event.timeStamp;
    },
    true,
  );

  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    setItem.call(this, key, value);
    if (key === 'data_compressed_base64' && bench.tapAt !== null && bench.storedAt === null) bench.storedAt = performance.now();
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
        bench.keystrokes.push({ frame: frameAt - inputAt, painted: paintedAt - inputAt, rows: Math.round(height / 64) });
      });
    },
    true,
  );
}

/**
 * A stand-in for one localStorage key whose text is longer than Chromium's
 * localStorage holds: reads of that key answer the text given, writes keep the
 * new text in the page's memory. Every other key is the real localStorage.
 */
export function memoryAccountsKey({ key, value }: { key: string; value: string }): void {
  let held: string | null = value;
  const proto = Storage.prototype;
  const { getItem, setItem, removeItem } = proto;
  proto.getItem = function (name: string) {
    return this === window.localStorage && name === key ? held : getItem.call(this, name);
  };
  proto.setItem = function (name: string, text: string) {
    if (this === window.localStorage && name === key) held = String(text);
    else setItem.call(this, name, text);
  };
  proto.removeItem = function (name: string) {
    if (this === window.localStorage && name === key) held = null;
    else removeItem.call(this, name);
  };
}

/** The page's recorded state. */
export function readBench(): BenchState {
  return (window as unknown as { __bench: BenchState }).__bench;
}
