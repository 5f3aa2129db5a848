/*
 * Measures whether the screens stay readable and usable on a small touch phone: contrast in both
 * colour schemes, size of tap targets, accessible names, and layout with enlarged text. Two
 * helpers seed the data and bring the accounts list and the visit form into states that show a
 * saved visit and the reasons of a refused save, and two tables of cases feed the contrast loops,
 * which run once for each scheme. Many measurements are plain numbers and lists that are not
 * retried, so a screen must have settled before it is measured.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { horizontalOverflow } from './support/app';
import { AccountsScreen, currentRouteWeek, seedAccounts, storedAccount } from './support/accounts-screen';
import { DetailScreen, visitAccount, seedAccounts as seedVisits } from './support/detail-screen';
import { OptionsScreen } from './support/options-screen';
import { axeViolations, contrast, namedControls, tapSize } from './support/measure';

// Holds for the whole file; the groups below override single options, colorScheme or viewport, and
// keep the rest.
test.use({ timezoneId: 'Europe/Moscow', viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

const week = String(currentRouteWeek());

/**
 * One account has a saved visit and the other an old one, so the list has a row with the saved
 * label and the options screen counts one unsent visit.
 */
async function accountsWithASavedVisit(page: Page): Promise<AccountsScreen> {
  await seedAccounts(page, [
    storedAccount(1, { title: 'Киоск у метро', routeNames: week, saved: true, date: '2016-03-05T00:00:00.000Z', lastVisitDate: '2016-03-05T00:00:00.000Z' }),
    storedAccount(2, { title: 'Магазин «Берёзка»', routeNames: week, lastVisitDate: '2015-11-20T00:00:00.000Z' }),
  ]);
  return AccountsScreen.open(page);
}

/** A visit form after a refused save: every kind of field, its reasons shown. */
async function refusedForm(page: Page): Promise<DetailScreen> {
  // The clock is set before the page opens, so the form starts on this date: 07:00 UTC is 10:00 in
  // the Moscow time zone set above, one day after the saved visit's date.
  await page.clock.install({ time: new Date('2015-06-10T07:00:00.000Z') });
  await seedVisits(page, [visitAccount(1, { saved: true, date: '2015-06-09T00:00:00.000Z' })]);
  const screen = await DetailScreen.open(page, 1);
  // The promise is taken before Save is tapped and awaited after it; asked for later, the dialog
  // could already have come and gone.
  const message = screen.nextDialog();
  await screen.save();
  await message;
  await expect(screen.leftToFill()).toBeVisible();
  return screen;
}

type Part = 'text' | 'placeholder' | 'border';
/**
 * The target is a function because the table is built when the file loads, before a page exists.
 * The first entry becomes the message of a failed check, and least is the lowest contrast ratio
 * accepted.
 */
type Case = [what: string, target: (page: Page) => Locator, part: Part, least: number];

/**
 * 4.5 is the WCAG AA ratio for text of normal size and 3 the one for the borders of controls; the
 * greyed tab is also held to 3. The saved label needs a row with a saved visit, which the helper
 * seeds.
 */
const accountsCases: Case[] = [
  ['the search placeholder', (page) => page.locator('#search'), 'placeholder', 4.5],
  ['the search box border', (page) => page.locator('.accounts-search-field'), 'border', 3],
  ['a row title', (page) => page.locator('.account-title').first(), 'text', 4.5],
  ['a row place', (page) => page.locator('.account-place').first(), 'text', 4.5],
  ['the route numbers', (page) => page.locator('.account-route').first(), 'text', 4.5],
  ['a visit date', (page) => page.locator('.account-date').first(), 'text', 4.5],
  ['the saved label', (page) => page.locator('.account-saved-label').first(), 'text', 4.5],
  ['the selected tab', (page) => page.locator('#currentWeek'), 'text', 4.5],
  ['a tab not selected', (page) => page.locator('#allWeeks'), 'text', 4.5],
  ['the greyed tab', (page) => page.locator('#allAccounts'), 'text', 3],
  ['the route week', (page) => page.locator('#route-week'), 'text', 4.5],
  ['the visited count', (page) => page.locator('#visited-count'), 'text', 4.5],
  ['the filter', (page) => page.locator('#unvisited-filter'), 'text', 4.5],
  ['a sort button', (page) => page.locator('#sort-title'), 'text', 4.5],
  ['the header title', (page) => page.locator('#header'), 'text', 4.5],
];

/**
 * Some of these parts, such as the reason under a field and the count left, belong to a refused
 * save, so the table fits the state that refusedForm leaves and not a freshly opened form.
 */
const formCases: Case[] = [
  ['a field placeholder', (page) => page.locator('.incentive-volume').first(), 'placeholder', 4.5],
  ['a field border', (page) => page.locator('.incentive-volume').first(), 'border', 3],
  ['a line name', (page) => page.locator('.detail-name').first(), 'text', 4.5],
  ['a previous value', (page) => page.locator('.product-line .detail-previous').nth(1), 'text', 4.5],
  ['a section heading', (page) => page.locator('.detail-heading').first(), 'text', 4.5],
  ['the address', (page) => page.locator('#detail-address'), 'text', 4.5],
  ['the progress line', (page) => page.locator('#progress-line'), 'text', 4.5],
  ['the count left', (page) => page.locator('#left-to-fill'), 'text', 4.5],
  ['a reason', (page) => page.locator('.zdc-reason').first(), 'text', 4.5],
  ['the saved mark', (page) => page.locator('#saved-mark'), 'text', 4.5],
  ['the saved label', (page) => page.locator('#saved-mark-label'), 'text', 4.5],
  ['the command button', (page) => page.locator('#last-visit-button'), 'text', 4.5],
  ['Save', (page) => page.locator('#save-button'), 'text', 4.5],
  ['Cancel', (page) => page.locator('#cancel-button'), 'text', 4.5],
];

// Runs while the file loads and registers the same three tests for each scheme. The const
// assertion keeps the literal types that colorScheme accepts.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('every text of the accounts screen keeps its contrast', async ({ page }) => {
      await accountsWithASavedVisit(page);
      for (const [what, target, part, least] of accountsCases) expect(await contrast(target(page), part), what).toBeGreaterThanOrEqual(least);
      // The table covers chosen parts with their own limits; axe then goes over the page for texts
      // the table does not list.
      expect(await axeViolations(page, ['color-contrast'])).toEqual([]);
    });

    test('every text of the visit form keeps its contrast, its reasons included', async ({ page }) => {
      await refusedForm(page);
      for (const [what, target, part, least] of formCases) expect(await contrast(target(page), part), what).toBeGreaterThanOrEqual(least);
      expect(await axeViolations(page, ['color-contrast'])).toEqual([]);
    });

    test('the unsent count is no green success while visits wait, and stays readable', async ({ page }) => {
      await accountsWithASavedVisit(page);
      const options = await OptionsScreen.open(page);
      await expect(options.unsentVisits()).toHaveText('Неотправленных визитов: 1');
      const colours = await page.evaluate(() => {
        // A custom property read directly gives its text and not a resolved colour, so a throwaway
        // element has the browser compute it. Both colours then come in the same notation and can
        // be compared as strings. The element must be in the document for its style to be
        // computed, and is removed before the function returns.
        const probe = document.createElement('span');
        probe.style.color = 'var(--zdc-saved)';
        document.body.append(probe);
        const saved = getComputedStyle(probe).color;
        probe.remove();
        return { saved, unsent: getComputedStyle(document.querySelector('#unsent-visits')!).color };
      });
      expect(colours.unsent).not.toBe(colours.saved);
      expect(await contrast(options.unsentVisits())).toBeGreaterThanOrEqual(4.5);
      expect(await contrast(options.loadAllCheckbox().locator('.van-checkbox__label'))).toBeGreaterThanOrEqual(4.5);
    });
  });
}

test('every tap target is 44 by 44 CSS pixels or more', async ({ page }) => {
  const accounts = await accountsWithASavedVisit(page);
  // The clear button exists while the search holds text. Both seeded titles contain this letter,
  // so rows remain to be measured.
  await accounts.search('к');
  const onAccounts: [string, Locator][] = [
    ['the search box', accounts.searchField()],
    ['the search clear button', accounts.searchClear()],
    ['the tab "Текущая неделя"', accounts.tab('currentWeek')],
    ['the tab "Все маршруты"', accounts.tab('allWeeks')],
    ['the tab "Все точки"', accounts.tab('allAccounts')],
    ['the filter', accounts.unvisitedFilter()],
    ['Sort by Title', accounts.sortTitleButton()],
    ['a row', accounts.rows().first()],
  ];
  for (const [what, target] of onAccounts) {
    const size = await tapSize(target);
    expect(size.width, what).toBeGreaterThanOrEqual(44);
    expect(size.height, what).toBeGreaterThanOrEqual(44);
  }
  // The clear button is a real button that empties the search.
  await accounts.searchClear().click();
  await expect(accounts.searchField()).toHaveValue('');
  await expect(accounts.searchClear()).toHaveCount(0);

  const detail = await refusedForm(page);
  // The survey block is opened and a zero count typed before measuring, because the table below
  // includes the survey's answers and the out-of-stock answer of the same product.
  await detail.surveyToggle('Основная анкета СК').click();
  await detail.type(detail.count('Прима Оптима'), '0');
  const onForm: [string, Locator][] = [
    ['the address', detail.address()],
    ['the progress line', page.locator('#progress-toggle')],
    ['the command button', page.locator('#last-visit-button')],
    ['a count', detail.count('Прима Оптима')],
    ['an out-of-stock answer', detail.oos('Прима Оптима')],
    ['a basic answer', detail.answer('Сбор данных')],
    ['a survey choice', detail.answer('Место выкладки')],
    ['the survey block toggle', detail.surveyToggle('Основная анкета СК')],
    ['Очистить поля анкеты', page.locator('.survey-clear')],
    ['Save', page.locator('#save-button')],
    ['Cancel', page.locator('#cancel-button')],
    ['the agreement toggle', page.locator('#presenter-toggle')],
  ];
  for (const [what, target] of onForm) {
    const size = await tapSize(target);
    expect(size.width, what).toBeGreaterThanOrEqual(44);
    expect(size.height, what).toBeGreaterThanOrEqual(44);
  }

  const options = await OptionsScreen.open(page);
  for (const [what, target] of [
    ['the full-list checkbox row', options.loadAllCheckbox()],
    ['Sync with server', options.syncButton()],
  ] as const) {
    const size = await tapSize(target);
    expect(size.height, what).toBeGreaterThanOrEqual(44);
  }
});

test('every field of the visit form and the search box has a name of its own; every button is named', async ({ page }) => {
  const screen = await refusedForm(page);
  await screen.togglePresenter();
  await screen.surveyToggle('Основная анкета СК').click();
  await screen.type(screen.count('Прима Оптима'), '0');

  const named: [Locator, string][] = [
    [screen.count('Прима Оптима'), 'Прима Оптима'],
    [screen.oos('Прима Оптима'), 'Нет в наличии (OOS): Прима Оптима'],
    [screen.count('Стойка у кассы'), 'Стойка у кассы'],
    [screen.answer('Есть ли дисплей?'), 'Есть ли дисплей?'],
    [screen.answer('Место выкладки'), 'Место выкладки'],
    [screen.count('Фейсинг, шт.'), 'Фейсинг, шт.'],
    [page.locator('.incentive-volume'), 'Выдача - Июнь 2015: Прима Оптима'],
    [screen.dateField, 'Дата'],
    [screen.agreementStart, 'Дата начала'],
    [page.locator('#presenter-number'), '№ презентера'],
    [page.locator('#presenter-cost'), 'Сумма соглашения'],
  ];
  for (const [field, name] of named) await expect(field).toHaveAccessibleName(name);
  // A framed field tells why through its description.
  await expect(screen.count('Ява Золотая')).toHaveAccessibleDescription('Введите количество');

  const controls = await namedControls(page);
  const fields = controls.filter((control) => control.role !== 'button');
  // Guards the filters that follow: on an empty list they would pass without having looked at
  // anything. The table above names 11 fields, and the form must offer at least 14.
  expect(fields.length).toBeGreaterThanOrEqual(14);
  expect(fields.filter((field) => field.name === '' || field.name === 'Value')).toEqual([]);
  // A set drops duplicates, so 14 fields with one name used twice give 13 and fail.
  expect(new Set(fields.map((field) => field.name)).size).toBe(fields.length);
  expect(controls.filter((control) => control.role === 'button' && control.name === '')).toEqual([]);
  expect(await axeViolations(page, ['label', 'button-name', 'aria-valid-attr-value', 'duplicate-id'])).toEqual([]);

  // The typed count is an unsaved edit: leaving asks first.
  const leave = screen.nextDialog();
  await page.locator('#home-button').click();
  await leave;
  const accounts = new AccountsScreen(page);
  await accounts.expectShown();
  await expect(accounts.searchField()).toHaveAccessibleName('Поиск точки');
  await accounts.search('к');
  await expect(accounts.searchClear()).toHaveAccessibleName('Очистить поиск');
  expect((await namedControls(page)).filter((control) => control.name === '')).toEqual([]);
  expect(await axeViolations(page, ['label', 'button-name', 'aria-valid-attr-value'])).toEqual([]);

  // The options screen with its logon dialog open.
  await page.locator('#options-button').click();
  const options = await OptionsScreen.reached(page);
  await options.syncButton().click();
  await expect(options.logonDialog()).toBeVisible();
  await expect(options.passwordField()).toHaveAccessibleName('Password');
  await expect(options.showPasswordToggle()).toHaveAccessibleName('Показать пароль');
  expect((await namedControls(page)).filter((control) => control.name === '')).toEqual([]);
  expect(await axeViolations(page, ['label', 'button-name', 'aria-valid-attr-value'])).toEqual([]);
  await options.cancelLogon();
});

test.describe('at 130 % text and more on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  /** The browser's text size setting, as a user sets it, in whole pixels: the page's rem follow it. */
  async function textSize(page: Page, px: number): Promise<void> {
    // Goes through the Chrome DevTools Protocol, so this works in Chromium only. The fixed-width
    // size keeps the ratio of 13 to 16: 21 gives 17.06, rounded to 17.
    const session = await page.context().newCDPSession(page);
    await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
  }

  /** Elements of `selector` whose text is cut: clipped by their own box. */
  async function cut(page: Page, selector: string): Promise<string[]> {
    // Content larger than the element's own box by more than one pixel counts as cut; the pixel
    // allows for rounding. The texts are returned so that a failure shows which ones were cut. A
    // selector without a match gives an empty list too, so the screen must be shown first.
    return page.locator(selector).evaluateAll((elements) =>
      elements.filter((element) => element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1).map((element) => element.textContent ?? ''),
    );
  }

  test('the accounts screen and the visit form scale, and nothing overlaps or is cut', async ({ page }) => {
    // 21 px against the usual 16: 131 %.
    await textSize(page, 21);
    const accounts = await accountsWithASavedVisit(page);
    // Proves that the text size took effect; otherwise the layout checks would run at the usual
    // size and say nothing about enlarged text.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('21px');
    // Pinch zoom stays open to the worker.
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale|minimum-scale/);
    expect(await horizontalOverflow(page)).toBe(0);
    expect(await cut(page, '.accounts-tab, .accounts-sort-button, #unvisited-filter, .accounts-plan-text')).toEqual([]);
    // Each row holds its title, place and status inside its own box.
    for (const title of ['Киоск у метро', 'Магазин «Берёзка»']) {
      const layout = await accounts.rowLayout(title);
      for (const part of [layout.title, layout.place, layout.status!]) {
        // Half a pixel of slack on both edges absorbs fractional layout: in a row from 200 to 260
        // a part may reach from 199.5 to 260.5.
        expect(part.y).toBeGreaterThanOrEqual(layout.row.y - 0.5);
        expect(part.y + part.height).toBeLessThanOrEqual(layout.row.y + layout.row.height + 0.5);
      }
    }
    // The fixed bars lie one under the other, and the first row starts below them.
    const bottoms = await page.evaluate(() =>
      ['.header-bar', '.accounts-search', '.accounts-tabs', '.accounts-plan'].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return [box.top, box.bottom];
      }),
    );
    // Starts at 1 because each bar is compared with the one before it: if the header ends at 60,
    // the search may begin at 59.5 or further down. The selectors therefore have to stay in order
    // from top to bottom.
    for (let i = 1; i < bottoms.length; i++) expect(bottoms[i][0]).toBeGreaterThanOrEqual(bottoms[i - 1][1] - 0.5);
    const firstRow = await accounts.rows().first().boundingBox();
    expect(firstRow!.y).toBeGreaterThanOrEqual(bottoms[bottoms.length - 1][1] - 0.5);

    const detail = await accounts.openAccount('Киоск у метро');
    await expect(detail.form).toBeVisible();
    expect(await horizontalOverflow(page)).toBe(0);
    expect(await cut(page, '.detail-bottom-button, .detail-toggle-text, .detail-name, .detail-heading, #last-visit-button')).toEqual([]);
    const bar = await detail.bottomBar().boundingBox();
    const save = await page.locator('#save-button').boundingBox();
    // The Save button must end within the bottom bar even with the larger text, which the check
    // for cut text does not cover.
    expect(save!.y + save!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
  });
});
