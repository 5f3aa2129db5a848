/*
 * Two browser tests check that the count of unsent visits, the last successful synchronisation and
 * the attempt history agree with each other. The first drives one account list through a
 * successful sync, a visit written straight into local storage, a failed sync, a restart and a
 * final success. Its steps build on each other: texts captured early are compared later, and box
 * counts and history entries accumulate. The second seeds its own accounts and saves a visit
 * through the form, following the count from the badge to the options screen.
 */
import { expect, test } from '@playwright/test';
import { AccountsScreen, currentRouteWeek, seedAccounts, storedAccount } from './support/accounts-screen';
import { OptionsScreen, type StoredRecord } from './support/options-screen';
import { STATUS_USER } from './support/users';

const DONE = 'Синхронизация выполнена успешно';
/**
 * The trailing space is significant: expectOutcome compares the message box text exactly with
 * toBe, while toHaveText on the status line normalises whitespace.
 */
const SEND_FAILED = 'Ошибка при отправке данных. Возможно, сервер перегружен. Пожалуйста, попробуйте синхронизоваться позже. ';
const TIME = /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/;

/** A visit recorded on the first account, as the visit form's save leaves it. */
function recordVisit(accounts: StoredRecord[]): void {
  // Midnight UTC of 15 January 2026, since Date.UTC counts months from 0.
  const day = new Date(Date.UTC(2026, 0, 15)).toISOString();
  Object.assign(accounts[0], { saved: true, date: day, lastVisitDate: day, saveDate: new Date().toISOString() });
}

test('the options screen tells the unsent visits, the last synchronisation and the history, across a failure and a restart', async ({ page }) => {
  const screen = await OptionsScreen.open(page);
  await expect(screen.unsentVisits()).toHaveText('Неотправленных визитов: 0');
  await expect(screen.lastSync()).toHaveText('Успешной синхронизации на этом устройстве ещё не было');
  await expect(screen.shell.optionsBadge()).toHaveCount(0);
  expect(await screen.history()).toEqual([]);

  await screen.sync();
  await screen.logOn(STATUS_USER);
  // The box count is cumulative. The recorder lives in the test process and survives page reloads,
  // so the three synchronisations expect 1, 2 and 3.
  await screen.expectOutcome(DONE, 1);
  // Five of the demo accounts are on no route, and the full list was not asked for.
  await expect(screen.lastSync()).toContainText('Отправлено визитов: 0, получено точек: 55');
  await expect(screen.lastSync()).toContainText(/Последняя успешная синхронизация: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}/);
  // Kept to show later that neither the failed attempt nor the restart alters the last success.
  const lastBefore = await screen.lastSync().textContent();

  await screen.changeStoredAccounts(recordVisit);
  await expect(screen.unsentVisits()).toHaveText('Неотправленных визитов: 1');
  await expect(screen.shell.optionsBadge()).toHaveText('1');

  // The handler belongs to the page, so it outlasts reloads and keeps aborting matching requests
  // until unroute removes it.
  await page.route('**/datacollection/api/accounts', (route) => route.abort('connectionreset'));
  await screen.sync();
  await screen.expectOutcome(SEND_FAILED, 2);
  await expect(screen.unsentVisits()).toHaveText('Неотправленных визитов: 1');
  await expect(screen.shell.optionsBadge()).toHaveText('1');
  await expect(screen.lastSync()).toHaveText(lastBefore as string);

  const history = await screen.history();
  expect(history.map((entry) => entry.text)).toEqual([
    'Синхронизация: нет ответа или ошибка; этап: обмен данными',
    'Синхронизация: успешно; этап: обмен данными; HTTP 200; Отправлено визитов: 0, получено точек: 55',
  ]);
  for (const entry of history) expect(entry.at).toMatch(TIME);

  // A restart keeps all of it.
  await screen.shell.reload();
  await expect(screen.unsentVisits()).toHaveText('Неотправленных визитов: 1');
  await expect(screen.lastSync()).toHaveText(lastBefore as string);
  expect(await screen.history()).toEqual(history);
  await expect(screen.shell.optionsBadge()).toHaveText('1');

  await page.unroute('**/datacollection/api/accounts');
  await screen.sync();
  await screen.expectOutcome(DONE, 3);
  await expect(screen.unsentVisits()).toHaveText('Неотправленных визитов: 0');
  await expect(screen.shell.optionsBadge()).toHaveCount(0);
  await expect(screen.lastSync()).toContainText('Отправлено визитов: 1, получено точек: 55');
  // Newest first, cut at the first semicolon to leave only the outcome: the final success, the
  // aborted attempt, then the first success.
  expect((await screen.history()).map((entry) => entry.text.split(';')[0])).toEqual([
    'Синхронизация: успешно',
    'Синхронизация: нет ответа или ошибка',
    'Синхронизация: успешно',
  ]);
  // The login typed into the dialog and its password are nowhere in the settings.
  const settings = (await screen.storedSettings()).join('\n');
  expect(settings).not.toContain(STATUS_USER.password);
  expect(settings).not.toContain(STATUS_USER.login);
});

test('the badge on the options button follows a visit saved on the form at once', async ({ page }) => {
  const week = String(currentRouteWeek());
  // One visit is already unsent, so the badge must go from 1 to 2, which shows it recounts instead
  // of merely appearing.
  await seedAccounts(page, [
    storedAccount(1, { title: 'Киоск', routeNames: week, saved: true, date: '2016-03-05T00:00:00.000Z', lastVisitDate: '2016-03-05T00:00:00.000Z' }),
    storedAccount(2, { title: 'Аптека', routeNames: week }),
  ]);
  const screen = await AccountsScreen.open(page);
  await expect(screen.shell.optionsBadge()).toHaveText('1');
  await expect(page.locator('#options-button')).toHaveAttribute('aria-label', 'Options, неотправленных визитов: 1');

  const detail = await screen.openAccount('Аптека');
  await detail.save();
  await screen.expectShown();
  await expect(screen.shell.optionsBadge()).toHaveText('2');

  await screen.shell.tapOptions();
  // Unlike open, reached does not start the app again, so the count is read in the same running
  // app that saved the visit.
  const options = await OptionsScreen.reached(page);
  await expect(options.unsentVisits()).toHaveText('Неотправленных визитов: 2');
});
