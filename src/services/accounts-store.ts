/**
 * The store the screens use: the accounts list's rows in memory (what the list
 * screen, its tabs, sort and search read), each record read from the record
 * store when a form opens, a visit save that is done once its record is on
 * disk, a new list that is in place only once it is on disk whole, and the
 * settings. The repository (`AccountsRepository`) is the one owner of what is
 * on disk; the key-value texts are derived from it afterwards (`KeyTexts`).
 */
import { decompressFromBase64 } from '../lib/compression';
import { messageOf } from '../lib/message';
import type { AsyncTextCodec } from '../platform/compression-worker/port';
import type { ConsolePort } from '../platform/console/port';
import { createSerial } from '../platform/serial';
import { isRecord, type Account } from './account';
import { TAKEN_IN_META, type AccountsRepository, type ReplaceOptions } from './accounts-repository';
import { deepCopy } from './copy';
import { convertDateStringsToDates } from './dates';
import type { KeyTexts } from './key-texts';
import { StoredSettings } from './stored-settings';
import { takeEarlierIn, type EarlierLists } from './earlier-lists';
import { forAllWeeks, forWeek, idValue, OBSOLETE_COMPRESSED_KEY, OBSOLETE_PLAIN_KEY, readAccountsList, UnreadableList, type AccountView, type UnreadableAccounts } from './model';
import { summaryOf } from './row-index';
import { fingerprint } from './stored-copies';

/** How long after a visit save the key-value text of the list follows. */
export const KEY_TEXT_DELAY_MS = 1000;

type Id = number | string;

/** A record found damaged with no whole copy left: its row, and its stored text as found. */
export interface DamagedRecord {
  row: AccountView;
  text: string;
}

interface Unread extends Pick<EarlierLists, 'leftOut' | 'unreadable'> {
  damaged: DamagedRecord[];
}

export interface AccountsStoreDeps {
  repository: AccountsRepository;
  keyTexts: KeyTexts;
  /** Compresses the list's key-value text off the UI thread; where it reads the record store itself, the records are not read here. */
  codec: AsyncTextCodec;
  console: ConsolePort;
  /** Reads the lists an older build kept (its durable copies, the key-value texts); null when there are none. */
  readEarlier: () => Promise<EarlierLists | null>;
}

/** The row the list screen reads of a record: its summary, revived. */
function rowOf(account: Account): Account {
  const row = JSON.parse(summaryOf(account)) as Account;
  convertDateStringsToDates(row);
  return row;
}

/** Listeners of one kind, told in turn; one that throws does not keep the others from hearing. */
class Listeners {
  private readonly set = new Set<() => void>();
  constructor(private readonly console: ConsolePort, private readonly failure: string) {}

  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  tell(): void {
    for (const listener of [...this.set]) {
      try {
        listener();
      } catch (error) {
        this.console.error(`${this.failure}: ${messageOf(error)}`);
      }
    }
  }
}

export class Model {
  private rows: Account[] = [];
  /** The whole list's records, only where it was handed over whole (`fill`); otherwise each is read when needed. */
  private held: Account[] | null = null;
  private readonly settings: StoredSettings;
  /** What could not be read: of an older build's storage at the first start, and records found damaged with no whole copy left. */
  private unread: Unread = { leftOut: 0, unreadable: null, damaged: [] };
  private replacements = 0;
  private changes = 0;
  private loading: Promise<void> | null = null;
  /** The count of changes once `load` was done, and whether it read the rows from the record store. */
  private loaded = { changes: -1, fromRecords: false };
  /** Writes to the record store, one after another in the order asked. */
  private readonly serial = createSerial();
  private readonly replaced: Listeners;
  private readonly changed: Listeners;

  constructor(private readonly deps: AccountsStoreDeps) {
    this.replaced = new Listeners(deps.console, 'A screen failed to follow the new accounts list');
    this.changed = new Listeners(deps.console, 'A view failed to follow a change of the accounts list');
    this.settings = new StoredSettings({ repository: deps.repository, keyTexts: deps.keyTexts, console: deps.console, serial: this.serial });
  }

  // ---- start ----

  /** Reads the rows and settings from the record store (the first time from an older build's storage). Never rejects. */
  load(): Promise<void> {
    // In turn with the writes: a list handed over before (`fill`) is read as it was stored.
    this.loading ??= this.serial(() => this.open());
    return this.loading;
  }

  private async open(): Promise<void> {
    const { repository, console } = this.deps;
    try {
      // Only a damaged meta entry asks for the key's stamp: the commit numbers go on from it.
      const opened = await repository.open(() => this.deps.keyTexts.readList()?.commit ?? 0);
      if (opened.kind === 'damaged') console.error(`The record store's ${opened.reason}; the list is taken from the key-value storage`);
      if (opened.kind === 'list') {
        this.rows = opened.list.rows;
        this.loaded.fromRecords = true;
        if (opened.list.lost.length > 0) console.error(`${opened.list.lost.length} accounts of the stored list cannot be read and are left out`);
        void repository.tidy();
      } else {
        await this.takeEarlier();
      }
      const settings = await repository.readSettings();
      if (settings !== null) this.settings.take(settings);
    } catch (error) {
      console.error(`The stored lists cannot be read: ${messageOf(error)}`);
    }
    this.changes++;
    this.loaded.changes = this.changes;
    this.changed.tell();
  }

  /**
   * After a start drawn from the record store: a text under the key that no stamp of this build
   * describes was written after it (by an older build run meanwhile) and is taken in. The key-value
   * storage's first use loads every key, so it is asked only once the first screen is drawn.
   */
  takeInForeignKeyText(): Promise<void> {
    // A start that took the key's text in has nothing to ask (nor to wait for behind its records' write).
    if (!this.loaded.fromRecords) return Promise.resolve();
    return this.serial(async () => {
      const { keyTexts, repository, console } = this.deps;
      const keyText = keyTexts.readList();
      // Unstamped, or stamped with a commit this store has not reached, it was written after it by a build run
      // meanwhile (an older one stamps as this one does), unless it is the text taken in before (its successor
      // may not have reached the disk before a kill).
      if (keyText === null) return;
      const foreign = keyText.commit === null || keyText.commit > (repository.current?.commit ?? 0);
      if (!foreign || (await repository.tookIn(fingerprint(keyText.text)))) return;
      // Unstamped and not a list that can be read: damaged, and never taken over the records.
      if (listOfKeyText(keyText.text) === null) {
        console.error('The accounts list under its key cannot be read; the record store’s list is kept');
        return;
      }
      console.log('The accounts list under its key was written by another build; it is taken in');
      await this.takeEarlier();
      this.replacements++;
      this.replaced.tell();
      this.changes++;
      this.changed.tell();
    }).catch((error: unknown) => this.deps.console.error(`The accounts list under its key cannot be taken in: ${messageOf(error)}`));
  }

  /** Loads the lists (`load`); true when the rows came from the record store, as every start after the first. */
  async loadRows(): Promise<boolean> {
    await this.load();
    return this.loaded.fromRecords;
  }

  /** Whether the list is as `load` left it: nothing was put back or changed since. */
  get drawnEarlyHeld(): boolean {
    return this.loaded.changes === this.changes;
  }

  /** The lists an older build kept become records, once. */
  private async takeEarlier(): Promise<void> {
    const keyText = this.deps.keyTexts.readList();
    const earlier = await this.deps.readEarlier();
    if (earlier === null) return;
    this.unread = { ...this.unread, leftOut: earlier.leftOut, unreadable: earlier.unreadable };
    const { accounts } = readAccountsList(earlier.accounts);
    // The screens are drawn at once from the list read; it is held whole until the records hold it.
    this.rows = accounts.map(rowOf);
    this.held = accounts;
    if (earlier.settings !== null) this.settings.take(earlier.settings);
    // The key's text is known as taken in from now on, even where the text written after it never reaches the disk.
    const named: Record<string, string> = keyText !== null ? { [TAKEN_IN_META]: fingerprint(keyText.text) } : {};
    void this.serial(async () => {
      await takeEarlierIn({ ...earlier, accounts }, this.deps.repository, this.deps.console, named);
      if (this.held === accounts) this.held = null;
      // Stamped from now on, the key's text is known as this build's own at the next start.
      await this.writeKeyText();
    }).catch((error: unknown) => this.deps.console.error(`An older build's lists could not be taken in as records; they are read again at the next start: ${messageOf(error)}`));
  }

  /** How many entries of an older build's stored list were left out at the first start for not being accounts. */
  get leftOutEntries(): number {
    return this.unread.leftOut;
  }

  /** An older build's accounts text that could not be read at the first start, until it is kept elsewhere or given up. */
  get unreadableAccounts(): UnreadableAccounts | null {
    return this.unread.unreadable;
  }

  /**
   * Records found damaged with no whole copy left (their rows, and their stored texts as found),
   * until they are kept elsewhere (`releaseDamaged`): a new list must not take their place unseen.
   */
  get damagedRecords(): readonly DamagedRecord[] {
    return this.unread.damaged;
  }

  releaseDamaged(): void {
    this.unread = { ...this.unread, damaged: [] };
  }

  /** The unreadable text is kept elsewhere now (or the user gave it up): it leaves storage. */
  releaseUnreadable(): void {
    if (this.unread.unreadable === null) return;
    this.unread = { ...this.unread, unreadable: null };
    this.deps.keyTexts.removeList(this.deps.repository.current?.commit ?? 0);
  }

  // ---- views ----

  /** What the rows of the accounts screen read, for every account (`RowSummary`), in list order. */
  viewRows(): readonly AccountView[] {
    return this.rows;
  }

  viewAccountsForWeek(weekNum: number): readonly AccountView[] {
    return forWeek(this.rows, weekNum);
  }

  viewAccountsForAllWeeks(): readonly AccountView[] {
    return forAllWeeks(this.rows);
  }

  savedCount(): number {
    let count = 0;
    for (const row of this.rows) if (row.saved === true) count++;
    return count;
  }

  /** The number of the list in memory; it changes whenever a new list replaces the whole list. */
  get listVersion(): number {
    return this.replacements;
  }

  /** The generation of the list in place, or null before one is stored: what the journal keeps of a list belongs to it. */
  get generation(): number | null {
    return this.deps.repository.current?.generation ?? null;
  }

  onListReplaced(listener: () => void): () => void {
    return this.replaced.add(listener);
  }

  onAccountsChanged(listener: () => void): () => void {
    return this.changed.add(listener);
  }

  // ---- the whole list, where it is held ----

  private heldList(): Account[] {
    if (this.held === null) throw new Error('The accounts list is not held in memory: its records are read one by one (`record`, `savedRecords`)');
    return this.held;
  }

  /** The store's own list, where it is held (`fill`); a caller that changes its records changes the store in memory. */
  all(): Account[] {
    return this.heldList();
  }

  /** A deep copy of the last held account whose id matches, or null. */
  get(id: Id): Account | null {
    const wanted = idValue(id);
    const list = this.heldList();
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === wanted) return deepCopy(list[i]);
    return null;
  }

  getAccountsForWeek(weekNum: number): Account[] {
    return forWeek(this.heldList(), weekNum).map(deepCopy);
  }

  getAccountsForAllWeeks(): Account[] {
    return forAllWeeks(this.heldList()).map(deepCopy);
  }

  /** The held list for a caller that only reads it, or the rows where the list is not held. */
  view(): readonly AccountView[] {
    return this.held ?? this.rows;
  }

  /**
   * Takes `values` itself as the accounts list (no copy), held whole in memory, revives its dates and
   * stores it (`committed` waits for that; a failure reaches the log). A list with an entry that is not
   * an object is refused before anything changes.
   */
  fill(values: Account[]): void {
    const rows = this.takeIn(values);
    this.install(rows);
    this.held = values;
    void this.serial(() => this.deps.repository.replaceList(values))
      .then(() => this.writeKeyText())
      .catch((error: unknown) => this.deps.console.error(`The accounts list could not be stored: ${messageOf(error)}`));
  }

  /** Appends `value` itself to the held list and stores the list. */
  add(value: Account): void {
    this.fill([...this.heldList(), value]);
  }

  /** Stores the held list without every account whose id is `id`. */
  delete(id: number): void {
    this.fill(this.heldList().filter((account) => account.id !== id));
  }

  /** Empties the accounts list: the record store holds an empty one, the accounts keys (obsolete ones too) go. */
  clear(): void {
    this.install([]);
    this.held = [];
    this.unread = { leftOut: 0, unreadable: null, damaged: [] };
    for (const key of [OBSOLETE_PLAIN_KEY, OBSOLETE_COMPRESSED_KEY]) this.deps.keyTexts.remove(key);
    void this.serial(async () => {
      await this.deps.repository.replaceList([]);
      this.deps.keyTexts.removeList(this.deps.repository.current?.commit ?? 0);
    }).catch((error: unknown) => this.deps.console.error(`The accounts list could not be emptied: ${messageOf(error)}`));
  }

  // ---- records ----

  /**
   * A copy of the record of the account `id`, read from the record store; null
   * when the list holds none or it cannot be read. A damaged record is put back
   * from the key's text of the same list, where that holds the account whole.
   */
  async record(id: Id): Promise<Account | null> {
    if (this.held !== null) return this.get(id);
    const version = this.replacements;
    const read = await this.deps.repository.record(idValue(id));
    if (version !== this.replacements) return null;
    if (read.kind !== 'damaged') return read.kind === 'record' ? read.account : null;
    const copy = this.keyTextCopy(idValue(id));
    this.deps.console.error(`The stored record of account ${String(id)} is damaged; ${copy === null ? 'no whole copy of it is left' : 'it is put back from the key’s text'}`);
    if (copy === null) {
      const row = this.rows.find((account) => account.id === idValue(id));
      if (row && !this.unread.damaged.some((kept) => kept.row === row)) this.unread = { ...this.unread, damaged: [...this.unread.damaged, { row, text: read.text }] };
      return null;
    }
    await this.persist(copy);
    return version === this.replacements ? deepCopy(copy) : null;
  }

  /** The account `id` as the key's text of the list in place holds it, revived; null where it holds no whole one. */
  private keyTextCopy(id: number): Account | null {
    const key = this.deps.keyTexts.readList();
    if (key === null || key.generation === null || key.generation !== this.generation) return null;
    const account = listOfKeyText(key.text)?.find((entry) => isRecord(entry) && entry.id === id);
    if (account === undefined) return null;
    convertDateStringsToDates(account);
    return account as Account;
  }

  /** `get` where the list is held; undefined where the record is read from the record store (`record`). */
  recordAtHand(id: Id): Account | null | undefined {
    return this.held === null ? undefined : this.get(id);
  }

  /** Copies of the saved accounts' records, in list order: what a synchronisation sends. */
  async savedRecords(): Promise<Account[]> {
    if (this.held !== null) return this.held.filter((account) => account.saved === true).map(deepCopy);
    const records = await Promise.all(this.rows.filter((row) => row.saved === true).map((row) => this.record(row.id)));
    return records.filter((record): record is Account => record !== null);
  }

  /** Copies of every record, in list order, read from the record store (or the held list). */
  async records(): Promise<Account[]> {
    if (this.held !== null) return this.held.map(deepCopy);
    const json = await this.wholeListJson();
    if (json === null) throw new Error('A record of the stored list is damaged');
    const list = JSON.parse(json) as Account[];
    convertDateStringsToDates(list);
    return list;
  }

  /** The Base64 text of the whole list as a backup file holds it. */
  async listText(): Promise<string> {
    if (this.held !== null) {
      await this.committed();
      return this.deps.codec.compress(JSON.stringify(this.held));
    }
    const json = await this.wholeListJson();
    if (json === null) throw new Error('A record of the stored list is damaged; no whole copy of the list can be made');
    return this.deps.codec.compress(json);
  }

  /** The JSON text of the list in place, once every write asked is done; damaged records are put back first where they can be (`record`). */
  private async wholeListJson(): Promise<string | null> {
    await this.committed();
    const json = await this.deps.repository.listJson();
    if (json !== null) return json;
    for (const row of this.rows) await this.record(row.id);
    await this.committed();
    return this.deps.repository.listJson();
  }

  // ---- writes ----

  /**
   * A visit save: the record takes its account's place once it is on disk (rejects at once, nothing
   * changed, when it cannot be); the promise settles `KEY_TEXT_DELAY_MS` later, when the key-value text's
   * write starts.
   */
  async asyncUpdate(record: Account): Promise<void> {
    await this.persist(record);
    await new Promise((resolve) => setTimeout(resolve, KEY_TEXT_DELAY_MS));
    // Made from the whole list, the key's text may take a while: the save is done, and `committed` waits for it.
    void this.writeKeyText();
  }

  /** Puts a record back (a journaled save the list lacks), on disk. */
  putBack(record: Account): Promise<void> {
    return this.persist(record);
  }

  update(record: Account): Promise<void> {
    return this.persist(record).then(() => this.writeKeyText());
  }

  private persist(record: Account): Promise<void> {
    const id = idValue(record.id);
    return this.serial(async () => {
      await this.deps.repository.saveRecord(record);
      const row = rowOf(record);
      this.rows = this.rows.map((account) => (account.id === id ? row : account));
      if (this.held !== null) this.held = this.held.map((account) => (account.id === id ? record : account));
      this.changes++;
      this.changed.tell();
    });
  }

  /**
   * Replaces the whole list (a synchronisation, a restore), written beside the old one and put in place
   * in one step; settles once it is on disk and in memory, false when stopped (`options.signal`). Rejects
   * with `UnreadableList` when it cannot be taken in, with the storage's error when it cannot be stored:
   * the old list then stays, whole.
   */
  replaceList(values: Account[], options: ReplaceOptions = {}): Promise<boolean> {
    try {
      this.check(values);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(async () => {
      // Each batch is revived and its rows made as it is written, so that no step holds the UI thread for the whole list.
      const rows: Account[] = [];
      const prepare = (batch: readonly Account[]) => {
        try {
          convertDateStringsToDates(batch);
          for (const account of batch) rows.push(rowOf(account));
        } catch (error) {
          throw new UnreadableList(error);
        }
      };
      const replaced = await this.deps.repository.replaceList(values, { ...options, prepare });
      if (replaced.kind === 'stopped') return false;
      this.held = null;
      this.install(rows);
      await this.writeKeyText();
      return true;
    });
  }

  /** Refuses, before anything changes, a list that is not a list of records. */
  private check(values: Account[]): void {
    const unknown: unknown = values;
    if (!Array.isArray(unknown)) throw new UnreadableList('an accounts list must be a list');
    const fault = unknown.findIndex((entry) => !isRecord(entry));
    if (fault >= 0) throw new UnreadableList(`an accounts list must hold accounts only; entry ${fault} is not one`);
  }

  /** Checks a new list and revives its dates; its rows, or `UnreadableList` before anything changes. */
  private takeIn(values: Account[]): Account[] {
    this.check(values);
    try {
      convertDateStringsToDates(values);
      return values.map(rowOf);
    } catch (error) {
      throw new UnreadableList(error);
    }
  }

  /** `rows` become the list's rows, and every screen that follows the list is told. */
  private install(rows: Account[]): void {
    this.rows = rows;
    this.replacements++;
    this.replaced.tell();
    this.changes++;
    this.changed.tell();
  }

  private writeKeyText(): Promise<void> {
    // A text under the key that could not be read stays there untouched until it is kept elsewhere.
    if (this.unread.unreadable !== null) return Promise.resolve();
    return this.deps.keyTexts.follow(this.deps.repository, this.deps.codec);
  }

  /** Settles once every write asked for so far, the key-value texts' included, has settled. */
  async committed(): Promise<void> {
    await this.serial(async () => undefined);
    await this.deps.keyTexts.settled();
  }

  // ---- settings ----

  /** Adds an entry and stores the list; rejects when the record store refuses it (memory keeps the entry). */
  addSetting(setting: string): Promise<void> {
    return this.settings.add(setting);
  }

  /** The value of the last entry that has the member, or undefined when none has. */
  getSetting(settingName: string): unknown {
    return this.settings.get(settingName);
  }

  /** Removes the entry of the key; the `addSetting` that follows writes the list. */
  removeSetting(settingName: string): void {
    this.settings.remove(settingName);
  }

  clearSettings(): Promise<void> {
    return this.settings.clear();
  }
}

/** The accounts list of a key-value text, or null when it cannot be read as a list. */
function listOfKeyText(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(decompressFromBase64(text) ?? '');
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
