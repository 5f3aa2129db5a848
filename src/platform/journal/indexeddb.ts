import type { Journal } from './port';

const DATABASE = 'zdc-journal';
const ENTRIES = 'entries';
const LIST = 'list';


function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(LIST)) db.createObjectStore(LIST);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another connection'));
  });
}

/**
 * A request's answer, taken out of it when called: the browser makes the value of an answer
 * (a long text costs milliseconds) only when its result is first read, so a document asked for
 * early costs nothing until it is wanted.
 */
type Answer = () => unknown;

function requestAnswer(request: IDBRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(() => request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return requestAnswer(request).then((answer) => answer() as T);
}

/** Reads begun before the journal was made: the database opened, and documents and entries asked for. */
interface EarlyReads {
  factory: IDBFactory;
  opened: Promise<IDBDatabase>;
  documents: Map<string, Promise<Answer>>;
  entries: Promise<[IDBValidKey[], unknown[]]> | null;
}

let early: EarlyReads | null = null;

function readAll(db: IDBDatabase): Promise<[IDBValidKey[], unknown[]]> {
  const objects = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
  return Promise.all([requestResult(objects.getAllKeys()), requestResult(objects.getAll())]);
}

/**
 * Opens the journal's database and asks for the documents `names` and every
 * entry at once, while the rest of the app is still being loaded; the journal
 * made next takes these reads for its first reads of them, as long as it has
 * written nothing before. Failures are left to those reads, which ask again.
 */
export function readEarly(names: readonly string[], factory: IDBFactory = indexedDB): void {
  const opened = openDatabase(factory);
  const get = (name: string) => opened.then((db) => requestAnswer(db.transaction(LIST, 'readonly').objectStore(LIST).get(name)));
  const reads: EarlyReads = { factory, opened, documents: new Map(names.map((name) => [name, get(name)])), entries: opened.then(readAll) };
  // Nothing may go unhandled: whoever takes a read sees its failure.
  for (const read of [reads.opened, reads.entries, ...reads.documents.values()]) read?.catch(() => undefined);
  early = reads;
}

/**
 * The journal in the browser's IndexedDB. Every write runs in its own
 * transaction with strict durability, which completes only once the data is on
 * disk (the relaxed default may report completion earlier).
 */
export function createIndexedDbJournal(factory: IDBFactory = indexedDB): Journal {
  const taken = early?.factory === factory ? early : null;
  early = null;
  const retried = (opening: Promise<IDBDatabase>) =>
    opening.catch((error: unknown) => {
      // The next call tries again.
      opened = null;
      throw error;
    });
  let opened: Promise<IDBDatabase> | null = taken ? retried(taken.opened) : null;

  function database(): Promise<IDBDatabase> {
    opened ??= retried(openDatabase(factory));
    return opened;
  }

  async function write(store: string, change: (objects: IDBObjectStore) => void): Promise<void> {
    // What was read before this write may be older than it.
    if (taken) {
      taken.documents.clear();
      taken.entries = null;
    }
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
      // Taken once; a failed early read is asked again.
      const earlyRead = taken?.entries ?? null;
      if (taken) taken.entries = null;
      const fresh = () => database().then(readAll);
      const [keys, values] = await (earlyRead ? earlyRead.catch(fresh) : fresh());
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
      const earlyRead = taken?.documents.get(name) ?? null;
      taken?.documents.delete(name);
      const fresh = () => read(LIST, (objects) => objects.get(name));
      const value: unknown = earlyRead ? await earlyRead.then((answer) => answer(), fresh) : await fresh();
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
