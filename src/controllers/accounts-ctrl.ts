import type { PageScroll } from '../platform/scroll/port';
import { formatDay, isShownVisitDate, type Account } from '../services/account';
import { deepCopy } from '../services/copy';
import type { DomService } from '../services/dom-service';
import {
  DISPLAY_MODE_SETTING,
  LOAD_ALL_ACCOUNTS_SETTING,
  PAGE_SCROLL_SETTING,
  settingEntry,
  type AccountView,
  type Model,
} from '../services/model';
import type { Navigator, Session } from '../services/session';

export interface AccountsCtrlDeps {
  model: Model;
  dom: DomService;
  FIRST_WEEK: Date;
  WEEKS_IN_CYCLE: number;
  session: Session;
  navigator: Navigator;
  scroll: PageScroll;
  /** The present instant; the device clock unless a test sets it. */
  now?: () => Date;
}

/** The three lists the screen can show, named as the tabs' element ids. */
export type DisplayMode = 'currentWeek' | 'allWeeks' | 'allAccounts';

export const DISPLAY_MODES: readonly DisplayMode[] = ['currentWeek', 'allWeeks', 'allAccounts'];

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
  /** The account's own text and number values, lower-cased, for the search. */
  readonly haystack: string;
}

const DAY_MS = 86400000;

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

/** Separates the values of a haystack; no typed query holds it. */
const FIELD_SEPARATOR = '\u0001';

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
  return parts.join(FIELD_SEPARATOR).toLowerCase();
}

/** The rows of a list, in its order. Frozen, so the screen's reactivity leaves them alone. */
export function buildRows(accounts: readonly AccountView[]): readonly AccountRow[] {
  const rows: AccountRow[] = new Array(accounts.length);
  for (let i = 0; i < accounts.length; i++) {
    const account = accounts[i];
    const visit = account.lastVisitDate as unknown;
    const visitMs = visit instanceof Date && !Number.isNaN(visit.getTime()) ? visit.getTime() : -Infinity;
    rows[i] = Object.freeze({
      key: i,
      id: account.id,
      routeNames: text(account.routeNames),
      title: text(account.title),
      place: `${text(account.geography)} - ${text(account.address)}`,
      saved: account.saved === true,
      date: isShownVisitDate(visit) ? formatDay(visit) : '',
      visitMs,
      haystack: haystackOf(account),
    });
  }
  return Object.freeze(rows);
}

const titleCollator = new Intl.Collator('ru', { sensitivity: 'base' });

/**
 * The rows in the order of `key`. Equal titles or equal dates keep the list
 * order in both directions.
 */
function order(rows: readonly AccountRow[], key: SortKey): readonly AccountRow[] {
  const descending = key.startsWith('-');
  const compare =
    key === 'title' || key === '-title'
      ? (a: AccountRow, b: AccountRow) => titleCollator.compare(a.title, b.title)
      : (a: AccountRow, b: AccountRow) => (a.visitMs === b.visitMs ? 0 : a.visitMs < b.visitMs ? -1 : 1);
  // Array.prototype.sort is stable; ties fall back to the list order explicitly all the same.
  return rows.slice().sort((a, b) => (descending ? compare(b, a) : compare(a, b)) || a.key - b.key);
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

/** The rows that hold `query` in one of their values, whatever its letter case. */
export function filterRows(rows: readonly AccountRow[], query: string): readonly AccountRow[] {
  if (query === '') return rows;
  const needle = query.toLowerCase();
  return rows.filter((row) => row.haystack.includes(needle));
}

function isSortKey(value: unknown): value is SortKey {
  return SORT_KEYS.includes(value as SortKey);
}

function isDisplayMode(value: unknown): value is DisplayMode {
  return DISPLAY_MODES.includes(value as DisplayMode);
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
  loadAllAccounts: unknown = undefined;
  /** The display mode restored at opening. */
  displayMode: DisplayMode = 'currentWeek';
  /** The tab shown selected. */
  selectedTab: DisplayMode = 'currentWeek';

  private readonly deps: Readonly<AccountsCtrlDeps>;
  private readonly now: () => Date;
  /** The store's own records of the display mode in force, as the rows were built from them. */
  private shown: readonly AccountView[] = [];
  private shownMode: DisplayMode = 'currentWeek';
  /** Deep copies of `shown`, made when first asked for. */
  private copies: Account[] | null = null;

  constructor(deps: AccountsCtrlDeps) {
    // Frozen, so that a reactive wrapper of the screen hands out the services
    // themselves and the store's lists are read without proxies.
    this.deps = Object.freeze({ ...deps });
    this.now = deps.now ?? (() => new Date());
  }

  /** Runs each time the screen opens. */
  open(): void {
    const { dom, model, session, scroll } = this.deps;
    dom.setHeader('Accounts');

    this.predicate = isSortKey(session.accountsPredicate) ? session.accountsPredicate : 'title';
    session.accountsPredicate = this.predicate;

    this.loadAllAccounts = model.getSetting(LOAD_ALL_ACCOUNTS_SETTING);
    const stored = model.getSetting(DISPLAY_MODE_SETTING);
    // An unknown stored mode counts as absent.
    this.displayMode = isDisplayMode(stored) ? stored : 'currentWeek';

    this.show(this.displayMode, false);

    this.forwardTitle = null;
    this.forwardDate = null;
    this.query = '';

    // Once the list is drawn, so that the page is tall enough to reach the offset.
    setTimeout(() => {
      const offset = model.getSetting(PAGE_SCROLL_SETTING);
      scroll.setY(typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
    }, 0);
  }

  /**
   * The list of the display mode in force, before search and sort: deep copies
   * of the route week's accounts or of every routed account, or the store's own
   * list of every account. The rows need none of the copies, so they are made
   * only when this is asked for.
   */
  get accounts(): Account[] {
    if (this.shownMode === 'allAccounts') return this.shown as Account[];
    this.copies ??= this.shown.map((account) => deepCopy(account as Account));
    return this.copies;
  }

  /** Whether the tab "Все точки" can be tapped. */
  get allAccountsEnabled(): boolean {
    return this.loadAllAccounts === true;
  }

  /** The route week of the present instant. */
  routeWeek(): number {
    return routeWeek(this.now(), this.deps.FIRST_WEEK, this.deps.WEEKS_IN_CYCLE);
  }

  currentWeek(scrollToTop: boolean): void {
    this.show('currentWeek', scrollToTop);
  }

  allWeeks(scrollToTop: boolean): void {
    this.show('allWeeks', scrollToTop);
  }

  allAccounts(scrollToTop: boolean): void {
    this.show('allAccounts', scrollToTop);
  }

  /** The rows to draw: the list narrowed by the search text, in the order of the sort key. */
  shownRows(): readonly AccountRow[] {
    return filterRows(orderedRows(this.rows, this.predicate), this.query);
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
    const { model, scroll, navigator } = this.deps;
    const offset = scroll.getY();
    model.removeSetting(PAGE_SCROLL_SETTING);
    model.addSetting(settingEntry(PAGE_SCROLL_SETTING, offset));
    scroll.setY(0);
    navigator.go(`/detail/${id}`);
  }

  /** The page's scroll position and window, for drawing only the rows in view. */
  pageView(): Pick<PageScroll, 'getY' | 'viewportHeight' | 'onScroll'> {
    return this.deps.scroll;
  }

  private sortBy(key: SortKey): void {
    this.predicate = key;
    this.deps.session.accountsPredicate = key;
  }

  private show(mode: DisplayMode, scrollToTop: boolean): void {
    const { model, scroll } = this.deps;
    // The store's own records: the screen only reads them.
    const list =
      mode === 'currentWeek'
        ? model.viewAccountsForWeek(this.routeWeek())
        : mode === 'allWeeks'
          ? model.viewAccountsForAllWeeks()
          : model.view();
    // Rows are built from the plain list, before it becomes screen state.
    this.rows = buildRows(list);
    this.shown = list;
    this.shownMode = mode;
    this.copies = null;
    this.selectedTab = mode;
    model.removeSetting(DISPLAY_MODE_SETTING);
    model.addSetting(settingEntry(DISPLAY_MODE_SETTING, mode));
    if (scrollToTop) scroll.setY(0);
  }
}
