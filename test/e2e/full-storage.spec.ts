/*
 * Fills localStorage completely and checks that moving between the list and a form still works.
 * Opening the form and returning to the list each attempt a write that is refused, and each shows
 * one message. The stored data must stay as it was, while the log file names both refused writes.
 */
import { expect, test } from '@playwright/test';
import { STORAGE_FULL_TEXT } from '../../src/services/texts';
import { fillStorage, readStorage } from './support/app';
import { AccountsScreen, seedAccounts, storedAccount } from './support/accounts-screen';
import { readAppFiles } from './support/backup';
import { DetailScreen } from './support/detail-screen';
import { MessageBoxes } from './support/options-screen';

test.describe('a storage full to the last character', () => {
  test('opening a form from the list and the list again works; the user is told once per opening, the log holds each refused write', async ({ page }) => {
    // Padded numbers keep one title from beginning another, as "Точка 1" would begin "Точка 10".
    const accounts = Array.from({ length: 40 }, (_, i) => storedAccount(i + 1, { title: `Точка ${String(i + 1).padStart(2, '0')}` }));
    await seedAccounts(page, accounts);
    const list = await AccountsScreen.open(page);
    await expect(list.row('Точка 01')).toBeVisible();
    await list.scrollTo(400);

    const filler = await fillStorage(page);
    const stored = await readStorage(page);
    expect(stored.filler).toHaveLength(filler);

    const boxes = new MessageBoxes(page);
    const title = (await list.titleAtMiddle()) || 'Точка 12';
    await list.openAccount(title);
    const form = new DetailScreen(page);
    await expect(form.form).toBeVisible();
    await expect(form.subheader).toContainText(title);
    await boxes.expectCount(1);

    await form.cancel();
    await list.expectShown();
    await expect(list.row(title)).toBeVisible();
    // The scroll position comes back although storing it was refused.
    await expect.poll(() => list.scrollY()).toBe(400);
    await boxes.expectCount(2);
    expect(boxes.messages).toEqual([STORAGE_FULL_TEXT, STORAGE_FULL_TEXT]);

    // Storage holds what it held, and the log file every write it refused.
    expect(await readStorage(page)).toEqual(stored);
    const log = async () =>
      Object.entries(await readAppFiles(page))
        .filter(([name]) => /^log_\d{4}-\d{2}\.txt$/.test(name))
        .map(([, text]) => text)
        .join('');
    // The files are read again on each poll, and the whole list of matches is compared, so a
    // repeated or reordered refusal would fail.
    await expect.poll(async () => (await log()).match(/\(caused by "(pageScrollSetting|displayModeSetting)"\)/g)).toEqual([
      '(caused by "pageScrollSetting")',
      '(caused by "displayModeSetting")',
    ]);
  });
});
