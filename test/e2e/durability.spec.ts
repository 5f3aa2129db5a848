import { expect, test } from '@playwright/test';
import { generateAccountsJson } from '../../bench/generate-accounts';
import { readStorage } from './support/app';
import { AccountsScreen } from './support/accounts-screen';
import { DetailScreen, seedAccounts, visitAccount } from './support/detail-screen';
import { KillableBrowser, profilePerTest, type KillableRun } from './support/killable-browser';
import { OptionsScreen } from './support/options-screen';
import { expectStoredList, storedList } from './support/records';
import { serveJson } from './support/side-server';
import { E2E_USERS } from './support/users';

// A saved visit and unsaved edits survive a browser killed the way a phone kills
// its web view: SIGKILL, on a profile that outlives it, soon after the tap.

const RESTORE_DRAFT = 'Восстановить несохранённые изменения?';
const SYNC_DONE = 'Синхронизация выполнена успешно';
const bigListUser = E2E_USERS[10];

const sleepUntil = (moment: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, moment - Date.now())));

/** A profile whose storage holds one account on every route week, written to disk by a clean close. */
async function seededProfile(dir: string): Promise<void> {
  const browser = await KillableBrowser.launch(dir);
  const page = await browser.newPage();
  await seedAccounts(page, [visitAccount(1, { routeNames: '1,2,3,4' })]);
  await browser.close();
}

test.describe('after the browser is killed', () => {
  test.use({ timezoneId: 'Europe/Moscow' });
  const profile = profilePerTest();
  let run: KillableRun;

  for (const delay of [1500, 3000]) {
    test(`a visit saved ${delay / 1000} s before the kill is in the list as saved, with its values`, async () => {
      await seededProfile(profile.dir);
      run = await profile.start();
      const form = await DetailScreen.open(run.page, 1);
      await form.fillCompulsory();
      await form.type(form.count('Ява Золотая'), '37');
      const tapped = Date.now();
      await form.save();
      await form.shell.expectRoute('/accounts');
      await sleepUntil(tapped + delay);
      await run.browser.kill();

      run = await profile.start();
      const list = await AccountsScreen.open(run.page);
      await expect(list.row(String(visitAccount(1).title))).toHaveCount(1);
      expect((await list.rowViews()).map((row) => row.saved)).toEqual([true]);
      // The record store holds the visit, and no copy a start would take over it.
      const [stored] = (await expectStoredList(run.page, [[visitAccount(1).title, true]])).records;
      expect((stored?.products as { value: number }[]).map((p) => p.value)).toEqual([3, 37]);

      const again = await list.openAccount(String(visitAccount(1).title));
      await expect(again.savedMark).toBeVisible();
      await expect(again.count('Ява Золотая')).toHaveValue('37');
      await expect(again.count('Стойка у кассы')).toHaveValue('1');
      await expect(again.answer('Есть ли дисплей?')).toHaveValue('Нет');
    });

    test(`edits made ${delay / 1000} s before the kill come back on the form when asked`, async () => {
      await seededProfile(profile.dir);
      run = await profile.start();
      const form = await DetailScreen.open(run.page, 1);
      await form.type(form.count('Ява Золотая'), '41');
      await form.type(form.count('Стойка у кассы'), '2');
      const edited = Date.now();
      await sleepUntil(edited + delay);
      await run.browser.kill();

      run = await profile.start();
      const question = new DetailScreen(run.page).nextDialog(true);
      const reopened = await DetailScreen.open(run.page, 1);
      expect(await question).toBe(RESTORE_DRAFT);
      await expect(reopened.count('Ява Золотая')).toHaveValue('41');
      await expect(reopened.count('Стойка у кассы')).toHaveValue('2');
      // The edits are unsaved edits again: leaving asks.
      const leaving = reopened.nextDialog(false);
      await reopened.shell.tapHome();
      expect(await leaving).toContain('You have unsaved data!');
      // Nothing of it was stored.
      expect((await storedList(run.page))?.records.map((record) => [record?.saved, (record?.products as { value: unknown }[]).map((p) => p.value)])).toEqual([[false, [null, null]]]);
    });
  }

  test('a list of 8,000 accounts that a sync received, larger than localStorage, is there after a restart', async () => {
    test.setTimeout(240_000);
    const count = 8_000;
    // Every account from the server carries its key there.
    const received = (JSON.parse(generateAccountsJson(count)) as { title: string; routeNames: string | null }[]).map((account, i) => ({ accountId: i + 1, ...account }));
    const answer = JSON.stringify(received);
    // The last account on a route: the tab of all route weeks shows it (the full-list setting is
    // written to localStorage after the list, and a kill this soon may lose it).
    const shown = [...received].reverse().find((account) => typeof account.routeNames === 'string');
    const lastTitle = shown?.title ?? '';
    // The server's answer comes from a loopback server of the test's own: too large for the debugging protocol.
    const side = await serveJson(answer);
    const first = await profile.start();
    try {
      await first.page.route(/\/datacollection\/api\/accounts$/, (route) => route.continue({ url: side.url }));
      const options = await OptionsScreen.open(first.page);
      await options.sync();
      await options.logOn(bigListUser);
      await expect(options.status()).toHaveText(SYNC_DONE, { timeout: 120_000 });
      await options.expectOutcome(SYNC_DONE, 1);
      const synced = Date.now();
      await sleepUntil(synced + 3000);
    } finally {
      await side.close();
    }
    await first.browser.kill();

    run = await profile.start();
    const list = await AccountsScreen.open(run.page);
    await list.selectTab('allWeeks');
    await list.search(lastTitle);
    await expect(list.row(lastTitle).first()).toBeVisible();

    // The list lives in the record store, account by account; the key, which has no room for it, holds no older list.
    expect((await readStorage(run.page)).data_compressed_base64).toBeUndefined();
    const stored = await storedList(run.page);
    expect(stored?.records.map((account) => account?.title)).toEqual(received.map((account) => account.title));
    expect(stored?.rows.map((row) => row?.title)).toEqual(received.map((account) => account.title));
  });
});
