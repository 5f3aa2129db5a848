import type { ErrorHandler } from '../exception/error-handler';
import type { ConsolePort } from '../platform/console/port';
import type { Dialogs } from '../platform/dialog/port';
import { messageOf } from '../lib/message';
import type { Journal } from '../platform/journal/port';
import { createSerial } from '../platform/serial';
import type { Account } from './account';
import { convertDateStringsToDates } from './dates';
import type { Model } from './accounts-store';
import type { ReplaceOptions } from './accounts-repository';
import { recoveryNotice } from './texts';

/** Entry keys: a saved visit and the unsaved edits of a form, by the account's local id. */
const SAVED_PREFIX = 'saved:';
const DRAFT_PREFIX = 'draft:';

/** The kind of data in the recovery file's name: recovery_visits_yyyy-MM-dd_hhmmss.txt. */
export const VISITS_RECOVERY_KIND = 'visits';

/** One journal entry's text: when it was written, the record, and the list it belongs to. */
interface EntryText {
  at: string;
  account: Account;
  /** The store's `generation` when it was written; absent where not known (and in older entries). */
  generation?: number;
}

/** Where recovered records that match no account are kept. */
export interface RecoveryFiles {
  /** Writes `text` to a new recovery file in the app's folder; resolves with its place as the user finds it. */
  saveRecoveryFile(kind: string, text: string, now: Date): Promise<string>;
}

export interface JournalServiceDeps {
  journal: Journal;
  console: ConsolePort;
  dialogs: Dialogs;
  files: RecoveryFiles;
  /** Failures to keep in the log file. */
  handleError: ErrorHandler;
  now: () => Date;
  /** The list in the store: its `generation` tells which list an entry belongs to. */
  list: () => Pick<Model, 'generation'>;
}

/** A value present for matching: neither none nor the empty text. */
function carried(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Whether two records stand for the same account: the same `accountId` when
 * both carry one, otherwise the same `id`, `title` and `address`.
 */
export function sameAccount(a: Account, b: Account): boolean {
  if (carried(a.accountId) && carried(b.accountId)) return String(a.accountId) === String(b.accountId);
  return a.id === b.id && a.title === b.title && a.address === b.address;
}

/** Milliseconds of an instant or of a date text; NaN for none. */
function instantMs(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' && value !== '') return Date.parse(value);
  return Number.NaN;
}

function parseEntry(text: string): EntryText | null {
  try {
    const value = JSON.parse(text) as EntryText;
    if (value === null || typeof value !== 'object' || value.account === null || typeof value.account !== 'object') return null;
    convertDateStringsToDates(value.account);
    return value;
  } catch {
    return null;
  }
}

/**
 * Saved visits and unsaved edits in the durable journal, beside the store whose
 * delayed write may reach the disk much later. A save counts as done once its
 * record is in the journal; at start every journaled save that storage lacks is
 * put back into the list. The journal is emptied once a new list that replaces
 * the old one (a synchronisation or a restore) is on disk; entries of a replaced
 * list that outlived it are known by the list's generation and dropped.
 */
export class JournalService {
  private readonly deps: JournalServiceDeps;
  /** The entries as the journal holds them, once read. */
  private entries = new Map<string, string>();
  /** The journal's read, once asked for. */
  private loading: Promise<void> | null = null;
  /** Journal writes, one after another in the order asked. */
  private readonly serial = createSerial();

  constructor(deps: JournalServiceDeps) {
    this.deps = deps;
  }

  private entryText(account: Account): string {
    const { generation } = this.deps.list();
    const entry: EntryText = { at: this.deps.now().toISOString(), account, ...(generation === null ? {} : { generation }) };
    return JSON.stringify(entry);
  }

  /**
   * Whether an entry was written for a list that has been replaced since: its
   * visit went with that list (sent, or given up for a restore), even when the
   * journal could not be emptied before the process ended.
   */
  private replacedSince(entry: EntryText): boolean {
    const { generation } = this.deps.list();
    return typeof entry.generation === 'number' && generation !== null && entry.generation !== generation;
  }

  /** Reads the journal; a journal that cannot be read counts as empty. */
  load(): Promise<void> {
    this.loading = this.read();
    return this.loading;
  }

  /** Settles once the journal's last read, asked for by `load`, is done; at once when none was. */
  whenLoaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  private async read(): Promise<void> {
    try {
      this.entries = await this.deps.journal.entries();
    } catch (error) {
      this.report(`The journal of saved visits cannot be read: ${messageOf(error)}`);
    }
  }

  /** Keeps a saved record; settles once it is on disk, rejects when the journal refuses it. The form's draft goes. */
  recordSave(account: Account): Promise<void> {
    const text = this.entryText(account);
    const saved = SAVED_PREFIX + account.id;
    const draft = DRAFT_PREFIX + account.id;
    return this.serial(async () => {
      await this.deps.journal.put(saved, text);
      this.entries.set(saved, text);
      if (this.entries.has(draft)) {
        await this.deps.journal.remove([draft]).catch((error: unknown) => this.report(`A draft could not be removed: ${messageOf(error)}`));
        this.entries.delete(draft);
      }
    });
  }

  /** Keeps the form's working copy as the account's draft. */
  recordDraft(account: Account): Promise<void> {
    const text = this.entryText(account);
    const key = DRAFT_PREFIX + account.id;
    return this.serial(async () => {
      await this.deps.journal.put(key, text);
      this.entries.set(key, text);
    });
  }

  /**
   * The draft of this stored account when one is newer than its last save,
   * or null. A draft of another account under the same id does not count.
   */
  draftFor(stored: Account): Account | null {
    const text = this.entries.get(DRAFT_PREFIX + stored.id);
    if (text === undefined) return null;
    const entry = parseEntry(text);
    if (!entry || this.replacedSince(entry) || !sameAccount(entry.account, stored)) return null;
    const saved = instantMs(stored.saveDate);
    if (!Number.isNaN(saved) && !(instantMs(entry.at) > saved)) return null;
    return entry.account;
  }

  /** The local ids under which the journal holds a draft; `draftFor` tells whether one is its account's own. */
  draftIds(): number[] {
    const ids: number[] = [];
    for (const key of this.entries.keys()) {
      if (!key.startsWith(DRAFT_PREFIX)) continue;
      const id = Number(key.slice(DRAFT_PREFIX.length));
      if (Number.isFinite(id)) ids.push(id);
    }
    return ids;
  }

  /** Drops the account's draft, if there is one once the writes asked before have run. */
  dropDraft(id: number): Promise<void> {
    const key = DRAFT_PREFIX + id;
    return this.serial(async () => {
      if (!this.entries.has(key)) return;
      await this.deps.journal.remove([key]);
      this.entries.delete(key);
    }).catch((error: unknown) => this.report(`A draft could not be removed: ${messageOf(error)}`));
  }

  /**
   * Replaces the store's list with `list` (synchronisation, restore) and, once
   * the new list is on disk, drops the saved visits and drafts of the old list.
   * When the new list cannot be taken in or stored, memory and storage keep the
   * old one, the journal stays as it was, and the error goes to the caller.
   * False, the journal as it was, when the writing was stopped (`options.signal`).
   */
  async replaceList(model: Pick<Model, 'replaceList'>, list: Account[], options: ReplaceOptions = {}): Promise<boolean> {
    if (!(await model.replaceList(list, options))) return false;
    await this.serial(async () => {
      await this.deps.journal.clear();
      this.entries.clear();
    }).catch((error: unknown) => this.report(`The journal of saved visits could not be emptied: ${messageOf(error)}`));
    return true;
  }

  /**
   * At start, after the store has loaded: every journaled save that storage
   * lacks (no save of that account, or an older one) goes back onto its
   * account, and the list is written once. Returns the entries that match no
   * account of the list, which `keepUnmatched` puts into a recovery file.
   */
  async restoreSaved(model: Pick<Model, 'viewRows' | 'putBack' | 'update'>): Promise<string[]> {
    // The rows tell whether storage holds a journaled save (they carry the ids,
    // titles, addresses and save dates, in the list's order); a save that has
    // to go back takes its account's place on disk.
    const unmatched: string[] = [];
    let last: Account | null = null;
    const replaced: string[] = [];
    for (const [key, text] of this.entries) {
      const entry = parseEntry(text);
      if (entry && this.replacedSince(entry)) {
        replaced.push(key);
        continue;
      }
      if (!key.startsWith(SAVED_PREFIX)) continue;
      const view = model.viewRows();
      const index = entry ? view.findIndex((account) => sameAccount(account as Account, entry.account)) : -1;
      if (!entry || index < 0) {
        unmatched.push(key);
        continue;
      }
      const stored = view[index];
      const storedSave = instantMs(stored.saveDate);
      if (!Number.isNaN(storedSave) && storedSave >= instantMs(entry.account.saveDate)) continue;
      const record = entry.account;
      record.id = stored.id;
      try {
        await model.putBack(record);
      } catch (error) {
        this.report(`A saved visit of account ${record.id} could not be put back and stays in the journal: ${messageOf(error)}`);
        continue;
      }
      last = record;
      this.deps.console.log(`A saved visit of account ${record.id} was missing from storage and is back in the list`);
    }
    // The key-value text follows the visits put back.
    if (last) await model.update(last).catch((error: unknown) => this.report(`The accounts list with the visits put back could not be written: ${messageOf(error)}`));
    if (replaced.length > 0) this.dropReplaced(replaced);
    return unmatched;
  }

  /**
   * Keeps the journaled saves that match no account in a recovery file in the
   * app's folder, logs them, tells the user once and then drops them from the
   * journal. When the file cannot be written they stay in the journal.
   */
  async keepUnmatched(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const { files, journal, dialogs, now } = this.deps;
    const records = keys.map((key) => {
      const text = this.entries.get(key) ?? '';
      try {
        return { key, ...(JSON.parse(text) as object) };
      } catch {
        return { key, text };
      }
    });
    let place: string;
    try {
      place = await files.saveRecoveryFile(VISITS_RECOVERY_KIND, JSON.stringify(records, null, 1), now());
    } catch (error) {
      this.report(`${keys.length} saved visit(s) match no account and stay in the journal; the recovery file could not be written: ${messageOf(error)}`);
      return;
    }
    this.report(`${keys.length} saved visit(s) match no account of the list and were written to ${place}: ${keys.join(', ')}`);
    await this.serial(async () => {
      await journal.remove(keys);
      for (const key of keys) this.entries.delete(key);
    }).catch((error: unknown) => this.report(`The recovered visits could not be removed from the journal: ${messageOf(error)}`));
    await dialogs.alert(recoveryNotice(place));
  }

  /** Entries of a list replaced before the journal was emptied: they go now. */
  private dropReplaced(keys: readonly string[]): void {
    this.deps.console.log(`${keys.length} journal entries of a replaced accounts list are dropped`);
    void this.serial(async () => {
      await this.deps.journal.remove(keys);
      for (const key of keys) this.entries.delete(key);
    }).catch((error: unknown) => this.report(`Entries of a replaced list could not be removed from the journal: ${messageOf(error)}`));
  }

  /** To the error handler, which writes it to the console and the log file. */
  private report(message: string): void {
    this.deps.handleError(new Error(message), 'journal of saved visits');
  }
}
