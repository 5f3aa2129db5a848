import { expect, type Page } from '@playwright/test';
import { decompressFromBase64 } from '../../../src/platform/compression';
import { readStorage } from './app';
import { readAppFiles } from './backup';

/** The storage keys whose values are compressed text. */
const COMPRESSED_KEYS = ['data_compressed_base64', 'settings_compressed_base64'];

/**
 * Every text the app keeps, as it reads back: each local storage value (the
 * compressed ones decompressed, since a compressed text does not show what it
 * holds) and each file of the app's folder (the log files, the backup), by place.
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
  for (const [name, content] of Object.entries(await readAppFiles(page))) texts[`file ${name}`] = content;
  return texts;
}

/**
 * Asserts that nothing the app keeps holds any of `secrets`. With `lists`, both
 * lists must be in storage (as after a synchronisation), so that a secret in
 * them could not go unseen.
 */
export async function expectNotKept(page: Page, secrets: string[], { lists = false } = {}): Promise<void> {
  const texts = await keptTexts(page);
  if (lists) expect(Object.keys(texts)).toEqual(expect.arrayContaining(COMPRESSED_KEYS.map((key) => `local storage ${key}`)));
  const found = Object.entries(texts).flatMap(([place, text]) => secrets.filter((secret) => text.includes(secret)).map((secret) => `${place}: ${secret}`));
  expect(found).toEqual([]);
}
