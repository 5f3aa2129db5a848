/*
 * Checks that finished work survives a sudden end of the browser. Each test writes a starting list
 * into a profile, starts the app on it, performs one action and notes the moment the app showed it
 * as done. It then waits out the delay, kills the browser and starts again on the same profile,
 * where it compares the screen with the stored copies. There are two such copies, one in the
 * journal's IndexedDB store and one in the key-value storage, and the helpers below unpack both
 * into the same shape.
 */
import { expect, test, type Page } from '@playwright/test';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { readJournalDocument, readStorage, seedStorage } from './support/app';
import { AccountsScreen, storedAccount } from './support/accounts-screen';
import { answerDialogs, BackupScreen, putAppFile } from './support/backup';
import { DetailScreen, visitAccount } from './support/detail-screen';
import { KillableBrowser, profilePerTest, type KillableRun } from './support/killable-browser';
import { OptionsScreen } from './support/options-screen';
import { E2E_USERS } from './support/users';

// What the app said was done is there after the browser is killed (SIGKILL, on a
// profile that outlives it) 0.5 s, 1 s, 2.5 s and 10 s after it said so. After the
// restart both the screen (memory) and the stored copies hold the new state.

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

/** A profile whose storage holds `entries`, written to disk by a clean close. */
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

/** A list's committed copy in the journal's IndexedDB store: the JSON value of its text, or null. */
function durableCopy(page: Page, name: 'committed-accounts' | 'committed-settings'): Promise<unknown> {
  // The packed text follows the first newline; what stands before it is cut off. Without a newline
  // `indexOf` gives -1, and the slice from 0 takes the whole text.
  return readJournalDocument(page, name)
    .then((stored) => (stored === null ? null : (JSON.parse(decompressFromBase64(stored.slice(stored.indexOf('\n') + 1)) as string) as unknown)));
}

/** The accounts list as the key-value storage holds it, or null. */
async function keyCopy(page: Page): Promise<{ title: string; saved: boolean }[] | null> {
  const packed = (await readStorage(page)).data_compressed_base64;
  // A missing key gives null, which the tests tell apart from an empty list.
  return packed === undefined ? null : (JSON.parse(decompressFromBase64(packed) as string) as { title: string; saved: boolean }[]);
}

/** The titles and saved marks of the stored copies; the newest of them is what the app read. */
async function storedState(page: Page) {
  const durable = (await durableCopy(page, 'committed-accounts')) as { title: string; saved: boolean }[] | null;
  const key = await keyCopy(page);
  // Reduced to title and mark, so the two copies can be compared with each other and with short
  // expected lists. A missing copy stays null.
  const view = (list: { title: string; saved: boolean }[] | null) => list?.map((a) => [a.title, a.saved]) ?? null;
  return { durable: view(durable), key: view(key) };
}

test.describe('killed after the app said it was done', () => {
  test.use({ timezoneId: 'Europe/Moscow' });
  const profile = profilePerTest();
  // Set twice in each test, for the run to be killed and for the one after it, always on the same
  // profile.
  let run: KillableRun;

  test.describe('a synchronisation', () => {
    // One user of the server for every delay: one after the other.
    test.describe.configure({ mode: 'serial' });
    for (const delay of DELAYS) {
      test(`${delay / 1000} s after its success: the received list, the sent visit no longer unsent`, async () => {
        test.setTimeout(90_000);
        // Saved before the sync, so it starts as an unsent visit under a title that must be gone
        // afterwards.
        await seededProfile(profile.dir, listEntry([storedAccount(1, { title: 'До синхронизации', saved: true, routeNames: '1,2,3,4' })]));
        run = await profile.start();
        const options = await OptionsScreen.open(run.page);
        await options.sync();
        await options.logOn(syncUser);
        await options.expectOutcome(SYNC_DONE, 1);
        // The clock is read before storage is, so the read does not push the kill further back.
        const told = Date.now();
        // What the server sends is not fixed here, so the list found in storage before the kill
        // becomes the expectation for afterwards.
        const received = (await keyCopy(run.page))?.map((a) => [a.title, a.saved]) ?? [];
        // Guards the comparisons below, which would prove nothing against an empty list.
        expect(received.length).toBeGreaterThan(0);
        expect(received.map(([title]) => title)).not.toContain('До синхронизации');
        await sleepUntil(told + delay);
        await run.browser.kill();

        run = await profile.start();
        const list = await AccountsScreen.open(run.page);
        await list.selectTab('allWeeks');
        // `every` on no rows is true, so at least one row must be there before the marks are
        // looked at.
        await expect.poll(async () => (await list.rowViews()).length).toBeGreaterThan(0);
        expect((await list.rowViews()).every((row) => !row.saved)).toBe(true);
        const titles = received.map(([title]) => title);
        // Checked in one direction: no title on the screen may be foreign to the received list.
        // That nothing is lost is checked on the stored copy below.
        expect((await list.titles()).filter((title) => !titles.includes(title))).toEqual([]);
        const stored = await storedState(run.page);
        expect(stored.durable).toEqual(received);
        // The journal copy has to be there, while the key-value copy may be absent after the kill.
        // If it is present it must not be an older list.
        if (stored.key !== null) expect(stored.key).toEqual(received);
      });
    }
  });

  for (const delay of DELAYS) {
    test(`${delay / 1000} s after a restore's success: the restored list`, async () => {
      const old = [storedAccount(1, { title: 'Прежняя точка', saved: true, routeNames: '1,2,3,4' })];
      // Differs from the old list in titles, number and mark, so no mixture of the two could pass.
      const restored = [storedAccount(1, { title: 'Из файла 1', routeNames: '1,2,3,4' }), storedAccount(2, { title: 'Из файла 2', routeNames: '1,2,3,4' })];
      await seededProfile(profile.dir, listEntry(old));
      run = await profile.start();
      const dialogs = answerDialogs(run.page);
      const screen = await BackupScreen.open(run.page);
      await putAppFile(run.page, 'backup.txt', compressToBase64(JSON.stringify(restored)));
      await screen.restore();
      await expect(screen.status()).toHaveText(RESTORE_DONE);
      const told = Date.now();
      // The success is told twice, in the status line and in the last dialog, and both must have
      // come before the kill.
      expect(dialogs.at(-1)).toBe(RESTORE_DONE);
      await sleepUntil(told + delay);
      await run.browser.kill();

      run = await profile.start();
      const list = await AccountsScreen.open(run.page);
      await list.selectTab('allWeeks');
      await expect.poll(() => list.titles()).toEqual(['Из файла 1', 'Из файла 2']);
      const stored = await storedState(run.page);
      const expected = [
        ['Из файла 1', false],
        ['Из файла 2', false],
      ];
      expect(stored.durable).toEqual(expected);
      if (stored.key !== null) expect(stored.key).toEqual(expected);
    });

    test(`${delay / 1000} s after a tab change: the tab`, async () => {
      // No display setting is seeded, so the tab found after the restart can only come from the
      // tap.
      await seededProfile(profile.dir, listEntry([storedAccount(1, { title: 'Точка', routeNames: '1,2,3,4' })]));
      run = await profile.start();
      const list = await AccountsScreen.open(run.page);
      await list.selectTab('allWeeks');
      // The delay counts from when the tab is shown as selected, since a tab change has no message
      // of its own.
      await expect.poll(() => list.selectedTab()).toBe('allWeeks');
      const changed = Date.now();
      await sleepUntil(changed + delay);
      await run.browser.kill();

      run = await profile.start();
      const again = await AccountsScreen.open(run.page);
      // No tab is tapped in this run; the app has to come up on the remembered one.
      await expect.poll(() => again.selectedTab()).toBe('allWeeks');
      expect(await durableCopy(run.page, 'committed-settings')).toContain('{"displayModeSetting":"allWeeks"}');
    });

    test(`${delay / 1000} s after a save returned to the list: the visit, saved`, async () => {
      await seededProfile(profile.dir, listEntry([visitAccount(1, { routeNames: '1,2,3,4' })]));
      run = await profile.start();
      const form = await DetailScreen.open(run.page, 1);
      await form.fillCompulsory();
      // Typed over whatever `fillCompulsory` put there, so the value looked for at the end belongs
      // to this visit.
      await form.type(form.count('Ява Золотая'), '37');
      await form.save();
      // Returning to the list is how the app says that the visit is saved, so the delay starts
      // here.
      await form.shell.expectRoute('/accounts');
      const told = Date.now();
      await sleepUntil(told + delay);
      await run.browser.kill();

      run = await profile.start();
      const list = await AccountsScreen.open(run.page);
      await expect.poll(async () => (await list.rowViews()).map((row) => row.saved)).toEqual([true]);
      // The list was written with the visit in it, and a later start reads it from either copy.
      await expect.poll(async () => (await storedState(run!.page)).durable?.map(([, saved]) => saved)).toEqual([true]);
      // `keyCopy` declares only title and mark, hence the cast to reach the products. Unlike in
      // the tests above, the key-value copy is required here: taking the first element of null
      // would throw.
      const [stored] = (await keyCopy(run.page)) as unknown as { products: { value: number }[] }[];
      expect(stored.products.map((p) => p.value)).toEqual([3, 37]);
    });
  }
});
