/*
 * Drives the app in a browser with account lists whose texts are extreme or whose sub-lists hold
 * malformed entries. Each test builds an account with visitAccount, alters its nested records in
 * place, and only then seeds it, because the app opens on what storage holds. One test walks from
 * list to form, picker and options, measuring the overflow at its stops. The other counts the
 * drawn lines, saves the visit and compares the stored list with what was seeded.
 */
import { expect, test } from '@playwright/test';
import { horizontalOverflow } from './support/app';
import { AccountsScreen } from './support/accounts-screen';
import { seedAccounts, storedAccounts, visitAccount } from './support/detail-screen';

test.describe('texts from the server', () => {
  test('long unbroken texts wrap on every screen', async ({ page }) => {
    const long = (letter: string) => letter.repeat(10_000);
    const digits = '7'.repeat(10_000);
    const account = visitAccount(1, {
      title: long('Т'),
      geography: long('Г'),
      address: long('А'),
      routeNames: `1,2,3,4,${digits}`,
      presenterNumberApproved: digits,
    });
    const [product] = account.products as Record<string, unknown>[];
    product.name = long('П');
    // Three hundred nines still make a finite number, about 1e300, so the value survives JSON as a
    // number; an infinite one would be stored as null.
    product.savedValue = Number('9'.repeat(300));
    const [question] = account.questions as Record<string, unknown>[];
    question.text = long('В');
    question.lastVisitAnswer = long('О');
    (question.options as Record<string, unknown>[])[0].optionText = long('Р');
    const [survey] = account.surveys as Record<string, unknown>[];
    survey.name = long('А');
    (survey.questions as Record<string, unknown>[])[0].lastVisitAnswer = long('К');
    (survey.questions as Record<string, unknown>[])[2].text = long('Ф');
    // Index 1 is the first real incentive: the builder's list starts with a null, which shows up
    // again in the stored shape checked by the next test.
    (account.incentives as Record<string, unknown>[])[1].IncentiveProducts = [{ Name: long('Н'), Volume: null }];
    account.presenter = { dateStart: null, dateFinish: null, number: null, cost: null };
    await seedAccounts(page, [account]);

    const list = await AccountsScreen.open(page);
    await expect(list.rows()).toHaveCount(1);
    expect(await horizontalOverflow(page)).toBe(0);

    const form = await list.openAccount(long('Т'));
    await expect(form.form).toBeVisible();
    await form.togglePresenter();
    await form.surveyToggle('А').click();
    await expect(form.form.locator('.survey-block')).toBeVisible();
    expect(await horizontalOverflow(page)).toBe(0);
    await form.answer(long('В')).click();
    await expect(form.picker()).toBeVisible();
    expect(await horizontalOverflow(page)).toBe(0);
    // The long question fills the popup to the screen's height: no overlay is left to tap.
    await form.closePicker();

    await form.shell.tapOptions();
    await form.shell.expectRoute('/options');
    expect(await horizontalOverflow(page)).toBe(0);
  });

  test('entries of sub-lists that are null or no object are skipped on the form and kept in the data', async ({ page }) => {
    const account = visitAccount(1, { routeNames: '1,2,3,4' });
    // Junk goes in front, so the real records move back: products become null, 5, record, record,
    // and the first real product sits at index 2.
    const junk = (member: string, ...entries: unknown[]) => (account[member] = [...entries, ...(account[member] as unknown[])]);
    junk('products', null, 5);
    junk('equipments', 'x');
    junk('questions', null);
    junk('incentives', 7);
    junk('surveys', null, [1]);
    junk('surveyAnswerOption', null);
    // Skips the null and the [1] just put in front. The survey is still the object inside the
    // account, so replacing its questions changes what is seeded.
    const [survey] = (account.surveys as unknown[]).slice(2) as Record<string, unknown>[];
    survey.questions = [null, ...(survey.questions as unknown[])];
    await seedAccounts(page, [account]);

    const list = await AccountsScreen.open(page);
    const form = await list.openAccount(account.title);
    await expect(form.form.locator('.product-line')).toHaveCount(2);
    await expect(form.form.locator('.equipment-line')).toHaveCount(1);
    await expect(form.form.locator('.question-line')).toHaveCount(2);
    await expect(form.form.locator('.incentive')).toHaveCount(1);
    await expect(form.form.locator('.survey-toggle')).toHaveCount(1);
    await form.surveyToggle('Основная анкета СК').click();
    await expect(form.form.locator('.survey-line')).toHaveCount(3);
    await form.fillCompulsory();
    await form.save();
    await list.expectShown();

    const [stored] = await storedAccounts(page);
    expect(stored.saved).toBe(true);
    // Reduces records to a word and leaves junk as it is. Both null and arrays have the type
    // "object", so each needs its own exclusion for [1] to come out as [1].
    const shape = (entries: unknown) => (entries as unknown[]).map((entry) => (entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? 'record' : entry));
    expect(shape(stored.products)).toEqual([null, 5, 'record', 'record']);
    expect(shape(stored.equipments)).toEqual(['x', 'record']);
    expect(shape(stored.questions)).toEqual([null, 'record', 'record']);
    // Only the 7 was added here; the null was in the builder's list already, and one incentive was
    // drawn for the three entries.
    expect(shape(stored.incentives)).toEqual([7, null, 'record']);
    expect(shape(stored.surveys)).toEqual([null, [1], 'record']);
    expect(shape((stored.surveys as Record<string, unknown>[])[2].questions)).toEqual([null, 'record', 'record', 'record']);
    expect(shape(stored.surveyAnswerOption)).toEqual([null, 'record', 'record', 'record']);
    // The value entered on the form must land on the first real product, past the two junk
    // entries, and not on index 0.
    expect((stored.products as Record<string, unknown>[])[2]).toMatchObject({ value: 3 });
  });
});
