/// <reference types="node" />
/**
 * The file-system port on real files under a root folder, for unit tests.
 * Test-only: the app itself runs on the Filesystem plugin.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  checkEntryName,
  FileError,
  FileErrorCode,
  type DirectoryEntry,
  type FileEntry,
  type FileErrorCodeValue,
  type FileSystem,
} from '../../../src/platform/files/port';

/**
 * Node error names on the left, the port's codes on the right. Several names share a code, so
 * EACCES and EPERM both arrive as SECURITY. A name not listed takes the fallback given to `call`.
 */
const ERRNO_CODES: Record<string, FileErrorCodeValue> = {
  ENOENT: FileErrorCode.NOT_FOUND,
  EACCES: FileErrorCode.SECURITY,
  EPERM: FileErrorCode.SECURITY,
  ENOSPC: FileErrorCode.QUOTA_EXCEEDED,
  EDQUOT: FileErrorCode.QUOTA_EXCEEDED,
  EROFS: FileErrorCode.NO_MODIFICATION_ALLOWED,
  EISDIR: FileErrorCode.TYPE_MISMATCH,
  ENOTDIR: FileErrorCode.TYPE_MISMATCH,
  EEXIST: FileErrorCode.PATH_EXISTS,
  ENOTEMPTY: FileErrorCode.INVALID_MODIFICATION,
  EBUSY: FileErrorCode.INVALID_STATE,
  ENAMETOOLONG: FileErrorCode.ENCODING,
};

/**
 * Runs one file operation and turns its failure into a `FileError` that keeps the original
 * message. ENOSPC becomes QUOTA_EXCEEDED, while an unlisted EMFILE becomes `fallback`.
 */
async function call<T>(run: () => Promise<T>, fallback: FileErrorCodeValue): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // An error already in the port's terms keeps its code instead of being looked up as a Node
    // error name.
    if (error instanceof FileError) throw error;
    const errno = (error as NodeJS.ErrnoException).code ?? '';
    throw new FileError(ERRNO_CODES[errno] ?? fallback, (error as Error).message);
  }
}

/**
 * Null means only that nothing exists at `path`; other failures throw, so callers never create an
 * entry because a check failed.
 */
async function kindOf(path: string): Promise<'file' | 'directory' | null> {
  try {
    return (await fs.stat(path)).isDirectory() ? 'directory' : 'file';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // Rejecting again inside `call` reuses its translation: EACCES becomes SECURITY, not
    // NOT_READABLE.
    return call(() => Promise.reject(error), FileErrorCode.NOT_READABLE);
  }
}

/** The port on the real folder `rootDir`, which stands for the device's persistent root. */
export function createNodeFiles(rootDir: string): FileSystem {
  function folder(path: string): DirectoryEntry {
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      async getDirectory(name, { create }) {
        checkEntryName(name);
        const target = join(path, name);
        const kind = await kindOf(target);
        if (kind === 'file') throw new FileError(FileErrorCode.TYPE_MISMATCH, target);
        if (kind === null) {
          if (!create) throw new FileError(FileErrorCode.NOT_FOUND, target);
          // Another call can make the folder between the check and `mkdir`. The resulting
          // PATH_EXISTS is accepted if a directory now stands there; a file of that name still
          // fails.
          await call(() => fs.mkdir(target), FileErrorCode.INVALID_MODIFICATION).catch(async (error: FileError) => {
            if (error.code !== FileErrorCode.PATH_EXISTS || (await kindOf(target)) !== 'directory') throw error;
          });
        }
        return folder(target);
      },
      async getFile(name, { create }) {
        checkEntryName(name);
        const target = join(path, name);
        const kind = await kindOf(target);
        if (kind === 'directory') throw new FileError(FileErrorCode.TYPE_MISMATCH, target);
        if (kind === null) {
          if (!create) throw new FileError(FileErrorCode.NOT_FOUND, target);
          // Appending an empty text creates the file but leaves intact the content of one that
          // appeared since the check; the default flag would truncate it.
          await call(() => fs.writeFile(target, '', { flag: 'a' }), FileErrorCode.INVALID_MODIFICATION);
        }
        return file(path, name);
      },
    };
  }

  function file(folderPath: string, name: string): FileEntry {
    const path = join(folderPath, name);
    return {
      name,
      write: (text) => call(() => fs.writeFile(path, text, 'utf8'), FileErrorCode.INVALID_MODIFICATION),
      append: (text) => call(() => fs.appendFile(path, text, 'utf8'), FileErrorCode.INVALID_MODIFICATION),
      read: () => call(() => fs.readFile(path, 'utf8'), FileErrorCode.NOT_READABLE),
      async moveTo(newName) {
        checkEntryName(newName);
        // The entry's own `path` stays the old one after the rename, so callers must go on with
        // the returned entry.
        await call(() => fs.rename(path, join(folderPath, newName)), FileErrorCode.INVALID_MODIFICATION);
        return file(folderPath, newName);
      },
      remove: () => call(() => fs.unlink(path), FileErrorCode.INVALID_MODIFICATION),
      lastModified: async () => (await call(() => fs.stat(path), FileErrorCode.NOT_READABLE)).mtime,
    };
  }

  // `rootDir` is neither checked nor created here: if it is missing, the first `getDirectory` or
  // `getFile` fails with NOT_FOUND, even with `create`.
  return { rootName: rootDir, root: async () => folder(rootDir), permission: async () => 'granted' };
}
