import { isCompressAnswer, type CompressRequest } from './protocol';
import type { AsyncTextCodec } from './port';
import { messageOf } from '../../lib/message';

/** The part of a Web Worker this adapter uses. */
export interface WorkerLike {
  postMessage(message: CompressRequest): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: { preventDefault(): void }) => void): void;
  terminate(): void;
}

export interface WorkerCodecOptions {
  /** Starts the worker; may throw where workers are missing or refused. */
  start: () => WorkerLike;
  /** Takes every request the worker cannot answer. */
  fallback: AsyncTextCodec;
  /** Told once why the worker is no longer used, or why one request went to the fallback. */
  report?: (line: string) => void;
  /** Whether the worker can read the record store (IndexedDB) and make the stored list's text itself. */
  storedLists?: boolean;
}

/** A request's answer: a text, and the entry texts asked for. */
interface Answered {
  text: string;
  texts?: string[];
}

interface Request {
  message: Omit<CompressRequest, 'id'>;
  /** What the request becomes when the worker cannot answer it. */
  fallback: () => Promise<Answered>;
  resolve: (answer: Answered) => void;
  reject: (error: unknown) => void;
}

/**
 * Compresses in a worker, started on first use. Whatever goes wrong there, the
 * request is answered by the fallback: a worker that cannot be started, or that
 * fails as a whole (an error event: its script did not load, or it crashed), is
 * given up for the rest of the run and every request in flight goes to the
 * fallback; a single failed answer sends only that request there.
 *
 * The worker also keeps the entry texts of the stored list (`lists`). Without a
 * worker nothing keeps them: a list named by its entries is then refused, and
 * the store writes it whole.
 */
export function createWorkerCodec({ start, fallback, report = () => {}, storedLists = false }: WorkerCodecOptions): AsyncTextCodec {
  let worker: WorkerLike | null = null;
  let givenUp = false;
  let nextId = 1;
  const pending = new Map<number, Request>();

  const toFallback = (request: Request) => {
    request.fallback().then(request.resolve, request.reject);
  };

  const giveUp = (reason: string) => {
    if (givenUp) return;
    givenUp = true;
    report(`The compression worker is not used any more (${reason}); compressing on the main thread.`);
    try {
      worker?.terminate();
    } catch {
      // Already gone.
    }
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    waiting.forEach(toFallback);
  };

  const ensureWorker = (): WorkerLike | null => {
    if (worker || givenUp) return worker;
    try {
      const started = start();
      started.addEventListener('message', (event) => {
        const answer = event.data;
        if (!isCompressAnswer(answer)) return;
        const request = pending.get(answer.id);
        if (!request) return;
        pending.delete(answer.id);
        if (answer.ok) {
          request.resolve(answer);
        } else {
          report(`The compression worker failed a request (${answer.message}); compressing it on the main thread.`);
          toFallback(request);
        }
      });
      started.addEventListener('error', (event) => {
        // Handled here: it is no uncaught error of the page.
        event.preventDefault();
        giveUp('it failed');
      });
      started.addEventListener('messageerror', (event) => {
        event.preventDefault();
        giveUp('an answer could not be read');
      });
      worker = started;
    } catch (error) {
      giveUp(`it could not be started: ${messageOf(error)}`);
    }
    return worker;
  };

  const ask = (message: Omit<CompressRequest, 'id'>, onFallback: () => Promise<Answered>): Promise<Answered> =>
    new Promise<Answered>((resolve, reject) => {
      const request: Request = { message, fallback: onFallback, resolve, reject };
      const target = ensureWorker();
      if (!target) {
        toFallback(request);
        return;
      }
      const id = nextId++;
      pending.set(id, request);
      try {
        target.postMessage({ id, ...message });
      } catch (error) {
        pending.delete(id);
        report(`The compression worker could not be sent a request (${messageOf(error)}); compressing it on the main thread.`);
        toFallback(request);
      }
    });

  const notHeld = () => Promise.reject(new Error('no compression worker holds the list\'s texts'));
  const compressed = (text: string) => fallback.compress(text).then((answer) => ({ text: answer }));
  const textOf = (answer: Answered) => answer.text;

  return {
    compress: (text) => ask({ text }, () => compressed(text)).then(textOf),
    ...(storedLists
      ? {
          compressStoredList: (generation: number, count: number) =>
            ask({ storedList: { generation, count } }, () => Promise.reject(new Error('the compression worker cannot read the record store'))).then(textOf),
        }
      : {}),
    lists: {
      seed(seed) {
        // Nothing waits for it: a seed the worker misses shows as a list it refuses.
        void ask({ seed }, () => Promise.resolve({ text: '' })).catch(() => undefined);
      },
      compressAndHold: (text, firstId) => ask({ text, holdFrom: firstId }, () => compressed(text)).then(textOf),
      compress: (patch) => ask({ patch }, notHeld).then(textOf),
      entries: (ids) => ask({ entries: ids }, notHeld).then((answer) => answer.texts ?? []),
      prepare() {
        void ask({ prepare: true }, () => Promise.resolve({ text: '' })).catch(() => undefined);
      },
    },
  };
}
