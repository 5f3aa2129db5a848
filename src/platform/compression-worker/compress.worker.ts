// The compression worker: answers each request with the Base64 text of its
// text, and keeps the entry texts of the stored accounts list between writes.
import { entryTextAsRead } from '../../lib/date-revival';
import { compressToBase64, decompressFromBase64 } from '../../lib/compression';
import { ListTexts } from '../../lib/list-texts';
import { answerRequest } from './protocol';

/** The part of the worker's global scope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const lists = new ListTexts({
  decompress: decompressFromBase64,
  canonical: entryTextAsRead,
});

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => scope.postMessage(answerRequest(event.data, compressToBase64, lists));
