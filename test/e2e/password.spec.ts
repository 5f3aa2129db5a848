/*
 * Drives the password change dialog of the options screen in a browser and checks a change that
 * succeeds and refusals by the page itself, the gateway and the server. A test opens the screen,
 * builds the dialog helper on top of it, fills and saves, then reads the error line, the fields,
 * the status line and the message boxes. Where needed, a route on the change request holds it,
 * rewrites its body or answers in the server's place. The tests use separate users, so a password
 * changed in one cannot break the sign-in of another.
 */
import { expect, test } from '@playwright/test';
import { PASSWORD_RULE_TEXT as SERVER_RULE_TEXT } from '../../server/src/passwords';
import { expectNotKept } from './support/secrets';
import { OptionsScreen } from './support/options-screen';
import { otherDevice, PasswordDialog } from './support/password-dialog';
import { E2E_USERS, runUser } from './support/users';

/**
 * The status line shows how far an attempt got: it still reads INITIAL after the page's own checks
 * refuse, and stays at CHECKING after the gateway refuses.
 */
const INITIAL = 'Для синхронизации нажмите "Sync with server"';
const CHECKING = 'Проверка логина и пароля ...';
const CHANGED = 'Пароль успешно изменен';
const SYNC_DONE = 'Синхронизация выполнена успешно';
const WRONG_AT_SERVER = 'Логин или пароль указан неверно';
/**
 * Differs from the server's text only in the ending of one word, "указаны" against "указан". The
 * tests tell by it which side refused, so the two must not be merged.
 */
const WRONG_AT_GATEWAY = 'Логин или пароль указаны неверно';
const OFFLINE = 'You are offline.\nPlease connect your device and try again.';
const MISMATCH = 'New password and confirm password do not match!';
/**
 * The page's own wording of the rule. The server's wording is imported separately and is expected
 * only where a request gets past the page's check.
 */
const RULE = 'Your password should contain letters and numbers and be at least 6 characters long!';

// Each test changes, or tries to change, the password of a user of its own.
const [changingUser, gatewayRefusedUser, localChecksUser, serverRefusedUser] = E2E_USERS.slice(5, 9);
/**
 * Nine characters with both letters and digits, so it passes the rule and a refusal in these tests
 * has another cause.
 */
const NEW_PASSWORD = 'Fresh2025';

test.describe('password change', () => {
  test('a change from a fresh app signs in with the old password, lowers the dialog under the busy indicator, and the new password then works where the old one is refused', async ({ page, browser }, testInfo) => {
    // The password is not changed back at the end, so the user is chosen with the repeat index as
    // well.
    const changedUser = runUser(changingUser, testInfo.repeatEachIndex);
    const screen = await OptionsScreen.open(page);
    const change = new PasswordDialog(screen);
    await change.open();
    await expect(change.dialog()).toBeVisible();
    await expect(screen.backdrop()).toBeVisible();
    expect(await change.zIndex()).toBe('1002');
    await change.fill({ login: changedUser.login, oldPassword: changedUser.password, newPassword: NEW_PASSWORD, confirmation: NEW_PASSWORD });

    // Hold the change request to look at the screen while it runs.
    let release: () => void = () => {};
    // The executor runs at once, so release already resolves this promise before the route below
    // can be hit.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    // The body is recorded before the wait, which lets the test see that the request was made
    // while its answer is still outstanding.
    await page.route('**/datacollection/api/tmelogin/changepwd', async (route) => {
      sent.push(route.request().postData() ?? '');
      await held;
      await route.continue();
    });
    await change.save();
    await expect.poll(() => sent.length).toBe(1);
    await expect(screen.overlay()).toBeVisible();
    // While the request runs the dialog is lowered to 0 so that the busy indicator covers it. A
    // tap at the Save button then lands on the spinner, and a second request cannot be started
    // that way.
    expect(await change.zIndex()).toBe('0');
    expect(await change.tapTargetAt(change.saveButton())).toBe('spinCanvas');
    expect(JSON.parse(sent[0])).toEqual({ Name: changedUser.login, OldPassword: changedUser.password, NewPassword: NEW_PASSWORD });
    // toEqual ignores the order of keys, so the order in the sent JSON needs this check of its
    // own.
    expect(Object.keys(JSON.parse(sent[0]) as object)).toEqual(['Name', 'OldPassword', 'NewPassword']);
    release();

    // The messages are a plain array read once without retrying, so the count has to be awaited
    // first.
    await screen.boxes.expectCount(1);
    expect(screen.boxes.messages).toEqual([CHANGED]);
    await expect(screen.status()).toHaveText(CHANGED);
    await expect(change.dialog()).toBeHidden();
    await expect(screen.backdrop()).toBeHidden();
    await expect(screen.overlay()).toBeHidden();
    await expect(change.errorLine()).toBeHidden();
    // The stacking value must be back at its starting value even though the dialog is hidden, or
    // the next opening would lie too low.
    expect(await change.zIndex()).toBe('1002');
    await change.open();
    await change.expectFields({ login: '', oldPassword: '', newPassword: '', confirmation: '' });
    await expectNotKept(page, [NEW_PASSWORD, changedUser.password]);

    // Another device must sign in afresh: the old password is refused, the new one synchronises.
    const context = await otherDevice(browser, testInfo);
    // The context was made by this test, so it is closed in finally even when an expectation
    // fails.
    try {
      const other = await OptionsScreen.open(await context.newPage());
      await other.sync();
      await other.logOn(changedUser);
      await other.expectOutcome(WRONG_AT_SERVER, 1);
      await other.sync();
      await other.logOn({ login: changedUser.login, password: NEW_PASSWORD });
      // The count includes the refused attempt before it: 1 for the refusal, 2 with the success.
      await other.expectOutcome(SYNC_DONE, 2);
      expect((await other.storedAccounts()).length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  test('a wrong old password is refused by the gateway; the dialog keeps what was typed', async ({ page }) => {
    const screen = await OptionsScreen.open(page);
    const change = new PasswordDialog(screen);
    await change.open();
    const typed = { login: gatewayRefusedUser.login, oldPassword: 'Wrong999', newPassword: NEW_PASSWORD, confirmation: NEW_PASSWORD };
    await change.fill(typed);
    await change.save();

    // Without an earlier sign-in the old password is judged by the gateway. Such a refusal leaves
    // all four fields as typed, unlike the server's refusal in the last test, which empties the
    // old password.
    await change.expectError(WRONG_AT_GATEWAY);
    await change.expectFields(typed);
    await expect(screen.status()).toHaveText(CHECKING);
    await expect(screen.backdrop()).toBeVisible();
    await expect(screen.gatewayFrames()).toHaveCount(0);
    expect(screen.boxes.messages).toEqual([]);

    // The old password still signs in.
    await change.cancelButton().click();
    // A sync with the original password shows that the refused attempt changed nothing for this
    // user.
    await screen.sync();
    await screen.logOn(gatewayRefusedUser);
    await screen.expectOutcome(SYNC_DONE, 1);
  });

  test('the dialog as laid out; offline it does not open; the local checks clear what they concern, keep the rest and send nothing', async ({ page, context }) => {
    const screen = await OptionsScreen.open(page);
    const change = new PasswordDialog(screen);

    await context.setOffline(true);
    await change.open();
    await screen.boxes.expectCount(1);
    expect(screen.boxes.messages).toEqual([OFFLINE]);
    await expect(change.dialog()).toBeHidden();
    await expect(screen.backdrop()).toBeHidden();
    // The connection has to be back before the dialog is opened again, since opening it offline
    // only raises the message box.
    await context.setOffline(false);

    await change.open();
    await expect(change.dialog()).toBeVisible();
    await expect(change.heading()).toHaveText('Please input your login, old password and new password');
    await expect(change.errorLine()).toBeHidden();
    // The first field is the login and the remaining three are passwords; the placeholders below
    // are paired with the fields by the same order.
    const [login, ...passwords] = change.fields();
    await expect(login).toHaveAttribute('type', 'text');
    for (const field of passwords) await expect(field).toHaveAttribute('type', 'password');
    for (const [field, placeholder] of change.fields().map((f, i) => [f, ['Login', 'Old Password', 'New Password', 'Confirm Password'][i]] as const)) {
      await expect(field).toHaveAttribute('placeholder', placeholder);
      await expect(field).toHaveAttribute('autocomplete', /^(off|new-password)$/);
      // Labelled above the field, so that once typed the fields can still be told apart.
      await expect(field).toHaveAccessibleName(placeholder);
      const label = page.locator(`label[for="${await field.getAttribute('id')}"]`);
      await expect(label).toHaveText(placeholder);
      expect((await label.boundingBox())!.y).toBeLessThan((await field.boundingBox())!.y);
    }
    // One toggle shows the three passwords as typed.
    const toggle = page.locator('#change-show-passwords');
    await expect(toggle).toHaveText('Показать пароли');
    await toggle.click();
    for (const field of passwords) await expect(field).toHaveAttribute('type', 'text');
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await toggle.click();
    for (const field of passwords) await expect(field).toHaveAttribute('type', 'password');
    const boxes = await Promise.all([...change.fields(), change.cancelButton()].map((element) => element.boundingBox()));
    const ys = boxes.map((box) => box?.y ?? Number.NaN);
    // The sorted copy equals the measured list only if the fields and then the Cancel button run
    // from top to bottom. The spread matters: sort works in place, and without it the array would
    // be compared with itself.
    expect([...ys].sort((a, b) => a - b)).toEqual(ys);
    await expect(change.cancelButton()).toHaveText('Cancel');
    await expect(change.saveButton()).toHaveText('Save');
    const [cancelBox, saveBox] = await Promise.all([change.cancelButton().boundingBox(), change.saveButton().boundingBox()]);
    expect((cancelBox?.x ?? 0) < (saveBox?.x ?? 0)).toBe(true);

    const requests: string[] = [];
    // Listening starts after the dialog is open, so the list holds only what the two refused saves
    // below might send.
    page.on('request', (request) => {
      if (request.url().includes('/datacollection')) requests.push(request.url());
    });
    // Both new passwords meet the rule and differ in the last digit, so only the mismatch can be
    // reported.
    await change.fill({ login: localChecksUser.login, oldPassword: localChecksUser.password, newPassword: 'Other123', confirmation: 'Other124' });
    await change.save();
    await change.expectError(MISMATCH);
    await change.expectFields({ login: localChecksUser.login, oldPassword: localChecksUser.password, newPassword: '', confirmation: '' });

    // Six letters typed the same twice: long enough and matching, but without a digit, so only the
    // rule can fail.
    await change.fill({ login: localChecksUser.login, oldPassword: localChecksUser.password, newPassword: 'abcdef', confirmation: 'abcdef' });
    await change.save();
    await change.expectError(RULE);
    await change.expectFields({ login: localChecksUser.login, oldPassword: localChecksUser.password, newPassword: '', confirmation: '' });
    expect(requests).toEqual([]);
    await expect(screen.status()).toHaveText(INITIAL);

    await change.cancelButton().click();
    await expect(change.dialog()).toBeHidden();
    await expect(screen.backdrop()).toBeHidden();
    // Cancelling must leave nothing behind: the error from the last save and the typed login are
    // gone at the next opening.
    await change.open();
    await expect(change.errorLine()).toBeHidden();
    await change.expectFields({ login: '', oldPassword: '', newPassword: '', confirmation: '' });
  });

  test('signed in already: a wrong old password is refused by the server, and a failed change request shows the server’s own text, as text', async ({ page }) => {
    const screen = await OptionsScreen.open(page);
    // The sign-in has to come first. With it the wrong old password below is refused with the
    // server's text instead of the gateway's.
    await screen.sync();
    await screen.logOn(serverRefusedUser);
    await screen.expectOutcome(SYNC_DONE, 1);

    const change = new PasswordDialog(screen);
    await change.open();
    await change.fill({ login: serverRefusedUser.login, oldPassword: 'Wrong999', newPassword: NEW_PASSWORD, confirmation: NEW_PASSWORD });
    await change.save();
    await change.expectError(WRONG_AT_SERVER);
    // Refused for the old password: the new one, typed twice, stays.
    await change.expectFields({ login: serverRefusedUser.login, oldPassword: '', newPassword: NEW_PASSWORD, confirmation: NEW_PASSWORD });
    await expect(screen.gatewayFrames()).toHaveCount(0);

    // A request that breaks the server's rule, as a device with looser checks would send it.
    await page.route('**/datacollection/api/tmelogin/changepwd', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, string>;
      // The page accepts the new password it was given, and the body is rewritten on its way out.
      // The replacement comes after the spread, so it overrides the typed value and the server's
      // own rule is put to the test.
      await route.continue({ postData: JSON.stringify({ ...body, NewPassword: 'abcdef' }) });
    });
    const typed = { login: serverRefusedUser.login, oldPassword: serverRefusedUser.password, newPassword: NEW_PASSWORD, confirmation: NEW_PASSWORD };
    await change.fill(typed);
    await change.save();
    await change.expectError(SERVER_RULE_TEXT);
    await change.expectFields(typed);
    await page.unroute('**/datacollection/api/tmelogin/changepwd');

    // Markup in the server's text is shown as it is, never run.
    const markup = '<img src="x" onerror="window.__ran = true"><b>Отказано</b> & <i>повторите</i>';
    // This answer comes from the test itself; the request never reaches the server, so the
    // password stays unchanged.
    await page.route('**/datacollection/api/tmelogin/changepwd', (route) => route.fulfill({ status: 400, contentType: 'text/html', body: markup }));
    await change.save();
    await change.expectError(markup);
    // Two separate proofs: no elements were built from the text, and the image's error handler did
    // not set its flag.
    await expect(change.errorLine().locator('img, b, i')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    // The only box is the one from the first sync; refusals of a change appear in the dialog's
    // error line.
    expect(screen.boxes.messages).toEqual([SYNC_DONE]);

    // The password is still the old one.
    await page.unroute('**/datacollection/api/tmelogin/changepwd');
    await change.cancelButton().click();
    // Cookies are cleared before the reload so that the next sync asks for a login, which is what
    // puts the old password to the test.
    await screen.page.context().clearCookies();
    await screen.shell.reload();
    await screen.sync();
    await screen.logOn(serverRefusedUser);
    await screen.expectOutcome(SYNC_DONE, 2);
  });
});
