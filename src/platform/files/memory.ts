import {
  checkEntryName,
  FileError,
  FileErrorCode,
  type DirectoryEntry,
  type FileEntry,
  type FileErrorCodeValue,
  type FileSystem,
  type StoragePermission,
} from './port';

export type MemoryFileStep = 'root' | 'getDirectory' | 'getFile' | 'write' | 'append' | 'read' | 'moveTo' | 'remove';

interface PlannedFailure {
  step: MemoryFileStep;
  code: FileErrorCodeValue;
  /** Only for the entry of this path ("Folder/file.txt"); any entry when absent. */
  path?: string;
  /** A failing write leaves the first half of its text behind, as an interrupted write does. */
  partial?: boolean;
}

export interface MemoryFiles extends FileSystem {
  /** Files by path ("Folder/file.txt"); folders are the paths in `folders`. */
  readonly files: Map<string, string>;
  readonly folders: Set<string>;
  /** When each file was last written. */
  readonly modified: Map<string, Date>;
  /** What `permission` answers; granted unless a test sets it. */
  storagePermission: StoragePermission;
  /** Makes the next matching step fail with `code`; each planned failure strikes once. */
  fail(step: MemoryFileStep, code: FileErrorCodeValue, options?: { path?: string; partial?: boolean }): void;
}

/** Lets other pending work run, as a real file system completes each step later. */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A file system in memory, for tests. Every step completes on a later turn,
 * and an append reads the file and writes it back on two turns, as the browser
 * implementation does, so appends that are not serialised can lose entries.
 */
export function createMemoryFiles(initial: Record<string, string> = {}): MemoryFiles {
  const files = new Map(Object.entries(initial));
  const folders = new Set<string>();
  for (const path of files.keys()) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  const planned: PlannedFailure[] = [];
  const modified = new Map<string, Date>();
  const touch = (path: string) => modified.set(path, new Date());

  async function step(name: MemoryFileStep, path: string): Promise<PlannedFailure | undefined> {
    await later();
    const index = planned.findIndex((p) => p.step === name && (p.path === undefined || p.path === path));
    if (index < 0) return undefined;
    const [failure] = planned.splice(index, 1);
    if (!failure.partial || name !== 'write') throw new FileError(failure.code, `${name} ${path}`);
    return failure;
  }

  const join = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);

  function folder(path: string): DirectoryEntry {
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      async getDirectory(name, { create }) {
        checkEntryName(name);
        const target = join(path, name);
        await step('getDirectory', target);
        if (files.has(target)) throw new FileError(FileErrorCode.TYPE_MISMATCH, target);
        if (!folders.has(target)) {
          if (!create) throw new FileError(FileErrorCode.NOT_FOUND, target);
          folders.add(target);
        }
        return folder(target);
      },
      async getFile(name, { create }) {
        checkEntryName(name);
        const target = join(path, name);
        await step('getFile', target);
        if (folders.has(target)) throw new FileError(FileErrorCode.TYPE_MISMATCH, target);
        if (!files.has(target)) {
          if (!create) throw new FileError(FileErrorCode.NOT_FOUND, target);
          files.set(target, '');
        }
        return file(path, name);
      },
    };
  }

  function file(folderPath: string, name: string): FileEntry {
    const path = join(folderPath, name);
    const present = () => {
      if (!files.has(path)) throw new FileError(FileErrorCode.NOT_FOUND, path);
    };
    return {
      name,
      async write(text) {
        const failure = await step('write', path);
        present();
        if (failure) {
          files.set(path, text.slice(0, Math.floor(text.length / 2)));
          touch(path);
          throw new FileError(failure.code, `write ${path}`);
        }
        files.set(path, text);
        touch(path);
      },
      async append(text) {
        await step('append', path);
        present();
        const before = files.get(path) as string;
        await later();
        files.set(path, before + text);
        touch(path);
      },
      async read() {
        await step('read', path);
        present();
        return files.get(path) as string;
      },
      async moveTo(newName) {
        checkEntryName(newName);
        await step('moveTo', path);
        present();
        const to = join(folderPath, newName);
        if (folders.has(to)) throw new FileError(FileErrorCode.TYPE_MISMATCH, to);
        files.set(to, files.get(path) as string);
        modified.set(to, modified.get(path) ?? new Date());
        if (to !== path) {
          files.delete(path);
          modified.delete(path);
        }
        return file(folderPath, newName);
      },
      async remove() {
        await step('remove', path);
        present();
        files.delete(path);
        modified.delete(path);
      },
      async lastModified() {
        present();
        return modified.get(path) ?? null;
      },
    };
  }

  return {
    rootName: 'memory',
    storagePermission: 'granted',
    async permission() {
      return this.storagePermission;
    },
    files,
    folders,
    modified,
    fail(stepName, code, options = {}) {
      planned.push({ step: stepName, code, ...options });
    },
    async root() {
      await step('root', '');
      return folder('');
    },
  };
}
