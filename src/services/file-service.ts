import { fileErrorCode, FileErrorCode, type DirectoryEntry, type FileErrorCodeValue, type FileSystem } from '../platform/files/port';

/** The backup file in the app's folder. */
export const BACKUP_FILE = 'backup.txt';
/** A new backup is written here first and takes the backup file's place once it is whole. */
export const BACKUP_TEMP_FILE = 'backup.txt.tmp';

export interface FileServiceDeps {
  files: FileSystem;
  /** The app's folder under the persistent root. */
  DIRECTORY: string;
}

/** The rejection text of a failed file step: "Error: " and the file-system error code. */
export function fileErrorText(error: unknown, fallback: FileErrorCodeValue): string {
  return `Error: ${fileErrorCode(error, fallback)}`;
}

/** Writes `text` into `tempName` and renames it to `name` once whole; a failed write removes the temporary file. */
async function writeWhole(folder: DirectoryEntry, name: string, tempName: string, text: string): Promise<void> {
  const temp = await folder.getFile(tempName, { create: true });
  try {
    await temp.write(text);
    await temp.moveTo(name);
  } catch (error) {
    await temp.remove().catch(() => undefined);
    throw error;
  }
}

/**
 * Writes and reads the backup file. Knows where the file lies, nothing of what
 * its text means. Each call finds the folder and the file anew; its promise
 * settles once, rejected with "Error: " and the code of the failed step.
 */
export class FileService {
  constructor(private readonly deps: FileServiceDeps) {}

  /**
   * Stores `text` as the whole content of the backup file. The text is written
   * beside the file and put in its place only once it is whole, so a write that
   * fails part-way leaves the earlier backup as it was.
   */
  async backup(text: string): Promise<void> {
    const folder = await this.step(async () => (await this.deps.files.root()).getDirectory(this.deps.DIRECTORY, { create: true }));
    await this.step(() => folder.getFile(BACKUP_FILE, { create: true }));
    try {
      await writeWhole(folder, BACKUP_FILE, BACKUP_TEMP_FILE, text);
    } catch (error) {
      throw fileErrorText(error, FileErrorCode.INVALID_MODIFICATION);
    }
  }

  /**
   * Writes `text` as the file `name` in the app's folder, for data that the app
   * cannot use but must not lose. Written beside and renamed once whole, so the
   * file is either complete or absent.
   */
  async keepRecoveryFile(name: string, text: string): Promise<void> {
    const folder = await (await this.deps.files.root()).getDirectory(this.deps.DIRECTORY, { create: true });
    await writeWhole(folder, name, `${name}.tmp`, text);
  }

  /** The whole text of the backup file; "Error: 1" when there is none. The folder is created when missing. */
  async restore(): Promise<string> {
    const folder = await this.step(async () => (await this.deps.files.root()).getDirectory(this.deps.DIRECTORY, { create: true }));
    const file = await this.step(() => folder.getFile(BACKUP_FILE, { create: false }));
    return this.step(() => file.read(), FileErrorCode.NOT_READABLE);
  }

  private async step<T>(run: () => Promise<T>, fallback: FileErrorCodeValue = FileErrorCode.INVALID_STATE): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw fileErrorText(error, fallback);
    }
  }
}
