/*
 * Starts the app on a stored list that is not compressed text, then follows that text into its
 * recovery file, the dialog and the log, and checks that a reload stays silent.
 */
import { expect, test } from '@playwright/test';
import { seedStorage } from './support/app';
import { AccountsScreen } from './support/accounts-screen';
import { answerDialogs, readAppFiles } from './support/backup';

test('a stored list that cannot be read is copied to a dated recovery file, logged, and the user told once where it lies', async ({ page }) => {
  const raw = 'испорченный текст списка точек, не сжатый';
  const dialogs = answerDialogs(page);
  await seedStorage(page, { data_compressed_base64: raw });
  const screen = await AccountsScreen.open(page);

  await expect.poll(() => dialogs.length).toBe(1);
  const files = await readAppFiles(page);
  const names = Object.keys(files).filter((name) => name.startsWith('recovery_'));
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^recovery_accounts_\d{4}-\d{2}-\d{2}_\d{6}\.txt$/);
  expect(files[names[0]]).toBe(raw);
  expect(dialogs[0]).toContain(`ZentoroDataCollection/${names[0]}`);
  // The log may be written after the dialog; until a log file exists the lookup yields an empty
  // text and the poll goes on.
  await expect.poll(async () => Object.entries(await readAppFiles(page)).find(([name]) => name.startsWith('log_'))?.[1] ?? '').toContain(names[0]);

  // Kept in its file, the text leaves storage: a restart starts empty and tells nothing more.
  expect(await page.evaluate(() => localStorage.getItem('data_compressed_base64'))).toBeNull();
  await screen.shell.reload();
  await expect(screen.rows()).toHaveCount(0);
  // A second dialog can't be polled for, as the count is already 1 and would pass at once.
  await page.waitForTimeout(500);
  expect(dialogs).toHaveLength(1);
});
