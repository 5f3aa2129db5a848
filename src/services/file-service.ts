import { fileErrorCode, FileErrorCode, type FileErrorCodeValue, type FileSystem } from '../platform/files/port';

/** The backup file in the app's folder. */
export const BACKUP_FILE = 'backup.txt';
/** A new backup is written here first and takes the backup file's place once it is whole. */
export const BACKUP_TEMP_FILE = 'backup.txt.tmp';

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
    const folder = await this.step(async () => (await this.deps.files.root()).getDirectory(this.deps.DIRECTORY, { create: true }));
    await this.step(() => folder.getFile(BACKUP_FILE, { create: true }));
    const temp = await this.step(() => folder.getFile(BACKUP_TEMP_FILE, { create: true }));
    try {
      await temp.write(text);
      await temp.moveTo(BACKUP_FILE);
    } catch (error) {
      await temp.remove().catch(() => undefined);
      throw fileErrorText(error, FileErrorCode.INVALID_MODIFICATION);
    }
  }

  /** The whole text of the backup file; "Error: 1" when there is none. The folder is created when missing. */
  async restore(): Promise<string> {
    const folder = await this.step(async () => (await this.deps.files.root()).getDirectory(this.deps.DIRECTORY, { create: true }));
    const file = await this.step(() => folder.getFile(BACKUP_FILE, { create: false }));
    return this.step(() => file.read(), FileErrorCode.NOT_READABLE);
  }

  /** Where the backup file lies and when it was written; never rejects. */
  async backupInfo(): Promise<BackupFileInfo> {
    const place = `${this.deps.files.rootName}/${this.deps.DIRECTORY}/${BACKUP_FILE}`;
    try {
      const folder = await (await this.deps.files.root()).getDirectory(this.deps.DIRECTORY, { create: false });
      const file = await folder.getFile(BACKUP_FILE, { create: false });
      return { place, modified: await file.lastModified() };
    } catch {
      return { place, modified: null };
    }
  }

  private async step<T>(run: () => Promise<T>, fallback: FileErrorCodeValue = FileErrorCode.INVALID_STATE): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw fileErrorText(error, fallback);
    }
  }
}
