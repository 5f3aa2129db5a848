/// <reference types="node" />
/**
 * A whole day against a server that keeps to the contract and sends the account
 * record's members alone (no key of its own): a synchronisation, a visit saved
 * on the form, and the next synchronisation sending it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SYNC_DONE_TEXT } from '../../src/controllers/options/texts';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { jsonAnswer, type RecordedRequest } from '../../src/platform/http/memory';
import type { Account } from '../../src/services/account';
import { EXCHANGE_ANSWER_TEXT, exchangeAnswer } from '../fixtures/exchange-answer';
import { useZone } from './detail-fixtures';
import { loadedModel, storedRecords } from './support/model';
import { ACCOUNTS_ADDRESS, optionsHarness } from './support/options-sync';

/** Fills in every field the visit of the answer's first account needs. */
function fillVisit(account: Account): void {
  account.products?.forEach((product, i) => {
    product.value = i === 1 ? 0 : 10 + i;
    product.oos = i === 1 ? 'Да' : null;
  });
  for (const equipment of account.equipments ?? []) equipment.value = 1;
  for (const question of account.questions ?? []) question.answer = question.options?.[0]?.optionText ?? null;
  for (const survey of account.surveys ?? []) {
    for (const question of survey.questions ?? []) question.answer = question.type === 'Numeric' ? 4 : 'Да';
  }
}

/** The saved accounts a request carried in its `value`. */
const sentVisits = (request: RecordedRequest) => JSON.parse((JSON.parse(request.body ?? '') as { value: string }).value) as Record<string, unknown>[];

describe('a server that sends the record’s members alone', () => {
  useZone('America/Los_Angeles');
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-12-15T18:30:00.000Z') }));
  afterEach(() => vi.useRealTimers());

  test('synchronise, save a visit, synchronise again: the visit goes out whole and the list is stored each time', async () => {
    const exchanges: RecordedRequest[] = [];
    const h = optionsHarness({
      now: new Date('2026-12-15T18:30:00.000Z'),
      route: (request) => {
        if (request.url !== ACCOUNTS_ADDRESS) return jsonAnswer({ Authentificated: true, Name: 'ivanov' });
        exchanges.push(request);
        return { status: 200, contentType: 'application/json; charset=utf-8', body: EXCHANGE_ANSWER_TEXT };
      },
    });
    const titles = exchangeAnswer().map((account) => account.title);

    await h.container.startUp();
    const first = h.ctrl.toServer();
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(h.boxes.map((box) => box.message)).toEqual([SYNC_DONE_TEXT]);
    const taken = await h.model.records();
    expect(taken.map((a) => [a.id, a.title, a.saved])).toEqual(titles.map((title, i) => [i + 1, title, false]));
    expect(taken.some((a) => 'accountId' in a)).toBe(false);
    // The numeric previous answer "2015" is a number, not the year 2015 as an instant.
    expect((await h.model.record(1))?.surveys?.[0].questions?.[0].lastVisitAnswer).toBe(2015);

    await h.model.committed();
    const form = h.container.detailCtrl('1');
    form.open();
    await vi.advanceTimersByTimeAsync(0);
    fillVisit(form.account!);
    h.container.session.detailChange = true;
    const saving = form.save();
    await vi.advanceTimersByTimeAsync(1500);
    await saving;
    // The form's route is left once the save is done.
    form.close();
    expect(await h.model.record(1)).toMatchObject({ saved: true, title: titles[0] });
    await h.model.committed();
    const afterSave = await loadedModel({ storage: h.storage, console: createMemoryConsole(), journal: h.journalStore });
    expect(afterSave.all().map((a) => a.saved)).toEqual([true, false, false]);
    expect((await storedRecords(h)).map((a) => a.saved)).toEqual([true, false, false]);

    const second = h.ctrl.toServer();
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect(h.boxes.map((box) => box.message)).toEqual([SYNC_DONE_TEXT, SYNC_DONE_TEXT]);
    expect(sentVisits(exchanges[0])).toEqual([]);
    const [visit, ...others] = sentVisits(exchanges[1]);
    expect(others).toEqual([]);
    // The record goes back as it came, with this visit's entries and nothing the server did not send but the app's own.
    const received = exchangeAnswer()[0];
    expect(Object.keys(visit).sort()).toEqual([...Object.keys(received), 'id', 'date', 'saved', 'saveDate', 'visitId'].sort());
    expect(visit).toMatchObject({
      title: received.title,
      address: received.address,
      presenterNumberApproved: received.presenterNumberApproved,
      saved: true,
      products: [{ value: 10, oos: null }, { value: 0, oos: 'Да' }, { value: 12, oos: null }],
      incentives: [null, { Amount: 1500.5 }],
    });
    // The second list replaced the first on disk: fresh again, nothing unsent.
    await h.model.committed();
    const restarted = await loadedModel({ storage: h.storage, console: createMemoryConsole(), journal: h.journalStore });
    expect(restarted.all().map((a) => [a.id, a.title, a.saved])).toEqual(titles.map((title, i) => [i + 1, title, false]));
    expect((await storedRecords(h)).map((a) => [a.id, a.title, a.saved])).toEqual(titles.map((title, i) => [i + 1, title, false]));
  });
});
