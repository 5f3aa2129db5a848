import { expect, test } from '@playwright/test';
import { STORAGE_FULL_TEXT } from '../../src/services/texts';
import { fillStorage, readStorage } from './support/app';
import { AccountsScreen, seedAccounts, storedAccount } from './support/accounts-screen';
import { readAppFiles } from './support/backup';
import { DetailScreen } from './support/detail-screen';
import { MessageBoxes } from './support/options-screen';
import { refuseRecordWrites, storedList } from './support/records';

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
