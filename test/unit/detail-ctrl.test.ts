/*
 * Opens the detail form on fixture accounts and checks what its controller shows, validates, saves
 * and reports. Each test gets the controller from openForm together with the collaborators it
 * needs, such as the model, storage, dialogs, navigator and session, and judges an action by what
 * reached them. The form edits its own copy of an account, so tests compare that copy with the
 * model and with the stored list to see when an edit really lands. A successful save waits on a
 * timer before it navigates, so those tests start the save, advance fake timers and only then
 * await the promise. Awaiting first would hang, because nothing else moves the faked clock. Time
 * zones are set per group, since visit days and agreement dates must stay the same calendar day
 * west and east of UTC.
 */
import { utcDay } from '../../src/services/dates';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { wheelRows } from '../../src/controllers/detail/choices';
import {
  ACCOUNT_NOT_FOUND_TEXT,
  CLEAR_SURVEY_CONFIRM_TEXT,
  FIRST_VISIT_TEXT,
  INVALID_FORM_TEXT,
  LAST_VISIT_CONFIRM_TEXT,
  LIST_REPLACED_TEXT,
  SAVE_FAILED_TEXT,
  AGREEMENT_ORDER_TEXT,
} from '../../src/controllers/detail/texts';
import { incentiveTitle } from '../../src/controllers/detail/incentives';
import { surveyTitle } from '../../src/controllers/detail/surveys';
import { decompressFromBase64 } from '../../src/lib/compression';
import { accountMark, type Account } from '../../src/services/account';
import { deepCopy } from '../../src/services/copy';
import { ACCOUNTS_KEY } from '../../src/services/model';
import { UNSAVED_EDITS_TEXT } from '../../src/services/session';
import { fillCompulsory, formAccount, openForm, setZone, useZone } from './detail-fixtures';
import { storedRecords } from './support/model';

/**
 * Reads back the persisted list rather than the model's memory: the text under ACCOUNTS_KEY is
 * decompressed and then parsed. Dates come out as ISO strings here, which is why assertions on
 * this list compare strings while assertions on the model compare Date objects. The casts assume a
 * list has already been written.
 */
const storedList = (storage: ReturnType<typeof openForm>['storage']) =>
  JSON.parse(decompressFromBase64(storage.get(ACCOUNTS_KEY) as string) as string) as Record<string, unknown>[];

describe('opening the form', () => {
  useZone('Europe/Moscow');

  // The edits go two levels deep, into a product in a list and into the presenter object, because
  // a shallow copy would pass a check on top-level fields and still leak these into the model.
  test('works on a deep copy of the stored record and sets nothing of its own', () => {
    const { ctrl, model, view, session } = openForm([formAccount(1)]);
    expect(view.header).toBe('Account Data');
    expect(ctrl.account).toEqual(model.get(1));
    ctrl.account!.products![0].value = 9;
    ctrl.account!.presenter.number = 'X';
    expect(model.all()[0].products![0].value).toBeNull();
    expect(model.all()[0].presenter.number).toBeNull();
    expect(ctrl.shortAddress).toBe('ул. Ленина, дом 15, строение 2,...');
    // The two visibility flags start as false, but the three showrequired marks start as
    // undefined: no validation has run yet, which differs from a validation that found nothing to
    // mark.
    expect([ctrl.show, ctrl.showPresenter, ctrl.showrequired, ctrl.surveyShowrequired, ctrl.showrequiredPresenter]).toEqual([
      false,
      false,
      undefined,
      undefined,
      undefined,
    ]);
    // Opening must not count as an edit. The flag is undefined here, not false, because nothing
    // has touched it yet.
    expect(session.detailChange).toBeUndefined();
  });

  // The fixture clock stands at 10 June 2015, so an unsaved visit shows 10.06.2015 and an empty
  // saved mark. A saved record shows its own date, 03.06.2015, in both places.
  test('a visit not saved before starts at today; a saved one at its own day, with the saved mark', () => {
    const fresh = openForm([formAccount(1)]);
    expect(fresh.ctrl.visitDateText).toBe('10.06.2015');
    expect(fresh.ctrl.savedDateText).toBe('');

    const saved = openForm([formAccount(1, { date: new Date('2015-06-03T00:00:00.000Z'), saved: true })]);
    expect(saved.ctrl.visitDateText).toBe('03.06.2015');
    expect(saved.ctrl.savedDateText).toBe('03.06.2015');
  });

  test('shows the agreement dates the record holds, dd-mm-yyyy', () => {
    const { ctrl } = openForm([
      formAccount(1, { presenter: { dateStart: new Date('2015-06-10T00:00:00.000Z'), dateFinish: new Date('2016-06-09T00:00:00.000Z') } }),
    ]);
    expect([ctrl.agreementStartText, ctrl.agreementFinishText]).toEqual(['10-06-2015', '09-06-2016']);
  });

  // One id is a number with no account behind it and the other is no number at all; both must end
  // the same way. The account is null as soon as the form opens, while the return to the list
  // follows asynchronously, hence the wait before the dialogs are checked.
  test.each(['99', 'abc'])('a route id that names no account (%s) tells the user and returns to the list', async (id) => {
    const { ctrl, dialogs, navigator } = openForm([formAccount(1)], { id });
    expect(ctrl.account).toBeNull();
    await vi.waitFor(() => expect(navigator.visited).toEqual(['/accounts']), { timeout: 10_000 });
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: ACCOUNT_NOT_FOUND_TEXT }]);
  });
});

// Agreement and survey blocks are optional as a whole: left empty they pass, filled completely
// they pass, and anything between fails. Basic answers and product counts are compulsory on their
// own.
describe('validation', () => {
  // Each block's rules have their table in detail-blocks.test.ts; the form checks them all with its own agreement dates.
  test.each([
    ['only the compulsory fields', () => {}, true],
    ['the two agreement dates picked on the form alone', (ctrl: ReturnType<typeof openForm>['ctrl']) => ctrl.setAgreementStart(utcDay(2015, 6, 10)), false],
    ['a basic answer missing', (ctrl: ReturnType<typeof openForm>['ctrl']) => (ctrl.account!.questions![1].answer = null), false],
  ])('%s', (_, change, valid) => {
    // The compulsory fields are filled before the row's change is applied, so a false result can
    // come only from that change. In the second row, setting the start also derives the finish,
    // which leaves number and cost missing from a block that is now partly filled.
    const { ctrl } = openForm([formAccount(1)]);
    fillCompulsory(ctrl.account!);
    change(ctrl);
    expect(ctrl.validate()).toBe(valid);
  });

  // The marks are keyed by survey id, 7 and B. One answer of 3 makes survey B partly filled, while
  // survey 7 stays empty and therefore valid.
  test('only the broken survey is marked, and the agreement block only when partly filled', () => {
    const { ctrl } = openForm([formAccount(1)]);
    fillCompulsory(ctrl.account!);
    ctrl.account!.surveys![1].questions![0].answer = 3;
    // A cost of 0 counts as filled, so this single value is enough to start the agreement block
    // and make its other entries required.
    ctrl.account!.presenter.cost = 0;
    expect(ctrl.validate()).toBe(false);
    expect(ctrl.surveyShowrequired).toEqual({ 7: false, B: true });
    expect(ctrl.showrequiredPresenter).toBe(true);

    // An empty string counts as unanswered, just as null does. With each answer emptied the survey
    // is wholly blank again, and the next validate turns its mark back to false instead of leaving
    // the old one.
    ctrl.account!.surveys![1].questions!.forEach((q) => (q.answer = ''));
    ctrl.account!.presenter.cost = null;
    expect(ctrl.validate()).toBe(true);
    expect(ctrl.surveyShowrequired).toEqual({ 7: false, B: false });
    expect(ctrl.showrequiredPresenter).toBe(false);
  });

  // Frames depend on two things: showrequired, which a failed save switches on, and the current
  // value of the field. That is why the same null count is unframed before the save and framed
  // after it, and why filling a field removes its frame without another validation.
  test('a failed save frames the empty compulsory fields, keeps framing them, and frames follow the values', async () => {
    const { ctrl, dialogs, model, navigator } = openForm([formAccount(1)]);
    // Copied before the save so that the later comparison can detect a change made in place to the
    // model's own records.
    const before = deepCopy(model.all());
    const prima = ctrl.account!.products![0];
    expect(ctrl.frameCount(prima.value)).toBe(false);

    await ctrl.save();
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: 'Please correct highlited fields!' }]);
    expect(INVALID_FORM_TEXT).toBe('Please correct highlited fields!');
    expect(ctrl.showrequired).toBe(true);
    expect(ctrl.frameCount(prima.value)).toBe(true);
    expect(ctrl.frameAnswer(ctrl.account!.questions![0])).toBe(true);
    expect(ctrl.isSurveyOpen(0)).toBe(false);
    expect(ctrl.showPresenter).toBe(false);
    expect(model.all()).toEqual(before);
    expect(navigator.visited).toEqual([]);

    // Zero is a real count, so the count frame goes. The same zero makes the oos answer required,
    // so the frame moves to that field until it is answered.
    prima.value = 0;
    expect(ctrl.frameCount(prima.value)).toBe(false);
    expect(ctrl.frameOos(prima)).toBe(true);
    prima.oos = 'Да';
    expect(ctrl.frameOos(prima)).toBe(false);

    // Everything compulsory filled, one survey broken: still invalid, the mark stays.
    fillCompulsory(ctrl.account!);
    ctrl.account!.surveys![0].questions![0].answer = 'Касса';
    await ctrl.save();
    expect(ctrl.showrequired).toBe(true);
    // The first survey has question 0 answered and question 1 empty, so question 1 is framed. The
    // second survey has no answers at all, so its empty question gets no frame even though
    // showrequired is on.
    expect(ctrl.frameSurveyAnswer(ctrl.account!.surveys![0], ctrl.account!.surveys![0].questions![1])).toBe(true);
    expect(ctrl.frameSurveyAnswer(ctrl.account!.surveys![1], ctrl.account!.surveys![1].questions![0])).toBe(false);
    // Emptying a compulsory field after the failed save frames it at once, because showrequired is
    // still true and the frame is worked out from the value.
    ctrl.account!.products![1].value = null;
    expect(ctrl.frameCount(ctrl.account!.products![1].value)).toBe(true);
  });

  test('agreement frames mark only the missing entries of a partly filled block', async () => {
    const { ctrl } = openForm([formAccount(1)]);
    fillCompulsory(ctrl.account!);
    ctrl.account!.presenter.number = 'P-1';
    await ctrl.save();
    // Only number was entered, so it is the one entry without a frame; cost and both dates are the
    // missing rest of the block.
    expect((['number', 'cost', 'start', 'finish'] as const).map((f) => ctrl.framePresenter(f))).toEqual([false, true, true, true]);
  });
});

describe('saving', () => {
  useZone('Europe/Moscow');
  // Only setTimeout and clearTimeout are faked. Date and promise callbacks keep working as usual,
  // and the form's idea of the current time comes from the now value of openForm.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // Checks the save in two stages: what is true once the record is taken over but the timer is
  // still pending, and what is true after the timer has run. The order matters, since the user
  // must stay on the form with the spinner until the second stage.
  test('stamps the visit, shows the spinner alone for the write and returns to the list', async () => {
    const { ctrl, storage, model, navigator, session, spinner, view, now } = openForm([formAccount(1), formAccount(2)]);
    fillCompulsory(ctrl.account!);
    // Product 1 ends up with a count of 5, where an out-of-stock answer has no meaning. It is set
    // on purpose here so that the stored list can show it being dropped.
    ctrl.account!.products![1].oos = 'Да';
    session.detailChange = true;

    const saving = ctrl.save();
    // Advancing by zero lets pending promise steps run without letting the delay elapse. The model
    // already holds the saved visit at this point, but no navigation has happened.
    await vi.advanceTimersByTimeAsync(0);
    expect([spinner.spinning, view.overlay]).toEqual([true, false]);
    expect(model.all()[0].saved).toBe(true);
    expect(navigator.visited).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    expect(navigator.visited).toEqual(['/accounts']);
    expect(session.detailChange).toBe(false);
    expect([spinner.spinning, view.overlay]).toEqual([false, false]);

    const [saved, other] = storedList(storage);
    expect(saved).toMatchObject({
      date: '2015-06-10T00:00:00.000Z',
      lastVisitDate: '2015-06-10T00:00:00.000Z',
      saveDate: now.toISOString(),
      saved: true,
      presenter: { dateStart: null, dateFinish: null },
    });
    // The oos answer survives only beside a count of zero: product 0 keeps its value of 0 with the
    // answer, while product 1 has a count of 5 and is stored with null although an answer was set
    // on the form.
    expect((saved.products as { value: number; oos: string | null }[]).map((p) => [p.value, p.oos])).toEqual([
      [0, 'Да'],
      [5, null],
      [3, null],
    ]);
    // Saving rewrites the whole list, so the neighbouring account is checked to have passed
    // through it unsaved.
    expect(other).toMatchObject({ id: 2, saved: false });
  });

  // At 23:50 on 10 June it is already 06:50 UTC on 11 June in Los Angeles, but still 13:50 UTC on
  // 10 June in Vladivostok. Both must be stamped as 10 June at UTC midnight, so the stamp has to
  // be built from local calendar parts and not cut from the UTC time.
  test('the same local day gives the same stamp west and east of UTC', async () => {
    for (const zone of ['America/Los_Angeles', 'Asia/Vladivostok']) {
      setZone(zone);
      // The clock value is built after the zone is set, because this Date constructor reads its
      // parts as local time. Months count from zero in it, so 5 is June.
      const { ctrl, storage } = openForm([formAccount(1)], { now: new Date(2015, 5, 10, 23, 50) });
      fillCompulsory(ctrl.account!);
      const saving = ctrl.save();
      await vi.advanceTimersByTimeAsync(1000);
      await saving;
      expect(storedList(storage)[0].date).toBe('2015-06-10T00:00:00.000Z');
    }
  });

  // The visit day and the save time follow different rules: date and lastVisitDate stay at 3 June
  // for a visit that was already saved, while saveDate moves to the current clock.
  test('saving again keeps the earlier visit day and refreshes the save time', async () => {
    const first = new Date('2015-06-03T00:00:00.000Z');
    const { ctrl, storage, now } = openForm([formAccount(1, { date: first, lastVisitDate: first, saved: true, saveDate: new Date('2015-06-03T09:00:00.000Z') })]);
    fillCompulsory(ctrl.account!);
    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    expect(storedList(storage)[0]).toMatchObject({ date: first.toISOString(), lastVisitDate: first.toISOString(), saveDate: now.toISOString() });
  });

  // The visit id must identify one visit across retries, so it is made once and then reused. The
  // ids.made list counts how often a new one was requested, which shows a regenerated id even if
  // the stored text looks plausible.
  test('the first save gives the visit its identity; saving again, after a refused write or on a later opening, keeps it', async () => {
    const saveNow = async (ctrl: ReturnType<typeof openForm>['ctrl']) => {
      const saving = ctrl.save();
      await vi.advanceTimersByTimeAsync(1000);
      await saving;
    };
    const first = openForm([formAccount(1), formAccount(2)]);
    fillCompulsory(first.ctrl.account!);
    first.storage.failWrites = true;
    first.storage.failWith = 'SecurityError';
    await saveNow(first.ctrl);
    first.storage.failWrites = false;
    await saveNow(first.ctrl);
    // Two save attempts made a single id. The first attempt's id stays with the account on the
    // form, and the retry picks it up.
    expect(first.ids.made).toHaveLength(1);
    const [saved, other] = storedList(first.storage);
    expect(saved.visitId).toBe(first.ids.made[0]);
    expect(other).not.toHaveProperty('visitId');

    // The stored record opened again (as after a restart or a restore) and saved once more.
    const again = openForm([first.model.get(1)!]);
    fillCompulsory(again.ctrl.account!);
    await saveNow(again.ctrl);
    // The reopened record already carries its visitId, so this form requests no new one.
    expect(again.ids.made).toEqual([]);
    expect(storedList(again.storage)[0].visitId).toBe(first.ids.made[0]);
  });

  // Picking only the start is enough for both dates: the finish is derived as the day before the
  // next anniversary. Number and cost complete the block, without which validation would refuse
  // the save, and the cost of 0 is stored as a number and not as an empty value.
  test('the agreement dates picked on the form are saved', async () => {
    const { ctrl, storage } = openForm([formAccount(1)]);
    fillCompulsory(ctrl.account!);
    ctrl.setAgreementStart(utcDay(2015, 6, 10));
    ctrl.account!.presenter.number = 'P-1';
    ctrl.account!.presenter.cost = 0;
    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    expect(storedList(storage)[0].presenter).toMatchObject({
      dateStart: '2015-06-10T00:00:00.000Z',
      dateFinish: '2016-06-09T00:00:00.000Z',
      number: 'P-1',
      cost: 0,
    });
  });

  // The accounts screen is created from the same container after the form is closed, so it can
  // know of the save only through shared state. Row 1 shows the new visit day and row 2 its
  // unchanged one.
  test('a visit saved through the composition root shows as saved in a fresh accounts screen of it', async () => {
    const { ctrl, container, navigator } = openForm([formAccount(1), formAccount(2)]);
    fillCompulsory(ctrl.account!);
    ctrl.edited();
    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    expect(navigator.current()).toBe('/accounts');
    ctrl.close();

    const accounts = container.accountsCtrl();
    accounts.open();
    accounts.allWeeks(false);
    expect(accounts.shownRows().map((row) => [row.id, row.saved, row.date])).toEqual([
      [1, true, '10.06.2015'],
      [2, false, '12.05.2015'],
    ]);
    accounts.close();
  });

  // The second save starts 400 ms into the first, with a count changed in between. Neither call is
  // dropped or merged: both finish, each navigates, and the later value 7 is the one stored.
  test('a second tap during the write saves again and both return to the list', async () => {
    const { ctrl, storage, navigator } = openForm([formAccount(1)]);
    fillCompulsory(ctrl.account!);
    const first = ctrl.save();
    await vi.advanceTimersByTimeAsync(400);
    ctrl.account!.products![2].value = 7;
    const second = ctrl.save();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(navigator.visited).toEqual(['/accounts', '/accounts']);
    expect((storedList(storage)[0].products as { value: number }[])[2].value).toBe(7);
  });

  // A refused write must leave no half-saved state. The test compares memory, the record entries
  // and the compressed list with their state before the save, then proves that the same form can
  // still be saved once writes work again.
  test('a save the record store refuses is reported at once, the visit stays on the form, memory and storage keep the account as it was; saved again, it is stored', async () => {
    const form = openForm([formAccount(1), formAccount(2)]);
    const { ctrl, storage, records, model, navigator, session, spinner, dialogs } = form;
    // Pending writes have to settle before the snapshots are taken, otherwise the initial list
    // could still arrive later and look like a change made by the failed save.
    await model.committed();
    const textBefore = storage.get(ACCOUNTS_KEY);
    // The entries are copied into a new Map because records.entries is the live collection;
    // holding a reference to it would compare it with itself.
    const entriesBefore = new Map(records.entries);
    fillCompulsory(ctrl.account!);
    // The disk is full: the record store refuses every write.
    records.failWrites = true;
    const saving = ctrl.save();
    // No time passes here, so the failure is shown without waiting out the delay of a successful
    // save.
    await vi.advanceTimersByTimeAsync(0);
    await saving;

    expect(dialogs.shown).toEqual([{ kind: 'alert', message: SAVE_FAILED_TEXT }]);
    expect(navigator.visited).toEqual([]);
    // The fields were filled directly, without a call to edited, so this true comes from the
    // failed save. It keeps the unsaved visit guarded when the user tries to leave.
    expect(session.detailChange).toBe(true);
    expect(spinner.spinning).toBe(false);
    expect(model.get(1)).toMatchObject({ saved: false });
    expect(model.viewRows()[0]).toMatchObject({ id: 1, saved: false });
    await model.committed();
    expect(records.entries).toEqual(entriesBefore);
    expect(storage.get(ACCOUNTS_KEY)).toBe(textBefore);
    expect((await storedRecords(form))[0]).toMatchObject({ id: 1, saved: false });

    // Edits made after the failure stay on the form until it is saved again.
    ctrl.account!.products![2].value = 8;
    // The form still works on its own copy after the failure, so the new count of 8 is not visible
    // in the model, which equals the untouched fixture.
    expect(model.get(1)).toEqual(formAccount(1));

    records.failWrites = false;
    const again = ctrl.save();
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(navigator.visited).toEqual(['/accounts']);
    // Model and record store hold the date as a Date object, while the compressed list checked
    // further down holds the same day as an ISO string.
    const stored = { id: 1, saved: true, date: new Date('2015-06-10T00:00:00.000Z') };
    expect(model.get(1)).toMatchObject(stored);
    expect((await storedRecords(form))[0]).toMatchObject(stored);
    expect((await storedRecords(form))[0].products![2].value).toBe(8);
    await model.committed();
    expect(storedList(storage)[0]).toMatchObject({ id: 1, saved: true, date: '2015-06-10T00:00:00.000Z' });
  });

  // The user's alert does not replace the error report: one entry with the original Error and the
  // cause 'visit save' must reach the handler too.
  test('the refused write reaches the error handler as well', async () => {
    const { ctrl, records, errors } = openForm([formAccount(1)]);
    fillCompulsory(ctrl.account!);
    records.failWrites = true;
    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(0);
    await saving;
    expect(errors).toHaveLength(1);
    expect(errors[0].error).toBeInstanceOf(Error);
    expect(errors[0].cause).toBe('visit save');
  });

  // Replacing the list makes the open form obsolete even though id 1 still exists, because the new
  // record may be a different account. The edit flag is reset along with it, so leaving does not
  // ask about edits that can no longer be saved.
  test('a list replacing the store while the form is open: the form says so at once and leaves, nothing saved', async () => {
    const { ctrl, model, navigator, session, dialogs } = openForm([formAccount(1, { title: 'Старая' })]);
    session.detailChange = true;
    model.fill([formAccount(1, { title: 'Новая' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: LIST_REPLACED_TEXT }]);
    expect(navigator.visited).toEqual(['/accounts']);
    expect(session.detailChange).toBe(false);
    ctrl.close();
    // After close the form must no longer react to the model. The second replacement would add
    // another alert if its subscription were still alive.
    model.fill([formAccount(1, { title: 'Ещё новее' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown).toHaveLength(1);
  });

  // Matching by id alone would write the old form's answers into the new account. The save
  // therefore has to notice that its list is gone, and memory, compressed list and record entries
  // must all stay as the replacement left them.
  test('a save on a form whose list was replaced stores nothing: its record of the same id is another account', async () => {
    const { ctrl, storage, records, model, navigator, dialogs } = openForm([formAccount(1, { title: 'Старая' })]);
    fillCompulsory(ctrl.account!);
    model.fill([formAccount(1, { title: 'Новая' })]);
    await model.committed();
    const before = storage.get(ACCOUNTS_KEY);
    const entriesBefore = new Map(records.entries);

    // "Save" tapped before the form has gone.
    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    // The notice appears twice because two events find the same situation: the replacement itself
    // and then the tap on save. Each one also returns to the list.
    expect(dialogs.shown).toEqual([
      { kind: 'alert', message: LIST_REPLACED_TEXT },
      { kind: 'alert', message: LIST_REPLACED_TEXT },
    ]);
    expect(navigator.visited).toEqual(['/accounts', '/accounts']);
    expect(model.get(1)).toMatchObject({ title: 'Новая', saved: false });
    await model.committed();
    expect(storage.get(ACCOUNTS_KEY)).toBe(before);
    expect(records.entries).toEqual(entriesBefore);
  });
});

// An id can name another account once the list changes, so the address may carry a mark of the
// account it was made for. The rows show that the mark depends on the address and not just the
// title, and that a route without a mark is accepted by its id alone.
describe('an address of the form kept from an earlier list (the browser history)', () => {
  const old = formAccount(2, { title: 'Старая точка 2', address: 'ул. Старая, 2' });
  const now = formAccount(2, { title: 'Другая точка', address: 'ул. Новая, 7' });

  test.each([
    ['the mark of the account the id named before', accountMark(old), null],
    ['a mark of the same title at another address', accountMark({ ...now, address: 'ул. Старая, 2' }), null],
    ['the mark of the account it names now', accountMark(now), 'Другая точка'],
    ['no mark at all', undefined, 'Другая точка'],
  ])('%s', async (_, mark, opened) => {
    const form = openForm([formAccount(1), now], { id: '2', mark });
    const { ctrl, dialogs, navigator, storage, records, model } = form;
    await model.committed();
    const before = storage.get(ACCOUNTS_KEY);
    const entriesBefore = new Map(records.entries);
    if (opened === null) {
      // Nothing of the other account is shown, nor can be saved.
      expect(ctrl.account).toBeNull();
      await vi.waitFor(() => expect(navigator.visited).toEqual(['/accounts']));
      expect(dialogs.shown).toEqual([{ kind: 'alert', message: ACCOUNT_NOT_FOUND_TEXT }]);
      // With no account on the form a save has nothing to write. It must return quietly, leaving
      // the account that now holds this id untouched.
      await ctrl.save();
      expect(model.get(2)).toMatchObject({ title: 'Другая точка', saved: false });
      await model.committed();
      expect(storage.get(ACCOUNTS_KEY)).toBe(before);
      expect(records.entries).toEqual(entriesBefore);
    } else {
      expect(ctrl.account?.title).toBe(opened);
      expect(dialogs.shown).toEqual([]);
    }
  });
});

describe('days west of UTC', () => {
  useZone('America/Los_Angeles');
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // UTC midnight on 21 March is 17:00 on 20 March in Los Angeles. Formatting such a value in local
  // time would show the day before, so dates held at UTC midnight have to be read by their UTC
  // parts.
  const day = new Date('2025-03-21T00:00:00.000Z');
  const start = new Date('2025-03-21T00:00:00.000Z');
  const finish = new Date('2026-03-20T00:00:00.000Z');
  // Builds a new record on each call, so that one test's edits cannot reach another through a
  // shared account object.
  const savedBefore = () =>
    formAccount(1, {
      date: day,
      lastVisitDate: day,
      saved: true,
      saveDate: new Date('2025-03-21T17:00:00.000Z'),
      presenter: { dateStart: start, dateFinish: finish, dateStartVis: start, dateFinishVis: finish, number: 'P-1', cost: 100 },
    });

  test('a saved visit shows the days that were picked, and saving it again keeps them', async () => {
    const { ctrl, storage } = openForm([savedBefore()], { now: new Date('2025-04-02T10:00:00.000-07:00') });
    expect([ctrl.visitDateText, ctrl.savedDateText]).toEqual(['21.03.2025', '21.03.2025']);
    expect([ctrl.agreementStartText, ctrl.agreementFinishText]).toEqual(['21-03-2025', '20-03-2026']);
    // The date wheels must start on the same day as the text shows; a conversion error in just one
    // of the two would otherwise go unnoticed.
    ctrl.pickers.openDate('start');
    expect(ctrl.datePickerDay()).toEqual({ year: 2025, month: 3, day: 21 });
    ctrl.pickers.closeDate();

    // Two rounds with a reopening between them reveal a drift: a day lost in each save and load
    // would give 20 March after the first round and 19 March after the second.
    for (let round = 0; round < 2; round++) {
      fillCompulsory(ctrl.account!);
      const saving = ctrl.save();
      await vi.advanceTimersByTimeAsync(1000);
      await saving;
      expect(storedList(storage)[0]).toMatchObject({
        date: day.toISOString(),
        lastVisitDate: day.toISOString(),
        presenter: { dateStart: start.toISOString(), dateFinish: finish.toISOString() },
      });
      ctrl.open();
    }
  });

  test('an instant with a time of day keeps its local day: a survey filled in the evening', () => {
    // 05:00 UTC on 21 March is 22:00 on 20 March in Los Angeles.
    const { ctrl } = openForm([
      formAccount(1, { surveys: [{ id: 7, name: 'Анкета', lastVisitDate: new Date('2025-03-21T05:00:00.000Z'), questions: [] }] }),
    ]);
    expect(surveyTitle(ctrl.account!.surveys![0])).toBe('Анкета (заполнена 20.03.2025)');
    // A month the device holds as a day is that month.
    expect(incentiveTitle({ Month: new Date('2025-03-01T00:00:00.000Z') })).toBe('Выдача - Март 2025');
  });

  // It is 23:30 on 21 March locally and 06:30 on 22 March in UTC. The fresh visit and the empty
  // date wheel must both take the local day.
  test('the visit day of a fresh visit is the local day of the clock', () => {
    const { ctrl } = openForm([formAccount(1)], { now: new Date('2025-03-21T23:30:00.000-07:00') });
    expect(ctrl.visitDateText).toBe('21.03.2025');
    ctrl.pickers.openDate('start');
    expect(ctrl.datePickerDay()).toEqual({ year: 2025, month: 3, day: 21 });
  });
});

describe('sub-lists holding entries that are null or no object', () => {
  useZone('Europe/Moscow');
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
  /** `formAccount` with junk entries mixed into every sub-list. */
  function withJunk(): Account {
    // Junk goes in front of the real entries, so genuine positions shift by the number of junk
    // entries. Code that simply looks at the first element meets the junk at once, and the tests
    // below have to index past it.
    const junk = <T>(list: T[] | null | undefined, ...entries: unknown[]) => [...entries, ...(list ?? [])] as T[];
    const account = formAccount(1);
    account.products = junk(account.products, null, 5);
    account.equipments = junk(account.equipments, 'x');
    account.questions = junk(account.questions, null);
    account.questions[1].options = junk(account.questions[1].options, null, 'Да');
    // This list gets two additions of different kinds: a number that is not a record, and a real
    // record whose own fields are null and whose nested product list again holds a null.
    account.incentives = junk(account.incentives, 7, { Month: null, Amount: 1, IncentiveProducts: [null, { Name: 'Ява', Volume: null }] });
    account.surveys = junk(account.surveys, null, [1, 2]);
    account.surveys[2].questions = junk(account.surveys[2].questions, null, true);
    account.surveyAnswerOption = junk(account.surveyAnswerOption, null, 3);
    return account;
  }
  // Passes the expected lists through JSON so that they have the same form as what was read from
  // storage.
  const plainJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

  // Two demands meet here: unusable entries must not break pickers, commands or validation, and
  // they must not be cleaned away either, since the stored lists have to keep them in place and in
  // order.
  test('are skipped by the form, its commands and its checks, and kept as they are when the visit is saved', async () => {
    const { ctrl, storage } = openForm([withJunk()]);
    const account = ctrl.account!;
    // Index 1 is the first real question, behind one null. Its options begin with null and a bare
    // text; neither appears as a choice, so only the blank row and the question's own option
    // remain.
    ctrl.openQuestionPicker(account.questions![1]);
    expect(ctrl.pickers.list!.choices.map((c) => c.text)).toEqual(['-- Выберите ответ --', 'Разрешён']);
    // Both indexes are shifted by two: the first real survey stands behind null and an array, and
    // its first real question behind null and true.
    ctrl.openSurveyPicker(account.surveys![2].questions![2]);
    expect(ctrl.pickers.list!.choices.map((c) => c.text)).toEqual(['-- Выберите ответ --', 'Касса', 'Витрина']);
    ctrl.pickers.closeList();
    await ctrl.getLastVisit();
    await ctrl.clearSurveyAnswers();
    // The slices remove the junk only from the argument. They are new arrays holding the same
    // entry objects, so filling them writes straight into the account on the form.
    fillCompulsory({ ...account, products: account.products!.slice(2), equipments: account.equipments!.slice(1), questions: account.questions!.slice(1) });
    expect(ctrl.validate()).toBe(true);

    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    const [stored] = storedList(storage);
    expect(stored.saved).toBe(true);
    const expected = withJunk();
    for (const member of ['products', 'equipments', 'questions', 'incentives', 'surveys', 'surveyAnswerOption'] as const) {
      const list = stored[member] as unknown[];
      // Compares kind and position instead of content: a plain object becomes the word 'record'
      // and anything else stands for itself. Contents legitimately change through filling and
      // saving, but a junk value must reappear unchanged at its old index.
      expect(list.map((entry) => (entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? 'record' : entry))).toEqual(
        (plainJson(expected[member]) as unknown[]).map((entry) => (entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? 'record' : entry)),
      );
    }
    // An array is also an object in JavaScript, so this entry shows that lists are left alone and
    // not treated as surveys.
    expect((stored.surveys as unknown[][])[1]).toEqual([1, 2]);
    expect(((stored.surveys as { questions: unknown[] }[])[2].questions).slice(0, 2)).toEqual([null, true]);
    expect(((stored.questions as { options: unknown[] }[])[1].options).slice(0, 2)).toEqual([null, 'Да']);
  });
});

describe('an agreement block that is no object', () => {
  useZone('Europe/Moscow');
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // None of the three values can take the agreement's fields. Object.assign would throw on null
  // and would leave nothing useful on a text, so the form has to put an ordinary empty object in
  // place before anything is picked.
  test.each([['a text', 'x'], ['a list', [1]], ['null', null]])('(%s) gives way to an empty one: the agreement is picked and the visit saved with it', async (_, presenter) => {
    const { ctrl, storage, errors } = openForm([formAccount(1, { presenter: presenter as unknown as Account['presenter'] })]);
    fillCompulsory(ctrl.account!);
    Object.assign(ctrl.account!.presenter, { number: 'P-7', cost: 100 });
    // The open picker decides which date the picked day goes to. The finish is derived from the
    // start, and with number and cost already given the block is complete enough to save.
    ctrl.pickers.openDate('start');
    ctrl.setAgreementDay(2025, 3, 21);
    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    const [stored] = storedList(storage);
    expect(stored).toMatchObject({ saved: true, presenter: { number: 'P-7', cost: 100, dateStart: '2025-03-21T00:00:00.000Z' } });
    expect(errors).toEqual([]);
  });
});

describe('copying the previous visit', () => {
  test('is refused on a first visit, changing nothing', async () => {
    // This is 1970 milliseconds after the epoch, not the year as a whole: a moment early on 1
    // January 1970 in UTC. Such a last visit date means that there was no earlier visit to copy
    // from.
    const { ctrl, dialogs } = openForm([formAccount(1, { lastVisitDate: new Date(1970) })]);
    const before = deepCopy(ctrl.account);
    await ctrl.getLastVisit();
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: FIRST_VISIT_TEXT }]);
    expect(FIRST_VISIT_TEXT).toBe('Невозможно получить данные о предыдущем визите - это ваш первый визит в эту точку');
    expect(ctrl.account).toEqual(before);
    expect(ctrl.show).toBe(false);
  });

  test('declined, it changes nothing', async () => {
    // The answers list scripts the replies to confirm boxes in order; false here declines the only
    // question.
    const { ctrl, dialogs } = openForm([formAccount(1)], { answers: [false] });
    const before = deepCopy(ctrl.account);
    await ctrl.getLastVisit();
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['confirm']);
    expect(ctrl.account).toEqual(before);
  });

  test('fills the previous values, opens the untoggled survey blocks and leaves detailChange false', async () => {
    const { ctrl, dialogs, session } = openForm([formAccount(1)]);
    const account = ctrl.account!;
    account.questions![1].answer = 'Да';
    // Toggling twice leaves the block closed as before, but now by the user's choice. It therefore
    // no longer follows the default, which is what the later check on block 1 relies on.
    ctrl.toggleSurvey(1);
    ctrl.toggleSurvey(1);
    await ctrl.getLastVisit();

    expect(dialogs.shown).toEqual([
      {
        kind: 'confirm',
        message:
          'Вы действительно хотите внести в поля данные за предыдущий визит? Будут перезаписаны поля:\n - аудит розницы\n - оборудование\n - основная анкета СК\n - "сбор данных" в блоке "другие вопросы". ',
      },
    ]);
    expect(LAST_VISIT_CONFIRM_TEXT).toBe(dialogs.shown[0].message);
    // What each block takes from the previous visit is in detail-blocks.test.ts.
    expect(account.products!.map((p) => [p.value, p.oos])).toEqual([
      [0, 'Да'],
      [12, 'Нет'],
      [null, 'Нет'],
    ]);
    // The out-of-stock field is shown only beside a count of 0. A count of 12 hides it, and so
    // does a missing count, even though both products carry an oos answer.
    expect(account.products!.map((p) => ctrl.showOos(p))).toEqual([true, false, false]);
    // The first question takes the previous visit's answer, while the second keeps the one entered
    // on the form before the copy.
    expect(account.questions!.map((q) => q.answer)).toEqual(['Разрешён', 'Да']);
    expect(ctrl.show).toBe(true);
    // Copying sets show to true, which opens block 0. Block 1 was toggled by hand and stays
    // closed.
    expect([ctrl.isSurveyOpen(0), ctrl.isSurveyOpen(1)]).toEqual([true, false]);
    expect(session.detailChange).toBeUndefined();
  });
});

describe('clearing the survey answers', () => {
  test('empties every answer of every survey without setting detailChange', async () => {
    const { ctrl, dialogs, session } = openForm([formAccount(1)]);
    ctrl.account!.surveys![0].questions![0].answer = 'Касса';
    ctrl.account!.surveys![1].questions![2].answer = 5;
    await ctrl.clearSurveyAnswers();
    expect(dialogs.shown).toEqual([{ kind: 'confirm', message: 'Вы действительно хотите очистить поля анкеты? ' }]);
    expect(CLEAR_SURVEY_CONFIRM_TEXT).toBe('Вы действительно хотите очистить поля анкеты? ');
    // Two surveys with three questions each give six empty strings. Answers of both types, the
    // text 'Касса' and the number 5, are reset to the same empty string.
    expect(ctrl.account!.surveys!.flatMap((s) => s.questions!.map((q) => q.answer))).toEqual(['', '', '', '', '', '']);
    expect(session.detailChange).toBeUndefined();
    // The form is invalid only because the compulsory fields were left unfilled in this test. The
    // survey marks are both false, which shows that cleared surveys count as untouched.
    expect(ctrl.validate()).toBe(false);
    expect(ctrl.surveyShowrequired).toEqual({ 7: false, B: false });
  });

  test('declined, it keeps the answers', async () => {
    const { ctrl } = openForm([formAccount(1)], { answers: [false] });
    ctrl.account!.surveys![0].questions![0].answer = 'Касса';
    await ctrl.clearSurveyAnswers();
    expect(ctrl.account!.surveys![0].questions![0].answer).toBe('Касса');
  });
});

describe('cancel', () => {
  test('without edits leaves at once', async () => {
    const { ctrl, dialogs, navigator, session } = openForm([formAccount(1)]);
    await ctrl.cancel();
    expect(dialogs.shown).toEqual([]);
    expect(navigator.visited).toEqual(['/accounts']);
    // Leaving turns the flag from undefined to false, so the next screen starts with a definite
    // state of no pending edits.
    expect(session.detailChange).toBe(false);
  });

  // The answer true means leave and discard, false means stay. Staying keeps the flag at true, so
  // a second cancel would ask again; in neither case does the edited count reach the model.
  test.each([
    [false, [], true],
    [true, ['/accounts'], false],
  ])('with edits asks first; answered %s', async (answer, visited, flag) => {
    const { ctrl, dialogs, navigator, session, model } = openForm([formAccount(1)], { answers: [answer] });
    const stored = deepCopy(model.all());
    ctrl.account!.products![0].value = 4;
    ctrl.edited();
    await ctrl.cancel();
    expect(dialogs.shown).toEqual([{ kind: 'confirm', message: UNSAVED_EDITS_TEXT }]);
    expect(navigator.visited).toEqual(visited);
    expect(session.detailChange).toBe(flag);
    expect(model.all()).toEqual(stored);
  });
});

describe('choice lists', () => {
  test('offer the empty choice first; survey lists only their own type, by order', () => {
    const { ctrl } = openForm([formAccount(1)]);
    const survey = ctrl.account!.surveys![0];
    ctrl.openSurveyPicker(survey.questions![0]);
    // The question has no answer yet, so the blank row 0 is selected. Survey lists ask for at
    // least 9 wheel rows, while the question and oos lists below ask for 5.
    expect(ctrl.pickers.list).toMatchObject({ kind: 'survey', title: 'Место', rows: 9, selected: 0 });
    expect(ctrl.pickers.list!.choices.map((c) => c.text)).toEqual(['-- Выберите ответ --', 'Касса', 'Витрина']);

    ctrl.openQuestionPicker(ctrl.account!.questions![1]);
    // Its title is the question's text.
    expect(ctrl.pickers.list).toMatchObject({ kind: 'question', title: ctrl.account!.questions![1].text, rows: 5 });
    expect(ctrl.pickers.list!.choices.map((c) => c.value)).toEqual([null, 'Да', 'Нет']);

    const prima = ctrl.account!.products![0];
    prima.oos = 'Нет';
    ctrl.openOosPicker(prima);
    // Row 0 is the blank choice, so 'Да' is row 1 and the current 'Нет' is row 2. The blank row
    // must be counted whenever a stored answer is turned into a row number.
    expect(ctrl.pickers.list).toMatchObject({ kind: 'oos', title: `Нет в наличии (OOS): ${String(prima.name)}`, rows: 5, selected: 2 });
    expect(ctrl.pickers.list!.choices.map((c) => c.text)).toEqual(['-- Выберите ответ --', 'Да', 'Нет']);
  });

  // The row number alone is passed, and the open list decides which value and which field it
  // means. Row 2 writes 'Нет'; row 0 writes null, which takes the answer back.
  test('a turn of the wheel takes the row, closes the list and sets detailChange; the empty row gives none', () => {
    const { ctrl, session } = openForm([formAccount(1)]);
    const question = ctrl.account!.questions![1];
    ctrl.openQuestionPicker(question);
    ctrl.pickChoice(2);
    expect(question.answer).toBe('Нет');
    expect(ctrl.pickers.list).toBeNull();
    expect(session.detailChange).toBe(true);

    ctrl.openQuestionPicker(question);
    expect(ctrl.pickers.list!.selected).toBe(2);
    ctrl.pickChoice(0);
    expect(question.answer).toBeNull();
  });

  test('closing a list without a turn changes nothing', () => {
    const { ctrl, session } = openForm([formAccount(1)]);
    ctrl.openOosPicker(ctrl.account!.products![0]);
    ctrl.pickers.closeList();
    // With no list open, a late turn of the wheel has no target. It must write nothing and must
    // not mark the form as edited.
    ctrl.pickChoice(1);
    expect(ctrl.account!.products![0].oos).toBeNull();
    expect(session.detailChange).toBeUndefined();
  });
});

describe('the pickers and the back key', () => {
  test.each([
    ['a choice list', (ctrl: ReturnType<typeof openForm>['ctrl']) => ctrl.openOosPicker(ctrl.account!.products![0])],
    ['an agreement date', (ctrl: ReturnType<typeof openForm>['ctrl']) => ctrl.pickers.openDate('finish')],
    [
      'a date picker, then a list in its place',
      (ctrl: ReturnType<typeof openForm>['ctrl']) => {
        ctrl.pickers.openDate('start');
        ctrl.openQuestionPicker(ctrl.account!.questions![0]);
      },
    ],
  ])('%s: one entry on the back key, which closes it', (_, open) => {
    const { ctrl, container } = openForm([formAccount(1)]);
    open(ctrl);
    expect(container.overlays.count).toBe(1);
    expect(container.overlays.closeNewest()).toBe(true);
    expect([ctrl.pickers.list, ctrl.pickers.date, container.overlays.count]).toEqual([null, null, 0]);
  });

  // An entry left behind would make the next press of the back key act on a picker that is already
  // gone. Both ways of closing other than the back key are covered: the picker's own button and
  // closing the whole form.
  test('a picker closed by its own button, or by leaving the form, is off the back key', () => {
    const { ctrl, container } = openForm([formAccount(1)]);
    ctrl.pickers.openDate('start');
    ctrl.pickers.closeDate();
    expect(container.overlays.count).toBe(0);
    ctrl.openSurveyPicker(ctrl.account!.surveys![0].questions![0]);
    ctrl.close();
    expect([ctrl.pickers.list, container.overlays.count]).toEqual([null, 0]);
  });
});

describe('agreement dates', () => {
  // The zones lie on both sides of UTC, and the same table must give the same days in each. 9
  // March and 2 November 2025 are the days on which Los Angeles changes its clocks, where adding
  // fixed hours could land on a neighbouring day.
  for (const zone of ['UTC', 'Europe/Moscow', 'Asia/Tokyo', 'America/Los_Angeles', 'Pacific/Honolulu']) {
    describe(`in ${zone}`, () => {
      useZone(zone);
      // The finish is one year after the start, less one day: 10 June 2015 gives 9 June 2016. A
      // start on 29 February 2016 has no anniversary in 2017, so it is counted as 1 March and
      // gives 28 February, the same finish as a start on 1 March.
      test.each([
        [2015, 6, 10, '09-06-2016'],
        [2016, 2, 29, '28-02-2017'],
        [2016, 3, 1, '28-02-2017'],
        [2016, 1, 1, '31-12-2016'],
        [2025, 3, 9, '08-03-2026'],
        [2025, 11, 2, '01-11-2026'],
      ])('start %i-%i-%i gives finish %s, both held as days', (year, month, day, finish) => {
        const { ctrl } = openForm([formAccount(1)]);
        // A picker must be open first, because setAgreementDay writes to the field that picker was
        // opened for and then closes it.
        ctrl.pickers.openDate('start');
        ctrl.setAgreementDay(year, month, day);
        expect(ctrl.pickers.date).toBeNull();
        expect(ctrl.agreementStart).toEqual(utcDay(year, month, day));
        expect(ctrl.agreementStartText).toBe(`${String(day).padStart(2, '0')}-${String(month).padStart(2, '0')}-${year}`);
        expect(ctrl.agreementFinishText).toBe(finish);
        // The finish text is ordered day, month, year, while utcDay takes year, month, day with
        // months counted from 1, so the parts are swapped back.
        const [fd, fm, fy] = finish.split('-').map(Number);
        expect(ctrl.agreementFinish).toEqual(utcDay(fy, fm, fd));
        const p = ctrl.account!.presenter;
        // Each date is held twice in the presenter, once plainly and once in the Vis field. Both
        // must follow the form, otherwise the record would contradict itself.
        expect([p.dateStart, p.dateStartVis, p.dateFinish, p.dateFinishVis]).toEqual([
          ctrl.agreementStart,
          ctrl.agreementStart,
          ctrl.agreementFinish,
          ctrl.agreementFinish,
        ]);
      });
    });
  }

  describe('set and clear', () => {
    useZone('Europe/Moscow');

    // The link runs one way and only when a start is set. Clearing the start leaves the finish at
    // 28-02-2017, and setting the finish to 05-01-2014 does not produce a start.
    test('clearing the start leaves the finish; the finish is set and cleared on its own', () => {
      const { ctrl, session } = openForm([formAccount(1)]);
      ctrl.pickers.openDate('start');
      ctrl.setAgreementDay(2016, 2, 29);
      expect(session.detailChange).toBe(true);
      ctrl.pickers.openDate('start');
      ctrl.clearAgreementDay();
      expect([ctrl.agreementStartText, ctrl.agreementFinishText]).toEqual(['', '28-02-2017']);
      expect([ctrl.account!.presenter.dateStart, ctrl.account!.presenter.dateStartVis]).toEqual([null, null]);

      ctrl.pickers.openDate('finish');
      ctrl.setAgreementDay(2014, 1, 5);
      expect([ctrl.agreementStartText, ctrl.agreementFinishText]).toEqual(['', '05-01-2014']);
      expect(ctrl.account!.presenter.dateFinish).toEqual(utcDay(2014, 1, 5));

      ctrl.pickers.openDate('finish');
      ctrl.clearAgreementDay();
      expect(ctrl.agreementFinish).toBeNull();
      expect([ctrl.account!.presenter.dateFinish, ctrl.account!.presenter.dateFinishVis]).toEqual([null, null]);
    });

    // An empty finish starts the wheels at the fixture's today, 10 June 2015. Once the start is
    // set, the derived finish of 9 June 2016 becomes the starting position.
    test('the wheels start at the date of the field, or at today', () => {
      const { ctrl } = openForm([formAccount(1)]);
      ctrl.pickers.openDate('finish');
      expect(ctrl.datePickerDay()).toEqual({ year: 2015, month: 6, day: 10 });
      ctrl.setAgreementStart(utcDay(2015, 6, 10));
      ctrl.pickers.openDate('finish');
      expect(ctrl.datePickerDay()).toEqual({ year: 2016, month: 6, day: 9 });
    });
  });
});

describe('form state', () => {
  // A toggle reverses what the block currently shows and then pins it. Block 0 goes from closed to
  // open and stays pinned, so setting show to true opens only block 1, and the next toggle closes
  // block 0 against that default.
  test('survey blocks follow the default until toggled; the agreement block toggles', () => {
    const { ctrl } = openForm([formAccount(1)]);
    expect([ctrl.isSurveyOpen(0), ctrl.isSurveyOpen(1)]).toEqual([false, false]);
    ctrl.toggleSurvey(0);
    expect([ctrl.isSurveyOpen(0), ctrl.isSurveyOpen(1)]).toEqual([true, false]);
    ctrl.show = true;
    ctrl.toggleSurvey(0);
    expect([ctrl.isSurveyOpen(0), ctrl.isSurveyOpen(1)]).toEqual([false, true]);
    ctrl.togglePresenter();
    expect(ctrl.showPresenter).toBe(true);
  });

  // The field's top is relative to the visible part, so the current scroll position is added. All
  // three rows fit the sum minus 350, not below zero: 0 + 900 gives 550, 400 + 300 gives 350, and
  // 0 + 120 would be negative and gives 0.
  test.each([
    ['a field far down', 0, 900, 550],
    ['a field on a scrolled page', 400, 300, 350],
    ['a field near the top', 0, 120, 0],
  ])('focus scroll: %s', (_, scrolled, top, expected) => {
    const { ctrl, scroll, setY } = openForm([formAccount(1)]);
    scroll.y = scrolled;
    ctrl.scroll.focused(top);
    expect(setY).toHaveBeenCalledWith(expected);
  });

  test('focus scroll leaves a field at the very top of the page alone', () => {
    const { ctrl, setY } = openForm([formAccount(1)]);
    ctrl.scroll.focused(0);
    expect(setY).not.toHaveBeenCalled();
  });
});

// A complete block can still be wrong if it ends before it starts. This order rule adds its own
// message and frames, next to the all-or-nothing rule.
describe('the agreement dates in order', () => {
  useZone('Europe/Moscow');
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  test.each([
    ['before the start', '2015-06-01', false],
    ['on the start day', '2015-06-10', true],
    ['after it', '2015-06-11', true],
  ])('an end %s: saved %s', async (_, finish, saves) => {
    const account = formAccount(1);
    fillCompulsory(account);
    const { ctrl, dialogs, model } = openForm([account]);
    ctrl.setAgreementStart(new Date('2015-06-10T00:00:00.000Z'));
    // Setting the start has just derived a finish of 9 June 2016. The explicit finish must come
    // second, or the derived one would overwrite it.
    ctrl.setAgreementFinish(new Date(`${finish}T00:00:00.000Z`));
    ctrl.account!.presenter.number = 'P-7';
    ctrl.account!.presenter.cost = 0;
    expect(ctrl.agreementOutOfOrder).toBe(!saves);
    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(2000);
    await saving;
    expect(model.all()[0].saved).toBe(saves);
    expect(dialogs.shown.map((box) => box.message)).toEqual(saves ? [] : [`${INVALID_FORM_TEXT}\n${AGREEMENT_ORDER_TEXT}`]);
    expect(ctrl.showrequiredPresenter).toBe(!saves);
    // Only the two dates are framed when the order is wrong. The number is filled and correct, so
    // it stays unframed although its block is marked.
    expect([ctrl.framePresenter('start'), ctrl.framePresenter('finish'), ctrl.framePresenter('number')]).toEqual([!saves, !saves, false]);
    expect(ctrl.presenterMarked).toBe(!saves);
    // The count is 1 although both dates are framed, so it does not simply add up the individual
    // date frames.
    expect(ctrl.framedFieldsShown).toBe(saves ? 0 : 1);
  });

  // Both dates are empty here, so there is no order to break, and the second line must not be
  // added to the message.
  test('a block that breaks only the all-or-nothing rule keeps the fixed message alone', async () => {
    const account = formAccount(1);
    fillCompulsory(account);
    const { ctrl, dialogs } = openForm([account]);
    ctrl.account!.presenter.number = 'P-7';
    await ctrl.save();
    expect(dialogs.shown.map((box) => box.message)).toEqual([INVALID_FORM_TEXT]);
    expect(ctrl.presenterMarked).toBe(true);
  });
});

describe('wheel rows', () => {
  // The results fit twice the number of choices minus one, raised to the given minimum and capped
  // at 11: 4 choices give 7, 20 would give 39 and are cut to 11, and 2 choices with a minimum of 9
  // give 9.
  test.each([
    [5, 3, 5],
    [5, 4, 7],
    [5, 6, 11],
    [5, 20, 11],
    [9, 2, 9],
    [9, 6, 11],
  ])('at least %i rows, for %i choices: %i', (rows, choices, shown) => {
    // The array holds only undefined entries, so the result can depend on nothing but its length.
    expect(wheelRows(rows, Array.from({ length: choices }))).toBe(shown);
  });
});
