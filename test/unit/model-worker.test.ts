/*
 * Drives the model's delayed save, asyncUpdate, with fake timers and a codec that holds back each
 * compression until a test releases or fails it. A save therefore passes through three stages the
 * tests can stop between: the one-second timer, the compression, and the write to storage. The
 * tests check that storage and the returned promise stay in step through these stages, even when
 * compressions finish out of order, storage refuses the write, or a newer write gets in first.
 * Fake timers must be running before a save is asked for, and time moves only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { createManualCodec } from '../../src/platform/compression-worker/memory';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_KEY, EarlierModel } from '../../src/services/model';
import { makeAccount } from './support/accounts';
import { loadedModel } from './support/model';

/** The titles of a stored accounts text. */
const titlesOf = (value: string | null) =>
  value === null ? null : (JSON.parse(decompressFromBase64(value) as string) as Account[]).map((a) => a.title);

/** A memory store that also keeps every accounts text it was given, in order. */
function recordingStore(initial: Record<string, string> = {}): MemoryStore & { written: (string[] | null)[] } {
  const store = createMemoryStore(initial);
  const written: (string[] | null)[] = [];
  // Taken before Object.assign replaces set on this same object; calling store.set inside the
  // replacement would call itself without end.
  const set = store.set;
  return Object.assign(store, {
    written,
    set: (key: string, value: string) => {
      set(key, value);
      // Recorded after the real set returns, so a write that throws leaves no entry here.
      if (key === ACCOUNTS_KEY) written.push(titlesOf(value));
    },
  });
}

async function setUp(initial: Record<string, string> = {}) {
  const storage = recordingStore(initial);
  const console = createMemoryConsole();
  const codec = createManualCodec();
  const model = await loadedModel({ storage, console, asyncCodec: codec });
  return { storage, console, codec, model };
}

/** Tracks whether and how a pending result has settled. */
function watch(pending: Promise<void>) {
  const state = { outcome: 'pending' as 'pending' | 'fulfilled' | 'rejected', error: null as unknown };
  // Passing both handlers also marks a rejection as handled, so an expected failure does not
  // surface as an unhandled one.
  pending.then(
    () => (state.outcome = 'fulfilled'),
    (error: unknown) => {
      state.outcome = 'rejected';
      state.error = error;
    },
  );
  return state;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the delayed write compressed off the UI thread', () => {
  test('serialises the list when the timer fires and settles only once storage holds its text', async () => {
    const { storage, codec, model } = await setUp();
    model.fill([makeAccount(1), makeAccount(2)]);
    const before = storage.get(ACCOUNTS_KEY);
    // Not awaited: the promise cannot settle until the clock is advanced and the compression
    // released further down, so an await here would hang.
    const state = watch(model.asyncUpdate(makeAccount(2, { title: 'saved' })));
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: nothing reaches the codec before
    // that.
    await vi.advanceTimersByTimeAsync(999);
    expect(codec.held).toHaveLength(0);
    // Changed before the timer fires: the write carries it.
    model.all()[0].title = 'changed meanwhile';
    await vi.advanceTimersByTimeAsync(1);
    expect(codec.held).toHaveLength(1);
    expect(codec.held[0].text).toBe(JSON.stringify(model.all()));

    // However much time passes, a held compression keeps the save pending and leaves the text
    // written by fill in storage.
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.get(ACCOUNTS_KEY)).toBe(before);
    expect(state.outcome).toBe('pending');

    codec.held[0].release();
    // Advancing by 0 ms lets the promise callbacks queued by the release run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toBe('fulfilled');
    expect(storage.get(ACCOUNTS_KEY)).toBe(compressToBase64(codec.held[0].text));
    expect(titlesOf(storage.get(ACCOUNTS_KEY))).toEqual(['changed meanwhile', 'saved']);
  });

  test('a storage error rejects the pending result, the record staying in memory', async () => {
    const { storage, codec, model } = await setUp();
    model.fill([makeAccount(1)]);
    const state = watch(model.asyncUpdate(makeAccount(1, { title: 'kept' })));
    await vi.advanceTimersByTimeAsync(1000);
    // Switched on after fill has stored its list, so the delayed write is the one that fails.
    storage.failWrites = true;
    codec.held[0].release();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toBe('rejected');
    expect((state.error as Error).name).toBe('QuotaExceededError');
    expect(model.get(1)?.title).toBe('kept');
  });

  test.each([
    { order: 'as asked', release: [0, 1] },
    { order: 'the later one first', release: [1, 0] },
  ])('two saves in quick succession, compressions answered $order: stored in order, the later state last', async ({ release }) => {
    const { storage, codec, model } = await setUp();
    model.fill([makeAccount(1), makeAccount(2)]);
    // Emptied in place, because the recording set keeps pushing to this very array; it drops the
    // entry made by fill.
    storage.written.length = 0;
    const settled: string[] = [];
    const first = model.asyncUpdate(makeAccount(1, { title: 'one' })).then(() => settled.push('first'));
    // The full second lets the first timer fire before the second save is asked for, which gives
    // two separate compressions.
    await vi.advanceTimersByTimeAsync(1000);
    const second = model.asyncUpdate(makeAccount(2, { title: 'two' })).then(() => settled.push('second'));
    await vi.advanceTimersByTimeAsync(1000);
    // The first text was serialised before the second save, so it still has 'Account 2'; the
    // second carries both changes.
    expect(codec.held.map((held) => JSON.parse(held.text).map((a: Account) => a.title))).toEqual([
      ['one', 'Account 2'],
      ['one', 'two'],
    ]);

    // With release [1, 0] the second save's text is ready first, yet it must wait for the first to
    // be stored.
    codec.held[release[0]].release();
    await vi.advanceTimersByTimeAsync(0);
    codec.held[release[1]].release();
    await Promise.all([first, second]);

    expect(settled).toEqual(['first', 'second']);
    expect(storage.written).toEqual([
      ['one', 'Account 2'],
      ['one', 'two'],
    ]);
  });

  test('the later save never settles before the earlier one is stored', async () => {
    const { storage, codec, model } = await setUp();
    model.fill([makeAccount(1), makeAccount(2)]);
    const first = watch(model.asyncUpdate(makeAccount(1, { title: 'one' })));
    await vi.advanceTimersByTimeAsync(1000);
    const second = watch(model.asyncUpdate(makeAccount(2, { title: 'two' })));
    await vi.advanceTimersByTimeAsync(1000);
    codec.held[1].release();
    await vi.advanceTimersByTimeAsync(0);
    // The second compression is done, but its save waits behind the first, so storage still shows
    // the list from fill.
    expect([first.outcome, second.outcome]).toEqual(['pending', 'pending']);
    expect(titlesOf(storage.get(ACCOUNTS_KEY))).toEqual(['Account 1', 'Account 2']);
    codec.held[0].release();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.outcome, second.outcome]).toEqual(['fulfilled', 'fulfilled']);
    expect(titlesOf(storage.get(ACCOUNTS_KEY))).toEqual(['one', 'two']);
  });

  test.each([
    {
      name: 'a synchronisation (fill)',
      act: (model: EarlierModel) => model.fill([makeAccount(5, { title: 'from the server' })]),
      after: ['from the server'],
    },
    { name: 'a clear', act: (model: EarlierModel) => model.clear(), after: null },
    {
      name: 'an immediate update',
      // The result is ['updated', 'saved'] because asyncUpdate had already put 'saved' into the
      // list in memory, and the immediate write takes the whole list.
      act: (model: EarlierModel) => model.update(makeAccount(1, { title: 'updated' })),
      after: ['updated', 'saved'],
    },
  ])('$name while the compression is in flight: the older text is not stored over it', async ({ act, after }) => {
    const { storage, codec, model } = await setUp();
    model.fill([makeAccount(1), makeAccount(2)]);
    const state = watch(model.asyncUpdate(makeAccount(2, { title: 'saved' })));
    await vi.advanceTimersByTimeAsync(1000);
    // Runs after the timer has fired, when the held text is already out of date; the newer state
    // reaches storage at once.
    act(model);
    expect(titlesOf(storage.get(ACCOUNTS_KEY))).toEqual(after);
    codec.held[0].release();
    await vi.advanceTimersByTimeAsync(0);
    // The overtaken save still fulfils, although its own text is dropped.
    expect(state.outcome).toBe('fulfilled');
    expect(titlesOf(storage.get(ACCOUNTS_KEY))).toEqual(after);
    // And after a restart the same.
    expect((await loadedModel({ storage, console: createMemoryConsole() })).all().map((a) => a.title)).toEqual(after ?? []);
  });

  test('a failed off-thread compression is done on the main thread: nothing is lost', async () => {
    const { storage, console, codec, model } = await setUp();
    model.fill([makeAccount(1), makeAccount(2)]);
    const state = watch(model.asyncUpdate(makeAccount(2, { title: 'saved' })));
    await vi.advanceTimersByTimeAsync(1000);
    // The failure is not passed to the caller: the same serialised text is compressed again by the
    // model, stored, and the error logged.
    codec.held[0].fail(new Error('worker crashed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toBe('fulfilled');
    expect(storage.get(ACCOUNTS_KEY)).toBe(compressToBase64(codec.held[0].text));
    expect(titlesOf(storage.get(ACCOUNTS_KEY))).toEqual(['Account 1', 'saved']);
    expect(console.lines.some((l) => l.level === 'error' && l.line.includes('worker crashed'))).toBe(true);
  });

  test('an unreadable stored list stays untouched by a delayed write', async () => {
    const { storage, codec, model } = await setUp({ data_compressed_base64: 'not a compressed text!' });
    const state = watch(model.asyncUpdate(makeAccount(1, { title: 'saved' })));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.outcome).toBe('fulfilled');
    // The save stops before compression even starts, and it fulfils rather than rejects.
    expect(codec.held).toHaveLength(0);
    expect(storage.get(ACCOUNTS_KEY)).toBe('not a compressed text!');
  });
});
