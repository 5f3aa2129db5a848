/*
 * Checks that a stored accounts text the app cannot read is copied to a recovery file before
 * anything replaces it, or is given up only with the user's consent. `appOver` puts such a text
 * into in-memory storage and loads the model over it; the tests then run the start-up step, a
 * restore from file or a sync. Each compares the recovery file, the dialogs, the reported errors
 * and the lists in memory and storage. The last test covers a list that can be read but holds
 * entries that are not accounts.
 */
import { describe, expect, test, vi } from 'vitest';
import { DIRECTORY, HOST } from '../../src/configuration';
import { compressToBase64 } from '../../src/lib/compression';
import { createMemoryFiles } from '../../src/platform/files/memory';
import { FileErrorCode, type StoragePermission } from '../../src/platform/files/port';
import { jsonAnswer } from '../../src/platform/http/memory';
import { ACCOUNTS_KEY } from '../../src/services/model';
import { RECOVERY_KEPT_TEXT, recoveryFailedQuestion, recoverySavedText } from '../../src/services/texts';
import { makeAccount } from './support/accounts';
import { testContainer } from './support/container';
import { storedRecords } from './support/model';

/** A stored accounts text that does not decompress: what a damaged store leaves. */
const RAW = 'not a compressed text at all! ' + 'Ж'.repeat(50);
/**
 * Months count from 0, so 11 is December. The parts are local time, and the file name pads them to
 * two digits: 3:15:09 becomes 031509.
 */
const NOW = new Date(2026, 11, 24, 3, 15, 9);
const FILE = `${DIRECTORY}/recovery_accounts_2026-12-24_031509.txt`;
/**
 * Packed the same way as the stored list. Its title differs from the one the server route returns,
 * so a test can tell which source replaced the list.
 */
const BACKUP = compressToBase64(JSON.stringify([makeAccount(5, { title: 'Из файла' })]));

async function appOver({ permission = 'granted' as StoragePermission, answers = [] as boolean[] } = {}) {
  const files = createMemoryFiles({ [`${DIRECTORY}/backup.txt`]: BACKUP });
  files.storagePermission = permission;
  const app = testContainer({
    storage: { [ACCOUNTS_KEY]: RAW },
    files,
    answers,
    // A fixed clock makes the dated file name predictable.
    now: () => NOW,
    // Any request other than the accounts list gets the signed-in answer.
    route: (request) => (request.url === `${HOST}/api/accounts` ? jsonAnswer([{ accountId: 1, title: 'С сервера' }]) : jsonAnswer({ Authentificated: true, Name: 'ivanov' })),
  });
  const model = app.container.model();
  // The load is what meets the unreadable text, so it has to finish before a test runs the
  // recovery. The list in memory is then empty while storage still holds the text.
  await model.load();
  const stored = () => app.platform.storage.get(ACCOUNTS_KEY);
  const place = `memory/${FILE}`;
  return { ...app, files, model, stored, place };
}

describe('a stored accounts list that cannot be read', () => {
  test('at start it is copied to a dated recovery file, the error reaches the error handler, the user is told once where the file lies', async () => {
    const app = await appOver();
    await app.container.storeRecovery().atStart();
    expect(app.files.files.get(FILE)).toBe(RAW);
    expect(app.platform.dialogs.shown).toEqual([{ kind: 'alert', message: recoverySavedText(app.place) }]);
    expect(app.errors).toHaveLength(1);
    expect(String(app.errors[0].error)).toContain(app.place);
    expect(app.model.unreadableAccounts).toBeNull();
    // Kept in its file, the text leaves storage, which now agrees with the empty list in memory.
    expect(app.stored()).toBeNull();

    // A later replace copies nothing again and says nothing more about it.
    await app.container.optionsCtrl().fromFile();
    // Only the first line of each message is compared. A second recovery notice would show up here
    // as an extra entry.
    expect(app.platform.dialogs.shown.map((b) => b.message.split('\n')[0])).toEqual([recoverySavedText(app.place), 'Визиты успешно восстановлены из файла']);
    expect([...app.files.files.keys()].filter((name) => name.includes('recovery'))).toEqual([FILE]);
  });

  test.each(['prompt', 'denied'] as const)('without the storage permission (%s) start-up leaves files alone; the restore copies it before it replaces it', async (permission) => {
    const app = await appOver({ permission });
    await app.container.storeRecovery().atStart();
    expect(app.files.files.has(FILE)).toBe(false);
    expect(app.platform.dialogs.shown).toEqual([]);
    expect(app.stored()).toBe(RAW);

    // Granted only after start-up has passed, so the copy found below must have been made by the
    // restore.
    app.files.storagePermission = 'granted';
    await app.container.optionsCtrl().fromFile();
    expect(app.files.files.get(FILE)).toBe(RAW);
    // Being the first dialog, the notice came before any message about the restore itself.
    expect(app.platform.dialogs.shown[0]).toEqual({ kind: 'alert', message: recoverySavedText(app.place) });
    expect((await app.model.records()).map((a) => a.title)).toEqual(['Из файла']);
    expect((await storedRecords(app.platform)).map((a) => a.title)).toEqual(['Из файла']);
    expect(app.stored()).not.toBe(RAW);
  });

  test('a sync copies it before its list replaces it', async () => {
    const app = await appOver({ permission: 'prompt' });
    const security = app.container.securityService();
    // Sign-in is taken as done, so the sync needs no logon dialog. The permission is still
    // 'prompt' here: a sync makes the copy in a state where start-up leaves files alone.
    vi.spyOn(security, 'authCheck').mockImplementation(async () => true);
    const ctrl = app.container.optionsCtrl();
    ctrl.open();
    await ctrl.toServer();
    expect(app.files.files.get(FILE)).toBe(RAW);
    expect(app.platform.dialogs.shown.map((b) => b.message)).toEqual([recoverySavedText(app.place), 'Синхронизация выполнена успешно']);
    expect((await app.model.records()).map((a) => a.title)).toEqual(['С сервера']);
    expect((await storedRecords(app.platform)).map((a) => a.title)).toEqual(['С сервера']);
  });

  test.each([
    { answer: false, titles: [], stays: true },
    { answer: true, titles: ['Из файла'], stays: false },
  ])('when its copy cannot be written the user decides (OK: $answer); kept, nothing changes', async ({ answer, titles, stays }) => {
    // The single answer goes to the confirm dialog: true lets the restore replace the text without
    // a copy, false stops it.
    const app = await appOver({ answers: [answer] });
    // The code of this failure is 10, which is why both the question and the reported error carry
    // 'Error: 10'.
    app.files.fail('write', FileErrorCode.QUOTA_EXCEEDED);
    const ctrl = app.container.optionsCtrl();
    ctrl.open();
    await ctrl.fromFile();
    expect(app.platform.dialogs.shown[0]).toEqual({ kind: 'confirm', message: recoveryFailedQuestion('Error: 10') });
    expect(app.errors.map((e) => String(e.error))).toEqual([expect.stringContaining('Error: 10')]);
    expect((await app.model.records()).map((a) => a.title)).toEqual(titles);
    // Read only after a replacement, since the kept text does not decompress into a list.
    if (!stays) expect((await storedRecords(app.platform)).map((a) => a.title)).toEqual(titles);
    expect(app.stored() === RAW).toBe(stays);
    if (!answer) expect(ctrl.status).toBe(RECOVERY_KEPT_TEXT);
  });
});

test('entries left out of the stored list at load reach the error handler once, at start', async () => {
  // Of three entries, null and 7 are not accounts, so two are dropped and account 1 remains.
  const list = [null, makeAccount(1), 7];
  const app = testContainer({ storage: { [ACCOUNTS_KEY]: compressToBase64(JSON.stringify(list)) } });
  await app.container.startUp();
  expect(app.container.model().viewRows().map((a) => a.id)).toEqual([1]);
  expect((await storedRecords(app.platform)).map((a) => a.id)).toEqual([1]);
  // Exactly one error is expected after both the start-up and this call. No dialog appears:
  // dropped entries are reported to the error handler only.
  await app.container.storeRecovery().atStart();
  expect(app.errors.map((e) => String(e.error))).toEqual(['Error: The stored accounts list held 2 entries that are not accounts; they were left out']);
  expect(app.platform.dialogs.shown).toEqual([]);
});
