/*
 * Runs one save, reload and second save under three conditions: with the compression worker,
 * without `Worker` in the window, and with the worker's script blocked. The stored result must be
 * the same in each; only the workers seen and the console message may differ. Two accounts are
 * seeded so that each save can also be checked for leaving the other account whole. Every check
 * compares the record store with the list under the compressed key, which is written later and so
 * is polled for.
 */
import { expect, test, type Page } from '@playwright/test';
import { AccountsScreen } from './support/accounts-screen';
import { DetailScreen, seedAccounts, storedAccounts, visitAccount } from './support/detail-screen';
import { storedList } from './support/records';

/** On the current week's list whatever the day. */
const EVERY_WEEK = '1,2,3,4';

/** How the page is prepared before the app loads, and whether the compression worker should run. */
const WAYS: { name: string; prepare: (page: Page) => Promise<unknown>; workerRuns: boolean; givenUp?: boolean }[] = [
  { name: 'in the compression worker', prepare: async () => {}, workerRuns: true },
  {
    name: 'on the main thread where workers are missing',
    // An init script runs before the page's own scripts, so the app finds no `Worker` from its
    // first line on, and again after the reload.
    prepare: (page) => page.addInitScript(() => Reflect.deleteProperty(window, 'Worker')),
    workerRuns: false,
  },
  {
    name: 'on the main thread when the worker script cannot load',
    // Here `Worker` exists but its script request fails, so the app learns of the trouble only
    // after trying. The pattern allows for the varying part of the built file's name.
    prepare: (page) => page.route(/compress\.worker-[^/]*\.js$/, (route) => route.abort()),
    workerRuns: false,
    givenUp: true,
  },
];

for (const way of WAYS) {
  test(`a saved visit is stored, its key text compressed ${way.name}, and still there after a reload`, async ({ page }) => {
    const workers: string[] = [];
    // The listeners are attached before the first load, so workers and errors of the start itself
    // are caught too.
    page.on('worker', (worker) => workers.push(worker.url()));
    const errors: string[] = [];
    const consoleErrors: string[] = [];
    page.on('console', (message) => void (message.type() === 'error' && consoleErrors.push(message.text())));
    page.on('pageerror', (error) => errors.push(error.message));
    await way.prepare(page);
    const other = visitAccount(2, { title: 'Киоск у остановки', routeNames: EVERY_WEEK });
    await seedAccounts(page, [visitAccount(1, { routeNames: EVERY_WEEK }), other]);

    const screen = await DetailScreen.open(page, 1);
    await screen.fillCompulsory();
    await screen.save();
    await screen.shell.expectRoute('/accounts');
    // The list is shown once the record is on disk; the key's text, compressed where the way allows, follows.
    const [record] = (await storedList(page))?.records ?? [];
    expect(record).toMatchObject({ id: 1, saved: true, products: [{ value: 3 }, { value: 12 }], equipments: [{ value: 1 }] });
    await expect.poll(async () => (await storedAccounts(page))[0].saved).toBe(true);
    const [saved, untouched] = await storedAccounts(page);
    expect(saved).toEqual(record);
    // Saving the first account must not alter the second in any member.
    expect(untouched).toEqual(other);

    await screen.shell.reload();
    const list = new AccountsScreen(page);
    await list.expectShown();
    await expect(list.row('Магазин «Ромашка» у станции метро')).toHaveCount(1);
    expect((await list.rowViews()).find((row) => row.title === 'Магазин «Ромашка» у станции метро')).toMatchObject({ saved: true });
    // The reload must not change the stored record either.
    expect((await storedAccounts(page))[0]).toEqual(saved);

    // The other account's form opens on its whole record, read for it alone, and its save stores every account whole.
    await list.row('Киоск у остановки').click();
    const second = new DetailScreen(page, screen.shell);
    await expect(second.form).toBeVisible();
    await expect(second.title()).toHaveText('Киоск у остановки');
    await second.fillCompulsory();
    await second.save();
    await second.shell.expectRoute('/accounts');
    await expect.poll(async () => (await storedAccounts(page))[1].saved).toBe(true);
    expect((await storedList(page))?.records).toEqual(await storedAccounts(page));
    const [first, next] = await storedAccounts(page);
    expect(first).toEqual(saved);
    expect(next).toMatchObject({ id: 2, title: other.title, address: other.address, saved: true, products: [{ value: 3 }, { value: 12 }], equipments: [{ value: 1 }] });
    // Its nested records came back whole, from the stored text.
    expect((next.questions as { options: unknown }[]).map((question) => question.options)).toEqual((other.questions as { options: unknown }[]).map((question) => question.options));

    expect(workers.some((url) => /compress\.worker-[^/]*\.js$/.test(url))).toBe(way.workerRuns);
    // Falling back to the main thread must not surface as an uncaught error on the page.
    expect(errors).toEqual([]);
    // The message is expected only where the script was blocked. `givenUp` is undefined for the
    // other two ways, which compares as false, so there the message must be absent.
    expect(consoleErrors.some((line) => line.includes('The compression worker is not used any more'))).toBe(way.givenUp === true);
  });
}
