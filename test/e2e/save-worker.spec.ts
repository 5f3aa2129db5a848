import { expect, test, type Page } from '@playwright/test';
import { AccountsScreen } from './support/accounts-screen';
import { readJournalDocument } from './support/app';
import { DetailScreen, seedAccounts, storedAccounts, visitAccount } from './support/detail-screen';

/** On the current week's list whatever the day. */
const EVERY_WEEK = '1,2,3,4';

/** How the page is prepared before the app loads, and whether the compression worker should run. */
const WAYS: { name: string; prepare: (page: Page) => Promise<unknown>; workerRuns: boolean; givenUp?: boolean }[] = [
  { name: 'in the compression worker', prepare: async () => {}, workerRuns: true },
  {
    name: 'on the main thread where workers are missing',
    prepare: (page) => page.addInitScript(() => Reflect.deleteProperty(window, 'Worker')),
    workerRuns: false,
  },
  {
    name: 'on the main thread when the worker script cannot load',
    prepare: (page) => page.route(/compress\.worker-[^/]*\.js$/, (route) => route.abort()),
    workerRuns: false,
    givenUp: true,
  },
];

for (const way of WAYS) {
  test(`a saved visit is compressed ${way.name}, stored and still there after a reload`, async ({ page }) => {
    const workers: string[] = [];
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
    // The list is shown once storage holds the new text.
    const [saved, untouched] = await storedAccounts(page);
    expect(saved).toMatchObject({ id: 1, saved: true, products: [{ value: 3 }, { value: 12 }], equipments: [{ value: 1 }] });
    // The other account's text came from the worker's copy of the stored list, where a worker runs.
    expect(untouched).toEqual(other);

    // The next start draws the rows from the row index written with that save.
    await expect.poll(async () => (await readJournalDocument(page, 'committed-index')) ?? '').toContain('"saved":true');
    await screen.shell.reload();
    const list = new AccountsScreen(page);
    await list.expectShown();
    await expect(list.row('Магазин «Ромашка» у станции метро')).toHaveCount(1);
    expect((await list.rowViews()).find((row) => row.title === 'Магазин «Ромашка» у станции метро')).toMatchObject({ saved: true });
    expect((await storedAccounts(page))[0]).toEqual(saved);

    // The other account's form opens on its whole record, read for it alone, and its save stores every account whole.
    await list.row('Киоск у остановки').click();
    const second = new DetailScreen(page, screen.shell);
    await expect(second.form).toBeVisible();
    await expect(second.title()).toHaveText('Киоск у остановки');
    await second.fillCompulsory();
    await second.save();
    await second.shell.expectRoute('/accounts');
    const [first, next] = await storedAccounts(page);
    expect(first).toEqual(saved);
    expect(next).toMatchObject({ id: 2, title: other.title, address: other.address, saved: true, products: [{ value: 3 }, { value: 12 }], equipments: [{ value: 1 }] });
    // Its nested records came back whole, from the stored text.
    expect((next.questions as { options: unknown }[]).map((question) => question.options)).toEqual((other.questions as { options: unknown }[]).map((question) => question.options));

    expect(workers.some((url) => /compress\.worker-[^/]*\.js$/.test(url))).toBe(way.workerRuns);
    expect(errors).toEqual([]);
    expect(consoleErrors.some((line) => line.includes('The compression worker is not used any more'))).toBe(way.givenUp === true);
    // Only a worker that is gone leaves the store to serialise the whole list again.
    expect(consoleErrors.some((line) => line.includes('does not hold'))).toBe(way.givenUp === true);
  });
}
