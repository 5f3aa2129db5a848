import type { ConsolePort } from '../console/port';
import { createMainThreadCodec } from './main-thread';
import type { AsyncTextCodec } from './port';
import { createWorkerCodec, type WorkerLike } from './worker';

/**
 * The web view's compression worker, a module chunk of its own next to the app's
 * scripts (so it loads under any base address, the device's included), with the
 * main thread as the fallback where workers are missing or fail. With
 * `storedLists`, the record store is the browser's IndexedDB, which the worker
 * reads itself to make the accounts list's key-value text.
 */
export function createBrowserCompression(console: ConsolePort, storedLists = false): AsyncTextCodec {
  const fallback = createMainThreadCodec();
  if (typeof Worker !== 'function') return fallback;
  return createWorkerCodec({
    start: () => new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' }) as WorkerLike,
    fallback,
    report: (line) => console.error(line),
    storedLists,
  });
}
