/*
 * Checks the frame around the screens: the starting route, the header and back key, the move of a
 * list from an obsolete key, and the order in which the scripts touch storage at start. Storage is
 * seeded before `Shell.start`, since the app reads it while loading. The last test patches browser
 * prototypes to note which built script makes each first call, and reads the notes once the
 * accounts route is reached.
 */
import { expect, test } from '@playwright/test';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { readStorage, seedStorage, Shell } from './support/app';

test.describe('application shell', () => {
  // Both a missing fragment and one naming no screen must end on the accounts route.
  for (const fragment of ['', '#/no-such-screen']) {
    test(`starts on the accounts screen from "${fragment || 'an empty fragment'}"`, async ({ page }) => {
      const shell = await Shell.start(page, fragment);
      await shell.expectRoute('/accounts');
      await expect(shell.header()).toHaveText('Accounts');
      await expect(page).toHaveTitle('Zentoro Data Collection');
    });
  }

  test('header buttons and the back key move between the screens', async ({ page }) => {
    // Leaving the app is observed through the console text `exitApp`; each such message adds one
    // entry.
    const exits: string[] = [];
    page.on('console', (message) => {
      if (message.text() === 'exitApp') exits.push(message.text());
    });
    // The visit form opens only for a stored account.
    const account = { id: 7, title: 'Киоск', address: 'ул. Мира, 3', geography: 'Москва', routeNames: '1', date: '1970-01-01T00:00:01.970Z', lastVisitDate: '1970-01-01T00:00:01.970Z', saved: false, presenter: {} };
    await seedStorage(page, { data_compressed_base64: compressToBase64(JSON.stringify([account])) });
    const shell = await Shell.start(page);

    await shell.tapOptions();
    await shell.expectRoute('/options');
    await expect(shell.header()).toHaveText('Options');

    await shell.pressBack();
    await shell.expectRoute('/accounts');
    await expect(shell.header()).toHaveText('Accounts');

    // Setting the fragment goes straight to the form of account 7 without tapping its row.
    await page.evaluate(() => (location.hash = '#/detail/7'));
    await expect(shell.header()).toHaveText('Account Data');
    await shell.tapHome();
    await shell.expectRoute('/accounts');

    // Checked just before the last press, so the earlier back from the options screen is shown not
    // to have asked for an exit. The next press, made on the accounts screen, must ask once and
    // leave the route as it is.
    expect(exits).toEqual([]);
    await shell.pressBack();
    await expect.poll(() => exits.length).toBe(1);
    await shell.expectRoute('/accounts');
  });

  test('a list under the obsolete key "data" is migrated at start and still loads after a reload', async ({ page }) => {
    const list = [{ id: 1, title: 'Магазин «Ромашка»', address: 'ул. Ленина, 1', geography: 'Москва', routeNames: '1', date: '1970-01-01T00:00:01.970Z', lastVisitDate: '2015-06-10T00:00:00.000Z', saved: false, presenter: {} }];
    // The obsolete key holds plain JSON, not compressed text.
    await seedStorage(page, { data: JSON.stringify(list) });
    const shell = await Shell.start(page);
    await shell.expectRoute('/accounts');

    const migrated = await readStorage(page);
    expect(Object.keys(migrated).sort()).toContain('data_compressed_base64');
    expect(migrated.data).toBeUndefined();
    // Equality with the compressed form of the same JSON shows that migration changes neither the
    // members nor their order.
    expect(migrated.data_compressed_base64).toBe(compressToBase64(JSON.stringify(list)));

    await shell.reload();
    const reloaded = await readStorage(page);
    expect(JSON.parse(decompressFromBase64(reloaded.data_compressed_base64) as string)).toEqual(list);
  });

  test('the first script, a small one of its own, opens the journal before the main script runs, and leaves the storage to the store', async ({ page }) => {
    // Who opens the journal's database and who first reads the storage, told by the scripts on the call's stack.
    await page.addInitScript(() => {
      const callers: Record<string, string> = {};
      (window as unknown as { __callers: Record<string, string> }).__callers = callers;
      // Keeps only stack lines that name a built script under `/assets/`, which drops the frames
      // of this injected code.
      const caller = () => (new Error().stack ?? '').split('\n').filter((line) => line.includes('/assets/')).join('\n');
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        // The journal's database; the record store's is the store's own.
        if (args[0] === 'zdc-journal') {
          // `??=` stores the first caller only, while the counter below rises with every opening.
          // It is kept as text because the record holds strings: '0' becomes '1' on the first
          // call.
          callers.open ??= caller();
          callers.opens = String(Number(callers.opens ?? 0) + 1);
        }
        return open.apply(this, args);
      };
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        // Only the first `getItem` is noted; later reads by other scripts do not replace it.
        callers.storage ??= caller();
        return getItem.call(this, key);
      };
    });
    const shell = await Shell.start(page);
    await shell.expectRoute('/accounts');
    const early = page.locator('head script[type="module"][async]');
    await expect(early).toHaveCount(1);
    const source = (await early.getAttribute('src')) ?? '';
    expect(source).toMatch(/assets\/early-[\w-]+\.js$/);
    // The `src` may be relative, so it is resolved against the page's address before the script's
    // text is fetched.
    const text = await (await page.request.get(new URL(source, page.url()).href)).text();
    // Its own code and the little it needs; nothing of the main script's.
    expect(text.length).toBeLessThan(20_000);
    // Rejects an import from the main chunk, which would make the small script wait for the large
    // one to load.
    expect(text).not.toMatch(/from\s*["'][^"']*main-/);
    const callers = await page.evaluate(() => (window as unknown as { __callers: Record<string, string> }).__callers);
    // Run once: the main script takes the same chunk, and the journal the database it opened.
    expect(callers.opens).toBe('1');
    expect(callers.open).toMatch(/assets\/early-/);
    // With no main frame on the stack either, the opening was made by the early script's own run,
    // not by the main script calling into its chunk.
    expect(callers.open).not.toMatch(/assets\/main-/);
    // The storage's first use loads every key, the list's whole text among them: the store's own read, not the first script's.
    expect(callers.storage).toMatch(/assets\/main-/);
    expect(callers.storage).not.toMatch(/assets\/early-/);
  });
});
