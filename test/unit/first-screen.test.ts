import { describe, expect, test } from 'vitest';
import { type AccountsCtrl } from '../../src/controllers/accounts-ctrl';
import type { Account } from '../../src/services/account';
import { firstScreenText, readFirstScreen, type FirstScreen } from '../../src/services/first-screen';
import { DISPLAY_MODE_SETTING, settingEntry } from '../../src/services/model';
import { formOf, makeAccount } from './support/accounts';
import { testContainer } from './support/container';
import { copyOfRecords } from './support/model';

// The first screen a later start draws, from the record store's rows; and the document in which
// an older build kept the screen of its last drawing, which the first start's reader still reads.

const ROW_HEIGHT = 92;
// 2024-01-01 00:00 UTC is route week 3.
const NOW = new Date('2024-01-01T00:00:00.000Z');

/** 300 accounts, a third of them on route week 3, titled out of the list's order; two visits saved. */
const accounts = (): Account[] =>
  Array.from({ length: 300 }, (_, i) =>
    makeAccount(i + 1, {
      title: `Точка ${String((i * 7919) % 300).padStart(3, '0')}`,
      routeNames: i % 3 === 0 ? '3' : '1,2',
      lastVisitDate: i % 5 === 0 ? new Date('2023-12-27T00:00:00.000Z') : new Date(1970),
      saved: i === 30 || i === 31,
    }),
  );

/**
 * Even 0 ms puts the continuation behind the promise callbacks already queued, so work started by
 * a draw or a tap without being awaited gets a turn first.
 */
const pause = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/** The rows a screen shows at each of the given places: id, key and title, none where it has no row. */
function at(ctrl: AccountsCtrl, places: number[]) {
  // Reads the rows once and joins the compared fields into one string per place, so two screens
  // can be compared with a plain toEqual. A hole in the array becomes null instead of throwing.
  const rows = ctrl.shownRows();
  return places.map((place) => (rows[place] ? `${rows[place].id}/${rows[place].key}/${rows[place].title}/${rows[place].visited}` : null));
}

/**
 * Places on both sides of the kept ranges: 39 is kept and 40 is not, 189 is kept and 190 is not,
 * and the second range begins somewhere after 100 and no later than 110. Place 299 is the last of
 * the 300 rows.
 */
const PLACES = [0, 1, 39, 40, 100, 110, 149, 150, 189, 190, 299];

/** A device whose accounts screen was drawn and left from its 150th row: what it stored, and the rows it showed. */
async function drawnAndLeft() {
  const first = testContainer({ now: () => NOW });
  await first.container.startUp();
  const model = first.container.model();
  model.fill(accounts());
  model.addSetting(settingEntry(DISPLAY_MODE_SETTING, 'allWeeks'));
  await model.committed();
  const ctrl = first.container.accountsCtrl();
  ctrl.open();
  ctrl.rowsDrawn();
  await pause();
  first.platform.scroll.setY(150 * ROW_HEIGHT);
  const drawn = at(ctrl, PLACES);
  const visited = ctrl.visitedText;
  const id = ctrl.shownRows()[150].id;
  ctrl.itemClick(id);
  await pause();
  await model.committed();
  await pause(5);
  return { records: first.platform.records, storage: Object.fromEntries(first.platform.storage.entries), drawn, visited };
}

describe('the first screen of a later start', () => {
  test('is drawn from the record store’s rows: the same rows at the same places, the visits counted, the unsent visits on the options button; a row opens its own form', async () => {
    const { records, storage, drawn, visited } = await drawnAndLeft();
    expect(drawn.every((row) => row !== null)).toBe(true);
    expect(visited).toMatch(/^Посещено [1-9]\d* из 300$/);
    const next = testContainer({ records: copyOfRecords(records), storage, now: () => NOW });
    expect(await next.container.firstRows()).toBe(true);
    // The options button shows the visits waiting to be sent from the first frame on.
    expect(next.view.unsent).toBe(2);
    const ctrl = next.container.accountsCtrl();
    ctrl.open();
    ctrl.rowsDrawn();
    await pause();
    expect(ctrl.shownRows()).toHaveLength(300);
    expect(at(ctrl, PLACES)).toEqual(drawn);
    expect(ctrl.visitedText).toBe(visited);
    expect(ctrl.storeEmpty).toBe(false);

    await next.container.startUp();
    const row = ctrl.shownRows()[150];
    ctrl.itemClick(row.id);
    expect(next.navigator.visited).toEqual([formOf(next.container.model().viewRows(), row.title)]);
    ctrl.close();
  });
});

describe('the kept screen document', () => {
  // Two rows of a list of four, at its first and last place, so places 1 and 2 are holes. The
  // products on account 3 are there to show that a field outside the row index is left out of the
  // kept text.
  const screen: FirstScreen = {
    mode: 'allWeeks',
    scroll: 920,
    weekStart: NOW.getTime(),
    accounts: 5,
    saved: 1,
    total: 4,
    visited: 2,
    rows: [
      { place: 0, key: 2, account: makeAccount(3, { lastVisitDate: new Date('2023-12-27T00:00:00.000Z'), products: [{ name: 'x' }] }) },
      { place: 3, key: 0, account: makeAccount(1, { saved: true }) },
    ],
  };
  const text = firstScreenText(7, '100:abc', screen);

  test('reads back what was kept, of each record only what the row index keeps, its instants revived', () => {
    const read = readFirstScreen(text, 7, '100:abc');
    expect(read?.rows.map((row) => [row.place, row.key, row.account.id])).toEqual([
      [0, 2, 3],
      [3, 0, 1],
    ]);
    expect(read?.rows[0].account.lastVisitDate).toEqual(new Date('2023-12-27T00:00:00.000Z'));
    expect(read?.rows[0].account.products).toBeUndefined();
    // The rows were checked above, so they are blanked on both sides and the remaining fields are
    // compared as a whole.
    expect({ ...read, rows: undefined }).toEqual({ ...screen, rows: undefined });
  });

  // Each case changes one thing against the text or stamp that reads back above, and the reader
  // must answer null, not throw. With a total of 4 the valid places are 0 to 3, so 4 is beyond the
  // list, and 5 visited is more than there are rows. A replace that found nothing would leave a
  // readable document, and its case would fail.
  test.each([
    ['another commit', text, 8, '100:abc'],
    ['another text of the commit', text, 7, '100:abd'],
    ['a cut document', text.slice(0, -5), 7, '100:abc'],
    ['no header line', text.slice(text.indexOf('\n') + 1), 7, '100:abc'],
    ['places out of order', text.replace('"places":[0,3]', '"places":[3,0]'), 7, '100:abc'],
    ['a place beyond the list', text.replace('"places":[0,3]', '"places":[0,4]'), 7, '100:abc'],
    ['more visited than rows', text.replace('"visited":2', '"visited":5'), 7, '100:abc'],
    ['an unknown display mode', text.replace('"allWeeks"', '"someWeeks"'), 7, '100:abc'],
  ])('%s: none', (_, document, commit, print) => {
    expect(readFirstScreen(document, commit, print)).toBeNull();
  });
});
