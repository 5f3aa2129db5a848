import type { ErrorHandler } from '../exception/error-handler';
import type { Dialogs } from '../platform/dialog/port';
import type { NetworkState } from '../platform/network/port';
import type { PageScroll } from '../platform/scroll/port';
import { accountMark, type Account } from '../services/account';
import { formatDate, formatDay, isShownVisitDate, localDay, readDateText } from '../services/dates';
import type { DomService } from '../services/dom-service';
import type { Model } from '../services/accounts-store';
import { DISPLAY_MODE_SETTING, PAGE_SCROLL_SETTING, type AccountView } from '../services/model';
import type { Navigator, Session } from '../services/session';
import type { DisplayMode, Settings } from '../services/settings';
import { StorageWrites } from '../services/storage-writes';
import type { JournalService } from '../services/journal-service';
import {
  ALL_ACCOUNTS_OFF_CONFIRM_TEXT,
  lastSyncText,
  NO_SYNC_YET_TEXT,
  OFFLINE_TEXT,
  ONLINE_TEXT,
  routeWeekText,
  sendVisitsText,
  visitedText,
  waitingVisitsText,
} from './accounts/texts';

export type { DisplayMode } from '../services/settings';

export interface AccountsCtrlDeps {
  model: Model;
  settings: Settings;
  dom: DomService;
  FIRST_WEEK: Date;
  WEEKS_IN_CYCLE: number;
  session: Session;
  navigator: Navigator;
  scroll: PageScroll;
  /** Asks and tells the user: the greyed tab "Все точки", storage that refuses the screen's settings. */
  dialogs: Dialogs;
  /** Receives the errors of settings writes that the storage refused. */
  handleError: ErrorHandler;
  /** The present instant; the device clock unless a test sets it. */
  now?: () => Date;
  /** The connection: the screen tells it, and while it is there with visits waiting, offers to send them. */
  network?: NetworkState;
  /** The forms' drafts: a row whose visit was begun and not saved is marked. */
  drafts?: Pick<JournalService, 'draftIds' | 'draftFor' | 'whenLoaded'>;
}

/** The sort key; a leading minus means descending. */
export type SortKey = 'title' | '-title' | 'lastVisitDate' | '-lastVisitDate';

const SORT_KEYS: readonly SortKey[] = ['title', '-title', 'lastVisitDate', '-lastVisitDate'];

/** What one row of the list draws, formed once when the list is built. */
export interface AccountRow {
  /** The account's place in the list of the mode, unique within it. */
  readonly key: number;
  readonly id: number;
  readonly routeNames: string;
  readonly title: string;
  /** Geography " - " address. */
  readonly place: string;
  readonly saved: boolean;
  /** The last visit day as dd.MM.yyyy, or empty when the account carries no visit to show. */
  readonly date: string;
  /** The last visit as milliseconds since the epoch; -Infinity when it is no instant. */
  readonly visitMs: number;
  /**
   * The account's own text and number values, folded as `foldForSearch` does, for the search:
   * made on first read (the first rows are drawn without them) and kept.
   */
  readonly haystack: string;
  /** Visited in the current route week: saved and not sent, or last visited on or after its first day. */
  readonly visited: boolean;
}

const DAY_MS = 86400000;

/**
 * How long a list built at the screen's opening waits for the screen to tell
 * that its first rows are drawn (`rowsDrawn`) before it is put in order whole
 * and its search texts are made all the same; lists built later wait as long
 * for their search texts.
 */
export const SEARCH_PREPARE_DELAY_MS = 1000;

/**
 * The address of the visit form of account `id` of `list` (the last of that id,
 * as the store opens it), with the account's mark, so that the form opens only
 * on this account, whatever list the store holds when the address is used again.
 */
export function detailPath(id: number, list: readonly AccountView[]): string {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].id === id) return `/detail/${id}?mark=${accountMark(list[i])}`;
  }
  return `/detail/${id}`;
}

/**
 * The route week of `now`: whole days from `firstWeek` (absolute, so the weeks
 * before it mirror those after it), counted so that a new day begins one
 * millisecond after midnight UTC; then weeks, and their remainder in the cycle.
 */
export function routeWeek(now: Date, firstWeek: Date, weeksInCycle: number): number {
  const difference = Math.abs(now.getTime() - firstWeek.getTime());
  const dayCount = Math.ceil(difference / DAY_MS) - 1;
  const weekCount = Math.floor(dayCount / 7);
  // `%` truncates and keeps the sign of the week count.
  return (weekCount % weeksInCycle) + 1;
}

/**
 * The first moment of the route week of `now`: 00:00 UTC of its Monday. A visit
 * is stamped with 00:00 UTC of its day, so a visit on that Monday counts.
 * Before `firstWeek` the weeks are mirrored; there the last seven days count.
 */
export function routeWeekStart(now: Date, firstWeek: Date): number {
  const difference = now.getTime() - firstWeek.getTime();
  if (difference <= 0) return now.getTime() - 7 * DAY_MS;
  const weekCount = Math.floor((Math.ceil(difference / DAY_MS) - 1) / 7);
  return firstWeek.getTime() + weekCount * 7 * DAY_MS;
}

/** Separates the values of a haystack; no typed query holds it. */
const FIELD_SEPARATOR = '\u0001';
const SEPARATOR_CODE = FIELD_SEPARATOR.charCodeAt(0);

/**
 * A text as the search compares it: lower-cased, with "ё" read as "е", as
 * people type either for the other.
 */
export function foldForSearch(value: string): string {
  return value.toLowerCase().replace(/ё/g, 'е');
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Lower-cased text of every own text or number member of the record, but its
 * local id: that is the device's numbering, shown nowhere, and would let a typed
 * number find hundreds of unrelated accounts.
 */
function haystackOf(account: AccountView): string {
  const parts: string[] = [];
  for (const key of Object.keys(account)) {
    if (key === 'id') continue;
    const value = account[key];
    if (typeof value === 'string') parts.push(value);
    else if (typeof value === 'number' && Number.isFinite(value)) parts.push(String(value));
  }
  return foldForSearch(parts.join(FIELD_SEPARATOR));
}

/** A row's record and, once made, its texts drawn or searched: the one part of a frozen row that changes. */
interface RowTexts {
  readonly record: AccountView;
  search: string | null;
  place: string | null;
  date: string | null;
}

/**
 * One row, as `buildRows` forms it. What only a drawn row shows (its place and
 * visit day) and the search text are made from its record when first read.
 */
class Row implements AccountRow {
  get record(): AccountView {
    return this.texts.record;
  }

  constructor(
    readonly key: number,
    readonly id: number,
    readonly routeNames: string,
    readonly title: string,
    readonly saved: boolean,
    readonly visitMs: number,
    readonly visited: boolean,
    private readonly texts: RowTexts,
  ) {}

  get place(): string {
    const { texts } = this;
    texts.place ??= `${text(texts.record.geography)} - ${text(texts.record.address)}`;
    return texts.place;
  }

  get date(): string {
    const { texts } = this;
    if (texts.date === null) {
      const visit = texts.record.lastVisitDate as unknown;
      texts.date = isShownVisitDate(visit) ? formatDay(visit) : '';
    }
    return texts.date;
  }

  get haystack(): string {
    const { texts } = this;
    texts.search ??= haystackOf(texts.record);
    return texts.search;
  }
}

/**
 * Makes the search texts of `rows` now, so that the first search finds them
 * ready; the screen asks for this once its first rows are drawn.
 */
export function prepareSearch(rows: readonly AccountRow[]): void {
  for (const row of rows) void row.haystack;
}

/**
 * The rows of a list, in its order. Frozen, so the screen's reactivity leaves
 * them alone. A row is visited when saved, or last visited at or after `visitedSince`.
 */
export function buildRows(accounts: readonly AccountView[], visitedSince = Infinity): readonly AccountRow[] {
  const rows: AccountRow[] = new Array(accounts.length);
  for (let i = 0; i < accounts.length; i++) rows[i] = rowOf(accounts[i], i, visitedSince);
  return Object.freeze(rows);
}

function rowOf(account: AccountView, key: number, visitedSince: number): AccountRow {
  const visit = account.lastVisitDate as unknown;
  const visitMs = visit instanceof Date && !Number.isNaN(visit.getTime()) ? visit.getTime() : -Infinity;
  const saved = account.saved === true;
  const row = new Row(key, account.id, text(account.routeNames), text(account.title), saved, visitMs, saved || visitMs >= visitedSince, {
    record: account,
    search: null,
    place: null,
    date: null,
  });
  return Object.freeze(row);
}

const titleCollator = new Intl.Collator('ru', { sensitivity: 'base' });

/**
 * The rows in the order of `key`. Equal titles or equal dates keep the list
 * order in both directions.
 */
function order(rows: readonly AccountRow[], key: SortKey): readonly AccountRow[] {
  // Array.prototype.sort is stable; ties fall back to the list order explicitly all the same.
  return rows.slice().sort(comparison(key));
}

/** The order of `key` as a comparison of two rows; ties go by the list order. */
function comparison(key: SortKey): (a: AccountRow, b: AccountRow) => number {
  const descending = key.startsWith('-');
  const compare =
    key === 'title' || key === '-title'
      ? (a: AccountRow, b: AccountRow) => titleCollator.compare(a.title, b.title)
      : (a: AccountRow, b: AccountRow) => (a.visitMs === b.visitMs ? 0 : a.visitMs < b.visitMs ? -1 : 1);
  return (a, b) => (descending ? compare(b, a) : compare(a, b)) || a.key - b.key;
}

/** How many rows lead the list in their order before the whole list is sorted: more than a screen holds. */
export const FIRST_ORDERED_ROWS = 100;

/**
 * The rows with the first `count` of the order of `key` in front, in that
 * order, and the others after them in the list's order: what the first frame
 * draws before the whole list is sorted. It costs about one comparison a row
 * where the sort costs a dozen.
 */
export function firstOrdered(rows: readonly AccountRow[], key: SortKey, count = FIRST_ORDERED_ROWS): readonly AccountRow[] {
  const sorted = orders.get(rows)?.get(key);
  if (sorted) return sorted;
  if (rows.length <= count) return orderedRows(rows, key);
  const compare = comparison(key);
  // The leading rows so far, in order; a row goes in only when it comes before the last of them.
  const first: AccountRow[] = [];
  for (const row of rows) {
    if (first.length === count && compare(row, first[count - 1]) >= 0) continue;
    let low = 0;
    let high = first.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compare(first[middle], row) <= 0) low = middle + 1;
      else high = middle;
    }
    first.splice(low, 0, row);
    if (first.length > count) first.pop();
  }
  const leading = new Set(first);
  for (const row of rows) if (!leading.has(row)) first.push(row);
  return Object.freeze(first);
}

/** Sorted orders of a built list, made on first need and kept while the list is shown. */
const orders = new WeakMap<readonly AccountRow[], Map<SortKey, readonly AccountRow[]>>();

function orderedRows(rows: readonly AccountRow[], key: SortKey): readonly AccountRow[] {
  let byKey = orders.get(rows);
  if (!byKey) {
    byKey = new Map();
    orders.set(rows, byKey);
  }
  let sorted = byKey.get(key);
  if (!sorted) {
    sorted = Object.freeze(order(rows, key));
    byKey.set(key, sorted);
  }
  return sorted;
}

/** The words of a query as the search looks for them; none for a query of blanks. */
export function searchWords(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** The shortest word of a query that the search forgives one wrong, missing or extra letter in. */
export const FORGIVING_WORD_LENGTH = 4;
/**
 * The search forgives slips only while it finds fewer rows than this as typed:
 * a query that finds plenty (a name's first letters, typed on) is no slip, and
 * the list is drawn at once.
 */
export const FORGIVING_BELOW = 50;
/** A word the search forgives a slip in: four letters or more, and no digit (a house number or a code is meant as typed). */
function isForgiven(word: string): boolean {
  return !/\d/.test(word) && (word.match(/\p{L}/gu)?.length ?? 0) >= FORGIVING_WORD_LENGTH;
}

/** The least letters either side of a swap across a word's middle that the search looks for. */
const SWAP_PIECE_LENGTH = 3;

/** Three columns of the edit counts of a word, reused from one comparison to the next. */
interface Columns {
  before: Uint8Array;
  last: Uint8Array;
  next: Uint8Array;
}

function columnsFor(length: number): Columns {
  return { before: new Uint8Array(length + 1), last: new Uint8Array(length + 1), next: new Uint8Array(length + 1) };
}

/**
 * True when `text` holds, between `from` and `to`, a stretch that is `word`
 * with at most one letter wrong, missing or extra, or two neighbours swapped
 * (edit distance 1, a swap counting once; any start and end within the stretch).
 * No stretch crosses from one value into the next.
 */
function nearWithin(text: string, from: number, to: number, word: string, columns: Columns): boolean {
  const length = word.length;
  let { before, last, next } = columns;
  // last[i]: the least edits matching word[0..i) to a stretch ending before the character looked at; 2 stands for "more than one".
  const restart = () => {
    for (let i = 0; i <= length; i++) last[i] = Math.min(i, 2);
    before.fill(2);
  };
  restart();
  let previous = -1;
  for (let j = Math.max(0, from); j < Math.min(text.length, to); j++) {
    const c = text.charCodeAt(j);
    if (c === SEPARATOR_CODE) {
      restart();
      previous = -1;
      continue;
    }
    next[0] = 0;
    for (let i = 1; i <= length; i++) {
      const w = word.charCodeAt(i - 1);
      let edits = Math.min(last[i - 1] + (w === c ? 0 : 1), last[i] + 1, next[i - 1] + 1);
      if (i > 1 && w === previous && word.charCodeAt(i - 2) === c) edits = Math.min(edits, before[i - 2] + 1);
      next[i] = Math.min(edits, 2);
    }
    if (next[length] <= 1) return true;
    [before, last, next] = [last, next, before];
    previous = c;
  }
  return false;
}

/**
 * True when `haystack` holds `word` with at most one letter wrong, missing or
 * extra, or two neighbours swapped. Such a stretch keeps one half of the word
 * as typed (or, for a swap across the middle, the parts either side of it), so
 * only the places where one occurs are looked at closely. A swap across the
 * middle of a word of less than eight letters leaves parts of one or two
 * letters, too common to look for quickly: it is not forgiven.
 */
function nearlyIncludes(haystack: string, word: string, columns: Columns): boolean {
  const middle = word.length >> 1;
  const pieces: [string, number][] = [
    [word.slice(0, middle), 0],
    [word.slice(middle), middle],
  ];
  if (middle - 1 >= SWAP_PIECE_LENGTH && word.length - middle - 1 >= SWAP_PIECE_LENGTH) pieces.push([word.slice(0, middle - 1), 0], [word.slice(middle + 1), middle + 1]);
  for (const [half, offset] of pieces) {
    for (let at = haystack.indexOf(half); at !== -1; at = haystack.indexOf(half, at + 1)) {
      const start = at - offset;
      if (nearWithin(haystack, start - 2, start + word.length + 2, word, columns)) return true;
    }
  }
  return false;
}

/**
 * The rows in which every word of `query` occurs within one of their values,
 * whatever the letter case and whether "ё" or "е" was typed; then the rows in
 * which each word of four letters or more (and no digit) occurs with one letter wrong,
 * missing or extra, or two neighbours swapped (and the shorter ones as typed),
 * while those found as typed are few (`FORGIVING_BELOW`). Blanks around and between
 * the words do not count; a query of blanks keeps every row. Each part keeps
 * the order of `rows`.
 */
export function filterRows(rows: readonly AccountRow[], query: string): readonly AccountRow[] {
  const words = searchWords(query);
  if (words.length === 0) return rows;
  const exact = words.length === 1 ? rows.filter((row) => row.haystack.includes(words[0])) : rows.filter((row) => words.every((word) => row.haystack.includes(word)));
  const forgiven = words.map(isForgiven);
  if (exact.length >= FORGIVING_BELOW || !forgiven.includes(true)) return exact;
  const columns = columnsFor(Math.max(...words.map((word) => word.length)));
  const found = new Set(exact);
  const near = rows.filter(
    (row) => !found.has(row) && words.every((word, w) => row.haystack.includes(word) || (forgiven[w] && nearlyIncludes(row.haystack, word, columns))),
  );
  return near.length === 0 ? exact : exact.concat(near);
}

function isSortKey(value: unknown): value is SortKey {
  return SORT_KEYS.includes(value as SortKey);
}

/**
 * The accounts screen: the accounts of the current route week, of all route
 * weeks or every account, narrowed by a search text and sorted by title or by
 * last visit. It reads the store and never changes a record.
 */
export class AccountsCtrl {
  /** The rows of `accounts`, built with it. */
  rows: readonly AccountRow[] = Object.freeze([]);
  query = '';
  predicate: SortKey = 'title';
  /** Toggle state of "Sort by Title": null until tapped on this opening. */
  forwardTitle: boolean | null = null;
  /** Toggle state of "Sort by Date". */
  forwardDate: boolean | null = null;
  /** The value of `loadAllAccountsSetting` as read when the screen opened. */
  loadAllAccounts = false;
  /** The display mode restored at opening. */
  displayMode: DisplayMode = 'currentWeek';
  /** The tab shown selected. */
  selectedTab: DisplayMode = 'currentWeek';
  /** Whether the store held no account when the list was last built. */
  storeEmpty = false;
  /** Only the accounts not visited in this route week are shown. */
  unvisitedOnly = false;
  /** The visits saved on the device and not sent yet, as counted when the list was built. */
  waiting = 0;
  /** The connection as last known; null while the platform cannot tell. */
  connection: 'online' | 'offline' | null = null;
  /** The local ids of the accounts whose visit was begun and left unsaved (a draft). */
  drafts: readonly number[] = [];

  private readonly deps: Readonly<AccountsCtrlDeps>;
  private readonly now: () => Date;
  /** The settings writes of this opening: a refused one never stops the screen. */
  private readonly writes: StorageWrites;
  /** The store's list number that `rows` were built from. */
  private listVersion = -1;
  private stopFollowing: (() => void) | null = null;
  /** The store's own records of the list shown, as the rows were built from them. */
  private shown: readonly AccountView[] = [];
  private shownMode: DisplayMode = 'currentWeek';
  /** Deep copies of `shown`, made when first asked for. */
  private copies: Account[] | null = null;
  private stopNetwork: (() => void) | null = null;
  /** Makes the search texts of the rows built last, once they are drawn. */
  private searchPreparing: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set while the screen's first list is not drawn yet: until then, with no
   * search and no filter, only the leading rows of the order are sorted
   * (`firstOrdered`), and the whole list once they are on screen (`rowsDrawn`).
   * Any list built after it is sorted whole.
   */
  firstDraw = false;
  /** The first moment of the route week whose visits the rows mark. */
  private visitedSince = 0;

  constructor(deps: AccountsCtrlDeps) {
    // Frozen, so that a reactive wrapper of the screen hands out the services
    // themselves and the store's lists are read without proxies.
    this.deps = Object.freeze({ ...deps });
    this.now = deps.now ?? (() => new Date());
    this.writes = new StorageWrites(deps);
  }

  /** Runs each time the screen opens. */
  open(): void {
    const { dom, model, settings, session, scroll } = this.deps;
    dom.setHeader('Accounts');

    this.predicate = isSortKey(session.accountsPredicate) ? session.accountsPredicate : 'title';
    session.accountsPredicate = this.predicate;

    this.loadAllAccounts = settings.get('loadAllAccounts');
    this.displayMode = settings.get('displayMode');

    this.showList(this.displayMode, false, true);
    // A sync or a restore that ends while the screen is shown renumbers the ids:
    // the rows follow at once, so that none opens another account.
    this.stopFollowing?.();
    this.stopFollowing = model.onListReplaced(() => this.refresh());

    this.forwardTitle = null;
    this.forwardDate = null;
    this.query = '';

    // Once the list is drawn, so that the page is tall enough to reach the offset.
    setTimeout(() => scroll.setY(settings.get('pageScroll')), 0);
    this.followNetwork();
  }

  /** Runs when the screen is left. */
  close(): void {
    this.stopPreparingSearch();
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.stopNetwork?.();
    this.stopNetwork = null;
  }

  private followNetwork(): void {
    const { network } = this.deps;
    this.stopNetwork?.();
    this.stopNetwork = network?.onChange?.((online) => this.networkChanged(online)) ?? null;
    void network?.isOnline().then((online) => {
      if (online !== undefined) this.connection ??= online ? 'online' : 'offline';
    });
  }

  private networkChanged(online: boolean): void {
    this.connection = online ? 'online' : 'offline';
  }

  /**
   * The visits waiting, offered for sending with one tap while the connection is
   * there (or cannot be told, when the device counts as online); 0 for no offer.
   * Nothing is sent without the tap.
   */
  get sendOffer(): number {
    return this.connection === 'offline' ? 0 : this.waiting;
  }

  /**
   * A tap on the offer: the options screen opens and starts the synchronisation.
   * The request is a flag of the process, not of the address, so that a reload
   * or the browser's history never starts a sync without a tap.
   */
  sendVisits(): void {
    this.deps.session.syncOnOpen = true;
    void this.deps.navigator.go('/options');
  }

  get sendOfferText(): string {
    return sendVisitsText(this.sendOffer);
  }

  /** "Есть связь" or "Нет связи"; empty while the platform cannot tell. */
  get connectionText(): string {
    return this.connection === null ? '' : this.connection === 'online' ? ONLINE_TEXT : OFFLINE_TEXT;
  }

  /** "Ждут отправки: 2" while there is no connection to send them; empty otherwise. */
  get waitingText(): string {
    return this.connection === 'offline' && this.waiting > 0 ? waitingVisitsText(this.waiting) : '';
  }

  /** When the last successful synchronisation was: "Синхронизация: сегодня в 08:12", "3 дня назад". */
  get lastSyncText(): string {
    const at = readDateText(this.deps.settings.get('lastSync')?.at);
    if (at === null) return NO_SYNC_YET_TEXT;
    const day = (date: Date) => {
      const { year, month, day: d } = localDay(date);
      return Date.UTC(year, month - 1, d);
    };
    const daysAgo = Math.round((day(this.now()) - day(at)) / DAY_MS);
    return lastSyncText(daysAgo, formatDate(at, 'hh:mm'), formatDay(at));
  }

  /** True when the account's visit was begun on the form and left unsaved. */
  hasDraft(id: number): boolean {
    return this.drafts.includes(id);
  }

  /**
   * Marks the accounts of the store that hold a draft of their own (newer than
   * their last save), now and again once the journal's read at start is done:
   * a list drawn before that knows of no draft.
   */
  private markDrafts(): void {
    const journal = this.deps.drafts;
    if (!journal) return;
    const mark = () => {
      const list = this.deps.model.viewRows();
      const ids = journal.draftIds();
      this.drafts = Object.freeze(
        ids.filter((id) => {
          const view = list.find((account) => account.id === id);
          return view !== undefined && journal.draftFor(view as Account) !== null;
        }),
      );
    };
    mark();
    const version = this.deps.model.listVersion;
    void journal.whenLoaded().then(() => {
      if (this.stopFollowing !== null && this.deps.model.listVersion === version) mark();
    });
  }

  /** "Неделя 3": the current route week. */
  get weekText(): string {
    return routeWeekText(this.routeWeek());
  }

  /** "Посещено 4 из 16" for the tab shown, before the search. */
  get visitedText(): string {
    let visited = 0;
    for (const row of this.rows) if (row.visited) visited++;
    return visitedText(visited, this.rows.length);
  }

  toggleUnvisited(): void {
    this.unvisitedOnly = !this.unvisitedOnly;
  }

  /** The filter leaves nothing of a list that has accounts, and no search narrows it. */
  allVisited(shown: readonly AccountRow[] = this.shownRows()): boolean {
    return this.unvisitedOnly && shown.length === 0 && this.rows.length > 0 && searchWords(this.query).length === 0;
  }

  clearQuery(): void {
    this.query = '';
  }

  /**
   * The list of the display mode in force, before search and sort: deep copies
   * of the route week's accounts or of every routed account, or the store's own
   * list of every account. The rows need none of the copies, so they are made
   * only when this is asked for.
   */
  get accounts(): Account[] {
    // The rows may have been drawn from the store's row index: the records are the list's own.
    const { model } = this.deps;
    if (this.shownMode === 'allAccounts') return model.view() as Account[];
    this.copies ??= this.shownMode === 'currentWeek' ? model.getAccountsForWeek(this.routeWeek()) : model.getAccountsForAllWeeks();
    return this.copies;
  }

  /** Whether the tab "Все точки" can be tapped. */
  get allAccountsEnabled(): boolean {
    return this.loadAllAccounts;
  }

  /**
   * Where a search that found nothing can be repeated over more accounts: every
   * account when the tab "Все точки" can be chosen, else every route week from the
   * current week; null on "Все точки" itself, or where no wider list is open.
   */
  get widerSearch(): 'allAccounts' | 'allWeeks' | null {
    if (this.selectedTab === 'allAccounts') return null;
    if (this.allAccountsEnabled) return 'allAccounts';
    return this.selectedTab === 'currentWeek' ? 'allWeeks' : null;
  }

  /** The search text has words, and none of the list's accounts holds them all; `shown` saves filtering again. */
  nothingFound(shown: readonly AccountRow[] = this.shownRows()): boolean {
    return shown.length === 0 && this.rows.length > 0 && searchWords(this.query).length > 0;
  }

  /** Repeats the search, as typed, over the wider list. */
  searchWider(): void {
    const mode = this.widerSearch;
    if (mode !== null) this.showList(mode, true);
  }

  /** A tap on a tab: the tab "Все точки" while it cannot be chosen says why instead. */
  async tapTab(mode: DisplayMode): Promise<void> {
    if (mode === 'allAccounts' && !this.allAccountsEnabled) {
      if (await this.deps.dialogs.confirm(ALL_ACCOUNTS_OFF_CONFIRM_TEXT)) this.openOptions();
      return;
    }
    this.showList(mode, true);
  }

  /** The options screen, where the list is loaded. */
  openOptions(): void {
    this.deps.navigator.go('/options');
  }

  /** The route week of the present instant. */
  routeWeek(): number {
    return routeWeek(this.now(), this.deps.FIRST_WEEK, this.deps.WEEKS_IN_CYCLE);
  }

  currentWeek(scrollToTop: boolean): void {
    this.showList('currentWeek', scrollToTop);
  }

  allWeeks(scrollToTop: boolean): void {
    this.showList('allWeeks', scrollToTop);
  }

  allAccounts(scrollToTop: boolean): void {
    this.showList('allAccounts', scrollToTop);
  }

  /** The rows to draw: the list narrowed by the search text, in the order of the sort key. */
  shownRows(): readonly AccountRow[] {
    if (this.firstDraw && !this.unvisitedOnly && searchWords(this.query).length === 0) return firstOrdered(this.rows, this.predicate);
    const found = filterRows(orderedRows(this.rows, this.predicate), this.query);
    return this.unvisitedOnly ? found.filter((row) => !row.visited) : found;
  }

  /**
   * The first rows are on screen: in a task of its own, so that nothing holds that frame, the
   * whole list is put in order (the next frame draws it so) and its search texts are made.
   */
  rowsDrawn(): void {
    this.prepareSearchLater(0);
  }

  orderbyTitle(): void {
    this.forwardDate = null;
    this.sortBy(this.forwardTitle === true ? 'title' : '-title');
    this.forwardTitle = this.forwardTitle !== true;
  }

  orderbyDate(): void {
    this.forwardTitle = null;
    this.sortBy(this.forwardDate === true ? 'lastVisitDate' : '-lastVisitDate');
    this.forwardDate = this.forwardDate !== true;
  }

  /** Remembers where the list stands and opens the account's visit form. */
  itemClick(id: number): void {
    const { model, settings, scroll, navigator } = this.deps;
    if (this.listVersion !== model.listVersion) {
      // The row belongs to a list that is gone, and its id now names another account.
      this.refresh();
      return;
    }
    const offset = scroll.getY();
    this.writes.attempt(PAGE_SCROLL_SETTING, () => settings.set('pageScroll', offset));
    scroll.setY(0);
    navigator.go(detailPath(id, this.shown));
  }

  /** The page's scroll position and window, for drawing only the rows in view. */
  pageView(): Pick<PageScroll, 'getY' | 'viewportHeight' | 'onScroll' | 'remPx'> {
    return this.deps.scroll;
  }

  private sortBy(key: SortKey): void {
    this.firstDraw = false;
    this.predicate = key;
    this.deps.session.accountsPredicate = key;
  }

  /**
   * Builds the list and the rows of `mode` from the store's list as it is now;
   * `first` for the screen's first list, whose first frame sorts only the rows in front.
   */
  private load(mode: DisplayMode, first = false): void {
    const { model } = this.deps;
    this.visitedSince = routeWeekStart(this.now(), this.deps.FIRST_WEEK);
    // The store's own records: the screen only reads them.
    const list =
      mode === 'currentWeek'
        ? model.viewAccountsForWeek(this.routeWeek())
        : mode === 'allWeeks'
          ? model.viewAccountsForAllWeeks()
          : model.viewRows();
    // Rows are built from the plain list, before it becomes screen state.
    this.rows = buildRows(list, this.visitedSince);
    this.shown = list;
    this.shownMode = mode;
    this.copies = null;
    this.storeEmpty = model.viewRows().length === 0;
    this.waiting = model.savedCount();
    this.markDrafts();
    this.listVersion = model.listVersion;
    this.firstDraw = first;
    this.prepareSearchLater();
  }

  /**
   * Makes the search texts of the rows in a while; should the screen not tell
   * that its first rows are drawn by then, the whole list is put in order too.
   */
  private prepareSearchLater(delay = SEARCH_PREPARE_DELAY_MS): void {
    this.stopPreparingSearch();
    const { rows } = this;
    this.searchPreparing = setTimeout(() => {
      this.searchPreparing = null;
      this.firstDraw = false;
      prepareSearch(rows);
    }, delay);
  }

  private stopPreparingSearch(): void {
    if (this.searchPreparing !== null) clearTimeout(this.searchPreparing);
    this.searchPreparing = null;
  }

  /** The tab in force, built again from the store's new list; search, sort and scroll stay. */
  private refresh(): void {
    this.load(this.selectedTab);
  }

  /** Shows the list of `mode` and remembers it as the screen's display mode. */
  private showList(mode: DisplayMode, scrollToTop: boolean, first = false): void {
    const { settings, scroll } = this.deps;
    this.load(mode, first);
    this.selectedTab = mode;
    this.writes.attempt(DISPLAY_MODE_SETTING, () => settings.set('displayMode', mode));
    if (scrollToTop) scroll.setY(0);
  }
}
