import { expect, test, type Page } from '@playwright/test';
import { compressToBase64 } from '../../src/lib/compression';
import { AccountsScreen, seedAccounts, storedAccount } from './support/accounts-screen';
import { expectStoredList } from './support/records';

// A later start draws the accounts screen from the record store's rows; a list
// an older build wrote under the key after this one is taken in instead.

const TITLES = ['Первая', 'Вторая'];

async function startedOnce(page: Page): Promise<void> {
  await seedAccounts(page, TITLES.map((title, i) => storedAccount(i + 1, { title })));
  const list = await AccountsScreen.open(page);
  expect((await list.titles()).sort()).toEqual([...TITLES].sort());
  await expectStoredList(page, TITLES.map((title) => [title, false]));
}

test('a list an older build wrote under the key after this one is drawn once the start is done, its taps held till then; the records then hold it', async ({ page }) => {
  await startedOnce(page);
  const foreign = compressToBase64(JSON.stringify([storedAccount(1, { title: 'Чужая' })]));
  await page.evaluate((text) => localStorage.setItem('data_compressed_base64', text), foreign);
  const list = await AccountsScreen.open(page);
  // The key is asked once the first rows are drawn; no tap reaches them before the start is done.
  await expect(page.locator('#start-shield')).toHaveCount(0);
  expect(await list.titles()).toEqual(['Чужая']);
  await expectStoredList(page, [['Чужая', false]]);
});

test('a later start draws its rows from the record store, the key-value text gone, holds the taps until the start is done, and then works as ever', async ({ page }) => {
  await startedOnce(page);
  await page.evaluate(() => localStorage.removeItem('data_compressed_base64'));
  // Whether the page's taps are held when the first rows are drawn.
  await page.addInitScript(() => {
    const seen = { rows: -1, shield: false };
    (window as unknown as { __firstRows: typeof seen }).__firstRows = seen;
    new MutationObserver((_, observer) => {
      const rows = document.querySelectorAll('.account-row').length;
      if (rows === 0) return;
      seen.rows = rows;
      seen.shield = document.getElementById('start-shield') !== null;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const list = await AccountsScreen.open(page);
  await expect(page.locator('#start-shield')).toHaveCount(0);
  const firstRows = await page.evaluate(() => (window as unknown as { __firstRows: { rows: number; shield: boolean } }).__firstRows);
  expect(firstRows).toEqual({ rows: TITLES.length, shield: true });
  expect((await list.titles()).sort()).toEqual([...TITLES].sort());
  // The record behind a row drawn so is the list's own, whole.
  const form = await list.openAccount('Вторая');
  await expect(form.header()).toHaveText('Account Data');
  await expect(form.subheader).toContainText('Вторая');
});

test('a later start shows the rows where the list was left, then the whole list', async ({ page }) => {
  const titles = Array.from({ length: 200 }, (_, i) => `Точка ${String(i + 1).padStart(3, '0')}`);
  await seedAccounts(page, titles.map((title, i) => storedAccount(i + 1, { title })));
  let list = await AccountsScreen.open(page);
  await list.scrollTo(120 * 92);
  // The virtual list draws the rows of a new offset in a frame after the scroll.
  await expect.poll(() => list.titleAtMiddle()).toMatch(/^Точка 1[23]\d$/);
  const left = await list.titleAtMiddle();
  await list.openAccount(left);

  list = await AccountsScreen.open(page);
  await expect(page.locator('#start-shield')).toHaveCount(0);
  await expect.poll(() => list.titleAtMiddle()).toBe(left);
  await expect(list.visitedCount()).toHaveText('Посещено 0 из 200');
  // Every row is there, and opens its form.
  await list.scrollTo(0);
  await list.scrollTo(10 * 92);
  await expect.poll(() => list.titleAtMiddle()).toMatch(/^Точка 01\d$/);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await expect(page.locator('.account-title', { hasText: 'Точка 200' })).toBeVisible();
  const form = await list.openAccount('Точка 200');
  await expect(form.header()).toHaveText('Account Data');
});
