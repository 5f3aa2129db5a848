import { expect, test, type Page } from '@playwright/test';
import { decompressFromBase64 } from '../../src/lib/compression';
import { readStorage } from './support/app';
import { AccountsScreen, seedAccounts, storedAccount } from './support/accounts-screen';
import { MessageBoxes, OptionsScreen } from './support/options-screen';
import { E2E_USERS } from './support/users';

// Answers of the exchange that are no accounts list, in the real browser: the
// list on the device, in memory and in storage, stays as it was, its unsent visit
// still unsent and counted.

const NO_ANSWER = 'Не удалось получить ответ с сервера. Пожалуйста, попробуйте синхронизоваться позже. ';
/**
 * The 1 in brackets is the number of unsent visits, here the one saved account of `held`.
 */
const NOT_A_LIST = 'Ответ сервера не похож на список точек: список на устройстве не изменён, неотправленные визиты сохранены (1).';
const EMPTY_QUESTION = 'Сервер прислал пустой список точек. Заменить текущий список?';
const user = E2E_USERS[9];

/**
 * One saved and one unsaved account, so a lost mark shows up as well as a lost account.
 */
const held = [storedAccount(1, { title: 'Сохранённая', saved: true }), storedAccount(2, { title: 'Другая' })];
const heldRows = [
  ['Сохранённая', true],
  ['Другая', false],
];

const account = (overrides: Record<string, unknown> = {}) => ({ title: 'С сервера', address: 'ул. Мира, 1', geography: 'Москва', routeNames: '1,2,3,4', ...overrides });

/** Signs in at the reference server and answers the exchange with `body` instead of it. */
async function syncAnswered(page: Page, body: string, answers: boolean[] = []): Promise<OptionsScreen> {
  await seedAccounts(page, held, { displayModeSetting: 'allWeeks' });
  // Set before the sync starts, so the exchange cannot get through to the server. Status and
  // content type are those of a good answer, which leaves the body as the only fault.
  await page.route('**/datacollection/api/accounts', (route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }));
  const options = await OptionsScreen.open(page, new MessageBoxes(page, answers));
  await options.sync();
  await options.logOn(user);
  return options;
}

async function storedRows(page: Page) {
  // The list is stored as base64 of compressed JSON, so it has to be unpacked before its rows can
  // be compared.
  const packed = (await readStorage(page)).data_compressed_base64;
  return (JSON.parse(decompressFromBase64(packed) as string) as { title: string; saved: boolean }[]).map((a) => [a.title, a.saved]);
}

/** The list after a reload: what memory holds once the app has read storage again. */
async function rowsAfterReload(page: Page) {
  const list = await AccountsScreen.open(page);
  await expect.poll(async () => (await list.rowViews()).length).toBe(2);
  // Sorted because the screen may order the rows differently from storage; the expected rows are
  // sorted in the same way.
  return (await list.rowViews()).map((row) => [row.title, row.saved]).sort();
}

const deep = (levels: number) => `[{"title":"x","nested":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}]`;

for (const { name, body, lines } of [
  { name: 'an error object', body: JSON.stringify([{ error: 'Service temporarily unavailable' }]), lines: [NO_ANSWER, NOT_A_LIST] },
  { name: 'members of the wrong types', body: JSON.stringify([account({ title: 7 }), account({ products: { name: 'x' } })]), lines: [NO_ANSWER, NOT_A_LIST] },
  { name: 'an agreement block given as a list', body: JSON.stringify([account({ presenter: [] })]), lines: [NO_ANSWER, NOT_A_LIST] },
  { name: 'a record nested 100,000 levels deep', body: deep(100_000), lines: [NO_ANSWER, NOT_A_LIST] },
  { name: 'an object, not a list', body: JSON.stringify({ accounts: [account()] }), lines: [NO_ANSWER] },
  { name: 'a huge string', body: JSON.stringify('x'.repeat(4_000_000)), lines: [NO_ANSWER] },
]) {
  test(`an answer of ${name}: the unreadable-answer text, memory and storage unchanged, the visit still unsent`, async ({ page }) => {
    test.setTimeout(90_000);
    const options = await syncAnswered(page, body);
    await options.boxes.expectCount(1);
    expect(options.boxes.messages[0].split('\n')).toEqual(lines.map((line) => line));
    await expect(options.overlay()).toBeHidden();
    await expect(options.unsentVisits()).toHaveText('Неотправленных визитов: 1');
    expect(await storedRows(page)).toEqual(heldRows);
    expect(await rowsAfterReload(page)).toEqual([...heldRows].sort());
  });
}

test('an empty list while the device holds accounts: asked once; declined, nothing changes', async ({ page }) => {
  // The single `false` is the answer given to the question, a refusal.
  const options = await syncAnswered(page, '[]', [false]);
  await options.boxes.expectCount(1);
  // The whole list of messages is compared: the question alone, with no success or error text
  // beside it.
  expect(options.boxes.messages).toEqual([EMPTY_QUESTION]);
  await expect(options.overlay()).toBeHidden();
  expect(await storedRows(page)).toEqual(heldRows);
  expect(await rowsAfterReload(page)).toEqual([...heldRows].sort());
});
