import { expect, test } from '@playwright/test';
import { generateAccountsJson } from '../../bench/generate-accounts';
import { AccountsScreen, seedAccounts, storedAccount } from './support/accounts-screen';
import { readStorage } from './support/app';
import { MessageBoxes, OptionsScreen } from './support/options-screen';
import { E2E_USERS } from './support/users';

// The new list of a synchronisation is written account by account while the
// screen tells how far it has come; a stop keeps the list the device holds.

const DONE = 'Синхронизация выполнена успешно';
const STOPPED = 'Загрузка точек остановлена: на устройстве остался прежний список, неотправленные визиты сохранены.';
const user = E2E_USERS[11];
const COUNT = 600;

/** The server's answer: generated accounts as a server sends them, without the ids the device gives. */
const answer = (JSON.parse(generateAccountsJson(COUNT)) as Record<string, unknown>[]).map(({ id: _id, date: _date, saved: _saved, ...account }) => account);
const body = JSON.stringify(answer);

test.describe('the taking-in of a new list', () => {
  test.beforeEach(async ({ page }) => {
    await seedAccounts(page, [storedAccount(1, { title: 'Сохранённая', saved: true }), storedAccount(2, { title: 'Другая' })], { displayModeSetting: 'allWeeks' });
    await page.route('**/datacollection/api/accounts', (route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }));
  });

  test('is drawn above the busy indicator as it is written, and the new list is stored whole', async ({ page }) => {
    const options = await OptionsScreen.open(page, new MessageBoxes(page));
    // Every text the progress line shows, as the page draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { intakeSeen: string[] }).intakeSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('#intake-text')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await options.sync();
    await options.logOn(user);
    await options.expectOutcome(DONE, 1);
    const seen = await page.evaluate(() => (window as unknown as { intakeSeen: string[] }).intakeSeen);
    const counts = seen.map((text) => /^Загрузка точек: ([\d\u00a0]+) из 600$/.exec(text)?.[1]?.replace(/\u00a0/g, ''));
    // It starts at none and grows to all, a batch at a time.
    expect(counts[0]).toBe('0');
    expect(counts.at(-1)).toBe(String(COUNT));
    expect(counts.map(Number)).toEqual([...counts.map(Number)].sort((a, b) => a - b));
    await expect(page.locator('#intake')).toHaveCount(0);
    expect((await options.storedAccounts()).length).toBe(COUNT);
  });

  test('stopped, it leaves the list the device holds, its unsent visit still unsent, on disk too', async ({ page }) => {
    const options = await OptionsScreen.open(page, new MessageBoxes(page));
    await options.sync();
    // A phone's pace, so that the writing lasts long enough to be stopped by a tap on any machine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await options.logOn(user);
    await page.locator('#intake-stop').click();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await options.expectOutcome(STOPPED, 1);
    const stored = (await readStorage(page)).data_compressed_base64;
    expect((await options.storedAccounts()).map((a) => [a.title, a.saved])).toEqual([
      ['Сохранённая', true],
      ['Другая', false],
    ]);
    const list = await AccountsScreen.open(page);
    await expect.poll(async () => (await list.rowViews()).map((row) => [row.title, row.saved]).sort()).toEqual([
      ['Другая', false],
      ['Сохранённая', true],
    ]);
    // A new start reads the same list: nothing of the new one was taken in.
    expect((await readStorage(page)).data_compressed_base64).toBe(stored);
  });
});
