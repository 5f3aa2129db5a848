/*
 * Drives the accounts list in a browser through its tabs, sorting, search, scroll memory and the
 * drawing of long lists. A test first seeds the stored list, sometimes with settings, and then
 * opens the screen, so that the page starts from known data. What the screen shows is compared
 * with that seed, and in a few places the settings are read back from storage. The shared list is
 * built around the route week in force when the tests load, so its accounts fall under the same
 * tabs whatever week the run happens in. Reads that follow a tap or a search mostly go through
 * expect.poll, which retries until the list has caught up.
 */
import { expect, test } from '@playwright/test';
import { decompressFromBase64 } from '../../src/lib/compression';
import { readStorage } from './support/app';
import { AccountsScreen, currentRouteWeek, seedAccounts, storedAccount, type StoredAccount } from './support/accounts-screen';

// The visit dates show as the local day: in a zone of its own, the test does not depend on the machine's
// (noon UTC is the next day east of UTC+12).
test.use({ timezoneId: 'Europe/Moscow' });

const week = currentRouteWeek();
/**
 * The next week of a cycle of four, so it differs from week for a value from 1 to 4: week 1 gives
 * 2, and week 4 gives 4 % 4 + 1 = 1.
 */
const otherWeek = (week % 4) + 1;

/**
 * Unpacks the settings string into an array whose items are themselves JSON texts, one setting to
 * a text, such as '{"displayModeSetting":"allWeeks"}'. Callers compare those texts literally, so
 * spacing and key order inside an item count.
 */
async function storedSettings(screen: AccountsScreen): Promise<string[]> {
  const storage = await readStorage(screen.page);
  return JSON.parse(decompressFromBase64(storage.settings_compressed_base64) as string) as string[];
}

/** A week's accounts, one of another week and one on no route. */
function weekList(): StoredAccount[] {
  // The counts the tests rely on come from routeNames: accounts 1, 2 and 3 belong to the current
  // week, 4 joins them under all routes, and 5, with null, appears only among all accounts.
  // Account 2 carries two weeks in one string, so a comparison with the whole string would miss
  // it. Its lower-case title also tells a sort that ignores case from one that does not.
  return [
    storedAccount(1, { title: 'Магазин «Ромашка»', geography: 'Москва', address: 'ул. Ленина, 1', routeNames: String(week), saved: true, lastVisitDate: '2016-03-05T12:00:00.000Z' }),
    storedAccount(2, { title: 'аптека №5', geography: 'Тверь', address: 'пр. Мира, 12', routeNames: `${otherWeek},${week}`, lastVisitDate: '2015-11-20T12:00:00.000Z' }),
    storedAccount(3, { title: 'Киоск', geography: 'Клин', address: 'пл. Победы', routeNames: String(week) }),
    storedAccount(4, { title: 'Склад на Неглинной', geography: 'Москва', address: 'Неглинная, 4', routeNames: String(otherWeek) }),
    storedAccount(5, { title: 'Ларёк', geography: 'Тула', address: 'вокзал', routeNames: null }),
  ];
}

test.describe('accounts screen', () => {
  test("shows the current week's accounts with the saved mark and the visit dates", async ({ page }) => {
    await seedAccounts(page, weekList());
    const screen = await AccountsScreen.open(page);

    await expect(screen.shell.header()).toHaveText('Accounts');
    await expect(screen.searchField()).toHaveAttribute('placeholder', 'Search');
    await expect(page.locator('.accounts-tab')).toHaveText(['Текущая неделя', 'Все маршруты', 'Все точки']);
    expect(await screen.selectedTab()).toBe('currentWeek');
    await expect(screen.sortTitleButton()).toHaveText('Sort by Title');
    await expect(screen.sortDateButton()).toHaveText('Sort by Date');
    // Neither button has an arrow on opening, although the rows below already stand in title
    // order.
    expect([await screen.arrow(screen.sortTitleButton()), await screen.arrow(screen.sortDateButton())]).toEqual(['none', 'none']);

    // By title, letter case ignored.
    expect(await screen.rowViews()).toEqual([
      { route: `${otherWeek},${week}`, title: 'аптека №5', place: 'Тверь - пр. Мира, 12', saved: false, blank: true, date: '20.11.2015' },
      { route: String(week), title: 'Киоск', place: 'Клин - пл. Победы', saved: false, blank: false, date: '' },
      { route: String(week), title: 'Магазин «Ромашка»', place: 'Москва - ул. Ленина, 1', saved: true, blank: false, date: '05.03.2016' },
    ]);

    // The blank is as wide as the mark, so that the dates line up.
    const mark = await screen.row('Магазин «Ромашка»').locator('.account-saved').boundingBox();
    // Both boxes are measured from rows in the same list: "Магазин" is saved and carries the mark,
    // "аптека" is not and carries the blank.
    const blank = await screen.row('аптека №5').locator('.account-blank').boundingBox();
    expect(blank?.width).toBe(mark?.width);
    const savedDate = await screen.row('Магазин «Ромашка»').locator('.account-date').boundingBox();
    const plainDate = await screen.row('аптека №5').locator('.account-date').boundingBox();
    expect(plainDate?.x).toBe(savedDate?.x);

    // Nothing of the list lies under the fixed bars.
    const tabs = await page.locator('.accounts-tabs').boundingBox();
    const firstRow = await screen.rows().first().boundingBox();
    // The first row has to start at or below the bottom edge of the tabs, which is their y plus
    // their height.
    expect(firstRow!.y).toBeGreaterThanOrEqual(tabs!.y + tabs!.height);
  });

  test('sort buttons toggle the order and show their arrows', async ({ page }) => {
    // With all routes shown there are four rows: two visited and two without a visit date, which
    // the date sort below needs.
    await seedAccounts(page, weekList(), { displayModeSetting: 'allWeeks' });
    const screen = await AccountsScreen.open(page);
    const title = screen.sortTitleButton();
    const date = screen.sortDateButton();
    const byTitle = ['аптека №5', 'Киоск', 'Магазин «Ромашка»', 'Склад на Неглинной'];

    expect(await screen.titles()).toEqual(byTitle);
    // The list already stands in ascending title order, so the first tap reverses it and shows
    // 'down'; the second brings the ascending order back with 'up'.
    await screen.sortByTitle();
    await expect.poll(() => screen.titles()).toEqual([...byTitle].reverse());
    expect([await screen.arrow(title), await screen.arrow(date)]).toEqual(['down', 'none']);
    await screen.sortByTitle();
    await expect.poll(() => screen.titles()).toEqual(byTitle);
    expect(await screen.arrow(title)).toBe('up');

    // Newest first; the two unvisited keep their list order.
    await screen.sortByDate();
    await expect.poll(() => screen.titles()).toEqual(['Магазин «Ромашка»', 'аптека №5', 'Киоск', 'Склад на Неглинной']);
    expect([await screen.arrow(title), await screen.arrow(date)]).toEqual(['none', 'down']);

    // The order outlives the screen; the arrows do not.
    await screen.shell.tapOptions();
    // Going to the options and back builds the check on a return to the screen, not on a reload of
    // the page.
    await screen.shell.tapHome();
    await screen.expectShown();
    await expect.poll(() => screen.titles()).toEqual(['Магазин «Ромашка»', 'аптека №5', 'Киоск', 'Склад на Неглинной']);
    expect([await screen.arrow(title), await screen.arrow(date)]).toEqual(['none', 'none']);
  });

  test('tabs switch the list and the choice survives a reload', async ({ page }) => {
    await seedAccounts(page, weekList());
    const screen = await AccountsScreen.open(page);
    expect(await screen.titles()).toHaveLength(3);

    await screen.selectTab('allWeeks');
    await expect.poll(() => screen.titles()).toEqual(['аптека №5', 'Киоск', 'Магазин «Ромашка»', 'Склад на Неглинной']);
    await expect(screen.tab('currentWeek')).toHaveAttribute('aria-selected', 'false');
    // The seed held no settings, so after the tab change the stored array has exactly this one
    // item. A second setting written along with it would fail the comparison.
    expect(await storedSettings(screen)).toEqual(['{"displayModeSetting":"allWeeks"}']);

    await screen.shell.reload();
    await screen.expectShown();
    // The tab is checked as well as the rows: the stored mode has to drive both after the page
    // starts again.
    expect(await screen.selectedTab()).toBe('allWeeks');
    await expect.poll(() => screen.titles()).toHaveLength(4);

    await screen.selectTab('currentWeek');
    await expect.poll(() => screen.titles()).toHaveLength(3);
  });

  // An absent setting has to behave like false: the tab is disabled in both cases and opens only
  // with true.
  for (const loadAll of [undefined, false, true]) {
    test(`the tab "Все точки" with the full-list setting ${String(loadAll)}`, async ({ page }) => {
      // For undefined the seed gets an empty object, so the setting is missing from it and not
      // stored with some value.
      await seedAccounts(page, weekList(), loadAll === undefined ? {} : { loadAllAccountsSetting: loadAll });
      const screen = await AccountsScreen.open(page);
      if (loadAll !== true) {
        await expect(screen.tab('allAccounts')).toBeDisabled();
        // A disabled tab cannot be tapped, so these two cases end here; the remaining lines belong
        // to the case of true.
        return;
      }
      await screen.selectTab('allAccounts');
      await expect.poll(() => screen.titles()).toEqual(['аптека №5', 'Киоск', 'Ларёк', 'Магазин «Ромашка»', 'Склад на Неглинной']);
    });
  }

  test('a stored all-accounts mode shows every account with its tab selected but disabled', async ({ page }) => {
    // The two settings disagree on purpose: the mode asks for all accounts while the full-list
    // setting is off. The stored mode wins for the list, which shows five rows, but the tab stays
    // disabled, so after a move to another tab it cannot be chosen again.
    await seedAccounts(page, weekList(), { displayModeSetting: 'allAccounts', loadAllAccountsSetting: false });
    const screen = await AccountsScreen.open(page);
    expect(await screen.selectedTab()).toBe('allAccounts');
    await expect(screen.tab('allAccounts')).toBeDisabled();
    await expect.poll(() => screen.titles()).toHaveLength(5);
    await screen.selectTab('allWeeks');
    await expect(screen.tab('allAccounts')).toBeDisabled();
  });

  test('search narrows only the list of the mode in force', async ({ page }) => {
    await seedAccounts(page, weekList());
    const screen = await AccountsScreen.open(page);

    // Account 4 holds this text in its title and address, but it is on the other week's route, so
    // the current week's list has no match.
    await screen.search('НЕГЛИН');
    await expect(screen.rows()).toHaveCount(0);
    await screen.search('ромаш');
    await expect.poll(() => screen.titles()).toEqual(['Магазин «Ромашка»']);
    // This word occurs in the geography and not in the title, so the search has to look beyond
    // titles.
    await screen.search('москва');
    await expect.poll(() => screen.titles()).toEqual(['Магазин «Ромашка»']);

    await screen.selectTab('allWeeks');
    // The search text stays in the field across the tab change and is applied to the new list,
    // where account 4 now matches too.
    await expect(screen.searchField()).toHaveValue('москва');
    await expect.poll(() => screen.titles()).toEqual(['Магазин «Ромашка»', 'Склад на Неглинной']);

    await screen.search('');
    await expect.poll(() => screen.titles()).toHaveLength(4);
  });

  test('after opening an account and returning with the home button the list stands where it was', async ({ page }) => {
    // Padding to three digits makes title order equal number order, and lets the account's id be
    // read from the end of the title: "Точка 042" gives 42.
    const list = Array.from({ length: 300 }, (_, i) => storedAccount(i + 1, { title: `Точка ${String(i + 1).padStart(3, '0')}` }));
    await seedAccounts(page, list, { displayModeSetting: 'allWeeks' });
    const screen = await AccountsScreen.open(page);

    await screen.scrollTo(6000);
    // The virtual list draws the rows of a new offset in a frame after the scroll.
    await expect.poll(() => screen.titleAtMiddle()).toMatch(/^Точка \d{3}$/);
    const title = await screen.titleAtMiddle();
    expect(title).not.toBe('Точка 001');

    const detail = await screen.openAccount(title);
    await expect(detail.header()).toHaveText('Account Data');
    // The id in the route has to be the one of the row that was tapped, which shows that the drawn
    // row and the account behind it agree after a scroll.
    expect(await screen.shell.route()).toMatch(new RegExp(`^/detail/${Number(title.slice(-3))}\\?`));
    // Contained and not equal, because the seeded display mode is stored beside the scroll offset.
    expect(await storedSettings(screen)).toContain('{"pageScrollSetting":6000}');

    await screen.shell.tapHome();
    await screen.expectShown();
    await expect.poll(() => screen.scrollY()).toBe(6000);
    await expect(screen.row(title)).toBeInViewport();
    // The offset alone would not prove the place: the same account has to be at the middle again.
    await expect.poll(() => screen.titleAtMiddle()).toBe(title);

    // A tab goes to the top and leaves the remembered offset alone.
    await screen.selectTab('currentWeek');
    await expect.poll(() => screen.scrollY()).toBe(0);
    await screen.selectTab('allWeeks');
    await screen.shell.tapOptions();
    await screen.shell.expectRoute('/options');
    await screen.shell.tapHome();
    await screen.expectShown();
    // The tab changes put the page at 0, yet the return from the options restores 6000, the offset
    // stored when the account was opened.
    await expect.poll(() => screen.scrollY()).toBe(6000);
    await expect.poll(() => screen.titleAtMiddle()).toBe(title);

    // The last rows clear the bottom bar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = screen.row('Точка 300');
    await expect(last).toBeInViewport({ ratio: 1 });
    const bar = await page.locator('.accounts-sort').boundingBox();
    const lastBox = await last.boundingBox();
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(bar!.y);
  });

  test('an account title holding markup shows as plain text', async ({ page }) => {
    // If the title were inserted as HTML, the image would fail to load and its handler would set
    // the flag that the last line reads.
    const markup = '<img src="x" onerror="window.__injected = true"><b>Жирный</b>';
    await seedAccounts(page, [storedAccount(1, { title: markup, address: '<i>курсив</i>', routeNames: String(week) })]);
    const screen = await AccountsScreen.open(page);

    await expect(page.locator('.account-title')).toHaveText(markup);
    await expect(page.locator('.account-place')).toHaveText('Москва - <i>курсив</i>');
    await expect(screen.rows().locator('img, b, i')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
  });

  test('10,000 accounts are all in the list while only the rows in view are drawn', async ({ page }) => {
    const list = Array.from({ length: 10000 }, (_, i) => storedAccount(i + 1, { title: `Точка ${String(i + 1).padStart(5, '0')}` }));
    await seedAccounts(page, list, { displayModeSetting: 'allWeeks' });
    const screen = await AccountsScreen.open(page);
    // Counts the rows present in the document, not the accounts in the list; it is called at the
    // top and again at the bottom, as the limit has to hold at both ends.
    const bounded = async () => expect(await screen.rows().count()).toBeLessThanOrEqual(40);

    await expect(screen.row('Точка 00001')).toBeVisible();
    await bounded();
    // The page has to be as tall as the whole list although few rows exist: 10,000 rows at more
    // than 60 pixels each make over 600,000.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(10000 * 60);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(screen.row('Точка 10000')).toBeInViewport();
    await bounded();

    // Each word on its own: "0777" is also inside "00777".
    await screen.search('точка 0777');
    // Eleven titles match: 00777, and 07770 to 07779, in title order.
    await expect.poll(() => screen.titles()).toEqual(['Точка 00777', ...Array.from({ length: 10 }, (_, i) => `Точка 0777${i}`)]);
  });
});
