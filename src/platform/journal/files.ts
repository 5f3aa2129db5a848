import { FileError, FileErrorCode, type DirectoryEntry, type FileSystem } from '../files/port';
import { createSerial } from '../serial';
import type { Journal } from './port';

/** The entries, all in one file. */
export const JOURNAL_FILE = 'journal.json';
/** A document's file: each in a file of its own, so that a visit never rewrites a list. */
export function documentFile(name: string): string {
  return `${name}.json`;
}
/** A new content is written here first and renamed over the file once it is whole. */
export const NEW_SUFFIX = '.new';

interface JournalFile {
  journal: 1;
  entries?: Record<string, string>;
  list?: string;
}

/** The parsed content of a whole file, or null for a cut or foreign one. */
function parse(text: string): JournalFile | null {
  try {
    const value = JSON.parse(text) as JournalFile;
    return value !== null && typeof value === 'object' && value.journal === 1 ? value : null;
  } catch {
    return null;
  }
}

/**
 * The journal as files in a folder of the file-system port (on a device the
 * app's private data folder). Each write puts the whole new content into a file
 * beside the old one and renames it over the old one once it is complete, so a
 * write cut short by a killed process leaves the previous content readable. A
 * complete new file that was not renamed yet is the newer content and wins.
 */
export function createFileJournal(files: FileSystem, folderName: string): Journal {
  let folderPromise: Promise<DirectoryEntry> | null = null;
  /** The entries as the journal file holds them; read once. */
  let cached: Promise<Map<string, string>> | null = null;
  /** Writes one after another, so that files never interleave. */
  const serial = createSerial();

  function folder(): Promise<DirectoryEntry> {
    folderPromise ??= files
      .root()
      .then((root) => root.getDirectory(folderName, { create: true }))
      .catch((error: unknown) => {
        folderPromise = null;
        throw error;
      });
    return folderPromise;
  }

  async function readText(dir: DirectoryEntry, name: string): Promise<string | null> {
    try {
      return await (await dir.getFile(name, { create: false })).read();
    } catch (error) {
      if (error instanceof FileError && error.code === FileErrorCode.NOT_FOUND) return null;
      throw error;
    }
  }

  /** The newest complete content of the file `name`, or null when there is none. */
  async function readWhole(name: string): Promise<JournalFile | null> {
    const dir = await folder();
    const fresh = await readText(dir, name + NEW_SUFFIX);
    const newer = fresh === null ? null : parse(fresh);
    if (newer) return newer;
    const current = await readText(dir, name);
    return current === null ? null : parse(current);
  }

  async function writeWhole(name: string, content: JournalFile): Promise<void> {
    const dir = await folder();
    const temp = await dir.getFile(name + NEW_SUFFIX, { create: true });
    try {
      await temp.write(JSON.stringify(content));
      await temp.moveTo(name);
    } catch (error) {
      // A failed write must not leave a complete new file that would win at the next read.
      await temp.remove().catch(() => undefined);
      throw error;
    }
  }

  /** Removes the file `name` and a new content beside it; missing files are no failure. */
  async function removeWhole(name: string): Promise<void> {
    const dir = await folder();
    for (const file of [name + NEW_SUFFIX, name]) {
      try {
        await (await dir.getFile(file, { create: false })).remove();
      } catch (error) {
        if (!(error instanceof FileError && error.code === FileErrorCode.NOT_FOUND)) throw error;
      }
    }
  }

  function entryMap(): Promise<Map<string, string>> {
    cached ??= readWhole(JOURNAL_FILE)
      .then((content) => new Map(Object.entries(content?.entries ?? {}).filter((pair) => typeof pair[1] === 'string')))
      .catch((error: unknown) => {
        cached = null;
        throw error;
      });
    return cached;
  }

  /** Applies `change` to a copy of the entries and makes the copy current once it is on disk. */
  function changeEntries(change: (entries: Map<string, string>) => void): Promise<void> {
    return serial(async () => {
      const next = new Map(await entryMap());
      change(next);
      await writeWhole(JOURNAL_FILE, { journal: 1, entries: Object.fromEntries(next) });
      cached = Promise.resolve(next);
    });
  }

  return {
    entries: () => serial(async () => new Map(await entryMap())),
    put: (key, text) => changeEntries((entries) => entries.set(key, text)),
    remove: (keys) =>
      changeEntries((entries) => {
        for (const key of keys) entries.delete(key);
      }),
    clear: () => changeEntries((entries) => entries.clear()),
    readDocument: (name) => serial(async () => (await readWhole(documentFile(name)))?.list ?? null),
    writeDocument: (name, text) => serial(() => writeWhole(documentFile(name), { journal: 1, list: text })),
    writeDocuments: (documents) =>
      serial(async () => {
        // Files have no transaction: the later documents go first, and come back only after the first is whole.
        for (const [name] of documents.slice(1)) await removeWhole(documentFile(name));
        for (const [name, text] of documents) await writeWhole(documentFile(name), { journal: 1, list: text });
      }),
    removeDocument: (name) => serial(() => removeWhole(documentFile(name))),
  };
}
