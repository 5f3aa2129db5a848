import { expect, test } from '@playwright/test';
import { EXCHANGE_ANSWER_TEXT, exchangeAnswer } from '../fixtures/exchange-answer';
import { AccountsScreen } from './support/accounts-screen';
import { OptionsScreen, type StoredRecord } from './support/options-screen';
import { E2E_USERS } from './support/users';

// A day against a server that keeps to the contract and sends the account
// record's members alone, with no key of its own: the reference server signs in,
// the exchange is answered with that list.

const DONE = 'Синхронизация выполнена успешно';
const user = E2E_USERS[10];

test('synchronise, save a visit, synchronise again: the visit is sent whole, stored and shown', async ({ page }) => {
  const sent: Record<string, unknown>[][] = [];
  await page.route('**/datacollection/api/accounts', async (route) => {
    sent.push(JSON.parse((route.request().postDataJSON() as { value: string }).value) as Record<string, unknown>[]);
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: EXCHANGE_ANSWER_TEXT });
  });
  const received = exchangeAnswer();
  const titles = received.map((account) => account.title);

  const options = await OptionsScreen.open(page);
  await options.sync();
  await options.logOn(user);
  await options.expectOutcome(DONE, 1);
  const stored = await options.storedAccounts();
  expect(stored.map((a) => [a.id, a.title, a.saved])).toEqual(titles.map((title, i) => [i + 1, title, false]));
  expect(stored.some((a) => 'accountId' in a)).toBe(false);

  await options.shell.tapHome();
  const list = new AccountsScreen(page);
  await list.expectShown();
  await expect.poll(() => list.titles()).toContain(titles[0]);
  const form = await list.openAccount(String(titles[0]));
  await expect(form.title()).toHaveText(String(titles[0]));
  await form.type(form.count('Табак Лёгкий 20'), '12');
  await form.type(form.count('Табак Крепкий 20'), '2');
  await form.type(form.count('Табак Ментол 10'), '5');
  await form.type(form.count('Стойка настольная'), '1');
  await form.choose(form.answer('Сбор данных'), 'Да');
  await form.surveyToggle('Анкета магазина').click();
  await form.type(form.count('Сколько касс?'), '3');
  await form.choose(form.answer('Есть ли промо-зона?'), 'Да');
  await form.save();
  await list.expectShown();
  const row = (await list.rowViews()).find((view) => view.title === titles[0]);
  expect(row?.saved).toBe(true);
  await expect.poll(async () => (await options.storedAccounts()).map((a) => a.saved)).toEqual([true, false, false]);

  await options.shell.tapOptions();
  const again = await OptionsScreen.reached(page, options.boxes);
  await again.sync();
  await again.expectOutcome(DONE, 2);
  expect(sent[0]).toEqual([]);
  expect(sent[1]).toHaveLength(1);
  const visit = sent[1][0] as StoredRecord;
  // The record went back with what the server sent, this visit's entries and the app's own members only.
  expect(Object.keys(visit).sort()).toEqual([...Object.keys(received[0]), 'id', 'date', 'saved', 'saveDate', 'visitId'].sort());
  expect(visit).toMatchObject({
    id: 1,
    title: titles[0],
    saved: true,
    presenterNumberApproved: received[0].presenterNumberApproved,
    products: [{ value: 12 }, { value: 2 }, { value: 5 }],
    equipments: [{ value: 1 }, { value: 2 }],
    incentives: [null, { Amount: 1500.5 }],
  });

  // The answer replaced the list on disk and on the screen: nothing is left unsent.
  expect((await again.storedAccounts()).map((a) => [a.id, a.title, a.saved])).toEqual(titles.map((title, i) => [i + 1, title, false]));
  await again.shell.tapHome();
  await list.expectShown();
  await expect.poll(async () => (await list.rowViews()).filter((view) => view.saved).length).toBe(0);
});
