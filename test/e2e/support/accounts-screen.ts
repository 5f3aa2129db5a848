import { expect, type Locator, type Page } from '@playwright/test';
import { compressToBase64 } from '../../../src/lib/compression';
import { seedStorage, Shell } from './app';
import { DetailScreen } from './detail-screen';

export type Tab = 'currentWeek' | 'allWeeks' | 'allAccounts';
export type Arrow = 'up' | 'down' | 'none';

/** One account as the server sends it, its instants as ISO texts. */
export interface StoredAccount {
  id: number;
  title: string;
  address: string;
  geography: string;
  routeNames: string | null;
  lastVisitDate: string;
  saved: boolean;
  [member: string]: unknown;
}

export const NOT_VISITED = '1970-01-01T00:00:01.970Z';

export function storedAccount(id: number, overrides: Partial<StoredAccount> = {}): StoredAccount {
  return {
    id,
    title: `Точка ${id}`,
    address: `ул. Садовая, ${id}`,
    geography: 'Москва',
    routeNames: '1,2,3,4',
    presenterNumberApproved: null,
    date: NOT_VISITED,
    lastVisitDate: NOT_VISITED,
    saved: false,
    products: [],
    equipments: [],
    questions: [],
    incentives: [],
    presenter: {},
    surveys: [],
    surveyAnswerOption: [],
    ...overrides,
  };
}

/** The route week of the present moment, counted as the app counts it. */
export function currentRouteWeek(now = Date.now()): number {
  const difference = Math.abs(now - Date.UTC(2015, 5, 8));
  const dayCount = Math.ceil(difference / 86400000) - 1;
  return (Math.floor(dayCount / 7) % 4) + 1;
}

/** Puts an accounts list and settings entries into storage before the app starts. */
export async function seedAccounts(page: Page, accounts: StoredAccount[], settings: Record<string, unknown> = {}): Promise<void> {
  const entries = Object.entries(settings).map(([key, value]) => JSON.stringify({ [key]: value }));
  await seedStorage(page, {
    data_compressed_base64: compressToBase64(JSON.stringify(accounts)),
    settings_compressed_base64: compressToBase64(JSON.stringify(entries)),
  });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RowView {
  route: string;
  title: string;
  place: string;
  saved: boolean;
  blank: boolean;
  date: string;
}

/** The accounts screen, the home screen under /accounts. */
export class AccountsScreen {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  static async open(page: Page, fragment = ''): Promise<AccountsScreen> {
    await Shell.start(page, fragment);
    const screen = new AccountsScreen(page);
    await screen.expectShown();
    return screen;
  }

  async expectShown(): Promise<void> {
    await this.shell.expectRoute('/accounts');
    await expect(this.page.locator('.accounts-screen')).toBeVisible();
  }

  searchField(): Locator {
    return this.page.locator('#search');
  }

  /** The search's own clear button, shown while it holds a text. */
  searchClear(): Locator {
    return this.page.locator('#search-clear');
  }

  /** "Неделя 3" and "Посещено 4 из 16" above the list. */
  routeWeek(): Locator {
    return this.page.locator('#route-week');
  }

  visitedCount(): Locator {
    return this.page.locator('#visited-count');
  }

  /** The filter that keeps the accounts not visited this week. */
  unvisitedFilter(): Locator {
    return this.page.locator('#unvisited-filter');
  }

  /** "Есть связь — отправить визиты (N)", offered when the connection comes back. */
  sendOffer(): Locator {
    return this.page.locator('#send-offer');
  }

  async search(text: string): Promise<AccountsScreen> {
    await this.searchField().fill(text);
    return this;
  }

  tab(tab: Tab): Locator {
    return this.page.locator(`#${tab}`);
  }

  async selectTab(tab: Tab): Promise<AccountsScreen> {
    await this.tab(tab).click();
    await expect(this.tab(tab)).toHaveAttribute('aria-selected', 'true');
    return this;
  }

  /** Whether a tab is greyed out: it cannot be chosen and a tap on it says why. */
  async tabOff(tab: Tab): Promise<boolean> {
    return (await this.tab(tab).getAttribute('aria-disabled')) === 'true';
  }

  /** The hint shown while the store holds no account, with its button to the options screen. */
  emptyHint(): Locator {
    return this.page.locator('#empty-hint');
  }

  emptyHintButton(): Locator {
    return this.page.locator('#empty-hint-options');
  }

  /** "Ничего не найдено", with its offer to search a wider list. */
  nothingFound(): Locator {
    return this.page.locator('#nothing-found');
  }

  searchWiderButton(): Locator {
    return this.page.locator('#search-wider');
  }

  /** The boxes of a row's title, of its place line and of its status (mark and date). */
  async rowLayout(title: string): Promise<{ row: Box; title: Box; place: Box; status: Box | null; titleLines: number }> {
    return this.row(title).evaluate((row) => {
      const box = (element: Element | null) => {
        if (!element) return null;
        const r = element.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const titleElement = row.querySelector('.account-title') as HTMLElement;
      const lineHeight = parseFloat(getComputedStyle(titleElement).lineHeight);
      return {
        row: box(row)!,
        title: box(titleElement)!,
        place: box(row.querySelector('.account-place'))!,
        status: box(row.querySelector('.account-status')),
        titleLines: Math.round(titleElement.getBoundingClientRect().height / lineHeight),
      };
    });
  }

  async selectedTab(): Promise<string | null> {
    return this.page.locator('.accounts-tab[aria-selected="true"]').getAttribute('id');
  }

  rows(): Locator {
    return this.page.locator('.account-row');
  }

  /** The row whose title is exactly `title`. */
  row(title: string): Locator {
    const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    return this.rows().filter({ has: this.page.locator('.account-title', { hasText: exact }) });
  }

  async titles(): Promise<string[]> {
    return this.page.locator('.account-title').allTextContents();
  }

  async rowViews(): Promise<RowView[]> {
    return this.rows().evaluateAll((rows) =>
      rows.map((row) => ({
        route: row.querySelector('.account-route')?.textContent ?? '',
        title: row.querySelector('.account-title')?.textContent ?? '',
        place: row.querySelector('.account-place')?.textContent ?? '',
        saved: row.querySelector('.account-saved') !== null,
        blank: row.querySelector('.account-blank') !== null,
        date: row.querySelector('.account-date')?.textContent ?? '',
      })),
    );
  }

  sortTitleButton(): Locator {
    return this.page.locator('#sort-title');
  }

  sortDateButton(): Locator {
    return this.page.locator('#sort-date');
  }

  async sortByTitle(): Promise<AccountsScreen> {
    await this.sortTitleButton().click();
    return this;
  }

  async sortByDate(): Promise<AccountsScreen> {
    await this.sortDateButton().click();
    return this;
  }

  async arrow(button: Locator): Promise<Arrow> {
    const arrows = await button.locator('.accounts-sort-arrow').allTextContents();
    return arrows.length === 0 ? 'none' : arrows[0] === '↑' ? 'up' : arrows[0] === '↓' ? 'down' : (`unknown ${arrows[0]}` as Arrow);
  }

  async scrollY(): Promise<number> {
    return this.page.evaluate(() => window.scrollY);
  }

  async scrollTo(y: number): Promise<AccountsScreen> {
    await this.page.evaluate((top) => window.scrollTo(0, top), y);
    await expect.poll(() => this.scrollY()).toBe(y);
    return this;
  }

  /** The title of the row drawn at the window's vertical middle. */
  async titleAtMiddle(): Promise<string> {
    return this.page.evaluate(() => {
      const hit = document.elementFromPoint(195, Math.round(window.innerHeight / 2));
      return hit?.closest('.account-row')?.querySelector('.account-title')?.textContent ?? '';
    });
  }

  async openAccount(title: string): Promise<DetailScreen> {
    await this.row(title).click();
    await expect.poll(() => this.shell.route()).toMatch(/^\/detail\/\d+\?mark=\w+$/);
    return new DetailScreen(this.page);
  }
}
