/*
 * Checks what the accounts screen says about the day: connection, last synchronisation, visits
 * waiting to be sent, and visits begun but not saved. The page's clock is fixed to start at one
 * moment before anything is seeded or opened, and the dates and route week of the seed are derived
 * from that same moment. The tests run for each phone case and also measure that the texts are
 * readable, uncut and clear of the list. Drafts are followed through to the journal in IndexedDB,
 * which has to hold them before the page is started again.
 */
import { expect, test, type Page } from '@playwright/test';
import { horizontalOverflow } from './support/app';
import { AccountsScreen, currentRouteWeek, seedAccounts, storedAccount } from './support/accounts-screen';
import { DetailScreen } from './support/detail-screen';
import { asPhone, brokenWords, cutTexts, PHONE_CASES } from './support/phones';
import { contrast } from './support/measure';

test.use({ timezoneId: 'Europe/Moscow', hasTouch: true, isMobile: true });

// Wednesday 6 January 2027, 10:00 in Moscow; the last synchronisation at 08:12 that morning.
const NOW = new Date('2027-01-06T07:00:00.000Z');
/**
 * 05:12 UTC is 08:12 in Moscow, three hours ahead, which is the time the state line has to show.
 */
const LAST_SYNC = { at: '2027-01-06T05:12:00.000Z', sent: 1, received: 3 };
/**
 * Worked out for NOW and not for the machine's date: the page lives at NOW, and the accounts have
 * to be on the route of that week.
 */
const week = String(currentRouteWeek(NOW.getTime()));

/**
 * Two saved visits give the "2" in the send offer and in the waiting text. The third account is
 * unsaved and has a product without a count, so that a draft can be begun on it. Each call builds
 * new records, so tests share none.
 */
const day = () => [
  storedAccount(1, { title: 'Аптека', routeNames: week, saved: true, date: '2027-01-05T00:00:00.000Z', lastVisitDate: '2027-01-05T00:00:00.000Z' }),
  storedAccount(2, { title: 'Булочная', routeNames: week, saved: true, date: '2027-01-06T00:00:00.000Z', lastVisitDate: '2027-01-06T00:00:00.000Z' }),
  storedAccount(3, { title: 'Вино', routeNames: week, products: [{ name: 'Прима', savedValue: 1, value: null, oos: null }] }),
];

const STATE_PARTS = '#day-state, #day-state *';

/** The keys of the journal's entries: saved visits and drafts. */
function journalKeys(page: Page): Promise<string[]> {
  // The function runs inside the page, because the database belongs to the page's origin.
  // IndexedDB answers through events, which the promise turns into one awaited result.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zdc-journal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          read.onsuccess = () => {
            // Closed before the result is handed over, so that this connection does not linger and
            // hold up a later upgrade or deletion of the database.
            open.result.close();
            resolve(read.result.map(String));
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

for (const phoneCase of PHONE_CASES) {
  test.describe(phoneCase.name, () => {
    test.beforeEach(async ({ page }) => asPhone(page, phoneCase));

    test("the state line tells the connection, the last synchronisation and the visits waiting, offline and online", async ({ page, context }) => {
      // Installed before the screen opens, so that the app's first reading of the time is already
      // NOW and the synchronisation counts as today's.
      await page.clock.install({ time: NOW });
      await seedAccounts(page, day(), { lastSyncSetting: LAST_SYNC });
      const screen = await AccountsScreen.open(page);
      const state = page.locator('#day-state');
      await expect(page.locator('#network-state')).toHaveText('Есть связь');
      await expect(page.locator('#last-sync')).toHaveText('Синхронизация: сегодня в 08:12');
      await expect(screen.sendOffer()).toHaveText('Отправить визиты (2)');
      await expect(page.locator('#waiting-visits')).toHaveCount(0);
      // Called both online and offline, because the line holds different texts in the two states
      // and either could be cut or overflow. 4.5 is the contrast WCAG AA asks of normal text.
      const readable = async () => {
        expect(await cutTexts(page, STATE_PARTS)).toEqual([]);
        expect(await brokenWords(page, '#day-state')).toEqual([]);
        expect(await horizontalOverflow(page)).toBe(0);
        for (const part of ['#network-state', '#last-sync']) expect(await contrast(page.locator(part)), part).toBeGreaterThanOrEqual(4.5);
        // The state (fixed above the sort bar, or above the list at large text) and the sort bar leave the last row clear.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        const fixed = (await state.evaluate((element) => getComputedStyle(element).position)) === 'fixed';
        // Ties the layout to the phone case: at 16 pixels the state is fixed, at another text size
        // it is not.
        expect(fixed, 'fixed at the usual text size only').toBe(phoneCase.text.px === 16);
        const last = (await screen.rows().last().boundingBox())!;
        // Picks the bar that lies directly under the last row: the state when it is fixed,
        // otherwise the sort bar. The half pixel below allows for fractional layout.
        const below = (await (fixed ? state : page.locator('.accounts-sort')).boundingBox())!;
        expect(last.y + last.height).toBeLessThanOrEqual(below.y + 0.5);
      };
      await readable();

      await context.setOffline(true);
      await expect(page.locator('#network-state')).toHaveText('Нет связи');
      await expect(page.locator('#waiting-visits')).toHaveText('Ждут отправки: 2');
      // Offline the count is told as plain text and the offer to send is gone; online it is the
      // other way round.
      await expect(screen.sendOffer()).toHaveCount(0);
      expect(await contrast(page.locator('#waiting-visits'))).toBeGreaterThanOrEqual(4.5);
      await readable();

      await context.setOffline(false);
      await expect(page.locator('#network-state')).toHaveText('Есть связь');
      await expect(screen.sendOffer()).toBeVisible();
    });

    test('a visit begun and left unsaved marks its row until it is saved', async ({ page }) => {
      await page.clock.install({ time: NOW });
      await seedAccounts(page, day(), { lastSyncSetting: LAST_SYNC });
      const form = await DetailScreen.open(page, 3);
      await form.count('Прима').focus();
      await page.keyboard.type('4');
      // The draft is kept half a second after the last edit; then the app is ended and started again.
      await page.clock.runFor(1000);
      // Polled because the write to the database is asynchronous and may finish after the clock
      // has been moved. Starting the page again before the key is there could lose the draft.
      await expect.poll(() => journalKeys(page)).toContain('draft:3');
      // A fresh start of the page, as after the app was ended.
      const screen = await AccountsScreen.open(page);
      await expect(screen.row('Вино').locator('.account-draft-label')).toHaveText('Начат, не сохранён');
      await expect(screen.row('Аптека').locator('.account-draft-label')).toHaveCount(0);
      expect(await contrast(screen.row('Вино').locator('.account-draft-label'))).toBeGreaterThanOrEqual(4.5);
      expect(await cutTexts(page, '.account-row .account-draft-label')).toEqual([]);

      // Reopened, its edits taken back and saved: the mark goes, the saved mark comes.
      const again = new DetailScreen(page);
      // Listens before the tap, since the question is raised by it; the promise is awaited
      // afterwards to read the text.
      const question = again.nextDialog(true);
      await screen.row('Вино').click();
      expect(await question).toBe('Восстановить несохранённые изменения?');
      // The seeded value is null, so the 4 can come only from the restored draft.
      await expect(again.count('Прима')).toHaveValue('4');
      await again.save();
      // Moves the page's clock on, so that timers due within two seconds of the save fire without
      // a real wait.
      await page.clock.runFor(2000);
      await screen.expectShown();
      await expect(screen.row('Вино').locator('.account-saved-label')).toBeVisible();
      await expect(page.locator('.account-draft-label')).toHaveCount(0);
    });
  });
}
