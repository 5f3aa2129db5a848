/*
 * Starts the app on a seeded list, tampers with one stored copy, then starts it again and checks
 * which copy the screen is drawn from. Copies live in two places: localStorage keys, and named
 * text documents in the `list` store of the `zdc-journal` database. The order matters throughout:
 * a first start must have written the row index before a test alters anything. Two tests also
 * patch browser prototypes ahead of the next load, to record what the page shows at the instant a
 * store is first read.
 */
import { expect, test, type Page } from '@playwright/test';
import { compressToBase64 } from '../../src/lib/compression';
import { readJournalDocument } from './support/app';
import { AccountsScreen, seedAccounts, storedAccount } from './support/accounts-screen';

// The row index the first rows are drawn from: one that does not describe the
// stored list (an older build's write, a stale stamp) is not trusted over the list.

const INDEX = 'committed-index';

/**
 * Overwrites one journal document from inside the page. The name and text go in as an argument
 * because the callback runs in the browser and cannot close over the test's variables.
 */
function writeDocument(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so an existing database opens at the version it has. The app must
        // have started once before this, or the `list` store would not be there.
        const open = indexedDB.open('zdc-journal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('list', 'readwrite');
          transaction.objectStore('list').put(value, key);
          // Resolving on the transaction's completion, not on the put's success, means the write
          // is committed before the test loads the page again.
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [name, text] as const,
  );
}

/** The titles the index document holds, read from its JSON text. */
async function indexTitles(page: Page): Promise<string[]> {
  // A missing document becomes an empty text, which yields no titles, so a poll keeps waiting
  // instead of throwing. The body starts after the first newline; a text without one gives -1 + 1
  // = 0 and is parsed whole.
  const document = (await readJournalDocument(page, INDEX)) ?? '';
  const body = document.slice(document.indexOf('\n') + 1);
  return body === '' ? [] : (JSON.parse(body) as { title: string }[]).map((row) => row.title);
}

/**
 * Stored in this order under ids 1 and 2, which is not alphabetical. The index is therefore
 * compared in stored order, while titles read from the screen are sorted first.
 */
const TITLES = ['Первая', 'Вторая'];

/**
 * Waits until the index holds exactly the seeded titles. Without that wait, the first start's own
 * index write could land after a test's tampering and undo it.
 */
async function startedWithIndex(page: Page): Promise<void> {
  await seedAccounts(page, TITLES.map((title, i) => storedAccount(i + 1, { title })));
  const list = await AccountsScreen.open(page);
  expect((await list.titles()).sort()).toEqual([...TITLES].sort());
  await expect.poll(() => indexTitles(page)).toEqual(TITLES);
}

test('a list an older build wrote under the key after this one is drawn, not the index of the list before it; the index is rebuilt', async ({ page }) => {
  await startedWithIndex(page);
  // One account under a title that the old index lacks, so the row drawn tells which source was
  // used. Only the list's key is replaced; its stamp and the index stay as the first start left
  // them.
  const foreign = compressToBase64(JSON.stringify([storedAccount(1, { title: 'Чужая' })]));
  await page.evaluate((text) => localStorage.setItem('data_compressed_base64', text), foreign);
  const list = await AccountsScreen.open(page);
  // Read once, without polling: the right rows are required as soon as the screen shows.
  expect(await list.titles()).toEqual(['Чужая']);
  await expect.poll(() => indexTitles(page)).toEqual(['Чужая']);
});

test('an index whose stamp names another commit is not drawn from, whatever it holds; the index is rebuilt', async ({ page }) => {
  await startedWithIndex(page);
  const document = (await readJournalDocument(page, INDEX)) ?? '';
  // The header line is fields parted by spaces, the second being the commit number. Only that
  // number is lowered by one; the mark and the remaining fields are put back unchanged.
  const [mark, commit, ...rest] = document.slice(0, document.indexOf('\n')).split(' ');
  // The slice keeps the leading newline, so the altered header can be joined straight to it. The
  // changed title would appear on the screen if the index were drawn from.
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
  // Taken before the tab changes, so that putting them back later leaves the new tab in the
  // durable copy alone.
  const oldKeys = await page.evaluate(() => [localStorage.getItem('settings_compressed_base64'), localStorage.getItem('settings_commit')]);
  const list = await AccountsScreen.open(page);
  await list.selectTab('allWeeks');
  // The changed header line shows that the copy holds the new commit; restoring the old keys
  // before that would leave the tab stored nowhere.
  await expect.poll(() => headerLine('committed-settings')).not.toBe(before);
  expect(await headerLine('committed-settings')).toMatch(/^commit \d+ /);
  expect(await readJournalDocument(page, 'committed-settings-header')).toBe(await headerLine('committed-settings'));
  // The key-value storage had not reached the disk since the tab change: only the copy holds the tab.
  await page.evaluate(([text, stamp]) => {
    localStorage.setItem('settings_compressed_base64', text ?? '');
    localStorage.setItem('settings_commit', stamp ?? '');
  }, oldKeys);
  // A header cut off inside the word `commit`, so it carries no commit number.
  await writeDocument(page, 'committed-settings-header', 'comm');
  const again = await AccountsScreen.open(page);
  await expect.poll(() => again.selectedTab()).toBe('allWeeks');
  expect((await again.titles()).sort()).toEqual([...TITLES].sort());
});

test('a later start draws its rows before it reads the key-value storage, holds the taps until it has, and then works as ever', async ({ page }) => {
  await startedWithIndex(page);
  // What the page shows when the storage is first used, and whether its taps are held then.
  await page.addInitScript(() => {
    // -1 marks that nothing is recorded yet. The first call to any of the four methods fills both
    // fields, and later calls leave them alone.
    const seen = { rows: -1, shield: false };
    (window as unknown as { __firstUse: typeof seen }).__firstUse = seen;
    for (const name of ['getItem', 'setItem', 'removeItem', 'key'] as const) {
      const original = Storage.prototype[name] as (...args: unknown[]) => unknown;
      // Patched on the prototype so that calls on the page's storage object pass through here. The
      // real method still gets the same `this` and arguments, so the app's behaviour is unchanged.
      (Storage.prototype as unknown as Record<string, unknown>)[name] = function (this: Storage, ...args: unknown[]) {
        if (seen.rows < 0) {
          seen.rows = document.querySelectorAll('.account-row').length;
          seen.shield = document.getElementById('start-shield') !== null;
        }
        return original.apply(this, args);
      };
    }
  });
  const list = await AccountsScreen.open(page);
  await expect(page.locator('#start-shield')).toHaveCount(0);
  const firstUse = await page.evaluate(() => (window as unknown as { __firstUse: { rows: number; shield: boolean } }).__firstUse);
  expect(firstUse).toEqual({ rows: TITLES.length, shield: true });
  expect((await list.titles()).sort()).toEqual([...TITLES].sort());
  // The record behind a row drawn so is the list's own, whole.
  const form = await list.openAccount('Вторая');
  await expect(form.header()).toHaveText('Account Data');
});

test('settings whose durable write was cut short: the screen drawn from the durable copy gives way to the newer settings, which the copy then gets', async ({ page }) => {
  await startedWithIndex(page);
  // The copy and its header are kept as a pair, in that order, and written back together so that
  // they still agree on the older commit.
  const older = await Promise.all(['committed-settings', 'committed-settings-header'].map((name) => readJournalDocument(page, name)));
  const list = await AccountsScreen.open(page);
  await list.selectTab('allWeeks');
  await expect.poll(() => readJournalDocument(page, 'committed-settings-header')).not.toBe(older[1]);
  // The process ended before the durable copy held the tab: the key-value storage alone has it.
  await writeDocument(page, 'committed-settings', older[0] ?? '');
  await writeDocument(page, 'committed-settings-header', older[1] ?? '');
  const again = await AccountsScreen.open(page);
  // Polled because the first drawing comes from the older copy and may still show the former tab.
  await expect.poll(() => again.selectedTab()).toBe('allWeeks');
  await expect(page.locator('#start-shield')).toHaveCount(0);
  expect((await again.titles()).sort()).toEqual([...TITLES].sort());
  // For example, `commit 12 …` gives 12. A missing document gives NaN, for which the comparison is
  // false, so the poll goes on.
  const commitOf = (line: string | null) => Number((line ?? '').split(' ')[1]);
  await expect.poll(async () => commitOf(await readJournalDocument(page, 'committed-settings-header'))).toBeGreaterThan(commitOf(older[1]));
  const third = await AccountsScreen.open(page);
  expect(await third.selectedTab()).toBe('allWeeks');
});

test('a later start draws the screen kept at its last drawing before it takes the row index: the same rows where the list was left, then the whole list', async ({ page }) => {
  // Padding to three digits makes alphabetical order equal numeric order, so a scroll offset leads
  // to a predictable range of titles.
  const titles = Array.from({ length: 200 }, (_, i) => `Точка ${String(i + 1).padStart(3, '0')}`);
  await seedAccounts(page, titles.map((title, i) => storedAccount(i + 1, { title })));
  let list = await AccountsScreen.open(page);
  await expect.poll(() => indexTitles(page)).toEqual(titles);
  // An offset of 11040 pixels; the row at the window's middle must then be one of 120 to 139.
  await list.scrollTo(120 * 92);
  // The virtual list draws the rows of a new offset in a frame after the scroll.
  await expect.poll(() => list.titleAtMiddle()).toMatch(/^Точка 1[23]\d$/);
  const left = await list.titleAtMiddle();
  await list.openAccount(left);
  await expect.poll(async () => (await readJournalDocument(page, 'accounts-first-screen')) ?? '').toContain(left);

  // What the page shows when the row index's text is first taken out of the durable store's answer.
  await page.addInitScript(() => {
    const seen = { rows: -1, middle: '', shield: false };
    (window as unknown as { __indexTaken: typeof seen }).__indexTaken = seen;
    const result = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'result') as PropertyDescriptor;
    // Wraps the getter through which every request's answer is read. Spreading the old descriptor
    // keeps its other attributes, and the original getter is called on the same request.
    Object.defineProperty(IDBRequest.prototype, 'result', {
      ...result,
      get(this: IDBRequest) {
        const value: unknown = result.get?.call(this);
        // Only a text beginning with `index ` counts, so answers holding other documents do not
        // trigger the record.
        if (seen.rows < 0 && typeof value === 'string' && value.startsWith('index ')) {
          seen.rows = document.querySelectorAll('.account-row').length;
          // The shield is over the rows: the row at the window's middle by its box.
          const middle = window.innerHeight / 2;
          const row = [...document.querySelectorAll('.account-row')].find((drawn) => {
            const box = drawn.getBoundingClientRect();
            // The top edge is included and the bottom one is not, so a middle lying on the border
            // of two rows picks just the lower one.
            return box.top <= middle && box.bottom > middle;
          });
          seen.middle = row?.querySelector('.account-title')?.textContent ?? '';
          seen.shield = document.getElementById('start-shield') !== null;
        }
        return value;
      },
    });
  });
  list = await AccountsScreen.open(page);
  await expect(page.locator('#start-shield')).toHaveCount(0);
  const taken = await page.evaluate(() => (window as unknown as { __indexTaken: { rows: number; middle: string; shield: boolean } }).__indexTaken);
  expect({ middle: taken.middle, shield: taken.shield }).toEqual({ middle: left, shield: true });
  // Only some rows are expected, not 200, because the virtual list draws just those near the
  // window.
  expect(taken.rows).toBeGreaterThan(0);
  expect(await list.titleAtMiddle()).toBe(left);
  await expect(list.visitedCount()).toHaveText('Посещено 0 из 200');
  // Drawn again from the list read whole: every row is there, and opens its form.
  await list.scrollTo(0);
  await list.scrollTo(10 * 92);
  expect(await list.titleAtMiddle()).toMatch(/^Точка 01\d$/);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await expect(page.locator('.account-title', { hasText: 'Точка 200' })).toBeVisible();
  const form = await list.openAccount('Точка 200');
  await expect(form.header()).toHaveText('Account Data');
});
