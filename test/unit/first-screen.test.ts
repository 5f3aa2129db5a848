/*
 * Checks that the accounts screen left by one start is drawn by the next before the row index is
 * read, and that it is passed over once its commit, display mode or week no longer fits. The
 * restart cases play two starts: one container fills, draws and leaves a list, then a second one
 * runs on the same journal and storage while its document reads are recorded. Screen and row index
 * are tied by a stamp, the commit number and text print that both carry in their header. Keeping a
 * screen is asynchronous, so the tests await the commit or a pause before they look at the
 * journal. The last group passes document texts straight to the reader, without a container.
 */
import { describe, expect, test } from 'vitest';
import { type AccountsCtrl } from '../../src/controllers/accounts-ctrl';
import { createMemoryJournal, type MemoryJournal } from '../../src/platform/journal/memory';
import type { Account } from '../../src/services/account';
import { FIRST_SCREEN_DOCUMENT, firstScreenText, readFirstScreen, type FirstScreen } from '../../src/services/first-screen';
import { DISPLAY_MODE_SETTING, settingEntry } from '../../src/services/model';
import { ROW_INDEX_DOCUMENT } from '../../src/services/row-index';
import { makeAccount } from './support/accounts';
import { testContainer } from './support/container';

// The accounts screen kept at its last drawing, for the next start of the same list to draw
// first, before it takes the list's row index (which grows with the list).

const ROW_HEIGHT = 92;
// 2024-01-01 00:00 UTC is route week 3.
const NOW = new Date('2024-01-01T00:00:00.000Z');
/**
 * Eight days after NOW, which is a Monday, so this date falls in the following calendar week and
 * the kept week start no longer matches.
 */
const LATER_WEEK = new Date('2024-01-09T00:00:00.000Z');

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

/** A device whose accounts screen was drawn and left from its 150th row; and its next start, on the same storage. */
async function drawnAndLeft(change?: (container: ReturnType<typeof testContainer>['container']) => Promise<void>) {
  // The journal object itself is handed to the next start, so what this container commits is what
  // that one reads.
  const journal = createMemoryJournal();
  const first = testContainer({ journal, now: () => NOW });
  await first.container.startUp();
  const model = first.container.model();
  model.fill(accounts());
  model.addSetting(settingEntry(DISPLAY_MODE_SETTING, 'allWeeks'));
  // The list and the display mode have to be stored before the screen is drawn, so that the screen
  // belongs to a finished commit.
  await model.committed();
  const ctrl = first.container.accountsCtrl();
  ctrl.open();
  ctrl.rowsDrawn(ROW_HEIGHT);
  await pause();
  // 150 rows of 92 pixels are 13800, which brings place 150 to the top of the view. The row height
  // given to rowsDrawn must be the same, or the offset would mean another row.
  first.platform.scroll.setY(150 * ROW_HEIGHT);
  const id = ctrl.shownRows()[150].id;
  ctrl.itemClick(id);
  await pause();
  await model.committed();
  // Runs after the screen was kept and its commit finished, so whatever the callback stores is
  // newer than the kept screen.
  await change?.(first.container);
  await pause(5);
  // Storage is copied into a plain object, the form in which testContainer takes its starting
  // entries. It is read last, so it includes what the change wrote.
  return { journal, storage: Object.fromEntries(first.platform.storage.entries) };
}

/** The next start: which documents the store read before its first rows, and the screen drawn first. */
async function restarted(journal: MemoryJournal, storage: Record<string, string>, now = NOW) {
  // Names are pushed in the order of the reads, including reads of documents that turn out not to
  // exist.
  const read: string[] = [];
  // The wrapper inherits everything from the real journal through its prototype and replaces
  // readDocument alone, so the second start sees the same documents while its reads are noted.
  const watched: MemoryJournal = Object.assign(Object.create(journal) as MemoryJournal, {
    readDocument: (name: string) => {
      read.push(name);
      return journal.readDocument(name);
    },
  });
  const next = testContainer({ journal: watched, storage, now: () => now });
  const drawnEarly = await next.container.firstRows();
  // A copy taken at this moment. Later reads still push into the same array, and without the copy
  // the row index read by startUp would seem to have come before the first rows.
  const readFirst = [...read];
  const ctrl = next.container.accountsCtrl();
  ctrl.open();
  return { next, ctrl, drawnEarly, readFirst };
}

describe('the accounts screen kept for the next start', () => {
  test('the next start draws it before it takes the row index, and the same rows at the same places once the list is read', async () => {
    const { journal, storage } = await drawnAndLeft();
    const { next, ctrl, drawnEarly, readFirst } = await restarted(journal, storage);
    expect(drawnEarly).toBe(true);
    expect(readFirst).toContain(FIRST_SCREEN_DOCUMENT);
    expect(readFirst).not.toContain(ROW_INDEX_DOCUMENT);
    const model = next.container.model();
    expect(model.firstScreen()).not.toBeNull();
    // No view rows yet: the list itself has not been taken, so whatever the screen shows comes
    // from the kept document.
    expect(model.viewRows()).toHaveLength(0);
    // Accounts 31 and 32 (i of 30 and 31) are the saved ones. The count has to come from the kept
    // screen, as the list is not read yet.
    expect(model.savedCount()).toBe(2);
    // The options button shows the visits waiting to be sent from the first frame on.
    expect(next.view.unsent).toBe(2);
    // The top and the rows around where the list was left; nothing between them.
    const drawn = at(ctrl, PLACES);
    // Turns the sample into a yes or no per place and compares it with the places expected to be
    // kept. The first 40 rows and a stretch around row 150 are there, while 40, 100, 190 and 299
    // are holes.
    expect(drawn.map((row) => row !== null)).toEqual(PLACES.map((place) => [0, 1, 39, 110, 149, 150, 189].includes(place)));
    // The array has the full length of the list although it has holes, so each kept row stands at
    // its real place.
    expect(ctrl.shownRows()).toHaveLength(300);
    const visited = ctrl.visitedText;
    expect(visited).toMatch(/^Посещено [1-9]\d* из 300$/);
    expect(ctrl.storeEmpty).toBe(false);
    // A tap waits for the list: no form opens from a row drawn before it.
    ctrl.itemClick(ctrl.shownRows()[0].id);
    // Gives a navigation started by the tap time to happen, otherwise the next check would pass
    // too early.
    await pause();
    expect(next.navigator.current()).not.toMatch(/detail/);

    // Reading the whole list ends the early state: the kept screen is dropped and the model no
    // longer counts as drawn early.
    await next.container.startUp();
    expect(model.firstScreen()).toBeNull();
    expect(model.drawnEarlyHeld).toBe(false);
    // A new controller builds its rows from the list now read, so the comparison below is between
    // two independent drawings.
    const redrawn = next.container.accountsCtrl();
    redrawn.open();
    redrawn.rowsDrawn(ROW_HEIGHT);
    await pause();
    const expected = at(redrawn, PLACES);
    // Places that were holes in the early screen are masked with null, so just the rows it did
    // show are compared, by id, key, title and visited mark.
    expect(drawn).toEqual(expected.map((row, i) => (drawn[i] === null ? null : row)));
    expect(expected.every((row) => row !== null)).toBe(true);
    expect(redrawn.visitedText).toBe(visited);
  });

  // Each case makes one of the things a kept screen depends on differ: the commit, the display
  // mode or the week. The early draw must still succeed, now from the row index with its 300 rows.
  test.each([
    {
      case: 'the list changed and stored since it was kept',
      change: async (container: ReturnType<typeof testContainer>['container']) => {
        const model = container.model();
        // The spread copy keeps the other fields of account 3. Committing the new title moves the
        // row index past the commit the screen was stamped with.
        model.update({ ...(model.get(3) as Account), title: 'Новая точка' });
        await model.committed();
      },
      now: NOW,
    },
    {
      case: 'another display mode stored since',
      change: async (container: ReturnType<typeof testContainer>['container']) => {
        container.settings().set('displayMode', 'currentWeek');
        await container.model().committed();
      },
      now: NOW,
    },
    { case: 'a start in another route week, whose visits count otherwise', change: undefined, now: LATER_WEEK },
  ])('$case: the next start draws from the row index instead, as before', async ({ change, now }) => {
    const { journal, storage } = await drawnAndLeft(change);
    const { next, ctrl, drawnEarly, readFirst } = await restarted(journal, storage, now);
    expect(drawnEarly).toBe(true);
    expect(readFirst).toContain(ROW_INDEX_DOCUMENT);
    expect(next.container.model().firstScreen()).toBeNull();
    expect(next.container.model().viewRows()).toHaveLength(300);
    expect(ctrl.shownRows().every((row) => row !== undefined)).toBe(true);
  });

  test('a screen kept while a change waits for its write is written once that write is stored, stamped with it', async () => {
    const journal = createMemoryJournal();
    const { container } = testContainer({ journal, now: () => NOW });
    await container.startUp();
    const model = container.model();
    // The first 20 accounts include no saved one, since those stand at i of 30 and 31. A saved
    // count of 1 further down can therefore come from nowhere but the update of account 2.
    model.fill(accounts().slice(0, 20));
    await model.committed();
    // This addition and the update after it are deliberately not awaited, so the screen is drawn
    // while their write is still pending.
    model.add(makeAccount(21, { title: 'Добавлена', routeNames: '3' }));
    model.update({ ...(model.get(2) as Account), saved: true });
    const ctrl = container.accountsCtrl();
    ctrl.open();
    ctrl.rowsDrawn(ROW_HEIGHT);
    await pause();
    const kept = () => journal.documents.get(FIRST_SCREEN_DOCUMENT) ?? null;
    // The first line of the document is its header. A missing document gives an empty string,
    // which fails the comparison instead of throwing.
    const stamp = () => (kept() ?? '').split('\n')[0];
    await model.committed();
    // Waits more than a second of real time, so a write put off by up to that long has happened.
    // The second wait for the commit covers anything started meanwhile.
    await pause(1100);
    await model.committed();
    // The second and third words of the row index header are the commit number and the print of
    // its text. The screen must carry the same pair, or the next start would not accept it.
    const header = (journal.documents.get(ROW_INDEX_DOCUMENT) ?? '').split(' ');
    expect(stamp()).toBe(`screen ${header[1]} ${header[2]}`);
    expect(readFirstScreen(kept(), Number(header[1]), header[2])?.saved).toBe(1);

    // A change made after the screen was kept: the screen is not written again with its commit.
    const before = kept();
    // The old screen still names the earlier commit. It stays in the journal as it was, and its
    // stamp keeps it from being taken for the new list.
    model.update({ ...(model.get(1) as Account), title: 'Другая' });
    await pause(1100);
    await model.committed();
    expect(kept()).toBe(before);
    // Nor is a screen whose rows were built before that change.
    ctrl.rowsDrawn(ROW_HEIGHT);
    await pause();
    expect(kept()).toBe(before);
    // A controller opened now builds its rows from the changed list, so its screen matches the
    // current commit and is written.
    const again = container.accountsCtrl();
    again.open();
    again.rowsDrawn(ROW_HEIGHT);
    await pause();
    expect(kept()).toContain('Другая');
  });
});

// Keeping a screen is an extra that must not harm the list: a failed write is logged, and neither
// the stored row index nor the rows in memory change.
test('a kept screen whose write fails leaves storage as it was and the list untouched; the next keep writes it', async () => {
  const journal = createMemoryJournal();
  const { container, platform } = testContainer({ journal, now: () => NOW });
  await container.startUp();
  const model = container.model();
  model.fill(accounts().slice(0, 20));
  await model.committed();
  const kept = () => journal.documents.get(FIRST_SCREEN_DOCUMENT) ?? null;
  // Taken before writes start to fail, for comparison after the failure and as the source of the
  // stamp expected at the end.
  const listDocument = journal.documents.get(ROW_INDEX_DOCUMENT);
  // Set after the list is committed, so the write that fails is that of the screen and not that of
  // the list.
  journal.failWrites = true;
  const ctrl = container.accountsCtrl();
  ctrl.open();
  ctrl.rowsDrawn(ROW_HEIGHT);
  await pause(5);
  expect(kept()).toBeNull();
  expect(journal.documents.get(ROW_INDEX_DOCUMENT)).toBe(listDocument);
  expect(model.viewRows()).toHaveLength(20);
  expect(platform.console.lines.some(({ line }) => line.startsWith('The accounts screen could not be kept for the next start'))).toBe(true);

  journal.failWrites = false;
  const again = container.accountsCtrl();
  again.open();
  again.rowsDrawn(ROW_HEIGHT);
  await pause(5);
  const header = (listDocument ?? '').split(' ');
  // The list has not changed since listDocument was taken, so the screen written at the second
  // attempt carries that same commit and print.
  expect((kept() ?? '').split('\n')[0]).toBe(`screen ${header[1]} ${header[2]}`);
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
