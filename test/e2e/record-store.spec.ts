/*
 * Runs the shared record store cases against a real browser's IndexedDB, then checks that settled
 * writes outlast a killed browser. The code under test is bundled to a script, loaded into a bare
 * page of the app's origin and called there through a global. Cases travel by name, while results
 * come back as plain data or as a failure of the evaluated call.
 */
import { expect, test, type Page } from '@playwright/test';
import { pageBundle } from '../../bench/browser/page-bundle';
import { RECORD_STORE_CASES } from '../unit/support/record-store-cases';
import { appAddress } from './support/app';
import { profilePerTest } from './support/killable-browser';

// The record store's rules (test/unit/support/record-store-cases.ts) on the browser's own IndexedDB,
// on a page and in a worker, and a write that settled surviving a browser killed with SIGKILL.

type Contract = typeof import('./support/record-store-page');
/**
 * A type-only import: it describes the global that the bundle sets in the page and loads nothing
 * into the test process.
 */
type Adapter = typeof import('../../src/platform/records/indexeddb');

/**
 * The promise is kept rather than the text, so the tests in one process share a single build,
 * started by the first that needs it.
 */
let contract: Promise<string> | null = null;
let adapter: Promise<string> | null = null;

/** A page of the app's origin (its plain 404 text: nothing of the app runs) with `script` loaded. */
async function pageWith(page: Page, script: string): Promise<void> {
  // Navigation comes first: IndexedDB belongs to the origin, and a script added earlier would be
  // lost with the old page.
  await page.goto(appAddress('/record-store'));
  await page.addScriptTag({ content: script });
}

/** Lets the page make its origin's storage full or give it room again, as only the browser's driver can. */
async function allowFilling(page: Page): Promise<void> {
  // A DevTools protocol session, which Playwright offers for Chromium browsers only.
  const session = await page.context().newCDPSession(page);
  const origin = new URL(appAddress('/')).origin;
  await page.exposeFunction('zdcFillStorage', async (full: boolean) => {
    // A quota of one byte makes further writes fail for lack of room; leaving quotaSize out
    // restores the default.
    await session.send('Storage.overrideQuotaForOrigin', full ? { origin, quotaSize: 1 } : { origin });
  });
}

for (const where of ['on a page', 'in a worker'] as const) {
  test.describe(`the record store on IndexedDB ${where}`, () => {
    // Each case is registered twice, once for each place. Only its name is used here, because
    // functions cannot be passed into the page.
    for (const { name } of RECORD_STORE_CASES) {
      test(name, async ({ page }) => {
        contract ??= pageBundle('test/e2e/support/record-store-page.ts', 'zdcRecordContract', { minify: false });
        const script = await contract;
        await pageWith(page, script);
        await allowFilling(page);
        await page.evaluate(
          ([name, script, where]) => {
            const run = (window as unknown as { zdcRecordContract: Contract }).zdcRecordContract;
            // The promise is returned so that evaluate waits for the case, and a rejection fails
            // the test. The worker has its own global scope, so it is handed the bundle's text.
            return where === 'on a page' ? run.runOnPage(name) : run.runInWorker(name, script);
          },
          [name, script, where] as const,
        );
      });
    }
  });
}

test.describe('after the browser is killed', () => {
  const profile = profilePerTest();

  test('a write that settled is all there, and the journal database is left alone', async () => {
    adapter ??= pageBundle('src/platform/records/indexeddb.ts', 'zdcRecords', { minify: false });
    const script = await adapter;
    const count = 2000;
    let run = await profile.start();
    await pageWith(run.page, script);
    await run.page.evaluate(async (count) => {
      const store = (window as unknown as { zdcRecords: Adapter }).zdcRecords.createIndexedDbRecordStore();
      const pad = 'Ж'.repeat(6000);
      const text = (position: number) => `{"at":${position},"pad":"${pad}"}`;
      // One write of 2000 records with 6000 letters of padding each, about 12 million characters,
      // at positions 0 to 1999.
      await store.write({ accounts: Array.from({ length: count }, (_, position) => ({ generation: 3, position, text: text(position) })) });
      await store.write({ rows: [{ generation: 3, position: 0, text: 'row' }], meta: { current: '3' } });
    }, count);
    // Both writes have been awaited by now, so the kill tests exactly what a settled write
    // promises.
    await run.browser.kill();

    run = await profile.start();
    await pageWith(run.page, script);
    // The texts are compared inside the page, and only positions and one flag are returned instead
    // of all the padding.
    const read = await run.page.evaluate(async () => {
      const store = (window as unknown as { zdcRecords: Adapter }).zdcRecords.createIndexedDbRecordStore();
      const accounts = await store.readAll('accounts', 3);
      return {
        meta: await store.readMeta('current'),
        rows: await store.readAll('rows', 3),
        positions: accounts.map((entry) => entry.position),
        whole: accounts.every((entry) => entry.text === `{"at":${entry.position},"pad":"${'Ж'.repeat(6000)}"}`),
        databases: (await indexedDB.databases()).map((database) => database.name),
      };
    });
    // The positions must come back complete and in ascending order, and the single database name
    // shows that the store opened no other.
    expect(read).toEqual({
      meta: '3',
      rows: [{ generation: 3, position: 0, text: 'row' }],
      positions: Array.from({ length: count }, (_, position) => position),
      whole: true,
      databases: ['zdc-records'],
    });
  });
});
