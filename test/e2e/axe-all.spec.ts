/*
 * Runs the axe accessibility rules over the accounts list, the visit form, the options screen and
 * the pickers and dialogs they open, once for each phone case. Each surface is brought up, scanned
 * while it is open and then closed before the next, so that a finding belongs to the surface named
 * in the failure. The phone case is applied before a test opens its first page.
 */
import { expect, test, type Page } from '@playwright/test';
import { AccountsScreen, currentRouteWeek, seedAccounts, storedAccount } from './support/accounts-screen';
import { DetailScreen, visitAccount } from './support/detail-screen';
import { axeViolations } from './support/measure';
import { OptionsScreen } from './support/options-screen';
import { PasswordDialog } from './support/password-dialog';
import { asPhone, PHONE_CASES } from './support/phones';

test.use({ timezoneId: 'Europe/Moscow', hasTouch: true, isMobile: true });

/** Every axe rule on the page as it stands. */
async function expectNoViolation(page: Page, what: string): Promise<void> {
  // Comparing with an empty array makes a failure print the violations themselves, with the
  // surface's name as its message.
  expect(await axeViolations(page), what).toEqual([]);
}

/** The open picker's "Отмена". */
async function closePicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Отмена' }).click();
  // Waits until the popup is really gone, since a picker still on its way out would be part of the
  // next scan.
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
}

for (const phoneCase of PHONE_CASES) {
  test.describe(phoneCase.name, () => {
    test.beforeEach(async ({ page }) => asPhone(page, phoneCase));

    test('no axe rule fails on the accounts screen, the visit form and its pickers', async ({ page }) => {
      const week = String(currentRouteWeek());
      // Account 1 supplies the questions and products for the form opened later; account 2 is
      // saved, so the list is scanned with a saved row as well as an unsaved one.
      await seedAccounts(page, [
        { ...visitAccount(1, { routeNames: week }), address: 'ул. Ленина, 1' } as never,
        storedAccount(2, { title: 'Аптека', routeNames: week, saved: true, date: '2015-06-09T00:00:00.000Z', lastVisitDate: '2015-06-09T00:00:00.000Z' }),
      ]);
      await AccountsScreen.open(page);
      await expectNoViolation(page, 'the accounts screen');

      const form = await DetailScreen.open(page, 1);
      await expectNoViolation(page, 'the visit form');
      // A null field marks the out-of-stock case, which needs a count typed first; the other case
      // has a field that opens its list directly.
      for (const [what, field] of [
        ['the out-of-stock list', null],
        ['a basic question list', form.answer('Сбор данных')],
      ] as const) {
        if (field === null) {
          // The count is set to 0 before the out-of-stock list is opened, the same order the
          // form's other tests use.
          await form.count('Прима Оптима').focus();
          await page.keyboard.type('0');
          // The event is sent straight to the element, without the scrolling and the check for
          // covering elements that a normal click makes.
          await form.oos('Прима Оптима').dispatchEvent('click');
        } else await field.dispatchEvent('click');
        await expect(form.picker()).toBeVisible();
        await expectNoViolation(page, what);
        await closePicker(page);
      }
      // Opens the agreement block, which holds the start date field used next.
      await page.locator('#presenter-toggle').dispatchEvent('click');
      await form.agreementStart.dispatchEvent('click');
      await expect(form.picker()).toBeVisible();
      await expectNoViolation(page, 'the agreement date picker');
      await closePicker(page);
    });

    test('no axe rule fails on the options screen and its dialogs', async ({ page }) => {
      const screen = await OptionsScreen.open(page);
      await expectNoViolation(page, 'the options screen');
      await screen.syncButton().click();
      await expect(screen.logonDialog()).toBeVisible();
      await expectNoViolation(page, 'the logon dialog');
      // The logon dialog is closed first, so that it neither covers the advanced button nor enters
      // the next scan.
      await screen.cancelLogon();
      await page.locator('#advanced-button').click();
      await expectNoViolation(page, 'the advanced options');
      const change = new PasswordDialog(screen);
      await change.open();
      await expect(change.dialog()).toBeVisible();
      await expectNoViolation(page, 'the password change dialog');
    });
  });
}
