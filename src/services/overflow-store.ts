import type { ConsolePort } from '../platform/console/port';
import { messageOf } from '../platform/errors/message';
import type { Journal } from '../platform/journal/port';
import type { KeyValueStore } from '../platform/storage/port';

/**
 * Where the accounts list lives once it has outgrown the key-value storage:
 * "journal:<stamp>" while the journal holds it, "local:<stamp>" once a smaller
 * list went back under its own key after the journal copy of that stamp. Only a
 * list that ever overflowed leaves this key behind.
 */
export const LIST_LOCATION_KEY = 'data_location';

/** True for the failure of a storage that has no room left. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

export interface OverflowStoreDeps {
  storage: KeyValueStore;
  journal: Journal;
  console: ConsolePort;
  /** The key of the accounts list. */
  listKey: string;
}

/**
 * The key-value storage as the store sees it, with one addition: a text for the
 * accounts key that storage refuses for lack of room goes to the journal's
 * durable store instead, the same compressed text. The stale text under the
 * accounts key is removed only once that copy is complete, and the location key
 * tells the next start where the list lives. A list that fits is written under
 * its key exactly as before. Every other key passes through unchanged.
 */
export class OverflowStore implements KeyValueStore {
  private readonly deps: OverflowStoreDeps;
  /** The list text read from the journal at start, until the next write of the list replaces it. */
  private journalText: string | null = null;
  /** Whether the list lives in the journal now. */
  private inJournal = false;
  /** The stamp of the copy the journal holds, or null when it holds none. */
  private journalStamp: number | null = null;
  private lastStamp = 0;
  /** Accounts writes, counted; a journal copy settles only the write that asked for it, if no newer one came. */
  private writes = 0;
  /** Where the newest accounts write went. */
  private latest: 'key' | 'journal' = 'key';
  private copies: Promise<void> = Promise.resolve();

  constructor(deps: OverflowStoreDeps) {
    this.deps = deps;
  }

  /**
   * Decides, before the store loads, where the list lives. The journal copy is
   * the list unless the key-value storage says a newer list went back under its
   * own key after that copy; a copy that is superseded so goes now.
   */
  async prepare(): Promise<void> {
    const { journal, storage, console } = this.deps;
    const stored = await journal.readList();
    if (stored === null) return;
    const { stamp, text } = splitStamped(stored);
    this.journalStamp = stamp;
    this.lastStamp = stamp;
    if (storage.get(LIST_LOCATION_KEY) === `local:${stamp}`) {
      try {
        await journal.removeList();
        storage.remove(LIST_LOCATION_KEY);
        this.journalStamp = null;
      } catch (error) {
        console.error(`The superseded accounts list in the journal could not be removed: ${messageOf(error)}`);
      }
      return;
    }
    this.journalText = text;
    this.inJournal = true;
  }

  /**
   * Settles once the newest accounts text is stored: at once when it went under
   * its key, else when its journal copy is complete; rejects when that copy failed.
   */
  settled(): Promise<void> {
    return this.latest === 'key' ? Promise.resolve() : this.copies;
  }

  has(key: string): boolean {
    if (key === this.deps.listKey && this.inJournal) return true;
    return this.deps.storage.has(key);
  }

  get(key: string): string | null {
    if (key === this.deps.listKey && this.inJournal) return this.journalText;
    return this.deps.storage.get(key);
  }

  set(key: string, value: string): void {
    const { storage, listKey } = this.deps;
    if (key !== listKey) {
      storage.set(key, value);
      return;
    }
    const write = ++this.writes;
    // The store holds the list in memory from its loading on: the text read at start is not needed again.
    this.journalText = null;
    try {
      storage.set(listKey, value);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      this.latest = 'journal';
      this.copyToJournal(value, write);
      return;
    }
    this.underKey();
  }

  remove(key: string): void {
    const { storage, listKey } = this.deps;
    storage.remove(key);
    if (key !== listKey) return;
    ++this.writes;
    this.underKey();
  }

  /** The newest list is under its own key (or gone): a journal copy stops counting. */
  private underKey(): void {
    this.latest = 'key';
    this.journalText = null;
    this.inJournal = false;
    if (this.journalStamp !== null) this.markLocal(this.journalStamp);
  }

  private markLocal(stamp: number): void {
    try {
      this.deps.storage.set(LIST_LOCATION_KEY, `local:${stamp}`);
    } catch (error) {
      this.deps.console.error(`The accounts list location could not be stored: ${messageOf(error)}`);
    }
  }

  private copyToJournal(text: string, write: number): void {
    const { journal, storage, listKey, console } = this.deps;
    const stamp = Math.max(Date.now(), this.lastStamp + 1);
    this.lastStamp = stamp;
    const copy = this.copies
      .catch(() => undefined)
      .then(() => journal.writeList(`${stamp}\n${text}`))
      .then(() => {
        this.journalStamp = stamp;
        if (write === this.writes) {
          // The copy is complete: only now does the stale text under the key go.
          storage.remove(listKey);
          storage.set(LIST_LOCATION_KEY, `journal:${stamp}`);
          this.inJournal = true;
        } else if (this.latest === 'key') {
          // A newer list went under its key meanwhile: this copy is superseded already.
          this.markLocal(stamp);
        }
      });
    copy.catch((error: unknown) => console.error(`The accounts list could not be kept in the journal: ${messageOf(error)}`));
    this.copies = copy;
  }
}

function splitStamped(stored: string): { stamp: number; text: string } {
  const newline = stored.indexOf('\n');
  const stamp = Number(stored.slice(0, newline));
  return newline > 0 && Number.isFinite(stamp) ? { stamp, text: stored.slice(newline + 1) } : { stamp: 0, text: stored };
}

