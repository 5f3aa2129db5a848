/*
 * Runs the Capacitor file adapter against an in-memory plugin, first alone and then beneath
 * `FileService` and `LogService`. The fake plugin keeps files and folders in one flat map keyed by
 * path, and the adapter sees that map only through plugin calls. A test fills the map and plans
 * failures before it starts an operation, because both are read while the calls run. Afterwards it
 * checks the map for what is left on the device, the recorded calls for how the adapter got there,
 * or the rejection for what the user would be told.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, test } from 'vitest';
import { createCapacitorFiles } from '../../src/platform/files/capacitor';
import { FileError, type DirectoryEntry } from '../../src/platform/files/port';
import { BackupNotReplaced, FileService } from '../../src/services/file-service';
import { LogService } from '../../src/services/log-service';
import { createMemoryConsole } from '../../src/platform/console/memory';

/**
 * A folder holds no list of its contents: a file belongs to it only through the path that is its
 * key in the map.
 */
type Entry = { type: 'file'; data: string } | { type: 'directory' };

/**
 * The plugin as a device reports it: its own error codes, `mkdir` refusing an
 * existing folder, and (with `renameOverFiles` false) a rename that will not
 * replace an existing file. Records the options of every call.
 */
function fakePlugin({ renameOverFiles = true, documentsFolder = true, permission = 'granted' as string } = {}) {
  // Keys are relative to Documents, such as `D/backup.txt`. Documents itself has no entry;
  // `documentsFolder` says whether it exists.
  const entries = new Map<string, Entry>();
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  /** Calls that fail once, in turn: the first planned failure whose method and options match. */
  const failures: { method: string; options: Record<string, unknown> }[] = [];
  // Builds the error shape the plugin uses, a message plus a padded code: 8 becomes
  // `OS-PLUG-FILE-0008`.
  const fail = (n: number, message: string) => Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(n).padStart(4, '0')}` });
  // For `D/backup.txt` this looks up `D`, which must be a folder and not a file. A path without a
  // slash lies directly in Documents, so the flag answers instead.
  const parentExists = (path: string) =>
    path.includes('/') ? entries.get(path.slice(0, path.lastIndexOf('/')))?.type === 'directory' : documentsFolder;
  // Runs first in every plugin method, so a planned failure throws before the map is touched, and
  // refused calls are recorded too.
  const record = (method: string, options: object) => {
    calls.push({ method, options: { ...options } as Record<string, unknown> });
    // Compares only the options a plan names, so `{ from }` matches whatever the target is, and
    // `{}` matches the next call of that method.
    const index = failures.findIndex((f) => f.method === method && Object.entries(f.options).every(([k, v]) => (options as Record<string, unknown>)[k] === v));
    if (index >= 0) {
      // Taken out before the throw, so one plan fails one call. Failing two equal calls takes two
      // equal plans.
      failures.splice(index, 1);
      throw fail(13, `'${method}' failed with: EIO (I/O error)`);
    }
  };
  // Returns the object held in the map, not a copy; `appendFile` relies on that.
  const fileAt = (path: string) => {
    const entry = entries.get(path);
    if (!entry) throw fail(8, `file at '${path}' does not exist`);
    if (entry.type !== 'file') throw fail(9, 'not supported for directories');
    return entry;
  };
  const plugin = {
    async stat(options: { path: string }) {
      record('stat', options);
      const entry = entries.get(options.path);
      if (!entry) throw fail(8, `file at '${options.path}' does not exist`);
      return { type: entry.type };
    },
    async mkdir(options: { path: string; recursive?: boolean }) {
      record('mkdir', options);
      if (entries.has(options.path)) throw fail(10, 'Directory already exists');
      if (!parentExists(options.path) && !options.recursive) throw fail(11, 'Missing parent directory');
      // A recursive mkdir brings Documents into being as well, so later calls on top-level names
      // find their parent.
      documentsFolder = true;
      entries.set(options.path, { type: 'directory' });
    },
    async checkPermissions() {
      record('checkPermissions', {});
      // A plain error with no plugin code, as opposed to the coded ones `fail` makes.
      if (permission === 'throws') throw new Error('not implemented');
      return { publicStorage: permission };
    },
    async writeFile(options: { path: string; data: string }) {
      record('writeFile', options);
      if (entries.get(options.path)?.type === 'directory') throw fail(9, 'not supported for directories');
      // Writing does not create folders: the caller must have made the parent, or gets code 0011.
      if (!parentExists(options.path)) throw fail(11, 'Missing parent directory');
      entries.set(options.path, { type: 'file', data: options.data });
      return { uri: options.path };
    },
    async appendFile(options: { path: string; data: string }) {
      record('appendFile', options);
      const entry = fileAt(options.path);
      // Changes the stored entry in place, so no `set` is needed. A file that does not exist is
      // refused by `fileAt`, not created.
      entry.data += options.data;
    },
    async readFile(options: { path: string }) {
      record('readFile', options);
      return { data: fileAt(options.path).data };
    },
    async rename(options: { from: string; to: string }) {
      record('rename', options);
      const entry = fileAt(options.from);
      // Thrown before either entry changes, so a refused rename leaves both files as they were.
      if (entries.has(options.to) && !renameOverFiles) throw fail(13, "'rename' failed with: destination exists");
      entries.set(options.to, entry);
      entries.delete(options.from);
    },
    async deleteFile(options: { path: string }) {
      record('deleteFile', options);
      // Called for its checks alone: an unknown path or a folder is refused before anything is
      // removed.
      fileAt(options.path);
      entries.delete(options.path);
    },
  };
  // The cast is needed because the fake has only some of the plugin's methods. The map and both
  // lists are the live ones, so a test can go on arranging and inspecting through them.
  return { plugin: plugin as unknown as FilesystemPlugin, entries, calls, failures };
}

/**
 * Turns the outcome into a value to compare: the code of a `FileError`, any other error as it is,
 * or `no failure`. A wrong outcome then shows up in the assertion message.
 */
const codeOf = async (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: unknown) => (error instanceof FileError ? error.code : error));

describe('the Filesystem plugin adapter', () => {
  test('works in Documents and passes UTF-8 on every read and write', async () => {
    const { plugin, entries, calls } = fakePlugin();
    const folder = await (await createCapacitorFiles(plugin).root()).getDirectory('ZentoroDataCollection', { create: true });
    const file = await folder.getFile('log_2015-06.txt', { create: true });
    await file.write('первая\n');
    await file.append('вторая\n');
    expect(await file.read()).toBe('первая\nвторая\n');
    expect(entries.get('ZentoroDataCollection/log_2015-06.txt')).toEqual({ type: 'file', data: 'первая\nвторая\n' });
    // Covers the folder calls too, not just those that carry text: one call outside Documents
    // would miss the file.
    expect(calls.every((c) => c.options.directory === Directory.Documents)).toBe(true);
    const textCalls = calls.filter((c) => ['writeFile', 'appendFile', 'readFile'].includes(c.method));
    // The test calls `write` once, yet two `writeFile` calls are expected before the append, so
    // opening the new file and filling it are both visible to the plugin.
    expect(textCalls.map((c) => c.method)).toEqual(['writeFile', 'writeFile', 'appendFile', 'readFile']);
    expect(textCalls.every((c) => c.options.encoding === Encoding.UTF8)).toBe(true);
  });

  test('an existing folder is opened without asking the plugin to make it again', async () => {
    const { plugin, entries, calls } = fakePlugin();
    entries.set('ZentoroDataCollection', { type: 'directory' });
    await (await createCapacitorFiles(plugin).root()).getDirectory('ZentoroDataCollection', { create: true });
    // The exact list also shows that `root()` makes no plugin call of its own.
    expect(calls.map((c) => c.method)).toEqual(['stat']);
  });

  test.each([
    ['a missing folder without create', (root: DirectoryEntry) => root.getDirectory('none', { create: false }), 1],
    ['a missing file without create', async (root: DirectoryEntry) => (await root.getDirectory('D', { create: true })).getFile('none', { create: false }), 1],
    ['a folder where a file is asked for', async (root: DirectoryEntry) => root.getFile('D', { create: true }), 11],
    ['a name with a path in it', async (root: DirectoryEntry) => root.getFile('../x', { create: true }), 5],
  ])('%s fails with code %i', async (_case, open, code) => {
    const { plugin, entries } = fakePlugin();
    // `D` serves two cases: it is the existing parent of the file that is not found, and the
    // folder met where a file is asked for.
    entries.set('D', { type: 'directory' });
    expect(await codeOf(open(await createCapacitorFiles(plugin).root()))).toBe(code);
  });

  test('a rename the platform will not do over an existing file replaces it all the same', async () => {
    // The plain rename is refused here because `backup.txt` exists, so the adapter has to clear
    // the name first.
    const { plugin, entries } = fakePlugin({ renameOverFiles: false });
    entries.set('D', { type: 'directory' });
    entries.set('D/backup.txt', { type: 'file', data: 'old' });
    entries.set('D/backup.txt.tmp', { type: 'file', data: 'new' });
    const folder = await (await createCapacitorFiles(plugin).root()).getDirectory('D', { create: false });
    const temp = await folder.getFile('backup.txt.tmp', { create: false });
    expect((await temp.moveTo('backup.txt')).name).toBe('backup.txt');
    // Compares the whole map, so a leftover `.tmp` or set-aside copy would fail the test as surely
    // as the old text.
    expect([...entries]).toEqual([
      ['D', { type: 'directory' }],
      ['D/backup.txt', { type: 'file', data: 'new' }],
    ]);
  });

  test('without a Documents folder the first backup and the first log entry make the folder with its parents', async () => {
    const { plugin, entries, calls } = fakePlugin({ documentsFolder: false });
    const files = createCapacitorFiles(plugin);
    await new FileService({ files, DIRECTORY: 'ZentoroDataCollection' }).backup('копия');
    // Months count from zero in `Date`, so 5 is June and the log file is `log_2015-06.txt`.
    const log = new LogService({ files, DIRECTORY: 'ZentoroDataCollection', console: createMemoryConsole(), clock: () => new Date(2015, 5, 8) });
    log.log('entry');
    // `log` is not awaited, so the entry may still be on its way to the file until the service is
    // idle.
    await log.whenIdle();
    expect(entries.get('ZentoroDataCollection/backup.txt')).toEqual({ type: 'file', data: 'копия' });
    expect(entries.get('ZentoroDataCollection/log_2015-06.txt')).toEqual({ type: 'file', data: expect.stringContaining('entry') });
    // One mkdir for two services: the backup makes the folder and the log finds it. Without
    // `recursive` the fake would refuse with 0011, as Documents does not exist.
    expect(calls.filter((c) => c.method === 'mkdir').map((c) => c.options.recursive)).toEqual([true]);
  });

  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['throws', 'prompt'],
  ])('the storage permission %s reads as %s, and nothing asks for it', async (state, expected) => {
    const { plugin, calls } = fakePlugin({ permission: state });
    expect(await createCapacitorFiles(plugin).permission()).toBe(expected);
    // The exact list rules out a permission request as well as a file call made to probe access.
    expect(calls.map((c) => c.method)).toEqual(['checkPermissions']);
  });
});

describe('a backup over a platform that will not rename over a file, each step failing', () => {
  const folder = 'ZentoroDataCollection';
  const at = (name: string) => `${folder}/${name}`;

  /** The step that fails, and the complete copies that must be left where. */
  test.each([
    ['the old file stepping aside', { from: at('backup.txt'), to: at('backup.txt.old') }, 'rename', { 'backup.txt': 'old', 'backup.txt.tmp': 'new' }],
    ['the new file taking the name', { from: at('backup.txt.tmp'), to: at('backup.txt') }, 'rename', { 'backup.txt': 'old', 'backup.txt.tmp': 'new' }],
    ['deleting the old file once the new one is in place', { path: at('backup.txt.old') }, 'deleteFile', { 'backup.txt': 'new', 'backup.txt.old': 'old' }],
  ] as const)('%s', async (_case, options, method, left) => {
    // Refusing to rename over a file forces the replace into steps: old file aside to `.old`, new
    // file into the name, old file deleted.
    const { plugin, entries, failures } = fakePlugin({ renameOverFiles: false });
    entries.set(folder, { type: 'directory' });
    entries.set(at('backup.txt'), { type: 'file', data: 'old' });
    // The first rename is the plain one, which the platform refuses over a file.
    if (method === 'rename' && options.from === at('backup.txt.tmp')) failures.push({ method: 'rename', options: {} });
    // Planned after the catch-all above, as the first match wins. When the new file must fail to
    // take the name, `{}` uses up the plain rename, the old file steps aside unhindered, and this
    // plan hits the second rename from `.tmp`. The old file then has to be moved back for
    // `backup.txt` to hold `old`.
    failures.push({ method, options });
    const service = new FileService({ files: createCapacitorFiles(plugin), DIRECTORY: folder });
    const outcome = await service.backup('new').then(() => 'written', (error: unknown) => error);
    // Keeps files only and cuts the folder and its slash off each path, leaving names to compare
    // with `left`.
    const files = Object.fromEntries([...entries].filter(([, e]) => e.type === 'file').map(([path, e]) => [path.slice(folder.length + 1), (e as { data: string }).data]));
    expect(files).toEqual(left);
    // By then the new text is in place, so an old copy that cannot be deleted does not make the
    // backup fail.
    if (method === 'deleteFile') expect(outcome).toBe('written');
    else expect((outcome as BackupNotReplaced).kept).toEqual([{ name: 'backup.txt.tmp', copy: 'new' }, { name: 'backup.txt', copy: 'previous' }]);
  });

  test('the new file failing to take the name and the old one failing to come back: both copies stay, under the names the rejection gives', async () => {
    const { plugin, entries, failures } = fakePlugin({ renameOverFiles: false });
    entries.set(folder, { type: 'directory' });
    entries.set(at('backup.txt'), { type: 'file', data: 'old' });
    // Two equal plans, because the new file tries for the name twice: once plainly, once after the
    // old file has stepped aside. That middle rename starts from `backup.txt`, matches no plan and
    // succeeds. The third plan then stops the way back from `.old`, leaving nothing called
    // `backup.txt`.
    failures.push({ method: 'rename', options: { from: at('backup.txt.tmp') } });
    failures.push({ method: 'rename', options: { from: at('backup.txt.tmp') } });
    failures.push({ method: 'rename', options: { from: at('backup.txt.old') } });
    const service = new FileService({ files: createCapacitorFiles(plugin), DIRECTORY: folder });
    const error = await service.backup('new').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(BackupNotReplaced);
    // The rejection still reads as a bare `Error: <number>`; the names of the copies are in `kept`
    // alone.
    expect(String(error)).toMatch(/^Error: \d+$/);
    expect((error as BackupNotReplaced).kept).toEqual([{ name: 'backup.txt.tmp', copy: 'new' }, { name: 'backup.txt.old', copy: 'previous' }]);
    expect(entries.get(at('backup.txt.tmp'))).toEqual({ type: 'file', data: 'new' });
    expect(entries.get(at('backup.txt.old'))).toEqual({ type: 'file', data: 'old' });
  });
});
