/*
 * Runs the visit form inside a whole test container to check what survives when the app stops at a
 * bad moment. A save goes to the journal first, under `saved:1`, and only then reaches the model,
 * the delayed storage write and the return to the list. Unsaved edits go to `draft:1` after a
 * delay, or sooner when the page is hidden or the form closes. Passing the same journal to
 * `startForm` again plays a restart: the new container gets fresh accounts, and only the journal
 * carries anything over. Timers are faked but `Date` is not, so the present moment is handed in as
 * `now`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DRAFT_DELAY_MS } from '../../src/controllers/detail-ctrl';
import { RESTORE_DRAFT_QUESTION, SAVE_FAILED_TEXT } from '../../src/controllers/detail/texts';
import { decompressFromBase64 } from '../../src/lib/compression';
import { createMemoryJournal, type MemoryJournal } from '../../src/platform/journal/memory';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_KEY } from '../../src/services/model';
import { UNSAVED_EDITS_TEXT } from '../../src/services/session';
import { fillCompulsory, formAccount, useZone } from './detail-fixtures';
import { testContainer } from './support/container';

/**
 * A missing entry stays undefined instead of breaking `JSON.parse`, so a test fails on its own
 * expectation. Dates inside the account are ISO strings here.
 */
const entry = (text: string | undefined) => (text === undefined ? undefined : (JSON.parse(text) as { at: string; account: Account }));
const NOW = new Date('2015-06-10T11:30:15.123Z');

/** Lets fake time run, a millisecond at a time, until `work` has settled. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop. A rejection is not lost: returning `work` passes it on to the
  // caller.
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return work;
}

/** The app started on the journal's contents, then the visit form of account 1 opened with `answers` for its boxes. */
async function startForm(journal: MemoryJournal, answers: boolean[] = [], accounts: Account[] = [formAccount(1), formAccount(2)]) {
  // Each call gets a new `Date`, so code that changed one in place could not shift `NOW` for the
  // others.
  const { container, platform, navigator } = testContainer({ at: '/detail/1', answers, journal, now: () => new Date(NOW.getTime()) });
  container.dom();
  // The list has to be in the model before start-up, which lays the journaled saves over it.
  container.model().fill(accounts);
  await settle(container.startUp());
  const ctrl = container.detailCtrl('1');
  ctrl.open();
  // `open()` is not awaited. Moving the clock by 0 ms lets its pending promises run, so a question
  // about a draft has been asked and answered before the form is handed to the test.
  await vi.advanceTimersByTimeAsync(0);
  const { storage, dialogs } = platform;
  const storedList = () => JSON.parse(decompressFromBase64(storage.get(ACCOUNTS_KEY) as string) as string) as Account[];
  return { ctrl, model: container.model(), session: container.session, navigator, dialogs, storage, storedList, spinner: platform.spinners[0], device: platform.device };
}

describe('the visit save and the journal', () => {
  useZone('Europe/Moscow');
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  test('the save is reported only once the journal holds the saved record', async () => {
    const journal = createMemoryJournal();
    let release: () => void = () => undefined;
    const put = journal.put;
    const { ctrl, model, navigator, spinner, session } = await startForm(journal);
    // Replaced only after the start, so the start's own journal work is not held up. The write
    // waits here until the test calls `release`, which gets its real function when `put` is
    // called.
    journal.put = async (key, text) => {
      await new Promise<void>((resolve) => (release = resolve));
      return put(key, text);
    };
    fillCompulsory(ctrl.account!);
    session.detailChange = true;
    const saving = ctrl.save();
    // Well over the 1100 ms that is enough for a save elsewhere in these tests, so it is the held
    // write that keeps this one open, not a timer still running.
    await vi.advanceTimersByTimeAsync(3000);
    // Still writing the journal: the spinner is up, the store has not been handed the record.
    expect(spinner.spinning).toBe(true);
    expect(navigator.visited).toEqual([]);
    expect(model.get(1)?.saved).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(1100);
    await saving;
    expect(navigator.visited).toEqual(['/accounts']);
    const journaled = entry(journal.entryMap.get('saved:1'));
    // `saveDate` is the exact moment, while `date` is the visit's day at midnight UTC. Both are
    // strings, since the entry went through JSON.
    expect(journaled?.account).toMatchObject({ id: 1, saved: true, saveDate: NOW.toISOString(), date: '2015-06-10T00:00:00.000Z' });
    expect(journaled?.account.products?.map((p) => p.value)).toEqual([0, 5, 3]);
  });

  test('a journal that cannot be written fails the save with its message and loses nothing', async () => {
    const journal = createMemoryJournal();
    const { ctrl, model, storage, navigator, spinner, session, dialogs, storedList } = await startForm(journal);
    const before = storage.get(ACCOUNTS_KEY);
    fillCompulsory(ctrl.account!);
    session.detailChange = true;
    // Switched on after the start and the edits, so the save is what meets the failure.
    journal.failWrites = true;
    const saving = ctrl.save();
    await vi.advanceTimersByTimeAsync(2000);
    await saving;
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: SAVE_FAILED_TEXT }]);
    // The change flag stays set, so the edits still count as unsaved, while the spinner must not
    // be left turning.
    expect([navigator.visited, session.detailChange, spinner.spinning]).toEqual([[], true, false]);
    expect(model.get(1)?.saved).toBe(false);
    expect(storage.get(ACCOUNTS_KEY)).toBe(before);
    expect(ctrl.account?.products?.map((p) => p.value)).toEqual([0, 5, 3]);
    // Once the journal takes writes again, "Save" goes through.
    journal.failWrites = false;
    const again = ctrl.save();
    await vi.advanceTimersByTimeAsync(1100);
    await again;
    expect(navigator.visited).toEqual(['/accounts']);
    expect(storedList()[0].saved).toBe(true);
  });

  test('at start, a journaled save that storage lacks is back in the list and in storage', async () => {
    const journal = createMemoryJournal();
    const first = await startForm(journal);
    fillCompulsory(first.ctrl.account!);
    void first.ctrl.save();
    // 50 ms is enough for the journal entry but not for the storage write, which comes later.
    await vi.advanceTimersByTimeAsync(50);
    expect(journal.entryMap.has('saved:1')).toBe(true);
    // The app is killed before the delayed write: the next start's storage never got the visit.
    const restart = await startForm(journal);
    // The model has `saveDate` as a `Date` again, although the journal held a string; the storage
    // text below has the string.
    expect(restart.model.get(1)).toMatchObject({ saved: true, saveDate: NOW });
    expect(restart.storedList()[0]).toMatchObject({ id: 1, saved: true, saveDate: NOW.toISOString() });
    // Lets timers still waiting, such as that of the first form's save, run out within this test.
    await vi.advanceTimersByTimeAsync(1100);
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
    form.ctrl.account!.products![1].value = 4;
    form.ctrl.edited();
    // The second edit comes 100 ms before the first one's draft would be written, and must start
    // the delay again.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 100);
    form.ctrl.account!.products![1].value = 42;
    form.ctrl.edited();
    return { ...form, journal };
  }

  test('is written half a second after the last edit', async () => {
    const { journal } = await editedForm();
    // Had the first edit's timer been kept, the draft would be there after 100 ms. It is still
    // absent 10 ms before the full delay counted from the second edit, and present 10 ms after it.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 10);
    expect(journal.entryMap.has('draft:1')).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(entry(journal.entryMap.get('draft:1'))?.account.products?.[1].value).toBe(42);
  });

  test('is written at once when the page is hidden or a field loses focus, and a form that closed no longer listens', async () => {
    const { journal, device, ctrl } = await editedForm();
    device.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(entry(journal.entryMap.get('draft:1'))?.account.products?.[1].value).toBe(42);
    // Nothing waits any more: the delay passes without a second write.
    const put = vi.spyOn(journal, 'put');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(put).not.toHaveBeenCalled();
    ctrl.account!.products![1].value = 43;
    ctrl.edited();
    // Closing writes the waiting edit at once instead of dropping it.
    ctrl.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(entry(journal.entryMap.get('draft:1'))?.account.products?.[1].value).toBe(43);
    // Forgets the write made by `close()`, so that the last check counts only what hiding the page
    // causes.
    put.mockClear();
    device.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(put).not.toHaveBeenCalled();
  });

  test('reopening asks; OK opens the form on the draft with unsaved edits set', async () => {
    const { journal } = await editedForm();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS + 10);
    const { ctrl, dialogs, session, model } = await startForm(journal, [true]);
    expect(dialogs.shown).toEqual([{ kind: 'confirm', message: RESTORE_DRAFT_QUESTION }]);
    expect(ctrl.account?.products?.[1].value).toBe(42);
    expect(session.detailChange).toBe(true);
    // The draft is laid over the form's own copy. The list keeps the stored value until a save.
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
    // A further start with no answers prepared shows no box, so the draft is really gone and not
    // just passed over once.
    const next = await startForm(journal);
    expect(next.dialogs.shown).toEqual([]);
  });

  test('no question for another account, nor for a draft older than the stored save', async () => {
    const { journal } = await editedForm();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS + 10);
    // The id is the same but the title differs: the id alone does not make a draft belong to an
    // account.
    const other = await startForm(journal, [], [formAccount(1, { title: 'Другая точка' })]);
    expect(other.dialogs.shown).toEqual([]);
    const newer = await startForm(journal, [], [formAccount(1, { saved: true, saveDate: new Date('2030-01-01T00:00:00.000Z') })]);
    expect(newer.dialogs.shown).toEqual([]);
  });

  test.each([
    {
      way: 'saving',
      leave: async (form: Awaited<ReturnType<typeof editedForm>>) => {
        fillCompulsory(form.ctrl.account!);
        const saving = form.ctrl.save();
        await vi.advanceTimersByTimeAsync(1100);
        await saving;
        form.ctrl.close();
      },
    },
    {
      way: 'Cancel with "disregard edits"',
      leave: async (form: Awaited<ReturnType<typeof editedForm>>) => {
        // The form was started without answers, so the one for the "unsaved edits" box is added
        // just before it is needed.
        form.dialogs.answers.push(true);
        await form.ctrl.cancel();
        expect(form.dialogs.shown.at(-1)?.message).toBe(UNSAVED_EDITS_TEXT);
        expect(form.navigator.visited).toEqual(['/accounts']);
        form.ctrl.close();
      },
    },
  ])('$way drops the draft, also one still waiting for its delay', async ({ leave }) => {
    // With the longer wait the draft is already in the journal; with 0 only its timer is running.
    // Moving on by twice the delay afterwards gives a timer that was not cancelled the time to
    // write the draft back.
    for (const wait of [DRAFT_DELAY_MS + 10, 0]) {
      const form = await editedForm();
      await vi.advanceTimersByTimeAsync(wait);
      await leave(form);
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
      expect(form.journal.entryMap.has('draft:1')).toBe(false);
    }
  });
});
