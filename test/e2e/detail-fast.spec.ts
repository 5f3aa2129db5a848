/*
 * Exercises the visit form as it is filled in a hurry: keypads and the Enter key, the room left by
 * the on-screen keyboard, the pickers, and what a refused save shows. Tests open one account at a
 * fixed date, with fields overridden where a case needs other data. The keyboard is imitated by
 * shrinking the window. Messages are awaited in two steps: the listener is set before the save
 * that raises the message, and its text is read after. The last test also reads the stored account
 * to tell a refused save from an accepted one.
 */
import { expect, test, type Page } from '@playwright/test';
import { DetailScreen, storedAccounts } from './support/detail-screen';

test.use({ timezoneId: 'Europe/Moscow' });

const NOW = new Date('2015-06-10T07:00:00.000Z');

/**
 * Opens the form at NOW, with the overrides replacing parts of the account's data, so a test
 * states just the fields it depends on.
 */
const openFresh = (page: Page, overrides: Record<string, unknown> = {}) => DetailScreen.openOnly(page, NOW, overrides);

/** Every compulsory field, with no count at 0. */
async function fillCompulsory(screen: DetailScreen): Promise<void> {
  // After these five entries a failing save is caused by what the test itself adds, not by a gap
  // left elsewhere.
  await screen.type(screen.count('Прима Оптима'), '4');
  await screen.type(screen.count('Ява Золотая'), '12');
  await screen.type(screen.count('Стойка у кассы'), '1');
  await screen.choose(screen.answer('Сбор данных'), 'Разрешён');
  await screen.choose(screen.answer('Есть ли дисплей?'), 'Да');
}

/** That the field holding the focus is above the bottom bar. */
async function expectFocusClearOfBar(screen: DetailScreen): Promise<void> {
  // Reads the focused field's box and the bar's, so the bar has to be visible when this is called.
  // A missing focus fails on its own line, before the positions are compared.
  const focused = await screen.focused();
  const bar = await screen.bottomBar().boundingBox();
  expect(focused).not.toBeNull();
  expect(focused!.bottom).toBeLessThanOrEqual(bar!.y);
  expect(focused!.top).toBeGreaterThan(0);
}

test.describe('filling the form fast', () => {
  test('counts open the numeric keypad and Enter moves on to the next count, the last one closing the keyboard', async ({ page }) => {
    const screen = await openFresh(page);
    // Listed in form order. The third belongs to the equipment, so Enter has to cross from one
    // section to the next.
    const counts = [screen.count('Прима Оптима'), screen.count('Ява Золотая'), screen.count('Стойка у кассы')];
    for (const count of counts) {
      await expect(count).toHaveAttribute('inputmode', 'numeric');
      await expect(count).toHaveAttribute('enterkeyhint', 'next');
    }
    // Other number fields keep the decimal keypad.
    await expect(page.locator('.incentive-volume').first()).toHaveAttribute('inputmode', 'decimal');

    await counts[0].click();
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await expect(counts[1]).toBeFocused();
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    await expect(counts[2]).toBeFocused();
    // The last count is left empty: Enter takes the focus away even so, which is what closes the
    // keyboard on a phone.
    await page.keyboard.press('Enter');
    await expect(counts[2]).not.toBeFocused();
    await expect(counts[0]).toHaveValue('3');
    await expect(counts[1]).toHaveValue('12');
  });

  test('with the keyboard open the Cancel/Save bar gives way and the focused field stays in view, under the sub-header', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const screen = await openFresh(page);
    // The cost field is inside the agreement block, which has to be opened before the field can
    // take the focus.
    await screen.togglePresenter();
    const cost = page.locator('#presenter-cost');
    // The field has to lie between the bottom of the sub-header and the bottom of the window,
    // whose height the caller passes. It is polled because scrolling follows the resize, and a
    // missing box counts as not yet in view. Half a pixel of tolerance covers rounding in the
    // layout.
    const expectInView = async (height: number) => {
      await expect.poll(async () => {
        const focused = await screen.focused();
        const under = await screen.subheader.boundingBox();
        return focused !== null && under !== null && focused.top >= under.y + under.height - 0.5 && focused.bottom <= height;
      }).toBe(true);
    };

    // The window already short, as with the keyboard up: 350 pixels from the top would lie below the view.
    await page.setViewportSize({ width: 360, height: 400 });
    await cost.focus();
    // At a height of 400 the focus is enough to hide the bar.
    await expect(screen.bottomBar()).toBeHidden();
    await expectInView(400);

    // Focus first, then the keyboard comes up and the window shrinks.
    await cost.blur();
    await page.setViewportSize({ width: 360, height: 740 });
    await expect(screen.bottomBar()).toBeVisible();
    await screen.count('Стойка у кассы').click();
    // At the full height the bar is still there after the focus, so the field has to be clear of
    // it; the shrink that follows hides the bar.
    await expectFocusClearOfBar(screen);
    await page.setViewportSize({ width: 360, height: 380 });
    await expect(screen.bottomBar()).toBeHidden();
    await expectInView(380);
  });

  test('the previous-visit column is captioned with the previous visit\'s date', async ({ page }) => {
    const screen = await openFresh(page);
    for (const section of ['#products', '#equipments', '#questions']) {
      await expect(page.locator(`${section} .detail-previous-caption`)).toHaveText('Прошлый визит: 12.05.2015');
    }
    // The survey's caption is checked after its block is opened, as it is not among the sections
    // looped over above.
    await screen.surveyToggle('Основная анкета СК').click();
    await expect(page.locator('.survey-block .detail-previous-caption')).toHaveText('Прошлый визит: 12.05.2015');

    // The caption starts over the column it names.
    const caption = await page.locator('#products .detail-previous-caption').boundingBox();
    const column = await page.locator('#products .detail-previous').first().boundingBox();
    // Left edges may differ by one pixel through rounding, and the caption has to end no lower
    // than the first cell begins, give or take the same pixel.
    expect(Math.abs(caption!.x - column!.x)).toBeLessThanOrEqual(1);
    expect(caption!.y + caption!.height).toBeLessThanOrEqual(column!.y + 1);
  });

  test('a first visit says there was none', async ({ page }) => {
    // This date, 1970 milliseconds after the epoch, means that there was no earlier visit: the
    // caption says "нет" and does not show it as a day in 1970.
    await openFresh(page, { lastVisitDate: '1970-01-01T00:00:01.970Z' });
    await expect(page.locator('#products .detail-previous-caption')).toHaveText('Прошлый визит: нет');
  });
});

test.describe('pickers', () => {
  test('the out-of-stock and basic-question pickers have titles; a long survey title wraps', async ({ page }) => {
    const long = 'Где именно в торговом зале расположена основная выкладка продукции компании относительно кассовой зоны?';
    const screen = await openFresh(page, {
      surveys: [
        {
          id: 7,
          name: 'Основная анкета СК',
          lastVisitDate: '2015-05-12T00:00:00.000Z',
          questions: [{ text: long, type: 'Choice List', questionTypeId: 1, answer: null, lastVisitAnswer: 'Касса' }],
        },
      ],
    });

    // A count of 0 comes first, and then the out-of-stock picker is opened for that product.
    await screen.type(screen.count('Прима Оптима'), '0');
    await screen.oos('Прима Оптима').click();
    await expect(screen.pickerTitle()).toHaveText('Нет в наличии (OOS): Прима Оптима');
    await page.getByRole('button', { name: 'Отмена' }).click();

    await screen.answer('Есть ли дисплей?').click();
    await expect(screen.pickerTitle()).toHaveText('Есть ли дисплей?');
    await page.getByRole('button', { name: 'Отмена' }).click();

    await screen.surveyToggle('Основная анкета СК').click();
    // The first 30 characters are enough to find the question, while the title is compared with
    // the full text.
    await screen.answer(long.slice(0, 30)).click();
    await expect(screen.pickerTitle()).toHaveText(long);
    // Lines are the title's height divided by its line height: 48 pixels at 24 make 2. A scroll
    // width above the visible width would mean that text is cut at the side.
    const title = await screen.pickerTitle().evaluate((element) => ({
      lines: Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)),
      cut: element.scrollWidth > element.clientWidth,
    }));
    expect(title.lines).toBeGreaterThanOrEqual(2);
    expect(title.cut).toBe(false);
  });

  test('every choice shows on the wheel, whichever row is chosen', async ({ page }) => {
    const options = ['Разрешён', 'Запрещён', 'Частично', 'Не знаю', 'Нет ответа'];
    const screen = await openFresh(page, {
      questions: [{ questionId: 1, text: 'Сбор данных', options: options.map((optionText, optionId) => ({ optionId, optionText })), answer: null, lastVisitAnswer: '' }],
    });
    await screen.answer('Сбор данных').click();
    // Six rows are expected: the prompt for choosing an answer and the five options.
    expect(await screen.rowsInWheelWindow()).toEqual(['-- Выберите ответ --', ...options]);
    await page.getByRole('button', { name: 'Отмена' }).click();

    // With the last row chosen the wheel stands at its far end, where the first rows could most
    // easily slide out of the window.
    await screen.choose(screen.answer('Сбор данных'), 'Нет ответа');
    await screen.answer('Сбор данных').click();
    expect(await screen.rowsInWheelWindow()).toEqual(['-- Выберите ответ --', ...options]);
  });

  test('the back key closes an open picker first, and only then leaves the form', async ({ page }) => {
    const screen = await openFresh(page);
    await screen.answer('Есть ли дисплей?').click();
    await expect(screen.picker()).toBeVisible();
    await screen.shell.pressBack();
    await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
    // The route is checked after the popup has gone: the key press was used up by the picker and
    // did not also leave the form.
    await screen.shell.expectRoute('/detail/1');

    await screen.togglePresenter();
    await screen.agreementStart.click();
    await expect(screen.picker()).toBeVisible();
    await screen.shell.pressBack();
    await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
    // Closing by the back key has to act like a cancel, so the date the picker was showing is not
    // taken over.
    await expect(screen.agreementStart).toHaveValue('');
    await screen.shell.expectRoute('/detail/1');

    // No picker is open now, so the same key leads back to the list.
    await screen.shell.pressBack();
    await screen.shell.expectRoute('/accounts');
  });
});

test.describe('a failed save', () => {
  test('scrolls to the first framed field', async ({ page }) => {
    const screen = await openFresh(page);
    // Everything above the equipment is filled; the equipment count is the first gap.
    await screen.type(screen.count('Прима Оптима'), '4');
    await screen.type(screen.count('Ява Золотая'), '12');
    // Starts from the bottom of the page, so that the field being in view afterwards is the work
    // of the refused save.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const message = screen.nextDialog();
    await screen.save();
    expect(await message).toBe('Please correct highlited fields!');

    const field = screen.count('Стойка у кассы');
    await expect(field).toHaveClass(/is-framed/);
    // A ratio of 1 asks for the whole field, not just an edge of it.
    await expect(field).toBeInViewport({ ratio: 1 });
    // Its name shows too, below the fixed sub-header.
    const subheader = await screen.subheader.boundingBox();
    const name = await screen.line('Стойка у кассы').locator('.detail-name').boundingBox();
    expect(name!.y).toBeGreaterThanOrEqual(subheader!.y + subheader!.height);
  });

  test('a closed survey or agreement block with a framed field shows a mark on its toggle', async ({ page }) => {
    const screen = await openFresh(page);
    // Fills the rest of the form, so that the two blocks below are the only reason for the
    // refusal.
    await fillCompulsory(screen);
    // One agreement field and one survey answer: both blocks break their all-or-nothing rule.
    await screen.togglePresenter();
    await screen.type(page.locator('#presenter-number'), 'P-7');
    // The block is closed again before saving, since the mark is about fields that cannot be seen;
    // the survey below is treated the same way.
    await screen.togglePresenter();
    await screen.surveyToggle('Основная анкета СК').click();
    await screen.type(screen.count('Фейсинг, шт.'), '4');
    await screen.surveyToggle('Основная анкета СК').click();

    const presenterToggle = page.locator('#presenter-toggle');
    const surveyToggle = screen.surveyToggle('Основная анкета СК');
    // The incomplete block has no mark before the save: it is the refused save that brings it.
    await expect(presenterToggle.locator('.detail-toggle-mark')).toHaveCount(0);
    const message = screen.nextDialog();
    await screen.save();
    expect(await message).toBe('Please correct highlited fields!');

    await expect(presenterToggle.locator('.detail-toggle-mark')).toBeVisible();
    await expect(surveyToggle.locator('.detail-toggle-mark')).toBeVisible();
    // The first of them is brought into view.
    await expect(presenterToggle).toBeInViewport({ ratio: 1 });

    // Opened, the block shows its frames and the toggle drops the mark.
    await screen.togglePresenter();
    await expect(presenterToggle.locator('.detail-toggle-mark')).toHaveCount(0);
    // The start date was left empty while the number was filled, so it is one of the framed
    // fields.
    await expect(screen.agreementStart).toHaveClass(/is-framed/);
  });

  test("the agreement's end may not lie before its start: the block is framed and the message says why", async ({ page }) => {
    const screen = await openFresh(page);
    await fillCompulsory(screen);
    await screen.togglePresenter();
    // The start is 10 June and the end 1 June. The number and cost are filled too, so the block is
    // complete and the order of the dates is its one fault.
    await screen.pickAgreementDay(screen.agreementStart, '10', 'Июнь', '2015');
    await screen.pickAgreementDay(screen.agreementFinish, '01', 'Июнь', '2015');
    await screen.type(page.locator('#presenter-number'), 'P-7');
    await screen.type(page.locator('#presenter-cost'), '1500');
    // The explanation is already in the form before any save is tried.
    await expect(page.locator('#presenter-order')).toHaveText('Дата окончания соглашения не может быть раньше даты начала.');

    const message = screen.nextDialog();
    await screen.save();
    // The reason follows the general message on a line of its own.
    expect(await message).toBe('Please correct highlited fields!\nДата окончания соглашения не может быть раньше даты начала.');
    await expect(screen.agreementStart).toHaveClass(/is-framed/);
    await expect(screen.agreementFinish).toHaveClass(/is-framed/);
    await screen.shell.expectRoute('/detail/1');
    // The refusal reaches storage as well: the account there is still unsaved.
    expect((await storedAccounts(page))[0].saved).toBe(false);
    // Closed, the block's toggle carries the mark, which says that something is to be corrected (nothing is empty).
    await screen.togglePresenter();
    await expect(page.locator('#presenter-toggle .detail-toggle-mark')).toHaveAttribute('aria-label', 'Есть поля, которые нужно исправить');
    await screen.togglePresenter();

    // The same day is fine, and the visit saves.
    await screen.pickAgreementDay(screen.agreementFinish, '10', 'Июнь', '2015');
    await expect(page.locator('#presenter-order')).toHaveCount(0);
    await expect(screen.agreementFinish).not.toHaveClass(/is-framed/);
    await screen.save();
    await screen.shell.expectRoute('/accounts');
    // Read after the return to the list, when the accepted save has to be in storage.
    expect((await storedAccounts(page))[0].saved).toBe(true);
  });
});
