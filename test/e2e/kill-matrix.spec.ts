import { expect, test, type Page } from '@playwright/test';
import { compressToBase64 } from '../../src/lib/compression';
import { appAddress, seedStorage } from './support/app';
import { AccountsScreen, storedAccount } from './support/accounts-screen';
import { answerDialogs, BackupScreen, putAppFile } from './support/backup';
import { DetailScreen, visitAccount } from './support/detail-screen';
import { KillableBrowser, profilePerTest, type KillableRun } from './support/killable-browser';
import { OptionsScreen } from './support/options-screen';
import { expectStoredList, expectWriteHeld, holdRecordWrite, installWriteHold, storedList, type Shown, type WriteHold } from './support/records';
import { E2E_USERS } from './support/users';

// What the app said was done is there after the browser is killed (SIGKILL, on a
// profile that outlives it) 0.5 s, 1 s, 2.5 s and 10 s after it said so; a kill
// while a new list is taken in leaves one whole list, the old one with its
// unsent visit until the new one is put in place. After the restart both the
// screen (memory) and every stored copy hold that state.

const DELAYS = [500, 1000, 2500, 10_000];
const SYNC_DONE = 'Синхронизация выполнена успешно';
const RESTORE_DONE = 'Визиты успешно восстановлены из файла';
const syncUser = E2E_USERS[9];

/**
 * Waits for a moment, not for a length of time, so checks made after the app's message count
 * towards the delay: with 200 ms already spent of 500, it sleeps 300. A moment already past gives
 * 0.
 */
const sleepUntil = (moment: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, moment - Date.now())));

/** A profile whose storage holds `entries`, as an older build left them, written to disk by a clean close. */
async function seededProfile(dir: string, entries: Record<string, string>): Promise<void> {
  const browser = await KillableBrowser.launch(dir);
  const page = await browser.newPage();
  await seedStorage(page, entries);
  // A clean close, unlike the kill in the tests, so the starting state is on disk before the run
  // that matters.
  await browser.close();
}

/**
 * The same packing as in the key-value storage: compressed JSON in base64 under one key.
 */
const listEntry = (accounts: unknown[]) => ({ data_compressed_base64: compressToBase64(JSON.stringify(accounts)) });

/** The journal's entry `key` (a saved visit, a draft), or null. */
function journalEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('zdc-journal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('entries', 'readonly').objectStore('entries').get(name);
          read.onsuccess = () => {
            open.result.close();
            resolve(typeof read.result === 'string' ? read.result : null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

test.describe('killed after the app said it was done', () => {
  test.use({ timezoneId: 'Europe/Moscow' });
  const profile = profilePerTest();
  let run: KillableRun;

  test.describe('a synchronisation', () => {
    // One user of the server for every delay: one after the other.
    test.describe.configure({ mode: 'serial' });
    for (const delay of DELAYS) {
      test(`${delay / 1000} s after its success: the received list, the sent visit no longer unsent`, async () => {
        test.setTimeout(90_000);
        await seededProfile(profile.dir, listEntry([storedAccount(1, { title: 'До синхронизации', saved: true, routeNames: '1,2,3,4' })]));
        run = await profile.start();
        const options = await OptionsScreen.open(run.page);
        await options.sync();
        await options.logOn(syncUser);
        await options.expectOutcome(SYNC_DONE, 1);
        const told = Date.now();
        const received = ((await storedList(run.page))?.records ?? []).map((a): Shown => [String(a?.title), a?.saved === true]);
        expect(received.length).toBeGreaterThan(0);
        expect(received.map(([title]) => title)).not.toContain('До синхронизации');
        await sleepUntil(told + delay);
        await run.browser.kill();

        run = await profile.start();
        const list = await AccountsScreen.open(run.page);
        await list.selectTab('allWeeks');
        await expect.poll(async () => (await list.rowViews()).length).toBeGreaterThan(0);
        expect((await list.rowViews()).every((row) => !row.saved)).toBe(true);
        const titles = received.map(([title]) => title);
        expect((await list.titles()).filter((title) => !titles.includes(title))).toEqual([]);
        await expect(list.shell.optionsBadge()).toBeHidden();
        await expectStoredList(run.page, received);
      });
    }
  });

  for (const delay of DELAYS) {
    test(`${delay / 1000} s after a restore's success: the restored list`, async () => {
      const old = [storedAccount(1, { title: 'Прежняя точка', saved: true, routeNames: '1,2,3,4' })];
      const restored = [storedAccount(1, { title: 'Из файла 1', routeNames: '1,2,3,4' }), storedAccount(2, { title: 'Из файла 2', routeNames: '1,2,3,4' })];
      await seededProfile(profile.dir, listEntry(old));
      run = await profile.start();
      const dialogs = answerDialogs(run.page);
      const screen = await BackupScreen.open(run.page);
      await putAppFile(run.page, 'backup.txt', compressToBase64(JSON.stringify(restored)));
      await screen.restore();
      await expect(screen.status()).toHaveText(RESTORE_DONE);
      const told = Date.now();
      expect(dialogs.at(-1)).toBe(RESTORE_DONE);
      await sleepUntil(told + delay);
      await run.browser.kill();

      run = await profile.start();
      const list = await AccountsScreen.open(run.page);
      await list.selectTab('allWeeks');
      await expect.poll(() => list.titles()).toEqual(['Из файла 1', 'Из файла 2']);
      await expectStoredList(run.page, [
        ['Из файла 1', false],
        ['Из файла 2', false],
      ]);
    });

    test(`${delay / 1000} s after a tab change: the tab`, async () => {
      await seededProfile(profile.dir, listEntry([storedAccount(1, { title: 'Точка', routeNames: '1,2,3,4' })]));
      run = await profile.start();
      const list = await AccountsScreen.open(run.page);
      await list.selectTab('allWeeks');
      await expect.poll(() => list.selectedTab()).toBe('allWeeks');
      const changed = Date.now();
      await sleepUntil(changed + delay);
      await run.browser.kill();

      run = await profile.start();
      const again = await AccountsScreen.open(run.page);
      await expect.poll(() => again.selectedTab()).toBe('allWeeks');
      expect((await storedList(run.page))?.settings).toContain('{"displayModeSetting":"allWeeks"}');
    });

    test(`${delay / 1000} s after a save returned to the list: the visit, saved`, async () => {
      await seededProfile(profile.dir, listEntry([visitAccount(1, { routeNames: '1,2,3,4' })]));
      run = await profile.start();
      const form = await DetailScreen.open(run.page, 1);
      await form.fillCompulsory();
      await form.type(form.count('Ява Золотая'), '37');
      await form.save();
      await form.shell.expectRoute('/accounts');
      const told = Date.now();
      await sleepUntil(told + delay);
      await run.browser.kill();

      run = await profile.start();
      const list = await AccountsScreen.open(run.page);
      await expect.poll(async () => (await list.rowViews()).map((row) => row.saved)).toEqual([true]);
      await expect(list.shell.optionsBadge()).toHaveText('1');
      const [record] = (await expectStoredList(run.page, [[visitAccount(1).title, true]])).records;
      expect((record?.products as { value: number }[]).map((p) => p.value)).toEqual([3, 37]);
    });
  }
});

test.describe('killed in the middle of a write', () => {
  test.use({ timezoneId: 'Europe/Moscow' });
  const profile = profilePerTest();
  let run: KillableRun;

  // More accounts than one batch of the record store's writes, so that a kill can fall between two.
  const answer = Array.from({ length: 450 }, (_, i) => ({ accountId: i + 1, ...storedAccount(i + 1, { title: `Новая ${i + 1}` }) }));
  const old = [storedAccount(1, { title: 'Прежняя 1' }), storedAccount(2, { title: 'Прежняя 2', saved: true })];
  const cases: { name: string; hold: WriteHold; kept: boolean }[] = [
    { name: 'between two batches of the new list: the old list, whole, with its unsent visit', hold: { store: 'accounts', op: 'put', fromPosition: 200 }, kept: true },
    { name: 'with every account written, before the meta entry that puts the list in place: the old list, with its unsent visit', hold: { store: 'meta', op: 'put', name: 'accounts' }, kept: true },
    { name: 'just after the meta entry put the new list in place, before the old one was removed: the new list', hold: { store: 'accounts', op: 'delete' }, kept: false },
  ];
  for (const { name, hold, kept } of cases) {
    test(`a synchronisation killed ${name}`, async () => {
      test.setTimeout(90_000);
      await seededProfile(profile.dir, listEntry(old));
      run = await profile.start();
      await installWriteHold(run.page);
      await run.page.route(/\/datacollection\/api\/accounts$/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }));
      const options = await OptionsScreen.open(run.page);
      // The first start's taking-in of the older build's list is on disk before the hold is set.
      await expectStoredList(run.page, [
        ['Прежняя 1', false],
        ['Прежняя 2', true],
      ]);
      await holdRecordWrite(run.page, hold);
      await options.sync();
      await options.logOn(syncUser);
      await expectWriteHeld(run.page);
      await run.browser.kill();

      run = await profile.start();
      const list = await AccountsScreen.open(run.page);
      await list.selectTab('allWeeks');
      if (kept) {
        await expect.poll(() => list.titles()).toEqual(['Прежняя 1', 'Прежняя 2']);
        expect((await list.rowViews()).map((row) => row.saved)).toEqual([false, true]);
        await expect(list.shell.optionsBadge()).toHaveText('1');
        await expectStoredList(run.page, [
          ['Прежняя 1', false],
          ['Прежняя 2', true],
        ]);
      } else {
        await expect.poll(async () => (await list.titles()).length).toBeGreaterThan(0);
        expect((await list.titles()).every((title) => title.startsWith('Новая '))).toBe(true);
        await expect(list.shell.optionsBadge()).toBeHidden();
        await expectStoredList(
          run.page,
          answer.map((account): Shown => [account.title, false]),
        );
      }
    });
  }

  test('a visit save killed before its record reached the disk: the list as before, the form’s edits back when asked', async () => {
    await seededProfile(profile.dir, listEntry([visitAccount(1, { routeNames: '1,2,3,4' })]));
    run = await profile.start();
    await installWriteHold(run.page);
    const form = await DetailScreen.open(run.page, 1);
    await form.fillCompulsory();
    await form.type(form.count('Ява Золотая'), '37');
    // The form's draft holds the edits before the save is tapped.
    await expect.poll(async () => (await journalEntry(run.page, 'draft:1')) ?? '').toContain('"value":37');
    await holdRecordWrite(run.page, { store: 'accounts', op: 'put', fromPosition: 0 });
    await form.save();
    await expectWriteHeld(run.page);
    await run.browser.kill();

    run = await profile.start();
    const list = await AccountsScreen.open(run.page);
    await expect.poll(async () => (await list.rowViews()).map((row) => row.saved)).toEqual([false]);
    await expect(list.shell.optionsBadge()).toBeHidden();
    const [record] = (await expectStoredList(run.page, [[visitAccount(1).title, false]])).records;
    expect((record?.products as { value: unknown }[]).map((p) => p.value)).toEqual([null, null]);
    const question = new DetailScreen(run.page).nextDialog(true);
    const again = await list.openAccount(visitAccount(1).title);
    expect(await question).toBe('Восстановить несохранённые изменения?');
    await expect(again.count('Ява Золотая')).toHaveValue('37');
    await expect(again.savedMark).toBeHidden();
  });

  test('a first start killed while it takes in an older build’s list, before the meta entry: the next start takes it in whole', async () => {
    await seededProfile(profile.dir, listEntry(old));
    run = await profile.start();
    await installWriteHold(run.page);
    await run.page.addInitScript(() => {
      (window as unknown as { __recordWriteHold: unknown }).__recordWriteHold = { store: 'meta', op: 'put', name: 'accounts' };
    });
    await run.page.goto(appAddress('/index.html'));
    await expectWriteHeld(run.page);
    await run.browser.kill();

    run = await profile.start();
    const list = await AccountsScreen.open(run.page);
    await list.selectTab('allWeeks');
    await expect.poll(() => list.titles()).toEqual(['Прежняя 1', 'Прежняя 2']);
    expect((await list.rowViews()).map((row) => row.saved)).toEqual([false, true]);
    await expectStoredList(run.page, [
      ['Прежняя 1', false],
      ['Прежняя 2', true],
    ]);
  });
});
