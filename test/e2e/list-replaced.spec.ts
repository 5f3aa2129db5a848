/*
 * Replaces the accounts list while a screen or a history entry still belongs to the old one, and
 * checks that a row or an address never leads to the wrong account. Ids are reused between lists,
 * so an id alone does not say which account is meant. The sync and restore tests hold the
 * operation open, go back to the list and only then let it finish; the history test goes back to
 * an old form after the sync. One further test reads a stored list with entries that are no
 * accounts.
 */
import { expect, test } from '@playwright/test';
import { AccountsScreen, seedAccounts, storedAccount, type StoredAccount } from './support/accounts-screen';
import { compressToBase64 } from '../../src/lib/compression';
import { storedAccounts } from './support/detail-screen';
import { MessageBoxes, OptionsScreen } from './support/options-screen';
import { E2E_USERS } from './support/users';

const DONE = 'Синхронизация выполнена успешно';
const NOT_FOUND = 'Точка не найдена. Возможно, список точек обновился: откройте точку из списка ещё раз.';
const user = E2E_USERS[11];

test('a sync that ends after the back key has left for the list: the rows are the new list, and a tapped row opens its own account', async ({ page }) => {
  // The old list numbers its accounts 1 to 3, as the server's list will number others.
  const old = [1, 2, 3].map((id) => storedAccount(id, { title: `Старая точка ${id}` }));
  await seedAccounts(page, old, { displayModeSetting: 'allWeeks' });

  // `release` is a placeholder until the promise below hands over its `resolve`, which happens at
  // once, as the executor runs synchronously. The exchange then waits until the test calls it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route('**/datacollection/api/accounts', async (route) => {
    asked = true;
    await held;
    await route.continue();
  });

  const options = await OptionsScreen.open(page);
  await options.sync();
  await options.logOn(user);
  // The back key must come while the exchange is under way, so the test waits until the request
  // has been seen.
  await expect.poll(() => asked).toBe(true);

  await options.shell.pressBack();
  const accounts = new AccountsScreen(page);
  await accounts.expectShown();
  // The old rows are still there before the release, which shows that the list changes under a
  // screen already open.
  await expect(accounts.row('Старая точка 1')).toBeVisible();

  release();
  await options.boxes.expectCount(1);
  expect(options.boxes.messages).toEqual([DONE]);
  await expect(options.overlay()).toBeHidden();

  const rows = accounts.rows();
  await expect(rows.first()).toBeVisible();
  // The first and the third row, so an error in matching rows to accounts shows at more than one
  // position. The server's list must have at least three rows.
  for (const index of [0, 2]) {
    // The title is taken from the row as shown, since the server's titles are not known here, and
    // the opened form has to carry the same one.
    const title = (await rows.nth(index).locator('.account-title').textContent()) ?? '';
    const form = await accounts.openAccount(title);
    await expect(form.title()).toHaveText(title);
    await accounts.shell.pressBack();
    await accounts.expectShown();
  }
  await expect(accounts.rows().filter({ hasText: 'Старая точка' })).toHaveCount(0);
});

test('a stored list holding entries that are not accounts still lists the others, and they open', async ({ page }) => {
  // The odd entries stand before each account, so position and account no longer match: the first
  // account is at index 1, the second at 3. The cast is needed because the type allows no such
  // entries.
  const list = [null, storedAccount(1, { title: 'Первая' }), 7, storedAccount(2, { title: 'Вторая' })] as unknown as StoredAccount[];
  await seedAccounts(page, list);
  const accounts = await AccountsScreen.open(page);
  // Ordered by title, so the account stored last comes first.
  expect(await accounts.titles()).toEqual(['Вторая', 'Первая']);
  const form = await accounts.openAccount('Первая');
  await expect(form.title()).toHaveText('Первая');
});

test('a restore that ends after the back key has left for the list: the rows are the restored list, and a tapped row opens its own account', async ({ page }) => {
  const old = [1, 2, 3].map((id) => storedAccount(id, { title: `Старая точка ${id}` }));
  // Titles run against the ids: id 1 is «Из файла 3» and id 3 is «Из файла 1». Sorted by title,
  // the rows stand in the reverse of the stored order, so opening by position would show another
  // account.
  const restored = [1, 2, 3].map((id) => storedAccount(id, { title: `Из файла ${4 - id}` }));
  await seedAccounts(page, old, { displayModeSetting: 'allWeeks' });
  const options = await OptionsScreen.open(page);
  await page.locator('#advanced-button').click();

  // The file chooser stays open while the user goes back to the list.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser was set up before this click, as the event could otherwise pass
  // unseen.
  await page.locator('#restore-picked-button').click();
  const picker = await chooser;
  await options.shell.pressBack();
  const accounts = new AccountsScreen(page);
  await accounts.expectShown();
  await expect(accounts.row('Старая точка 1')).toBeVisible();

  // The file is built in memory in the backup's format: compressed JSON in base64.
  await picker.setFiles({ name: 'backup.txt', mimeType: 'text/plain', buffer: Buffer.from(compressToBase64(JSON.stringify(restored)), 'utf8') });
  await options.boxes.expectCount(1);
  // Only the beginning is compared, so the message may go on after it.
  expect(options.boxes.messages[0]).toMatch(/^Визиты успешно восстановлены из файла/);

  // The last row on the screen but the first record of the file, with id 1.
  const form = await accounts.openAccount('Из файла 3');
  await expect(form.title()).toHaveText('Из файла 3');
  await accounts.shell.pressBack();
  await accounts.expectShown();
  expect(await accounts.titles()).toEqual(['Из файла 1', 'Из файла 2', 'Из файла 3']);
});

test('the browser history back to a form of the list a sync replaced opens nothing of the account that now has its id', async ({ page }) => {
  const old = [1, 2, 3].map((id) => storedAccount(id, { title: `Старая точка ${id}` }));
  await seedAccounts(page, old, { displayModeSetting: 'allWeeks' });
  // One collector for the whole test, handed on to the options screen later, so its count runs on
  // from the sync's message to the one about the missing account.
  const boxes = new MessageBoxes(page);
  const accounts = await AccountsScreen.open(page);
  const form = await accounts.openAccount('Старая точка 2');
  await expect(form.title()).toHaveText('Старая точка 2');
  // The same list after a reload: the form's address still opens its account.
  await accounts.shell.reload();
  // The counterpart of the end of this test: a reload alone does not make the form's address
  // invalid, a replaced list does.
  await expect(form.title()).toHaveText('Старая точка 2');
  await accounts.shell.pressBack();
  await accounts.expectShown();

  await accounts.shell.tapOptions();
  const options = await OptionsScreen.reached(page, boxes);
  await options.sync();
  await options.logOn(user);
  await boxes.expectCount(1);
  expect(boxes.messages).toEqual([DONE]);
  await expect(options.overlay()).toBeHidden();
  // The list as the sync stored it, kept to show at the end that going back changed nothing.
  const fresh = await storedAccounts(page);
  // Makes sure the old account is really gone from this id. The check also passes if the new list
  // has no id 2.
  expect(fresh.find((account) => account.id === 2)?.title).not.toBe('Старая точка 2');

  // Back through the history to the form of account 2 of the old list (the gateway's
  // hidden sign-in frame left entries of its own on the way).
  await expect
    .poll(
      async () => {
        // Each round goes back by at most one entry, and not at all once a form's address is
        // reached or the second message has come. The number of steps is not fixed because of the
        // extra entries, and the pause gives the route time to settle.
        const route = await accounts.shell.route();
        if (boxes.messages.length === 1 && !route.startsWith('/detail/')) await accounts.shell.historyBack();
        return boxes.messages.length;
      },
      { intervals: [300] },
    )
    .toBe(2);
  expect(boxes.messages[1]).toBe(NOT_FOUND);
  // After the message the user is on the list, with no form left open.
  await accounts.expectShown();
  await expect(page.locator('#detail-subheader')).toHaveCount(0);
  expect(await storedAccounts(page)).toEqual(fresh);
});
