import { expect, test, type Page } from '@playwright/test';
import { compressToBase64 } from '../../src/lib/compression';
import { readJournalDocument } from './support/app';
import { AccountsScreen, seedAccounts, storedAccount } from './support/accounts-screen';

// The row index the first rows are drawn from: one that does not describe the
// stored list (an older build's write, a stale stamp) is not trusted over the list.

const INDEX = 'committed-index';

function writeDocument(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zdc-journal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('list', 'readwrite');
          transaction.objectStore('list').put(value, key);
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [name, text] as const,
  );
}

/** The titles the index document holds, read from its JSON text. */
async function indexTitles(page: Page): Promise<string[]> {
  const document = (await readJournalDocument(page, INDEX)) ?? '';
  const body = document.slice(document.indexOf('\n') + 1);
  return body === '' ? [] : (JSON.parse(body) as { title: string }[]).map((row) => row.title);
}

const TITLES = ['Первая', 'Вторая'];

async function startedWithIndex(page: Page): Promise<void> {
  await seedAccounts(page, TITLES.map((title, i) => storedAccount(i + 1, { title })));
  const list = await AccountsScreen.open(page);
  expect((await list.titles()).sort()).toEqual([...TITLES].sort());
  await expect.poll(() => indexTitles(page)).toEqual(TITLES);
}

test('a list an older build wrote under the key after this one is drawn, not the index of the list before it; the index is rebuilt', async ({ page }) => {
  await startedWithIndex(page);
  const foreign = compressToBase64(JSON.stringify([storedAccount(1, { title: 'Чужая' })]));
  await page.evaluate((text) => localStorage.setItem('data_compressed_base64', text), foreign);
  const list = await AccountsScreen.open(page);
  expect(await list.titles()).toEqual(['Чужая']);
  await expect.poll(() => indexTitles(page)).toEqual(['Чужая']);
});

test('an index whose stamp names another commit is not drawn from, whatever it holds; the index is rebuilt', async ({ page }) => {
  await startedWithIndex(page);
  const document = (await readJournalDocument(page, INDEX)) ?? '';
  const [mark, commit, ...rest] = document.slice(0, document.indexOf('\n')).split(' ');
  const forged = document.slice(document.indexOf('\n')).replaceAll('Первая', 'Подделка');
  await writeDocument(page, INDEX, `${[mark, String(Number(commit) - 1), ...rest].join(' ')}${forged}`);
  const list = await AccountsScreen.open(page);
  expect((await list.titles()).sort()).toEqual([...TITLES].sort());
  await expect.poll(() => indexTitles(page)).toEqual(TITLES);
});

test('a committed copy\'s header repeats the copy\'s own header line; with it cut, the next start reads the copy', async ({ page }) => {
  await startedWithIndex(page);
  const headerLine = async (name: string) => {
    const copy = (await readJournalDocument(page, name)) ?? '';
    return copy.slice(0, copy.indexOf('\n'));
  };
  const before = await headerLine('committed-settings');
  const oldKeys = await page.evaluate(() => [localStorage.getItem('settings_compressed_base64'), localStorage.getItem('settings_commit')]);
  const list = await AccountsScreen.open(page);
  await list.selectTab('allWeeks');
  await expect.poll(() => headerLine('committed-settings')).not.toBe(before);
  expect(await headerLine('committed-settings')).toMatch(/^commit \d+ /);
  expect(await readJournalDocument(page, 'committed-settings-header')).toBe(await headerLine('committed-settings'));
  // The key-value storage had not reached the disk since the tab change: only the copy holds the tab.
  await page.evaluate(([text, stamp]) => {
    localStorage.setItem('settings_compressed_base64', text ?? '');
    localStorage.setItem('settings_commit', stamp ?? '');
  }, oldKeys);
  await writeDocument(page, 'committed-settings-header', 'comm');
  const again = await AccountsScreen.open(page);
  await expect.poll(() => again.selectedTab()).toBe('allWeeks');
  expect((await again.titles()).sort()).toEqual([...TITLES].sort());
});
