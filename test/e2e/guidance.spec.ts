import { expect, test } from '@playwright/test';
import { DetailScreen, storedAccounts } from './support/detail-screen';

// Days are shown in local time, so the zone is fixed and the expected dates do not depend on the
// machine that runs the tests.
test.use({ timezoneId: 'Europe/Moscow' });

/**
 * 10:00 on 10 June 2015 in Moscow, so the visit dated 9 June further down lies on the day before.
 */
const NOW = new Date('2015-06-10T07:00:00.000Z');

test('a refused save says beside each framed field why, counts what is left, and lists the blocks', async ({ page }) => {
  const screen = await DetailScreen.openOnly(page, NOW);
  await expect(screen.progressLine()).toHaveText('Заполнено 0 из 5');
  await expect(screen.leftToFill()).toHaveCount(0);

  await screen.type(screen.count('Прима Оптима'), '0');
  await screen.type(screen.count('Ява Золотая'), '1.5.');
  await screen.togglePresenter();
  await screen.surveyToggle('Основная анкета СК').click();
  await screen.choose(screen.answer('Место выкладки'), 'Касса');
  // Before a save nothing is framed, so nothing says why; a text no number field takes says so at once.
  expect(await screen.reason(screen.count('Стойка у кассы'))).toBeNull();
  expect(await screen.reason(screen.count('Ява Золотая'))).toBe('Только целое число от 0');

  const message = screen.nextDialog();
  await screen.save();
  expect(await message).toBe('Please correct highlited fields!');

  const cases: [string, ReturnType<DetailScreen['count']>, string][] = [
    ['an empty count', screen.count('Стойка у кассы'), 'Введите количество'],
    ['a count that is no whole number', screen.count('Ява Золотая'), 'Только целое число от 0'],
    ['the out-of-stock answer of a 0', screen.oos('Прима Оптима'), 'Выберите «Да» или «Нет»'],
    ['a basic question', screen.answer('Сбор данных'), 'Выберите ответ'],
    ['a survey question of a half-filled survey', screen.count('Фейсинг, шт.'), 'Заполните все вопросы анкеты или очистите её'],
  ];
  for (const [what, field, reason] of cases) {
    await expect(field, what).toHaveAttribute('aria-invalid', 'true');
    expect(await screen.reason(field), what).toBe(reason);
    await expect(page.locator(`[id="${await field.getAttribute('aria-describedby')}"]`), what).toBeVisible();
  }
  // The question without a field is neither framed nor counted.
  await expect(screen.line('Комментарий').locator('input')).toHaveCount(0);

  // What every visit needs: two products (the 0 lacks its answer, 1.5 is no count), equipment 1, questions 2, none given;
  // left to save, those and the begun survey's second answer.
  await expect(screen.progressLine()).toHaveText('Заполнено 0 из 5');
  await expect(screen.leftToFill()).toHaveText('Осталось заполнить: 6');
  await screen.toggleBlockList();
  expect(await screen.blockList()).toEqual([
    ['Аудит розницы (количество пачек)', 'осталось 2'],
    ['Оборудование (количество единиц)', 'осталось 1'],
    ['Другие вопросы', 'осталось 2'],
    ['Соглашение с точкой', 'не начато, можно оставить пустым'],
    ['Основная анкета СК (заполнена 12.05.2015)', 'осталось 1'],
  ]);

  // The reasons follow the values: a filled field loses its frame and its reason.
  await screen.toggleBlockList();
  await screen.type(screen.count('Стойка у кассы'), '1');
  await expect(screen.count('Стойка у кассы')).not.toHaveAttribute('aria-invalid', 'true');
  expect(await screen.reason(screen.count('Стойка у кассы'))).toBeNull();
  await expect(screen.leftToFill()).toHaveText('Осталось заполнить: 5');
});

test('a tap on a block of the list opens it and brings it into view, clear of the fixed bars', async ({ page }) => {
  const screen = await DetailScreen.openOnly(page, NOW);
  await screen.toggleBlockList();
  await screen.goToBlock('Основная анкета СК');
  await expect(page.locator('#block-list')).toHaveCount(0);
  await expect(screen.surveyToggle('Основная анкета СК')).toHaveAttribute('aria-expanded', 'true');
  await expect(screen.answer('Место выкладки')).toBeVisible();
  // Polled because scrolling may still be under way. The toggle has to lie wholly between the
  // lower edge of the sub-header and the upper edge of the bottom bar; a box that is not there yet
  // counts as not reached.
  await expect.poll(async () => {
    const toggle = await screen.surveyToggle('Основная анкета СК').boundingBox();
    const subheader = await screen.subheader.boundingBox();
    const bar = await screen.bottomBar().boundingBox();
    return toggle !== null && subheader !== null && bar !== null && toggle.y >= subheader.y + subheader.height && toggle.y + toggle.height <= bar.y;
  }).toBe(true);
  // Shows that the page really scrolled, so the check above was not met simply by where the block
  // lay at first.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
});

test('a count far above the previous visit asks once: back to fix it, or saved as typed', async ({ page }) => {
  const screen = await DetailScreen.openOnly(page, NOW);
  await screen.fillCompulsory();
  // Typed after `fillCompulsory`, so the form is otherwise complete and the size of this count is
  // the one thing left to ask about. The previous visit had 12.
  await screen.type(screen.count('Ява Золотая'), '99999999');

  const declined = screen.nextDialog(false);
  await screen.save();
  expect(await declined).toBe('Значение 99999999 для «Ява Золотая» намного больше прошлого (12). Сохранить так?');
  // Declining leaves the user on the form, with the focus in the questioned field and nothing
  // saved.
  await screen.shell.expectFormRoute(1);
  await expect(screen.count('Ява Золотая')).toBeFocused();
  expect((await storedAccounts(page))[0].saved).toBe(false);

  // The value has not been changed, so the second save asks again; accepting lets it through.
  const kept = screen.nextDialog(true);
  await screen.save();
  expect(await kept).toContain('Сохранить так?');
  await screen.shell.expectRoute('/accounts');
  // The empty object accepts whatever the first product holds, but the array must still have
  // exactly two products. Polled, as the stored list may follow the route change.
  await expect.poll(async () => (await storedAccounts(page))[0]).toMatchObject({ saved: true, products: [{}, { value: 99999999 }] });
});

test('a saved visit reopened names no previous-visit day; empty sections keep their headings; a question without a field blocks nothing', async ({ page }) => {
  // The visit is saved and its own date equals the last visit date, so there is no earlier day to
  // name.
  const screen = await DetailScreen.openOnly(page, NOW, {
    saved: true,
    date: '2015-06-09T00:00:00.000Z',
    lastVisitDate: '2015-06-09T00:00:00.000Z',
    equipments: [],
    questions: [],
  });
  // Midnight UTC is 03:00 in Moscow, still 9 June.
  await expect(screen.savedMark).toHaveText('09.06.2015');
  await expect(page.locator('.detail-previous-caption')).toHaveCount(0);
  for (const [id, heading] of [
    ['equipments', 'Оборудование (количество единиц)'],
    ['questions', 'Другие вопросы'],
  ] as const) {
    await expect(screen.section(id).getByRole('heading', { name: heading })).toBeVisible();
    await expect(screen.section(id)).toContainText('нет позиций');
  }

  // With equipment and questions empty, the two product counts and the survey, once started, are
  // what has to be filled.
  await screen.type(screen.count('Прима Оптима'), '3');
  await screen.type(screen.count('Ява Золотая'), '12');
  await screen.surveyToggle('Основная анкета СК').click();
  await screen.choose(screen.answer('Место выкладки'), 'Касса');
  await screen.type(screen.count('Фейсинг, шт.'), '4');
  await screen.save();
  await screen.shell.expectRoute('/accounts');
  const [stored] = await storedAccounts(page);
  // The typed 4 is stored as a number, and the third question keeps its null answer without
  // stopping the save.
  expect(stored).toMatchObject({ saved: true, surveys: [{ questions: [{ answer: 'Касса' }, { answer: 4 }, { answer: null }] }] });
});

test('the sub-header cuts the address at 36 characters; a tap shows all of it', async ({ page }) => {
  const screen = await DetailScreen.openOnly(page, NOW);
  // After the city 31 characters are kept. The next word would bring the text to 40, past the
  // limit of 36, and it is dropped whole rather than cut in the middle.
  await expect(screen.address()).toHaveText('Москва - ул. Ленина, дом 15, строение 2,...');
  await expect(screen.address()).toHaveAttribute('aria-expanded', 'false');
  await screen.address().click();
  await expect(screen.address()).toHaveText('Москва - ул. Ленина, дом 15, строение 2, торговый центр «Звезда»');
  // A second tap folds the address again.
  await screen.address().click();
  await expect(screen.address()).toHaveText('Москва - ул. Ленина, дом 15, строение 2,...');
});
