/**
 * A saved visit whose record is damaged, with no whole copy of it left: a
 * synchronisation sends the other visits, but the new list takes its place only
 * once what is left of it is in a recovery file and the user is told where.
 */
import { describe, expect, test } from 'vitest';
import { DIRECTORY } from '../../src/configuration';
import { SYNC_DONE_TEXT } from '../../src/controllers/options/texts';
import { createMemoryFiles } from '../../src/platform/files/memory';
import { FileErrorCode } from '../../src/platform/files/port';
import { jsonAnswer, type RecordedRequest } from '../../src/platform/http/memory';
import { createMemoryRecordStore } from '../../src/platform/records/memory';
import { ACCOUNTS_KEY } from '../../src/services/storage-names';
import { damagedFailedQuestion, damagedSavedText } from '../../src/services/texts';
import { makeAccount } from './support/accounts';
import { ACCOUNTS_ADDRESS, optionsHarness } from './support/options-sync';
import { testContainer } from './support/container';

const NOW = new Date(2026, 11, 24, 3, 15, 9);
const FILE = `${DIRECTORY}/recovery_records_2026-12-24_031509.txt`;

/** A device whose saved visit 1 has a damaged record and no key-value text to take it from, started again. */
async function deviceWithDamagedVisit(answers: boolean[] = [], filesFail = false) {
  const first = testContainer({ now: () => NOW });
  first.container.model().fill([makeAccount(1, { saved: true, title: 'Повреждённая' }), makeAccount(2, { saved: true, title: 'Целая' })]);
  await first.container.model().committed();
  const records = first.platform.records;
  const key = [...records.entries.keys()].find((name) => name.startsWith('accounts ') && name.endsWith(' 0'))!;
  records.entries.set(key, `${records.entries.get(key)!.slice(0, 40)}#`);
  const storage = Object.fromEntries(first.platform.storage.entries);
  delete storage[ACCOUNTS_KEY];
  const files = createMemoryFiles();
  // Every step of writing the recovery file fails, as on a device whose storage is full.
  if (filesFail) for (let i = 0; i < 5; i++) files.fail('getDirectory', FileErrorCode.QUOTA_EXCEEDED);
  const exchanges: RecordedRequest[] = [];
  const h = optionsHarness({
    records: createMemoryRecordStore({ entries: records.entries, named: records.named }),
    storage,
    files,
    answers,
    now: NOW,
    route: (request) => {
      if (request.url !== ACCOUNTS_ADDRESS) return jsonAnswer({ Authentificated: true, Name: 'ivanov' });
      exchanges.push(request);
      return jsonAnswer([{ title: 'С сервера', routeNames: '1' }]);
    },
  });
  await h.container.startUp();
  return { h, files, exchanges };
}

const sentTitles = (request: RecordedRequest) => (JSON.parse(JSON.parse(request.body ?? '').value) as { title: string }[]).map((a) => a.title);

describe('a saved visit whose record is damaged with no whole copy left', () => {
  test('is kept in a recovery file, the user told where, before the new list takes its place', async () => {
    const { h, files, exchanges } = await deviceWithDamagedVisit();
    await h.ctrl.toServer();
    expect(sentTitles(exchanges[0])).toEqual(['Целая']);
    const kept = JSON.parse(files.files.get(FILE) ?? 'null') as { row: { title: string; saved: boolean }; text: string }[];
    expect(kept.map((entry) => [entry.row.title, entry.row.saved, entry.text.endsWith('#')])).toEqual([['Повреждённая', true, true]]);
    expect(h.boxes.map((box) => box.message)).toEqual([damagedSavedText(`memory/${FILE}`), SYNC_DONE_TEXT]);
    expect(h.model.viewRows().map((row) => row.title)).toEqual(['С сервера']);
    expect(h.model.damagedRecords).toEqual([]);
  });

  test('when the file cannot be written, the user is asked; declined, the list stays as it was', async () => {
    const { h, files } = await deviceWithDamagedVisit([false], true);
    const asked: string[] = [];
    const confirm = h.dialogs.confirm;
    h.dialogs.confirm = async (message) => (asked.push(message), confirm(message));
    await h.ctrl.toServer();
    expect(asked).toHaveLength(1);
    expect(asked[0].startsWith(damagedFailedQuestion('').split('(')[0])).toBe(true);
    expect([...files.files.keys()].filter((name) => name.includes('recovery'))).toEqual([]);
    expect(h.model.viewRows().map((row) => [row.title, row.saved])).toEqual([
      ['Повреждённая', true],
      ['Целая', true],
    ]);
    expect(h.model.damagedRecords).toHaveLength(1);
  });
});
