import type { Journal } from './port';

const DATABASE = 'zdc-journal';
const ENTRIES = 'entries';
const LIST = 'list';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The journal in the browser's IndexedDB. Every write runs in its own
 * transaction with strict durability, which completes only once the data is on
 * disk (the relaxed default may report completion earlier).
 */
export function createIndexedDbJournal(factory: IDBFactory = indexedDB): Journal {
  let opened: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        if (!db.objectStoreNames.contains(LIST)) db.createObjectStore(LIST);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another connection'));
    }).catch((error: unknown) => {
      // The next call tries again.
      opened = null;
      throw error;
    });
    return opened;
  }

  async function write(store: string, change: (objects: IDBObjectStore) => void): Promise<void> {
    const db = await database();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite', { durability: 'strict' });
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new DOMException('The journal write was aborted', 'AbortError'));
      transaction.onerror = () => undefined; // the abort that follows reports it
      change(transaction.objectStore(store));
    });
  }

  async function read<T>(store: string, get: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    return requestResult(get(db.transaction(store, 'readonly').objectStore(store)));
  }

  return {
    async entries() {
      const db = await database();
      const objects = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
      const [keys, values] = await Promise.all([requestResult(objects.getAllKeys()), requestResult(objects.getAll())]);
      const map = new Map<string, string>();
      keys.forEach((key, i) => {
        if (typeof key === 'string' && typeof values[i] === 'string') map.set(key, values[i] as string);
      });
      return map;
    },
    put: (key, text) => write(ENTRIES, (objects) => objects.put(text, key)),
    remove: (keys) =>
      write(ENTRIES, (objects) => {
        for (const key of keys) objects.delete(key);
      }),
    clear: () => write(ENTRIES, (objects) => objects.clear()),
    async readDocument(name) {
      const value: unknown = await read(LIST, (objects) => objects.get(name));
      return typeof value === 'string' ? value : null;
    },
    writeDocument: (name, text) => write(LIST, (objects) => objects.put(text, name)),
    writeDocuments: (documents) =>
      write(LIST, (objects) => {
        for (const [name, text] of documents) objects.put(text, name);
      }),
    removeDocument: (name) => write(LIST, (objects) => objects.delete(name)),
  };
}
