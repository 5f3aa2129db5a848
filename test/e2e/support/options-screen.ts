import { expect, type Locator, type Page } from '@playwright/test';
import { compressToBase64, decompressFromBase64 } from '../../../src/lib/compression';
import { readStorage, Shell } from './app';
import type { TestUser } from './users';

/** The message boxes the page shows, each answered at once and remembered; confirmations take `answers` in turn, OK when none is left. */
export class MessageBoxes {
  readonly messages: string[] = [];

  constructor(page: Page, answers: boolean[] = []) {
    page.on('dialog', (dialog) => {
      this.messages.push(dialog.message());
      const ok = dialog.type() !== 'confirm' || (answers.shift() ?? true);
      void (ok ? dialog.accept() : dialog.dismiss());
    });
  }

  /** Waits until `count` boxes have been shown. */
  async expectCount(count: number): Promise<void> {
    await expect.poll(() => this.messages.length).toBe(count);
  }
}

/** An account as local storage holds it, instants as ISO texts. */
export type StoredRecord = Record<string, unknown> & { id: number; saved: boolean; title: string };

/** The options screen under /options, with its logon dialog. */
export class OptionsScreen {
  readonly shell: Shell;
  readonly boxes: MessageBoxes;

  private constructor(readonly page: Page, boxes: MessageBoxes) {
    this.shell = new Shell(page);
    this.boxes = boxes;
  }

  /** Starts the app on the options screen; message boxes are recorded from here on. */
  static async open(page: Page, boxes = new MessageBoxes(page)): Promise<OptionsScreen> {
    await Shell.start(page, '#/options');
    const screen = new OptionsScreen(page, boxes);
    await expect(screen.shell.header()).toHaveText('Options');
    return screen;
  }

  /** The options screen reached from another screen; message boxes are recorded from here on. */
  static async reached(page: Page, boxes = new MessageBoxes(page)): Promise<OptionsScreen> {
    const screen = new OptionsScreen(page, boxes);
    await screen.shell.expectRoute('/options');
    await expect(screen.shell.header()).toHaveText('Options');
    return screen;
  }

  syncButton(): Locator {
    return this.page.locator('#sync-button');
  }

  status(): Locator {
    return this.page.locator('#status');
  }

  /** "Неотправленных визитов: N". */
  unsentVisits(): Locator {
    return this.page.locator('#unsent-visits');
  }

  /** When the last successful synchronisation ran and what it did. */
  lastSync(): Locator {
    return this.page.locator('#last-sync');
  }

  /** Opens the advanced-options panel when it is closed. */
  async openAdvanced(): Promise<void> {
    if (!(await this.page.locator('#advanced-panel').isVisible())) await this.page.locator('#advanced-button').click();
    await expect(this.page.locator('#advanced-panel')).toBeVisible();
  }

  /** The attempts of the synchronisation history, newest first, each as its time and its text. */
  async history(): Promise<{ at: string; text: string }[]> {
    await this.openAdvanced();
    return this.page.locator('#sync-history .options-history-entry').evaluateAll((entries) =>
      entries.map((entry) => ({
        at: entry.querySelector('.options-history-time')?.textContent ?? '',
        text: entry.querySelector('.options-history-text')?.textContent ?? '',
      })),
    );
  }

  loadAllCheckbox(): Locator {
    return this.page.locator('#load-all-accounts');
  }

  overlay(): Locator {
    return this.page.locator('#spinCanvas');
  }

  backdrop(): Locator {
    return this.page.locator('#fade');
  }

  /** The logon dialog's button that shows or hides the password as typed. */
  showPasswordToggle(): Locator {
    return this.page.locator('#logon-show-password');
  }

  logonDialog(): Locator {
    return this.page.locator('#logonPopup');
  }

  loginField(): Locator {
    return this.page.locator('#logon-username');
  }

  passwordField(): Locator {
    return this.page.locator('#logon-password');
  }

  errorLine(): Locator {
    return this.page.locator('#pwdErr');
  }

  /** The hidden frames of the gateway sign-in. */
  gatewayFrames(): Locator {
    return this.page.locator('iframe.embedded-window');
  }

  async sync(): Promise<void> {
    await this.syncButton().click();
  }

  /** Waits for the logon dialog and signs in with `user`. */
  async logOn(user: TestUser): Promise<void> {
    await expect(this.logonDialog()).toBeVisible();
    await this.loginField().fill(user.login);
    await this.passwordField().fill(user.password);
    await this.page.locator('#logon-submit').click();
  }

  async cancelLogon(): Promise<void> {
    await expect(this.logonDialog()).toBeVisible();
    await this.page.locator('#logon-cancel').click();
  }

  /** Waits until the synchronisation has ended with `text` in a box and in the status line. */
  async expectOutcome(text: string, boxCount: number): Promise<void> {
    await this.boxes.expectCount(boxCount);
    expect(this.boxes.messages.at(-1)).toBe(text);
    await expect(this.status()).toHaveText(text);
    await expect(this.overlay()).toBeHidden();
  }

  /** The accounts list in local storage. */
  async storedAccounts(): Promise<StoredRecord[]> {
    const storage = await readStorage(this.page);
    const packed = storage.data_compressed_base64;
    return packed === undefined ? [] : (JSON.parse(decompressFromBase64(packed) as string) as StoredRecord[]);
  }

  async storedSettings(): Promise<string[]> {
    const storage = await readStorage(this.page);
    const packed = storage.settings_compressed_base64;
    return packed === undefined ? [] : (JSON.parse(decompressFromBase64(packed) as string) as string[]);
  }

  /**
   * Changes the stored list as the visit form's save would, then reloads the
   * app on the options screen so the store reads it.
   */
  async changeStoredAccounts(change: (accounts: StoredRecord[]) => void): Promise<void> {
    const accounts = await this.storedAccounts();
    change(accounts);
    const packed = compressToBase64(JSON.stringify(accounts));
    await this.page.evaluate((value) => localStorage.setItem('data_compressed_base64', value), packed);
    await this.page.reload();
    await expect(this.shell.header()).toHaveText('Options');
  }
}
