/*
 * Drives the controller of the accounts list through a test container with in-memory storages,
 * dialogs, scroll and navigator, and a clock the tests set. The setup fills the model, adds the
 * settings and hands out a maker of controllers; a test makes one, opens it and reads the shown
 * rows, the session and the stored settings. The mode picks the accounts, the sort key orders them
 * and the query narrows them. Timers are faked, so a restored offset or the full sort of a long
 * list takes effect when a test advances them. A second controller from one setup stands for
 * coming back to the screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isProxy, reactive } from 'vue';
import { FIRST_WEEK, WEEKS_IN_CYCLE } from '../../src/configuration';
import { AccountsCtrl, buildRows, firstOrdered, routeWeek, SEARCH_PREPARE_DELAY_MS, type DisplayMode, type SortKey } from '../../src/controllers/accounts-ctrl';
import { decompressFromBase64 } from '../../src/lib/compression';
import type { Account } from '../../src/services/account';
import { SETTINGS_KEY, settingEntry } from '../../src/services/model';
import { createMemoryStore } from '../../src/platform/storage/memory';
import { STORAGE_FULL_TEXT } from '../../src/services/texts';
import type { Session } from '../../src/services/session';
import { formOf, makeAccount } from './support/accounts';
import { testContainer } from './support/container';
import { AccountsRepository } from '../../src/services/accounts-repository';
import { restartedModel } from './support/model';
import { useZone } from './support/zone';

/**
 * The added Z makes the text UTC; without it the same text would be read in the zone of the
 * machine running the tests.
 */
const utc = (text: string) => new Date(`${text}Z`);

describe('route week', () => {
  // A week ends with its last instant included: exactly 7 days after the start is still 1, a
  // millisecond later is 2. The start itself gives 0, and 28 days give 4 before the count goes
  // back to 1. Instants before the start count by their distance from it, so half a day earlier is
  // 1. 2024-01-01 is 3129 days or exactly 447 weeks on, and 447 = 4 * 111 + 3 gives 3; noon of
  // that day falls in week 448 and gives 4.
  test.each([
    ['2015-06-08T00:00:00.000', 0],
    ['2015-06-08T00:00:00.001', 1],
    ['2015-06-15T00:00:00.000', 1],
    ['2015-06-15T00:00:00.001', 2],
    ['2015-07-06T00:00:00.000', 4],
    ['2015-07-06T00:00:00.001', 1],
    ['2015-06-07T12:00:00.000', 1],
    ['2015-05-31T23:59:59.999', 2],
    ['2024-01-01T00:00:00.000', 3],
    ['2024-01-01T12:00:00.000', 4],
  ])('at %s UTC it is %i', (instant, week) => {
    expect(routeWeek(utc(instant), FIRST_WEEK, WEEKS_IN_CYCLE)).toBe(week);
  });

  test('FIRST_WEEK is midnight UTC of 2015-06-08', () => {
    // The millisecond cases in the table above hold for this very instant, so another start would
    // shift them all.
    expect(FIRST_WEEK.toISOString()).toBe('2015-06-08T00:00:00.000Z');
  });
});


interface Setup {
  accounts?: Account[];
  settings?: Record<string, unknown>;
  session?: Session;
  now?: string;
  scrollY?: number;
}

/**
 * Everything has a default, so a test names what matters to it. The model is filled and the
 * settings are added before a controller can be made, as opening reads both.
 */
function setup({ accounts = [], settings = {}, session = {}, now = '2024-01-01T00:00:00.000', scrollY = 0 }: Setup = {}) {
  // The clock is an object so that a test can set its time later; the container asks for it at
  // each call and sees the change.
  const clock = { now: utc(now) };
  const { container, platform, navigator, view, errors } = testContainer({ scrollY, now: () => clock.now });
  const { storage, scroll } = platform;
  // A value the screen has to replace, so a title left unset would show.
  view.header = 'Header';
  const model = container.model();
  model.fill(accounts);
  for (const [key, value] of Object.entries(settings)) model.addSetting(settingEntry(key, value));
  // Copied into the container's own session object, which the controllers share; a new object
  // would not be seen by them.
  Object.assign(container.session, session);
  // Controllers from one setup share the model, the session and the storages, while their search
  // and toggles are their own.
  const make = () => container.accountsCtrl();
  /** The settings list as storage holds it once the writes asked so far are done: the key's text, which the record store holds too. */
  const storedSettings = async (): Promise<string[]> => {
    // Settings are written behind the screen, so reading the key before this wait could show the
    // previous list.
    await model.committed();
    const list = JSON.parse(decompressFromBase64(storage.get(SETTINGS_KEY) as string) as string) as string[];
    // Each use of this helper also proves that both storages hold the same entries in the same
    // order.
    expect(await new AccountsRepository(platform.records).readSettings()).toEqual(list);
    return list;
  };
  return { storage, records: platform.records, model, view, navigator, scroll, session: container.session, clock, dialogs: platform.dialogs, make, storedSettings, errors };
}

/**
 * In the order shown, so one comparison checks the filter, the search and the sort together.
 */
const ids = (ctrl: AccountsCtrl) => ctrl.shownRows().map((row) => row.id);

// Faked before anything is made, so that the timers set while opening belong to the test and run
// when it says.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// 2024-01-01 00:00 UTC is route week 3.
const routed = [
  makeAccount(1, { routeNames: '3' }),
  makeAccount(2, { routeNames: '1,2' }),
  makeAccount(3, { routeNames: null }),
  makeAccount(4, { routeNames: '' }),
  makeAccount(5, { routeNames: '2,3,4' }),
  makeAccount(6, { routeNames: undefined }),
];

describe('opening the screen', () => {
  test('sets the title, restores the defaults and writes the display mode', async () => {
    const { make, view, session, storedSettings, scroll } = setup({ accounts: routed, scrollY: 300 });
    const ctrl = make();
    ctrl.open();

    expect(view.header).toBe('Accounts');
    expect(session.accountsPredicate).toBe('title');
    expect(ctrl.predicate).toBe('title');
    expect(ctrl.displayMode).toBe('currentWeek');
    expect(ctrl.selectedTab).toBe('currentWeek');
    expect(ctrl.allAccountsEnabled).toBe(false);
    expect([ctrl.forwardTitle, ctrl.forwardDate, ctrl.query]).toEqual([null, null, '']);
    // Week 3 is in "3" and in "2,3,4"; "1,2", the empty text and the missing values leave the
    // other four out.
    expect(ids(ctrl)).toEqual([1, 5]);
    expect(await storedSettings()).toEqual(['{"displayModeSetting":"currentWeek"}']);

    // The absent offset means the top, once the timer has run.
    expect(scroll.y).toBe(300);
    vi.runAllTimers();
    expect(scroll.y).toBe(0);
  });

  test('restores the stored mode and, on a zero-delay timer, the stored offset', async () => {
    const { make, storedSettings, scroll } = setup({
      accounts: routed,
      settings: { pageScrollSetting: 1234, displayModeSetting: 'allWeeks', loadAllAccountsSetting: true },
    });
    const ctrl = make();
    ctrl.open();

    expect(ctrl.displayMode).toBe('allWeeks');
    // Account 4 with an empty route text is shown while 3 with null and 6 with undefined are not:
    // this mode leaves out accounts that have no route value, not those with an empty one.
    expect(ids(ctrl)).toEqual([1, 2, 4, 5]);
    expect(ctrl.allAccountsEnabled).toBe(true);
    // The mode entry is written again, at the end of the list.
    expect(await storedSettings()).toEqual([
      '{"pageScrollSetting":1234}',
      '{"loadAllAccountsSetting":true}',
      '{"displayModeSetting":"allWeeks"}',
    ]);
    expect(scroll.y).toBe(0);
    // Zero milliseconds are enough to run a timer set without delay, which is how the offset is
    // restored after the rows are there.
    vi.advanceTimersByTime(0);
    expect(scroll.y).toBe(1234);
  });

  // The setting for the full list decides whether the tab is enabled, not whether a stored mode
  // may be shown. The two are checked separately here.
  test('a stored all-accounts mode is shown even when the full list is no longer loaded', () => {
    const { make } = setup({ accounts: routed, settings: { displayModeSetting: 'allAccounts', loadAllAccountsSetting: false } });
    const ctrl = make();
    ctrl.open();
    expect(ctrl.selectedTab).toBe('allAccounts');
    expect(ctrl.allAccountsEnabled).toBe(false);
    expect(ids(ctrl)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // The setting must be the boolean true. Values that are merely truthy, such as the text "true"
  // or the number 1, do not enable the tab.
  test.each([
    ['a text', 'true'],
    ['a number', 1],
    ['null', null],
  ])('the third tab stays disabled when the full-list setting is %s', (_, value) => {
    const { make } = setup({ settings: { loadAllAccountsSetting: value } });
    const ctrl = make();
    ctrl.open();
    expect(ctrl.allAccountsEnabled).toBe(false);
  });

  test('an unknown stored mode counts as absent', async () => {
    const { make, storedSettings } = setup({ accounts: routed, settings: { displayModeSetting: 'weekly' } });
    const ctrl = make();
    ctrl.open();
    expect(ctrl.displayMode).toBe('currentWeek');
    expect(ids(ctrl)).toEqual([1, 5]);
    // The unknown value is replaced in storage as well, so the next opening finds a mode it knows.
    expect(await storedSettings()).toEqual(['{"displayModeSetting":"currentWeek"}']);
  });

  test('the current week follows the clock', () => {
    const { make, clock } = setup({ accounts: routed, now: '2015-06-15T00:00:00.000' });
    const ctrl = make();
    ctrl.open();
    expect(ctrl.routeWeek()).toBe(1);
    // At midnight exactly it is still week 1, which "1,2" has and "2,3,4" has not.
    expect(ids(ctrl)).toEqual([2]);
    clock.now = utc('2015-06-15T00:00:00.001');
    // Selecting the mode again filters by the new time: one millisecond later it is week 2, which
    // both accounts 2 and 5 have.
    ctrl.currentWeek(true);
    expect(ids(ctrl)).toEqual([2, 5]);
  });
});

describe('display modes', () => {
  test.each<[DisplayMode, number[]]>([
    ['currentWeek', [1, 5]],
    ['allWeeks', [1, 2, 4, 5]],
    ['allAccounts', [1, 2, 3, 4, 5, 6]],
  ])('%s shows its list, selects its tab, writes the mode and scrolls to the top', async (mode, shown) => {
    const { make, storedSettings, scroll, model } = setup({
      accounts: routed,
      settings: { displayModeSetting: 'allWeeks', pageScrollSetting: 640 },
    });
    const ctrl = make();
    ctrl.open();
    // The timer that restores the offset has to run before the tap, otherwise it would fire later
    // and undo the scroll to the top.
    vi.runAllTimers();
    expect(scroll.y).toBe(640);

    // The names of the modes are also the names of the methods that select them.
    ctrl[mode](true);
    expect(ids(ctrl)).toEqual(shown);
    expect(ctrl.selectedTab).toBe(mode);
    expect(scroll.y).toBe(0);
    // The mode's entry is taken out and added at the end, so the offset's entry comes first
    // whatever mode was stored.
    expect(await storedSettings()).toEqual(['{"pageScrollSetting":640}', settingEntry('displayModeSetting', mode)]);
    // Scrolling to the top moves the page but leaves the stored offset alone; tapping a row is
    // what replaces that.
    expect(model.getSetting('pageScrollSetting')).toBe(640);
  });

  // The flag decides about scrolling alone, so a mode can be set while the page keeps its place.
  test('without the flag the offset stays', () => {
    const { make, scroll } = setup({ accounts: routed, scrollY: 500 });
    const ctrl = make();
    ctrl.allWeeks(false);
    expect(scroll.y).toBe(500);
  });

  test('opening copies no record and writes the settings only when they change', async () => {
    const deepReads = { count: 0 };
    // Each account gets a products array of its own, so the counting members do not end up in the
    // list the other tests share.
    const accounts = routed.map((account) => ({ ...account, products: [{ name: 'x' }] })) as unknown as Account[];
    for (const account of accounts) {
      // A member below the record's own ones: only a deep copy reads it.
      Object.defineProperty((account.products as unknown[])[0], 'name', {
        enumerable: true,
        get: async () => {
          deepReads.count++;
          return 'x';
        },
      });
    }
    const { make, storage, records, model, storedSettings } = setup({ accounts, settings: { displayModeSetting: 'currentWeek' } });
    // Filling the store and adding the setting cause writes of their own; they must be done before
    // the spies start to count.
    await model.committed();
    const set = vi.spyOn(storage, 'set');
    const write = vi.spyOn(records, 'write');
    // Filling the store read them (the revival, the write).
    deepReads.count = 0;
    const ctrl = make();
    ctrl.open();
    // The mode's entry is already the last one, so removing it and adding it again gives the same
    // list both times, and nothing has to be written.
    ctrl.open();
    expect(deepReads.count).toBe(0);
    await model.committed();
    expect(set).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    expect(ids(ctrl)).toEqual([1, 5]);

    // The copies are there for whoever asks for the list, made once.
    expect(ctrl.accounts.map((account) => account.id)).toEqual([1, 5]);
    // The week modes hand out copies, so changing one does not reach the store.
    expect(ctrl.accounts[0] === model.all()[0]).toBe(false);
    expect(ctrl.accounts === ctrl.accounts).toBe(true);
    // Two accounts are shown with one product each, which makes two reads. The further uses of the
    // list above did not copy again.
    expect(deepReads.count).toBe(2);

    // A changed list is still written, in the order of its entries.
    model.addSetting(settingEntry('pageScrollSetting', 120));
    await model.committed();
    set.mockClear();
    write.mockClear();
    // The offset's entry now stands behind the mode's. Opening puts the mode last again, which
    // changes the order and so counts as a change worth one write.
    ctrl.open();
    await model.committed();
    // Filtered by key, as the storage may be asked to set other keys too.
    expect(set.mock.calls.filter(([key]) => key === SETTINGS_KEY)).toHaveLength(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(await storedSettings()).toEqual(['{"pageScrollSetting":120}', '{"displayModeSetting":"currentWeek"}']);
  });

  test('the week modes show copies, the all-accounts mode the store\'s own list, and no record changes', () => {
    const { make, model } = setup({ accounts: routed });
    const before = JSON.stringify(model.all());
    const ctrl = make();
    ctrl.open();
    expect(ctrl.accounts[0]).not.toBe(model.all()[0]);
    ctrl.allAccounts(true);
    // The same array and not a copy, so code that gets it must not sort or change it.
    expect(ctrl.accounts).toBe(model.all());
    ctrl.query = 'account';
    ctrl.orderbyDate();
    ctrl.orderbyTitle();
    ctrl.shownRows();
    // In this mode the screen works on the store's own list. A sort in place would change the
    // order of this text, and a change to a record its content.
    expect(JSON.stringify(model.all())).toBe(before);
  });
});

describe('rows', () => {
  test('are formed once from the record, with the visit day in local time', () => {
    // Months count from 0 in the Date constructor, so 2 is March. At 23:30 local time the UTC day
    // may differ, and the row must show the local one. The title keeps its markup characters as
    // plain text.
    const [row] = buildRows([
      makeAccount(7, {
        routeNames: '1,3',
        title: 'Магазин <b>«Ромашка»</b>',
        geography: 'Москва',
        address: 'ул. Ленина, 1',
        saved: true,
        lastVisitDate: new Date(2016, 2, 5, 23, 30),
      }),
    ]);
    expect(row).toMatchObject({
      id: 7,
      routeNames: '1,3',
      title: 'Магазин <b>«Ромашка»</b>',
      place: 'Москва - ул. Ленина, 1',
      saved: true,
      date: '05.03.2016',
    });
    // Frozen, so a row cannot drift from the record it was formed from; a changed record needs a
    // new row.
    expect(Object.isFrozen(row)).toBe(true);
  });

  // new Date(1970) is 1970 milliseconds after the start of 1970, not a year. Instants before 2014
  // in local time show as empty, and so does a value that is not a date at all.
  test.each([
    ['the not-visited date', new Date(1970), ''],
    ['the last moment of 2013', new Date(2013, 11, 31, 23, 59, 59, 999), ''],
    ['the first moment of 2014', new Date(2014, 0, 1), '01.01.2014'],
    ['no instant', 'soon' as unknown as Date, ''],
  ])('a visit at %s shows "%s"', (_, lastVisitDate, date) => {
    expect(buildRows([makeAccount(1, { lastVisitDate })])[0].date).toBe(date);
  });

  describe('west of UTC', () => {
    useZone('America/Los_Angeles');

    // An instant at exactly midnight UTC is shown as that UTC day, though in this zone it is still
    // the afternoon before: the first moment of 2014 is 16:00 on 31 December there. Other instants
    // are shown in local time, so 05:00 UTC on the 21st is 22:00 on the 20th.
    test.each([
      ['a day the device saved', '21.03.2025', new Date('2025-03-21T00:00:00.000Z')],
      ['the first day of 2014 as the device saves it', '01.01.2014', new Date('2014-01-01T00:00:00.000Z')],
      ["the server's visit late in the evening", '20.03.2025', new Date('2025-03-21T05:00:00.000Z')],
      ["the server's visit in the morning", '21.03.2025', new Date('2025-03-21T16:00:00.000Z')],
      ['the not-visited date', '', new Date(1970)],
    ])('%s shows "%s"', (_, date, lastVisitDate) => {
      expect(buildRows([makeAccount(1, { lastVisitDate })])[0].date).toBe(date);
    });
  });

  test('missing texts show as empty', () => {
    const [row] = buildRows([makeAccount(1, { routeNames: null, geography: null as unknown as string })]);
    // The separator stays when the first part is missing, so the place begins with a blank and a
    // dash.
    expect([row.routeNames, row.place]).toEqual(['', ' - Street 1']);
  });
});

describe('sort toggles', () => {
  // Both toggles start as null. The first tap on a column gives true and descending order, the
  // next false and ascending, and so on. A tap on the other column sets the first one back to
  // null, so it begins with descending again.
  test.each([
    {
      taps: ['title', 'title', 'title'],
      states: [
        ['-title', true, null],
        ['title', false, null],
        ['-title', true, null],
      ],
    },
    {
      taps: ['date', 'date', 'title', 'date'],
      states: [
        ['-lastVisitDate', null, true],
        ['lastVisitDate', null, false],
        ['-title', true, null],
        ['-lastVisitDate', null, true],
      ],
    },
  ])('taps $taps', ({ taps, states }) => {
    const { make, session } = setup();
    const ctrl = make();
    ctrl.open();
    taps.forEach((tap, i) => {
      if (tap === 'title') ctrl.orderbyTitle();
      else ctrl.orderbyDate();
      expect([ctrl.predicate, ctrl.forwardTitle, ctrl.forwardDate]).toEqual(states[i]);
      // The session follows each tap at once, since it carries the order over to the next opening.
      expect(session.accountsPredicate).toBe(states[i][0]);
    });
  });

  test('the sort key outlives an opening; the toggles and the search do not', () => {
    const accounts = [makeAccount(1, { title: 'b' }), makeAccount(2, { title: 'a' }), makeAccount(3, { title: 'c' })];
    const { make, session } = setup({ accounts, settings: { displayModeSetting: 'allWeeks' } });
    const first = make();
    first.open();
    // The titles are b, a and c, so the ascending order is 2, 1, 3.
    expect(ids(first)).toEqual([2, 1, 3]);
    first.orderbyTitle();
    first.query = 'b';
    expect(session.accountsPredicate).toBe('-title');

    const second = make();
    second.open();
    expect(second.predicate).toBe('-title');
    expect([second.forwardTitle, second.forwardDate, second.query]).toEqual([null, null, '']);
    expect(ids(second)).toEqual([3, 1, 2]);
    // The first tap on this opening keeps the order descending.
    second.orderbyTitle();
    expect(second.predicate).toBe('-title');
    expect(ids(second)).toEqual([3, 1, 2]);
  });

  // The session is checked against the known sort keys when the screen opens, as the rows could
  // not be ordered by another one.
  test('an unknown sort key in the session falls back to the title', () => {
    const { make, session } = setup({ session: { accountsPredicate: 'address' } });
    make().open();
    expect(session.accountsPredicate).toBe('title');
  });
});

describe('sort orders', () => {
  const titles = ['банк', 'Аптека', 'вокзал', 'аптека', 'Ёлка', 'ель', 'Zoo', 'apple', 'Банк'];
  const accounts = titles.map((title, i) => makeAccount(i + 1, { title, routeNames: '1' }));

  // All the accounts have a route and the mode takes all weeks, so nothing is filtered out and the
  // result shows the order alone.
  function shownTitles(predicate: string) {
    const { make } = setup({ accounts, session: { accountsPredicate: predicate }, settings: { displayModeSetting: 'allWeeks' } });
    const ctrl = make();
    ctrl.open();
    return ctrl.shownRows().map((row) => row.title);
  }

  test('titles sort without regard to letter case, in the Russian collation, ties in list order', () => {
    // Cyrillic comes before Latin in this collation. "Ё" is compared as "е" first, so "Ёлка"
    // stands before "ель" because "к" comes before "ь".
    expect(shownTitles('title')).toEqual(['Аптека', 'аптека', 'банк', 'Банк', 'вокзал', 'Ёлка', 'ель', 'apple', 'Zoo']);
    // Not simply the ascending list turned round: "банк" still stands before "Банк", as in the
    // list, because ties keep their order in both directions.
    expect(shownTitles('-title')).toEqual(['Zoo', 'apple', 'ель', 'Ёлка', 'вокзал', 'банк', 'Банк', 'Аптека', 'аптека']);
  });

  test('dates sort as instants, ties in list order both ways', () => {
    const visits = [
      makeAccount(1, { lastVisitDate: new Date(1970) }),
      makeAccount(2, { lastVisitDate: utc('2016-01-02T00:00:00.000') }),
      makeAccount(3, { lastVisitDate: new Date(1970) }),
      makeAccount(4, { lastVisitDate: utc('2015-12-31T23:59:59.999') }),
      makeAccount(5, { lastVisitDate: utc('2016-01-02T00:00:00.000') }),
    ];
    const { make, session } = setup({ accounts: visits, settings: { displayModeSetting: 'allWeeks' } });
    // The session is read when the screen opens, so setting it after the setup and before that is
    // early enough.
    session.accountsPredicate = 'lastVisitDate';
    const ctrl = make();
    ctrl.open();
    expect(ids(ctrl)).toEqual([1, 3, 4, 2, 5]);
    ctrl.orderbyDate();
    // Accounts 2 and 5 share an instant, as do 1 and 3. Descending order swaps the groups and
    // leaves the order within each as it was.
    expect(ids(ctrl)).toEqual([2, 5, 4, 1, 3]);
  });
});

describe('search', () => {
  const accounts = [
    makeAccount(1, { title: 'Магазин «Ромашка»', address: 'ул. Ленина, 1', geography: 'Москва', routeNames: '1' }),
    makeAccount(2, { title: 'Аптека', address: 'пр. Мира, 12', geography: 'Тверь', routeNames: '2', presenterNumberApproved: 'PR-778' }),
    makeAccount(3, { title: 'Киоск', address: 'пл. Победы', geography: 'Клин', routeNames: '1,3', channel: 'Розница', volume: 4571 }),
    makeAccount(4, { title: 'Склад', address: '', geography: '', routeNames: '4', products: [{ name: 'Чай Зелёный' }] }),
    makeAccount(55, { title: 'Ларёк', address: 'вокзал', geography: 'Тула', routeNames: '4' }),
  ];

  // An empty query gives the whole list by title. A word is found inside a value, so "457" finds
  // the volume 4571. Names of products are not searched, which is why "чай" finds nothing. For the
  // slips, "тулв" has four letters and one wrong, so it finds "Тула", while "клн" is too short to
  // be forgiven the missing letter in "Клин".
  test.each([
    ['', [2, 3, 55, 1, 4]],
    ['РОМАШ', [1]],
    ['ленина', [1]],
    ['тВЕРЬ', [2]],
    ['1,3', [3]],
    ['pr-778', [2]],
    ['розница', [3]],
    ['457', [3]],
    ['чай', []],
    ['ул. ленина, 1', [1]],
    // The local id is the device's own bookkeeping, not a value of the account.
    ['55', []],
    // Blanks around and between words do not count.
    ['  ромаш  ', [1]],
    ['   ', [2, 3, 55, 1, 4]],
    // "ё" and "е" find each other, in both directions.
    ['ларек', [55]],
    ['ЛАРЁК', [55]],
    ['чай зеленый', []],
    ['зелёный', []],
    // Every word must occur, each within one of the values.
    ['москва ленина', [1]],
    ['ленина  москва', [1]],
    ['москва мира', []],
    ['клин розница 457', [3]],
    // Two words are not found across the border of two values.
    ['«ромашка» ул.', [1]],
    ['ромашка»ул', []],
    // A word of four letters or more is found with one letter wrong, missing or extra, or two neighbours swapped.
    ['ленона', [1]],
    ['ленна', [1]],
    ['леннина', [1]],
    ['лениан', [1]],
    ['ромшка ленина', [1]],
    // Two edits, or a word of three letters, are not forgiven.
    ['леонна', []],
    ['мирр', [2]],
    ['тула', [55]],
    ['тулв', [55]],
    ['клн', []],
    // A number or a code is meant as typed.
    ['4572', []],
    ['pr-779', []],
  ])('"%s" finds %j', (query, found) => {
    const { make } = setup({ accounts, settings: { displayModeSetting: 'allWeeks' } });
    const ctrl = make();
    ctrl.open();
    // Setting the query is enough; the next read of the shown rows takes it into account.
    ctrl.query = query;
    expect(ids(ctrl)).toEqual(found);
  });

  test('words typed with a slip find the account: exact matches first, each part in the sort order', () => {
    const list = [
      makeAccount(1, { title: 'Гастроном «Изумруд»', address: 'ул. Садовая, 3', geography: 'Москва', routeNames: '1' }),
      makeAccount(2, { title: 'Изумруд', address: 'ул. Лесная, 5', geography: 'Тверь', routeNames: '1' }),
      makeAccount(3, { title: 'Гасторном', address: 'пр. Мира, 1', geography: 'Клин', routeNames: '1' }),
      makeAccount(4, { title: 'Аптека', address: 'ул. Садовая, 8', geography: 'Москва', routeNames: '1' }),
    ];
    const { make } = setup({ accounts: list, settings: { displayModeSetting: 'allWeeks' } });
    const ctrl = make();
    ctrl.open();
    const found = (query: string) => {
      ctrl.query = query;
      return ids(ctrl);
    };
    // "Гасторном" is itself a title: it comes first, the swapped "Гастроном" after it.
    expect(found('Гасторном')).toEqual([3, 1]);
    // One letter is missing in the query, so neither title matches exactly and both accounts come
    // in the order of their titles.
    expect(found('изумрд')).toEqual([1, 2]);
    // Both words have to be found in the same account: 2 has the first without the second, 4 the
    // second without the first.
    expect(found('изумруд садовая')).toEqual([1]);
    // Each word is allowed a slip of its own; one in the first does not use up that of the second.
    expect(found('изумрд садовя')).toEqual([1]);
    // A swap across the middle of a longer word.
    expect(found('садвоая')).toEqual([4, 1]);
  });

  // The date lies in route week 1, so the list holds accounts 1 and 3. "Аптека" has week 2 and is
  // not found until the mode is widened.
  test('looks only at the list of the mode in force and keeps the sort order', () => {
    const { make } = setup({ accounts, now: '2015-06-10T00:00:00.000' });
    const ctrl = make();
    ctrl.open();
    ctrl.query = 'аптека';
    expect(ids(ctrl)).toEqual([]);
    ctrl.query = 'к';
    expect(ids(ctrl)).toEqual([3, 1]);
    ctrl.allWeeks(true);
    // The query "к" outlives the change of tab, and each of the five accounts has that letter in
    // one of its values.
    expect(ids(ctrl)).toEqual([2, 3, 55, 1, 4]);
  });
});

describe('when nothing is found', () => {
  const accounts = [
    makeAccount(1, { title: 'Киоск', routeNames: '3' }),
    makeAccount(2, { title: 'Аптека', routeNames: '1' }),
    makeAccount(3, { title: 'Ларёк у вокзала', routeNames: null }),
  ];

  // A wider search goes to the widest list that is available. That is all accounts when the full
  // list is on, otherwise all weeks, and nothing when the screen is already there.
  test.each([
    ['currentWeek', true, 'allAccounts'],
    ['currentWeek', false, 'allWeeks'],
    ['allWeeks', true, 'allAccounts'],
    ['allWeeks', false, null],
    ['allAccounts', true, null],
  ] as const)('on %s with the full list %s the wider search goes to %s', (mode, loadAll, wider) => {
    const { make } = setup({ accounts, settings: { displayModeSetting: mode, loadAllAccountsSetting: loadAll } });
    const ctrl = make();
    ctrl.open();
    ctrl.query = 'ларек';
    // Account 3 has no route, so it is missing from both week modes and found among all accounts.
    expect(ctrl.nothingFound()).toBe(mode !== 'allAccounts');
    expect(ctrl.widerSearch).toBe(wider);
  });

  test('the wider search keeps the query, selects its tab and finds the account', () => {
    const { make, scroll, model } = setup({ accounts, settings: { loadAllAccountsSetting: true } });
    const ctrl = make();
    ctrl.open();
    vi.runAllTimers();
    // Set after the timers have run, because the restored offset would otherwise overwrite it and
    // the scroll to the top would prove nothing.
    scroll.setY(300);
    ctrl.query = ' ларек ';
    ctrl.searchWider();
    expect(ctrl.selectedTab).toBe('allAccounts');
    // The query is kept as typed, blanks included, although the search itself ignores them.
    expect(ctrl.query).toBe(' ларек ');
    expect(ids(ctrl)).toEqual([3]);
    expect(ctrl.nothingFound()).toBe(false);
    expect(scroll.y).toBe(0);
    // The wider search counts as choosing the tab, so the next opening starts with it.
    expect(model.getSetting('displayModeSetting')).toBe('allAccounts');
  });

  test('an empty query or an empty list is not "nothing found"', () => {
    const { make } = setup({ accounts: [makeAccount(1, { routeNames: '2' })] });
    const ctrl = make();
    ctrl.open();
    ctrl.query = 'киоск';
    expect(ctrl.storeEmpty).toBe(false);
    // The account belongs to week 2 and the clock stands in week 3, so the list was empty before
    // the search. The query is not to blame, and the message about it would mislead.
    expect(ctrl.nothingFound()).toBe(false);
  });
});

describe('the empty store and the tab "Все точки"', () => {
  test('an empty store is told apart from an empty week', () => {
    const empty = setup();
    const ctrl = empty.make();
    ctrl.open();
    expect(ctrl.storeEmpty).toBe(true);
    // This store has an account, but not for the current week; the two cases need different
    // messages.
    const week = setup({ accounts: [makeAccount(1, { routeNames: '1' })] }).make();
    week.open();
    expect(week.storeEmpty).toBe(false);
    expect(week.shownRows()).toEqual([]);
  });

  test('a tap on the tab while it is off says why and, on OK, opens the options screen', async () => {
    const { make, dialogs, navigator, model } = setup({ accounts: routed });
    const ctrl = make();
    ctrl.open();
    // The answer for the first question alone. No answer is queued for the second tap, which the
    // dialogs' twin takes as OK, as the visit to the options shows.
    dialogs.answers.push(false);
    await ctrl.tapTab('allAccounts');
    expect(dialogs.shown).toEqual([{ kind: 'confirm', message: expect.stringContaining('"Загружать полный список точек" на экране Options') }]);
    expect(ctrl.selectedTab).toBe('currentWeek');
    expect(navigator.visited).toEqual([]);
    await ctrl.tapTab('allAccounts');
    expect(navigator.visited).toEqual(['/options']);
    // Neither answer changes the mode, so the screen comes back to the tab it had.
    expect(model.getSetting('displayModeSetting')).toBe('currentWeek');
  });

  test('a tap on the tab while it is on shows every account without a question', async () => {
    const { make, dialogs } = setup({ accounts: routed, settings: { loadAllAccountsSetting: true } });
    const ctrl = make();
    ctrl.open();
    await ctrl.tapTab('allAccounts');
    expect(ctrl.selectedTab).toBe('allAccounts');
    expect(dialogs.shown).toEqual([]);
  });
});

describe('tapping a row', () => {
  test('replaces the stored offset, scrolls to the top and opens the visit form', async () => {
    const { make, scroll, navigator, storedSettings, model } = setup({ accounts: routed, settings: { pageScrollSetting: 10 } });
    const ctrl = make();
    ctrl.open();
    vi.runAllTimers();
    // Moved after the timers have restored the offset of 10, so 2048 stands for what the user
    // scrolled to.
    scroll.setY(2048);
    ctrl.itemClick(5);
    expect(scroll.y).toBe(0);
    expect(navigator.visited).toEqual([formOf(model.view(), 'Account 5')]);
    // The offset must be read before the page scrolls to the top; in the other order 0 would be
    // stored.
    expect(model.getSetting('pageScrollSetting')).toBe(2048);
    // The old entry with 10 is gone and the new one stands at the end, behind the mode that
    // opening had written.
    expect(await storedSettings()).toEqual(['{"displayModeSetting":"currentWeek"}', '{"pageScrollSetting":2048}']);

    // The next opening stands where the tap left the list.
    make().open();
    vi.runAllTimers();
    expect(scroll.y).toBe(2048);
  });
});

describe('a storage that refuses the settings', () => {
  type Held = ReturnType<typeof setup>;

  /** The screen opened, a tab and a row tapped while `refuse` has the storage refuse: the screen and the tap go on, memory keeps the settings. */
  async function tappedThrough(refuse: (held: Held) => void): Promise<Held> {
    const held = setup({ accounts: routed, settings: { pageScrollSetting: 10 } });
    const { make, scroll, navigator, model } = held;
    // The first settings have to be stored before the refusal begins, since the tests compare what
    // is kept with them.
    await model.committed();
    refuse(held);
    const ctrl = make();
    ctrl.open();
    vi.runAllTimers();
    expect(ids(ctrl)).toEqual([1, 5]);
    expect(scroll.y).toBe(10);
    ctrl.allWeeks(true);
    expect(ctrl.selectedTab).toBe('allWeeks');
    // The tab tap has scrolled to the top, so the offset needs a new value for the row tap to
    // store.
    scroll.setY(700);
    ctrl.itemClick(2);
    expect(navigator.visited).toEqual([formOf(model.view(), 'Account 2')]);
    expect(scroll.y).toBe(0);
    // Memory takes both new values although storing them was refused, so the screen works on until
    // it is closed.
    expect([model.getSetting('displayModeSetting'), model.getSetting('pageScrollSetting')]).toEqual(['allWeeks', 700]);
    // This resolves even after refused writes; the errors go to the handler and do not reject
    // here.
    await model.committed();
    return held;
  }

  /** Back on the list: it opens where the tap left it. */
  async function backOnTheList({ make, scroll, model }: Held): Promise<void> {
    const back = make();
    back.open();
    vi.runAllTimers();
    expect(ids(back)).toEqual([1, 2, 4, 5]);
    expect(scroll.y).toBe(700);
    await model.committed();
  }

  test('a record store that refuses them: the errors reach the handler, the user is told once per opening, the record store keeps the older ones', async () => {
    const held = await tappedThrough(({ records }) => (records.failWrites = true));
    const { records, dialogs, errors } = held;
    // Three writes were refused: the mode when opening, the mode at the tab tap and the offset at
    // the row tap. The cause names the setting that was being written.
    expect(errors.map((e) => [(e.error as Error).name, e.cause])).toEqual([
      ['QuotaExceededError', 'displayModeSetting'],
      ['QuotaExceededError', 'displayModeSetting'],
      ['QuotaExceededError', 'pageScrollSetting'],
    ]);
    // Three failures and a single alert, so the user is not stopped at each tap.
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: STORAGE_FULL_TEXT }]);
    // The restart gets an empty key-value storage, so the 10 can have come from the record store
    // alone.
    expect((await restartedModel({ storage: createMemoryStore(), records })).getSetting('pageScrollSetting')).toBe(10);
    await backOnTheList(held);
    // A new opening may tell the user once more, which makes two in all.
    expect(dialogs.shown).toHaveLength(2);
  });

  test('a key-value storage without room for them costs nothing: the record store holds them, the key no older list, nothing is told', async () => {
    const held = await tappedThrough(({ storage }) => {
      // The key holds the settings as they were before the storage filled up.
      expect(storage.get(SETTINGS_KEY)).not.toBeNull();
      storage.failWrites = true;
    });
    const { storage, records, dialogs, errors } = held;
    // The key that had no room holds no older list, which an older build would take for the settings.
    expect(storage.get(SETTINGS_KEY)).toBeNull();
    const restarted = await restartedModel({ storage, records });
    // Both values come from the record store, as the key holds nothing.
    expect([restarted.getSetting('displayModeSetting'), restarted.getSetting('pageScrollSetting')]).toEqual(['allWeeks', 700]);
    expect(errors).toEqual([]);
    expect(dialogs.shown).toEqual([]);
    await backOnTheList(held);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('a new list replacing the store while the screen is shown', () => {
  // The server's order renumbers the ids: id 1 is now another account.
  const renumbered = () => [makeAccount(1, { title: 'Новая 1', routeNames: '3' }), makeAccount(2, { title: 'Новая 2', routeNames: '3' })];

  // Both ways of replacing the list are tried while the screen is open, so it has to learn of the
  // change without being opened again.
  test.each(['fill', 'an empty list replacing it'] as const)('%s: the rows show the new list at once, the search, sort and tab kept', async (replace) => {
    const { make, model, navigator } = setup({ accounts: routed, settings: { displayModeSetting: 'allWeeks' } });
    const ctrl = reactive(make());
    ctrl.open();
    ctrl.orderbyTitle();
    ctrl.query = 'a';
    if (replace === 'fill') model.fill(renumbered());
    else await model.replaceList([]);
    const titles = replace === 'fill' ? ['Новая 2', 'Новая 1'] : [];
    // The query is cleared first, so the whole new list can be compared with the expected titles.
    ctrl.query = '';
    expect(ctrl.shownRows().map((row) => row.title)).toEqual(titles);
    expect([ctrl.selectedTab, ctrl.predicate]).toEqual(['allWeeks', '-title']);
    if (replace === 'fill') {
      // The id is taken from the row on show, so the account opened must be the one whose title
      // the user sees.
      ctrl.itemClick(ctrl.shownRows()[0].id);
      expect(navigator.visited).toEqual([formOf(model.view(), 'Новая 2')]);
    }
  });

  test('a row of a list that is gone opens nothing, and the rows are built again', () => {
    const { make, model, navigator } = setup({ accounts: routed });
    const ctrl = make();
    ctrl.open();
    // Closing ends the notice of new lists, which leaves this controller holding rows of the old
    // one.
    ctrl.close();
    // Left, so no longer told; its rows are those of the old list.
    model.fill(renumbered());
    // Id 1 exists in the new list too, but as another account. Opening it would put a visit on the
    // wrong account, so the tap does nothing except refresh the rows.
    ctrl.itemClick(1);
    expect(navigator.visited).toEqual([]);
    expect(ctrl.shownRows().map((row) => row.title)).toEqual(['Новая 1', 'Новая 2']);
    // The same id now belongs to a row of the new list, so this tap goes through.
    ctrl.itemClick(1);
    expect(navigator.visited).toEqual([formOf(model.view(), 'Новая 1')]);
  });
});

describe('under a reactive wrapper, as the screen uses it', () => {
  test('rows and the store stay plain objects', () => {
    const { make, model } = setup({ accounts: routed, settings: { displayModeSetting: 'allAccounts' } });
    const ctrl = reactive(make());
    ctrl.open();
    // A proxy around each of many rows would cost time at every read. Vue tracks the controller,
    // while the rows, the view and the store's list are handed through as they are.
    expect(isProxy(ctrl.rows)).toBe(false);
    expect(isProxy(ctrl.shownRows()[0])).toBe(false);
    expect(isProxy(ctrl.pageView())).toBe(false);
    expect(isProxy(model.all())).toBe(false);
    ctrl.orderbyTitle();
    // Sorting still works through the wrapper, so the plain rows do not stop the screen from
    // changing.
    expect(ctrl.shownRows().map((row) => row.id)).toEqual([6, 5, 4, 3, 2, 1]);
  });
});

// A title is one of 6 words and one of 50 numbers, so titles repeat after 150 accounts and 110 of
// the 260 repeat an earlier one. Every seventh account, from the first, is given no visit date.
// Ties like these would show a partial sort that orders equal rows differently from the whole one.
describe('the first frame', () => {
  // Titles with repeats, letter case and "ё", dates with ties and none.
  const many = Array.from({ length: 260 }, (_, i) =>
    makeAccount(i + 1, {
      title: ['Ёлка', 'ёж', 'Аптека', 'яблоко', 'Киоск', 'киоск'][i % 6] + String((i * 37) % 50),
      routeNames: '3',
      lastVisitDate: i % 7 === 0 ? undefined : new Date(Date.UTC(2023, 11, 1 + ((i * 11) % 28))),
    }),
  );

  test.each(['title', '-title', 'lastVisitDate', '-lastVisitDate'] as SortKey[])(
    'by %s, the leading rows are those of the whole order and the others follow in the list order',
    (key) => {
      const { make, model } = setup({ accounts: many, settings: { displayModeSetting: 'allWeeks' } });
      const ctrl = make();
      ctrl.open();
      const rows = buildRows(model.viewRows());
      const first = firstOrdered(rows, key, 40);
      // Asking for as many rows as there are gives the complete order, against which the partial
      // one is measured.
      const whole = firstOrdered(rows, key, rows.length);
      expect(first.slice(0, 40)).toEqual(whole.slice(0, 40));
      const rest = first.slice(40);
      // The keys of the remaining rows must already ascend, which means that they were left in
      // list order.
      expect(rest.map((row) => row.key)).toEqual([...rest.map((row) => row.key)].sort((a, b) => a - b));
      // No row may be lost between the sorted part and the rest: all 260 are there.
      expect(new Set(first).size).toBe(rows.length);
    },
  );

  test('draws the leading rows in order at once and the whole list once they are drawn', () => {
    const { make } = setup({ accounts: many, settings: { displayModeSetting: 'allWeeks' } });
    const ctrl = reactive(make()) as AccountsCtrl;
    ctrl.open();
    const early = ids(ctrl);
    // The full sort waits for this call and then runs on a timer without delay, so the first rows
    // are not held up by it.
    ctrl.rowsDrawn();
    vi.advanceTimersByTime(0);
    const sorted = ids(ctrl);
    expect(early.slice(0, 100)).toEqual(sorted.slice(0, 100));
    // Without this the test would pass for a list sorted whole from the start.
    expect(early).not.toEqual(sorted);
    // Put in order by id, both lists are the same: the early one has every account, just not in
    // its final place.
    expect([...early].sort((a, b) => a - b)).toEqual([...sorted].sort((a, b) => a - b));
  });

  test('a search, a sort tap, a tab tap or the time passing put the whole list in order', () => {
    const { make } = setup({ accounts: many, settings: { displayModeSetting: 'allWeeks' } });
    // The reference is made by the ordinary way, with the rows drawn and the timer run. The cases
    // below do without that call and must reach the same order.
    const whole = (() => {
      const ctrl = make();
      ctrl.open();
      ctrl.rowsDrawn();
      vi.advanceTimersByTime(0);
      return { title: ids(ctrl), filtered: ctrl.shownRows().filter((row) => row.haystack.includes('киоск')).map((row) => row.id) };
    })();
    const searched = make();
    searched.open();
    // In capitals, while the search text is in small letters, so the query has to be folded in the
    // same way.
    searched.query = 'КИОСК';
    expect(whole.filtered.length).toBeGreaterThan(0);
    expect(ids(searched)).toEqual(whole.filtered);
    const tapped = make();
    tapped.open();
    tapped.orderbyTitle();
    // Two taps lead through descending back to ascending, which can be compared with the
    // reference.
    tapped.orderbyTitle();
    expect(ids(tapped)).toEqual(whole.title);
    const waited = make();
    waited.open();
    // The rows are never reported as drawn here, so the delay alone has to bring about the full
    // sort.
    vi.advanceTimersByTime(SEARCH_PREPARE_DELAY_MS);
    expect(ids(waited)).toEqual(whole.title);
    // A tab tapped before the first rows were drawn: its list is sorted whole.
    const tab = make();
    tab.open();
    // Not awaited: the ids are read straight after, so the tab must be switched and its list
    // sorted before the method first gives way.
    void tab.tapTab('allWeeks');
    expect(ids(tab)).toEqual(whole.title);
  });

  test('a row\'s search text is made on first read from its record, as a search finds it', () => {
    const [row] = buildRows([makeAccount(3, { title: 'Ларёк', channel: 'Розница', volume: 45 })]);
    // The member is left out of the row's own enumerable keys, so copying or comparing rows does
    // not make the text for each of them.
    expect(Object.keys(row)).not.toContain('haystack');
    // Small letters, and "ё" written as "е", which is how "ларек" and "ЛАРЁК" come to find the
    // same account.
    expect(row.haystack).toContain('ларек');
    expect(row.haystack).toContain('розница');
    // Numbers go in as text, so a volume can be searched by its digits.
    expect(row.haystack).toContain('45');
    expect(row.haystack).toBe(row.haystack);
  });
});
