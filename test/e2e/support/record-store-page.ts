// The record store's contract cases in the browser: the IndexedDB adapter and the shared cases in
// one script (built by the test, never part of the app), run on a page or in a worker of it.
import { createIndexedDbRecordStore } from '../../../src/platform/records/indexeddb';
import { RECORD_STORE_CASES, type RecordStoreSubject } from '../../unit/support/record-store-cases';

/** Makes the origin's storage full (true) or gives it room again (false); only the test driving the browser can. */
type Fill = (full: boolean) => Promise<void>;

/** A page's way to fill storage: a function the test put on it. */
type FillingPage = { zdcFillStorage: Fill };

function subject(fill: Fill): RecordStoreSubject {
  const put = IDBObjectStore.prototype.put;
  return {
    store: createIndexedDbRecordStore(),
    reopen: async () => createIndexedDbRecordStore(),
    async breakWrites() {
      let puts = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const request = put.call(this, value, key);
        // Every third entry is added once more under its key: that request fails when the
        // transaction reaches it, after the entries before it were put, as a full disk fails one.
        if (++puts % 3 === 0) this.add(value, key);
        return request;
      };
    },
    async mendWrites() {
      IDBObjectStore.prototype.put = put;
    },
    fillStorage: () => fill(true),
    emptyStorage: () => fill(false),
  };
}

async function runCase(name: string, fill: Fill): Promise<void> {
  const found = RECORD_STORE_CASES.find((each) => each.name === name);
  if (!found) throw new Error(`No record store case "${name}"`);
  await found.run(subject(fill));
}

/** Runs the case `name` on this page. */
export function runOnPage(name: string): Promise<void> {
  return runCase(name, (full) => (globalThis as unknown as FillingPage).zdcFillStorage(full));
}

type ToWorker = { run: string } | { filled: true };
type FromWorker = { fill: boolean } | { done: true } | { error: string };

/** Runs the case `name` in a worker started from `script` (this very script), which asks the page to fill storage. */
export function runInWorker(name: string, script: string): Promise<void> {
  const worker = new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = async ({ data }: MessageEvent<FromWorker>) => {
      if ('fill' in data) {
        await (globalThis as unknown as FillingPage).zdcFillStorage(data.fill);
        worker.postMessage({ filled: true } satisfies ToWorker);
        return;
      }
      worker.terminate();
      if ('error' in data) reject(new Error(data.error));
      else resolve();
    };
    worker.onerror = (event) => reject(new Error(`the worker failed: ${event.message}`));
    worker.postMessage({ run: name } satisfies ToWorker);
  });
}

// In a worker, this script waits for the case to run.
if (typeof document === 'undefined') {
  const scope = globalThis as unknown as { onmessage: ((event: MessageEvent<ToWorker>) => void) | null; postMessage(message: FromWorker): void };
  let filled: (() => void) | null = null;
  const fill: Fill = (full) =>
    new Promise<void>((resolve) => {
      filled = resolve;
      scope.postMessage({ fill: full });
    });
  scope.onmessage = ({ data }) => {
    if ('filled' in data) return filled?.();
    runCase(data.run, fill).then(
      () => scope.postMessage({ done: true }),
      (error: unknown) => scope.postMessage({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
    );
  };
}
