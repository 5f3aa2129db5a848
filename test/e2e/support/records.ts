import { expect, type Page } from '@playwright/test';
import { decompressFromBase64 } from '../../../src/lib/compression';
import { unframed } from '../../../src/lib/entry-text';
import { fingerprint } from '../../../src/services/stored-copies';
import { readStorage } from './app';

// What the app's record store (IndexedDB `zdc-records`) holds, read and changed
// from the page as a test sees it: every entry's text as it is stored, framed
// "<checksum> <content>".

export const RECORDS_DATABASE = 'zdc-records';
export type EntryStore = 'accounts' | 'rows' | 'meta';
/** An entry's key: [generation, position] for a per-account entry, the name for a named one. */
export type EntryKey = [number, number] | string;

export interface StoredEntry {
  key: EntryKey;
  text: string;
}

/** Every entry of every object store, in key order; null when the database does not exist (no start has made it). */
export function readRecordStore(page: Page): Promise<Record<EntryStore, StoredEntry[]> | null> {
  return page.evaluate(
    async (name) => {
      // Opening a database that does not exist would make it, empty, at a version the app then never upgrades.
      if (!(await indexedDB.databases()).some((database) => database.name === name)) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        const stores = ['accounts', 'rows', 'meta'] as const;
        const transaction = db.transaction([...stores], 'readonly');
        const read = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        const out: Record<string, { key: unknown; text: string }[]> = {};
        for (const store of stores) {
          const [keys, texts] = await Promise.all([read(transaction.objectStore(store).getAllKeys()), read(transaction.objectStore(store).getAll())]);
          out[store] = keys.map((key, i) => ({ key, text: texts[i] as string }));
        }
        return out as Record<'accounts' | 'rows' | 'meta', { key: [number, number] | string; text: string }[]>;
      } finally {
        db.close();
      }
    },
    RECORDS_DATABASE,
  );
}

/** Puts `text` as the entry `key` of `store` (a damaged entry, an older build's own), in one write that reaches the disk. */
export function putRecordEntry(page: Page, store: EntryStore, key: EntryKey, text: string | null): Promise<void> {
  return page.evaluate(
    async ({ name, store, key, text }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        await new Promise<void>((resolve, reject) => {
          const transaction = db.transaction(store, 'readwrite', { durability: 'strict' });
          if (text === null) transaction.objectStore(store).delete(key);
          else transaction.objectStore(store).put(text, key);
          transaction.oncomplete = () => resolve();
          transaction.onabort = () => reject(transaction.error);
        });
      } finally {
        db.close();
      }
    },
    { name: RECORDS_DATABASE, store, key, text },
  );
}

/** The list's meta entry as the app writes it. */
export interface ListMeta {
  generation: number;
  commit: number;
  count: number;
}

export type AccountJson = Record<string, unknown> & { id: number; title: string; saved?: boolean };

/**
 * The list the record store holds in place: its meta entry, and each record and
 * row of its generation in position order (null where the entry is missing or
 * does not match its checksum); the generations that hold entries; the settings.
 * Null when nothing is stored.
 */
export interface ListInPlace {
  meta: ListMeta;
  records: (AccountJson | null)[];
  rows: (Record<string, unknown> | null)[];
  generations: number[];
  settings: string[] | null;
}

const contentOf = (text: string | undefined): unknown => {
  const content = unframed(text ?? null);
  return content === null ? null : (JSON.parse(content) as unknown);
};

export function listInPlace(stored: Record<EntryStore, StoredEntry[]> | null): ListInPlace | null {
  if (stored === null) return null;
  const named = new Map(stored.meta.map(({ key, text }) => [key as string, text]));
  const meta = contentOf(named.get('accounts')) as ListMeta | null;
  if (meta === null) return null;
  const of = (entries: StoredEntry[]) => {
    const byPosition = new Map(entries.filter(({ key }) => (key as [number, number])[0] === meta.generation).map(({ key, text }) => [(key as [number, number])[1], text]));
    return Array.from({ length: meta.count }, (_, position) => contentOf(byPosition.get(position)));
  };
  const generations = [...new Set([...stored.accounts, ...stored.rows].map(({ key }) => (key as [number, number])[0]))].sort((a, b) => a - b);
  return {
    meta,
    records: of(stored.accounts) as (AccountJson | null)[],
    rows: of(stored.rows) as (Record<string, unknown> | null)[],
    generations,
    settings: contentOf(named.get('settings')) as string[] | null,
  };
}

/** The list in place in the page's record store (`listInPlace`). */
export async function storedList(page: Page): Promise<ListInPlace | null> {
  return listInPlace(await readRecordStore(page));
}

/** The accounts list under its key-value key (null where it cannot be read), its text and the stamp beside it; null when the key holds nothing. */
export async function keyList(page: Page): Promise<{ list: AccountJson[] | null; packed: string; stamp: string | null } | null> {
  const stored = await readStorage(page);
  const packed = stored.data_compressed_base64;
  if (packed === undefined) return null;
  let list: AccountJson[] | null = null;
  try {
    list = JSON.parse(decompressFromBase64(packed) ?? '') as AccountJson[];
  } catch {
    // a damaged text
  }
  return { list, packed, stamp: stored.data_commit ?? null };
}

/** The commit that the key's stamp names for its text, or null where no stamp describes the text. */
export function stampedCommit(packed: string, stamp: string | null): number | null {
  const [commit, , print] = (stamp ?? '').split(' ');
  const number = Number(commit);
  return print === fingerprint(packed) && Number.isSafeInteger(number) ? number : null;
}

/** An account as a pair of its title and saved mark. */
export type Shown = [string, boolean];
const shown = (account: { title?: unknown; saved?: unknown } | null): Shown | null => (account === null ? null : [String(account.title), account.saved === true]);

/**
 * Every stored copy of the list agrees with `expected` ([title, saved] in list
 * order), after the start on it: the record store's records and rows of the
 * generation its meta entry names, whole; no other generation left; and the
 * key's text either that list or one the next start knows as older (stamped
 * with an older commit, or the unstamped text a first start took in) or cannot
 * read as a list (a damaged one), so that no start takes it over the records.
 */
export async function expectStoredList(page: Page, expected: Shown[]): Promise<ListInPlace> {
  await expect
    .poll(async () => {
      const list = await storedList(page);
      return list === null ? null : { records: list.records.map(shown), rows: list.rows.map(shown), generations: list.generations.length };
    })
    .toEqual({ records: expected, rows: expected, generations: expected.length === 0 ? 0 : 1 });
  const list = (await storedList(page)) as ListInPlace;
  const key = await keyList(page);
  if (key !== null && JSON.stringify(key.list?.map(shown)) !== JSON.stringify(expected)) {
    const commit = stampedCommit(key.packed, key.stamp);
    if (commit !== null) expect(commit, 'a stamped key text that is not the list is older').toBeLessThan(list.meta.commit);
    else if (key.list !== null) expect(await namedEntry(page, 'taken-in'), 'an unstamped key text that is not the list is the one taken in').toBe(fingerprint(key.packed));
  }
  return list;
}

/** The content of the named entry `name`, or null when it is missing or damaged. */
export async function namedEntry(page: Page, name: string): Promise<string | null> {
  const entry = (await readRecordStore(page))?.meta.find(({ key }) => key === name);
  return unframed(entry?.text ?? null);
}

/**
 * Makes the page's writes to the record store hold, from the next start of the
 * page on, at a chosen point (`holdRecordWrite`): the transaction that would
 * make that change stays open and writes nothing of it, nor anything asked of
 * it after, so that a kill then finds on disk exactly what was written before.
 */
export async function installWriteHold(page: Page): Promise<void> {
  await page.addInitScript((database) => {
    type Hold = { store: string; op: 'put' | 'delete'; name?: string; fromPosition?: number };
    const scope = window as unknown as { __recordWriteHold: Hold | null; __recordWriteHeld: boolean };
    scope.__recordWriteHold = null;
    scope.__recordWriteHeld = false;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const made = transaction.apply(this, args);
      if (this.name !== database || args[1] !== 'readwrite') return made;
      let held = false;
      const objectStore = made.objectStore.bind(made);
      const matches = (hold: Hold | null, store: string, op: string, key: unknown) =>
        hold !== null &&
        hold.store === store &&
        hold.op === op &&
        (hold.name === undefined || key === hold.name) &&
        (hold.fromPosition === undefined || (Array.isArray(key) && (key[1] as number) >= hold.fromPosition));
      made.objectStore = (store: string) => {
        const real = objectStore(store);
        const request = (op: 'put' | 'delete' | 'clear', call: () => IDBRequest) => (key: unknown) => {
          if (!held && matches(scope.__recordWriteHold, store, op, key)) {
            held = true;
            scope.__recordWriteHold = null;
            scope.__recordWriteHeld = true;
            // Kept open by reads one after another: it never commits, and is lost with the browser.
            const keep = () => {
              objectStore(store).count().onsuccess = keep;
            };
            keep();
          }
          return held ? ({} as IDBRequest) : call();
        };
        return new Proxy(real, {
          get(target, member) {
            if (member === 'put') return (value: unknown, key: IDBValidKey) => request('put', () => target.put(value, key))(key);
            if (member === 'delete') return (key: IDBValidKey | IDBKeyRange) => request('delete', () => target.delete(key))(key);
            if (member === 'clear') return () => request('clear', () => target.clear())(undefined);
            const value = Reflect.get(target, member, target) as unknown;
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
      };
      return made;
    };
  }, RECORDS_DATABASE);
}

/** Where a record store write holds (`installWriteHold`): the first such request from now on. */
export type WriteHold =
  /** The put of a named entry (`accounts` for the list's meta entry). */
  | { store: 'meta'; op: 'put'; name: string }
  /** The put of a per-account entry at `fromPosition` or later. */
  | { store: 'accounts' | 'rows'; op: 'put'; fromPosition: number }
  /** The removal of per-account entries (the old generations after a new list is in place). */
  | { store: 'accounts' | 'rows'; op: 'delete' };

export async function holdRecordWrite(page: Page, hold: WriteHold): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __recordWriteHold: unknown }).__recordWriteHold = value;
  }, hold);
}

/** Waits until the write asked for has held. */
export async function expectWriteHeld(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __recordWriteHeld: boolean }).__recordWriteHeld), { timeout: 30_000 }).toBe(true);
}

/**
 * From now on the record store refuses every write, as a disk with no room left
 * does. (The browser's files, the log among them, live in IndexedDB too; on a
 * device they are files, and they are left to write here.)
 */
export function refuseRecordWrites(page: Page): Promise<void> {
  return page.evaluate((database) => {
    for (const method of ['put', 'add', 'delete', 'clear'] as const) {
      const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
      (IDBObjectStore.prototype as unknown as Record<string, unknown>)[method] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (this.transaction.db.name === database) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return original.apply(this, args);
      };
    }
  }, RECORDS_DATABASE);
}
