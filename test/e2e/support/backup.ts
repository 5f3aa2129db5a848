import { expect, type Page } from '@playwright/test';
import { Shell } from './app';

/** Where the browser build of the Filesystem plugin keeps files: IndexedDB "Disc", store "FileStorage". */
const APP_FOLDER = '/DOCUMENTS/ZentoroDataCollection';

/**
 * Answers the app's message and confirmation boxes (the browser's own alert and
 * confirm) and records their first lines, the outcome's own text; `full` gets
 * each whole text, with the lines under it that say where the file lies.
 * Confirmations take `answers` in turn, OK when none is left.
 */
export function answerDialogs(page: Page, answers: boolean[] = [], full: string[] = []): string[] {
  const shown: string[] = [];
  page.on('dialog', (dialog) => {
    shown.push(dialog.message().split('\n')[0]);
    full.push(dialog.message());
    const ok = dialog.type() !== 'confirm' || (answers.shift() ?? true);
    void (ok ? dialog.accept() : dialog.dismiss());
  });
  return shown;
}

/** The options screen with its advanced-options panel open. */
export class BackupScreen {
  private constructor(readonly page: Page) {}

  static async open(page: Page): Promise<BackupScreen> {
    await Shell.start(page, '#/options');
    await page.locator('#advanced-button').click();
    await expect(page.locator('#advanced-panel')).toBeVisible();
    return new BackupScreen(page);
  }

  status() {
    return this.page.locator('#status');
  }

  busyOverlay() {
    return this.page.locator('#spinCanvas');
  }

  async backup(): Promise<void> {
    await this.page.locator('#backup-button').click();
  }

  async restore(): Promise<void> {
    await this.page.locator('#restore-button').click();
  }

  /** "Restore from chosen file", answering the file chooser with `file`. */
  async restoreChosen(file: { name: string; content: string }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.locator('#restore-picked-button').click();
    await (await chooser).setFiles({ name: file.name, mimeType: 'text/plain', buffer: Buffer.from(file.content, 'utf8') });
  }

  async restorePrevious(): Promise<void> {
    await this.page.locator('#restore-previous-button').click();
  }
}

/** Puts a file into the app's folder, as the plugin lays it out; call on a page of the app's origin. */
export async function putAppFile(page: Page, name: string, content: string): Promise<void> {
  await page.evaluate(
    async ({ folder, name, content }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Disc', 1);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction('FileStorage', 'readwrite');
      const store = tx.objectStore('FileStorage');
      const now = Date.now();
      store.put({ path: folder, folder: folder.slice(0, folder.lastIndexOf('/')), type: 'directory', size: 0, ctime: now, mtime: now });
      store.put({ path: `${folder}/${name}`, folder, type: 'file', size: content.length, ctime: now, mtime: now, content });
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { folder: APP_FOLDER, name, content },
  );
}

/** The files in the app's folder, by name. */
export async function readAppFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (folder) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc', 1);
      // Made as the plugin makes it, should the test look before the app has.
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore('FileStorage', { keyPath: 'path' });
        store.createIndex('by_folder', 'folder');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const files: Record<string, string> = {};
    if (db.objectStoreNames.contains('FileStorage')) {
      const entries = await new Promise<{ path: string; folder: string; type: string; content?: string }[]>((resolve, reject) => {
        const request = db.transaction('FileStorage').objectStore('FileStorage').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const entry of entries) {
        if (entry.folder === folder && entry.type === 'file') files[entry.path.slice(folder.length + 1)] = entry.content ?? '';
      }
    }
    db.close();
    return files;
  }, APP_FOLDER);
}
