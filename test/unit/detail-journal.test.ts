/*
 * Checks what survives when the app stops around a visit: the saved record, and the draft of edits
 * not yet saved. `startForm` builds a new container on a given journal and opens the form of
 * account 1, so calling it twice with one journal plays a restart. The first group follows a save
 * into the record store and the older key-value list. The second lets edits become a draft, then
 * reopens, saves or cancels and looks at the journal. Timers are faked, so `settle` or an explicit
 * advance has to move each delayed step.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DRAFT_DELAY_MS } from '../../src/controllers/detail-ctrl';
import { RESTORE_DRAFT_QUESTION } from '../../src/controllers/detail/texts';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { createMemoryJournal, type MemoryJournal } from '../../src/platform/journal/memory';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_KEY } from '../../src/services/model';
import { UNSAVED_EDITS_TEXT } from '../../src/services/session';
import { fillCompulsory, formAccount, useZone } from './detail-fixtures';
import { testContainer } from './support/container';
import { journalHarness } from './support/journal';
import { storedRecords } from './support/model';

/**
 * Passes undefined through, so a missing entry fails an expectation instead of making `JSON.parse`
 * throw. Dates inside the parsed account are ISO text, whatever the cast says.
 */
const entry = (text: string | undefined) => (text === undefined ? undefined : (JSON.parse(text) as { at: string; account: Account }));
/**
 * The same calendar day in both zones used below: 14:30 in Moscow and 04:30 in Los Angeles, both
 * on 10 June.
 */
const NOW = new Date('2015-06-10T11:30:15.123Z');

/** Lets fake time run, a millisecond at a time, until `work` has settled. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // Set on success and on failure alike, so rejected work also ends the loop; returning `work`
  // afterwards passes its result or its error to the caller.
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  // Small steps stop the clock close to the moment the work settles, so timers due later are still
  // waiting. Work that never settles keeps this loop running.
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return work;
}

/** The app started on the journal's contents, then the visit form of account 1 opened with `answers` for its boxes. */
async function startForm(journal: MemoryJournal, answers: boolean[] = [], accounts: Account[] = [formAccount(1), formAccount(2)]) {
  const { container, platform, navigator } = testContainer({ at: '/detail/1', answers, journal, now: () => new Date(NOW.getTime()) });
  container.dom();
  // The model gets its accounts before the start-up runs, and the form opens only once the
  // start-up has settled.
  container.model().fill(accounts);
  await settle(container.startUp());
  const ctrl = container.detailCtrl('1');
  ctrl.open();
  // Moves no time, but lets promises already under way finish, such as the draft lookup and its
  // question.
  await vi.advanceTimersByTimeAsync(0);
  const { storage, dialogs } = platform;
  // A function, so that it reads the list as stored at the time of the call. Its dates are text,
  // unlike those of the record store.
  const storedList = () => JSON.parse(decompressFromBase64(storage.get(ACCOUNTS_KEY) as string) as string) as Account[];
  return { ctrl, model: container.model(), session: container.session, navigator, dialogs, storage, records: platform.records, storedList, spinner: platform.spinners[0], device: platform.device };
}

describe('the visit save and the journal', () => {
  useZone('Europe/Moscow');
  // Only the two timer functions are faked. Date stays real, and the app's time comes from the
  // `now` given to the container.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  test('the save is reported only once the record store holds the saved record, and a later start reads it', async () => {
    const journal = createMemoryJournal();
    const form = await startForm(journal);
    const { ctrl, model, navigator, spinner, session, records } = form;
    // Replaced by the resolver of the pending promise once a write begins. Until then, calling it
    // does nothing.
    let release: () => void = () => undefined;
    const write = records.write;
    records.write = async (change) => {
      // Holds the write open until the test calls `release`, then passes the change on to the real
      // one.
      await new Promise<void>((resolve) => (release = resolve));
      return write(change);
    };
    fillCompulsory(ctrl.account!);
    session.detailChange = true;
    const saving = ctrl.save();
    // Three seconds are far more than the save's own delays take, so whatever is still pending is
    // waiting for the held write and not for a timer.
    await vi.advanceTimersByTimeAsync(3000);
    // Still writing the record: the spinner is up, memory has not taken the record.
    expect(spinner.spinning).toBe(true);
    expect(navigator.visited).toEqual([]);
    expect(model.get(1)?.saved).toBe(false);
    expect(model.viewRows()[0].saved).toBe(false);
    // The original goes back before the release, so writes that follow are not held as well.
    records.write = write;
    release();
    await settle(saving);
    expect(navigator.visited).toEqual(['/accounts']);
    // `saveDate` is the exact instant, while `date` is the visit's day put at midnight UTC.
    const visit = { id: 1, saved: true, saveDate: NOW, date: new Date('2015-06-10T00:00:00.000Z') };
    expect(model.get(1)).toMatchObject(visit);
    // Read from the record store itself, where the dates are still Date objects; the text list
    // further down has the ISO string.
    const [stored] = await storedRecords(form);
    expect(stored).toMatchObject(visit);
    expect(stored.products?.map((p) => p.value)).toEqual([0, 5, 3]);
    // The key-value text followed, for an older build.
    expect(form.storedList()[0]).toMatchObject({ id: 1, saved: true, saveDate: NOW.toISOString() });
    // The record store is the save's durable copy: the journal keeps drafts only.
    expect([...journal.entryMap.keys()]).toEqual([]);
  });

  test('a journal that cannot be written does not fail the save: the record store holds it', async () => {
    const journal = createMemoryJournal();
    const form = await startForm(journal);
    const { ctrl, navigator, session, dialogs } = form;
    fillCompulsory(ctrl.account!);
    session.detailChange = true;
    // Switched on only after the form has opened, so the start itself still works with a healthy
    // journal.
    journal.failWrites = true;
    await settle(ctrl.save());
    expect(dialogs.shown).toEqual([]);
    expect([navigator.visited, session.detailChange]).toEqual([['/accounts'], false]);
    expect((await storedRecords(form))[0]).toMatchObject({ id: 1, saved: true, saveDate: NOW });
  });

  test('at the first start, a visit an older build journaled that its list lacks is back in the list and in storage', async () => {
    // An older build kept the list under its key alone, and the visit in the journal: it was killed before the delayed write.
    const journal = createMemoryJournal();
    const older = journalHarness({ journal, now: () => NOW });
    const visit = { ...formAccount(1), saved: true, saveDate: NOW, date: new Date('2015-06-10T00:00:00.000Z') };
    // Puts only the journal ahead. The list given to the container below still has account 1
    // unsaved, and the start has to bring the two together.
    await older.service.recordSave(visit);
    const { container, platform } = testContainer({ journal, storage: { [ACCOUNTS_KEY]: compressToBase64(JSON.stringify([formAccount(1), formAccount(2)])) } });
    await settle(container.startUp());
    const model = container.model();
    expect(model.viewRows().map((row) => [row.id, row.saved])).toEqual([[1, true], [2, false]]);
    expect(await model.record(1)).toMatchObject({ saved: true, saveDate: NOW });
    // The list in memory is right before the stores are, so the pending commit has to finish
    // before either of them is read.
    await settle(model.committed());
    expect((await storedRecords(platform)).map((a) => [a.id, a.saved])).toEqual([[1, true], [2, false]]);
    const text = JSON.parse(decompressFromBase64(platform.storage.get(ACCOUNTS_KEY) as string) as string) as Account[];
    expect(text.map((a) => [a.id, a.saved])).toEqual([[1, true], [2, false]]);
  });
});

describe('drafts of unsaved edits', () => {
  useZone('America/Los_Angeles');
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  /** A form with edits whose draft waits for its delay; nothing closes it, as a killed app leaves it. */
  async function editedForm() {
    const journal = createMemoryJournal();
    const form = await startForm(journal);
    // Two edits, the second 100 ms before the first one's delay would end. The second must start
    // the delay anew, and the draft must hold 42, not 4.
    form.ctrl.account!.products![1].value = 4;
    form.ctrl.edited();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 100);
    form.ctrl.account!.products![1].value = 42;
    form.ctrl.edited();
    return { ...form, journal };
  }

  test('is written half a second after the last edit', async () => {
    const { journal } = await editedForm();
    // Ten milliseconds short of the delay since the second edit. Had the first edit's timer
    // survived, the draft would already be there.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 10);
    expect(journal.entryMap.has('draft:1')).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(entry(journal.entryMap.get('draft:1'))?.account.products?.[1].value).toBe(42);
  });

  test('is written at once when the page is hidden or a field loses focus, and a form that closed no longer listens', async () => {
    const { journal, device, ctrl } = await editedForm();
    device.hide();
    // No time passes, so a draft found now was written because the page was hidden and not because
    // its delay ran out.
    await vi.advanceTimersByTimeAsync(0);
    expect(entry(journal.entryMap.get('draft:1'))?.account.products?.[1].value).toBe(42);
    // Nothing waits any more: the delay passes without a second write.
    const put = vi.spyOn(journal, 'put');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(put).not.toHaveBeenCalled();
    // One more edit, with its delay still running when the form closes: closing must write it at
    // once.
    ctrl.account!.products![1].value = 43;
    ctrl.edited();
    ctrl.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(entry(journal.entryMap.get('draft:1'))?.account.products?.[1].value).toBe(43);
    // Forgets the write made by closing, so the last check sees only what hiding the page causes.
    put.mockClear();
    device.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(put).not.toHaveBeenCalled();
  });

  test('reopening asks; OK opens the form on the draft with unsaved edits set', async () => {
    const { journal } = await editedForm();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS + 10);
    // A second start on the same journal with fresh accounts: the 42 can come only from the draft.
    const { ctrl, dialogs, session, model } = await startForm(journal, [true]);
    expect(dialogs.shown).toEqual([{ kind: 'confirm', message: RESTORE_DRAFT_QUESTION }]);
    expect(ctrl.account?.products?.[1].value).toBe(42);
    expect(session.detailChange).toBe(true);
    // The draft is laid over the form's account alone; the model keeps the stored value until a
    // save.
    expect(model.get(1)?.products?.[1].value).toBeNull();
    // The draft stays until the edits are saved or disregarded.
    expect(journal.entryMap.has('draft:1')).toBe(true);
  });

  test('reopening and answering Cancel drops the draft', async () => {
    const { journal } = await editedForm();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS + 10);
    const { ctrl, session } = await startForm(journal, [false]);
    expect(ctrl.account?.products?.[1].value).toBeNull();
    expect(session.detailChange).not.toBe(true);
    expect(journal.entryMap.has('draft:1')).toBe(false);
    // A third start with no answer scripted shows that Cancel removed the draft for good and did
    // not just skip it once.
    const next = await startForm(journal);
    expect(next.dialogs.shown).toEqual([]);
  });

  test('no question for another account, nor for a draft older than the stored save', async () => {
    const { journal } = await editedForm();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS + 10);
    // Same id, different title: the id alone is not enough for a draft to be offered.
    const other = await startForm(journal, [], [formAccount(1, { title: 'Другая точка' })]);
    expect(other.dialogs.shown).toEqual([]);
    // The draft was made on the test clock, in June 2015, so a save dated 2030 is newer and the
    // draft is out of date.
    const newer = await startForm(journal, [], [formAccount(1, { saved: true, saveDate: new Date('2030-01-01T00:00:00.000Z') })]);
    expect(newer.dialogs.shown).toEqual([]);
  });

  test.each([
    {
      way: 'saving',
      leave: async (form: Awaited<ReturnType<typeof editedForm>>) => {
        fillCompulsory(form.ctrl.account!);
        const saving = form.ctrl.save();
        // The save waits on fake timers, so the clock moves between starting it and awaiting it.
        await vi.advanceTimersByTimeAsync(1100);
        await saving;
        form.ctrl.close();
      },
    },
    {
      way: 'Cancel with "disregard edits"',
      leave: async (form: Awaited<ReturnType<typeof editedForm>>) => {
        // The form was opened with no answers scripted, so the one for the unsaved-edits question
        // is added just before `cancel` asks it.
        form.dialogs.answers.push(true);
        await form.ctrl.cancel();
        expect(form.dialogs.shown.at(-1)?.message).toBe(UNSAVED_EDITS_TEXT);
        expect(form.navigator.visited).toEqual(['/accounts']);
        form.ctrl.close();
      },
    },
  ])('$way drops the draft, also one still waiting for its delay', async ({ leave }) => {
    // The first round leaves when the draft is already written, the second while its timer is
    // still running.
    for (const wait of [DRAFT_DELAY_MS + 10, 0]) {
      const form = await editedForm();
      await vi.advanceTimersByTimeAsync(wait);
      await leave(form);
      // Twice the delay gives a timer left running the time to fire; it would put the draft back
      // and fail the check.
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
      expect(form.journal.entryMap.has('draft:1')).toBe(false);
    }
  });
});
