/// <reference types="node" />
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DELIMITER, DIRECTORY } from '../../src/configuration';
import {
  BACKUP_DONE_TEXT,
  BACKUP_EMPTY_TEXT,
  DIGEST_FAILED_TEXT,
  INITIAL_STATUS,
  NO_LIST_TEXT,
  PICKED_NO_LIST_TEXT,
  RESTORE_DONE_TEXT,
  RESTORE_NOT_STORED_TEXT,
  SHARE_BACKUP_QUESTION,
  UNSENT_VISITS_QUESTION,
} from '../../src/controllers/options/texts';
import { OptionsCtrl } from '../../src/controllers/options-ctrl';
import { compressToBase64 } from '../../src/lib/compression';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createWebCryptoDigest } from '../../src/platform/digest/webcrypto';
import { createMemoryFileTransfer } from '../../src/platform/file-transfer/memory';
import { createMemoryFiles } from '../../src/platform/files/memory';
import { FileErrorCode, type FileSystem } from '../../src/platform/files/port';
import type { Account } from '../../src/services/account';
import { createMemoryStore } from '../../src/platform/storage/memory';
import { ACCOUNTS_KEY, lzBase64Codec, SETTINGS_KEY, settingEntry } from '../../src/services/model';
import { formOf, makeAccount } from './support/accounts';
import { testContainer } from './support/container';
import { loadedModel, storedRecords } from './support/model';
import { createNodeFiles } from './support/node-files';
import { tempRoot } from './support/temp-folder';

/**
 * Drives the options screen's backup and restore commands from the button call to the dialog text,
 * status line, stored records and backup file. Each test builds a screen around a memory or disk
 * file system, runs one or more commands, then compares what the user was told with what the model
 * and the store hold. The replaced dialogs record the screen's state at the moment a box opens,
 * which is how the order of status, box and busy indicator is checked. A restore is judged against
 * the same list held in memory, or against what a fresh model loads from the same text.
 */
const digest = createWebCryptoDigest();
/**
 * Node's own hash serves as an independent reference for the Web Crypto digest, and it also signs
 * the previous-form files built below.
 */
const sha512 = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

/**
 * A snapshot taken while the box opens, not after the command ends, so a status set too late or an
 * overlay dropped too early shows up in it.
 */
interface Box {
  kind: 'alert' | 'confirm';
  /** The box's first line: the outcome's own text. What follows it (the file's place and time) is in `details`. */
  message: string;
  /** The status line and the busy overlay while the box was shown. */
  status: string;
  busy: boolean;
}

/** The options screen over a real store, real screen helpers and the given file system. */
function screenOver(files: FileSystem, accounts: Account[] = [], answers: boolean[] = [], transfer = createMemoryFileTransfer('download')) {
  const { container, platform, view, navigator } = testContainer({ files, fileTransfer: transfer });
  const { storage, spinners } = platform;
  const model = container.model();
  // An empty list skips the fill, so the model stays as the container made it and the "nothing to
  // back up" case starts from there.
  if (accounts.length > 0) model.fill(accounts);
  // A setting with a known value, so that a restore of accounts can be shown to leave settings
  // alone.
  model.addSetting(settingEntry('displayModeSetting', 'allWeeks'));
  /** Overlay and spinner both up, as a box sees them. */
  const busy = () => view.overlay && spinners[0].spinning;
  // `boxes` and `details` grow together: entry n of one belongs to entry n of the other.
  const boxes: Box[] = [];
  const details: string[] = [];
  const shown = (kind: Box['kind'], text: string) => {
    // Only the first line is kept as the message. A text "A\nB\nC" gives message "A" and details
    // "B\nC"; a single-line text gives empty details.
    const [message, ...rest] = text.split('\n');
    // `ctrl` is declared further down. That works because this runs only when a box opens, after
    // the controller exists; a box shown during its construction would throw.
    boxes.push({ kind, message, status: ctrl.status, busy: busy() });
    details.push(rest.join('\n'));
  };
  // Both dialogs are replaced before the controller is built, so it cannot pick up the earlier
  // functions.
  platform.dialogs.alert = async (message) => shown('alert', message);
  platform.dialogs.confirm = async (message) => {
    shown('confirm', message);
    // Answers are used up in order, and once they run out each question gets OK. `??` keeps an
    // explicit false, so `[false]` cancels the first question only.
    return answers.shift() ?? true;
  };
  const ctrl = container.optionsCtrl();
  ctrl.open();
  return {
    container,
    navigator,
    ctrl,
    model,
    storage,
    records: platform.records,
    boxes,
    details,
    transfer,
    journalStore: platform.journal,
    // Joined by "or", unlike `busy` above: false here proves that overlay and spinner are both
    // down, while true in a box proves that both are up.
    isBusy: () => view.overlay || spinners[0].spinning,
  };
}

/**
 * The same screen over a real temporary folder, for tests that read or plant the backup file
 * directly.
 */
async function onDisk(accounts: Account[] = [], answers: boolean[] = []) {
  const root = await tempRoot();
  const folder = join(root, DIRECTORY);
  const backupPath = join(folder, 'backup.txt');
  const putBackup = async (text: string) => {
    // A test may plant a file before any command has created the folder; `recursive` also makes a
    // second call harmless.
    await mkdir(folder, { recursive: true });
    await writeFile(backupPath, text, 'utf8');
  };
  const screen = screenOver(createNodeFiles(root), accounts, answers);
  // Waits until the initial list has reached the store. Otherwise a snapshot of the storage taken
  // by a test could still change because of the setup itself.
  await screen.model.committed();
  return { ...screen, folder, backupPath, putBackup };
}

/**
 * A function, so each call gives fresh objects and a change made to the filled list cannot leak
 * into the expected one. The nested extra field checks that data the screen has no use for
 * survives the round trip.
 */
const listA = () => [
  makeAccount(1, { title: 'Ромашка', lastVisitDate: new Date('2015-06-10T08:30:00.000Z'), extraServerField: { kept: [1, 'два'] } }),
  makeAccount(2, { title: 'Лютик', routeNames: '2,4', date: new Date('2015-06-12T00:00:00.000Z') }),
];
const listB = () => [makeAccount(7, { title: 'Other' })];
/**
 * A JSON round trip puts both sides of a comparison in the form they have in a file: dates become
 * ISO text and undefined members drop out.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
/**
 * Builds a previous-form file: two fields and the digest of both joined by the delimiter. The
 * third argument lets a test supply a digest that does not match.
 */
const previousForm = (field1: string, field2: string, field3 = sha512(field1 + DELIMITER + field2)) =>
  [field1, field2, field3].join(DELIMITER);

describe('the digest', () => {
  // The cases cover empty input, plain ASCII, characters of two and four UTF-8 bytes, and a long
  // text.
  test.each(['', 'abc', 'Визиты ``` 🙂', 'x'.repeat(100_000)])('of %j is the SHA-512 of its UTF-8 bytes in lower-case hex', async (text) => {
    const hex = await digest.sha512Hex(text);
    // 512 bits at four bits per hex digit make 128 digits.
    expect(hex).toMatch(/^[0-9a-f]{128}$/);
    expect(hex).toBe(sha512(text));
  });
});

describe('Backup to file', () => {
  test('writes the text the store keeps for the same list; status first, then the box, the busy indicator down after it', async () => {
    const { ctrl, storage, isBusy, boxes, backupPath } = await onDisk(listA());
    await ctrl.toFile();
    // The file holds the stored text character for character, which is why a restore can take it
    // in just as the store does.
    expect(await readFile(backupPath, 'utf8')).toBe(storage.get(ACCOUNTS_KEY));
    expect(ctrl.status).toBe(BACKUP_DONE_TEXT);
    // The status inside the snapshot is already the final one, which proves that the line was set
    // before the box opened.
    expect(boxes).toEqual([{ kind: 'alert', message: BACKUP_DONE_TEXT, status: BACKUP_DONE_TEXT, busy: true }]);
    expect(isBusy()).toBe(false);
  });

  test('with an empty list it refuses and leaves an existing backup file as it was', async () => {
    const { ctrl, isBusy, boxes, backupPath, putBackup, folder } = await onDisk();
    await putBackup('earlier backup');
    await ctrl.toFile();
    expect(ctrl.status).toBe(BACKUP_EMPTY_TEXT);
    expect(boxes).toEqual([{ kind: 'alert', message: BACKUP_EMPTY_TEXT, status: BACKUP_EMPTY_TEXT, busy: true }]);
    expect(await readFile(backupPath, 'utf8')).toBe('earlier backup');
    // The folder listing also shows that the refused backup left no temporary file behind.
    expect(await readdir(folder)).toEqual(['backup.txt']);
    expect(isBusy()).toBe(false);
  });

  test.each([
    ['the write', 'write', FileErrorCode.QUOTA_EXCEEDED],
    ['opening the folder', 'getDirectory', FileErrorCode.SECURITY],
  ] as const)('a failure of %s shows the rejection as it comes and keeps the status line', async (_case, step, code) => {
    const files = createMemoryFiles({ [`${DIRECTORY}/backup.txt`]: 'earlier backup' });
    files.fail(step, code, { partial: true });
    const { ctrl, isBusy, boxes } = screenOver(files, listA());
    await ctrl.toFile();
    // The box opens with the initial status still in place: a failed backup reports through the
    // box alone and does not touch the line.
    expect(boxes).toEqual([{ kind: 'alert', message: `Error: ${code}`, status: INITIAL_STATUS, busy: true }]);
    expect(ctrl.status).toBe(INITIAL_STATUS);
    expect(isBusy()).toBe(false);
    // The earlier backup must survive even when the write itself breaks off, so new text cannot be
    // written straight over it.
    expect(files.files.get(`${DIRECTORY}/backup.txt`)).toBe('earlier backup');
  });
});

describe('a backup that cannot replace the backup file', () => {
  test('says which files hold the new and the previous copy, and deletes neither', async () => {
    const files = createMemoryFiles({ [`${DIRECTORY}/backup.txt`]: 'earlier backup' });
    // The move is the last step, after the new text has been written in full under the temporary
    // name, so at this point two complete copies exist.
    files.fail('moveTo', FileErrorCode.NO_MODIFICATION_ALLOWED);
    const { ctrl, boxes, details } = screenOver(files, listA());
    await ctrl.toFile();
    expect(boxes.map((b) => b.message)).toEqual(['Error: 6']);
    expect(details[0]).toContain('новая копия — в файле backup.txt.tmp, прежняя копия — в файле backup.txt');
    expect(ctrl.status).toBe(INITIAL_STATUS);
    expect(files.files.get(`${DIRECTORY}/backup.txt`)).toBe('earlier backup');
    // The temporary file is usable as a backup: it holds the whole list in the store's own
    // compressed form.
    expect(files.files.get(`${DIRECTORY}/backup.txt.tmp`)).toBe(lzBase64Codec.compress(JSON.stringify(listA())));
  });
});

describe('Restore from file', () => {
  test('after a backup and a change, gives back the same list with its dates as instants; settings untouched', async () => {
    const held = await onDisk(listA());
    const { ctrl, model, storage, boxes, isBusy } = held;
    await ctrl.toFile();
    const settingsBefore = storage.get(SETTINGS_KEY);
    // Puts a different list in place, so that a restore which did nothing would be noticed: id 7
    // has to be gone afterwards.
    model.fill(listB());

    await ctrl.fromFile();
    const restored = await model.records();
    expect(plain(restored)).toEqual(plain(listA()));
    // The comparison through `plain` cannot tell a Date from its ISO text, so the type of the
    // restored dates is checked separately here and on the next line.
    expect(restored[0].lastVisitDate).toEqual(new Date('2015-06-10T08:30:00.000Z'));
    expect(restored[1].date).toBeInstanceOf(Date);
    expect(restored.some((a) => a.id === 7)).toBe(false);
    // What was written to the record store must equal what is in memory; otherwise the next start
    // would show another list.
    expect(await storedRecords(held)).toEqual(restored);
    expect(ctrl.status).toBe(RESTORE_DONE_TEXT);
    expect(boxes.at(-1)).toEqual({ kind: 'alert', message: RESTORE_DONE_TEXT, status: RESTORE_DONE_TEXT, busy: true });
    expect(isBusy()).toBe(false);
    expect(storage.get(SETTINGS_KEY)).toBe(settingsBefore);
    expect(model.getSetting('displayModeSetting')).toBe('allWeeks');
  });

  test('an accounts screen open meanwhile shows the restored list at once, and its rows open their own accounts', async () => {
    // Id 1 exists both before and in the file, so only the title tells whether a row is the old
    // account or the restored one. Id 2 must vanish.
    const { ctrl, container, navigator, putBackup, model } = await onDisk([makeAccount(1, { title: 'Старая' }), makeAccount(2, { title: 'Старая 2' })]);
    await putBackup(compressToBase64(JSON.stringify([makeAccount(1, { title: 'Из файла' })])));
    const accounts = container.accountsCtrl();
    accounts.open();
    accounts.allAccounts(false);

    await ctrl.fromFile();
    // Nothing reopens or refreshes the accounts screen between the restore and this check, so it
    // has to follow the model by itself.
    expect(accounts.shownRows().map((row) => [row.id, row.title])).toEqual([[1, 'Из файла']]);
    accounts.itemClick(1);
    // The expected form is worked out from the model's view after the restore, so a row still tied
    // to the replaced list would lead elsewhere.
    expect(navigator.visited).toEqual([formOf(model.view(), 'Из файла')]);
    accounts.close();
  });

  test('list members that are null or absent are accepted', async () => {
    const held = await onDisk(listB());
    const { ctrl, model, putBackup } = held;
    await putBackup(compressToBase64(JSON.stringify([{ id: 1, title: 'Без списков', products: null, presenter: {} }])));
    await ctrl.fromFile();
    expect(ctrl.status).toBe(RESTORE_DONE_TEXT);
    // The null stays null in memory and in the store; it is not turned into an empty list.
    expect((await model.records()).map((a) => [a.title, a.products])).toEqual([['Без списков', null]]);
    expect((await storedRecords(held)).map((a) => [a.title, a.products])).toEqual([['Без списков', null]]);
  });

  test('with no backup file shows "Error: 1"; status line and store stay', async () => {
    const { ctrl, model, boxes, isBusy } = await onDisk(listB());
    // A status other than the initial one, so the check below can tell "kept" from "reset".
    ctrl.status = 'Файл с визитами backup.txt был сформирован';
    await ctrl.fromFile();
    expect(boxes.map((b) => b.message)).toEqual(['Error: 1']);
    expect(ctrl.status).toBe('Файл с визитами backup.txt был сформирован');
    expect(plain(model.all())).toEqual(plain(listB()));
    expect(isBusy()).toBe(false);
  });

  // Five ways for the text to yield no list: nothing at all, the other file form, base64 cut to 40
  // characters, valid compression of broken JSON, and valid JSON that is an object.
  test.each([
    ['an empty file', ''],
    ['a previous-form file', previousForm(JSON.stringify(plain(listA())), 'x')],
    ['a damaged file', compressToBase64(JSON.stringify(plain(listA()))).slice(0, 40)],
    ['compressed text that is not JSON', compressToBase64('not json [')],
    ['compressed JSON that is no list', compressToBase64('{"id":1}')],
  ])('%s yields no list: the user is told, nothing changes, the error goes on to the error handler', async (_case, text) => {
    const { ctrl, model, storage, boxes, isBusy, putBackup } = await onDisk(listB());
    await putBackup(text);
    const stored = storage.get(ACCOUNTS_KEY);
    // The command shows its box and still rejects, so the caller has to expect a rejection even
    // though the user has been told.
    await expect(ctrl.fromFile()).rejects.toThrow();
    expect(boxes.map((b) => b.message)).toEqual([NO_LIST_TEXT]);
    expect(ctrl.status).toBe(INITIAL_STATUS);
    // Compared with the stored text as it was, so even rewriting the store with an altered copy of
    // the old list would fail.
    expect(storage.get(ACCOUNTS_KEY)).toBe(stored);
    expect(plain(model.all())).toEqual(plain(listB()));
    expect(isBusy()).toBe(false);
  });

  // A file restores whatever the store itself would load from the same text, taken in the same way.
  test.each([
    ['a null entry', [plain(listA()[0]), null], [1]],
    ['only entries that are no accounts', [7, [plain(listA()[0])]], []],
    ['an entry without an id', [{ title: 'x' }], [1]],
    ['an id of 0', [{ id: 0 }], [1]],
    ['an id that is not whole', [{ id: 1.5 }, { id: 2 }], [1, 2]],
    ['ids written as text', [{ id: '1' }, { id: '2' }], [1, 2]],
    ['two entries of the same id', [{ id: 1 }, { id: 2 }, { id: 1 }], [1, 2, 3]],
    ['products that are no list', [{ id: 1, products: { a: 1 } }], [1]],
  ] as const)('a list with %s restores as the store loads it', async (_case, list, ids) => {
    const text = compressToBase64(JSON.stringify(list));
    const held = await onDisk();
    const { ctrl, model, storage, boxes, putBackup } = held;
    await putBackup(text);
    await ctrl.fromFile();
    expect(boxes.map((b) => b.message)).toEqual([RESTORE_DONE_TEXT]);
    // A second model, started over a store seeded with the same text, supplies the expected list,
    // so the two ways in cannot drift apart.
    const loaded = await loadedModel({ storage: createMemoryStore({ [ACCOUNTS_KEY]: text }), console: createMemoryConsole() });
    const restored = await model.records();
    // The ids are also pinned as numbers. For ids 1, 2, 1 the first two entries keep theirs and
    // the repeated one becomes 3; for 1.5 and 2 the result is 1 and 2.
    expect(restored.map((a) => a.id)).toEqual(ids);
    expect(plain(restored)).toEqual(plain(loaded.all()));
    expect(plain(await storedRecords(held))).toEqual(plain(loaded.all()));
    // Loads once more from the storage the restore wrote to: ids assigned during the restore must
    // come out the same after a restart.
    expect(plain((await loadedModel({ storage, console: createMemoryConsole() })).all())).toEqual(plain(loaded.all()));
  });

  test('a previous-form file with a valid digest and ids as decimal texts restores', async () => {
    const { ctrl, model, boxes, putBackup } = await onDisk();
    // Replaces the numeric ids by "1" and "2", while the rest of each account stays as in `listA`.
    const json = JSON.stringify((plain(listA()) as object[]).map((account, i) => ({ ...account, id: String(i + 1) })));
    await putBackup(previousForm(json, 'x'));
    await ctrl.fromFilePrevious();
    expect(boxes.map((b) => b.message)).toEqual([RESTORE_DONE_TEXT]);
    expect((await model.records()).map((a) => [a.id, a.title])).toEqual([
      [1, 'Ромашка'],
      [2, 'Лютик'],
    ]);
    // The stored id is now the number 2, yet a lookup by the text "2" must still find the account.
    expect((await model.record('2'))?.title).toBe('Лютик');
  });

  test('a list the storage refuses is not reported as restored, and memory keeps the unsent visit storage still holds', async () => {
    const unsent = [makeAccount(7, { title: 'Other', saved: true })];
    const held = await onDisk(unsent);
    const { ctrl, model, storage, records, boxes, isBusy, putBackup } = held;
    const before = plain(model.all());
    // A copy of the map, because comparing the live map with itself later would prove nothing.
    const entriesBefore = new Map(records.entries);
    await putBackup(compressToBase64(JSON.stringify(plain(listA()))));
    // The disk is full: the record store refuses the new list.
    records.failWrites = true;
    await expect(ctrl.fromFile()).rejects.toThrow();
    // The question comes first, as an unsent visit is waiting, and gets the default OK. The
    // refusal follows, and no success box appears.
    expect(boxes.map((b) => b.message)).toEqual([UNSENT_VISITS_QUESTION, RESTORE_NOT_STORED_TEXT]);
    expect(ctrl.status).toBe(INITIAL_STATUS);
    expect(isBusy()).toBe(false);
    expect(plain(model.all())).toEqual(before);
    // Lets pending writes finish first, so a late write of the refused list would still be caught.
    await model.committed();
    expect(records.entries).toEqual(entriesBefore);
    expect(plain(await storedRecords(held))).toEqual(before);
    expect(plain((await loadedModel({ storage, console: createMemoryConsole() })).all())).toEqual(before);
  });

  test('a failing read after the file was opened shows its code and brings the busy indicator down', async () => {
    const files = createMemoryFiles({ [`${DIRECTORY}/backup.txt`]: 'text' });
    // The file exists and opens; only reading its content fails, so this error arises later than
    // that of a missing file.
    files.fail('read', FileErrorCode.NOT_READABLE);
    const { ctrl, isBusy, boxes } = screenOver(files, listB());
    await ctrl.fromFile();
    expect(boxes.map((b) => b.message)).toEqual(['Error: 4']);
    expect(isBusy()).toBe(false);
  });
});

describe('Restore from file (previous version)', () => {
  // The visit date is a bare day without a time, placed after the spread so that it overrides the
  // account's own value.
  const field1 = JSON.stringify([{ ...plain(makeAccount(3, { title: 'Prev' })) as object, lastVisitDate: '2015-06-10' }]);
  // The correct digest for `field1` with "v1.2", used below to make near misses that differ in
  // just one respect.
  const good = sha512(field1 + DELIMITER + 'v1.2');

  // The digest must match exactly: upper-case digits or a trailing line break fail. Only the first
  // three pieces count, so text after a further delimiter is ignored. A delimiter inside field 1
  // shifts the pieces, and "v1.2" then stands where the digest is expected.
  test.each([
    ['a matching digest', previousForm(field1, 'v1.2'), true],
    ['a matching digest followed by a further delimiter and text', previousForm(field1, 'v1.2') + DELIMITER + 'ignored', true],
    ['an empty field 2 and the digest of field 1 and the delimiter', previousForm(field1, ''), true],
    ['a digest in upper-case digits', previousForm(field1, 'v1.2', good.toUpperCase()), false],
    ['a digest followed by a line break', previousForm(field1, 'v1.2', good + '\n'), false],
    ['a delimiter inside field 1', previousForm(field1.replace('Prev', `Pr${DELIMITER}ev`), 'v1.2'), false],
    ['two pieces only', [field1, good].join(DELIMITER), false],
    ['a current-form file, a single piece', compressToBase64(field1), false],
    ['an empty file', '', false],
  ])('%s: restored %s', async (_case, text, restored) => {
    const { ctrl, model, boxes, isBusy, putBackup } = await onDisk(listB());
    await putBackup(text);
    await ctrl.fromFilePrevious();
    // A failed digest is an ordinary outcome: the command resolves and the status line changes. A
    // file without a list, by contrast, rejects and keeps the line.
    const outcome = restored ? RESTORE_DONE_TEXT : DIGEST_FAILED_TEXT;
    expect(ctrl.status).toBe(outcome);
    expect(boxes).toEqual([{ kind: 'alert', message: outcome, status: outcome, busy: true }]);
    expect(isBusy()).toBe(false);
    if (restored) {
      const records = await model.records();
      expect(records.map((a) => a.id)).toEqual([3]);
      // JavaScript reads a date-only text as midnight UTC, so "2015-06-10" gives the same instant
      // in every time zone.
      expect(records[0].lastVisitDate).toEqual(new Date('2015-06-10T00:00:00.000Z'));
    } else {
      expect(plain(model.all())).toEqual(plain(listB()));
    }
  });

  test('a matching digest over a field 1 that is no list: the user is told, nothing changes, the error goes on', async () => {
    const { ctrl, model, boxes, putBackup, isBusy } = await onDisk(listB());
    // The default digest is correct for this broken JSON, so the check passes and the failure
    // comes from parsing, hence the SyntaxError.
    await putBackup(previousForm('{"not": "a list"', 'v1.2'));
    await expect(ctrl.fromFilePrevious()).rejects.toThrow(SyntaxError);
    expect(boxes.map((b) => b.message)).toEqual([NO_LIST_TEXT]);
    expect(ctrl.status).toBe(INITIAL_STATUS);
    expect(plain(model.all())).toEqual(plain(listB()));
    expect(isBusy()).toBe(false);
  });

  test('with no backup file shows "Error: 1" and keeps the status line', async () => {
    const { ctrl, boxes, details } = await onDisk(listB());
    await ctrl.fromFilePrevious();
    expect(boxes.map((b) => b.message)).toEqual(['Error: 1']);
    expect(ctrl.status).toBe(INITIAL_STATUS);
    // A new backup would be of the current form, which this command does not read: no advice that leads nowhere.
    expect(details[0]).toContain('Файл не найден');
    expect(details[0]).toContain('прежняя версия приложения');
    expect(details[0]).not.toContain('Backup to file');
  });
});

describe('a restore over visits that were never sent', () => {
  // Account 5 has a saved visit waiting and account 6 has none; one such visit is enough to bring
  // up the question.
  const unsent = () => [makeAccount(5, { saved: true, title: 'visited' }), makeAccount(6)];

  // Each case carries a function rather than a bound call, because the test runs the command on
  // two separate screens.
  test.each([
    ['Restore from file', (ctrl: OptionsCtrl) => ctrl.fromFile(), compressToBase64(JSON.stringify(plain(listA())))],
    ['Restore from file (previous version)', (ctrl: OptionsCtrl) => ctrl.fromFilePrevious(), previousForm(JSON.stringify(plain(listA())), '')],
  ])('%s asks first; Cancel changes nothing, OK restores', async (_name, run, text) => {
    const cancelled = await onDisk(unsent(), [false]);
    await cancelled.putBackup(text);
    // Planted by hand, so that Cancel can be shown to leave the journal alone as well as the list.
    cancelled.journalStore.entryMap.set('saved:5', '{}');
    await run(cancelled.ctrl);
    expect([...cancelled.journalStore.entryMap.keys()]).toEqual(['saved:5']);
    // The question is put while the busy indicator is up and before the status line changes; after
    // Cancel no further box follows.
    expect(cancelled.boxes).toEqual([{ kind: 'confirm', message: UNSENT_VISITS_QUESTION, status: INITIAL_STATUS, busy: true }]);
    expect(cancelled.model.all().map((a) => a.id)).toEqual([5, 6]);
    expect(cancelled.ctrl.status).toBe(INITIAL_STATUS);
    expect(cancelled.isBusy()).toBe(false);

    const confirmed = await onDisk(unsent(), [true]);
    await confirmed.putBackup(text);
    confirmed.journalStore.entryMap.set('saved:5', '{}');
    // A draft for the account without a saved visit, to show that drafts are cleared as well.
    confirmed.journalStore.entryMap.set('draft:6', '{}');
    await run(confirmed.ctrl);
    expect(confirmed.boxes.map((b) => b.message)).toEqual([UNSENT_VISITS_QUESTION, RESTORE_DONE_TEXT]);
    expect((await confirmed.model.records()).map((a) => a.id)).toEqual([1, 2]);
    expect((await storedRecords(confirmed)).map((a) => a.id)).toEqual([1, 2]);
    // The dropped visits and drafts leave the journal with the list they belonged to.
    expect(confirmed.journalStore.entryMap.size).toBe(0);
  });

  test('no question when no saved visit is waiting', async () => {
    const { ctrl, boxes, putBackup } = await onDisk([makeAccount(5, { saved: false })]);
    await putBackup(compressToBase64(JSON.stringify(plain(listA()))));
    await ctrl.fromFile();
    // Looks at the kind of box alone: a single alert means that no confirmation came before it.
    expect(boxes.map((b) => b.kind)).toEqual(['alert']);
  });
});

describe('where the file is and when it was written', () => {
  test('a backup names the file and its time; a missing file says so in words', async () => {
    const { ctrl, boxes, details, folder } = await onDisk(listA());
    // Run before any backup exists, so the file is missing; the box still has to give the full
    // path where it was looked for.
    await ctrl.fromFile();
    expect(boxes.map((b) => b.message)).toEqual(['Error: 1']);
    expect(details[0]).toContain('Файл не найден');
    expect(details[0]).toContain(join(folder, 'backup.txt'));

    await ctrl.toFile();
    // The time is matched by shape only, such as 20.12.2026 09:05, since the moment of writing is
    // not known in advance.
    expect(details[1]).toMatch(new RegExp(`^Файл: ${join(folder, 'backup.txt')}, записан \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d$`));
    await ctrl.fromFile();
    expect(boxes.at(-1)?.message).toBe(RESTORE_DONE_TEXT);
    // The restore names the same file and time as the backup did, so it reports when the file was
    // written, not when it was read.
    expect(details.at(-1)).toBe(details[1]);
  });

  test('a damaged file names the file it read', async () => {
    const { ctrl, boxes, details, putBackup, folder } = await onDisk(listB());
    await putBackup('not a backup');
    await expect(ctrl.fromFile()).rejects.toThrow();
    expect(boxes.map((b) => b.message)).toEqual([NO_LIST_TEXT]);
    expect(details[0]).toContain(join(folder, 'backup.txt'));
  });
});

describe('carrying the backup off the phone', () => {
  test('on a device the share sheet is offered after the backup; Cancel keeps it on the phone', async () => {
    // Both screens below share this transfer, so its record of offers must be empty after the
    // first and hold one entry after the second.
    const transfer = createMemoryFileTransfer('share');
    const declined = screenOver(createMemoryFiles(), listA(), [false], transfer);
    await declined.ctrl.toFile();
    // The backup is reported as done before sharing is offered, so Cancel declines only the
    // sharing.
    expect(declined.boxes.map((b) => [b.kind, b.message])).toEqual([
      ['alert', BACKUP_DONE_TEXT],
      ['confirm', SHARE_BACKUP_QUESTION],
    ]);
    expect(transfer.offered).toEqual([]);

    const agreed = screenOver(createMemoryFiles(), listA(), [true], transfer);
    await agreed.ctrl.toFile();
    // What is offered is the very text kept in the store, under the backup file's own name.
    expect(transfer.offered).toEqual([{ folder: DIRECTORY, name: 'backup.txt', text: agreed.storage.get(ACCOUNTS_KEY) }]);
    expect(agreed.isBusy()).toBe(false);
  });

  test('in a browser the file is downloaded without a question; a failing offer is told and the backup stays', async () => {
    const download = screenOver(createMemoryFiles(), listA(), [], createMemoryFileTransfer('download'));
    await download.ctrl.toFile();
    expect(download.boxes.map((b) => b.kind)).toEqual(['alert']);
    expect(download.transfer.offered.map((o) => o.name)).toEqual(['backup.txt']);

    const files = createMemoryFiles();
    // The answer agrees to share and the transfer is set up to fail, so the error comes after the
    // backup has already been written.
    const failing = screenOver(files, listA(), [true], createMemoryFileTransfer('share', new Error('no app')));
    await expect(failing.ctrl.toFile()).rejects.toThrow('no app');
    expect(failing.boxes.at(-1)?.message).toBe('Не удалось передать файл backup.txt: no app');
    // The status still says the backup was made, because the file is in place; only handing it
    // over failed.
    expect(failing.ctrl.status).toBe(BACKUP_DONE_TEXT);
    expect(files.files.get(`${DIRECTORY}/backup.txt`)).toBe(failing.storage.get(ACCOUNTS_KEY));
    expect(failing.isBusy()).toBe(false);
  });
});

describe('Restore from chosen file', () => {
  // Months count from zero, so 11 is December. The parts are local time, which makes the expected
  // "20.12.2026 09:05" independent of the time zone.
  const picked = (text: string) => ({ name: 'backup (2).txt', text, modified: new Date(2026, 11, 20, 9, 5) });

  test('a picked current-form file replaces the list and is named in the message', async () => {
    const { ctrl, model, boxes, details, transfer } = screenOver(createMemoryFiles(), listB());
    // Queues the file that the picker hands over on the next call.
    transfer.picks.push(picked(compressToBase64(JSON.stringify(plain(listA())))));
    await ctrl.fromPickedFile();
    expect(plain(await model.records())).toEqual(plain(listA()));
    expect(ctrl.status).toBe(RESTORE_DONE_TEXT);
    expect(boxes.map((b) => b.message)).toEqual([RESTORE_DONE_TEXT]);
    expect(details[0]).toBe('Файл: backup (2).txt, записан 20.12.2026 09:05');
  });

  test('a closed picker changes nothing; a file without a list is told and changes nothing', async () => {
    const { ctrl, model, storage, boxes, transfer, isBusy } = screenOver(createMemoryFiles(), listB());
    // `screenOver` does not wait for the initial list to be stored, so the test does so before
    // taking its snapshot.
    await model.committed();
    const before = storage.get(ACCOUNTS_KEY);
    // No file has been queued, which stands for a picker closed without a choice: no box, no
    // rejection, and the indicator comes down.
    await ctrl.fromPickedFile();
    expect(boxes).toEqual([]);
    expect(isBusy()).toBe(false);

    transfer.picks.push(picked('{"not": "compressed"}'));
    await expect(ctrl.fromPickedFile()).rejects.toThrow();
    // A picked file has its own text for this failure, distinct from the one used for the fixed
    // backup file.
    expect(boxes.map((b) => b.message)).toEqual([PICKED_NO_LIST_TEXT]);
    expect(plain(model.all())).toEqual(plain(listB()));
    expect(storage.get(ACCOUNTS_KEY)).toBe(before);
    expect(ctrl.status).toBe(INITIAL_STATUS);
    expect(isBusy()).toBe(false);
  });

  test('over visits never sent it asks first, as the other restores do', async () => {
    const { ctrl, model, boxes, transfer } = screenOver(createMemoryFiles(), [makeAccount(5, { saved: true })], [false]);
    transfer.picks.push(picked(compressToBase64(JSON.stringify(plain(listA())))));
    await ctrl.fromPickedFile();
    // The question is the only box: after Cancel neither a success nor a failure is reported.
    expect(boxes.map((b) => b.message)).toEqual([UNSENT_VISITS_QUESTION]);
    expect(model.all().map((a) => a.id)).toEqual([5]);
  });
});
