import { expect, type Page } from '@playwright/test';
import { decompressFromBase64 } from '../../../src/lib/compression';
import { readStorage } from './app';
import { readAppFiles } from './backup';
import { readRecordStore } from './records';

/** The storage keys whose values are compressed text. */
const COMPRESSED_KEYS = ['data_compressed_base64', 'settings_compressed_base64'];

/** The journal's texts in IndexedDB, by place; none when the app has not made the journal. */
function readJournal(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would make an empty one, which the app could then not set up.
    if (!(await indexedDB.databases()).some((info) => info.name === 'zdc-journal')) return {};
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('zdc-journal');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const texts: Record<string, string> = {};
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name).objectStore(name);
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      keys.forEach((key, i) => (texts[`journal ${name} ${String(key)}`] = String(values[i])));
    }
    db.close();
    return texts;
  });
}

/** A kept text as it reads: a compressed one decompressed (after the stamp line the journal's copy of the list starts with). */
function readable(text: string): string {
  const body = /^\d+\n/.test(text) ? text.slice(text.indexOf('\n') + 1) : text;
  let decompressed: string | null = null;
  try {
    if (/^[A-Za-z0-9+/]+=*$/.test(body)) decompressed = decompressFromBase64(body);
  } catch {
    // Not compressed after all: searched as it is.
  }
  return decompressed ? decompressed : text;
}

/**
 * Every text the app keeps, as it reads back: each local storage value (the
 * compressed ones decompressed, since a compressed text does not show what it
 * holds), each text of the journal of saved visits (likewise), each entry of the
 * record store (the accounts, their rows, the settings) and each file of the
 * app's folder (the log files, the backup), by place.
 */
export async function keptTexts(page: Page): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(await readStorage(page))) {
    if (COMPRESSED_KEYS.includes(key)) {
      const text = decompressFromBase64(value);
      expect(text, `local storage "${key}" decompresses`).toEqual(expect.any(String));
      texts[`local storage ${key}`] = text as string;
    } else {
      texts[`local storage ${key}`] = value;
    }
  }
  for (const [place, text] of Object.entries(await readJournal(page))) texts[place] = readable(text);
  for (const [store, entries] of Object.entries((await readRecordStore(page)) ?? {})) {
    for (const { key, text } of entries) texts[`records ${store} ${JSON.stringify(key)}`] = text;
  }
  for (const [name, content] of Object.entries(await readAppFiles(page))) texts[`file ${name}`] = content;
  return texts;
}

/** The place of a month's log file among the kept texts. */
const LOG_FILE = /^file log_\d{4}-\d{2}\.txt$/;

/**
 * Asserts that nothing the app keeps holds any of `secrets`. With `lists`, both
 * lists must be in storage (as after a synchronisation), and with `log` a log
 * file must be there, so that a secret in them could not go unseen.
 */
export async function expectNotKept(page: Page, secrets: string[], { lists = false, log = false } = {}): Promise<void> {
  const texts = await keptTexts(page);
  if (lists) expect(Object.keys(texts)).toEqual(expect.arrayContaining(COMPRESSED_KEYS.map((key) => `local storage ${key}`)));
  if (log) expect(Object.keys(texts).filter((place) => LOG_FILE.test(place))).not.toEqual([]);
  const found = Object.entries(texts).flatMap(([place, text]) => secrets.filter((secret) => text.includes(secret)).map((secret) => `${place}: ${secret}`));
  expect(found).toEqual([]);
}
