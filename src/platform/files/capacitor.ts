import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  asideName,
  checkEntryName,
  FileError,
  FileErrorCode,
  type DirectoryEntry,
  type FileEntry,
  type FileErrorCodeValue,
  type FileSystem,
  type StoragePermission,
} from './port';
import { messageOf } from '../../lib/message';

/** The plugin's own error codes on a device ("OS-PLUG-FILE-00nn"), by number. */
const NATIVE_CODES: Record<number, FileErrorCodeValue> = {
  4: FileErrorCode.INVALID_STATE, // the bridge is not ready
  5: FileErrorCode.SYNTAX, // invalid input parameters
  6: FileErrorCode.ENCODING, // invalid path
  7: FileErrorCode.SECURITY, // the user refused the storage permission
  8: FileErrorCode.NOT_FOUND,
  9: FileErrorCode.TYPE_MISMATCH, // not supported for files, folders or content URIs
  10: FileErrorCode.PATH_EXISTS,
  11: FileErrorCode.NOT_FOUND, // missing parent folder
  12: FileErrorCode.INVALID_MODIFICATION, // folder not empty
};

/** DOM exception names (IndexedDB in a browser) with their own code. */
const DOM_NAMES: Record<string, FileErrorCodeValue> = {
  NotFoundError: FileErrorCode.NOT_FOUND,
  SecurityError: FileErrorCode.SECURITY,
  AbortError: FileErrorCode.ABORT,
  NotReadableError: FileErrorCode.NOT_READABLE,
  EncodingError: FileErrorCode.ENCODING,
  ReadOnlyError: FileErrorCode.NO_MODIFICATION_ALLOWED,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FileErrorCode.INVALID_STATE,
  SyntaxError: FileErrorCode.SYNTAX,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH,
};

/** Messages of the browser implementation and of the operating system, by what they mean. */
const MESSAGES: [RegExp, FileErrorCodeValue][] = [
  [/ENOSPC|EDQUOT|no space left|quota/i, FileErrorCode.QUOTA_EXCEEDED],
  [/EACCES|EPERM|permission/i, FileErrorCode.SECURITY],
  [/EROFS|read-only/i, FileErrorCode.NO_MODIFICATION_ALLOWED],
  [/does not exist|must exist|ENOENT/i, FileErrorCode.NOT_FOUND],
  [/already exist|EEXIST/i, FileErrorCode.PATH_EXISTS],
  [/is a directory|not a directory|is a file|overwrite a directory|EISDIR|ENOTDIR/i, FileErrorCode.TYPE_MISMATCH],
  [/not empty|ENOTEMPTY/i, FileErrorCode.INVALID_MODIFICATION],
  [/base64/i, FileErrorCode.ENCODING],
  [/support IndexedDB/i, FileErrorCode.SECURITY],
];

/** The file-system error code of a failure reported by the Filesystem plugin. */
export function capacitorErrorCode(error: unknown, fallback: FileErrorCodeValue): FileErrorCodeValue {
  if (error instanceof FileError) return error.code;
  const fields = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; name?: unknown; message?: unknown };
  if (typeof fields.code === 'string') {
    const native = /^OS-PLUG-FILE-(\d+)$/.exec(fields.code);
    if (native && NATIVE_CODES[Number(native[1])] !== undefined) return NATIVE_CODES[Number(native[1])];
    if (fields.code === 'UNAVAILABLE') return FileErrorCode.SECURITY;
  }
  if (typeof fields.name === 'string' && DOM_NAMES[fields.name] !== undefined) return DOM_NAMES[fields.name];
  const message = typeof fields.message === 'string' ? fields.message : String(error);
  for (const [pattern, code] of MESSAGES) if (pattern.test(message)) return code;
  return fallback;
}


/** Runs one plugin call, turning its failure into a `FileError`. */
async function call<T>(run: () => Promise<T>, fallback: FileErrorCodeValue): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileError) throw error;
    throw new FileError(capacitorErrorCode(error, fallback), messageOf(error));
  }
}

const join = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);

/**
 * The Filesystem plugin: on a device the public Documents folder, which the user
 * can reach; in a browser its IndexedDB store. Texts are always written and
 * read with `Encoding.UTF8` (without it a device reads Base64).
 */
export function createCapacitorFiles(
  plugin: FilesystemPlugin = Filesystem,
  directory: Directory = Directory.Documents,
  rootName = 'Documents',
): FileSystem {
  /** The kind of the entry at `path`, or null when there is none. */
  async function kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      const stat = await plugin.stat({ path, directory });
      return stat.type === 'directory' ? 'directory' : 'file';
    } catch (error) {
      const code = capacitorErrorCode(error, FileErrorCode.NOT_READABLE);
      if (code === FileErrorCode.NOT_FOUND) return null;
      throw new FileError(code, messageOf(error));
    }
  }

  function folder(path: string): DirectoryEntry {
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      async getDirectory(name, { create }) {
        checkEntryName(name);
        const target = join(path, name);
        const kind = await kindOf(target);
        if (kind === 'file') throw new FileError(FileErrorCode.TYPE_MISMATCH, `${target} is a file`);
        if (kind === null) {
          if (!create) throw new FileError(FileErrorCode.NOT_FOUND, `${target} does not exist`);
          try {
            // With its parents: some devices have no Documents folder until an app makes one.
            await plugin.mkdir({ path: target, directory, recursive: true });
          } catch (error) {
            // The plugin refuses to make a folder that exists, which another call may just have made.
            const code = capacitorErrorCode(error, FileErrorCode.INVALID_MODIFICATION);
            if (code !== FileErrorCode.PATH_EXISTS || (await kindOf(target)) !== 'directory') throw new FileError(code, messageOf(error));
          }
        }
        return folder(target);
      },
      async getFile(name, { create }) {
        checkEntryName(name);
        const target = join(path, name);
        const kind = await kindOf(target);
        if (kind === 'directory') throw new FileError(FileErrorCode.TYPE_MISMATCH, `${target} is a folder`);
        if (kind === null) {
          if (!create) throw new FileError(FileErrorCode.NOT_FOUND, `${target} does not exist`);
          await call(() => plugin.writeFile({ path: target, directory, data: '', encoding: Encoding.UTF8, recursive: false }), FileErrorCode.INVALID_MODIFICATION);
        }
        return file(path, name);
      },
    };
  }

  /**
   * Where the platform will not rename over an existing file: the old file steps
   * aside, the new one takes its name, and only then is the old one deleted. When
   * the new one cannot take the name, the old one goes back; should even that fail,
   * it stays under its aside name. No step deletes a file that is the only copy.
   */
  async function replaceByRenames(from: string, to: string, aside: string, failure: FileError): Promise<void> {
    // An aside file left by an earlier failure is older than the file at `to`.
    if ((await kindOf(aside)) === 'file') await call(() => plugin.deleteFile({ path: aside, directory }), FileErrorCode.INVALID_MODIFICATION);
    try {
      await plugin.rename({ from: to, to: aside, directory });
    } catch {
      throw failure;
    }
    try {
      await plugin.rename({ from, to, directory });
    } catch (error) {
      await plugin.rename({ from: aside, to, directory }).catch(() => undefined);
      throw new FileError(capacitorErrorCode(error, FileErrorCode.INVALID_MODIFICATION), messageOf(error));
    }
    await plugin.deleteFile({ path: aside, directory }).catch(() => undefined);
  }

  function file(folderPath: string, name: string): FileEntry {
    const path = join(folderPath, name);
    return {
      name,
      async write(text) {
        await call(() => plugin.writeFile({ path, directory, data: text, encoding: Encoding.UTF8, recursive: false }), FileErrorCode.INVALID_MODIFICATION);
      },
      async append(text) {
        await call(() => plugin.appendFile({ path, directory, data: text, encoding: Encoding.UTF8 }), FileErrorCode.INVALID_MODIFICATION);
      },
      async read() {
        const { data } = await call(() => plugin.readFile({ path, directory, encoding: Encoding.UTF8 }), FileErrorCode.NOT_READABLE);
        return typeof data === 'string' ? data : await call(() => data.text(), FileErrorCode.NOT_READABLE);
      },
      async moveTo(newName) {
        checkEntryName(newName);
        const to = join(folderPath, newName);
        try {
          await plugin.rename({ from: path, to, directory });
        } catch (error) {
          const failure = new FileError(capacitorErrorCode(error, FileErrorCode.INVALID_MODIFICATION), messageOf(error));
          if ((await kindOf(to)) !== 'file' || (await kindOf(path)) !== 'file') throw failure;
          await replaceByRenames(path, to, join(folderPath, asideName(newName)), failure);
        }
        return file(folderPath, newName);
      },
      async remove() {
        await call(() => plugin.deleteFile({ path, directory }), FileErrorCode.INVALID_MODIFICATION);
      },
      async lastModified() {
        const { mtime } = await call(() => plugin.stat({ path, directory }), FileErrorCode.NOT_READABLE);
        return typeof mtime === 'number' && mtime > 0 ? new Date(mtime) : null;
      },
    };
  }

  return {
    rootName,
    root: async () => folder(''),
    async permission(): Promise<StoragePermission> {
      try {
        const { publicStorage } = await plugin.checkPermissions();
        return publicStorage === 'granted' ? 'granted' : publicStorage === 'denied' ? 'denied' : 'prompt';
      } catch {
        // Not known: counted as not asked yet, so that nothing asks on its own.
        return 'prompt';
      }
    },
  };
}
