import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { AccountsScreen } from '../e2e/support/accounts-screen';
import { DetailScreen } from '../e2e/support/detail-screen';
import { OptionsScreen } from '../e2e/support/options-screen';
import { DEMO_USER } from '../e2e/support/users';

/** Where the README's pictures live. */
const DOCS = resolve(import.meta.dirname, '..', '..', 'docs');

/**
 * Disabling animations keeps a picture from catching a transition halfway; a picture of the same
 * name is overwritten.
 */
const shoot = (page: Page, name: string) => page.screenshot({ path: resolve(DOCS, `${name}.png`), animations: 'disabled' });

test('the screens a user sees, after a first synchronisation of the demo user', async ({ page }) => {
  // The moment the configuration fixed for the server: the route week, the last synchronisation and the dates shown.
  await page.clock.setFixedTime(new Date(process.env.E2E_FIXED_TIME!));
  const options = await OptionsScreen.open(page);
  await options.sync();
  await options.logOn(DEMO_USER);
  await options.expectOutcome('Синхронизация выполнена успешно', 1);
  await page.locator('#advanced-button').click();
  await shoot(page, 'options');

  await options.shell.tapHome();
  const accounts = new AccountsScreen(page);
  await accounts.expectShown();
  await expect(accounts.rows().first()).toBeVisible();
  await shoot(page, 'accounts');

  await accounts.rows().first().click();
  const detail = new DetailScreen(page, options.shell);
  await expect(detail.form).toBeVisible();
  await shoot(page, 'visit-form');

  // "Save" with the compulsory fields empty: the message, then the framed fields.
  await detail.save();
  await options.boxes.expectCount(2);
  await expect(page.locator('[aria-invalid="true"]').first()).toBeVisible();
  await shoot(page, 'failed-save');

  // The same form in the dark theme, which follows the system's choice.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.evaluate(() => window.scrollTo(0, 0));
  await detail.toggleBlockList();
  await shoot(page, 'visit-form-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // A narrow phone: the list at 320 px.
  await options.shell.tapHome();
  await accounts.expectShown();
  await page.setViewportSize({ width: 320, height: 568 });
  await expect(accounts.rows().first()).toBeVisible();
  await shoot(page, 'accounts-320');
});
