/*
 * Checks the layout of the visit form by measuring bounding boxes on the rendered page. One test
 * seeds a saved visit, opens its form and works through it, with later steps relying on earlier
 * ones: the typed zero brings out the out-of-stock field, the unfolded blocks lengthen the form
 * before the scroll checks, and the open agreement block offers the date picker. The screenshots
 * are written to test-results and compared with nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { DetailScreen, seedAccounts, visitAccount } from './support/detail-screen';

test.use({ timezoneId: 'Europe/Moscow' });

/** Waits until the bottom sheet has slid fully in. */
async function settled(page: Page): Promise<void> {
  const sheet = page.locator('.van-popup--bottom:visible');
  // The sheet has arrived when its bottom edge, y plus height, equals the viewport height. With no
  // box yet the result is -1, which no viewport height matches, so polling goes on.
  await expect.poll(async () => {
    const box = await sheet.boundingBox();
    return box ? Math.round(box.y + box.height) : -1;
  }).toBe(page.viewportSize()!.height);
}

test('the visit form fits a phone: headings, the out-of-stock halves, nothing under the fixed bars', async ({ page }) => {
  await page.clock.install({ time: new Date('2015-06-10T07:00:00.000Z') });
  await seedAccounts(page, [visitAccount(1, { date: '2015-06-03T00:00:00.000Z', saved: true })]);
  const screen = await DetailScreen.open(page, 1);
  await expect(screen.savedMark).toHaveText('03.06.2015');
  await expect(screen.dateField).toHaveValue('03.06.2015');

  for (const heading of ['Аудит розницы (количество пачек)', 'Оборудование (количество единиц)', 'Другие вопросы', 'Выдача - Июнь 2015']) {
    await expect(screen.form.getByRole('heading', { name: heading })).toBeVisible();
  }
  await expect(screen.form).toContainText('Сумма договора: 1500');
  await expect(page.getByRole('button', { name: 'Получить данные предыдущего визита' })).toBeVisible();

  // The out-of-stock field appears once the count is 0, so the zero is typed before the two boxes
  // are measured.
  await screen.type(screen.count('Прима Оптима'), '0');
  const count = await screen.count('Прима Оптима').boundingBox();
  const oos = await screen.oos('Прима Оптима').boundingBox();
  expect(count && oos).toBeTruthy();
  expect(Math.abs(count!.y - oos!.y)).toBeLessThan(1);
  expect(Math.abs(count!.width - oos!.width)).toBeLessThan(2);
  expect(oos!.x).toBeGreaterThan(count!.x + count!.width);
  expect(count!.height).toBeGreaterThanOrEqual(44);

  await screen.togglePresenter();
  await screen.surveyToggle('Основная анкета СК').click();

  // At the top, the first field starts below the sub-header; at the bottom, the last ends above the bar.
  await page.evaluate(() => window.scrollTo(0, 0));
  // Bounding boxes are relative to the viewport, so each pair is measured after its own scroll.
  const subheader = await screen.subheader.boundingBox();
  const first = await page.locator('#last-visit-button').boundingBox();
  expect(first!.y).toBeGreaterThanOrEqual(subheader!.y + subheader!.height);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  const bar = await page.locator('.detail-bottom-bar').boundingBox();
  const last = await screen.line('Комментарий').boundingBox();
  expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);
  const saveButton = await page.getByRole('button', { name: 'Save' }).boundingBox();
  expect(saveButton!.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: 'test-results/detail-form-bottom.png' });

  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: 'test-results/detail-form.png', fullPage: true });

  // The pickers: a bottom sheet over the form, wheels of five rows (nine for a survey list).
  await screen.agreementStart.click();
  // Both wheel heights come to 44 px a row: 220 / 5 here, 396 / 9 for the survey list.
  await expect(screen.picker().locator('.van-picker__columns')).toHaveCSS('height', '220px');
  await settled(page);
  await page.screenshot({ path: 'test-results/detail-date-picker.png' });
  await page.getByRole('button', { name: 'Отмена' }).click();
  // The first sheet must be gone before the next one opens, or settled() could match two visible
  // sheets and fail.
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  await screen.answer('Место выкладки').click();
  await expect(screen.picker().locator('.van-picker__columns')).toHaveCSS('height', '396px');
  await settled(page);
  await page.screenshot({ path: 'test-results/detail-list-picker.png' });
});
