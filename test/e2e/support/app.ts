import { expect, type Page } from '@playwright/test';

/**
 * The address of `path` on the browser-test server. Absolute, so that pages of
 * a browser the tests launched themselves (which has no base address) work too.
 */
export function appAddress(path: string): string {
  return `http://127.0.0.1:${process.env.E2E_PORT}${path}`;
}

/** Puts entries into the app origin's localStorage before the app starts. */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  // Any page of the origin will do; this one is a plain 404 text.
  await page.goto(appAddress('/seed-storage'));
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

export async function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      out[key] = localStorage.getItem(key) as string;
    }
    return out;
  });
}

/** The main page with its header bar; screens are reached through it. */
export class Shell {
  constructor(readonly page: Page) {}

  /** Opens the entry page, which hands over to the main page; `fragment` such as "#/options". */
  static async start(page: Page, fragment = ''): Promise<Shell> {
    await page.goto(appAddress(`/index.html${fragment}`));
    await page.waitForURL(/\/main\.html/);
    await expect(page.locator('#view-container')).toBeVisible();
    return new Shell(page);
  }

  header() {
    return this.page.locator('#header');
  }

  /** The route in the address fragment, such as "/accounts". */
  async route(): Promise<string> {
    return this.page.evaluate(() => location.hash.replace(/^#/, ''));
  }

  async expectRoute(route: string): Promise<void> {
    await expect.poll(() => this.route()).toBe(route);
  }

  /** The route of the visit form of account `id`, whatever account mark its address carries. */
  async expectFormRoute(id: number): Promise<void> {
    await expect.poll(() => this.route()).toMatch(new RegExp(`^/detail/${id}(\\?|$)`));
  }

  async tapHome(): Promise<void> {
    await this.page.locator('#home-button').click();
  }

  /** The number on the options button: the visits saved and not sent yet. */
  optionsBadge() {
    return this.page.locator('#options-button .van-badge');
  }

  async tapOptions(): Promise<void> {
    await this.page.locator('#options-button').click();
  }

  /** The browser's own way back: one step back in the session history. */
  async historyBack(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  /** The device's back key, as a hybrid shell delivers it. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await expect(this.page.locator('#view-container')).toBeVisible();
  }
}

/**
 * Fills the origin's localStorage to its last character under `key`: one more
 * character anywhere is refused. Hands back the filler's length.
 */
export async function fillStorage(page: Page, key = 'filler'): Promise<number> {
  return page.evaluate((filler) => {
    const fits = (length: number) => {
      try {
        localStorage.setItem(filler, 'x'.repeat(length));
        return true;
      } catch {
        return false;
      }
    };
    let low = 0;
    let high = 1;
    while (fits(high)) high *= 2;
    // low fits, high does not.
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (fits(middle)) low = middle;
      else high = middle;
    }
    if (!fits(low)) throw new Error('the filler no longer fits');
    try {
      localStorage.setItem(`${filler}+`, 'x');
    } catch {
      return low;
    }
    throw new Error('the storage still takes a character');
  }, key);
}

/** How far the page's content reaches beyond the viewport's width, in pixels: 0 when nothing sticks out. */
export async function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    let widest = document.documentElement.scrollWidth;
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && getComputedStyle(element).visibility !== 'hidden') widest = Math.max(widest, box.right);
    }
    return Math.max(0, Math.ceil(widest - width));
  });
}
