import { expect, test, type Page } from '@playwright/test';
import { pageBundle } from '../../bench/browser/page-bundle';
import { appAddress } from './support/app';

// The journal's reads asked for before the journal is made (`readEarly`), in the browser's own
// IndexedDB: taken once by the journal's first reads, never handed out after a write, and asked
// again when they failed.

/** The journal's IndexedDB adapter as one classic script that puts `zdcJournal` on the page's global object. */
function adapterBundle(): Promise<string> {
  return pageBundle('src/platform/journal/indexeddb.ts', 'zdcJournal', { minify: false });
}

let bundle: Promise<string> | null = null;

/** A fresh page of the app's origin with the adapter loaded (its module state new, as at a start). */
async function freshPage(page: Page): Promise<void> {
  bundle ??= adapterBundle();
  // Any page of the origin will do; this one is a plain 404 text.
  await page.goto(appAddress('/journal-early'));
  await page.addScriptTag({ content: await bundle });
}

type Adapter = typeof import('../../src/platform/journal/indexeddb');

// Each step in the page takes the adapter from the page's global object (`zdcJournal`): a function
// sent to the page can use nothing from outside its own body.

/** What the database holds now, read by a journal of a page of its own. */
async function stored(page: Page): Promise<{ document: string | null; entries: Record<string, string> }> {
  await freshPage(page);
  return page.evaluate(async () => {
    const reader = (window as unknown as { zdcJournal: Adapter }).zdcJournal.createIndexedDbJournal();
    return { document: await reader.readDocument('doc'), entries: Object.fromEntries(await reader.entries()) };
  });
}

// The adapter goes into the page as a script of its own, which the origin's policy would refuse.
test.use({ bypassCSP: true });

test.beforeEach(async ({ page }) => {
  await freshPage(page);
  await page.evaluate(async () => {
    const writer = (window as unknown as { zdcJournal: Adapter }).zdcJournal.createIndexedDbJournal();
    await writer.writeDocument('doc', 'old');
    await writer.put('entry', 'old');
  });
  await freshPage(page);
});

test('the first reads take what was asked for early, without asking again', async ({ page }) => {
  const read = await page.evaluate(async () => {
    const journal = (window as unknown as { zdcJournal: Adapter }).zdcJournal;
    let gets = 0;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      gets++;
      return get.call(this, key);
    };
    journal.readEarly(['doc']);
    const reader = journal.createIndexedDbJournal();
    const document = await reader.readDocument('doc');
    const getsThen = gets;
    const again = await reader.readDocument('doc');
    return { document, getsThen, again, gets };
  });
  // One get for the early read, which the first read takes; the second read of the document is one of its own.
  expect(read).toEqual({ document: 'old', getsThen: 1, again: 'old', gets: 2 });
});

test('a write made after the early reads were asked for is what the reads that follow give', async ({ page }) => {
  const read = await page.evaluate(async () => {
    const journal = (window as unknown as { zdcJournal: Adapter }).zdcJournal;
    journal.readEarly(['doc']);
    const writer = journal.createIndexedDbJournal();
    await writer.writeDocument('doc', 'new');
    await writer.put('entry', 'new');
    return { document: await writer.readDocument('doc'), entries: Object.fromEntries(await writer.entries()) };
  });
  expect(read).toEqual({ document: 'new', entries: { entry: 'new' } });
  expect(await stored(page)).toEqual({ document: 'new', entries: { entry: 'new' } });
});

test('an early read that failed is asked again, and storage is left as it was', async ({ page }) => {
  const read = await page.evaluate(async () => {
    const journal = (window as unknown as { zdcJournal: Adapter }).zdcJournal;
    // The early reads' first get and getAll fail; the reads asked again do not.
    const failOnce = <K extends 'get' | 'getAll'>(name: K) => {
      const original = IDBObjectStore.prototype[name];
      let failed = false;
      IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (!failed) {
          failed = true;
          throw new DOMException('the disk is gone', 'UnknownError');
        }
        return (original as (...given: unknown[]) => IDBRequest).apply(this, args);
      } as IDBObjectStore[K];
    };
    failOnce('get');
    failOnce('getAll');
    journal.readEarly(['doc']);
    const reader = journal.createIndexedDbJournal();
    return { document: await reader.readDocument('doc'), entries: Object.fromEntries(await reader.entries()) };
  });
  expect(read).toEqual({ document: 'old', entries: { entry: 'old' } });
  expect(await stored(page)).toEqual({ document: 'old', entries: { entry: 'old' } });
});
