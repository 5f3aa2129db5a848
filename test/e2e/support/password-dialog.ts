import { expect, type Browser, type BrowserContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { OptionsScreen } from './options-screen';

/** What the change dialog's four fields hold, top to bottom. */
export interface ChangeFields {
  login: string;
  oldPassword: string;
  newPassword: string;
  confirmation: string;
}

/** The change dialog `changePopup` of the options screen, opened from the advanced-options panel. */
export class PasswordDialog {
  readonly page: Page;

  constructor(readonly screen: OptionsScreen) {
    this.page = screen.page;
  }

  dialog(): Locator {
    return this.page.locator('#changePopup');
  }

  heading(): Locator {
    return this.dialog().locator('h2');
  }

  errorLine(): Locator {
    return this.page.locator('#changeErr');
  }

  loginField(): Locator {
    return this.page.locator('#changeUsername');
  }

  oldPasswordField(): Locator {
    return this.page.locator('#oldPwd');
  }

  newPasswordField(): Locator {
    return this.page.locator('#changePwd');
  }

  confirmationField(): Locator {
    return this.page.locator('#confirmPwd');
  }

  fields(): Locator[] {
    return [this.loginField(), this.oldPasswordField(), this.newPasswordField(), this.confirmationField()];
  }

  cancelButton(): Locator {
    return this.page.locator('#change-cancel');
  }

  saveButton(): Locator {
    return this.page.locator('#change-save');
  }

  /** "Advanced options" (when the panel is closed), then "Change Password". */
  async open(): Promise<void> {
    await this.screen.openAdvanced();
    await this.page.locator('#change-password-button').click();
  }

  async fill(fields: ChangeFields): Promise<void> {
    await expect(this.dialog()).toBeVisible();
    await this.loginField().fill(fields.login);
    await this.oldPasswordField().fill(fields.oldPassword);
    await this.newPasswordField().fill(fields.newPassword);
    await this.confirmationField().fill(fields.confirmation);
  }

  async save(): Promise<void> {
    await this.saveButton().click();
  }

  async expectFields(fields: ChangeFields): Promise<void> {
    await expect(this.loginField()).toHaveValue(fields.login);
    await expect(this.oldPasswordField()).toHaveValue(fields.oldPassword);
    await expect(this.newPasswordField()).toHaveValue(fields.newPassword);
    await expect(this.confirmationField()).toHaveValue(fields.confirmation);
  }

  /** Waits until the sequence is over and the dialog shows `text` in its error line, restored above the overlay. */
  async expectError(text: string): Promise<void> {
    await expect(this.errorLine()).toBeVisible();
    await expect(this.errorLine()).toHaveText(text);
    await expect(this.screen.overlay()).toBeHidden();
    await expect(this.dialog()).toBeVisible();
    expect(await this.zIndex()).toBe('1002');
  }

  /** The dialog's stacking value as its computed style has it. */
  zIndex(): Promise<string> {
    return this.dialog().evaluate((element) => getComputedStyle(element).zIndex);
  }

  /** The element a tap on the middle of `target` reaches. */
  async tapTargetAt(target: Locator): Promise<string> {
    const box = await target.boundingBox();
    if (!box) throw new Error('the element is not on the screen');
    return this.page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      return hit?.closest('[id]')?.id ?? '';
    }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
}

/** A browser context of its own, as another device would be: no cookies, no storage. */
export async function otherDevice(browser: Browser, testInfo: TestInfo): Promise<BrowserContext> {
  const { baseURL, viewport, locale, userAgent, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  return browser.newContext({ baseURL, viewport, locale, userAgent, deviceScaleFactor, isMobile, hasTouch });
}
