/*
 * Checks that texts handed to a compression worker come back to the right callers, and that the
 * main thread takes over when the worker fails. `setUp` builds a codec over fake workers and
 * collects its report lines; a test then requests a compression, lets the fake answer or emit an
 * event, and awaits the promise. Answers go through the real `answerRequest`, so the message
 * protocol is exercised as well. A result starting with `worker:` shows the fake did the work, a
 * plain `compressToBase64` result shows the fallback or the real compressor did.
 */
import { describe, expect, test } from 'vitest';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { ListTexts } from '../../src/lib/list-texts';
import { createMainThreadCodec } from '../../src/platform/compression-worker/main-thread';
import { answerRequest, type CompressRequest } from '../../src/platform/compression-worker/protocol';
import { createWorkerCodec, type WorkerLike } from '../../src/platform/compression-worker/worker';
import { entryTextAsRead } from '../../src/lib/date-revival';

/** A worker that answers only when told, as a real one answers some time later. */
class FakeWorker implements WorkerLike {
  /**
   * Requests in posting order; `answer` takes an index into this list, so the first request is 0.
   */
  readonly received: CompressRequest[] = [];
  terminated = false;
  defaultPrevented = 0;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(message: CompressRequest): void {
    this.received.push(message);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers request `index` as the real worker script does. */
  async answer(index: number, compress: (text: string) => string = (text) => `worker:${text}`): Promise<void> {
    // Does not look at `terminated`, which lets a test deliver an answer after the worker was
    // given up. The event goes out after an await, so a test has to await this method before
    // checking its effects.
    this.emit('message', { data: await answerRequest(this.received[index], compress) });
  }

  emit(type: string, event: object): void {
    for (const listener of this.listeners.get(type) ?? []) {
      listener({ preventDefault: () => this.defaultPrevented++, ...event } as never);
    }
  }
}

/**
 * With a custom `start` the returned `workers` stays empty, since the default one alone records
 * what it creates.
 */
function setUp(start?: () => WorkerLike) {
  const workers: FakeWorker[] = [];
  const reports: string[] = [];
  const codec = createWorkerCodec({
    start:
      start ??
      (() => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      }),
    fallback: createMainThreadCodec(),
    report: (line) => reports.push(line),
  });
  return { codec, workers, reports };
}

describe('compression in a worker', () => {
  test('starts one worker on first use and matches answers to requests in any order', async () => {
    const { codec, workers } = setUp();
    expect(workers).toHaveLength(0);
    const first = codec.compress('a');
    const second = codec.compress('b');
    expect(workers).toHaveLength(1);
    // The second request is answered first: pairing answers by arrival would give `first` the text
    // `worker:b`.
    await workers[0].answer(1);
    await workers[0].answer(0);
    expect(await Promise.all([first, second])).toEqual(['worker:a', 'worker:b']);
  });

  test('a failed answer sends that request to the main thread; the worker serves the next one', async () => {
    const { codec, workers, reports } = setUp();
    const failing = codec.compress('abcабв');
    // The exception is thrown inside `answerRequest`, which turns it into a failed answer, so it
    // reaches the codec as a `message` event and not as an `error` event.
    await workers[0].answer(0, () => {
      throw new RangeError('out of memory');
    });
    expect(await failing).toBe(compressToBase64('abcабв'));
    expect(reports.join('\n')).toContain('RangeError: out of memory');
    const next = codec.compress('c');
    await workers[0].answer(1);
    expect(await next).toBe('worker:c');
  });

  test.each(['error', 'messageerror'])('an %s event gives the worker up: every request is answered on the main thread', async (type) => {
    const { codec, workers, reports } = setUp();
    const waiting = [codec.compress('one'), codec.compress('two')];
    workers[0].emit(type, {});
    expect(await Promise.all(waiting)).toEqual([compressToBase64('one'), compressToBase64('two')]);
    expect(workers[0].terminated).toBe(true);
    expect(workers[0].defaultPrevented).toBe(1);
    expect(await codec.compress('three')).toBe(compressToBase64('three'));
    expect(workers).toHaveLength(1);
    // Still two: 'three' was not posted to the given-up worker, and the check above shows no
    // second worker was started for it.
    expect(workers[0].received).toHaveLength(2);
    expect(reports).toHaveLength(1);
    // A late answer of the given-up worker changes nothing.
    await workers[0].answer(0);
  });

  test('a worker that cannot be started leaves the work to the main thread', async () => {
    let attempts = 0;
    const { codec, reports } = setUp(() => {
      attempts++;
      throw new DOMException('Workers are refused here', 'SecurityError');
    });
    expect(await codec.compress('x')).toBe(compressToBase64('x'));
    expect(await codec.compress('y')).toBe(compressToBase64('y'));
    // Two compressions, one attempt: a failed start is remembered and not repeated for the next
    // request.
    expect(attempts).toBe(1);
    expect(reports[0]).toContain('Workers are refused here');
  });

  test('a request the worker cannot be sent goes to the main thread', async () => {
    const { codec } = setUp(() => {
      const worker = new FakeWorker();
      worker.postMessage = () => {
        throw new DOMException('could not be cloned', 'DataCloneError');
      };
      return worker;
    });
    expect(await codec.compress('x')).toBe(compressToBase64('x'));
  });

  test('the worker keeps the list\'s entries; where no worker runs, a list named by its entries is refused and a whole one compressed here', async () => {
    const lists = new ListTexts({ decompress: decompressFromBase64, canonical: entryTextAsRead });
    const { codec, workers } = setUp();
    // The same `lists` goes into each call, so entries held by one request are there for the next.
    const answerWithLists = async (index: number) => workers[0].emit('message', { data: await answerRequest(workers[0].received[index], compressToBase64, lists) });
    // Entries are numbered from the given first id: {"id":1} becomes 10 and {"id":2} becomes 11.
    const whole = codec.lists!.compressAndHold('[{"id":1},{"id":2}]', 10);
    await answerWithLists(0);
    expect(await whole).toBe(compressToBase64('[{"id":1},{"id":2}]'));
    // Order 11, 12, 10 takes the held {"id":2}, the newly added {"id":3} and the held {"id":1},
    // which gives the list expected below.
    const patched = codec.lists!.compress({ order: [11, 12, 10], added: [[12, '{"id":3}']] });
    await answerWithLists(1);
    expect(await patched).toBe(compressToBase64('[{"id":2},{"id":3},{"id":1}]'));
    // Only the list's entries stay held.
    expect(lists.size).toBe(3);
    // Id 99 was neither held nor added. The call rejects instead of falling back, because ids
    // alone do not contain the text to compress.
    const missing = codec.lists!.compress({ order: [10, 99], added: [] });
    await answerWithLists(2);
    await expect(missing).rejects.toThrow('no compression worker holds');

    const refused = setUp(() => {
      throw new DOMException('Workers are refused here', 'SecurityError');
    }).codec;
    refused.lists!.seed({ stored: compressToBase64('[]'), firstId: 1, canonical: true });
    await expect(refused.lists!.compress({ order: [], added: [] })).rejects.toThrow('no compression worker holds');
    expect(await refused.lists!.compressAndHold('[1]', 1)).toBe(compressToBase64('[1]'));
  });

  // Each row pairs a raw message with its answer: a malformed one gets `ok: false` and a message
  // instead of an exception, and one without an id is answered under -1.
  test.each([
    [{ id: 3, text: 'Привет 😀' }, { id: 3, ok: true, text: compressToBase64('Привет 😀') }],
    [{ id: 4 }, { id: 4, ok: false, message: 'the request carries no text' }],
    ['junk', { id: -1, ok: false, message: 'the request carries no id' }],
  ])('the worker script answers %j', async (request, answer) => {
    expect(await answerRequest(request, compressToBase64)).toEqual(answer);
  });
});
