/*
 * Drives the backup screen in a real browser: a list goes out to backup.txt, comes back through
 * three restore commands, and failures end up in a log file. The backup tests share one path: seed
 * storage, open the screen, run a command, then compare the status line, the dialogs shown, the
 * busy overlay and the list left in storage. LIST_A and LIST_B differ, so a restore that did
 * nothing and a refusal that still wrote something both fail. The dialog collector is set up
 * before the screen opens, and its array fills while the page runs, which is why it is polled.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { compressToBase64, decompressFromBase64 } from '../../src/lib/compression';
import { readStorage, seedStorage } from './support/app';
import { answerDialogs, BackupScreen, putAppFile, readAppFiles } from './support/backup';

/**
 * Joins the three fields of a previous-form file: the list as JSON, a second field such as v1.0,
 * and the digest of the first two.
 */
const DELIMITER = '```';
/**
 * Expected by the tests in which a command ends without touching the status line. toHaveText
 * compares the whole text, so these messages must match the screen's wording exactly.
 */
const INITIAL_STATUS = 'Для синхронизации нажмите "Sync with server"';
const BACKUP_DONE = 'Файл с визитами backup.txt был сформирован';
const RESTORE_DONE = 'Визиты успешно восстановлены из файла';
const DIGEST_FAILED = 'Ошибка при восстановалении визитов';
const BACKUP_EMPTY = 'Не удалось создать файл с визитами: нет точек для сохранения визитов';

/**
 * The extra fields are spread last, so they replace a default of the same name or add a new one:
 * account(2, 'Киоск', { routeNames: '2,4' }) has '2,4', not '1'.
 */
const account = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  address: `ул. Ленина, ${id}`,
  geography: 'Москва',
  routeNames: '1',
  date: '1970-01-01T00:00:01.970Z',
  lastVisitDate: '2015-06-10T08:30:00.000Z',
  saved: false,
  presenter: {},
  ...extra,
});
/**
 * The nested serverOnly object checks that fields with no meaning to the screen survive the round
 * trip, since the tests compare whole lists.
 */
const LIST_A = [account(1, 'Магазин «Ромашка»'), account(2, 'Киоск', { routeNames: '2,4', serverOnly: { kept: true } })];
const LIST_B = [account(9, 'Другой список')];

/**
 * Gives the list in its stored form, JSON compressed to base64. The same text is expected as the
 * content of backup.txt, so a test can also place it there directly.
 */
const stored = (list: unknown[]) => ({ data_compressed_base64: compressToBase64(JSON.stringify(list)) });
/**
 * Undoes what stored does, reading the page's storage afresh on each call, so the result shows
 * what was really written rather than what the screen displays.
 */
const storedList = async (page: Page) => JSON.parse(decompressFromBase64((await readStorage(page)).data_compressed_base64) as string) as unknown;
/**
 * The digest is lower-case hex over the UTF-8 bytes. Both matter: the lists hold Cyrillic text,
 * and a digest in upper case is expected to be refused.
 */
const sha512 = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

test.describe('backup and restore', () => {
  test('a backup, a changed list and "Restore from file" bring the list back', async ({ page }) => {
    const dialogs = answerDialogs(page);
    await seedStorage(page, stored(LIST_A));
    let screen = await BackupScreen.open(page);

    await screen.backup();
    await expect(screen.status()).toHaveText(BACKUP_DONE);
    // Polled rather than read once, because the status line can change before the dialog reaches
    // the array.
    await expect.poll(() => dialogs).toEqual([BACKUP_DONE]);
    await expect(screen.busyOverlay()).toBeHidden();
    // The whole set of files is compared, so this also proves that nothing besides backup.txt was
    // written.
    expect(await readAppFiles(page)).toEqual({ 'backup.txt': stored(LIST_A).data_compressed_base64 });

    // Only the stored list is replaced. The backup.txt written above has to outlive this seeding
    // and the reopening, or the restore would find nothing.
    await seedStorage(page, stored(LIST_B));
    screen = await BackupScreen.open(page);
    await screen.restore();
    await expect(screen.status()).toHaveText(RESTORE_DONE);
    // The array spans both openings of the screen, so the backup message stays first and the
    // restore message follows it.
    await expect.poll(() => dialogs).toEqual([BACKUP_DONE, RESTORE_DONE]);
    await expect(screen.busyOverlay()).toBeHidden();
    expect(await storedList(page)).toEqual(LIST_A);
  });

  test('"Backup to file" with an empty list refuses and writes no file', async ({ page }) => {
    const dialogs = answerDialogs(page);
    await seedStorage(page, {});
    const screen = await BackupScreen.open(page);
    await screen.backup();
    await expect(screen.status()).toHaveText(BACKUP_EMPTY);
    await expect.poll(() => dialogs).toEqual([BACKUP_EMPTY]);
    await expect(screen.busyOverlay()).toBeHidden();
    // No file at all may appear, not even an empty backup.txt that a later restore would pick up.
    expect(await readAppFiles(page)).toEqual({});
  });

  test('a backup is downloaded as backup.txt and names where it is kept; a downloaded file restores through the chooser', async ({ page }) => {
    // Receives the whole text of each dialog, while dialogs gets just the message without the file
    // details that follow on the next line.
    const full: string[] = [];
    const dialogs = answerDialogs(page, [], full);
    await seedStorage(page, stored(LIST_A));
    let screen = await BackupScreen.open(page);

    // The wait starts before the command and is awaited after it. Awaiting it here would block
    // forever, and starting it after the command could miss the event.
    const download = page.waitForEvent('download');
    await screen.backup();
    const file = await download;
    expect(file.suggestedFilename()).toBe('backup.txt');
    const downloaded = readFileSync(await file.path(), 'utf8');
    // Compared as text, not as parsed objects, so the order of the keys has to hold too.
    expect(decompressFromBase64(downloaded)).toBe(JSON.stringify(LIST_A));
    // The time written differs from run to run, so only its shape is checked, day first, as in
    // 10.06.2015 08:30.
    await expect.poll(() => full).toEqual([expect.stringMatching(/^Файл с визитами backup\.txt был сформирован\nФайл: хранилище браузера\/ZentoroDataCollection\/backup\.txt, записан \d\d\.\d\d\.\d{4} \d\d:\d\d$/)]);

    // The downloaded copy, taken back in through the chooser, restores the list.
    await seedStorage(page, stored(LIST_B));
    screen = await BackupScreen.open(page);
    await screen.restoreChosen({ name: 'backup.txt', content: downloaded });
    await expect(screen.status()).toHaveText(RESTORE_DONE);
    await expect.poll(() => dialogs).toEqual([BACKUP_DONE, RESTORE_DONE]);
    // The app's own backup.txt still holds LIST_A as well. The bare file name, without the storage
    // folder before it, is what shows that the chosen file was the one read.
    expect(full[1]).toMatch(/^Визиты успешно восстановлены из файла\nФайл: backup\.txt, записан /);
    await expect(screen.busyOverlay()).toBeHidden();
    expect(await storedList(page)).toEqual(LIST_A);
  });

  test('a chosen file without a list changes nothing and says so', async ({ page }) => {
    const dialogs = answerDialogs(page);
    await seedStorage(page, stored(LIST_B));
    const screen = await BackupScreen.open(page);
    await screen.restoreChosen({ name: 'notes.txt', content: 'shopping list' });
    await expect.poll(() => dialogs).toEqual(['Выбранный файл не содержит списка точек']);
    await expect(screen.busyOverlay()).toBeHidden();
    // The refusal comes by dialog alone; the status line must stay as it was on opening.
    await expect(screen.status()).toHaveText(INITIAL_STATUS);
    expect(await storedList(page)).toEqual(LIST_B);
  });

  // Both commands must fail alike, so one body makes two tests. The const assertion keeps the
  // names as literal types, which lets them index the screen's methods.
  for (const command of ['restore', 'restorePrevious'] as const) {
    test(`${command} with no backup file shows "Error: 1" in words and keeps the status line`, async ({ page }) => {
      const full: string[] = [];
      const dialogs = answerDialogs(page, [], full);
      await seedStorage(page, stored(LIST_B));
      const screen = await BackupScreen.open(page);
      await screen[command]();
      // The short code and the explanation belong to one dialog: dialogs holds the code, full also
      // the path that was looked up.
      await expect.poll(() => dialogs).toEqual(['Error: 1']);
      expect(full[0]).toContain('Файл не найден: хранилище браузера/ZentoroDataCollection/backup.txt');
      await expect(screen.busyOverlay()).toBeHidden();
      await expect(screen.status()).toHaveText(INITIAL_STATUS);
      expect(await storedList(page)).toEqual(LIST_B);
    });
  }

  test('a previous-form file restores when its digest holds, its dates turned into instants', async ({ page }) => {
    const dialogs = answerDialogs(page);
    await seedStorage(page, stored(LIST_B));
    // The older form holds a bare day. The restore is expected to turn 2015-06-10 into midnight
    // UTC, 2015-06-10T00:00:00.000Z.
    const field1 = JSON.stringify([account(3, 'Прежний формат', { lastVisitDate: '2015-06-10' })]);
    // The digest covers the list, one delimiter and the version, but not the second delimiter that
    // stands before the digest itself.
    await putAppFile(page, 'backup.txt', [field1, 'v1.0', sha512(field1 + DELIMITER + 'v1.0')].join(DELIMITER));
    const screen = await BackupScreen.open(page);
    await screen.restorePrevious();
    await expect(screen.status()).toHaveText(RESTORE_DONE);
    await expect.poll(() => dialogs).toEqual([RESTORE_DONE]);
    await expect(screen.busyOverlay()).toBeHidden();
    expect(await storedList(page)).toEqual([account(3, 'Прежний формат', { lastVisitDate: '2015-06-10T00:00:00.000Z' })]);
  });

  test('a previous-form file whose digest does not hold is refused', async ({ page }) => {
    const dialogs = answerDialogs(page);
    await seedStorage(page, stored(LIST_B));
    const field1 = JSON.stringify(LIST_A);
    // The digest is right except for its letter case, so the test pins an exact, case-sensitive
    // comparison.
    await putAppFile(page, 'backup.txt', [field1, 'v1.0', sha512(field1 + DELIMITER + 'v1.0').toUpperCase()].join(DELIMITER));
    const screen = await BackupScreen.open(page);
    await screen.restorePrevious();
    // Unlike a file that holds no list, a failed digest is also reported on the status line.
    await expect(screen.status()).toHaveText(DIGEST_FAILED);
    await expect.poll(() => dialogs).toEqual([DIGEST_FAILED]);
    await expect(screen.busyOverlay()).toBeHidden();
    expect(await storedList(page)).toEqual(LIST_B);
  });

  test('"Restore from file" of a previous-form file says so, changes nothing and logs the error', async ({ page }) => {
    const dialogs = answerDialogs(page);
    await seedStorage(page, stored(LIST_B));
    const field1 = JSON.stringify(LIST_A);
    await putAppFile(page, 'backup.txt', [field1, '', sha512(field1 + DELIMITER)].join(DELIMITER));
    const screen = await BackupScreen.open(page);
    await screen.restore();
    await expect.poll(() => dialogs).toEqual(['Файл backup.txt не содержит списка точек']);
    await expect(screen.busyOverlay()).toBeHidden();
    await expect(screen.status()).toHaveText(INITIAL_STATUS);
    expect(await storedList(page)).toEqual(LIST_B);

    // The log shares its folder with backup.txt, hence the filter by name. Exactly one month file
    // is expected, holding a head line ended by \r\n and then a stack that may run over many
    // lines.
    await expect
      .poll(async () => Object.entries(await readAppFiles(page)).filter(([name]) => /^log_\d{4}-\d{2}\.txt$/.test(name)))
      .toEqual([[expect.any(String), expect.stringMatching(/^Error \| \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \| .+\r\nStack: [\s\S]+\n$/)]]);
  });

  test('a restore over visits never sent asks first, and Cancel keeps them', async ({ page }) => {
    // The array lists the answers to give, so the first question gets Cancel.
    const dialogs = answerDialogs(page, [false]);
    // The saved flag marks a visit that is filled in but not yet sent, and that is what makes the
    // restore ask.
    const unsent = [account(5, 'Визит не отправлен', { saved: true })];
    await seedStorage(page, stored(unsent));
    await putAppFile(page, 'backup.txt', stored(LIST_A).data_compressed_base64);
    const screen = await BackupScreen.open(page);
    await screen.restore();
    await expect.poll(() => dialogs).toEqual([expect.stringContaining('не отправлены на сервер')]);
    await expect(screen.busyOverlay()).toBeHidden();
    await expect(screen.status()).toHaveText(INITIAL_STATUS);
    expect(await storedList(page)).toEqual(unsent);
  });
});

test.describe('the error log', () => {
  test('exceptions from a timer and from a continuation are appended to the month file', async ({ page }) => {
    await seedStorage(page, stored(LIST_B));
    await BackupScreen.open(page);
    // The errors are thrown from a timer and from a promise nobody awaits. Thrown directly in this
    // function, they would reject the evaluate call and fail the test instead of reaching the
    // page's own handlers.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('timer boom');
      }, 0);
      void Promise.resolve().then(() => {
        throw new Error('continuation boom');
      });
    });
    // Splits at a newline followed by the start of an entry. The lookahead keeps that start, so
    // two appended entries give two whole strings and the line breaks inside a stack split
    // nothing.
    const entries = async () =>
      Object.entries(await readAppFiles(page))
        .filter(([name]) => /^log_\d{4}-\d{2}\.txt$/.test(name))
        .flatMap(([, text]) => text.split(/\n(?=Error \| )/));
    // The browser may report the two in either order, and a second may pass between them.
    await expect
      .poll(entries)
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Error \| \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \| continuation boom \(caused by "unhandled rejection"\)\r\nStack: Error: continuation boom\n/),
          expect.stringMatching(/^Error \| \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \| timer boom \(caused by "window error"\)\r\nStack: Error: timer boom\n/),
        ]),
      );
    // arrayContaining accepts extra items, so the count is checked separately to show that neither
    // error was logged twice.
    expect(await entries()).toHaveLength(2);
  });
});
