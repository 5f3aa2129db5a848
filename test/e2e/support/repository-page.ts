// What the browser test of the repository on IndexedDB runs in its page, bundled into one script (`pageBundle`).
export { createIndexedDbRecordStore } from '../../../src/platform/records/indexeddb';
export { AccountsRepository } from '../../../src/services/accounts-repository';
