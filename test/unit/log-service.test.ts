/// <reference types="node" />
import { formatDate } from '../../src/services/dates';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { DIRECTORY } from '../../src/configuration';
import { createErrorHandler } from '../../src/exception/error-handler';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryFiles } from '../../src/platform/files/memory';
import { FileErrorCode, type FileSystem } from '../../src/platform/files/port';
import { createMemoryJournal } from '../../src/platform/journal/memory';
import { LogService, logFileName, PENDING_LOG_DOCUMENT } from '../../src/services/log-service';
import { createNodeFiles } from './support/node-files';
import { tempRoot } from './support/temp-folder';

/** A clock that gives the instants in turn, then keeps giving the last. */
function clockOf(...instants: Date[]): () => Date {
  // The index is capped at the last instant. With two instants the calls give the first, the
  // second, then the second again, so a test need not know how often the service reads the clock
  // after that.
  let i = 0;
  return () => instants[Math.min(i++, instants.length - 1)];
}

/** Local time. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

async function logOnDisk(clock: () => Date) {
  const root = await tempRoot();
  // The folder is only named here, not created, so a test can see the service make it.
  const folder = join(root, DIRECTORY);
  const logService = new LogService({ files: createNodeFiles(root), DIRECTORY, console: createMemoryConsole(), clock });
  const read = (name: string) => readFile(join(folder, name), 'utf8');
  return { root, folder, logService, read };
}

describe('time stamps and file names', () => {
  // The instants are built in local time, so the expected texts hold in any time zone. Fractions
  // of a second are cut off and not rounded: 23:59:59.999 on 30 June stays in June. Hours run to
  // 23, as 13:07:09 shows.
  test.each([
    [at(2015, 6, 8, 9, 5, 3), '2015-06-08 09:05:03', 'log_2015-06.txt'],
    [at(2015, 6, 30, 23, 59, 59, 999), '2015-06-30 23:59:59', 'log_2015-06.txt'],
    [at(2015, 7, 1), '2015-07-01 00:00:00', 'log_2015-07.txt'],
    [at(2015, 12, 31, 13, 7, 9), '2015-12-31 13:07:09', 'log_2015-12.txt'],
    [at(2016, 1, 1, 12, 0, 0), '2016-01-01 12:00:00', 'log_2016-01.txt'],
  ])('%s reads %s in %s', (instant, stamp, file) => {
    expect(formatDate(instant, 'yyyy-MM-dd hh:mm:ss')).toBe(stamp);
    expect(logFileName(instant)).toBe(file);
  });

  test('characters outside the tokens are copied unchanged', () => {
    // A single `y` or `M` is not a token, so both come out as they are, while `MM` and `mm` in the
    // same pattern are told apart by case.
    expect(formatDate(at(2015, 3, 2, 4, 5, 6), '[yyyy/MM/dd] hh.mm.ss y M')).toBe('[2015/03/02] 04.05.06 y M');
  });
});

describe('log entries on real files', () => {
  test('the first entry creates the folder and the month file; without a type the type is "Log"', async () => {
    const { folder, logService, read } = await logOnDisk(clockOf(at(2015, 3, 2, 14, 30, 0)));
    logService.log('first line\nsecond line');
    logService.log('boom', 'Error');
    // `log` hands back no result to wait for. `whenIdle` settles when the queued entries are done,
    // so reading the file before it could miss some of them.
    await logService.whenIdle();
    expect(await readdir(folder)).toEqual(['log_2015-03.txt']);
    // A line break inside a message is kept as it is, so one entry may fill several lines. Each
    // entry is closed by a line break of its own.
    expect(await read('log_2015-03.txt')).toBe('Log | 2015-03-02 14:30:00 | first line\nsecond line\nError | 2015-03-02 14:30:00 | boom\n');
  });

  test('the first entry of a month starts its file; the month before keeps its own', async () => {
    const { folder, logService, read } = await logOnDisk(clockOf(at(2015, 7, 1, 0, 0, 0)));
    // The folder has to exist for the June file to be laid down first, which also covers the case
    // where the service finds its folder already there.
    await mkdir(folder);
    await writeFile(join(folder, 'log_2015-06.txt'), 'Log | 2015-06-30 23:59:59 | june\n');
    logService.log('july');
    await logService.whenIdle();
    expect(await read('log_2015-06.txt')).toBe('Log | 2015-06-30 23:59:59 | june\n');
    expect(await read('log_2015-07.txt')).toBe('Log | 2015-07-01 00:00:00 | july\n');
  });

  test('an entry made in the last instant of a month can land in the next month file', async () => {
    // The clock is read twice for this entry. The stamp takes the first instant, 30 June, and the
    // file name the second, taken when the entry is written, two milliseconds later and in July.
    const { folder, logService, read } = await logOnDisk(clockOf(at(2015, 6, 30, 23, 59, 59, 999), at(2015, 7, 1, 0, 0, 0, 1)));
    logService.log('edge');
    await logService.whenIdle();
    expect(await readdir(folder)).toEqual(['log_2015-07.txt']);
    expect(await read('log_2015-07.txt')).toBe('Log | 2015-06-30 23:59:59 | edge\n');
  });

  test('entries made in quick succession all land whole and in order', async () => {
    const { logService, read } = await logOnDisk(clockOf(at(2015, 6, 8, 10, 0, 0)));
    // The messages grow from no filler to 59 × 97 = 5723 characters, so the writes differ widely
    // in size. Overlapping writes could then finish out of order or mix their text.
    const messages = Array.from({ length: 60 }, (_, i) => `entry ${i} ${'x'.repeat(i * 97)}`);
    // Nothing is awaited between the calls, so all sixty entries are handed over before the queue
    // can work them off.
    for (const message of messages) logService.log(message, 'Error');
    await logService.whenIdle();
    expect(await read('log_2015-06.txt')).toBe(messages.map((m) => `Error | 2015-06-08 10:00:00 | ${m}\n`).join(''));
  });
});

describe('log entries on a file system that reads and writes back on each append', () => {
  test('quick entries are serialised, so none overwrites another', async () => {
    const files = createMemoryFiles();
    const logService = new LogService({ files, DIRECTORY, console: createMemoryConsole(), clock: clockOf(at(2015, 6, 8, 10, 0, 0)) });
    // An append here reads the whole file and writes it back. Two running at once would start from
    // the same content, and the later one would erase the other's entry.
    for (let i = 0; i < 20; i++) logService.log(`entry ${i}`);
    await logService.whenIdle();
    const lines = (files.files.get(`${DIRECTORY}/log_2015-06.txt`) as string).split('\n');
    // The last line ends with a line break, so splitting leaves an empty text at the end.
    expect(lines).toEqual([...Array.from({ length: 20 }, (_, i) => `Log | 2015-06-08 10:00:00 | entry ${i}`), '']);
  });

  // These are the steps on the way to the file, in their order. A failure at any of them must
  // leave the queue working for the entry behind it.
  test.each(['root', 'getDirectory', 'getFile', 'append'] as const)('a failing %s drops the entry silently and the next one is written', async (step) => {
    const files = createMemoryFiles();
    const logService = new LogService({ files, DIRECTORY, console: createMemoryConsole(), clock: clockOf(at(2015, 6, 8, 10, 0, 0)) });
    // The failure is used up by the first entry, so the second one goes through the same step
    // unharmed.
    files.fail(step, FileErrorCode.QUOTA_EXCEEDED);
    expect(() => logService.log('lost')).not.toThrow();
    logService.log('kept');
    await logService.whenIdle();
    expect(files.files.get(`${DIRECTORY}/log_2015-06.txt`)).toBe('Log | 2015-06-08 10:00:00 | kept\n');
  });

  test.each(['prompt', 'denied'] as const)('without the storage permission (%s) the entry goes to the console only, and no file step runs', async (permission) => {
    const files = createMemoryFiles();
    files.storagePermission = permission;
    // `root` is where the way into the file system starts, so if it was not called, no later step
    // ran either.
    const root = vi.spyOn(files, 'root');
    const console = createMemoryConsole();
    const logService = new LogService({ files, DIRECTORY, console, clock: clockOf(at(2015, 6, 8, 10, 0, 0)) });
    logService.log('boom', 'Error');
    await logService.whenIdle();
    expect(root).not.toHaveBeenCalled();
    expect(files.files.size).toBe(0);
    // The console line carries the full entry, type and stamp included, but is written at level
    // 'log' even for an 'Error' entry.
    expect(console.lines).toEqual([{ level: 'log', line: 'Not written to the log file (no storage permission): Error | 2015-06-08 10:00:00 | boom' }]);

    // The permission is looked up again for later entries, so the same service starts writing once
    // it is granted. 'boom' does not turn up in the file, because this service was given no
    // `pending` store to keep it in.
    files.storagePermission = 'granted';
    logService.log('kept');
    await logService.whenIdle();
    expect(files.files.get(`${DIRECTORY}/log_2015-06.txt`)).toBe('Log | 2015-06-08 10:00:00 | kept\n');
  });

  test('entries made before the permission wait in the private folder, over a restart, and go into the month\'s file first once it is granted', async () => {
    const files = createMemoryFiles();
    files.storagePermission = 'prompt';
    const pending = createMemoryJournal();
    const permission = vi.spyOn(files, 'permission');
    // Both services share `files` and `pending` but nothing else, so what the second one knows of
    // the first has come through the stored document.
    const make = () => new LogService({ files, DIRECTORY, console: createMemoryConsole(), pending, clock: clockOf(at(2015, 6, 8, 10, 0, 0)) });
    const first = make();
    first.log('first crash', 'Error');
    first.log('second', 'Error');
    await first.whenIdle();
    expect(files.files.size).toBe(0);
    expect(pending.documents.get(PENDING_LOG_DOCUMENT)).toBe('Error | 2015-06-08 10:00:00 | first crash\nError | 2015-06-08 10:00:00 | second\n');
    // Only looked up, never asked for (the port's `permission` raises no system prompt).
    expect(permission).toHaveBeenCalled();

    // The app ends; the next start gets the permission (the user's own backup, say).
    files.storagePermission = 'granted';
    const next = make();
    next.log('after');
    await next.whenIdle();
    // The waiting entries go in with their old stamps and ahead of the new one, which keeps the
    // file in the order of events.
    expect(files.files.get(`${DIRECTORY}/log_2015-06.txt`)).toBe(
      'Error | 2015-06-08 10:00:00 | first crash\nError | 2015-06-08 10:00:00 | second\nLog | 2015-06-08 10:00:00 | after\n',
    );
    // Once its entries are in the month's file the document has to go, otherwise a later start
    // would write them a second time.
    expect(pending.documents.has(PENDING_LOG_DOCUMENT)).toBe(false);
  });

  test('a file system that throws outright is swallowed as well', async () => {
    const broken: FileSystem = {
      rootName: 'broken',
      // This throws at the call itself and does not return a rejected promise, so a handler on the
      // promise alone would not catch it.
      root: () => {
        throw new Error('no file system');
      },
      // Granted, so that the service gets past the permission check and really reaches the
      // throwing `root`.
      permission: async () => 'granted',
    };
    const logService = new LogService({ files: broken, DIRECTORY, console: createMemoryConsole() });
    logService.log('lost');
    await expect(logService.whenIdle()).resolves.toBeUndefined();
  });
});

describe('the error handler', () => {
  // With the stack removed, the handler has only the message to report. A real stack would add
  // lines that depend on the machine.
  const noStack = (message: string) => {
    const error = new Error(message);
    error.stack = undefined;
    return error;
  };

  // Null and undefined both count as no cause, while an empty text is a cause and is shown as
  // `""`. So the handler must test for null, not for a falsy value. A thrown text serves as the
  // message itself.
  test.each([
    ['no cause', noStack('boom'), undefined, 'boom'],
    ['a null cause', noStack('boom'), null, 'boom'],
    ['an empty cause', noStack('boom'), '', 'boom (caused by "")'],
    ['a cause', noStack('boom'), 'component event handler', 'boom (caused by "component event handler")'],
    ['a thrown text', 'plain text', undefined, 'plain text'],
  ])('%s gives one console line and a one-line entry', async (_case, exception, cause, message) => {
    const files = createMemoryFiles();
    const console = createMemoryConsole();
    // The log service gets a console of its own, so the lines checked below come from the handler
    // alone.
    const logService = new LogService({ files, DIRECTORY, console: createMemoryConsole(), clock: clockOf(at(2015, 3, 2, 14, 30, 0)) });
    createErrorHandler(console, logService)(exception, cause);
    await logService.whenIdle();
    expect(console.lines).toEqual([{ level: 'error', line: message }]);
    expect(files.files.get(`${DIRECTORY}/log_2015-03.txt`)).toBe(`Error | 2015-03-02 14:30:00 | ${message}\n`);
  });

  test('an exception with a stack trace gives two console lines and an entry of several lines', async () => {
    const root = await tempRoot();
    const console = createMemoryConsole();
    const logService = new LogService({ files: createNodeFiles(root), DIRECTORY, console: createMemoryConsole(), clock: clockOf(at(2015, 3, 2, 14, 30, 0)) });
    const error = new Error('boom');
    // A fixed stack makes the exact comparison possible on any machine.
    error.stack = 'Error: boom\n    at one (a.js:1:1)\n    at two (b.js:2:2)';
    createErrorHandler(console, logService)(error, 'timer');
    await logService.whenIdle();
    expect(console.lines.map((l) => l.line)).toEqual(['boom (caused by "timer")', error.stack]);
    // The console gets message and stack as two lines, whereas the log joins them into one entry
    // with `\r\n` and `Stack: `. The line breaks inside the stack are left alone.
    expect(await readFile(join(root, DIRECTORY, 'log_2015-03.txt'), 'utf8')).toBe(
      `Error | 2015-03-02 14:30:00 | boom (caused by "timer")\r\nStack: ${error.stack}\n`,
    );
  });

  test('returns before the entry is written', () => {
    const files = createMemoryFiles();
    const logService = new LogService({ files, DIRECTORY, console: createMemoryConsole() });
    // There is deliberately no wait here: right after the call the file system is still empty, so
    // the handler does not hold up its caller for the write.
    createErrorHandler(createMemoryConsole(), logService)(noStack('boom'));
    expect(files.files.size).toBe(0);
  });
});
