/**
 * The new list of a synchronisation written account by account: its progress
 * drawn while it is written, and a stop that keeps the old list whole.
 */
import { describe, expect, test } from 'vitest';
import { INTAKE_STOPPED_TEXT, intakeProgressText, SYNC_DONE_TEXT } from '../../src/controllers/options/texts';
import { jsonAnswer } from '../../src/platform/http/memory';
import { LIST_META } from '../../src/services/accounts-repository';
import { ACCOUNTS_KEY } from '../../src/services/storage-names';
import { makeAccount } from './support/accounts';
import { ACCOUNTS_ADDRESS, optionsHarness } from './support/options-sync';

const answer = (count: number) => jsonAnswer(Array.from({ length: count }, (_, i) => ({ title: `С сервера ${i + 1}`, address: `ул. Мира, ${i + 1}`, routeNames: '1' })));

function harness() {
  const h = optionsHarness({
    accounts: [makeAccount(1, { saved: true, title: 'Сохранённая' }), makeAccount(2, { title: 'Другая' })],
    // 450 is deliberately no multiple of the batch size, giving batches of 200, 200 and 50.
    route: (request) => (request.url === ACCOUNTS_ADDRESS ? answer(450) : jsonAnswer({ Authentificated: true, Name: 'ivanov' })),
  });
  return { h };
}

describe('the taking-in of a new list', () => {
  test('its progress is told after every batch written, as "Загрузка точек: N из M"', async () => {
    const { h } = harness();
    await h.model.committed();
    const seen: string[] = [];
    const write = h.platform.records.write;
    // What the screen says as each write starts: the batches before it are counted.
    h.platform.records.write = (change) => {
      // Read before the write is passed on, so the text shows what was finished earlier: 0, 200
      // and 400 ahead of the three batches, then 450 ahead of the write that carries the list's
      // meta entry.
      if (change.accounts || change.meta?.[LIST_META]) seen.push(h.ctrl.intakeText);
      return write(change);
    };
    await h.ctrl.toServer();
    expect(h.boxes.map((box) => box.message)).toEqual([SYNC_DONE_TEXT]);
    expect(seen).toEqual([0, 200, 400, 450].map((written) => intakeProgressText(written, 450)));
    // Thousands are grouped with a no-break space, which an ordinary space would not match.
    expect(intakeProgressText(1200, 3000)).toBe('Загрузка точек: 1\u00a0200 из 3\u00a0000');
    expect(h.ctrl.intake).toBeNull();
  });

  test('stopped, it leaves the old list whole in memory and storage, its unsent visit still unsent', async () => {
    const { h } = harness();
    await h.model.committed();
    const key = h.storage.get(ACCOUNTS_KEY);
    const write = h.platform.records.write;
    h.platform.records.write = async (change) => {
      // The real write is awaited first, so the stop arrives with part of the new list already in
      // the records. Without that, there would be nothing to clean up.
      await write(change);
      // The user taps the stop once the first batch is written.
      if (change.accounts?.length) h.ctrl.intake?.stop();
    };
    await h.ctrl.toServer();
    expect(h.boxes.map((box) => box.message)).toEqual([INTAKE_STOPPED_TEXT]);
    expect(h.ctrl.status).toBe(INTAKE_STOPPED_TEXT);
    expect(h.busy()).toBe(false);
    expect(h.model.viewRows().map((row) => [row.title, row.saved])).toEqual([
      ['Сохранённая', true],
      ['Другая', false],
    ]);
    // The key still holds its earlier value, so a restart would find the old list.
    expect(h.storage.get(ACCOUNTS_KEY)).toBe(key);
    // One generation remains, the model's current one: the records written before the stop are
    // gone.
    expect(await h.platform.records.generations()).toEqual([h.model.generation]);
  });
});
