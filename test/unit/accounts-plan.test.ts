/*
 * Checks what the accounts screen says about the running route week: when it began, how many
 * accounts were visited in it, and when to offer sending the waiting visits. `setup` fixes the
 * clock, fills the store and opens the controller in that order, and the tests then drive the
 * controller and the simulated network. Timers are faked because opening the screen leaves work
 * for later, which a test has to let run itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FIRST_WEEK } from '../../src/configuration';
import { routeWeekStart } from '../../src/controllers/accounts-ctrl';
import { makeAccount } from './support/accounts';
import { testContainer } from './support/container';

/**
 * Takes a date text without a zone and reads it as UTC, so results do not depend on the machine's
 * zone.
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
  container.model().fill(accounts);
  const ctrl = container.accountsCtrl();
  ctrl.open();
  return { ctrl, network: platform.network, navigator, session, model: container.model() };
}

describe('the route week and the accounts visited in it', () => {
  test.each([
    ['2024-01-01T00:00:00.001', '2024-01-01T00:00:00.000'],
    ['2024-01-07T23:59:59.999', '2024-01-01T00:00:00.000'],
    ['2024-01-08T00:00:00.000', '2024-01-01T00:00:00.000'],
    ['2024-01-08T00:00:00.001', '2024-01-08T00:00:00.000'],
    ['2015-06-08T12:00:00.000', '2015-06-08T00:00:00.000'],
  ])('at %s UTC the week began at %s', (now, start) => {
    // A week starts just after midnight on Monday: 2024-01-08 at 00:00:00.000 still counts to the
    // week of 1 January, and one millisecond later the new week has begun.
    expect(new Date(routeWeekStart(utc(now), FIRST_WEEK)).toISOString()).toBe(`${start}Z`);
  });

  test('the plan line counts the tab shown; the filter keeps the accounts not visited', () => {
    const { ctrl } = setup([
      makeAccount(1, { routeNames: '4', lastVisitDate: utc('2024-01-01T00:00:00.000') }),
      makeAccount(2, { routeNames: '4', lastVisitDate: utc('2023-12-31T00:00:00.000') }),
      makeAccount(3, { routeNames: '4', saved: true, lastVisitDate: utc('2023-12-01T00:00:00.000') }),
      makeAccount(4, { routeNames: '2,4', lastVisitDate: new Date(1970) }),
      makeAccount(5, { routeNames: '1', lastVisitDate: utc('2024-01-02T00:00:00.000') }),
    ]);
    // Week 4 holds accounts 1 to 4. Account 1 counts because its visit falls exactly on the week's
    // start, account 3 because it is saved despite its old date; 2 was visited the day before and
    // 4 never, so 2 of 4.
    expect([ctrl.weekText, ctrl.visitedText]).toEqual(['Неделя 4', 'Посещено 2 из 4']);
    ctrl.toggleUnvisited();
    expect(ctrl.shownRows().map((row) => row.id)).toEqual([2, 4]);
    ctrl.query = 'нет такой';
    // An empty result of a search is not the same as everything having been visited.
    expect(ctrl.allVisited()).toBe(false);
    ctrl.query = '';
    ctrl.allWeeks(true);
    // Account 5, on route 1, joins the list and was visited on 2 January, so both numbers rise by
    // one. The filter stays on through the change of tab.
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

describe('the offer to send the visits when the connection comes back', () => {
  test('offered only when the connection comes back while visits wait; a tap opens the options screen to sync', async () => {
    const { ctrl, network, navigator, session } = setup([makeAccount(1, { routeNames: '4', saved: true }), makeAccount(2, { routeNames: '4', saved: true })]);
    // Lets the work started by `open` finish before the network reports anything.
    await vi.advanceTimersByTimeAsync(0);
    // A report of being online without a loss before it is no return of the connection, so it
    // brings no offer.
    network.change(true);
    expect(ctrl.sendOffer).toBe(0);
    network.change(false);
    network.change(true);
    expect([ctrl.sendOffer, ctrl.sendOfferText]).toEqual([2, 'Есть связь — отправить визиты (2)']);
    // Nothing is sent without the tap.
    expect([navigator.current(), session.syncOnOpen]).toEqual(['/accounts', undefined]);
    network.change(false);
    // The offer is withdrawn as soon as the connection goes again.
    expect(ctrl.sendOffer).toBe(0);
    network.change(true);
    ctrl.sendVisits();
    // The tap clears the offer and leaves `syncOnOpen` in the session, which is how the options
    // screen learns that it should synchronise.
    expect([ctrl.sendOffer, navigator.current(), session.syncOnOpen]).toEqual([0, '/options', true]);
  });

  test('no visit waiting, no offer; a screen left hears no more', async () => {
    const { ctrl, network } = setup();
    await vi.advanceTimersByTimeAsync(0);
    network.change(false);
    network.change(true);
    expect(ctrl.sendOffer).toBe(0);
    const waiting = setup([makeAccount(1, { routeNames: '4', saved: true })]);
    // After `close`, the loss and return of the connection must no longer reach this controller,
    // although a visit is waiting.
    waiting.ctrl.close();
    waiting.network.change(false);
    waiting.network.change(true);
    expect(waiting.ctrl.sendOffer).toBe(0);
  });
});
