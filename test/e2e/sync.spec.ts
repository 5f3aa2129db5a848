/*
 * Drives synchronisation end to end through the options screen against the running browser-test
 * server, and checks the messages shown, the list kept on the device and, for a lost answer, the
 * visits in the server's database. Several tests make a first exchange to obtain a list, put a
 * visit into it and then exchange again. `recordVisit` writes known values before that second
 * exchange and `expectPreviousVisit` looks for the same values in the previous-visit fields
 * afterwards, so the two must change together. Connection failures and a lost session are staged
 * from the browser side, by routes, cookies or the offline switch, while the server keeps running.
 */
import { expect, test } from '@playwright/test';
import { DetailScreen } from './support/detail-screen';
import { expectNotKept } from './support/secrets';
import { OptionsScreen, type StoredRecord } from './support/options-screen';
import { heldVisits } from './support/server-data';
import { E2E_USERS, RESEND_USER, runUser } from './support/users';

const INITIAL = 'Для синхронизации нажмите "Sync with server"';
const DONE = 'Синхронизация выполнена успешно';
const WRONG = 'Логин или пароль указан неверно';
const OFFLINE = 'Нет подключения к сети.\nПожалуйста, подключитесь и повторите синхронизацию.';
const SEND_FAILED = 'Ошибка при отправке данных. Возможно, сервер перегружен. Пожалуйста, попробуйте синхронизоваться позже. ';
/**
 * The date an account carries while it has no visit: 1970 milliseconds after the epoch, compared
 * as exact text.
 */
const NOT_VISITED = '1970-01-01T00:00:01.970Z';

// Each test signs in as a user of its own, so the server's data stays apart.
const [firstUser, visitUser, wrongPasswordUser, retryUser, serverOnlyUser] = E2E_USERS;

/**
 * `value` and `oos` belong to the visit being made, `savedValue` and `savedOos` to the previous
 * one. The out-of-stock mark changes type between them: the text 'Да' comes back as `true`, while
 * null stays null.
 */
type Product = { name: string; value: number | null; oos: string | null; savedValue: number | null; savedOos: boolean | null };
type SurveyQuestion = { type: string; answer: unknown; lastVisitAnswer: unknown };
type Survey = { questions: SurveyQuestion[] };

/** Records a visit on the first account that has products, as the visit form's save leaves it. */
function recordVisit(accounts: StoredRecord[], visitDay: string): StoredRecord {
  // Two products are the least that will do: the first carries an ordinary amount, the second the
  // zero with the out-of-stock mark, and `expectPreviousVisit` reads both by index.
  const account = accounts.find((a) => Array.isArray(a.products) && (a.products as Product[]).length >= 2);
  if (!account) throw new Error('no account with products');
  const products = account.products as Product[];
  products.forEach((product, index) => {
    // By index the values are 7, 0, 9, 10 and so on. The zero at index 1 is there to show that a
    // zero amount is not mistaken for a missing one.
    product.value = index === 1 ? 0 : 7 + index;
    product.oos = index === 1 ? 'Да' : null;
  });
  for (const survey of (account.surveys as Survey[] | undefined) ?? []) {
    for (const question of survey.questions) if (question.type === 'Numeric') question.answer = 2015;
  }
  // The account is changed in place and the same object returned, so a caller inside
  // `changeStoredAccounts` both alters the list and keeps a reference to the visited account.
  // `saved: true` marks the visit as waiting to be sent.
  Object.assign(account, { saved: true, date: visitDay, lastVisitDate: visitDay, saveDate: new Date().toISOString() });
  return account;
}

/**
 * Takes the local calendar day and expresses it as midnight UTC. At 01:30 on 5 March in a zone
 * three hours ahead, UTC is still on 4 March, yet the result is 5 March at 00:00Z.
 */
function todayAtMidnightUtc(): string {
  const now = new Date();
  return new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())).toISOString();
}

/** The account of the server's list that `visited` stood for after the next exchange. */
function sameAccount(accounts: StoredRecord[], visited: StoredRecord): StoredRecord {
  // Matched by `accountId`, because `id` only numbers the accounts by their position in the
  // device's list and may differ after an exchange.
  const account = accounts.find((a) => a.accountId === visited.accountId);
  if (!account) throw new Error(`account ${String(visited.accountId)} is missing`);
  return account;
}

/**
 * Checks that the visit has moved from the current fields to the previous-visit ones: the account
 * is unsaved and undated again and its product values are empty, while `lastVisitDate` keeps the
 * day.
 */
function expectPreviousVisit(account: StoredRecord, visitDay: string): void {
  expect(account.saved).toBe(false);
  expect(account.date).toBe(NOT_VISITED);
  expect(account.lastVisitDate).toBe(visitDay);
  const products = account.products as Product[];
  expect(products.every((product) => product.value === null)).toBe(true);
  expect(products[0]).toMatchObject({ savedValue: 7, savedOos: null });
  expect(products[1]).toMatchObject({ savedValue: 0, savedOos: true });
  // An account without numeric questions gives an empty list here, and the loop below then checks
  // nothing.
  const numeric = ((account.surveys as Survey[] | undefined) ?? []).flatMap((s) => s.questions).filter((q) => q.type === 'Numeric');
  // A four-digit number stays a number, not an instant of that year.
  for (const question of numeric) expect(question.lastVisitAnswer).toBe(2015);
}

test.describe('synchronisation', () => {
  test('a first synchronisation from a fresh app signs in through the logon dialog and the hidden gateway and fills the list', async ({ page }) => {
    const screen = await OptionsScreen.open(page);
    await expect(screen.status()).toHaveText(INITIAL);
    await expect(screen.logonDialog()).toBeHidden();

    await screen.sync();
    await expect(screen.logonDialog()).toBeVisible();
    await expect(screen.backdrop()).toBeVisible();
    // With no gateway session yet, the dialog comes up before the busy indicator. When only the
    // server session is gone, a later test expects both at once.
    await expect(screen.overlay()).toBeHidden();
    await expect(screen.status()).toHaveText('Проверка логина и пароля ...');
    await expect(screen.logonDialog().locator('h2')).toHaveText('Please input your login and password');
    await expect(screen.loginField()).toHaveAttribute('placeholder', 'Login');
    await expect(screen.passwordField()).toHaveAttribute('placeholder', 'Password');
    await expect(screen.passwordField()).toHaveAttribute('type', 'password');
    await expect(screen.errorLine()).toBeHidden();

    // An empty password is refused in the dialog itself.
    await screen.loginField().fill(firstUser.login);
    // The button is clicked directly because `logOn` fills in both fields, and this step needs the
    // password left empty.
    await page.locator('#logon-submit').click();
    await expect(screen.errorLine()).toHaveText('Please fill all fields!');
    await expect(screen.loginField()).toHaveValue(firstUser.login);

    await screen.logOn(firstUser);
    // The number counts the outcomes over the whole test, so the first one is 1 and a second
    // synchronisation expects 2.
    await screen.expectOutcome(DONE, 1);
    await expect(screen.logonDialog()).toBeHidden();
    await expect(screen.backdrop()).toBeHidden();
    await expect(screen.gatewayFrames()).toHaveCount(0);

    const accounts = await screen.storedAccounts();
    expect(accounts.length).toBeGreaterThan(0);
    // The device numbers the accounts from 1 without gaps: three accounts must have the ids 1, 2,
    // 3.
    expect(accounts.map((a) => a.id)).toEqual(accounts.map((_, i) => i + 1));
    expect(accounts.every((a) => a.saved === false && a.date === NOT_VISITED && a.routeNames !== null)).toBe(true);
    expect(await screen.storedSettings()).toContain('{"loadAllAccountsSetting":false}');
    // `lists` makes the check fail if either compressed list is absent from storage, so the
    // password cannot pass as unkept merely because there was nothing to search.
    await expectNotKept(page, [firstUser.password], { lists: true });

    await screen.shell.tapHome();
    await screen.shell.expectRoute('/accounts');
    await expect(page.locator('.account-row').first()).toBeVisible();
  });

  test('a recorded visit, synchronised, comes back with its values as the previous visit', async ({ page }) => {
    const screen = await OptionsScreen.open(page);
    await screen.sync();
    await screen.logOn(visitUser);
    await screen.expectOutcome(DONE, 1);

    const visitDay = todayAtMidnightUtc();
    let visited: StoredRecord | undefined;
    await screen.changeStoredAccounts((accounts) => {
      visited = recordVisit(accounts, visitDay);
    });
    // The listener is added after the first exchange, so `sent[0]` is the request that carries the
    // visit.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/datacollection/api/accounts')) sent.push(request.postData() ?? '');
    });

    // The gateway and the server still know this browser: no dialog this time.
    await screen.sync();
    await screen.expectOutcome(DONE, 2);
    await expect(screen.logonDialog()).toBeHidden();

    // The visits travel as JSON text inside the JSON body, hence the second parse of `value`
    // below. The key comparison also fixes the order of the three fields.
    const body = JSON.parse(sent[0]) as { value: string; dt: string; loadAllAccounts: boolean };
    expect(Object.keys(body)).toEqual(['value', 'dt', 'loadAllAccounts']);
    expect(body.dt).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    const visits = JSON.parse(body.value) as StoredRecord[];
    expect(visits).toHaveLength(1);
    // The stored ISO date is sent in the long form of `Date.prototype.toString`, with offset and
    // zone name, whereas `dt` above uses the GMT form.
    expect(visits[0].date).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);

    expectPreviousVisit(sameAccount(await screen.storedAccounts(), visited as StoredRecord), visitDay);
  });

  test('a wrong password shows the refusal; the next attempt asks again with the login kept and says why beside the password', async ({ page }) => {
    const screen = await OptionsScreen.open(page);
    await screen.sync();
    await screen.logOn({ login: wrongPasswordUser.login, password: `${wrongPasswordUser.password}-wrong` });
    await screen.expectOutcome(WRONG, 1);
    await expect(screen.gatewayFrames()).toHaveCount(0);
    expect(await screen.storedAccounts()).toEqual([]);

    await screen.sync();
    await expect(screen.logonDialog()).toBeVisible();
    await expect(screen.loginField()).toHaveValue(wrongPasswordUser.login);
    await expect(screen.passwordField()).toHaveValue('');
    await expect(screen.passwordField()).toBeFocused();
    await expect(page.locator('#logon-refusal')).toHaveText(WRONG);
    await expect(screen.passwordField()).toHaveAccessibleDescription(WRONG);
    await screen.logOn(wrongPasswordUser);
    await screen.expectOutcome(DONE, 2);
  });

  test('with the gateway open and the server session gone, the dialog opens above the busy indicator; leaving ends it, the next one signs in', async ({ page, context }) => {
    const screen = await OptionsScreen.open(page);
    await screen.sync();
    await screen.logOn(serverOnlyUser);
    await screen.expectOutcome(DONE, 1);

    // Only the server's cookie goes, so the gateway still recognises the browser. The reload then
    // makes the app start afresh.
    await context.clearCookies({ name: 'ZdcServerSession' });
    await page.reload();
    await screen.sync();
    await expect(screen.logonDialog()).toBeVisible();
    await expect(screen.overlay()).toBeVisible();

    // The back key closes the dialog first, as its "Cancel" does: the sign-in ends and the busy indicator goes.
    await screen.shell.pressBack();
    await expect(screen.logonDialog()).toBeHidden();
    await expect(screen.overlay()).toBeHidden();
    await screen.shell.expectRoute('/options');
    // Pressed again, it leaves the screen.
    await screen.shell.pressBack();
    await screen.shell.expectRoute('/accounts');
    await screen.shell.tapOptions();

    await screen.sync();
    await expect(screen.logonDialog()).toBeVisible();
    await expect(screen.overlay()).toBeVisible();
    await expect(screen.loginField()).toHaveValue('');
    await screen.logOn(serverOnlyUser);
    await screen.expectOutcome(DONE, 2);
    await expect(screen.gatewayFrames()).toHaveCount(0);
  });

  test('offline, only the no-connection message is shown', async ({ page, context }) => {
    const screen = await OptionsScreen.open(page);
    // The network is cut only after the screen has opened, since the page itself has to load
    // first.
    await context.setOffline(true);
    await screen.sync();
    await screen.boxes.expectCount(1);
    expect(screen.boxes.messages).toEqual([OFFLINE]);
    await expect(screen.status()).toHaveText(INITIAL);
    await expect(screen.logonDialog()).toBeHidden();
    await expect(screen.overlay()).toBeHidden();
    await expect(screen.gatewayFrames()).toHaveCount(0);
  });

  test('a failed exchange keeps the saved visit marked and sends it at the next synchronisation', async ({ page }) => {
    const screen = await OptionsScreen.open(page);
    await screen.sync();
    await screen.logOn(retryUser);
    await screen.expectOutcome(DONE, 1);

    const visitDay = todayAtMidnightUtc();
    let visited: StoredRecord | undefined;
    await screen.changeStoredAccounts((accounts) => {
      visited = recordVisit(accounts, visitDay);
    });
    // Taken after the visit is recorded, so the comparison after the failure covers the whole
    // list, including the unsent visit.
    const before = await screen.storedAccounts();

    // The request is aborted before it leaves the browser, so the server never sees this visit,
    // unlike in the lost-answer test.
    await page.route('**/datacollection/api/accounts', (route) => route.abort('connectionreset'));
    await screen.sync();
    await screen.expectOutcome(SEND_FAILED, 2);
    expect(await screen.storedAccounts()).toEqual(before);
    expect(sameAccount(before, visited as StoredRecord).saved).toBe(true);

    await page.unroute('**/datacollection/api/accounts');
    await screen.sync();
    await screen.expectOutcome(DONE, 3);
    expectPreviousVisit(sameAccount(await screen.storedAccounts(), visited as StoredRecord), visitDay);
  });

  test('an answer lost after the server took the visit: the visit is sent again with the same identity and held once', async ({ page }, testInfo) => {
    // The test counts the visits the server holds, so a repeated run needs a user without earlier
    // ones: index 0 gives `resend`, index 2 gives `resend-run3`.
    const user = runUser(RESEND_USER, testInfo.repeatEachIndex);
    const screen = await OptionsScreen.open(page);
    await screen.sync();
    await screen.logOn(user);
    await screen.expectOutcome(DONE, 1);

    // The compulsory fields of an account whose agreement block is empty are filled in, then saved on the form.
    let chosen: StoredRecord | undefined;
    await screen.changeStoredAccounts((accounts) => {
      chosen = accounts.find((a) => Object.values(a.presenter as Record<string, unknown>).every((value) => value === null));
      if (!chosen) throw new Error('no account with an empty agreement block');
      for (const product of chosen.products as { value: unknown }[]) product.value = 2;
      for (const equipment of chosen.equipments as { value: unknown }[]) equipment.value = 1;
      for (const question of chosen.questions as { answer: unknown; options: { optionText: string }[] }[]) question.answer = question.options[0].optionText;
    });
    const form = await DetailScreen.open(page, (chosen as StoredRecord).id);
    await form.save();
    await form.shell.expectRoute('/accounts');
    // Read again from storage because `chosen` is the record from before the save and lacks the
    // `visitId` checked below, a version 4 UUID.
    const saved = sameAccount(await screen.storedAccounts(), chosen as StoredRecord);
    expect(saved.saved).toBe(true);
    expect(saved.visitId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The first exchange reaches the server, which records it; its answer is lost on the way back.
    const sent: string[] = [];
    // The first request sees 1, which is above 0, and loses its answer. The counter is then 0, so
    // the next request goes through.
    let answersLost = 1;
    await page.route('**/datacollection/api/accounts', async (route) => {
      sent.push(route.request().postData() ?? '');
      if (answersLost-- > 0) {
        // `route.fetch` really sends the request and waits for the answer, so the server has
        // finished with the visit before the connection is dropped.
        expect((await route.fetch()).status()).toBe(200);
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    // The message boxes are handed on to the reopened screen so that the outcome count continues
    // at 2.
    await OptionsScreen.open(page, screen.boxes);
    await screen.sync();
    await screen.expectOutcome(SEND_FAILED, 2);
    expect(sameAccount(await screen.storedAccounts(), saved)).toEqual(saved);
    expect(heldVisits(user.login)).toHaveLength(1);

    await screen.sync();
    await screen.expectOutcome(DONE, 3);
    const sentVisits = sent.map((body) => JSON.parse((JSON.parse(body) as { value: string }).value) as StoredRecord[]);
    expect(sentVisits.map((visits) => visits.map((visit) => visit.visitId))).toEqual([[saved.visitId], [saved.visitId]]);
    const held = heldVisits(user.login);
    // Two requests carried the visit, yet the server's database must still show a single one with
    // that identity.
    expect(held.map((visit) => [visit.accountId, visit.record.visitId])).toEqual([[saved.accountId, saved.visitId]]);
    // The fresh list carries no identity: the next visit there takes a new one.
    expect(sameAccount(await screen.storedAccounts(), saved)).not.toHaveProperty('visitId');
  });

  test('leaving the screen with the logon dialog open ends that sign-in and leaves nothing covering the app', async ({ page }) => {
    const screen = await OptionsScreen.open(page);
    await screen.sync();
    await expect(screen.logonDialog()).toBeVisible();
    // Left by another way than the back key (which would close the dialog first): the address changes.
    await page.evaluate(() => (location.hash = '#/accounts'));
    await screen.shell.expectRoute('/accounts');
    await expect(screen.overlay()).toBeHidden();
    await expect(screen.backdrop()).toHaveCount(0);

    await screen.shell.tapOptions();
    await expect(screen.status()).toHaveText(INITIAL);
    await screen.sync();
    await expect(screen.logonDialog()).toBeVisible();
    // Abandoning the sign-in is not reported as a failure: no message may have appeared.
    expect(screen.boxes.messages).toEqual([]);
  });
});
