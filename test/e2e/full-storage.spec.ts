import { expect, test, type Page } from '@playwright/test';
import { RESTORE_NOT_STORED_TEXT, STORE_WRITE_FAILED_TEXT } from '../../src/controllers/options/texts';
import { compressToBase64 } from '../../src/lib/compression';
import { STORAGE_FULL_TEXT } from '../../src/services/texts';
import { fillStorage, readStorage } from './support/app';
import { AccountsScreen, seedAccounts, storedAccount } from './support/accounts-screen';
import { answerDialogs, BackupScreen, putAppFile, readAppFiles } from './support/backup';
import { DetailScreen } from './support/detail-screen';
import { MessageBoxes, OptionsScreen } from './support/options-screen';
import { expectStoredList, refuseRecordWrites, storedList } from './support/records';
import { E2E_USERS } from './support/users';

// The settings' key-value texts are a copy for older builds: with localStorage
// full, the record store still keeps the settings and nobody needs telling.
// With the disk full, the user is told once per opening of a screen and
// the log holds each refused write; the screens go on as ever.
const CASES = [
  { name: 'localStorage full to the last character', diskFull: false },
  { name: 'the disk full (localStorage, and the record store refusing its writes)', diskFull: true },
];

for (const { name, diskFull } of CASES) {
  test(`${name}: opening a form from the list and the list again works; ${diskFull ? 'the user is told once per opening, the log holds each refused write' : 'the settings are kept, nobody is told'}`, async ({ page }) => {
    const accounts = Array.from({ length: 40 }, (_, i) => storedAccount(i + 1, { title: `Точка ${String(i + 1).padStart(2, '0')}` }));
    await seedAccounts(page, accounts);
    const list = await AccountsScreen.open(page);
    await expect(list.row('Точка 01')).toBeVisible();
    await list.scrollTo(400);

    const filler = await fillStorage(page);
    const stored = await readStorage(page);
    expect(stored.filler).toHaveLength(filler);
    const settingsBefore = (await storedList(page))?.settings;
    if (diskFull) await refuseRecordWrites(page);

    const boxes = new MessageBoxes(page);
    const title = (await list.titleAtMiddle()) || 'Точка 12';
    await list.openAccount(title);
    const form = new DetailScreen(page);
    await expect(form.form).toBeVisible();
    await expect(form.subheader).toContainText(title);
    await boxes.expectCount(diskFull ? 1 : 0);

    await form.cancel();
    await list.expectShown();
    await expect(list.row(title)).toBeVisible();
    await expect.poll(() => list.scrollY()).toBe(400);
    await boxes.expectCount(diskFull ? 2 : 0);
    expect(boxes.messages).toEqual(diskFull ? [STORAGE_FULL_TEXT, STORAGE_FULL_TEXT] : []);

    // localStorage holds what it held, but for the settings' text that found no room: no older one is left there.
    const { settings_compressed_base64: _text, settings_commit: _stamp, ...kept } = stored;
    expect(await readStorage(page)).toEqual(kept);
    const log = async () =>
      Object.entries(await readAppFiles(page))
        .filter(([name]) => /^log_\d{4}-\d{2}\.txt$/.test(name))
        .map(([, text]) => text)
        .join('');
    if (diskFull) {
      // The record store holds the settings it held, and the log every write it refused.
      expect((await storedList(page))?.settings).toEqual(settingsBefore);
      await expect.poll(async () => (await log()).match(/\(caused by "(pageScrollSetting|displayModeSetting)"\)/g)).toEqual([
        '(caused by "pageScrollSetting")',
        '(caused by "displayModeSetting")',
      ]);
    } else {
      await expect.poll(async () => (await storedList(page))?.settings).toContain('{"pageScrollSetting":400}');
      expect(await log()).not.toMatch(/caused by/);
    }
  });
}

// A new list the disk has no room for: the old list stays in memory and on disk,
// whole, with its unsent visit, and the user is told; a restart finds the same.
test.describe('a disk full at a new list', () => {
  const old = [storedAccount(1, { title: 'Прежняя 1' }), storedAccount(2, { title: 'Прежняя 2', saved: true })];
  const oldShown: [string, boolean][] = [
    ['Прежняя 1', false],
    ['Прежняя 2', true],
  ];
  const newList = [1, 2, 3].map((i) => ({ accountId: i, ...storedAccount(i, { title: `Новая ${i}` }) }));
    /** Each way replaces the list, answering the boxes it shows (OK to each), and hands back their texts. */
  const WAYS: { name: string; told: string; replace: (page: Page) => Promise<string[]> }[] = [
    {
      name: 'a synchronisation',
      told: STORE_WRITE_FAILED_TEXT,
      replace: async (page) => {
        await page.route(/\/datacollection\/api\/accounts$/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(newList) }));
        const options = await OptionsScreen.open(page);
        await refuseRecordWrites(page);
        await options.sync();
        await options.logOn(E2E_USERS[9]);
        return options.boxes.messages;
      },
    },
    {
      name: 'a restore',
      told: RESTORE_NOT_STORED_TEXT,
      replace: async (page) => {
        const messages = answerDialogs(page);
        const screen = await BackupScreen.open(page);
        await putAppFile(page, 'backup.txt', compressToBase64(JSON.stringify(newList)));
        await refuseRecordWrites(page);
        await screen.restore();
        return messages;
      },
    },
  ];
  for (const { name, told, replace } of WAYS) {
    test(`${name}: the old list with its unsent visit, in memory and on disk; the user is told`, async ({ page }) => {
      await seedAccounts(page, old);
      const first = await AccountsScreen.open(page);
      await expect(first.row('Прежняя 2')).toBeVisible();
      await expectStoredList(page, oldShown);
      const messages = await replace(page);
      await expect.poll(() => messages).toContain(told);

      for (const shownAfter of ['at once', 'after a restart']) {
        let list: AccountsScreen;
        if (shownAfter === 'at once') {
          list = new AccountsScreen(page);
          await list.shell.tapHome();
          await list.expectShown();
        } else {
          list = await AccountsScreen.open(page);
        }
        await list.selectTab('allWeeks');
        await expect.poll(() => list.titles(), shownAfter).toEqual(['Прежняя 1', 'Прежняя 2']);
        expect((await list.rowViews()).map((row) => row.saved), shownAfter).toEqual([false, true]);
        await expect(list.shell.optionsBadge()).toHaveText('1');
        await expectStoredList(page, oldShown);
      }
    });
  }
});
