// The compression worker: answers each request with the Base64 text of its
// text, and keeps the entry texts of the stored accounts list between writes,
// packed small, handing back those the page asks for.
import { entryTextAsRead } from '../../lib/date-revival';
import { compressToBase64, decompressFromBase64 } from '../../lib/compression';
import { ListTexts } from '../../lib/list-texts';
import { joinedList } from '../../lib/entry-text';
import { createIndexedDbRecordStore } from '../records/indexeddb';
import { createDeflatePacker } from './deflate-packer';
import { answerRequest } from './protocol';

/** The part of the worker's global scope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const lists = new ListTexts({
  decompress: decompressFromBase64,
  canonical: entryTextAsRead,
  packer: createDeflatePacker() ?? undefined,
});

// The accounts list's key-value text is made here from the record store's records, off the UI thread.
const records = typeof indexedDB === 'undefined' ? null : createIndexedDbRecordStore(indexedDB);
const storedList = async (generation: number, count: number) => (records ? joinedList(await records.readAll('accounts', generation), count) : null);

const scope = self as unknown as WorkerScope;
// One request at a time, in the order sent: each may change the texts held.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(async () => scope.postMessage(await answerRequest(event.data, compressToBase64, lists, storedList)));
};
