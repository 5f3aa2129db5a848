/*
 * Pins down what the accounts screen's controller tells a worker about the route week, the visits
 * done and the connection. Tests that need the screen build a container with a chosen clock, fill
 * the model, then open the controller and read its texts, as a view would. Platform events are
 * played in through the fake network, and what a tap leads to is read from the navigator and the
 * session, which share the container with the controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FIRST_WEEK } from '../../src/configuration';
import { routeWeekStart } from '../../src/controllers/accounts-ctrl';
import { makeAccount } from './support/accounts';
import { testContainer } from './support/container';

/**
 * A date-time text without a zone is parsed as local time; the added Z makes the expected weeks
 * the same on a machine in any time zone.
 */
const utc = (text: string) => new Date(`${text}Z`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// 2024-01-03 is a Wednesday of route week 4, which began on Monday 2024-01-01 at 00:00 UTC.
function setup(accounts = [makeAccount(1, { routeNames: '4' })], now = '2024-01-03T10:00:00.000') {
  const { container, platform, navigator } = testContainer({ now: () => utc(now) });
  const session = container.session;
  // The list goes in before `open()`, so the controller starts with the accounts already there.
  container.model().fill(accounts);
  const ctrl = container.accountsCtrl();
  ctrl.open();
  return { ctrl, network: platform.network, navigator, session, model: container.model() };
}

describe('the route week and the accounts visited in it', () => {
  // The boundary belongs to the week that ends: at exactly Monday 2024-01-08 00:00:00.000 the week
  // still began on 01-01, and one millisecond later it began on 01-08.
  test.each([
    ['2024-01-01T00:00:00.001', '2024-01-01T00:00:00.000'],
    ['2024-01-07T23:59:59.999', '2024-01-01T00:00:00.000'],
    ['2024-01-08T00:00:00.000', '2024-01-01T00:00:00.000'],
    ['2024-01-08T00:00:00.001', '2024-01-08T00:00:00.000'],
    ['2015-06-08T12:00:00.000', '2015-06-08T00:00:00.000'],
  ])('at %s UTC the week began at %s', (now, start) => {
    expect(new Date(routeWeekStart(utc(now), FIRST_WEEK)).toISOString()).toBe(`${start}Z`);
  });

  test('the plan line counts the tab shown; the filter keeps the accounts not visited', () => {
    // Week 4 lists accounts 1 to 4. Account 1 counts as visited because its date equals the week's
    // start, and account 3 because it is saved, despite its old date; 2 falls a day short. That
    // gives 2 of 4, and account 5 makes it 3 of 5 over all weeks.
    const { ctrl } = setup([
      makeAccount(1, { routeNames: '4', lastVisitDate: utc('2024-01-01T00:00:00.000') }),
      makeAccount(2, { routeNames: '4', lastVisitDate: utc('2023-12-31T00:00:00.000') }),
      makeAccount(3, { routeNames: '4', saved: true, lastVisitDate: utc('2023-12-01T00:00:00.000') }),
      makeAccount(4, { routeNames: '2,4', lastVisitDate: new Date(1970) }),
      makeAccount(5, { routeNames: '1', lastVisitDate: utc('2024-01-02T00:00:00.000') }),
    ]);
    expect([ctrl.weekText, ctrl.visitedText]).toEqual(['Неделя 4', 'Посещено 2 из 4']);
    ctrl.toggleUnvisited();
    expect(ctrl.shownRows().map((row) => row.id)).toEqual([2, 4]);
    ctrl.query = 'нет такой';
    // The list is empty here because of the search text, which must not be reported as a finished
    // plan.
    expect(ctrl.allVisited()).toBe(false);
    ctrl.query = '';
    ctrl.allWeeks(true);
    expect(ctrl.visitedText).toBe('Посещено 3 из 5');
    expect(ctrl.shownRows().map((row) => row.id)).toEqual([2, 4]);
    ctrl.toggleUnvisited();
    expect(ctrl.shownRows()).toHaveLength(5);
  });

  test('a list whose every account was visited says so under the filter', () => {
    const { ctrl } = setup([makeAccount(1, { routeNames: '4', saved: true })]);
    ctrl.toggleUnvisited();
    expect(ctrl.allVisited()).toBe(true);
  });
});

describe("the day's state: the connection, the last synchronisation, the visits waiting", () => {
  test('visits waiting are offered for sending whenever the connection is there, from the start; offline they are counted as waiting', async () => {
    const { ctrl, network, navigator, session } = setup([makeAccount(1, { routeNames: '4', saved: true }), makeAccount(2, { routeNames: '4', saved: true })]);
    // Lets work already queued by `open()` settle before the texts are read.
    await vi.advanceTimersByTimeAsync(0);
    const state = () => [ctrl.connectionText, ctrl.sendOffer, ctrl.waitingText];
    expect(state()).toEqual(['Есть связь', 2, '']);
    expect(ctrl.sendOfferText).toBe('Отправить визиты (2)');
    // Nothing is sent without the tap.
    expect([navigator.current(), session.syncOnOpen]).toEqual(['/accounts', undefined]);
    network.change(false);
    expect(state()).toEqual(['Нет связи', 0, 'Ждут отправки: 2']);
    network.change(true);
    expect(state()).toEqual(['Есть связь', 2, '']);
    ctrl.sendVisits();
    expect([navigator.current(), session.syncOnOpen]).toEqual(['/options', true]);
  });

  test('no visit waiting, no offer; a screen left hears no more; a platform that cannot tell says nothing of the connection', async () => {
    const { ctrl, network } = setup();
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.sendOffer, ctrl.waitingText]).toEqual([0, '']);
    network.change(false);
    expect([ctrl.sendOffer, ctrl.waitingText]).toEqual([0, '']);
    const waiting = setup([makeAccount(1, { routeNames: '4', saved: true })]);
    await vi.advanceTimersByTimeAsync(0);
    waiting.ctrl.close();
    // The change comes after `close()`, so the text must keep its last value; a listener left
    // behind would turn it to "Нет связи".
    waiting.network.change(false);
    expect(waiting.ctrl.connectionText).toBe('Есть связь');

    const fresh = testContainer({ now: () => utc('2024-01-03T10:00:00.000') });
    fresh.platform.network.online = undefined;
    fresh.container.model().fill([makeAccount(1, { routeNames: '4', saved: true })]);
    const silent = fresh.container.accountsCtrl();
    silent.open();
    await vi.advanceTimersByTimeAsync(0);
    // The device then counts as online: the offer stands.
    expect([silent.connectionText, silent.sendOffer]).toEqual(['', 1]);
  });

  test('a row whose visit was begun and left unsaved is marked; a draft older than the last save, or of another account under the id, is not', async () => {
    const { container } = testContainer({ now: () => utc('2024-01-03T10:00:00.000') });
    // The save lies an hour after the container's clock, so the draft recorded below is the older
    // of the two.
    const saved = makeAccount(2, { routeNames: '4', saved: true, saveDate: utc('2024-01-03T11:00:00.000') });
    container.model().fill([makeAccount(1, { routeNames: '4' }), saved, makeAccount(3, { routeNames: '4' })]);
    const journal = container.journal();
    await journal.recordDraft(makeAccount(1, { routeNames: '4' }));
    await journal.recordDraft({ ...saved });
    // Same id but another title: the id alone does not tie a draft to an account.
    await journal.recordDraft(makeAccount(3, { routeNames: '4', title: 'Другая точка' }));
    const ctrl = container.accountsCtrl();
    ctrl.open();
    expect([1, 2, 3].map((id) => ctrl.hasDraft(id))).toEqual([true, false, false]);
  });

  // Days are counted by calendar date, not by elapsed hours: 2023-12-31 23:59 is under 59 hours
  // back, yet reads as 3 days. The counts 12, 22 and 31 cover the Russian plural forms, and a
  // moment in the future is shown as a plain date.
  test.each([
    ['2024-01-03T08:12:00.000', 'Синхронизация: сегодня в 08:12'],
    ['2024-01-02T17:40:00.000', 'Синхронизация: вчера в 17:40'],
    ['2023-12-31T23:59:00.000', 'Синхронизация: 3 дня назад'],
    ['2023-12-29T09:00:00.000', 'Синхронизация: 5 дней назад'],
    ['2023-12-12T09:00:00.000', 'Синхронизация: 22 дня назад'],
    ['2023-12-03T09:00:00.000', 'Синхронизация: 31 день назад'],
    ['2023-12-22T09:00:00.000', 'Синхронизация: 12 дней назад'],
    ['2024-01-05T09:00:00.000', 'Синхронизация: 05.01.2024 в 09:00'],
    [null, 'Синхронизации ещё не было'],
  ])('the last synchronisation at %s (local time), seen on 2024-01-03 10:00: "%s"', (at, text) => {
    // Local times: the text follows the device's calendar wherever it is.
    const local = (value: string) => new Date(value);
    const { container } = testContainer({ now: () => local('2024-01-03T10:00:00.000') });
    // Stored as a UTC instant, so the controller has to turn it back into local time to show the
    // hour given in the table.
    if (at !== null) container.settings().set('lastSync', { at: local(at).toISOString(), sent: 1, received: 2 });
    const ctrl = container.accountsCtrl();
    ctrl.open();
    expect(ctrl.lastSyncText).toBe(text);
  });
});
