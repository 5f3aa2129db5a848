import { expect, test, type Locator, type Page } from '@playwright/test';
import { DetailScreen, storedAccounts, visitAccount } from './support/detail-screen';
import { contrast } from './support/measure';
import { asPhone, brokenWords, cutTexts, PHONE_CASES } from './support/phones';

test.use({ timezoneId: 'Europe/Moscow', hasTouch: true, isMobile: true });

const NOW = new Date('2015-06-10T07:00:00.000Z');

/** Four products (two to be counted 0), two equipment lines, and the basic questions and survey of `visitAccount`. */
const PRODUCTS = ['Прима Оптима', 'Ява Золотая', 'Космос', 'Дукат'];
const EQUIPMENTS = ['Стойка у кассы', 'Шкаф'];
const flowAccount = () =>
  visitAccount(1, {
    products: PRODUCTS.map((name, i) => ({ name, savedValue: i * 3, savedOos: i === 1 ? true : null, value: null, oos: null })),
    equipments: EQUIPMENTS.map((name) => ({ name, savedValue: 1, value: null })),
  });

async function openFlow(page: Page): Promise<DetailScreen> {
  await page.clock.install({ time: NOW });
  const { seedAccounts } = await import('./support/detail-screen');
  await seedAccounts(page, [flowAccount()]);
  return DetailScreen.open(page, 1);
}

/** "Заполнено 3 из 8" as its two numbers. */
async function progress(screen: DetailScreen): Promise<[number, number]> {
  const text = (await screen.progressLine().textContent()) ?? '';
  const match = /^Заполнено (\d+) из (\d+)$/.exec(text.trim());
  expect(match, text).not.toBeNull();
  return [Number(match![1]), Number(match![2])];
}

/** The count fields in the form's order: products, then equipment. */
const counts = (screen: DetailScreen): Locator[] => [...PRODUCTS, ...EQUIPMENTS].map((name) => screen.count(name));

for (const phoneCase of PHONE_CASES) {
  test.describe(phoneCase.name, () => {
    test.beforeEach(async ({ page }) => asPhone(page, phoneCase));

    test('Next walks the counts and the out-of-stock answer a 0 makes needed; the progress never goes back', async ({ page }) => {
      const screen = await openFlow(page);
      const [first, ...rest] = counts(screen);
      const seen: [number, number][] = [await progress(screen)];
      const step = async () => {
        seen.push(await progress(screen));
      };
      // What is typed in each count, in order; a 0 is followed by the answer picked.
      const typed: [string, string | null][] = [
        ['5', null],
        ['0', 'Нет'],
        ['3', null],
        ['0', 'Да'],
        ['1', null],
        ['2', null],
      ];
      await first.focus();
      const fields = [first, ...rest];
      for (const [i, [value, answer]] of typed.entries()) {
        await expect(fields[i]).toBeFocused();
        await page.keyboard.type(value);
        await step();
        await page.keyboard.press('Enter');
        if (answer !== null) {
          // The answer the 0 asks for comes next, before the next count.
          await expect(screen.pickerTitle()).toHaveText(`Нет в наличии (OOS): ${PRODUCTS[i]}`);
          await screen.turnWheel(answer);
          await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
          await expect(screen.oos(PRODUCTS[i])).toHaveValue(answer);
          await step();
        }
      }
      // After the last count the keyboard closes.
      await expect(fields[fields.length - 1]).not.toBeFocused();
      // The basic questions, then a survey begun and finished.
      for (const [question, answer] of [['Сбор данных', 'Разрешён'], ['Есть ли дисплей?', 'Да']]) {
        // The tap a worker makes once the field is scrolled clear of the bars, which at 200 % leave little room.
        await screen.answer(question).dispatchEvent('click');
        await screen.turnWheel(answer);
        await step();
      }

      const totals = new Set(seen.map(([, total]) => total));
      expect([...totals], 'the total stays what the visit needs').toEqual([8]);
      for (let i = 1; i < seen.length; i++) expect(seen[i][0], `step ${i}: ${JSON.stringify(seen)}`).toBeGreaterThanOrEqual(seen[i - 1][0]);
      expect(seen[seen.length - 1]).toEqual([8, 8]);
      await expect(page.locator('#next-empty')).toHaveCount(0);

      // A begun agreement says what it lacks beside the progress, and leaves the progress as it was.
      await page.locator('#presenter-toggle').dispatchEvent('click');
      await screen.agreementStart.dispatchEvent('click');
      await page.getByRole('button', { name: 'Установить' }).click();
      expect(await progress(screen)).toEqual([8, 8]);
      await expect(page.locator('#begun-left')).toHaveText('В начатых блоках осталось: 2');
      const stored = (await storedAccounts(page))[0];
      expect(stored.saved).toBe(false);
    });

    test('a count far above the previous visit is marked beside its field with that count, until changed or kept', async ({ page }) => {
      const screen = await openFlow(page);
      // "Космос" counted 6 last time.
      const count = screen.count('Космос');
      const mark = screen.line('Космос').locator('.zdc-warning');
      await count.focus();
      await page.keyboard.type('99');
      await expect(mark).toContainText('Намного больше прошлого (6). Проверьте');
      await expect(count).toHaveAccessibleDescription('Намного больше прошлого (6). Проверьте');
      expect(await contrast(mark.locator('span'))).toBeGreaterThanOrEqual(4.5);
      expect(await cutTexts(page, '.zdc-warning, .zdc-warning *')).toEqual([]);
      expect(await brokenWords(page, '.zdc-warning')).toEqual([]);
      // Changed to a likely count: the mark goes; back to the far one: it comes again.
      await page.keyboard.press('Backspace');
      await expect(mark).toHaveCount(0);
      await page.keyboard.type('9');
      await expect(mark).toBeVisible();
      await mark.getByRole('button', { name: 'Всё верно' }).dispatchEvent('click');
      await expect(mark).toHaveCount(0);
      await expect(count).toHaveValue('99');
    });

    test('with the keyboard up the bottom bar hides, the sub-header folds, and the field typed and the next two stand in view', async ({ page }) => {
      const screen = await openFlow(page);
      const fields = counts(screen);
      // Tapped: at large text the fixed bars may cover it where it lies, so the test gives it the focus as the tap would.
      await fields[0].focus();
      // The keyboard takes 40 % of the height.
      const keyboardUp = { width: phoneCase.phone.width, height: Math.round(phoneCase.phone.height * 0.6) };
      await page.setViewportSize(keyboardUp);
      await expect(screen.bottomBar()).toBeHidden();
      await expect(screen.title()).toBeHidden();
      await expect(screen.progressLine()).toBeVisible();
      await expect(page.locator('#next-empty')).toBeVisible();
      expect(await cutTexts(page, '#detail-subheader, #detail-subheader *')).toEqual([]);
      expect(await brokenWords(page, '#detail-subheader')).toEqual([]);

      // At the usual text size the field typed and the next two; at 200 % the field typed at least.
      for (let i = 0; i < 3; i++) {
        await expect(fields[i]).toBeFocused();
        const under = (await screen.subheader.boundingBox())!;
        const shown = phoneCase.text.px === 16 ? Math.min(3, PRODUCTS.length - i) : 1;
        for (const field of fields.slice(i, i + shown)) {
          await expect.poll(async () => {
            const box = (await field.boundingBox())!;
            return box.y >= under.y + under.height - 0.5 && box.y + box.height <= keyboardUp.height + 0.5;
          }).toBe(true);
        }
        await page.keyboard.type('4');
        await page.keyboard.press('Enter');
      }
      // The keyboard goes down: the bar and the whole sub-header come back.
      await page.locator('#header').click();
      await page.setViewportSize(phoneCase.phone);
      await expect(screen.bottomBar()).toBeVisible();
      await expect(screen.title()).toBeVisible();
      expect(await cutTexts(page, '.detail-bottom-button, .detail-bottom-button *, #detail-subheader *')).toEqual([]);
      expect(await brokenWords(page, '.detail-bottom-bar, #detail-subheader')).toEqual([]);
    });
  });
}

test('"К пустому полю" goes to each field a save needs in turn: a count is focused, an answer opens its list', async ({ page }) => {
  const screen = await openFlow(page);
  const next = page.locator('#next-empty');
  await next.click();
  await expect(screen.count(PRODUCTS[0])).toBeFocused();
  await page.keyboard.type('0');
  await next.click();
  await expect(screen.pickerTitle()).toHaveText(`Нет в наличии (OOS): ${PRODUCTS[0]}`);
  await screen.turnWheel('Да');
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  for (const name of [...PRODUCTS.slice(1), ...EQUIPMENTS]) {
    await next.click();
    await expect(screen.count(name)).toBeFocused();
    await page.keyboard.type('2');
  }
  await next.click();
  await expect(screen.pickerTitle()).toHaveText('Сбор данных');
  await screen.turnWheel('Разрешён');
  await next.click();
  await screen.turnWheel('Нет');
  // A survey begun in part: its empty number is next, its block opened.
  await screen.surveyToggle('Основная анкета СК').click();
  await screen.choose(screen.answer('Место выкладки'), 'Касса');
  await screen.surveyToggle('Основная анкета СК').click();
  await next.click();
  await expect(screen.count('Фейсинг, шт.')).toBeFocused();
  await page.keyboard.type('3');
  await expect(next).toHaveCount(0);
});
