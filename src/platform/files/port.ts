/**
 * The device file system: a persistent root, folders and files under it, and
 * whole-text writes, appends and reads in UTF-8. Every step completes later;
 * a failing step rejects with a `FileError` carrying the numeric error code of
 * the W3C File API: Directories and System.
 */

/** The error codes of the W3C File API: Directories and System. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** A failed file-system step; `code` is one of `FileErrorCode`. */
export class FileError extends Error {
  constructor(
    readonly code: FileErrorCodeValue,
    detail = '',
  ) {
    super(detail ? `File error ${code}: ${detail}` : `File error ${code}`);
    this.name = 'FileError';
  }
}

/** The code of a failure: its own when it is a `FileError`, otherwise `fallback`. */
export function fileErrorCode(error: unknown, fallback: FileErrorCodeValue): FileErrorCodeValue {
  return error instanceof FileError ? error.code : fallback;
}

export interface OpenOptions {
  /** Create the entry when it is missing; an existing one is opened unchanged. */
  create: boolean;
}

/** A folder. Entry names are single path segments. */
export interface DirectoryEntry {
  readonly name: string;
  /** The folder `name` in this one; a file of that name fails with TYPE_MISMATCH, a missing one without `create` with NOT_FOUND. */
  getDirectory(name: string, options: OpenOptions): Promise<DirectoryEntry>;
  /** The file `name` in this folder, created empty with `create`; a folder of that name fails with TYPE_MISMATCH. */
  getFile(name: string, options: OpenOptions): Promise<FileEntry>;
}

/** A file in a folder. */
export interface FileEntry {
  readonly name: string;
  /** Replaces the whole content of the file with `text`, in UTF-8. */
  write(text: string): Promise<void>;
  /** Adds `text`, in UTF-8, at the end of the file. */
  append(text: string): Promise<void>;
  /** The whole content, read as UTF-8 text. */
  read(): Promise<string>;
  /** Renames the file within its folder, replacing a file of the new name; resolves with the renamed entry. */
  moveTo(name: string): Promise<FileEntry>;
  /** Deletes the file. */
  remove(): Promise<void>;
  /** When the file was last written, where the file system tells. */
  lastModified(): Promise<Date | null>;
}

/** Whether the app may reach the device's storage: granted, refused, or not asked yet. */
export type StoragePermission = 'granted' | 'denied' | 'prompt';

export interface FileSystem {
  /** The persistent root of the device's storage. */
  root(): Promise<DirectoryEntry>;
  /**
   * Whether the storage permission is granted, without asking for it. Where the
   * platform asks at the first file access, a caller that acts on no user's
   * request looks here first and stays away unless it is granted.
   */
  permission(): Promise<StoragePermission>;
  /** The root as the user knows it, for telling where a file lies ("Documents" on a device). */
  readonly rootName: string;
}

/** Where a file whose place is being taken is kept until the new one is in place: "backup.txt" gives "backup.txt.old". */
export function asideName(name: string): string {
  return `${name}.old`;
}

/** Refuses names that are not a single path segment, before they reach a path. */
export function checkEntryName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new FileError(FileErrorCode.ENCODING, `not an entry name: ${JSON.stringify(name)}`);
  }
}
