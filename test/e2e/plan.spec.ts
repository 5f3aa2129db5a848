/*
 * Checks how planned visits are shown and sent, and how the logon dialog behaves. The first two
 * tests seed the same four accounts before opening the accounts screen, then follow the counts,
 * the filter and the offer to send from there to the options screen. The last test starts at the
 * options screen and needs no seeded accounts.
 */
import { expect, test } from '@playwright/test';
import { AccountsScreen, currentRouteWeek, seedAccounts, storedAccount } from './support/accounts-screen';
import { MessageBoxes, OptionsScreen } from './support/options-screen';

/**
 * Kept as text because the accounts store their route as text and the heading is built from it.
 */
const week = String(currentRouteWeek());

/**
 * Three accounts belong to the current week and the fourth to another: week 1 gives 2, and week 4
 * wraps round to 1. The first and the fourth are saved, which yields the numbers expected below: 1
 * of 3 visited in the week, 2 of 4 over all weeks, and 2 visits to send.
 */
function dayRound() {
  return [
    storedAccount(1, { title: 'Аптека', routeNames: week, saved: true, date: '2016-03-05T00:00:00.000Z', lastVisitDate: '2016-03-05T00:00:00.000Z' }),
    storedAccount(2, { title: 'Булочная', routeNames: week, lastVisitDate: '2015-11-20T00:00:00.000Z' }),
    storedAccount(3, { title: 'Вино', routeNames: week }),
    storedAccount(4, { title: 'Гастроном', routeNames: `${(Number(week) % 4) + 1}`, saved: true }),
  ];
}

test('the list shows the route week, the accounts visited in the tab shown, and keeps only the others on request', async ({ page }) => {
  await seedAccounts(page, dayRound());
  const screen = await AccountsScreen.open(page);
  await expect(screen.routeWeek()).toHaveText(`Неделя ${week}`);
  await expect(screen.visitedCount()).toHaveText('Посещено 1 из 3');
  await expect(screen.unvisitedFilter()).toHaveAttribute('aria-pressed', 'false');

  await screen.unvisitedFilter().click();
  await expect(screen.unvisitedFilter()).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => screen.titles()).toEqual(['Булочная', 'Вино']);
  // The filter stays on across tabs. The count grows by the fourth account, but the rows stay the
  // same because that account is saved and therefore filtered out.
  await screen.selectTab('allWeeks');
  await expect(screen.visitedCount()).toHaveText('Посещено 2 из 4');
  await expect.poll(() => screen.titles()).toEqual(['Булочная', 'Вино']);
  // The text matches only "Аптека", which is saved, so search and filter together leave nothing.
  // Both have to be lifted before all four rows return.
  await screen.search('апт');
  await expect(screen.nothingFound()).toBeVisible();
  await screen.searchClear().click();
  await screen.unvisitedFilter().click();
  await expect.poll(() => screen.titles()).toEqual(['Аптека', 'Булочная', 'Вино', 'Гастроном']);
});

test('visits waiting are offered for sending from the start while the connection is there; a tap opens the options screen and starts the sync; nothing goes without it', async ({ page }) => {
  await seedAccounts(page, dayRound());
  const requests: string[] = [];
  // Attached before the screen opens, so requests made during the start are caught too.
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(request.url());
  });
  const screen = await AccountsScreen.open(page);
  await expect(screen.sendOffer()).toHaveText('Отправить визиты (2)');
  await expect(screen.sendOffer()).toHaveAccessibleName('Отправить визиты (2)');
  // The offer lies above the sort bar, and the list's last row can still scroll clear of both.
  const offer = await screen.sendOffer().boundingBox();
  const sort = await screen.sortTitleButton().boundingBox();
  // One pixel of tolerance for fractional layout positions.
  expect(offer!.y + offer!.height).toBeLessThanOrEqual(sort!.y + 1);
  expect(offer!.height).toBeGreaterThanOrEqual(44);
  // That nothing is sent cannot be awaited as an event, so the page gets a fixed time in which a
  // request would show up.
  await page.waitForTimeout(300);
  expect(requests).toEqual([]);

  const boxes = new MessageBoxes(page);
  await screen.sendOffer().click();
  const options = await OptionsScreen.reached(page, boxes);
  await options.shell.expectRoute('/options');
  // The synchronisation runs: it signs in first and asks for the login.
  await expect(options.logonDialog()).toBeVisible();
  expect(requests.length).toBeGreaterThan(0);
  await options.cancelLogon();
  await expect(options.logonDialog()).toBeHidden();
  // A reload of the options screen starts nothing by itself.
  const before = requests.length;
  // The number of requests is taken before the reload and must be the same after the pause; the
  // tap's order to sync must not be repeated.
  await options.shell.reload();
  await page.waitForTimeout(300);
  expect(requests.length).toBe(before);
  await expect(options.logonDialog()).toBeHidden();
});

test('the logon dialog shows the password on request and is as tall as its content', async ({ page }) => {
  const options = await OptionsScreen.open(page);
  await options.syncButton().click();
  await expect(options.logonDialog()).toBeVisible();
  await options.passwordField().fill('Секрет1');
  await expect(options.passwordField()).toHaveAttribute('type', 'password');
  await expect(options.showPasswordToggle()).toHaveAccessibleName('Показать пароль');
  const toggle = await options.showPasswordToggle().boundingBox();
  // The smaller side is measured, so the toggle has to be at least 44 pixels both ways.
  expect(Math.min(toggle!.width, toggle!.height)).toBeGreaterThanOrEqual(44);

  await options.showPasswordToggle().click();
  await expect(options.passwordField()).toHaveAttribute('type', 'text');
  // Switching the field's type must not lose what was typed.
  await expect(options.passwordField()).toHaveValue('Секрет1');
  await expect(options.showPasswordToggle()).toHaveAccessibleName('Скрыть пароль');
  await expect(options.showPasswordToggle()).toHaveAttribute('aria-pressed', 'true');

  // No empty area under the buttons: the dialog ends its inner spacing below them.
  const gap = await options.logonDialog().evaluate((dialog) => {
    const buttons = dialog.querySelector('.options-dialog-buttons')!.getBoundingClientRect();
    // Both rectangles are relative to the same viewport, so their difference is the space below
    // the buttons wherever the dialog stands.
    return dialog.getBoundingClientRect().bottom - buttons.bottom;
  });
  expect(gap).toBeLessThanOrEqual(18);
  await options.cancelLogon();

  // Opened again, the password is masked again.
  await options.syncButton().click();
  await expect(options.logonDialog()).toBeVisible();
  await expect(options.passwordField()).toHaveAttribute('type', 'password');
  await options.cancelLogon();
});
