import { formatDate } from './dates';
import {
  asideName,
  fileErrorCode,
  FileErrorCode,
  type DirectoryEntry,
  type FileErrorCodeValue,
  type FileSystem,
} from '../platform/files/port';

/** The backup file in the app's folder. */
export const BACKUP_FILE = 'backup.txt';
/** A new backup is written here first and takes the backup file's place once it is whole. */
export const BACKUP_TEMP_FILE = 'backup.txt.tmp';

/** Recovery files: "recovery_<kind>_yyyy-MM-dd_hhmmss.txt" in the app's folder. */
export const RECOVERY_FILE_PATTERN = '_yyyy-MM-dd_hhmmss';

/**
 * A new backup that could not take the place of the backup file. Nothing was
 * deleted: `kept` names the files that hold a complete copy, the new one first.
 * As a text it is the usual rejection, "Error: " and the code.
 */
export class BackupNotReplaced extends Error {
  constructor(
    readonly code: FileErrorCodeValue,
    readonly kept: { name: string; copy: 'new' | 'previous' }[],
  ) {
    super(`Error: ${code}`);
    this.name = 'BackupNotReplaced';
  }

  override toString(): string {
    return this.message;
  }
}

/** Where the backup file lies, as the user can find it, and when it was last written (null: not known or no file). */
export interface BackupFileInfo {
  place: string;
  modified: Date | null;
}

export interface FileServiceDeps {
  files: FileSystem;
  /** The app's folder under the persistent root. */
  DIRECTORY: string;
}

/** The rejection text of a failed file step: "Error: " and the file-system error code. */
export function fileErrorText(error: unknown, fallback: FileErrorCodeValue): string {
  return `Error: ${fileErrorCode(error, fallback)}`;
}

/**
 * Writes and reads the backup file. Knows where the file lies, nothing of what
 * its text means. Each call finds the folder and the file anew; its promise
 * settles once, rejected with "Error: " and the code of the failed step.
 */
export class FileService {
  constructor(private readonly deps: FileServiceDeps) {}

  /** The app's folder, in which the backup file lies. */
  get folder(): string {
    return this.deps.DIRECTORY;
  }

  /**
   * Stores `text` as the whole content of the backup file. The text is written
   * beside the file and put in its place only once it is whole, so a write that
   * fails part-way leaves the earlier backup as it was.
   */
  async backup(text: string): Promise<void> {
    const folder = await this.appFolder();
    await this.step(() => folder.getFile(BACKUP_FILE, { create: true }));
    const temp = await this.step(() => folder.getFile(BACKUP_TEMP_FILE, { create: true }));
    try {
      await temp.write(text);
    } catch (error) {
      // A cut text is no copy: it goes, and the backup file is as it was.
      await temp.remove().catch(() => undefined);
      throw fileErrorText(error, FileErrorCode.INVALID_MODIFICATION);
    }
    try {
      await temp.moveTo(BACKUP_FILE);
    } catch (error) {
      // The new text is whole beside the backup file; no file is deleted, so
      // whichever complete copy the failed replace left stays, and the user is told where.
      throw new BackupNotReplaced(fileErrorCode(error, FileErrorCode.INVALID_MODIFICATION), await this.completeCopies(folder, text));
    }
  }

  /**
   * Writes `text` to a new file in the app's folder, named for `kind` and the
   * date and time (a number added when the name is taken): a copy of data the
   * app cannot use, kept for the user or the support. Resolves with the file's
   * place as the user finds it; rejects with "Error: " and the code.
   */
  async saveRecoveryFile(kind: string, text: string, now: Date = new Date()): Promise<string> {
    const folder = await this.appFolder();
    const base = `recovery_${kind}${formatDate(now, RECOVERY_FILE_PATTERN)}`;
    let name = `${base}.txt`;
    for (let n = 2; await this.exists(folder, name); n++) name = `${base}_${n}.txt`;
    // Written beside its name first, so that the name never holds a cut text.
    const temp = await this.step(() => folder.getFile(`${name}.tmp`, { create: true }), FileErrorCode.INVALID_MODIFICATION);
    await this.step(() => temp.write(text), FileErrorCode.INVALID_MODIFICATION);
    await this.step(() => temp.moveTo(name), FileErrorCode.INVALID_MODIFICATION);
    return this.place(name);
  }

  /** The whole text of the backup file; "Error: 1" when there is none. The folder is created when missing. */
  async restore(): Promise<string> {
    const folder = await this.appFolder();
    const file = await this.step(() => folder.getFile(BACKUP_FILE, { create: false }));
    return this.step(() => file.read(), FileErrorCode.NOT_READABLE);
  }

  /** Where the backup file lies and when it was written; never rejects. */
  async backupInfo(): Promise<BackupFileInfo> {
    const place = this.place(BACKUP_FILE);
    try {
      const folder = await (await this.deps.files.root()).getDirectory(this.deps.DIRECTORY, { create: false });
      const file = await folder.getFile(BACKUP_FILE, { create: false });
      return { place, modified: await file.lastModified() };
    } catch {
      return { place, modified: null };
    }
  }

  /** A file of the app's folder as the user finds it: "Documents/ZentoroDataCollection/backup.txt". */
  private place(name: string): string {
    return `${this.deps.files.rootName}/${this.deps.DIRECTORY}/${name}`;
  }

  /** The app's folder, made with its parents when missing. */
  private appFolder(): Promise<DirectoryEntry> {
    return this.step(async () => (await this.deps.files.root()).getDirectory(this.deps.DIRECTORY, { create: true }));
  }

  private async exists(folder: DirectoryEntry, name: string): Promise<boolean> {
    try {
      await folder.getFile(name, { create: false });
      return true;
    } catch (error) {
      if (fileErrorCode(error, FileErrorCode.INVALID_STATE) === FileErrorCode.NOT_FOUND) return false;
      throw fileErrorText(error, FileErrorCode.INVALID_STATE);
    }
  }

  /** The files that hold a complete backup after a failed replace: `text` (new) or an earlier one. */
  private async completeCopies(folder: DirectoryEntry, text: string): Promise<BackupNotReplaced['kept']> {
    const kept: BackupNotReplaced['kept'] = [];
    for (const name of [BACKUP_TEMP_FILE, BACKUP_FILE, asideName(BACKUP_FILE)]) {
      let held: string;
      try {
        held = await (await folder.getFile(name, { create: false })).read();
      } catch {
        continue;
      }
      if (held === text) kept.push({ name, copy: 'new' });
      else if (held !== '') kept.push({ name, copy: 'previous' });
    }
    return kept.sort((a, b) => (a.copy === b.copy ? 0 : a.copy === 'new' ? -1 : 1));
  }

  private async step<T>(run: () => Promise<T>, fallback: FileErrorCodeValue = FileErrorCode.INVALID_STATE): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw fileErrorText(error, fallback);
    }
  }
}
