import type { ConsolePort } from '../platform/console/port';
import type { FileSystem } from '../platform/files/port';
import { formatDate } from './dates';
import type { Journal } from '../platform/journal/port';

export const TIMESTAMP_PATTERN = 'yyyy-MM-dd hh:mm:ss';
export const LOG_FILE_PATTERN = '_yyyy-MM';

/** The month's log file, such as log_2015-06.txt. */
export function logFileName(date: Date): string {
  return `log${formatDate(date, LOG_FILE_PATTERN)}.txt`;
}

export interface LogServiceDeps {
  files: FileSystem;
  /** The app's folder under the persistent root; the log files lie in it. */
  DIRECTORY: string;
  /** Where an entry goes instead while the app may not reach storage. */
  console: ConsolePort;
  /**
   * The app's private folder (the journal's durable store), which needs no
   * permission: entries wait there until the log file can be written.
   */
  pending?: Pick<Journal, 'readDocument' | 'writeDocument' | 'removeDocument'>;
  clock?: () => Date;
}

/** The name of the entries waiting for the log file in the app's private folder. */
export const PENDING_LOG_DOCUMENT = 'pending-log';
/** At most this many characters wait; the oldest go first. */
export const PENDING_LOG_LIMIT = 256 * 1024;

/**
 * Appends entries to the month's log file, "type | yyyy-MM-dd hh:mm:ss | message"
 * and a line feed. Appends run one after another, so entries made in quick
 * succession each land whole and in order. A failing write is dropped silently.
 * The log writer never asks for the storage permission (a system prompt nobody
 * asked for): until it is granted, entries wait in the app's private folder
 * (and go to the console), and the first entry written once it is granted
 * takes them into the month's file before itself.
 */
export class LogService {
  private readonly clock: () => Date;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LogServiceDeps) {
    this.clock = deps.clock ?? (() => new Date());
  }

  /** Appends one entry; returns at once and reports nothing. */
  log(message: string, type = 'Log'): void {
    const entry = `${type} | ${formatDate(this.clock(), TIMESTAMP_PATTERN)} | ${message}\n`;
    this.queue = this.queue.then(() => this.append(entry)).catch(() => undefined);
  }

  /** Settles when every entry asked for so far has been written or dropped. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** The entries waiting in the private folder, once read. */
  private waiting: string | null = null;

  private async append(entry: string): Promise<void> {
    const { pending, console } = this.deps;
    if ((await this.deps.files.permission()) !== 'granted') {
      console.log(`Not written to the log file (no storage permission): ${entry.slice(0, -1)}`);
      if (!pending) return;
      const text = ((await this.readWaiting()) + entry).slice(-PENDING_LOG_LIMIT);
      await pending.writeDocument(PENDING_LOG_DOCUMENT, text);
      this.waiting = text;
      return;
    }
    const waiting = await this.readWaiting();
    const root = await this.deps.files.root();
    const folder = await root.getDirectory(this.deps.DIRECTORY, { create: true });
    // The file's month comes from a second reading of the clock, a moment after the time stamp's.
    const file = await folder.getFile(logFileName(this.clock()), { create: true });
    await file.append(waiting + entry);
    if (waiting !== '' && pending) {
      this.waiting = '';
      await pending.removeDocument(PENDING_LOG_DOCUMENT);
    }
  }

  private async readWaiting(): Promise<string> {
    if (this.waiting === null) {
      try {
        this.waiting = (await this.deps.pending?.readDocument(PENDING_LOG_DOCUMENT)) ?? '';
      } catch {
        this.waiting = '';
      }
    }
    return this.waiting;
  }
}
