/*
 * Drives the account form in a browser and checks how its fields behave: agreement dates, survey
 * answers, counts, a route id with no account, and a save the store refuses. Apart from the
 * unknown-id test, each one starts from openFresh, acts through the DetailScreen helpers, then
 * reads the page or the stored accounts back. Where a dialog is expected, its promise is created
 * before the action that raises it, and awaited only afterwards; in the other order the dialog
 * could come and go unheard.
 */
import { expect, test, type Page } from '@playwright/test';
import { DetailScreen, seedAccounts, storedAccounts, visitAccount } from './support/detail-screen';
import { storedList } from './support/records';

// Moscow is ahead of UTC, so a date wrongly stored from local midnight would show: 10 June 2015
// 00:00 there is 2015-06-09T21:00Z, while the first test expects 2015-06-10T00:00Z.
test.use({ timezoneId: 'Europe/Moscow' });

/**
 * 10:00 in Moscow, so the calendar day is the same there and in UTC.
 */
const NOW = new Date('2015-06-10T07:00:00.000Z');

const openFresh = (page: Page) => DetailScreen.openOnly(page, NOW);

/**
 * Gives the answers a save needs, for the tests that go on to save. It expects a form that is
 * already open.
 */
async function fillCompulsory(screen: DetailScreen): Promise<void> {
  // The 0 has to come first: the out-of-stock question answered on the next line is shown only for
  // a count of 0.
  await screen.type(screen.count('Прима Оптима'), '0');
  await screen.choose(screen.oos('Прима Оптима'), 'Нет');
  await screen.type(screen.count('Ява Золотая'), '12');
  await screen.type(screen.count('Стойка у кассы'), '1');
  await screen.choose(screen.answer('Сбор данных'), 'Разрешён');
  await screen.choose(screen.answer('Есть ли дисплей?'), 'Да');
}

test('agreement dates: a start sets the finish a year on, less a day; clearing the start keeps the finish', async ({ page }) => {
  const screen = await openFresh(page);
  await expect(screen.agreementStart).toBeHidden();
  await screen.togglePresenter();
  await expect(screen.agreementStart).toBeVisible();

  await screen.agreementStart.click();
  const wheels = screen.picker().locator('.van-picker-column');
  await expect(wheels).toHaveCount(3);
  // Day, month by its Russian name, year; from 2014 to 2064; buttons in Russian.
  await expect(wheels.nth(1)).toContainText('Январь');
  await expect(wheels.nth(1)).toContainText('Декабрь');
  await expect(wheels.nth(2).locator('.van-picker-column__item').first()).toHaveText('2014');
  await expect(wheels.nth(2).locator('.van-picker-column__item').last()).toHaveText('2064');
  for (const label of ['Установить', 'Очистить', 'Отмена']) await expect(page.getByRole('button', { name: label })).toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);

  // A leap day pins the order of the sum: a year on, 29 February 2017 does not exist and rolls
  // over to 1 March, and less a day gives 28 February. Cutting back to 28 February first would
  // give the 27th.
  await screen.pickAgreementDay(screen.agreementStart, '29', 'Февраль', '2016');
  await expect(screen.agreementStart).toHaveValue('29-02-2016');
  await expect(screen.agreementFinish).toHaveValue('28-02-2017');

  await screen.clearAgreementDay(screen.agreementStart);
  await expect(screen.agreementStart).toHaveValue('');
  await expect(screen.agreementFinish).toHaveValue('28-02-2017');

  // The finish still holds 28-02-2017 here, so this also shows that a new start replaces a finish
  // already present.
  await screen.pickAgreementDay(screen.agreementStart, '10', 'Июнь', '2015');
  await expect(screen.agreementFinish).toHaveValue('09-06-2016');
  await screen.type(page.locator('#presenter-number'), 'P-2015-06');
  // A cost of 0 must be stored as the number 0, not dropped as if the field were empty.
  await screen.type(page.locator('#presenter-cost'), '0');

  await fillCompulsory(screen);
  await screen.save();
  await screen.shell.expectRoute('/accounts');
  // After the reload nothing is left of the page's memory, so the dates read next come from
  // storage.
  await screen.shell.reload();
  expect((await storedAccounts(page))[0].presenter).toMatchObject({
    dateStart: '2015-06-10T00:00:00.000Z',
    dateFinish: '2016-06-09T00:00:00.000Z',
    number: 'P-2015-06',
    cost: 0,
  });
});

test('survey blocks: toggles, own-type choices under the question, numeric answers, clearing every survey', async ({ page }) => {
  const screen = await openFresh(page);
  const toggle = screen.surveyToggle('Основная анкета СК');
  await expect(toggle).toContainText('Основная анкета СК (заполнена 12.05.2015)');
  // Count 0 rather than hidden: a closed block has no question lines in the page at all.
  await expect(screen.answer('Место выкладки')).toHaveCount(0);
  await toggle.click();
  await expect(screen.line('Комментарий')).toBeVisible();
  await expect(screen.line('Комментарий').locator('input')).toHaveCount(0);

  await screen.answer('Место выкладки').click();
  await expect(screen.pickerTitle()).toHaveText('Место выкладки');
  // The list is compared whole and in order; its first row is the empty choice, which line by line
  // stands for no answer and is picked below to clear the field.
  await expect(screen.picker().locator('.van-picker-column__item')).toHaveText(['-- Выберите ответ --', 'Касса', 'Витрина']);
  await screen.turnWheel('Витрина');
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  await expect(screen.answer('Место выкладки')).toHaveValue('Витрина');

  await screen.choose(screen.answer('Место выкладки'), '-- Выберите ответ --');
  await expect(screen.answer('Место выкладки')).toHaveValue('');

  await screen.type(screen.count('Фейсинг, шт.'), '6');
  const question = screen.nextDialog(true);
  await page.getByRole('button', { name: 'Очистить поля анкеты' }).click();
  // Compared exactly, so the space at the end of the text counts.
  expect(await question).toBe('Вы действительно хотите очистить поля анкеты? ');
  await expect(screen.count('Фейсинг, шт.')).toHaveValue('');

  await toggle.click();
  await expect(screen.line('Фейсинг, шт.')).toHaveCount(0);
});

test('number fields frame invalid input at once and keep no value for it', async ({ page }) => {
  const screen = await openFresh(page);
  const count = screen.count('Ява Золотая');
  // Counts are whole numbers: the numeric keypad.
  await expect(count).toHaveAttribute('inputmode', 'numeric');
  // A sign, a tenth digit and letters are each refused. The nine digits typed after the loop are
  // accepted, which also shows that the frame goes away again.
  for (const bad of ['-5', '1234567890', '12abc']) {
    await screen.type(count, bad);
    await expect(count).toHaveClass(/is-invalid/);
  }
  await screen.type(count, '123456789');
  await expect(count).not.toHaveClass(/is-invalid/);

  // A count of 0 asks for the out-of-stock answer; typed invalid, the count holds none and it goes.
  const prima = screen.count('Прима Оптима');
  await screen.type(prima, '0');
  await expect(screen.oos('Прима Оптима')).toBeVisible();
  // As a number -0 equals 0, so the question disappears only if the typed text itself is judged
  // invalid.
  await screen.type(prima, '-0');
  await expect(screen.oos('Прима Оптима')).toHaveCount(0);
  await expect(page.locator('#presenter-number')).toHaveAttribute('maxlength', '50');
});

test('a route id that names no account tells the user and returns to the list', async ({ page }) => {
  await seedAccounts(page, [visitAccount(1)]);
  // Listening starts before the navigation because the dialog may open while the page loads, and
  // it must be answered or the page stays blocked.
  const message = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await page.goto('/index.html#/detail/99');
  expect(await message).toContain('Точка не найдена');
  // Polled, since the route may change only some time after the dialog is accepted.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/accounts');
});

test('a save that storage refuses (a full disk) is reported and the visit stays on the form', async ({ page }) => {
  const screen = await openFresh(page);
  await fillCompulsory(screen);
  // Replacing put on the prototype makes every object store in this page refuse it, until the page
  // is loaded anew. It is done after the form has opened, so the account is already stored.
  await page.evaluate(() => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  const message = screen.nextDialog();
  await screen.save();
  expect(await message).toContain('Не удалось сохранить визит');
  await screen.shell.expectRoute('/detail/1');
  await expect(screen.count('Ява Золотая')).toHaveValue('12');
  // Nothing went to the store either: neither its record nor the key's text.
  await page.waitForTimeout(1500);
  // Exactly one record, still unsaved: the refused visit neither changed it nor added another.
  expect((await storedList(page))?.records.map((record) => record?.saved)).toEqual([false]);
  expect((await storedAccounts(page))[0].saved).toBe(false);

  // Leaving now asks, since the visit is not stored yet.
  const asked = screen.nextDialog(false);
  await screen.shell.tapHome();
  expect(await asked).toContain('You have unsaved data!');
});
