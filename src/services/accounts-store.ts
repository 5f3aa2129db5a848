/**
 * The store the screens use: the accounts list's rows in memory (what the list
 * screen, its tabs, sort and search read), each record read from the record
 * store when a form opens, a visit save that is done once its record is on
 * disk, a new list that is in place only once it is on disk whole, and the
 * settings. The repository (`AccountsRepository`) is the one owner of what is
 * on disk; the key-value texts are derived from it afterwards (`KeyTexts`).
 */
import { compressToBase64, decompressFromBase64 } from '../lib/compression';
import { messageOf } from '../lib/message';
import type { ConsolePort } from '../platform/console/port';
import { createSerial } from '../platform/serial';
import { isRecord, type Account } from './account';
import { TAKEN_IN_META, type AccountsRepository, type ReplaceOptions } from './accounts-repository';
import { deepCopy } from './copy';
import { convertDateStringsToDates } from './dates';
import type { KeyTexts } from './key-texts';
import { readAccountsList, UnreadableList, type AccountView, type UnreadableAccounts } from './model';
import { summaryOf } from './row-index';
import { fingerprint } from './stored-copies';

/** How long after a visit save the key-value text of the list follows. */
export const KEY_TEXT_DELAY_MS = 1000;

type Id = number | string;

/** What an older build stored, read once when the record store holds nothing. */
export interface EarlierLists {
  accounts: Account[];
  settings: string[] | null;
  /** Entries of the stored list that were no accounts, left out. */
  leftOut: number;
  /** A stored accounts text that could not be read, kept for recovery. */
  unreadable: UnreadableAccounts | null;
  /** The generation the older build gave its list, which its journal's entries name; null where it gave none. */
  generation: number | null;
}

export interface AccountsStoreDeps {
  repository: AccountsRepository;
  keyTexts: KeyTexts;
  console: ConsolePort;
  /** Reads the lists an older build kept (its durable copies, the key-value texts); null when there are none. */
  readEarlier: () => Promise<EarlierLists | null>;
}

function idValue(id: Id): number {
  if (typeof id === 'number') return id;
  return /^\s*[+-]?\d+(\.\d+)?\s*$/.test(id) ? Number(id) : Number.NaN;
}

function hasMember(entry: string, name: string): { has: boolean; value: unknown } {
  try {
    const object: unknown = JSON.parse(entry);
    if (isRecord(object) && Object.prototype.hasOwnProperty.call(object, name)) return { has: true, value: object[name] };
  } catch {
    // An entry that is no JSON object holds no setting.
  }
  return { has: false, value: undefined };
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
  /**
   * The whole list in memory, only where it was handed over whole (`fill`):
   * the records themselves, which `all`, `get` and the week lists read. Otherwise
   * every record is read from the record store when it is needed.
   */
  private held: Account[] | null = null;
  private settings: string[] = [];
  /** What a first start could not take in of an older build's storage. */
  private earlier: Pick<EarlierLists, 'leftOut' | 'unreadable'> = { leftOut: 0, unreadable: null };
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
  }

  // ---- start ----

  /**
   * Reads the rows and the settings: from the record store, or, the first time,
   * from what an older build stored, which then becomes records. Never rejects.
   */
  load(): Promise<void> {
    this.loading ??= this.open();
    return this.loading;
  }

  private async open(): Promise<void> {
    const { repository, console } = this.deps;
    try {
      let opened = await repository.open();
      if (opened.kind === 'damaged') {
        // One whole generation is the list the damaged meta entry named: no other could be in place.
        const [only, ...others] = opened.generations;
        if (only !== undefined && others.length === 0 && (await repository.adopt(only, this.deps.keyTexts.readList()?.commit ?? 0))) opened = await repository.open();
        console.error(`The record store's ${opened.kind === 'damaged' ? opened.reason : 'meta entry was damaged'}; ${opened.kind === 'list' ? 'its one whole list is taken' : 'the list is taken from the key-value storage'}`);
      }
      const keyText = this.deps.keyTexts.readList();
      const foreign = opened.kind === 'list' && keyText !== null && keyText.commit === null && !(await repository.tookIn(fingerprint(keyText.text)));
      // A text under the key that no stamp of this build describes, and not the one taken in before, was written
      // after it by an older build, or is damaged: only a list that can be read is taken over the records.
      if (foreign && listOfKeyText(keyText.text) !== null) {
        console.log('The accounts list under its key was written by another build; it is taken in');
        await this.takeEarlier();
      } else if (opened.kind === 'list') {
        if (foreign) console.error('The accounts list under its key cannot be read; the record store’s list is kept');
        this.rows = opened.list.rows;
        this.loaded.fromRecords = true;
        if (opened.list.lost.length > 0) console.error(`${opened.list.lost.length} accounts of the stored list cannot be read and are left out`);
        void repository.tidy();
      } else {
        await this.takeEarlier();
      }
      this.settings = (await repository.readSettings()) ?? this.settings;
    } catch (error) {
      console.error(`The stored lists cannot be read: ${messageOf(error)}`);
    }
    this.changes++;
    this.loaded.changes = this.changes;
    this.changed.tell();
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
    this.earlier = { leftOut: earlier.leftOut, unreadable: earlier.unreadable };
    const { accounts } = readAccountsList(earlier.accounts);
    // The key's unstamped text is known as taken in from now on, even where its stamped successor never reaches the disk.
    const named: Record<string, string> = keyText !== null && keyText.commit === null ? { [TAKEN_IN_META]: fingerprint(keyText.text) } : {};
    // The list keeps its generation, so that the journal's saves of it are still its own (`JournalService.restoreSaved`).
    await this.deps.repository.replaceList(accounts, { named, generation: earlier.generation ?? undefined });
    this.rows = accounts.map(rowOf);
    // Stamped from now on, the key's text is known as this build's own at the next start.
    if (this.earlier.unreadable === null) await this.writeKeyText();
    if (earlier.settings !== null) {
      this.settings = earlier.settings;
      await this.deps.repository.saveSettings(this.settings);
    }
  }

  /** How many entries of an older build's stored list were left out at the first start for not being accounts. */
  get leftOutEntries(): number {
    return this.earlier.leftOut;
  }

  /** An older build's accounts text that could not be read at the first start, until it is kept elsewhere or given up. */
  get unreadableAccounts(): UnreadableAccounts | null {
    return this.earlier.unreadable;
  }

  /** The unreadable text is kept elsewhere now (or the user gave it up): it leaves storage. */
  releaseUnreadable(): void {
    if (this.earlier.unreadable === null) return;
    this.earlier = { ...this.earlier, unreadable: null };
    this.deps.keyTexts.removeList(this.deps.repository.current?.commit ?? 0);
  }

  // ---- views ----

  /** What the rows of the accounts screen read, for every account (`RowSummary`), in list order. */
  viewRows(): readonly AccountView[] {
    return this.rows;
  }

  viewAccountsForWeek(weekNum: number): readonly AccountView[] {
    const week = String(weekNum);
    return this.rows.filter((a) => typeof a.routeNames === 'string' && a.routeNames.includes(week));
  }

  viewAccountsForAllWeeks(): readonly AccountView[] {
    return this.rows.filter((a) => a.routeNames !== null && a.routeNames !== undefined);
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

  get changeCount(): number {
    return this.changes;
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
    const week = String(weekNum);
    return this.heldList()
      .filter((a) => typeof a.routeNames === 'string' && a.routeNames.includes(week))
      .map(deepCopy);
  }

  getAccountsForAllWeeks(): Account[] {
    return this.heldList()
      .filter((a) => a.routeNames !== null && a.routeNames !== undefined)
      .map(deepCopy);
  }

  /** The held list for a caller that only reads it, or the rows where the list is not held. */
  view(): readonly AccountView[] {
    return this.held ?? this.rows;
  }

  /**
   * Takes `values` itself as the accounts list (no copy), revives its dates and
   * stores it; the store holds it whole in memory. A list with an entry that is
   * not an object is refused before anything changes. The write follows;
   * `committed` waits for it, and a failure reaches the log.
   */
  fill(values: Account[]): void {
    const rows = this.takeIn(values);
    this.install(rows);
    this.held = values;
    void this.serial(() => this.deps.repository.replaceList(values))
      .then(() => this.writeKeyText())
      .catch((error: unknown) => this.deps.console.error(`The accounts list could not be stored: ${messageOf(error)}`));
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
    if (copy === null) return null;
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
    const json = await this.wholeListJson();
    if (json === null) throw new Error('A record of the stored list is damaged; no whole copy of the list can be made');
    return compressToBase64(json);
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
   * A visit save: the record takes its account's place once it is on disk
   * (rejects at once, nothing changed, when it cannot be stored); the key-value
   * text follows `KEY_TEXT_DELAY_MS` later, and the promise settles with it.
   */
  async asyncUpdate(record: Account): Promise<void> {
    await this.persist(record);
    await new Promise((resolve) => setTimeout(resolve, KEY_TEXT_DELAY_MS));
    await this.writeKeyText();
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
   * Replaces the whole list (a synchronisation, a restore): written beside the
   * old one and put in place in one step; settles once it is on disk and in
   * memory. Rejects with `UnreadableList` when it cannot be taken in, with the
   * storage's error when it cannot be stored: the old list then stays, whole.
   * Resolves false when stopped through `options.signal`.
   */
  replaceList(values: Account[], options: ReplaceOptions = {}): Promise<boolean> {
    let rows: Account[];
    try {
      rows = this.takeIn(values);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(async () => {
      const replaced = await this.deps.repository.replaceList(values, options);
      if (replaced.kind === 'stopped') return false;
      this.held = null;
      this.install(rows);
      await this.writeKeyText();
      return true;
    });
  }

  /** Checks a new list and revives its dates; its rows, or `UnreadableList` before anything changes. */
  private takeIn(values: Account[]): Account[] {
    const unknown: unknown = values;
    if (!Array.isArray(unknown)) throw new UnreadableList('an accounts list must be a list');
    const fault = unknown.findIndex((entry) => !isRecord(entry));
    if (fault >= 0) throw new UnreadableList(`an accounts list must hold accounts only; entry ${fault} is not one`);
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
    const meta = this.deps.repository.current;
    if (meta === null) return Promise.resolve();
    return this.deps.keyTexts.writeList(() => this.deps.repository.listJson(), meta.commit, meta.generation);
  }

  /** Settles once every write asked for so far, the key-value texts' included, has settled. */
  async committed(): Promise<void> {
    await this.serial(async () => undefined);
    await this.deps.keyTexts.settled();
  }

  // ---- settings ----

  /** Adds the entry and stores the list: settles once it is on disk, rejects when the record store refuses it. */
  addSetting(setting: string): Promise<void> {
    this.settings.push(setting);
    return this.writeSettings();
  }

  /** The value of the last entry that has the member, or undefined when none has. */
  getSetting(settingName: string): unknown {
    let value: unknown = undefined;
    for (const entry of this.settings) {
      const member = hasMember(entry, settingName);
      if (member.has) value = member.value;
    }
    return value;
  }

  /** Removes the entry of the key; the `addSetting` that follows writes the list. */
  removeSetting(settingName: string): void {
    const index = this.settings.findIndex((entry) => hasMember(entry, settingName).has);
    if (index >= 0) this.settings.splice(index, 1);
  }

  clearSettings(): Promise<void> {
    this.settings = [];
    return this.writeSettings();
  }

  /** Stores the settings list; the promise may be left alone, its failure reaching the log here as well. */
  private writeSettings(): Promise<void> {
    const list = this.settings.slice();
    const text = JSON.stringify(list);
    this.deps.keyTexts.writeSettings(compressToBase64(text));
    const written = this.serial(() => this.deps.repository.saveSettings(list));
    written.catch((error: unknown) => this.deps.console.error(`The settings could not be stored: ${messageOf(error)}`));
    return written;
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

/** The settings list of a key-value text, or null when it cannot be read. */
export function settingsOfKeyText(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(decompressFromBase64(text) ?? '');
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : null;
  } catch {
    return null;
  }
}

