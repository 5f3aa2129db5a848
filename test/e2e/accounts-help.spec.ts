/*
 * Drives the accounts screen in a browser to check the help it gives when a shop is not in view,
 * and how long titles and the saved mark are laid out. Each test seeds the stored list and
 * settings first and opens the screen afterwards, so the screen starts from data already on the
 * device. The sample shops differ in their route (this week, another week, none), and that decides
 * which tabs can show them. Tests share nothing but the two week numbers worked out when the
 * module loads. Layout is measured from boxes and computed styles, because a text assertion cannot
 * see wrapping or overlap.
 */
import { expect, test } from '@playwright/test';
import { answerDialogs } from './support/backup';
import { AccountsScreen, currentRouteWeek, seedAccounts, storedAccount, type StoredAccount } from './support/accounts-screen';

const week = currentRouteWeek();
/**
 * A week of the four-week cycle that is never the current one: week 1 gives 2, and week 4 gives 4
 * % 4 + 1 = 1.
 */
const otherWeek = (week % 4) + 1;

/**
 * One shop per reach: the first is on this week's route, the second appears once all routes are
 * listed, and the third, with null routes, needs the full list. The tests below rely on this
 * split, so a changed route here changes which tab finds a shop.
 */
function shops(): StoredAccount[] {
  return [
    storedAccount(1, { title: 'Магазин «Ромашка»', geography: 'Москва', address: 'ул. Ленина, 1', routeNames: String(week) }),
    storedAccount(2, { title: 'Ларёк у вокзала', geography: 'Тула', address: 'Привокзальная пл.', routeNames: String(otherWeek) }),
    storedAccount(3, { title: 'Киоск', geography: 'Клин', address: 'пл. Победы', routeNames: null }),
  ];
}

test.describe('where the list stands', () => {
  test('an empty store names "Sync with server" and leads to the options screen', async ({ page }) => {
    await seedAccounts(page, []);
    const screen = await AccountsScreen.open(page);

    await expect(screen.emptyHint()).toBeVisible();
    await expect(screen.emptyHint()).toContainText('"Sync with server"');
    await expect(screen.emptyHint()).toContainText('Options');
    // Neither "nothing found" nor an empty week is claimed.
    await expect(screen.nothingFound()).toHaveCount(0);
    // A search on an empty store matches nothing either, yet the message about an unsuccessful
    // search must stay away, since the cause is the missing list and not the query.
    await screen.search('ромашка');
    await expect(screen.nothingFound()).toHaveCount(0);

    await screen.emptyHintButton().click();
    await screen.shell.expectRoute('/options');
  });

  test('the greyed tab "Все точки" says why and offers the options screen', async ({ page }) => {
    await seedAccounts(page, shops(), { loadAllAccountsSetting: false });
    const screen = await AccountsScreen.open(page);
    await expect(screen.tab('allAccounts')).toBeDisabled();
    expect(await screen.tabOff('allAccounts')).toBe(true);
    await expect(screen.tab('allAccounts').locator('.accounts-tab-info')).toBeVisible();

    // The answers are used in order: the first dialog is cancelled, the second accepted. The texts
    // collect in `shown`, which is why its length tells when a dialog has come.
    const shown = answerDialogs(page, [false, true]);
    // Playwright waits for a disabled control to become enabled before it clicks; `force` skips
    // that wait, so the tap reaches the greyed tab.
    await screen.tab('allAccounts').click({ force: true });
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0]).toContain('"Загружать полный список точек" на экране Options');
    // Cancel: the list stays as it was.
    expect(await screen.selectedTab()).toBe('currentWeek');
    await screen.shell.expectRoute('/accounts');

    await screen.tab('allAccounts').click({ force: true });
    await screen.shell.expectRoute('/options');
  });

  test('with the full list on, the tab is neither greyed nor explained', async ({ page }) => {
    await seedAccounts(page, shops(), { loadAllAccountsSetting: true });
    const screen = await AccountsScreen.open(page);
    expect(await screen.tabOff('allAccounts')).toBe(false);
    await expect(screen.tab('allAccounts').locator('.accounts-tab-info')).toHaveCount(0);
    // Registered before the tab is tapped so that an unexpected dialog would leave its text here;
    // the empty array at the end proves none came.
    const shown = answerDialogs(page);
    await screen.selectTab('allAccounts');
    // Three titles include the shop without a route, so the full list is really showing and not
    // just the route weeks.
    await expect.poll(() => screen.titles()).toHaveLength(3);
    expect(shown).toEqual([]);
  });
});

test.describe('finding a shop', () => {
  test('blanks, ё for е and several words are forgiven', async ({ page }) => {
    await seedAccounts(page, shops(), { displayModeSetting: 'allWeeks' });
    const screen = await AccountsScreen.open(page);

    // `as const` keeps each entry a pair of query and titles; a plain array literal would give
    // both the type of a string or an array. In the last pair each word matches some shop,
    // "москва" the first and "вокзал" the second, but no shop has both, so the result is empty.
    for (const [query, titles] of [
      ['  ларек  ', ['Ларёк у вокзала']],
      ['ЛАРЁК', ['Ларёк у вокзала']],
      ['тула вокзал', ['Ларёк у вокзала']],
      ['москва  ленина ', ['Магазин «Ромашка»']],
      ['москва вокзал', []],
    ] as const) {
      await screen.search(query);
      // Polling lets the list catch up with the typed query, and the message names the query that
      // failed.
      await expect.poll(() => screen.titles(), { message: query }).toEqual(titles);
    }
  });

  test('"Ничего не найдено" offers the wider list, which finds the shop with the same query', async ({ page }) => {
    await seedAccounts(page, shops());
    const screen = await AccountsScreen.open(page);

    // No display mode is seeded, so the screen opens on the current week, while this shop is on
    // the other week's route: zero rows here, one after the search is widened.
    await screen.search('ларек');
    await expect(screen.rows()).toHaveCount(0);
    await expect(screen.nothingFound()).toContainText('Ничего не найдено');
    // "Все точки" is off: the route weeks are the widest list on offer.
    await expect(screen.searchWiderButton()).toHaveText('Искать по всем маршрутам');
    await screen.searchWiderButton().click();
    await expect(screen.tab('allWeeks')).toHaveAttribute('aria-selected', 'true');
    await expect(screen.searchField()).toHaveValue('ларек');
    await expect.poll(() => screen.titles()).toEqual(['Ларёк у вокзала']);
    // This also prepares the next step: with the message known to be gone, its return can be due
    // to nothing but the new query.
    await expect(screen.nothingFound()).toHaveCount(0);

    // Off the routes, only the full list can have it; the tab is off, so nothing more is offered.
    await screen.search('киоск');
    await expect(screen.nothingFound()).toBeVisible();
    await expect(screen.searchWiderButton()).toHaveCount(0);
  });

  test('with the full list on, the offer searches every account', async ({ page }) => {
    await seedAccounts(page, shops(), { loadAllAccountsSetting: true });
    const screen = await AccountsScreen.open(page);
    await screen.search('киоск');
    await expect(screen.searchWiderButton()).toHaveText('Искать во всех точках');
    await screen.searchWiderButton().click();
    await expect(screen.tab('allAccounts')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => screen.titles()).toEqual(['Киоск']);

    // On "Все точки" itself there is nothing wider to offer.
    await screen.search('нет такой точки');
    // Waiting for the message first means the missing button is checked after the search has run,
    // not while the previous result still stands.
    await expect(screen.nothingFound()).toBeVisible();
    await expect(screen.searchWiderButton()).toHaveCount(0);
  });

  for (const width of [320, 360]) {
    test(`at ${width} px a long title takes two lines and the mark and the date stay out of its way`, async ({ page }) => {
      await page.setViewportSize({ width, height: 640 });
      const long = 'Продуктовый магазин «Берёзка» у остановки Северная';
      // One row carries the saved mark and a date, the other a date alone, so both forms of the
      // status are measured against a title of two lines.
      await seedAccounts(page, [
        storedAccount(1, { title: long, routeNames: String(week), saved: true, date: '2016-03-05T00:00:00.000Z', lastVisitDate: '2016-03-05T00:00:00.000Z' }),
        storedAccount(2, { title: `${long} 2`, routeNames: String(week), lastVisitDate: '2015-11-20T12:00:00.000Z' }),
      ]);
      const screen = await AccountsScreen.open(page);

      for (const title of [long, `${long} 2`]) {
        const layout = await screen.rowLayout(title);
        // The title's right edge must reach at least as far as the status's right edge, so the
        // status takes no width from it. The 1 px allowance here and in the next check absorbs
        // fractional box sizes.
        expect(layout.titleLines).toBe(2);
        // The title has the row's width right of the route numbers; the status sits on the line below.
        expect(layout.title.x + layout.title.width).toBeGreaterThanOrEqual(layout.status!.x + layout.status!.width - 1);
        expect(layout.status!.y).toBeGreaterThanOrEqual(layout.title.y + layout.title.height - 1);
        expect(layout.title.y).toBeGreaterThanOrEqual(layout.row.y);
        expect(layout.place.y + layout.place.height).toBeLessThanOrEqual(layout.row.y + layout.row.height);
      }
      // The title's distinguishing end shows: the two lines hold the whole title, nothing is clamped away.
      await expect(screen.row(long).locator('.account-title')).toHaveText(long);
      for (const title of [long, `${long} 2`]) {
        // Text hidden by a line clamp is still in the DOM and would pass a text check. The height
        // of the content beyond the visible box reveals it; up to 1 px is rounding.
        const clamped = await screen.row(title).locator('.account-title').evaluate((element) => element.scrollHeight - element.clientHeight);
        expect(clamped).toBeLessThanOrEqual(1);
      }
    });
  }
});

test('the saved mark is an edit icon with "saved, not sent" beside it, and looks as the visit form\'s mark does', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await seedAccounts(page, [
    storedAccount(1, { title: 'Киоск', routeNames: String(week), saved: true, date: '2016-03-05T00:00:00.000Z', lastVisitDate: '2016-03-05T00:00:00.000Z' }),
  ]);
  const screen = await AccountsScreen.open(page);
  const row = screen.row('Киоск');
  const mark = row.locator('.account-saved');
  await expect(mark).toHaveClass(/van-icon-edit/);
  await expect(row.locator('.account-saved-label')).toHaveText('Сохранено, не отправлено');
  // The row's name tells it too: the label is read with the row.
  await expect(row).toHaveAccessibleName(/Сохранено, не отправлено/);

  // Computed styles come back in the browser's normalised form, so colours from two screens can be
  // compared directly however the style sheets write them.
  const colours = (selector: string) =>
    page.locator(selector).first().evaluate((element) => ({ color: getComputedStyle(element).color, background: getComputedStyle(element).backgroundColor }));
  // Read while the list is on the page; opening the account below leaves this screen, and the
  // value is kept to compare with the form's mark.
  const listMark = await colours('.account-status.is-saved');
  const route = await colours('.account-route');
  expect(listMark.color).not.toBe(route.color);

  const detail = await screen.openAccount('Киоск');
  await expect(detail.savedMark).toHaveText('05.03.2016');
  await expect(detail.savedMark.locator('.van-icon-edit')).toHaveCount(1);
  await expect(page.locator('#saved-mark-label')).toHaveText('Сохранено, не отправлено');
  expect(await colours('#saved-mark')).toEqual(listMark);

  // On a 320 px phone the mark and its words wrap within the sub-header instead of running into its edge.
  const inside = await detail.subheader.evaluate((header) => {
    // The limit is the inner edge of the sub-header, its right side less the padding. With a right
    // side of 320 and a padding of 12, nothing may pass 308.
    const right = header.getBoundingClientRect().right - parseFloat(getComputedStyle(header).paddingRight);
    // Both sides are rounded up, so a difference inside one pixel passes: 307.9 against 307.2
    // compares 308 with 308. The results keep the selector order, mark first and label second, so
    // a failure shows which one ran over.
    return ['#saved-mark', '#saved-mark-label'].map((selector) => Math.ceil(header.querySelector(selector)!.getBoundingClientRect().right) <= Math.ceil(right));
  });
  expect(inside).toEqual([true, true]);
});
