import { expect, test, type Page } from '@playwright/test';
import { compressToBase64 } from '../../src/lib/compression';
import { ACCOUNTS_COMMIT_KEY, ACCOUNTS_DOCUMENT, ACCOUNTS_KEY, headerDocument, SETTINGS_COMMIT_KEY, SETTINGS_DOCUMENT, SETTINGS_KEY } from '../../src/services/storage-names';
import { documentText, headerText, stampOf, type Copy } from '../../src/services/stored-copies';
import { seedStorage } from './support/app';
import { AccountsScreen } from './support/accounts-screen';
import { DetailScreen, visitAccount, type StoredAccount } from './support/detail-screen';
import { expectStoredList, storedList } from './support/records';

// The first start of this build on a device that the build before it kept: its
// key-value texts, the durable copies in the journal's database beside them and
// the journal's saved visits and drafts are taken in once, and nothing is lost.

const EVERY_WEEK = '1,2,3,4';
/** The list the build before wrote with its last synchronisation, under its own generation. */
const GENERATION = 7;

const saved = (account: StoredAccount, value: number, at: string): StoredAccount => ({
  ...account,
  saved: true,
  date: at,
  saveDate: at,
  lastVisitDate: at,
  products: (account.products as Record<string, unknown>[]).map((product, i) => ({ ...product, value: i === 0 ? 3 : value, oos: false })),
  equipments: (account.equipments as Record<string, unknown>[]).map((line) => ({ ...line, value: 1 })),
});

const first = visitAccount(1, { title: 'Первая точка', routeNames: EVERY_WEEK });
const second = visitAccount(2, { title: 'Вторая точка', routeNames: EVERY_WEEK });
const third = visitAccount(3, { title: 'Третья точка', routeNames: EVERY_WEEK });
/** The second account's visit, in the durable copy only: the key's delayed write had not reached the disk. */
const secondSaved = saved(second, 37, '2026-12-28T09:00:00.000Z');
/** The third account's visit, in the journal only: the process ended before either copy held it. */
const thirdSaved = saved(third, 41, '2026-12-28T10:00:00.000Z');

const compressed = (value: unknown) => compressToBase64(JSON.stringify(value));
const keyCopy: Copy = { text: compressed([first, second, third]), commit: 7, generation: GENERATION };
const durableCopy: Copy = { text: compressed([first, secondSaved, third]), commit: 8, generation: GENERATION };
const settingsCopy: Copy = { text: compressed(['{"displayModeSetting":"allWeeks"}']), commit: 3, generation: null };

/** The storage of the build before, as it leaves it: the key-value texts, the durable documents, the journal's entries. */
async function olderBuildStorage(page: Page): Promise<void> {
  await seedStorage(page, {
    [ACCOUNTS_KEY]: keyCopy.text,
    [ACCOUNTS_COMMIT_KEY]: stampOf(keyCopy),
    [SETTINGS_KEY]: settingsCopy.text,
    [SETTINGS_COMMIT_KEY]: stampOf(settingsCopy),
  });
  const documents = {
    [ACCOUNTS_DOCUMENT]: documentText(durableCopy),
    [headerDocument(ACCOUNTS_DOCUMENT)]: headerText(durableCopy),
    [SETTINGS_DOCUMENT]: documentText(settingsCopy),
    [headerDocument(SETTINGS_DOCUMENT)]: headerText(settingsCopy),
  };
  const entries = {
    'saved:3': JSON.stringify({ at: '2026-12-28T10:00:01.000Z', account: thirdSaved, generation: GENERATION }),
    'draft:1': JSON.stringify({ at: '2026-12-28T11:00:00.000Z', account: { ...first, products: (first.products as object[]).map((product, i) => (i === 1 ? { ...product, value: 52 } : product)) }, generation: GENERATION }),
  };
  await page.evaluate(
    ({ documents, entries }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zdc-journal', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('entries');
          open.result.createObjectStore('list');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction(['entries', 'list'], 'readwrite');
          for (const [name, text] of Object.entries(documents)) transaction.objectStore('list').put(text, name);
          for (const [key, text] of Object.entries(entries)) transaction.objectStore('entries').put(text, key);
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onabort = () => reject(transaction.error);
        };
      }),
    { documents, entries },
  );
}

const SHOWN: [string, boolean][] = [
  ['Первая точка', false],
  ['Вторая точка', true],
  ['Третья точка', true],
];

async function expectTakenIn(page: Page): Promise<void> {
  const list = await AccountsScreen.open(page);
  await expect.poll(() => list.selectedTab()).toBe('allWeeks');
  const byTitle = (pairs: [string, boolean][]) => [...pairs].sort(([a], [b]) => a.localeCompare(b));
  await expect.poll(async () => byTitle((await list.rowViews()).map((row) => [row.title, row.saved]))).toEqual(byTitle(SHOWN));
  await expect(list.shell.optionsBadge()).toHaveText('2');
  const stored = await expectStoredList(page, SHOWN);
  expect(stored.records.map((record) => (record?.products as { value: number | null }[]).map((p) => p.value))).toEqual([
    [null, null],
    [3, 37],
    [3, 41],
  ]);
  expect(stored.settings).toContain('{"displayModeSetting":"allWeeks"}');
}

test('the first start takes in the build before’s list from its newest copy, its journaled save and its settings; a later start reads them back unchanged', async ({ page }) => {
  await olderBuildStorage(page);
  await expectTakenIn(page);
  const taken = await storedList(page);

  // The draft of the build before is still the form's own.
  const question = new DetailScreen(page).nextDialog(true);
  const form = await DetailScreen.open(page, 1);
  expect(await question).toBe('Восстановить несохранённые изменения?');
  await expect(form.count('Ява Золотая')).toHaveValue('52');
  await form.cancel();

  // Taken in once: the next start reads the records, nothing of the older storage again.
  await expectTakenIn(page);
  const again = await storedList(page);
  expect(again?.meta).toEqual(taken?.meta);
  expect(again?.records).toEqual(taken?.records);
});
