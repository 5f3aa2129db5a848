/// <reference types="node" />
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DIRECTORY } from '../../src/configuration';
import { capacitorErrorCode } from '../../src/platform/files/capacitor';
import { createMemoryFiles } from '../../src/platform/files/memory';
import { FileErrorCode } from '../../src/platform/files/port';
import { BackupNotReplaced, FileService } from '../../src/services/file-service';
import { createNodeFiles } from './support/node-files';
import { tempRoot } from './support/temp-folder';

/**
 * Works out the paths but does not create the app folder. A test that puts a file there beforehand
 * must make the folder itself.
 */
async function serviceOnDisk() {
  const root = await tempRoot();
  const folder = join(root, DIRECTORY);
  const backupPath = join(folder, 'backup.txt');
  return { root, folder, backupPath, service: new FileService({ files: createNodeFiles(root), DIRECTORY }) };
}

/** How often the promise settled, counted once every pending step has run. */
async function settlements(promise: Promise<unknown>): Promise<{ count: number; value?: unknown; reason?: unknown }> {
  // One object is updated by both callbacks, and `value` or `reason` is added only when that
  // callback runs. `toEqual` ignores undefined properties, so a success without a value still
  // matches `value: undefined`.
  const seen = { count: 0 } as { count: number; value?: unknown; reason?: unknown };
  promise.then(
    (value) => Object.assign(seen, { count: seen.count + 1, value }),
    (reason: unknown) => Object.assign(seen, { count: seen.count + 1, reason }),
  );
  // Waits for the outcome whichever way it goes; the empty catch keeps an expected rejection from
  // ending the helper.
  await promise.catch(() => undefined);
  // The pause gives late callbacks and leftover file work time to run before the count is read and
  // the caller looks at the disk.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return seen;
}

/**
 * 33 characters repeated 200 times: 6,600 characters, but 12,000 bytes, since the 27 Cyrillic
 * letters in each take two bytes.
 */
const LONG = 'Старая резервная копия, длинная: '.repeat(200);
/**
 * Texts that careless reading or writing would alter: mixed line endings with a lone `\r`, a
 * leading byte order mark that decoders may strip, an emoji outside the basic plane, and one long
 * enough to need more than a small buffer.
 */
const TEXTS = ['', 'N4IgLgpgTgzglgMwgAgM4GMCGA', 'строка 1\r\nстрока 2\nstring 3\r', '\uFEFFмаркер порядка байтов и эмодзи 🙂', 'a'.repeat(300_000)];

describe('backup on real files', () => {
  test('the first backup creates the folder and the file, holding exactly the text', async () => {
    const { folder, backupPath, service } = await serviceOnDisk();
    const text = 'Ромашка 🌼 N4Ig\r\n';
    const settled = await settlements(service.backup(text));
    expect(settled).toEqual({ count: 1, value: undefined });
    expect((await stat(folder)).isDirectory()).toBe(true);
    // Compares bytes, not decoded text, so an added byte order mark or a changed line ending would
    // be noticed.
    expect(Buffer.compare(await readFile(backupPath), Buffer.from(text, 'utf8'))).toBe(0);
    // The text goes through `backup.txt.tmp` on its way, so this also shows that the temporary
    // file is gone.
    expect(await readdir(folder)).toEqual(['backup.txt']);
  });

  test('a short backup over a long one leaves no tail of the old one', async () => {
    const { folder, backupPath, service } = await serviceOnDisk();
    await mkdir(folder);
    await writeFile(backupPath, LONG);
    await service.backup('короткий');
    expect(await readFile(backupPath, 'utf8')).toBe('короткий');
    // The size is in bytes: eight Cyrillic letters make 16, against 12,000 before. Overwriting
    // without truncating would leave the old length.
    expect((await stat(backupPath)).size).toBe(Buffer.byteLength('короткий'));
  });

  test('a backup of the same content leaves the file byte for byte as it was', async () => {
    const { backupPath, service } = await serviceOnDisk();
    await service.backup(LONG);
    const before = await readFile(backupPath);
    await service.backup(LONG);
    // Only the content is compared. The file may well be written again, so nothing is claimed
    // about its modification time.
    expect(Buffer.compare(await readFile(backupPath), before)).toBe(0);
  });

  test.each([
    ['the folder name is taken by a file', async (folder: string) => writeFile(folder, 'x')],
    ['the backup file name is taken by a folder', async (folder: string) => mkdir(join(folder, 'backup.txt'), { recursive: true })],
  ])('%s: rejected once with "Error: 11"', async (_case, arrange) => {
    const { folder, service } = await serviceOnDisk();
    // The second arrangement uses a recursive mkdir, which makes the app folder and, inside it, a
    // folder called `backup.txt`.
    await arrange(folder);
    // The reason is the string itself, not an `Error` object, so callers must not expect a
    // `message` on it.
    expect(await settlements(service.backup('text'))).toEqual({ count: 1, reason: 'Error: 11' });
  });
});

describe('restore on real files', () => {
  test('with no backup file it is rejected once with "Error: 1" and leaves the folder behind', async () => {
    const { folder, service } = await serviceOnDisk();
    expect(await settlements(service.restore())).toEqual({ count: 1, reason: 'Error: 1' });
    expect((await stat(folder)).isDirectory()).toBe(true);
    // Restore may create the app folder but must not create `backup.txt`: an empty file there
    // could later pass for a backup.
    expect(await readdir(folder)).toEqual([]);
  });

  // The label is cut to 30 characters to keep the title of the long text short, and `%j` prints
  // line endings escaped.
  test.each(TEXTS.map((text) => [text.slice(0, 30), text]))('gives back %j exactly as the file holds it, changing nothing', async (_label, text) => {
    const { folder, backupPath, service } = await serviceOnDisk();
    await mkdir(folder);
    await writeFile(backupPath, text, 'utf8');
    // Taken before the restore, so that a rewrite with identical bytes would still be caught by
    // the changed time.
    const { mtimeMs } = await stat(backupPath);
    expect(await settlements(service.restore())).toEqual({ count: 1, value: text });
    expect(Buffer.compare(await readFile(backupPath), Buffer.from(text, 'utf8'))).toBe(0);
    expect((await stat(backupPath)).mtimeMs).toBe(mtimeMs);
  });

  test('what a backup wrote comes back unchanged', async () => {
    const { service } = await serviceOnDisk();
    // One service and one file for the whole run, so from the second text on each backup also
    // replaces the one before.
    for (const text of TEXTS) {
      await service.backup(text);
      expect(await service.restore()).toBe(text);
    }
  });
});

describe('failures after the file is open', () => {
  // Starts with an earlier backup unless told otherwise; `{}` gives storage without the app
  // folder's file. The storage is returned as well, so a test can plan failures and read the files
  // directly.
  const setup = (initial: Record<string, string> = { [`${DIRECTORY}/backup.txt`]: 'good old backup' }) => {
    const files = createMemoryFiles(initial);
    return { files, service: new FileService({ files, DIRECTORY }) };
  };

  test('a write that breaks off part-way is rejected with its code and the earlier backup stays whole', async () => {
    const { files, service } = setup();
    // `partial` makes the write leave part of the text behind. The earlier backup survives because
    // the new text is written to the temporary file and not over it.
    files.fail('write', FileErrorCode.QUOTA_EXCEEDED, { partial: true });
    expect(await settlements(service.backup('new backup text'))).toEqual({ count: 1, reason: 'Error: 10' });
    expect(files.files.get(`${DIRECTORY}/backup.txt`)).toBe('good old backup');
    // The half-written temporary file must be gone, since it is no complete copy and could be
    // mistaken for one.
    expect([...files.files.keys()]).toEqual([`${DIRECTORY}/backup.txt`]);
  });

  test.each([
    ['an earlier backup', { [`${DIRECTORY}/backup.txt`]: 'good old backup' } as Record<string, string>, ['backup.txt.tmp', 'backup.txt']],
    // The first backup: the new text is the only complete copy there is.
    ['no earlier backup', {}, ['backup.txt.tmp']],
  ])('a replace that fails over %s deletes nothing: the rejection has its code and names every complete copy', async (_case, initial, names) => {
    const { files, service } = setup(initial);
    // Fails after the new text is fully written, so from here on the temporary file is a complete
    // copy worth keeping.
    files.fail('moveTo', FileErrorCode.NO_MODIFICATION_ALLOWED);
    const { count, reason } = await settlements(service.backup('new backup text'));
    expect(count).toBe(1);
    expect(reason).toBeInstanceOf(BackupNotReplaced);
    // Converts to the same text as the plain string rejections, so code that only shows the reason
    // needs no special case.
    expect(String(reason)).toBe('Error: 6');
    expect((reason as BackupNotReplaced).kept.map((k) => k.name)).toEqual(names);
    expect((reason as BackupNotReplaced).kept[0]).toEqual({ name: 'backup.txt.tmp', copy: 'new' });
    expect(files.files.get(`${DIRECTORY}/backup.txt.tmp`)).toBe('new backup text');
    // Without an earlier backup the file is there but empty, hence the fallback. It is not a
    // complete copy, so `kept` leaves it out.
    expect(files.files.get(`${DIRECTORY}/backup.txt`)).toBe(initial[`${DIRECTORY}/backup.txt`] ?? '');
  });

  test('after a failed replace the next backup puts its text in place and leaves only the backup file', async () => {
    const { files, service } = setup();
    files.fail('moveTo', FileErrorCode.NO_MODIFICATION_ALLOWED);
    await service.backup('first try').catch(() => undefined);
    // Starts with `first try` still in the temporary file. The result shows that the leftover
    // neither blocks the second backup nor ends up mixed into its text.
    await service.backup('second try');
    expect(Object.fromEntries(files.files)).toEqual({ [`${DIRECTORY}/backup.txt`]: 'second try' });
  });

  test('a failed first backup leaves the folder and an empty backup file', async () => {
    const { files, service } = setup({});
    files.fail('write', FileErrorCode.QUOTA_EXCEEDED);
    await expect(service.backup('text')).rejects.toBe('Error: 10');
    expect(files.folders.has(DIRECTORY)).toBe(true);
    // The file is created before its text arrives, so a failure in between leaves it empty. A
    // maintainer should not take its existence as proof of a backup.
    expect(files.files.get(`${DIRECTORY}/backup.txt`)).toBe('');
  });

  test.each([
    ['root', 'backup', FileErrorCode.SECURITY],
    ['getDirectory', 'backup', FileErrorCode.SECURITY],
    ['getFile', 'backup', FileErrorCode.QUOTA_EXCEEDED],
    ['write', 'backup', FileErrorCode.QUOTA_EXCEEDED],
    ['getFile', 'backup', FileErrorCode.QUOTA_EXCEEDED, `${DIRECTORY}/backup.txt.tmp`],
    ['root', 'restore', FileErrorCode.SECURITY],
    ['read', 'restore', FileErrorCode.NOT_READABLE],
  ] as const)('a failure of step %s in %s is rejected once with its code; the earlier backup is the only file', async (step, operation, code, path?: string) => {
    const { files, service } = setup();
    // Without a path the plan applies to the step wherever it happens. The row with a path lets
    // `backup.txt` open and fails the temporary file instead.
    files.fail(step, code, path === undefined ? {} : { path });
    const run = operation === 'backup' ? service.backup('new') : service.restore();
    expect(await settlements(run)).toEqual({ count: 1, reason: `Error: ${code}` });
    expect(Object.fromEntries(files.files)).toEqual({ [`${DIRECTORY}/backup.txt`]: 'good old backup' });
  });
});

describe('recovery files', () => {
  // Month 11 is December, so the name gets `2026-12-24_031509`. Both saves use this same moment,
  // which is what makes the second name collide and get `_2`.
  const now = new Date(2026, 11, 24, 3, 15, 9);

  test('each is a new file in the app folder named for its kind and the time; a taken name gets a number', async () => {
    const files = createMemoryFiles({ [`${DIRECTORY}/backup.txt`]: 'backup' });
    const service = new FileService({ files, DIRECTORY });
    // The returned path starts with the storage's own root, here `memory`, while the keys of
    // `files.files` start at the app folder.
    expect(await service.saveRecoveryFile('accounts', 'сырой текст 1', now)).toBe(`memory/${DIRECTORY}/recovery_accounts_2026-12-24_031509.txt`);
    expect(await service.saveRecoveryFile('accounts', 'сырой текст 2', now)).toBe(`memory/${DIRECTORY}/recovery_accounts_2026-12-24_031509_2.txt`);
    expect(Object.fromEntries(files.files)).toEqual({
      [`${DIRECTORY}/backup.txt`]: 'backup',
      [`${DIRECTORY}/recovery_accounts_2026-12-24_031509.txt`]: 'сырой текст 1',
      [`${DIRECTORY}/recovery_accounts_2026-12-24_031509_2.txt`]: 'сырой текст 2',
    });
  });

  test('a failed write leaves no file under the name and rejects with its code', async () => {
    const files = createMemoryFiles();
    files.fail('write', FileErrorCode.QUOTA_EXCEEDED, { partial: true });
    const service = new FileService({ files, DIRECTORY });
    await expect(service.saveRecoveryFile('accounts', 'text', now)).rejects.toBe('Error: 10');
    // A recovery file is written to hold text that may exist nowhere else, so a cut-off one must
    // not remain under a name that promises the whole.
    expect(files.files.has(`${DIRECTORY}/recovery_accounts_2026-12-24_031509.txt`)).toBe(false);
  });
});

describe('error codes of the Filesystem plugin', () => {
  // The plugin's code settles most of its rows, but 0013 covers several causes, so there the
  // message decides: `ENOSPC` gives 10, `EROFS` gives 6. Errors without such a code are told apart
  // by their message or their `DOMException` name.
  test.each([
    [{ code: 'OS-PLUG-FILE-0008', message: "'readFile' failed because file does not exist." }, 1],
    [{ code: 'OS-PLUG-FILE-0007', message: 'user denied permission request' }, 2],
    [{ code: 'OS-PLUG-FILE-0010', message: 'Directory already exists' }, 12],
    [{ code: 'OS-PLUG-FILE-0011', message: 'Missing parent directory' }, 1],
    [{ code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: ENOSPC (No space left on device)" }, 10],
    [{ code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: EROFS (Read-only file system)" }, 6],
    [{ code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: something else" }, 9],
    [new Error('File does not exist.'), 1],
    [new Error('Entry does not exist.'), 1],
    [new Error('Current directory does already exist.'), 12],
    [new Error('The supplied path is a directory.'), 11],
    [new Error('Folder is not empty.'), 9],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 10],
    [new DOMException('denied', 'SecurityError'), 2],
    [{ code: 'UNAVAILABLE', message: "This browser doesn't support IndexedDB" }, 2],
    ['something odd', 9],
  ])('%o gives %i', (error, code) => {
    // The second argument is the code for errors that are not recognised: `something odd` and the
    // unexplained 0013 both come out as its 9.
    expect(capacitorErrorCode(error, FileErrorCode.INVALID_MODIFICATION)).toBe(code);
  });
});
