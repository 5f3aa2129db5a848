import { compressToBase64, decompressFromBase64 } from '../lib/compression';
import { createMainThreadCodec } from '../platform/compression-worker/main-thread';
import type { AsyncTextCodec, ListCompression } from '../platform/compression-worker/port';
import type { ConsolePort } from '../platform/console/port';
import { LIST_DOCUMENT, type Journal } from '../platform/journal/port';
import type { KeyValueStore } from '../platform/storage/port';
import { isRecord, type Account } from './account';
import { deepCopy } from './copy';
import { convertDateStringsToDates, entryAsRead } from './dates';
import { messageOf } from '../lib/message';
import { StoredListTexts } from './stored-list-texts';
import { LIST_LOCATION_KEY, StoredCopies, fingerprint, type Copy, type IndexText } from './stored-copies';
import { SummaryTexts, indexDocumentText, readIndexDocument, type ReadIndex } from './row-index';
import { firstScreenText, readFirstScreen, type FirstScreen } from './first-screen';
import { ACCOUNTS_COMMIT_KEY, ACCOUNTS_DOCUMENT, ACCOUNTS_KEY, FIRST_SCREEN_DOCUMENT, ROW_INDEX_DOCUMENT, SETTINGS_COMMIT_KEY, SETTINGS_DOCUMENT, SETTINGS_KEY } from './storage-names';

export { ACCOUNTS_KEY, SETTINGS_KEY, ACCOUNTS_COMMIT_KEY, SETTINGS_COMMIT_KEY, ACCOUNTS_DOCUMENT, SETTINGS_DOCUMENT } from './storage-names';
/** Obsolete: the accounts list as plain JSON; migrated at start. */
export const OBSOLETE_PLAIN_KEY = 'data';
/** Obsolete: an earlier compressed form; dropped unread at start. */
export const OBSOLETE_COMPRESSED_KEY = 'data_compressed';

/** How long after a start drawn from the row index the compressor is handed the stored list. */
const SEED_DELAY_MS = 250;

/** How long the visit save waits before it writes the store. */
export const ASYNC_UPDATE_DELAY_MS = 1000;

/** Setting keys. */
export const DISPLAY_MODE_SETTING = 'displayModeSetting';
export const PAGE_SCROLL_SETTING = 'pageScrollSetting';
export const LOAD_ALL_ACCOUNTS_SETTING = 'loadAllAccountsSetting';

/** The settings list: compact JSON texts of single-member objects. */
export type SettingsList = string[];

/** The entry text of one setting, as `addSetting` takes it. */
export function settingEntry(key: string, value: unknown): string {
  return JSON.stringify({ [key]: value });
}

export interface TextCodec {
  compress(text: string): string;
  decompress(text: string): string | null;
}

export const lzBase64Codec: TextCodec = { compress: compressToBase64, decompress: decompressFromBase64 };

export interface ModelDeps {
  storage: KeyValueStore;
  console: ConsolePort;
  codec?: TextCodec;
  /** Compresses the delayed write away from the UI thread; on the main thread when absent. */
  asyncCodec?: AsyncTextCodec;
  /**
   * The durable store that keeps a committed copy of both lists beside the
   * key-value storage; without it the key-value storage alone holds them.
   */
  journal?: Journal;
}

/**
 * A list that cannot be taken in: not a list of records, or records that cannot
 * be revived or written (nested too deep, say). Nothing was replaced.
 */
export class UnreadableList extends Error {
  constructor(reason: unknown) {
    super(`The accounts list cannot be taken in: ${messageOf(reason)}`);
    this.name = 'UnreadableList';
  }
}

type Id = number | string;

/** An account of the store's own list, handed out for reading only: never changed, never copied. */
export type AccountView = Readonly<Account>;

/** A stored accounts text that could not be read, and the error that reading it gave. */
export interface UnreadableAccounts {
  text: string;
  error: Error;
}

/** An account id given as a number or as its decimal text, read as a number. */
export function idValue(id: Id): number {
  if (typeof id === 'number') return id;
  return /^\s*[+-]?\d+(\.\d+)?\s*$/.test(id) ? Number(id) : Number.NaN;
}

/** The records of a stored accounts list as the store takes them in, and what it changed on the way. */
export interface ReadList {
  accounts: Account[];
  /** Entries that are not objects (a null, say): no accounts, left out. */
  leftOut: number;
  /** The records whose ids were read or given afresh. */
  changed: Account[];
}

/**
 * The accounts of a stored list, as the store loads it and a restore takes it:
 * a value that is not a list is refused; entries that are not objects are left
 * out; an id written as decimal text is read as its number; when ids are then
 * not whole numbers of 1 or more, one each, the list is numbered afresh from 1
 * in its order, as a synchronisation numbers it, so that every row opens its own account.
 */
export function readAccountsList(value: unknown): ReadList {
  if (!Array.isArray(value)) throw new Error(`the stored value is not a list but ${value === null ? 'null' : typeof value}`);
  const accounts = value.filter(isRecord) as Account[];
  const changed = new Set<Account>();
  const ids = new Set<number>();
  let unique = true;
  for (const account of accounts) {
    const raw: unknown = account.id;
    if (typeof raw === 'string' && /^\s*\d+\s*$/.test(raw)) {
      account.id = Number(raw);
      changed.add(account);
    }
    if (!Number.isSafeInteger(account.id) || account.id < 1 || ids.has(account.id)) unique = false;
    ids.add(account.id);
  }
  if (!unique) {
    accounts.forEach((account, i) => {
      account.id = i + 1;
      changed.add(account);
    });
  }
  return { accounts, leftOut: value.length - accounts.length, changed: [...changed] };
}

function parseEntry(entry: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(entry);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The accounts whose route numbers contain the week's number. */
export function forWeek<T extends Readonly<Account>>(list: readonly T[], weekNum: number): T[] {
  const week = String(weekNum);
  return list.filter((a) => typeof a.routeNames === 'string' && a.routeNames.includes(week));
}

/** The accounts that lie on a route. */
export function forAllWeeks<T extends Readonly<Account>>(list: readonly T[]): T[] {
  return list.filter((a) => a.routeNames !== null && a.routeNames !== undefined);
}

function hasMember(object: Record<string, unknown> | null, name: string): boolean {
  return object !== null && Object.prototype.hasOwnProperty.call(object, name);
}

const NOT_CONFIRMED = 'The stored lists are not read yet; nothing may be read whole or written before they are';

/** What `loadRows` drew from the durable store, for `load` to confirm against the key-value storage. */
interface DrawnEarly {
  /**
   * The row index read, of the commit `commit` whose stored text has the fingerprint `print`; null
   * when the accounts screen was drawn from its kept first screen instead (`firstScreen`).
   */
  read: ReadIndex | null;
  commit: number;
  print: string;
  /** The JSON text of the settings drawn. */
  settingsText: string;
}

/**
 * The store: the accounts list and the settings list, kept in memory and
 * stored twice each, under the key-value keys older builds read and in a
 * durable copy beside them, every write numbered as a commit (`StoredCopies`).
 * It owns the accounts list's whole lifecycle: `load` before the first screen
 * (the constructor reads nothing; `loadRows` may draw it earlier from the durable
 * copies alone, which `load` then confirms), the read views, a visit's delayed
 * write, and `replaceList`, which tells of a new list only once it is on disk.
 */
export class EarlierModel {
  /**
   * The list, one row an account: its record, or while the page has not read
   * the record, its summary from the row index (`summaryRows`). The compressor
   * holds every stored record's text; a record is read from there when it is
   * needed (`record`, `savedRecords`), so the page never holds the whole list
   * after a start that drew from the index.
   */
  private rows: Account[] = [];
  /**
   * Every summary of the index the list has shown: a row in it is a summary,
   * not a record, in the list now or in a copy of it taken earlier.
   */
  private readonly summaryRows = new WeakSet<object>();
  /**
   * The newest stored list while some rows are still its summaries: read whole
   * here (`list`) only where the compressor cannot hand out its records.
   */
  private unread: Copy | null = null;
  private readonly summaryTexts = new SummaryTexts();
  private settings: SettingsList = [];
  private readonly storage: KeyValueStore;
  private readonly console: ConsolePort;
  private readonly codec: TextCodec;
  private readonly asyncCodec: AsyncTextCodec;
  private readonly accountCopies: StoredCopies;
  private readonly settingCopies: StoredCopies;
  private loading: Promise<void> | null = null;
  /** The read of what the durable store alone holds (`loadRows`), once. */
  private early: Promise<boolean> | null = null;
  /**
   * Set from `loadRows` drawing the rows and settings from the durable store until
   * `load` has read the key-value storage: the store only shows them meanwhile.
   */
  private provisional = false;
  /** What `loadRows` drew from the durable store, until `load` has confirmed it. */
  private drawnEarly: DrawnEarly | null = null;
  /**
   * The count of changes (`changes`) at which `load` found the list and settings drawn early to be
   * the store's own; null when nothing was drawn early or `load` found another state.
   */
  private drawnHeldAt: number | null = null;
  /** Counts the changes of the list in memory (`accountsChanged`). */
  private changes = 0;
  /** The durable store itself, for the accounts screen's kept first screen. */
  private readonly journal: Journal | null;
  /** The kept first screen `loadRows` found for the stored list, until `load` has read the list. */
  private screen: FirstScreen | null = null;
  /** The first screen the accounts screen kept last, and the count of changes of the list it was drawn at. */
  private kept: { screen: FirstScreen; changes: number } | null = null;
  /** The last first screen's document written, not to write it again. */
  private screenWritten: string | null = null;
  /**
   * The commit and text fingerprint of the stored list that the list in memory is, and the count of
   * changes (`changes`) at which it was: a first screen kept is stamped with them. Null when not known.
   */
  private storedAt: { changes: number; commit: number; print: string } | null = null;
  /**
   * Settings changed while the store only shows (a screen opened meanwhile): made again on the
   * settings `load` reads, and written then.
   */
  private heldSettings: (() => void)[] = [];
  /** Where the compressor keeps the stored list's entry texts between writes; null where it does not. */
  private readonly lists: ListCompression | null;
  /**
   * Which records the compressor holds the texts of. Whatever puts a record into
   * the list or changes one in place tells it (`adopted`), or the next delayed
   * write would store the record's old text.
   */
  private readonly listTexts = new StoredListTexts();
  /**
   * Every write of the accounts list takes the next number when it serialises the
   * list; `storedWrite` is the number of the text storage holds (a clear counts as
   * a write). A delayed write whose compression comes back after a newer text was
   * stored is dropped instead of overwriting it.
   */
  private lastWrite = 0;
  private storedWrite = 0;
  /** The delayed write in flight, settled or not; the next one stores after it. */
  private delayedWrites: Promise<unknown> = Promise.resolve();
  /** Counts the records asked for (`get`, `record`, `savedRecords`). */
  private recordReads = 0;
  /** Visit saves waiting for their delayed write. */
  private pendingUpdates = 0;
  /** Set while a new list is being committed: a delayed write of the old one is not stored. */
  private replacing = false;
  /** The commit that put the list in memory in place; null when not known (an older build's text). */
  private listGeneration: number | null = null;
  /**
   * Set while storage holds an accounts text that could not be read at start:
   * nothing overwrites it until a new list is filled in, so it can still be recovered.
   */
  private keepUnreadableAccounts = false;
  /** The JSON text of the settings list that storage holds, when known. */
  private storedSettingsText: string | null = null;
  private leftOut = 0;
  /** That text as storage holds it, and why it could not be read. */
  private unreadable: UnreadableAccounts | null = null;
  /**
   * Counts the times the whole accounts list has been replaced (a fill, a clear).
   * Ids are numbered per list, so an id taken from one list names nothing in the next.
   */
  private replacements = 0;
  private readonly replacedListeners = new Set<() => void>();
  /** Told of every change of the list in memory: a new list, or a record put in, added or taken out. */
  private readonly changedListeners = new Set<() => void>();

  constructor(deps: ModelDeps) {
    this.storage = deps.storage;
    this.console = deps.console;
    this.codec = deps.codec ?? lzBase64Codec;
    this.asyncCodec = deps.asyncCodec ?? createMainThreadCodec((text) => this.codec.compress(text));
    this.lists = this.asyncCodec.lists ?? null;
    const durable = deps.journal ?? null;
    this.journal = durable;
    const common = { storage: deps.storage, durable, console: deps.console };
    this.accountCopies = new StoredCopies({
      ...common,
      key: ACCOUNTS_KEY,
      stampKey: ACCOUNTS_COMMIT_KEY,
      document: ACCOUNTS_DOCUMENT,
      overflow: true,
      legacy: { document: LIST_DOCUMENT, markKey: LIST_LOCATION_KEY },
      indexDocument: ROW_INDEX_DOCUMENT,
    });
    this.settingCopies = new StoredCopies({ ...common, key: SETTINGS_KEY, stampKey: SETTINGS_COMMIT_KEY, document: SETTINGS_DOCUMENT, overflow: false });
  }

  // ---- loading and writing ----

  /**
   * Loads both lists: of each the newest stored copy, by commit number. Run once
   * by the start-up before the first screen; later calls wait for the same load.
   * Never rejects: an unreadable list is kept for recovery (`unreadableAccounts`).
   */
  load(): Promise<void> {
    this.loading ??= this.loadLists();
    return this.loading;
  }

  /**
   * The rows and settings as the durable store alone holds them, read without
   * touching the key-value storage (whose first use loads every key, the list's
   * whole text among them): when the durable copy's header and the row index
   * name the same commit and text, and the settings have a durable copy, the
   * screens can be drawn from them before `load`. The key-value storage may
   * still hold a newer commit (a durable write cut short) or a foreign text, so
   * until `load` has read it the store only shows: reading a record and writing
   * throw meanwhile, and a setting changed is held for `load` to write. True
   * when the rows are at hand so; false when only `load` can tell. Never rejects.
   *
   * When the accounts screen kept its first screen for the same stored list
   * (`keepFirstScreen`) and `fits` says it fits the settings and the day, the
   * rows are not read yet: the screen is drawn from that (`firstScreen`), and
   * `load` reads the index.
   */
  loadRows(fits?: (screen: FirstScreen) => boolean): Promise<boolean> {
    this.early ??= this.readEarly(fits);
    return this.early;
  }

  private async readEarly(fits?: (screen: FirstScreen) => boolean): Promise<boolean> {
    if (!this.accountCopies.durable) return false;
    const [{ header, legacy }, settingsCopy, screenText] = await Promise.all([
      this.accountCopies.durableState(),
      this.settingCopies.durableCopy(),
      fits ? this.readScreenDocument() : Promise.resolve(null),
    ]);
    // An earlier build's copy is decided by a mark in the key-value storage.
    if (header === null || header.print === null || legacy || settingsCopy === null) return false;
    let settings: { list: SettingsList; text: string };
    try {
      settings = this.settingsOf(settingsCopy);
    } catch {
      // `load` reads them again and reports.
      return false;
    }
    const screen = readFirstScreen(screenText, header.commit, header.print);
    let read: ReadIndex | null = null;
    if (screen !== null && this.fitsOn(settings.list, screen, fits)) this.screen = screen;
    else {
      read = readIndexDocument(await this.accountCopies.durableIndex(), header.commit, header.print);
      if (read === null) return false;
      this.rows = read.rows;
      for (const row of read.rows) this.summaryRows.add(row);
      this.leftOut = read.leftOut;
    }
    this.settings = settings.list;
    this.drawnEarly = { read, commit: header.commit, print: header.print, settingsText: settings.text };
    this.provisional = true;
    // The views follow: the visits saved and not sent are counted from the kept screen too.
    this.accountsChanged();
    return true;
  }

  /** Whether `fits` says the kept `screen` fits, asked with `settings` as the store's settings. */
  private fitsOn(settings: SettingsList, screen: FirstScreen, fits?: (screen: FirstScreen) => boolean): boolean {
    this.settings = settings;
    try {
      return fits?.(screen) ?? false;
    } finally {
      this.settings = [];
    }
  }

  /**
   * Whether what the screens were drawn from before `load` (`loadRows`) is still
   * the store's list and settings, as they were: `load` found the same commit in
   * the key-value storage, put no journaled visit back, and nothing has changed
   * them since. False when `loadRows` drew nothing.
   */
  get drawnEarlyHeld(): boolean {
    return this.drawnHeldAt === this.changes;
  }

  /**
   * The accounts screen's kept first screen that the rows are not read in place of yet (`loadRows`),
   * until `load` has read the list; null otherwise.
   */
  firstScreen(): FirstScreen | null {
    return this.screen;
  }

  /** Counts the changes of the list in memory: a view built from it tells which state it shows. */
  get changeCount(): number {
    return this.changes;
  }

  /**
   * Keeps `screen`, drawn from the list as it was at the count of changes `changes` (`changeCount`;
   * a new list counts as a change), for the next start to draw first. It is written stamped with the
   * stored list once that is the list it was drawn from (at once, or when the write of a change made
   * before it is stored), and again with each commit of the same list. A failed write leaves an
   * older screen, which its stamp then tells apart.
   */
  keepFirstScreen(screen: FirstScreen, changes: number): void {
    if (this.journal === null || this.provisional) return;
    this.kept = { screen, changes };
    this.writeFirstScreen();
  }

  private writeFirstScreen(): void {
    const { storedAt: stored, kept, journal } = this;
    if (journal === null || stored === null || kept === null || stored.changes !== kept.changes) return;
    const text = firstScreenText(stored.commit, stored.print, kept.screen);
    if (text === this.screenWritten) return;
    this.screenWritten = text;
    journal.writeDocument(FIRST_SCREEN_DOCUMENT, text).catch((error: unknown) => {
      if (this.screenWritten === text) this.screenWritten = null;
      this.console.log(`The accounts screen could not be kept for the next start: ${messageOf(error)}`);
    });
  }

  private async readScreenDocument(): Promise<string | null> {
    try {
      return (await this.journal?.readDocument(FIRST_SCREEN_DOCUMENT)) ?? null;
    } catch {
      return null;
    }
  }

  /** The list in memory is, at this count of changes, the stored list `text` of the commit `commit`. */
  private storedAs(commit: number, text: string, changes = this.changes): void {
    this.storedAt = { changes, commit, print: fingerprint(text) };
    this.writeFirstScreen();
  }

  /** Throws while the store shows what the durable store alone holds (`loadRows`) and `load` has not confirmed it. */
  private confirmed(): void {
    if (this.provisional) throw new Error(NOT_CONFIRMED);
  }

  private async loadLists(): Promise<void> {
    await this.loadRows();
    const [newest, settings, index] = await Promise.all([this.accountCopies.load(), this.settingCopies.load(), this.accountCopies.readIndex()]);
    const drawn = this.drawnEarly;
    this.drawnEarly = null;
    this.provisional = false;
    this.screen = null;
    let early = drawn?.read ?? undefined;
    if (drawn !== null && (newest === null || newest.commit !== drawn.commit || fingerprint(newest.text) !== drawn.print)) {
      // The key-value storage holds another list than the durable copy: what was drawn goes, and
      // its ids with it (the screen drawn from it is drawn again: `drawnEarlyHeld`).
      this.rows = [];
      this.leftOut = 0;
      this.replacements++;
      early = undefined;
    }
    if (newest !== null) this.loadNewest(newest, index, early);
    else await this.loadObsolete();
    this.loadSettings(settings);
    const settingsHeld = drawn !== null && this.storedSettingsText === drawn.settingsText;
    this.settingsHeldWritten(settingsHeld);
    this.accountsChanged();
    if (newest !== null && !this.keepUnreadableAccounts) this.storedAs(newest.commit, newest.text);
    if (early !== undefined && settingsHeld) this.drawnHeldAt = this.changes;
  }

  /**
   * The settings changes held while the store only showed, made on the settings read and written,
   * when those are the settings they were made on (`settingsHeld`). Otherwise they go: they were made by a screen
   * drawn from settings that were not the store's, which is drawn again (`drawnEarlyHeld`).
   */
  private settingsHeldWritten(settingsHeld: boolean): void {
    const held = this.heldSettings;
    this.heldSettings = [];
    if (held.length === 0 || !settingsHeld) return;
    for (const change of held) change();
    try {
      this.writeSettings();
    } catch (error) {
      this.console.error(`The settings could not be stored: ${messageOf(error)}`);
    }
  }

  /**
   * The newest stored list: when its row index describes exactly that copy (its
   * stamp names the copy's commit and text), the screens draw from the index and
   * the list is read whole only once a caller needs its records. Otherwise (no
   * index, an older build's storage, a foreign write, a failed index write) the
   * list is read whole now and its index written again.
   */
  private loadNewest(newest: Copy, index: string | null, early?: ReadIndex): void {
    // The index read before the key-value storage, when the key holds the very copy it describes.
    const read = early ?? readIndexDocument(index, newest.commit, fingerprint(newest.text));
    if (read !== null) {
      this.unread = newest;
      this.rows = read.rows;
      for (const row of read.rows) this.summaryRows.add(row);
      this.leftOut = read.leftOut;
      this.listGeneration = newest.generation;
      // The compressor takes the stored text's records and reads them off the UI thread,
      // once the first rows are drawn (or at once, when a record is asked for first).
      if (this.lists) this.listTexts.storedAs(read.rows, newest.text, read.canonical);
      setTimeout(() => this.sendSeed(), SEED_DELAY_MS);
      return;
    }
    if (index !== null) this.console.log('The row index does not describe the stored accounts list; the list is read whole');
    this.loadAccounts(newest);
    if (this.keepUnreadableAccounts) return;
    void this.accountCopies.rebuildIndex(newest, this.indexOf(this.rows, this.leftOut, false));
    this.rewriteOnce();
  }

  /**
   * A list read whole at start (an older build's text, a missing index) is
   * written again once the compressor has read its records, in the form this
   * build writes, so that later starts hand the compressor the stored text as
   * it is. Any write asked for before that does the same and takes its place;
   * so does a record read meanwhile (a form opened), whose save is not to
   * wait behind a write of the whole list.
   */
  private rewriteOnce(): void {
    const lists = this.lists;
    if (lists === null) return;
    const write = this.lastWrite;
    const version = this.replacements;
    const reads = this.recordReads;
    this.sendSeed();
    // Answered once the compressor holds the records.
    lists.entries([]).then(
      () => {
        if (this.lastWrite !== write || this.replacements !== version || this.recordReads !== reads || this.pendingUpdates > 0 || !this.listTexts.ready) return;
        this.writeAccountsLater().catch((error: unknown) => this.console.error(`The accounts list could not be written again: ${messageOf(error)}`));
      },
      () => undefined,
    );
  }

  /**
   * The list's records, every one: the stored list read whole here, on the UI
   * thread, when rows are still summaries (callers that cannot wait for the
   * compressor, or where it cannot hand the records out). Rows put in since
   * the start stay as they are. A list that turns out unreadable then leaves
   * the screens, as at a start that read it.
   */
  private list(): Account[] {
    this.confirmed();
    const copy = this.unread;
    if (copy === null) return this.rows;
    const rows = this.rows;
    this.unread = null;
    this.loadAccounts(copy);
    if (this.keepUnreadableAccounts) {
      this.listReplaced();
      return this.rows;
    }
    // The summaries were made from these records, in this order, with the ids the list has now.
    const read = this.rows;
    let position = 0;
    this.rows = [];
    for (const row of rows) {
      if (!this.summaryRows.has(row)) {
        this.rows.push(row);
        continue;
      }
      while (position < read.length && read[position].id !== row.id) position++;
      if (position < read.length) this.rows.push(read[position++]);
    }
    return this.rows;
  }

  /** The row index of `accounts` as the list stored by a commit's copy will have it. */
  private indexOf(accounts: readonly Account[], leftOut = this.leftOut, canonical = true): IndexText {
    const summaries = this.summaryTexts.of(accounts);
    return (copy) => indexDocumentText(copy, { summaries, leftOut, canonical });
  }

  private loadAccounts(copy: Copy): void {
    try {
      const list = this.readList(this.decompress(copy.text, ACCOUNTS_KEY));
      // Numbered before the revival and before the ids are read: the text holds these records so.
      if (this.lists) this.listTexts.storedAs(list.filter(isRecord), copy.text, false);
      this.rows = this.accountsOf(list);
      convertDateStringsToDates(this.rows);
      this.listGeneration = copy.generation;
    } catch (error) {
      this.rows = [];
      this.keepUnreadableAccounts = true;
      this.unreadable = { text: copy.text, error: error instanceof Error ? error : new Error(String(error)) };
      this.console.error(`The stored accounts list cannot be read and is kept untouched in storage: ${messageOf(error)}`);
    }
  }

  /** No current copy: the obsolete keys, handled only then. */
  private async loadObsolete(): Promise<void> {
    const { storage } = this;
    if (storage.has(OBSOLETE_COMPRESSED_KEY)) {
      storage.remove(OBSOLETE_COMPRESSED_KEY);
      return;
    }
    if (!storage.has(OBSOLETE_PLAIN_KEY)) return;
    try {
      this.rows = this.accountsOf(this.readList(storage.get(OBSOLETE_PLAIN_KEY) ?? ''));
    } catch (error) {
      // Left where it is, under its old key, for recovery.
      this.rows = [];
      this.console.error(`The stored accounts list cannot be read and is kept untouched in storage: ${messageOf(error)}`);
      return;
    }
    // Written before the revival, so the stored text is the one the old key held;
    // the old key goes only once the new copies hold the list.
    try {
      const written = this.writeAccounts(false);
      if (written !== null) {
        if (this.lists) this.listTexts.storedAs(this.rows, written.text, false);
        await written.durable;
      }
      storage.remove(OBSOLETE_PLAIN_KEY);
    } catch (error) {
      this.console.error(`The accounts list could not be moved to its new storage key: ${messageOf(error)}`);
    }
    convertDateStringsToDates(this.rows);
  }

  /**
   * The records of a stored list (`readAccountsList`). An entry that is not an
   * object (a null, say) is no account: it is left out, so the screens, the sync
   * and the backup work on the others, and the next write drops it.
   */
  private accountsOf(list: unknown[]): Account[] {
    const { accounts, leftOut, changed } = readAccountsList(list);
    this.leftOut = leftOut;
    if (leftOut > 0) this.console.error(`The stored accounts list holds ${leftOut} entries that are not accounts; they are left out`);
    // Their stored texts carry the ids as they were: the next write serialises them afresh.
    for (const account of changed) this.listTexts.adopted(account);
    if (changed.length > 0) this.console.log(`The ids of ${changed.length} stored accounts were read as numbers or given afresh`);
    return accounts;
  }

  private loadSettings(copy: Copy | null): void {
    if (copy === null) {
      this.settings = [];
      return;
    }
    try {
      const { list, text } = this.settingsOf(copy);
      this.settings = list;
      this.storedSettingsText = text;
    } catch (error) {
      this.settings = [];
      this.console.error(`The stored settings cannot be read; the defaults apply: ${messageOf(error)}`);
      return;
    }
    // Settings the durable copy lacks (an older build's, or a durable write cut short) are written
    // again, so that the next start can draw from the durable store alone.
    if (this.settingCopies.durableBehind) {
      this.settingCopies
        .commitKeyFirst({ text: copy.text, commit: this.settingCopies.nextCommit(), generation: null })
        .catch((error: unknown) => this.console.error(`The settings could not be stored durably: ${messageOf(error)}`));
    }
  }

  /** The settings list a stored copy holds, and its JSON text; throws when it cannot be read. */
  private settingsOf(copy: Copy): { list: SettingsList; text: string } {
    const text = this.decompress(copy.text, SETTINGS_KEY);
    return { list: this.readList(text).filter((entry): entry is string => typeof entry === 'string'), text };
  }

  private decompress(stored: string, key: string): string {
    const text = this.codec.decompress(stored);
    if (text === null || text === '') throw new Error(`${key} holds no compressed text`);
    return text;
  }

  private readList(text: string): unknown[] {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('the stored value is not a list');
    return value;
  }

  /**
   * Serialises, compresses and stores the whole accounts list under its key at
   * once, and durably after; returns the text stored with the durable write, or
   * null when nothing may be written. Throws when storage refuses it.
   * `canonical`: the records are as the store revives them, so the text is
   * the one a later write gives for them.
   */
  private writeAccounts(canonical = true): { text: string; durable: Promise<void> } | null {
    const accounts = this.list();
    if (this.keepUnreadableAccounts) return null;
    const write = ++this.lastWrite;
    const text = this.codec.compress(JSON.stringify(accounts));
    const copy = this.copyOf(text);
    const durable = this.accountCopies.commitKeyFirst(copy, this.indexOf(accounts, 0, canonical));
    this.storedWrite = write;
    this.storedAs(copy.commit, text);
    durable.catch((error: unknown) => this.console.error(`The accounts list could not be stored durably: ${messageOf(error)}`));
    return { text, durable };
  }

  private copyOf(text: string, generation = this.listGeneration): Copy {
    return { text, commit: this.accountCopies.nextCommit(), generation };
  }

  /**
   * The delayed write: takes the list as it is now, has it compressed off the UI
   * thread (on it when that fails) and stores it once every earlier delayed
   * write has been stored, unless a newer text is in storage by then. Settles
   * when the durable copy holds this text or a newer one; rejects when storage
   * refuses it.
   */
  private writeAccountsLater(): Promise<void> {
    let write = 0;
    let compressed: Promise<string> | null = null;
    let index: IndexText | undefined;
    const generation = this.listGeneration;
    const accounts = this.lists && this.listTexts.ready ? this.rows : this.list();
    const changes = this.changes;
    if (!this.keepUnreadableAccounts && !this.replacing) {
      write = ++this.lastWrite;
      const list = accounts.slice();
      compressed = this.compressLater(list);
      index = this.indexOf(list, 0);
    }
    const stored = this.delayedWrites.then(async () => {
      if (compressed === null) return;
      const text = await compressed;
      // A list found unreadable meanwhile (read whole for the write) stays in storage untouched.
      if (write < this.storedWrite || this.keepUnreadableAccounts) return;
      const copy = this.copyOf(text, generation);
      const durable = this.accountCopies.commitKeyFirst(copy, index);
      this.storedWrite = write;
      if (write === this.lastWrite) this.storedAs(copy.commit, text, changes);
      await durable;
    });
    this.delayedWrites = stored.catch(() => {});
    return stored;
  }

  /**
   * The Base64 text of `list` as it is now, compressed off the UI thread. Where
   * the compressor holds the entries' texts, the list is named by its entries
   * and only the records changed since are serialised here; otherwise, or when
   * the compressor turns that down, the whole list is.
   */
  private compressLater(list: Account[]): Promise<string> {
    if (this.lists && this.listTexts.ready) {
      this.sendSeed();
      return this.lists.compress(this.listTexts.patch(list)).catch((error: unknown) => {
        this.console.error(`The compressor does not hold the accounts list's texts; writing the whole list: ${messageOf(error)}`);
        this.listTexts.lost();
        return this.compressWhole(list);
      });
    }
    return this.compressWhole(list);
  }

  /**
   * `list` serialised here and compressed off the UI thread (on it when that
   * fails); rows of it that are summaries are read whole here first.
   */
  private compressWhole(rows: Account[]): Promise<string> {
    const list = this.recordsNow(rows);
    const text = JSON.stringify(list);
    const compressed = this.lists ? this.lists.compressAndHold(text, this.listTexts.writtenWhole(list)) : this.asyncCodec.compress(text);
    return compressed.catch((error: unknown) => {
      this.console.error(`Compressing the accounts list off the UI thread failed; compressing it here: ${messageOf(error)}`);
      return this.codec.compress(text);
    });
  }

  /** Hands the compressor, once, the stored text to take the entries' texts from. */
  private sendSeed(): void {
    const seed = this.lists ? this.listTexts.takeSeed() : null;
    if (seed !== null) this.lists?.seed(seed);
  }

  /**
   * Stores the settings list under its key at once (throws when storage refuses
   * it) and durably after, unless storage already holds exactly this list.
   */
  private writeSettings(): void {
    this.confirmed();
    const text = JSON.stringify(this.settings);
    if (text === this.storedSettingsText) return;
    const copy: Copy = { text: this.codec.compress(text), commit: this.settingCopies.nextCommit(), generation: null };
    this.settingCopies
      .commitKeyFirst(copy)
      .catch((error: unknown) => this.console.error(`The settings could not be stored durably: ${messageOf(error)}`));
    this.storedSettingsText = text;
  }

  private replace(updVal: Account): void {
    this.confirmed();
    this.listTexts.adopted(updVal);
    const id = idValue(updVal.id);
    this.rows = this.rows.map((account) => (account.id === id ? updVal : account));
    this.accountsChanged();
  }

  /**
   * The records of `rows`, rows of the list as it was a moment ago: a summary
   * stands for the record the list read whole here gives for its id.
   */
  private recordsNow(rows: readonly Account[]): Account[] {
    if (!rows.some((row) => this.summaryRows.has(row))) return rows as Account[];
    const records = new Map(this.list().map((account) => [account.id, account]));
    return rows.flatMap((row) => {
      if (!this.summaryRows.has(row)) return [row];
      const record = records.get(row.id);
      return record === undefined ? [] : [record];
    });
  }

  /** Tells every screen that follows the list that a new one has taken its place. */
  private listReplaced(): void {
    this.replacements++;
    this.tell(this.replacedListeners, 'A screen failed to follow the new accounts list');
    this.accountsChanged();
  }

  private accountsChanged(): void {
    this.changes++;
    this.tell(this.changedListeners, 'A view failed to follow a change of the accounts list');
  }

  private tell(listeners: Set<() => void>, failure: string): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        this.console.error(`${failure}: ${messageOf(error)}`);
      }
    }
  }

  // ---- accounts ----

  /** How many entries of the stored list were left out at load for not being accounts. */
  get leftOutEntries(): number {
    return this.leftOut;
  }

  /**
   * The stored accounts text that could not be read at start, while storage still
   * holds it and nothing has replaced it; null otherwise.
   */
  get unreadableAccounts(): UnreadableAccounts | null {
    return this.keepUnreadableAccounts ? this.unreadable : null;
  }

  /**
   * The unreadable text is kept elsewhere now (or the user gave it up): it leaves
   * storage, which then agrees with the empty list in memory, and the next write
   * may store a list again.
   */
  releaseUnreadable(): void {
    this.confirmed();
    if (!this.keepUnreadableAccounts) return;
    this.keepUnreadableAccounts = false;
    this.unreadable = null;
    void this.accountCopies.removeAll().catch(() => undefined);
  }

  /**
   * The commit that put the list in memory in place (a synchronisation, a
   * restore, a fill), or null when it is not known: a list an older build wrote.
   * What the journal keeps of a list belongs to it only while this stays.
   */
  get generation(): number | null {
    return this.listGeneration;
  }

  /** Settles once every durable write of both lists asked for so far has settled. */
  committed(): Promise<void> {
    return Promise.all([this.delayedWrites, this.accountCopies.settled(), this.settingCopies.settled()]).then(() => undefined);
  }

  /** The number of the list in memory; it changes whenever a new list replaces the whole list. */
  get listVersion(): number {
    return this.replacements;
  }

  /** Calls `listener` whenever a new list has replaced the whole list; returns the call that stops it. */
  onListReplaced(listener: () => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /**
   * Calls `listener` after every change of the list in memory (a new list, a record
   * put in its place, added or deleted); returns the call that stops it.
   */
  onAccountsChanged(listener: () => void): () => void {
    this.changedListeners.add(listener);
    return () => this.changedListeners.delete(listener);
  }

  /** The number of visits saved on the device and not sent yet: accounts whose `saved` is true. */
  savedCount(): number {
    // Drawn from the kept first screen, the list is not read yet.
    if (this.screen) return this.screen.saved;
    let count = 0;
    for (const account of this.rows) if (account.saved === true) count++;
    return count;
  }

  /**
   * Takes `values` itself as the accounts list, revives its dates and writes it.
   * A list with an entry that is not an object is refused before anything changes.
   * When storage refuses the list, or its records cannot be revived or written,
   * the store keeps the list it held, so memory and storage still agree (saved
   * visits stay marked in both), and the error goes on to the caller. The durable
   * copy follows; `replaceList` waits for it.
   */
  fill(values: Account[]): void {
    this.confirmed();
    const text = this.takeIn(values);
    const write = ++this.lastWrite;
    const commit = this.accountCopies.nextCommit();
    const durable = this.accountCopies.commitKeyFirst({ text, commit, generation: commit }, this.indexOf(values, 0));
    durable.catch((error: unknown) => this.console.error(`The accounts list could not be stored durably: ${messageOf(error)}`));
    this.storedWrite = write;
    this.installed(values, text, commit);
    this.storedAs(commit, text);
  }

  /**
   * Replaces the whole list (a synchronisation, a restore) and settles only once
   * the new list is on disk, in the durable copy, and in memory; only then may
   * the caller say so and drop what the old list had. Rejects with `UnreadableList`
   * when the list cannot be taken in, with the storage's error when it cannot be
   * stored; either way memory and storage hold the old list as they did.
   */
  async replaceList(values: Account[]): Promise<void> {
    this.confirmed();
    this.replacing = true;
    try {
      // A delayed write of the old list still in flight is stored before the new list is.
      await this.delayedWrites;
      const text = this.takeIn(values);
      const write = ++this.lastWrite;
      const commit = this.accountCopies.nextCommit();
      await this.accountCopies.commitDurableFirst({ text, commit, generation: commit }, this.indexOf(values, 0));
      this.storedWrite = write;
      this.installed(values, text, commit);
      this.storedAs(commit, text);
    } finally {
      this.replacing = false;
    }
  }

  /** Checks a new list, revives its dates and returns its stored text; throws `UnreadableList` before anything changes. */
  private takeIn(values: Account[]): string {
    const unknown: unknown = values;
    if (!Array.isArray(unknown)) throw new UnreadableList('an accounts list must be a list');
    const fault = unknown.findIndex((entry) => !isRecord(entry));
    if (fault >= 0) throw new UnreadableList(`an accounts list must hold accounts only; entry ${fault} is not one`);
    try {
      convertDateStringsToDates(values);
      return this.codec.compress(JSON.stringify(values));
    } catch (error) {
      throw new UnreadableList(error);
    }
  }

  /** `values`, stored as `text` by the commit `commit`, becomes the list in memory. */
  private installed(values: Account[], text: string, commit: number): void {
    this.rows = values;
    this.unread = null;
    this.leftOut = 0;
    this.listGeneration = commit;
    this.keepUnreadableAccounts = false;
    this.unreadable = null;
    if (this.lists) this.listTexts.storedAs(this.rows, text, true);
    this.listReplaced();
  }

  /**
   * The store's own list; changing its records changes the store. Since the
   * store cannot see such changes, the next write serialises every record.
   */
  all(): Account[] {
    const accounts = this.list();
    this.listTexts.exposed();
    this.summaryTexts.forget();
    // Changed in place, the records may no longer be the stored ones, nor the screen kept drawn from them.
    this.storedAt = null;
    this.kept = null;
    return accounts;
  }

  /**
   * A deep copy of the last account whose id matches, or null; its record is
   * read off the UI thread when the page does not hold it (`recordAtHand`).
   */
  async record(id: Id): Promise<Account | null> {
    const row = this.rowOf(id);
    if (row === null) return null;
    const [record] = await this.recordsOf([row]);
    return record ?? null;
  }

  /**
   * `get` when the page holds the record or there is none: a deep copy, or
   * null; undefined when the record must first be read (`record`).
   */
  recordAtHand(id: Id): Account | null | undefined {
    this.confirmed();
    if (this.unread === null) return this.get(id);
    const row = this.rowOf(id);
    if (row === null) return null;
    return this.summaryRows.has(row) ? undefined : deepCopy(row);
  }

  /** Deep copies of the saved accounts (`saved` true), in list order: what a synchronisation sends. */
  savedRecords(): Promise<Account[]> {
    return this.recordsOf(this.rows.filter((account) => account.saved === true));
  }

  /**
   * The Base64 text of the list as it is now, as a backup file holds it: the
   * stored text's form, compressed off the UI thread.
   */
  listText(): Promise<string> {
    if (this.provisional) return Promise.reject(new Error(NOT_CONFIRMED));
    return this.compressLater(this.rows.slice());
  }

  private rowOf(id: Id): Account | null {
    const wanted = idValue(id);
    for (let i = this.rows.length - 1; i >= 0; i--) if (this.rows[i].id === wanted) return this.rows[i];
    return null;
  }

  /**
   * Deep copies of the records of `rows`: those the page holds copied, the
   * others read from the compressor's texts and revived one by one. Where the
   * compressor cannot hand them out, the list is read whole here. Rows of a
   * list that a new one replaces meanwhile give nothing.
   */
  private async recordsOf(rows: readonly Account[]): Promise<Account[]> {
    this.confirmed();
    this.recordReads++;
    const version = this.replacements;
    const wanted = rows.filter((row) => this.summaryRows.has(row));
    if (wanted.length === 0) return rows.map(deepCopy);
    const read = await this.readRecords(wanted);
    if (this.replacements !== version) return [];
    if (read === null) return this.recordsNow(rows).map(deepCopy);
    return rows.map((row) => read.get(row) ?? deepCopy(row));
  }

  /** The records of the summaries `wanted`, from the compressor's texts; null where it cannot hand them out. */
  private async readRecords(wanted: readonly Account[]): Promise<Map<Account, Account> | null> {
    const numbers = wanted.map((row) => this.listTexts.numberOf(row));
    if (!this.lists || numbers.some((n) => n === undefined)) return null;
    this.sendSeed();
    try {
      const texts = await this.lists.entries(numbers as number[]);
      if (texts.length !== wanted.length) throw new Error(`${texts.length} texts came for ${wanted.length} records`);
      return new Map(wanted.map((row, i) => [row, this.revived(row, texts[i])]));
    } catch (error) {
      this.console.error(`The compressor cannot hand out the accounts' records; the list is read whole: ${messageOf(error)}`);
      return null;
    }
  }

  /** The record of the text `text`, revived, that the summary `row` stands for (its id as the list has it). */
  private revived(row: Account, text: string): Account {
    const record = entryAsRead(text) as Account;
    record.id = row.id;
    return record;
  }

  /** A deep copy of the last account whose id matches, or null. */
  get(id: Id): Account | null {
    const wanted = idValue(id);
    this.recordReads++;
    const accounts = this.list();
    // A visit form opens on this copy: the compressor can get ready for its save.
    this.sendSeed();
    for (let i = accounts.length - 1; i >= 0; i--) {
      if (accounts[i].id === wanted) return deepCopy(accounts[i]);
    }
    return null;
  }

  /** Deep copies of the accounts whose route numbers contain the week's number. */
  getAccountsForWeek(weekNum: number): Account[] {
    return forWeek(this.list(), weekNum).map(deepCopy);
  }

  /** Deep copies of every account that lies on a route. */
  getAccountsForAllWeeks(): Account[] {
    return forAllWeeks(this.list()).map(deepCopy);
  }

  /**
   * The store's own list, for a caller that only reads it (a list screen, a
   * backup): the same list `all` returns, without the care that `all` takes
   * of changes made through it.
   */
  view(): readonly AccountView[] {
    return this.list();
  }

  /**
   * What the rows of the accounts screen read, for every account: the records'
   * top-level texts, numbers, flags and instants (`RowSummary`), and nothing
   * more is promised. Right after a start these come from the row index and
   * the list itself is not read yet; the records of `view` have them too.
   */
  viewRows(): readonly AccountView[] {
    return this.rows;
  }

  /** The rows (`viewRows`) of the accounts whose route numbers contain the week's number. */
  viewAccountsForWeek(weekNum: number): readonly AccountView[] {
    return forWeek(this.rows, weekNum);
  }

  /** The rows (`viewRows`) of every account that lies on a route. */
  viewAccountsForAllWeeks(): readonly AccountView[] {
    return forAllWeeks(this.rows);
  }

  add(value: Account): void {
    this.listTexts.adopted(value);
    this.list().push(value);
    this.accountsChanged();
    this.writeAccounts();
  }

  delete(id: number): void {
    this.rows = this.list().filter((a) => a.id !== id);
    this.accountsChanged();
    this.writeAccounts();
  }

  /** Puts the record in its account's place without writing the list: the next write stores it. */
  putBack(updVal: Account): void {
    this.replace(updVal);
  }

  update(updVal: Account): void {
    this.replace(updVal);
    this.writeAccounts();
  }

  /**
   * Puts the record in place at once and writes the list 1000 ms later, in its
   * state at that moment; the UI thread serialises only the records changed
   * since the last write, and the compression runs off it.
   * Settles once storage holds the new text (or a newer one, written since);
   * rejects with the storage error when the write fails, the record staying in
   * memory. Delayed writes settle in the order they were asked.
   */
  asyncUpdate(updVal: Account): Promise<void> {
    this.replace(updVal);
    this.sendSeed();
    // The compressor gets the list's texts ready meanwhile.
    if (this.lists && this.listTexts.ready) this.lists.prepare();
    this.pendingUpdates++;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        this.pendingUpdates--;
        const fail = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
        try {
          this.writeAccountsLater().then(resolve, fail);
        } catch (error) {
          fail(error);
        }
      }, ASYNC_UPDATE_DELAY_MS);
    });
  }

  /** Empties the accounts list and removes every accounts key from storage. */
  clear(): void {
    this.confirmed();
    this.storedAt = null;
    this.rows = [];
    this.unread = null;
    this.leftOut = 0;
    this.keepUnreadableAccounts = false;
    this.unreadable = null;
    for (const key of [OBSOLETE_PLAIN_KEY, OBSOLETE_COMPRESSED_KEY]) {
      if (this.storage.has(key)) this.storage.remove(key);
    }
    void this.accountCopies.removeAll().catch(() => undefined);
    // A delayed write still in flight must not bring the old list back.
    this.storedWrite = ++this.lastWrite;
    this.listGeneration = this.accountCopies.nextCommit();
    this.listReplaced();
  }

  // ---- settings ----

  addSetting(setting: string): void {
    this.settings.push(setting);
    if (this.provisional) this.heldSettings.push(() => this.settings.push(setting));
    else this.writeSettings();
  }

  /** The settings list's entries, in order. */
  settingsList(): SettingsList {
    return this.settings.slice();
  }

  /** The value of the last entry that has the member, or undefined when none has. */
  getSetting(settingName: string): unknown {
    let value: unknown = undefined;
    for (const entry of this.settings) {
      const object = parseEntry(entry);
      if (hasMember(object, settingName)) value = (object as Record<string, unknown>)[settingName];
    }
    return value;
  }

  /** Removes the entry of the key; the `addSetting` that follows writes the list. */
  removeSetting(settingName: string): void {
    if (this.provisional) this.heldSettings.push(() => this.dropSetting(settingName));
    this.dropSetting(settingName);
  }

  private dropSetting(settingName: string): void {
    const index = this.settings.findIndex((entry) => hasMember(parseEntry(entry), settingName));
    if (index >= 0) this.settings.splice(index, 1);
  }

  clearSettings(): void {
    this.confirmed();
    this.settings = [];
    if (this.storage.has(SETTINGS_KEY)) this.storage.remove(SETTINGS_KEY);
    if (this.storage.has(SETTINGS_COMMIT_KEY)) this.storage.remove(SETTINGS_COMMIT_KEY);
    this.storedSettingsText = null;
    this.writeSettings();
  }
}

