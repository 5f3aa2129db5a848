/*
 * Drives the visit form from opening to leaving and checks the outcome on the screen and in the
 * stored accounts. The tests fix the clock and seed the accounts before the app opens, because the
 * form takes its default date from the clock and its values from storage. They cover a minimal
 * save, a refused save, the question about unsaved edits on each way out, the copy of the previous
 * visit, and calendar days in a time zone behind UTC. Dialog promises are created before the
 * action that raises the dialog and awaited after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { AccountsScreen } from './support/accounts-screen';
import { DetailScreen, seedAccounts, storedAccounts, visitAccount } from './support/detail-screen';

test.use({ timezoneId: 'Europe/Moscow' });

/** 10 June 2015, 10:00 in Moscow. */
const NOW = new Date('2015-06-10T07:00:00.000Z');
/**
 * Compared with toBe, so the space before the line breaks counts too.
 */
const UNSAVED = 'You have unsaved data! \n\nPress OK to disregard edits or Cancel to continue entering data.';

/**
 * Opens account 1 directly on its form. The second account gives the tests another form to visit
 * after leaving the first.
 */
async function openFresh(page: Page): Promise<DetailScreen> {
  await page.clock.install({ time: NOW });
  await seedAccounts(page, [visitAccount(1), visitAccount(2, { title: 'Киоск у остановки' })]);
  return DetailScreen.open(page, 1);
}

/** The accounts list shows the saved mark and the visit day on the account's row. */
async function expectListedAsSaved(page: Page, title: string, day: string): Promise<void> {
  const list = new AccountsScreen(page);
  await list.expectShown();
  // rowViews() is read once, without retrying, so the wait for exactly one matching row comes
  // first. A missing title would leave the row undefined and fail the match below.
  await expect(list.row(title)).toHaveCount(1);
  const row = (await list.rowViews()).find((view) => view.title === title);
  expect(row).toMatchObject({ saved: true, date: day });
}

test('only the compulsory fields, filled with the wheels and the keyboard, save the visit', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await seedAccounts(page, [visitAccount(1), visitAccount(2, { title: 'Киоск у остановки' })]);
  const list = await AccountsScreen.open(page);
  expect((await list.rowViews()).find((row) => row.title === 'Магазин «Ромашка» у станции метро')).toMatchObject({ saved: false });
  const screen = await list.openAccount('Магазин «Ромашка» у станции метро');
  await expect(screen.form).toBeVisible();
  await screen.shell.expectFormRoute(1);
  await expect(screen.subheader).toContainText('Магазин «Ромашка» у станции метро');
  await expect(screen.subheader).toContainText('Москва - ул. Ленина, дом 15, строение 2,...');
  await expect(screen.subheader).toContainText('№ презентера: P-1042');
  await expect(screen.savedMark).toHaveCount(0);
  // An account without a saved visit gets the current day: 07:00 UTC is 10:00 in Moscow, still 10
  // June.
  await expect(screen.dateField).toHaveValue('10.06.2015');

  // The visit date never opens a picker, and no field of a picker keeps focus.
  await screen.dateField.click();
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('date');

  // The out-of-stock answer is tied to a count of 0: it is absent while the count is empty and
  // shows up after the zero is typed.
  await expect(screen.oos('Прима Оптима')).toHaveCount(0);
  await screen.type(screen.count('Прима Оптима'), '0');
  await expect(screen.oos('Прима Оптима')).toBeVisible();
  await screen.choose(screen.oos('Прима Оптима'), 'Да');
  await expect(screen.oos('Прима Оптима')).toHaveValue('Да');
  expect(await page.evaluate(() => document.activeElement?.classList.contains('oosInput'))).toBe(false);

  await screen.type(screen.count('Ява Золотая'), '12');
  await screen.type(screen.count('Стойка у кассы'), '1');
  await screen.choose(screen.answer('Сбор данных'), 'Разрешён');
  await screen.choose(screen.answer('Есть ли дисплей?'), 'Нет');

  await screen.save();
  await screen.shell.expectRoute('/accounts');
  await expect(page.locator('#inputcontainer')).toHaveCount(0);
  await expectListedAsSaved(page, 'Магазин «Ромашка» у станции метро', '10.06.2015');

  // A reload drops the state held in memory, so the second check proves that the saved mark and
  // the day come from storage.
  await screen.shell.reload();
  await expectListedAsSaved(page, 'Магазин «Ромашка» у станции метро', '10.06.2015');
  const [saved, other] = await storedAccounts(page);
  // A visit day is stored as UTC midnight of the calendar day. Moscow's own midnight on 10 June
  // would be 21:00 UTC on 9 June, a different date. The product with a count of 12 keeps a null
  // out-of-stock answer, and the untouched agreement block stays all null.
  expect(saved).toMatchObject({
    id: 1,
    saved: true,
    date: '2015-06-10T00:00:00.000Z',
    lastVisitDate: '2015-06-10T00:00:00.000Z',
    products: [
      { value: 0, oos: 'Да' },
      { value: 12, oos: null },
    ],
    equipments: [{ value: 1 }],
    questions: [{ answer: 'Разрешён' }, { answer: 'Нет' }],
    presenter: { dateStart: null, dateFinish: null, number: null, cost: null },
  });
  // Unlike the visit day, saveDate is a moment. The installed clock keeps running from NOW, so the
  // value is accepted anywhere within the following minute.
  const saveDate = Date.parse(saved.saveDate as string);
  expect(saveDate).toBeGreaterThanOrEqual(NOW.getTime());
  expect(saveDate).toBeLessThan(NOW.getTime() + 60_000);
  // Full equality with the seed shows that saving one account leaves its neighbour unchanged.
  expect(other).toEqual(visitAccount(2, { title: 'Киоск у остановки' }));

  // Opened again, the form shows the saved mark with the visit day and the entries.
  await page.evaluate(() => (location.hash = '#/detail/1'));
  await expect(screen.savedMark).toHaveText('10.06.2015');
  await expect(screen.count('Ява Золотая')).toHaveValue('12');
  await expect(screen.oos('Прима Оптима')).toHaveValue('Да');
});

test('a failing save frames the empty required fields, and the frames follow the values', async ({ page }) => {
  const screen = await openFresh(page);
  await screen.type(screen.count('Прима Оптима'), '0');
  // Required fields are already empty here, but frames appear only after a save has been tried.
  await expect(page.locator('#inputcontainer .is-framed')).toHaveCount(0);

  const message = screen.nextDialog();
  await screen.save();
  expect(await message).toBe('Please correct highlited fields!');
  await screen.shell.expectRoute('/detail/1');

  const framed = ['Ява Золотая', 'Стойка у кассы'].map((name) => screen.count(name));
  // The out-of-stock answer is required here because its count is 0. The zero itself is a value,
  // so that count gets no frame, and an agreement block left wholly empty is not required either.
  for (const field of [...framed, screen.oos('Прима Оптима'), screen.answer('Сбор данных'), screen.answer('Есть ли дисплей?')]) {
    await expect(field).toHaveClass(/is-framed/);
  }
  await expect(screen.count('Прима Оптима')).not.toHaveClass(/is-framed/);
  await expect(page.locator('#presenter-block .is-framed')).toHaveCount(0);

  await screen.type(screen.count('Ява Золотая'), '3');
  await expect(screen.count('Ява Золотая')).not.toHaveClass(/is-framed/);
  await screen.choose(screen.answer('Есть ли дисплей?'), 'Да');
  await expect(screen.answer('Есть ли дисплей?')).not.toHaveClass(/is-framed/);

  // A half-filled agreement block is framed where it is empty, seen when the block opens.
  await screen.togglePresenter();
  // One filled agreement field makes the other three required: with only the number entered, the
  // start, the finish and the cost are framed.
  await screen.type(page.locator('#presenter-number'), 'P-7');
  const again = screen.nextDialog();
  await screen.save();
  expect(await again).toBe('Please correct highlited fields!');
  await expect(screen.agreementStart).toHaveClass(/is-framed/);
  await expect(screen.agreementFinish).toHaveClass(/is-framed/);
  await expect(page.locator('#presenter-cost')).toHaveClass(/is-framed/);
  await expect(page.locator('#presenter-number')).not.toHaveClass(/is-framed/);
  // Two refused saves must leave the stored account unsaved.
  expect((await storedAccounts(page))[0].saved).toBe(false);
});

/**
 * Each entry pairs the wording for a test title with the action that leaves the form, so a new way
 * out needs only a new row.
 */
const WAYS_OUT: [string, (screen: DetailScreen) => Promise<void>][] = [
  ['Cancel', (screen) => screen.cancel()],
  ['the header home button', (screen) => screen.shell.tapHome()],
  ['the back key', (screen) => screen.shell.pressBack()],
];

for (const [way, leave] of WAYS_OUT) {
  test(`leaving with unsaved edits through ${way} asks; Cancel stays, OK leaves`, async ({ page }) => {
    const screen = await openFresh(page);
    await screen.type(screen.count('Ява Золотая'), '7');

    const stay = screen.nextDialog(false);
    await leave(screen);
    expect(await stay).toBe(UNSAVED);
    await screen.shell.expectRoute('/detail/1');
    await expect(screen.count('Ява Золотая')).toHaveValue('7');

    const go = screen.nextDialog(true);
    await leave(screen);
    expect(await go).toBe(UNSAVED);
    await screen.shell.expectRoute('/accounts');
    // The typed 7 must not reach the stored account, which still equals its seed.
    expect((await storedAccounts(page))[0]).toEqual(visitAccount(1));

    // The flag went with the form: the next form leaves without asking.
    let asked = false;
    // With a dialog listener registered, Playwright no longer dismisses dialogs by itself, so the
    // listener has to do it or the page would hang.
    page.on('dialog', (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    // Changing the hash switches forms without reloading the page, so a flag left in memory by the
    // first form would still be there to raise the question.
    await page.evaluate(() => (location.hash = '#/detail/2'));
    await expect(screen.subheader).toContainText('Киоск у остановки');
    await leave(screen);
    await screen.shell.expectRoute('/accounts');
    expect(asked).toBe(false);
  });
}

test('going back in the browser from a form with unsaved edits asks: Cancel keeps the form and its edits, OK leaves and takes the flag along', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await seedAccounts(page, [visitAccount(1), visitAccount(2, { title: 'Киоск у остановки' })]);
  // The form is entered from the list, so that going back in the browser's history has the list to
  // return to.
  const list = await AccountsScreen.open(page);
  const screen = await list.openAccount('Магазин «Ромашка» у станции метро');
  await screen.type(screen.count('Ява Золотая'), '7');

  const stay = screen.nextDialog(false);
  await screen.shell.historyBack();
  expect(await stay).toBe(UNSAVED);
  // Cancel has to keep both the address and the form: the route is account 1 again and the typed 7
  // is still there.
  await screen.shell.expectFormRoute(1);
  await expect(screen.count('Ява Золотая')).toHaveValue('7');

  // The edits are still unsaved, so going back again asks again.
  const go = screen.nextDialog(true);
  await screen.shell.historyBack();
  expect(await go).toBe(UNSAVED);
  await list.expectShown();
  expect((await storedAccounts(page))[0]).toEqual(visitAccount(1));

  let asked = false;
  page.on('dialog', (dialog) => {
    asked = true;
    void dialog.dismiss();
  });
  await list.openAccount('Киоск у остановки');
  await expect(screen.subheader).toContainText('Киоск у остановки');
  await screen.shell.historyBack();
  await list.expectShown();
  expect(asked).toBe(false);
});

test('copying the previous visit sets no unsaved edits, so Cancel leaves at once', async ({ page }) => {
  const screen = await openFresh(page);
  const question = screen.nextDialog(true);
  await screen.lastVisit();
  expect(await question).toBe(
    'Вы действительно хотите внести в поля данные за предыдущий визит? Будут перезаписаны поля:\n - аудит розницы\n - оборудование\n - основная анкета СК\n - "сбор данных" в блоке "другие вопросы". ',
  );
  await expect(screen.count('Ява Золотая')).toHaveValue('12');
  await expect(screen.oos('Прима Оптима')).toHaveValue('Да');
  // The copied count is 12, not 0, so no out-of-stock field appears for this product.
  await expect(screen.oos('Ява Золотая')).toHaveCount(0);
  await expect(screen.answer('Сбор данных')).toHaveValue('Разрешён');
  // Of the other questions, only the one named in the dialog is copied, so this answer stays
  // empty.
  await expect(screen.answer('Есть ли дисплей?')).toHaveValue('');
  await expect(screen.answer('Место выкладки')).toHaveValue('Касса');
  await expect(screen.count('Фейсинг, шт.')).toHaveValue('4');

  let asked = false;
  // Registered after the copy question has been answered, so it catches only a dialog raised by
  // leaving.
  page.on('dialog', (dialog) => {
    asked = true;
    void dialog.dismiss();
  });
  await screen.cancel();
  await screen.shell.expectRoute('/accounts');
  expect(asked).toBe(false);
});

test.describe('west of UTC', () => {
  test.use({ timezoneId: 'America/Los_Angeles' });

  // UTC midnight on 21 March is 17:00 on 20 March in Los Angeles, so formatting this day in local
  // time would show it one day early.
  const DAY = '2025-03-21T00:00:00.000Z';

  test('a visit saved for a day shows that day in the list and on the form, and saving it again keeps it', async ({ page }) => {
    // The clock stands at 2 April, so a save that replaced the visit day with the current one
    // would be noticed.
    await page.clock.install({ time: new Date('2025-04-02T10:00:00.000-07:00') });
    await seedAccounts(page, [
      visitAccount(1, {
        date: DAY,
        lastVisitDate: DAY,
        saved: true,
        saveDate: '2025-03-21T17:00:00.000Z',
        presenter: { dateStart: DAY, dateFinish: '2026-03-20T00:00:00.000Z', number: 'P-7', cost: 100 },
      }),
      // The server's visit at 22:00 on 20 March, Los Angeles time.
      visitAccount(2, { title: 'Киоск у остановки', lastVisitDate: '2025-03-21T05:00:00.000Z' }),
    ]);
    const list = await AccountsScreen.open(page);
    const rows = await list.rowViews();
    expect(rows.find((row) => row.title === 'Киоск у остановки')).toMatchObject({ saved: false, date: '20.03.2025' });
    await expectListedAsSaved(page, 'Магазин «Ромашка» у станции метро', '21.03.2025');

    const screen = await list.openAccount('Магазин «Ромашка» у станции метро');
    await expect(screen.savedMark).toHaveText('21.03.2025');
    await expect(screen.dateField).toHaveValue('21.03.2025');
    await screen.togglePresenter();
    await expect(screen.agreementStart).toHaveValue('21-03-2025');
    await expect(screen.agreementFinish).toHaveValue('20-03-2026');
    await screen.agreementFinish.click();
    // The wheels open on the stored finish day, not on the current one or on a day shifted by the
    // time zone.
    expect(await screen.wheelRows()).toEqual(['20', 'Март', '2026']);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);

    // Picking a start sets the finish to one year later less a day: 1 March 2025 gives 28 February
    // 2026.
    await screen.pickAgreementDay(screen.agreementStart, '01', 'Март', '2025');
    await expect(screen.agreementStart).toHaveValue('01-03-2025');
    await expect(screen.agreementFinish).toHaveValue('28-02-2026');
    await screen.fillCompulsory();
    await screen.save();
    await screen.shell.expectRoute('/accounts');
    await expectListedAsSaved(page, 'Магазин «Ромашка» у станции метро', '21.03.2025');

    const [saved] = await storedAccounts(page);
    // The picked days are stored as UTC midnight as well. Local midnight on 1 March would have
    // been 08:00 UTC.
    expect(saved).toMatchObject({
      date: DAY,
      lastVisitDate: DAY,
      presenter: { dateStart: '2025-03-01T00:00:00.000Z', dateFinish: '2026-02-28T00:00:00.000Z' },
    });
  });
});
