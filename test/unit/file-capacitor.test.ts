import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, test } from 'vitest';
import { createCapacitorFiles } from '../../src/platform/files/capacitor';
import { FileError, type DirectoryEntry } from '../../src/platform/files/port';

type Entry = { type: 'file'; data: string } | { type: 'directory' };

/**
 * The plugin as a device reports it: its own error codes, `mkdir` refusing an
 * existing folder, and (with `renameOverFiles` false) a rename that will not
 * replace an existing file. Records the options of every call.
 */
function fakePlugin({ renameOverFiles = true } = {}) {
  const entries = new Map<string, Entry>();
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  const fail = (n: number, message: string) => Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(n).padStart(4, '0')}` });
  const parentExists = (path: string) => !path.includes('/') || entries.get(path.slice(0, path.lastIndexOf('/')))?.type === 'directory';
  const record = (method: string, options: object) => calls.push({ method, options: { ...options } as Record<string, unknown> });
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
    async mkdir(options: { path: string }) {
      record('mkdir', options);
      if (entries.has(options.path)) throw fail(10, 'Directory already exists');
      if (!parentExists(options.path)) throw fail(11, 'Missing parent directory');
      entries.set(options.path, { type: 'directory' });
    },
    async writeFile(options: { path: string; data: string }) {
      record('writeFile', options);
      if (entries.get(options.path)?.type === 'directory') throw fail(9, 'not supported for directories');
      if (!parentExists(options.path)) throw fail(11, 'Missing parent directory');
      entries.set(options.path, { type: 'file', data: options.data });
      return { uri: options.path };
    },
    async appendFile(options: { path: string; data: string }) {
      record('appendFile', options);
      const entry = fileAt(options.path);
      entry.data += options.data;
    },
    async readFile(options: { path: string }) {
      record('readFile', options);
      return { data: fileAt(options.path).data };
    },
    async rename(options: { from: string; to: string }) {
      record('rename', options);
      const entry = fileAt(options.from);
      if (entries.has(options.to) && !renameOverFiles) throw fail(13, "'rename' failed with: destination exists");
      entries.set(options.to, entry);
      entries.delete(options.from);
    },
    async deleteFile(options: { path: string }) {
      record('deleteFile', options);
      fileAt(options.path);
      entries.delete(options.path);
    },
  };
  return { plugin: plugin as unknown as FilesystemPlugin, entries, calls };
}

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
    expect(calls.every((c) => c.options.directory === Directory.Documents)).toBe(true);
    const textCalls = calls.filter((c) => ['writeFile', 'appendFile', 'readFile'].includes(c.method));
    expect(textCalls.map((c) => c.method)).toEqual(['writeFile', 'writeFile', 'appendFile', 'readFile']);
    expect(textCalls.every((c) => c.options.encoding === Encoding.UTF8)).toBe(true);
  });

  test('an existing folder is opened without asking the plugin to make it again', async () => {
    const { plugin, entries, calls } = fakePlugin();
    entries.set('ZentoroDataCollection', { type: 'directory' });
    await (await createCapacitorFiles(plugin).root()).getDirectory('ZentoroDataCollection', { create: true });
    expect(calls.map((c) => c.method)).toEqual(['stat']);
  });

  test.each([
    ['a missing folder without create', (root: DirectoryEntry) => root.getDirectory('none', { create: false }), 1],
    ['a missing file without create', async (root: DirectoryEntry) => (await root.getDirectory('D', { create: true })).getFile('none', { create: false }), 1],
    ['a folder where a file is asked for', async (root: DirectoryEntry) => root.getFile('D', { create: true }), 11],
    ['a name with a path in it', async (root: DirectoryEntry) => root.getFile('../x', { create: true }), 5],
  ])('%s fails with code %i', async (_case, open, code) => {
    const { plugin, entries } = fakePlugin();
    entries.set('D', { type: 'directory' });
    expect(await codeOf(open(await createCapacitorFiles(plugin).root()))).toBe(code);
  });

  test('a rename the platform will not do over an existing file replaces it all the same', async () => {
    const { plugin, entries } = fakePlugin({ renameOverFiles: false });
    entries.set('D', { type: 'directory' });
    entries.set('D/backup.txt', { type: 'file', data: 'old' });
    entries.set('D/backup.txt.tmp', { type: 'file', data: 'new' });
    const folder = await (await createCapacitorFiles(plugin).root()).getDirectory('D', { create: false });
    const temp = await folder.getFile('backup.txt.tmp', { create: false });
    expect((await temp.moveTo('backup.txt')).name).toBe('backup.txt');
    expect([...entries]).toEqual([
      ['D', { type: 'directory' }],
      ['D/backup.txt', { type: 'file', data: 'new' }],
    ]);
  });
});
