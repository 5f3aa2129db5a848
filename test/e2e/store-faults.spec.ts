import { expect, test, type Page } from '@playwright/test';
import { readStorage } from './support/app';
import { AccountsScreen } from './support/accounts-screen';
import { DetailScreen, seedAccounts, visitAccount } from './support/detail-screen';
import { expectStoredList, keyList, putRecordEntry, readRecordStore, stampedCommit, storedList, type EntryKey, type EntryStore } from './support/records';

// One stored copy damaged, the others whole: the app shows the list with its
// saved visit, never prefers the damaged copy, and deletes nothing whole. The
// screen and every stored copy are checked after the start on it.

const EVERY_WEEK = '1,2,3,4';
const ACCOUNTS = [
  visitAccount(1, { title: 'Первая точка', routeNames: EVERY_WEEK }),
  visitAccount(2, { title: 'Вторая точка', routeNames: EVERY_WEEK }),
  visitAccount(3, { title: 'Третья точка', routeNames: EVERY_WEEK }),
];
const SHOWN: [string, boolean][] = [
  ['Первая точка', false],
  ['Вторая точка', true],
  ['Третья точка', false],
];

/** `text` with four characters of its middle changed, its length kept. */
function damaged(text: string): string {
  const middle = Math.floor(text.length / 2);
  const changed = [...text.slice(middle, middle + 4)].map((c) => (c === 'x' ? 'y' : 'x')).join('');
  return `${text.slice(0, middle)}${changed}${text.slice(middle + 4)}`;
}

/** A list of three whose second account holds a saved visit (37 of the second product), every copy of it written. */
async function savedVisit(page: Page): Promise<void> {
  await seedAccounts(page, ACCOUNTS);
  const form = await DetailScreen.open(page, 2);
  await form.fillCompulsory();
  await form.type(form.count('Ява Золотая'), '37');
  await form.save();
  await form.shell.expectRoute('/accounts');
  // The key's text follows the save a second later, stamped with its commit.
  await expect
    .poll(async () => {
      const [list, key] = await Promise.all([storedList(page), keyList(page)]);
      return key !== null && list !== null && stampedCommit(key.packed, key.stamp) === list.meta.commit;
    })
    .toBe(true);
  await expectStoredList(page, SHOWN);
}

/** The entry `key` of `store` in the record store, its text as stored. */
async function entryText(page: Page, store: EntryStore, key: EntryKey): Promise<string> {
  const entry = (await readRecordStore(page))?.[store].find((stored) => JSON.stringify(stored.key) === JSON.stringify(key));
  if (entry === undefined) throw new Error(`no entry ${JSON.stringify(key)} in ${store}`);
  return entry.text;
}

const FAULTS: { copy: string; damage: (page: Page) => Promise<void>; key?: boolean }[] = [
  {
    copy: 'the saved account’s record',
    damage: async (page) => {
      const { generation } = (await storedList(page))?.meta ?? { generation: -1 };
      await putRecordEntry(page, 'accounts', [generation, 1], damaged(await entryText(page, 'accounts', [generation, 1])));
    },
  },
  {
    copy: 'the saved account’s row',
    damage: async (page) => {
      const { generation } = (await storedList(page))?.meta ?? { generation: -1 };
      await putRecordEntry(page, 'rows', [generation, 1], damaged(await entryText(page, 'rows', [generation, 1])));
    },
  },
  {
    copy: 'the list’s meta entry',
    damage: async (page) => putRecordEntry(page, 'meta', 'accounts', damaged(await entryText(page, 'meta', 'accounts'))),
  },
  {
    copy: 'the key’s text, its stamp kept',
    key: true,
    damage: async (page) => page.evaluate((text) => localStorage.setItem('data_compressed_base64', text), damaged((await readStorage(page)).data_compressed_base64)),
  },
];

for (const { copy, damage, key: keyDamaged } of FAULTS) {
  test(`${copy} damaged, the other copies whole: the list with its saved visit, from the whole copies; nothing whole deleted`, async ({ page }) => {
    await savedVisit(page);
    const keyBefore = await keyList(page);
    await damage(page);

    const list = await AccountsScreen.open(page);
    await list.selectTab('allWeeks');
    const byTitle = (pairs: [string, boolean][]) => [...pairs].sort(([a], [b]) => a.localeCompare(b));
    await expect.poll(async () => byTitle((await list.rowViews()).map((row) => [row.title, row.saved]))).toEqual(byTitle(SHOWN));
    await expect(list.shell.optionsBadge()).toHaveText('1');

    const form = await list.openAccount('Вторая точка');
    await expect(form.savedMark).toBeVisible();
    await expect(form.count('Ява Золотая')).toHaveValue('37');

    // Every stored copy: the records whole again, and the key's text whole, the same list.
    const stored = await expectStoredList(page, SHOWN);
    expect((stored.records[1]?.products as { value: number }[]).map((p) => p.value)).toEqual([3, 37]);
    expect(stored.records).toEqual(keyBefore?.list);
    // The key's text is the list's, whole, or (itself the damaged copy) left as it was until the next commit.
    const key = await keyList(page);
    if (keyDamaged && key?.packed !== keyBefore?.packed) expect(key?.packed).toBe(damaged(keyBefore?.packed ?? ''));
    else expect(key?.list).toEqual(keyBefore?.list);
  });
}
