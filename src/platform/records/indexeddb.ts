import { checkWrite, gapsAround } from './common';
import type { RecordEntry, RecordKind, RecordStore, RecordWrite } from './port';

/** The record store's database: its own, beside the journal's. */
export const RECORDS_DATABASE = 'zdc-records';
/** The layout this build writes; `upgrade` takes an older one to it. */
const VERSION = 1;

const KINDS: readonly RecordKind[] = ['accounts', 'rows'];
const META = 'meta';

/**
 * Brings the database from `oldVersion` to this build's layout, one version at
 * a time: the per-account stores, keyed [generation, position], and the named
 * entries keyed by name. Every value is the entry's text.
 */
function upgrade(db: IDBDatabase, oldVersion: number): void {
  if (oldVersion < 1) {
    for (const kind of KINDS) db.createObjectStore(kind);
    db.createObjectStore(META);
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(RECORDS_DATABASE, VERSION);
    request.onupgradeneeded = (event) => upgrade(request.result, event.oldVersion);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The record database cannot be opened'));
    request.onblocked = () => reject(new Error('The record database is held open by an older connection'));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('A record read failed'));
  });
}

/** Every key of one generation, and only those: positions are numbers, and every number lies between the infinities. */
const ofGeneration = (generation: number) => IDBKeyRange.bound([generation, -Infinity], [generation, Infinity]);

/** A key just above every key of `generation`: an array sorts after every number. */
const pastGeneration = (generation: number) => [generation, []];

function checkKind(kind: RecordKind): void {
  if (!KINDS.includes(kind)) throw new TypeError(`No record kind ${String(kind)}`);
}

/**
 * The record store in the browser's IndexedDB, on a page or in a worker alike.
 * Every write is one transaction with strict durability, which completes only
 * once the data is on disk (the relaxed default may report it earlier); when
 * it fails (a full disk gives `QuotaExceededError`), the write rejects with its
 * error and nothing of it is stored.
 */
export function createIndexedDbRecordStore(factory: IDBFactory = indexedDB): RecordStore {
  let opened: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    opened ??= openDatabase(factory).then(
      (db) => {
        // A later build's upgrade in another tab waits for this connection; a closed one is opened again.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        db.onclose = () => {
          opened = null;
        };
        return db;
      },
      (error: unknown) => {
        opened = null;
        throw error;
      },
    );
    return opened;
  }

  async function readonly(stores: string | string[]): Promise<IDBTransaction> {
    return (await database()).transaction(stores, 'readonly');
  }

  /** Runs `change` in one strict read-write transaction over `stores`; settles once it is on disk, or rejects with what stopped it. */
  async function readwrite(stores: string[], change: (transaction: IDBTransaction) => void): Promise<void> {
    const db = await database();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(stores, 'readwrite', { durability: 'strict' });
      let thrown: unknown = null;
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(thrown ?? transaction.error ?? new DOMException('The record write was aborted', 'AbortError'));
      try {
        change(transaction);
      } catch (error) {
        // A request refused at once (a key it cannot take): nothing of this write may stay.
        thrown = error;
        transaction.abort();
      }
    });
  }

  /** The generations `store` holds, ascending: one step of a key cursor per generation. */
  function generationsIn(store: IDBObjectStore): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const found: number[] = [];
      const request = store.openKeyCursor();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(found);
        const generation = (cursor.key as [number, number])[0];
        found.push(generation);
        cursor.continue(pastGeneration(generation));
      };
    });
  }

  return {
    async readMeta(name) {
      const text = await result((await readonly(META)).objectStore(META).get(name));
      return typeof text === 'string' ? text : null;
    },
    async readAll(kind, generation) {
      checkKind(kind);
      const store = (await readonly(kind)).objectStore(kind);
      const range = ofGeneration(generation);
      const [keys, texts] = await Promise.all([result(store.getAllKeys(range)), result(store.getAll(range))]);
      return keys.map((key, i): RecordEntry => ({ generation, position: (key as [number, number])[1], text: texts[i] as string }));
    },
    async read(kind, generation, position) {
      checkKind(kind);
      const text = await result((await readonly(kind)).objectStore(kind).get([generation, position]));
      return typeof text === 'string' ? text : null;
    },
    async write(change: RecordWrite) {
      checkWrite(change);
      const meta = Object.entries(change.meta ?? {});
      const stores = [...KINDS.filter((kind) => (change[kind]?.length ?? 0) > 0), ...(meta.length > 0 ? [META] : [])];
      if (stores.length === 0) return;
      await readwrite(stores, (transaction) => {
        for (const kind of KINDS) {
          if (!stores.includes(kind)) continue;
          const store = transaction.objectStore(kind);
          for (const { generation, position, text } of change[kind] ?? []) store.put(text, [generation, position]);
        }
        if (meta.length === 0) return;
        const store = transaction.objectStore(META);
        for (const [name, text] of meta) {
          if (text === null) store.delete(name);
          else store.put(text, name);
        }
      });
    },
    async generations() {
      const transaction = await readonly([...KINDS]);
      const found = await Promise.all(KINDS.map((kind) => generationsIn(transaction.objectStore(kind))));
      return [...new Set(found.flat())].sort((a, b) => a - b);
    },
    async dropGenerationsExcept(keep) {
      await readwrite([...KINDS], (transaction) => {
        for (const kind of KINDS) {
          const store = transaction.objectStore(kind);
          for (const { above, below } of gapsAround(keep)) {
            if (above === null && below === null) store.clear();
            else if (above === null) store.delete(IDBKeyRange.upperBound([below, -Infinity], true));
            else if (below === null) store.delete(IDBKeyRange.lowerBound(pastGeneration(above), true));
            else if (below - above > 1) store.delete(IDBKeyRange.bound(pastGeneration(above), [below, -Infinity], true, true));
          }
        }
      });
    },
  };
}
