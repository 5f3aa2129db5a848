import type { Page } from '@playwright/test';

/** The visit form of one account. */
export class DetailScreen {
  constructor(readonly page: Page) {}

  header() {
    return this.page.locator('#header');
  }
}
