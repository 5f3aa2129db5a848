import type { RecordEntry, RecordKind, RecordStore, RecordWrite } from '../../../src/platform/records/port';

// The rules every record store keeps, written once and run on each adapter: the
// twin and SQLite in Node's tests, IndexedDB in the browser (on a page and in a
// worker). Plain code without a test framework, so that a page can run it too.

/** A record store under test, over storage of its own that starts empty. */
export interface RecordStoreSubject {
  store: RecordStore;
  /** A store over the same storage through a connection of its own: what a new start reads. */
  reopen(): Promise<RecordStore>;
  /** Makes the following writes of rows fail part way, after some of their entries were put. */
  breakWrites(): Promise<void>;
  mendWrites(): Promise<void>;
  /** Makes storage full, so that a write needing room fails as a full disk does. */
  fillStorage(): Promise<void>;
  emptyStorage(): Promise<void>;
}

export interface RecordStoreCase {
  name: string;
  run(subject: RecordStoreSubject): Promise<void>;
}

/** The first place two texts differ, shown by code units (a lone surrogate shows as what it is). */
function difference(actual: string, expected: string): string {
  let at = 0;
  while (at < actual.length && at < expected.length && actual.charCodeAt(at) === expected.charCodeAt(at)) at++;
  const units = (text: string) => [...text.slice(at, at + 4)].map((unit) => unit.charCodeAt(0).toString(16)).join(' ');
  return `lengths ${actual.length} and ${expected.length}, first difference at ${at}: [${units(actual)}] where [${units(expected)}] was written`;
}

function same(actual: unknown, expected: unknown, what: string): void {
  if (typeof actual === 'string' && typeof expected === 'string') {
    if (actual !== expected) throw new Error(`${what}: ${difference(actual, expected)}`);
    return;
  }
  // JSON.stringify writes a lone surrogate as an escape, so equal texts give equal JSON and others do not.
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new Error(`${what}: got ${a.slice(0, 400)}, expected ${e.slice(0, 400)}`);
}

async function rejection(pending: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  throw new Error(`${what}: settled, where it should have rejected`);
}

const entry = (generation: number, position: number, text: string): RecordEntry => ({ generation, position, text });

/** Entries of one generation at `positions`, each text naming its kind, generation, position and `mark`. */
function entries(kind: RecordKind, generation: number, positions: readonly number[], mark = ''): RecordEntry[] {
  return positions.map((position) => entry(generation, position, `{"${kind}":${generation},"at":${position}${mark}}`));
}

const range = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);

/** What a store holds: entries by kind and generation ("rows 2"), named entries by name, its generations. */
interface Holding {
  kinds: Record<string, RecordEntry[]>;
  meta: Record<string, string | null>;
  generations: number[];
}

/** What `store` holds of the kinds, generations and names that `like` names. */
async function holds(store: RecordStore, like: Holding): Promise<Holding> {
  const kinds: Record<string, RecordEntry[]> = {};
  for (const key of Object.keys(like.kinds)) {
    const [kind, generation] = key.split(' ');
    kinds[key] = await store.readAll(kind as RecordKind, Number(generation));
  }
  const meta: Record<string, string | null> = {};
  for (const name of Object.keys(like.meta)) meta[name] = await store.readMeta(name);
  return { kinds, meta, generations: await store.generations() };
}

/** Checks that the subject's store, and a new connection to its storage, hold what `expected` says. */
async function expectHolds(subject: RecordStoreSubject, expected: Holding, what: string): Promise<void> {
  same(await holds(subject.store, expected), expected, what);
  same(await holds(await subject.reopen(), expected), expected, `${what}, read by a new connection`);
}

/** Texts of every kind of code unit a JSON text can carry, each to come back exactly. */
const AWKWARD_TEXTS: readonly string[] = [
  '',
  'nul \u0000 inside, and at the end \u0000',
  '\u0001 the store\u0001s own escape, and what looks escaped: \u00010041 \u0001d800',
  'lone high \uD800 and lone low \uDFFF, reversed pair \uDC00\uD800, high at the end \uDBFF',
  '\uDC00 low at the start',
  'Посещено 0 из 3 · «ёлка» №1',
  'four bytes: 😀 𝄞 𠜎, joined 👩‍👩‍👧',
  '{"quote":"\\"","backslash":"\\\\","tab":"\t","line":"\n","bom":"\uFEFF","nbsp":"\u00A0","end":"\uFFFF"}',
  // Every code unit once, in order: the surrogates come lone, except where a high one meets the first low one.
  range(0x10000 / 1024)
    .map((block) => String.fromCharCode(...range(1024, block * 1024)))
    .join(''),
];

export const RECORD_STORE_CASES: readonly RecordStoreCase[] = [
  {
    name: 'each kind and each named entry comes back as written, and what was never written is missing',
    async run(subject) {
      const { store } = subject;
      await store.write({ accounts: entries('accounts', 1, [0, 1, 2]), rows: entries('rows', 1, [0, 1, 2]), meta: { current: '{"generation":1}', settings: '[]' } });
      same(await store.read('accounts', 1, 1), '{"accounts":1,"at":1}', 'one account');
      same(await store.read('rows', 1, 2), '{"rows":1,"at":2}', 'one row');
      same(await store.read('accounts', 1, 3), null, 'a position never written');
      same(await store.read('rows', 2, 0), null, 'a generation never written');
      same(await store.readAll('accounts', 2), [], 'the entries of a generation never written');
      same(await store.readMeta('absent'), null, 'a name never written');
      await expectHolds(
        subject,
        {
          kinds: { 'accounts 1': entries('accounts', 1, [0, 1, 2]), 'rows 1': entries('rows', 1, [0, 1, 2]) },
          meta: { current: '{"generation":1}', settings: '[]' },
          generations: [1],
        },
        'after one write',
      );
    },
  },
  {
    name: 'a generation reads in order of position, whatever the order of writing, and a position written again holds the later text',
    async run(subject) {
      const { store } = subject;
      await store.write({ accounts: entries('accounts', 4, [10, 2, 100]) });
      await store.write({ accounts: [...entries('accounts', 4, [0, 9, 1]), entry(4, 2, 'again')] });
      // Positions compare as numbers: 9 before 10 before 100.
      same(
        (await store.readAll('accounts', 4)).map(({ position, text }) => [position, text]),
        [
          [0, '{"accounts":4,"at":0}'],
          [1, '{"accounts":4,"at":1}'],
          [2, 'again'],
          [9, '{"accounts":4,"at":9}'],
          [10, '{"accounts":4,"at":10}'],
          [100, '{"accounts":4,"at":100}'],
        ],
        'the generation in order',
      );
      // Within one write, the later of two entries of one position stays.
      await store.write({ rows: [entry(4, 5, 'first'), entry(4, 5, 'second')] });
      same(await (await subject.reopen()).readAll('rows', 4), [entry(4, 5, 'second')], 'one position written twice in a write');
    },
  },
  {
    name: 'one generation and one kind are read without the others',
    async run(subject) {
      const { store } = subject;
      await store.write({ accounts: [...entries('accounts', 1, [0, 1]), ...entries('accounts', 2, [0, 1, 2]), ...entries('accounts', 12, [0])] });
      await store.write({ rows: entries('rows', 2, [0, 1, 2], ',"new":true') });
      same(await store.readAll('accounts', 1), entries('accounts', 1, [0, 1]), 'generation 1');
      same(await store.readAll('accounts', 2), entries('accounts', 2, [0, 1, 2]), 'generation 2 beside 1 and 12');
      same(await store.readAll('rows', 1), [], 'rows of a generation with accounts only');
      same(await store.readAll('rows', 2), entries('rows', 2, [0, 1, 2], ',"new":true'), 'rows of generation 2');
      same(await store.read('accounts', 12, 0), '{"accounts":12,"at":0}', 'generation 12');
    },
  },
  {
    name: 'a write that fails part way leaves what was stored before it, and the same write succeeds once storage works',
    async run(subject) {
      const { store } = subject;
      const before: RecordWrite = { accounts: entries('accounts', 1, range(5)), rows: entries('rows', 1, range(5)), meta: { current: '1', other: 'kept' } };
      await store.write(before);
      const failing: RecordWrite = {
        accounts: entries('accounts', 1, range(10), ',"v":2'),
        rows: entries('rows', 1, range(10), ',"v":2'),
        meta: { current: '2', other: null },
      };
      await subject.breakWrites();
      await rejection(store.write(failing), 'a write while storage is broken');
      const stored = {
        kinds: { 'accounts 1': before.accounts as RecordEntry[], 'rows 1': before.rows as RecordEntry[] },
        meta: { current: '1', other: 'kept' },
        generations: [1],
      };
      await expectHolds(subject, stored, 'after the failed write');
      await subject.mendWrites();
      await store.write(failing);
      await expectHolds(
        subject,
        { kinds: { 'accounts 1': failing.accounts as RecordEntry[], 'rows 1': failing.rows as RecordEntry[] }, meta: { current: '2', other: null }, generations: [1] },
        'after the write once storage works',
      );
    },
  },
  {
    name: 'a write into full storage rejects as QuotaExceededError, having written nothing',
    async run(subject) {
      const { store } = subject;
      // Storage full from the start: the browser takes a smaller quota only before its first write.
      const large: RecordWrite = { accounts: entries('accounts', 2, range(200), `,"pad":"${'x'.repeat(12_000)}"`), rows: entries('rows', 2, [0]), meta: { current: '2' } };
      await subject.fillStorage();
      const error = await rejection(store.write(large), 'a write into full storage');
      same((error as { name?: string }).name, 'QuotaExceededError', 'what the rejection is');
      await subject.emptyStorage();
      await expectHolds(subject, { kinds: { 'accounts 2': [], 'rows 2': [] }, meta: { current: null }, generations: [] }, 'after the full write');
      await store.write(large);
      same((await store.readAll('accounts', 2)).length, 200, 'the write once there is room');
    },
  },
  {
    name: 'named entries are put, replaced and removed, and removing a missing one is no failure',
    async run(subject) {
      const { store } = subject;
      await store.write({ meta: { a: 'first', b: 'b' } });
      await store.write({ meta: { a: 'second', b: null, never: null } });
      await expectHolds(subject, { kinds: {}, meta: { a: 'second', b: null, never: null }, generations: [] }, 'after the second write');
      // An empty write is no failure either.
      await store.write({});
      await store.write({ accounts: [], rows: [], meta: {} });
      same(await store.readMeta('a'), 'second', 'after empty writes');
    },
  },
  {
    name: 'generations lists each generation that holds entries of either kind, ascending',
    async run(subject) {
      const { store } = subject;
      same(await store.generations(), [], 'an empty store');
      await store.write({ accounts: entries('accounts', 7, [0]), rows: entries('rows', 3, [5]), meta: { '99': 'a name is no generation' } });
      await store.write({ accounts: entries('accounts', 10, [0, 1]), rows: [...entries('rows', 7, [0]), ...entries('rows', 0, [2])] });
      same(await store.generations(), [0, 3, 7, 10], 'the generations');
      same(await (await subject.reopen()).generations(), [0, 3, 7, 10], 'the generations, read by a new connection');
    },
  },
  {
    name: 'dropGenerationsExcept removes the other generations of both kinds and keeps the named entries',
    async run(subject) {
      const { store } = subject;
      for (const generation of [1, 2, 3, 4, 5, 8]) {
        await store.write({ accounts: entries('accounts', generation, [0, 1]), rows: entries('rows', generation, [0, 1]) });
      }
      await store.write({ meta: { current: '4' } });
      // Kept ones given in any order, with repeats and one that holds nothing.
      await store.dropGenerationsExcept([4, 2, 6, 4]);
      await expectHolds(
        subject,
        {
          kinds: {
            'accounts 1': [], 'accounts 2': entries('accounts', 2, [0, 1]), 'accounts 3': [], 'accounts 4': entries('accounts', 4, [0, 1]), 'accounts 5': [], 'accounts 8': [],
            'rows 1': [], 'rows 2': entries('rows', 2, [0, 1]), 'rows 3': [], 'rows 4': entries('rows', 4, [0, 1]), 'rows 5': [], 'rows 8': [],
          },
          meta: { current: '4' },
          generations: [2, 4],
        },
        'after keeping 2 and 4',
      );
      await store.dropGenerationsExcept([]);
      same(await store.generations(), [], 'after keeping none');
      same(await store.readMeta('current'), '4', 'the named entry after keeping none');
    },
  },
  {
    name: 'texts with every code unit a JSON text can hold come back exactly, in each kind and by name',
    async run(subject) {
      const { store } = subject;
      const texts = AWKWARD_TEXTS;
      await store.write({
        accounts: texts.map((text, i) => entry(1, i, text)),
        rows: texts.map((text, i) => entry(1, i, text)),
        meta: Object.fromEntries(texts.map((text, i) => [`text ${i}`, text])),
      });
      for (const reader of [store, await subject.reopen()]) {
        for (const [i, text] of texts.entries()) {
          same(await reader.read('accounts', 1, i), text, `account text ${i}`);
          same(await reader.readMeta(`text ${i}`), text, `named text ${i}`);
        }
        const rows = await reader.readAll('rows', 1);
        same(rows.length, texts.length, 'how many rows');
        rows.forEach((row, i) => same(row.text, texts[i], `row text ${i}`));
      }
    },
  },
  {
    name: 'a large list is written in one write and read back whole',
    async run(subject) {
      const { store } = subject;
      const count = 3000;
      const pad = 'Ж'.repeat(6000) + 'z'.repeat(6000);
      const accounts = entries('accounts', 9, range(count), `,"pad":"${pad}"`);
      const rows = entries('rows', 9, range(count), ',"title":"Магазин у дома"');
      await store.write({ accounts, rows, meta: { current: '9' } });
      for (const reader of [store, await subject.reopen()]) {
        const [readAccounts, readRows] = [await reader.readAll('accounts', 9), await reader.readAll('rows', 9)];
        same(readAccounts.length, count, 'how many accounts');
        readAccounts.forEach((read, i) => {
          if (read.position !== i || read.text !== accounts[i].text) same(read, accounts[i], `account ${i}`);
        });
        same(readRows, rows, 'the rows');
        same(await reader.read('accounts', 9, count - 1), accounts[count - 1].text, 'the last account');
      }
    },
  },
];
