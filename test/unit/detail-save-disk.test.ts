/**
 * A visit save and the disk: the saved mark and the list only once the record
 * is stored; a disk that refuses it is told at once, the form kept as it was.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SAVE_FAILED_TEXT } from '../../src/controllers/detail/texts';
import { AccountsRepository } from '../../src/services/accounts-repository';
import { fillCompulsory, formAccount, useZone } from './detail-fixtures';
import { testContainer } from './support/container';

/**
 * Each call of the container's clock gets a fresh Date made from this one, so code that changes
 * the Date it was given cannot shift the time for later calls.
 */
const NOW = new Date('2015-06-10T11:30:15.123Z');

/**
 * The list is filled and its commit awaited before the form opens, so both accounts are stored
 * unsaved first. The compulsory fields and the change flag are then set as edits not yet saved.
 */
async function openedForm() {
  const { container, platform, navigator } = testContainer({ at: '/detail/1', now: () => new Date(NOW.getTime()) });
  container.model().fill([formAccount(1), formAccount(2)]);
  await container.model().committed();
  const ctrl = container.detailCtrl('1');
  await ctrl.open();
  fillCompulsory(ctrl.account!);
  container.session.detailChange = true;
  return { container, platform, navigator, ctrl };
}

/** What a new start reads of the account 1's record. */
async function storedRecord(records: ConstructorParameters<typeof AccountsRepository>[0]) {
  // A new repository over the same records reads what was stored, not what the running container
  // holds in memory.
  const repository = new AccountsRepository(records);
  await repository.open();
  return repository.record(1);
}

describe('a visit save and the disk', () => {
  useZone('Europe/Moscow');
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  test('the record is on disk before the list shows the saved mark', async () => {
    const { container, platform, navigator, ctrl } = await openedForm();
    const saving = ctrl.save();
    // The save is left pending: timers are faked, so awaiting it before moving the clock would
    // hang. After 20 ms the record and the row are checked; the way back to the list is checked
    // only after 1100 ms more.
    await vi.advanceTimersByTimeAsync(20);
    const read = await storedRecord(platform.records);
    expect(read.kind === 'record' && read.account.saved).toBe(true);
    expect(container.model().viewRows()[0].saved).toBe(true);
    await vi.advanceTimersByTimeAsync(1100);
    await saving;
    expect(navigator.visited).toEqual(['/accounts']);
  });

  test('a disk that refuses the record is told at once; the form keeps its edits, nothing is marked or stored', async () => {
    const { container, platform, navigator, ctrl } = await openedForm();
    // Writes fail only from here on; any earlier and the fill in `openedForm` would be refused
    // too.
    platform.records.failWrites = true;
    const shown: string[] = [];
    platform.dialogs.alert = async (message) => void shown.push(message);
    const saving = ctrl.save();
    // No further 1100 ms here: a refused save has to settle within these 20.
    await vi.advanceTimersByTimeAsync(20);
    await saving;
    expect(shown).toEqual([SAVE_FAILED_TEXT]);
    expect(navigator.visited).toEqual([]);
    expect(container.session.detailChange).toBe(true);
    expect(ctrl.account?.products?.map((p) => p.value)).toEqual([0, 5, 3]);
    expect(container.model().viewRows()[0].saved).toBe(false);
    platform.records.failWrites = false;
    const read = await storedRecord(platform.records);
    expect(read.kind === 'record' && read.account.saved).toBe(false);
  });
});
