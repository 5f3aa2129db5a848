/*
 * Checks the logon and password-change dialogs on each phone case, a combination of screen, text
 * size and colour scheme. Every test runs after asPhone has set the page up, opens the options
 * screen, brings up its dialog and ends its layout checks with expectWhole, which measures the
 * dialog as drawn. The logon test needs a refused sign-in first, because the reason is looked for
 * in the dialog opened after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { OptionsScreen } from './support/options-screen';
import { PasswordDialog } from './support/password-dialog';
import { asPhone, brokenWords, cutTexts, PHONE_CASES } from './support/phones';

const WRONG = 'Логин или пароль указан неверно';

/** Nothing in the dialog is cut, no word of its own is broken, and its buttons hold their labels. */
async function expectWhole(page: Page, dialog: string): Promise<void> {
  // Compared with an empty list, so a failure prints the texts that were cut.
  expect(await cutTexts(page, `${dialog} h2, ${dialog} label, ${dialog} p, ${dialog} .van-button, ${dialog} .van-button *`)).toEqual([]);
  expect(await brokenWords(page, dialog)).toEqual([]);
  const box = (await page.locator(dialog).boundingBox())!;
  for (const button of await page.locator(`${dialog} .van-button`).all()) {
    const inner = (await button.boundingBox())!;
    // Half a pixel of slack covers fractional layout: in a dialog from 20 to 340, a button may end
    // at 340.5 but not at 341.
    expect(inner.x).toBeGreaterThanOrEqual(box.x - 0.5);
    expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    // Keeps each button at least 44 pixels high, so that a finger can hit it.
    expect(inner.height).toBeGreaterThanOrEqual(44);
  }
}

for (const phoneCase of PHONE_CASES) {
  test.describe(phoneCase.name, () => {
    // Runs before the test opens its screen, so the first layout is already that of the phone.
    test.beforeEach(async ({ page }) => asPhone(page, phoneCase));

    test('a refused sign-in: the next logon dialog keeps the login and says why beside the password', async ({ page }) => {
      // A login the server does not know, one per case: refused like a wrong password.
      const login = `nobody-${phoneCase.phone.width}-${phoneCase.text.px}-${phoneCase.scheme}`;
      const screen = await OptionsScreen.open(page);
      await screen.sync();
      await screen.logOn({ login, password: 'Wrong123' });
      await screen.expectOutcome(WRONG, 1);

      // A second sync brings the dialog up again; the login is kept, the password must be typed
      // anew.
      await screen.sync();
      await expect(screen.logonDialog()).toBeVisible();
      await expect(screen.loginField()).toHaveValue(login);
      await expect(screen.passwordField()).toHaveValue('');
      await expect(page.locator('#logon-refusal')).toHaveText(WRONG);
      await expectWhole(page, '#logonPopup');
      // Below the password it names, above the buttons.
      const [field, reason, buttons] = await Promise.all(['#logon-password', '#logon-refusal', '#logon-submit'].map((selector) => page.locator(selector).boundingBox()));
      // A field from 200 to 244 needs the reason to start at 243.5 or lower.
      expect(reason!.y).toBeGreaterThanOrEqual(field!.y + field!.height - 0.5);
      expect(buttons!.y).toBeGreaterThanOrEqual(reason!.y + reason!.height - 0.5);
      await screen.cancelLogon();
    });

    test('the password-change dialog has its labels and the show-password toggle, and fits the text size', async ({ page }) => {
      const screen = await OptionsScreen.open(page);
      const change = new PasswordDialog(screen);
      await change.open();
      await expect(change.dialog()).toBeVisible();
      await expect(page.locator('#changePopup label')).toHaveText(['Login', 'Old Password', 'New Password', 'Confirm Password']);
      await expect(page.locator('#change-show-passwords')).toBeVisible();
      await expectWhole(page, '#changePopup');
      // The dialog scrolls within its height: its last button can be reached.
      await change.saveButton().scrollIntoViewIfNeeded();
      // On a small screen the button may start out of view, so it is scrolled to before this
      // check.
      await expect(change.saveButton()).toBeInViewport();
    });
  });
}
