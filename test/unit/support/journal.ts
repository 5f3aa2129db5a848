import { createMemoryConsole } from '../../../src/platform/console/memory';
import { createScriptedDialogs } from '../../../src/platform/dialog/memory';
import type { Dialogs } from '../../../src/platform/dialog/port';
import { createMemoryFiles, type MemoryFiles } from '../../../src/platform/files/memory';
import { createMemoryJournal, type MemoryJournal } from '../../../src/platform/journal/memory';
import type { Journal } from '../../../src/platform/journal/port';
import { FileService } from '../../../src/services/file-service';
import { JournalService } from '../../../src/services/journal-service';

export const DIRECTORY = 'ZentoroDataCollection';

export interface JournalOptions {
  journal?: Journal;
  dialogs?: Dialogs;
  files?: MemoryFiles;
  now?: () => Date;
  /** The store whose list generation entries carry; none known unless given. */
  list?: () => { generation: number | null };
}

/** The journal service over an in-memory journal (or the one given), recovery files in memory. */
export function journalHarness(options: JournalOptions = {}) {
  const journal = (options.journal ?? createMemoryJournal()) as MemoryJournal;
  const dialogs = options.dialogs ?? createScriptedDialogs();
  const files = options.files ?? createMemoryFiles();
  /** The messages that reached the error handler, and so the log file. */
  const logged: string[] = [];
  const service = new JournalService({
    journal,
    console: createMemoryConsole(),
    dialogs,
    files: new FileService({ files, DIRECTORY }),
    handleError: (error) => void logged.push(error instanceof Error ? error.message : String(error)),
    now: options.now ?? (() => new Date()),
    list: options.list ?? (() => ({ generation: null })),
  });
  return { service, journal, dialogs, files, logged };
}
