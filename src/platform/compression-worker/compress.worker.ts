// The compression worker: answers each request with the Base64 text of its text.
import { compressToBase64 } from '../compression';
import { answerRequest } from './protocol';

/** The part of the worker's global scope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => scope.postMessage(answerRequest(event.data, compressToBase64));
