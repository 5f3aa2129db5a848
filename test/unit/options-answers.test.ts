/*
 * Runs a whole exchange through the options controller against canned HTTP answers and compares
 * what the user sees with what the device still holds. A malformed answer must leave the list
 * alone in memory, under the storage key and in the stored records, and a model loaded afresh from
 * the same storage must agree. An empty list is well formed, so it goes another way: it replaces
 * existing accounts only after a confirmation. Tests wait for model.committed() before taking a
 * snapshot, so that earlier writes are finished and cannot be mistaken for changes made by the
 * exchange.
 */
import { describe, expect, test } from 'vitest';
import { answerNotListText, EMPTY_ANSWER_QUESTION, NO_ANSWER_TEXT, SYNC_DONE_TEXT } from '../../src/controllers/options/texts';
import { jsonAnswer, type FakeRoute } from '../../src/platform/http/memory';
import type { HttpResponse } from '../../src/platform/http/port';
import type { Account } from '../../src/services/account';
import { ACCOUNTS_KEY } from '../../src/services/model';
import { makeAccount } from './support/accounts';
import { loadedModel, storedRecords } from './support/model';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { ACCOUNTS_ADDRESS, optionsHarness } from './support/options-sync';

// Answers of the exchange that are no accounts list: nothing replaced, the unsent visits kept.

const held = () => [makeAccount(1, { saved: true, accountId: 'A-1' }), makeAccount(2, { accountId: 'A-2' }), makeAccount(3, { saved: true, accountId: 'A-3' })];

/**
 * Requests to any other address get a successful sign-in, so the exchange gets as far as the
 * answer under test.
 */
function answering(response: HttpResponse): FakeRoute {
  return (request) => (request.url === ACCOUNTS_ADDRESS ? response : jsonAnswer({ Authentificated: true, Name: 'ivanov' }));
}

/**
 * Overrides are spread last, so a case can spoil one member of an otherwise acceptable account.
 */
const account = (overrides: Record<string, unknown> = {}) => ({ title: 'С сервера', address: 'ул. Мира, 1', routeNames: '1', ...overrides });

/**
 * Built as text, since serialising a real object this deep would recurse through every level.
 * deeplyNested(2) gives [{"title":"x","nested":{"a":{"a":1}}}]: the title is in order and depth is
 * the one thing wrong.
 */
function deeplyNested(levels: number): string {
  return `[{"title":"x","nested":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}]`;
}

describe('an exchange answer that is no accounts list', () => {
  test.each([
    { name: 'an error object in a list', body: JSON.stringify([{ error: 'Service temporarily unavailable' }]) },
    { name: 'an account without a title', body: JSON.stringify([account(), { address: 'ул. Мира, 2' }]) },
    { name: 'a title that is a number', body: JSON.stringify([account({ title: 7 })]) },
    { name: 'route weeks that are a number', body: JSON.stringify([account({ routeNames: 12 })]) },
    { name: 'an agreement block that is a list', body: JSON.stringify([account({ presenter: [] })]) },
    { name: 'products that are an object', body: JSON.stringify([account({ products: { name: 'x' } })]) },
    { name: 'surveys that are a text', body: JSON.stringify([account({ surveys: 'none' })]) },
    { name: 'a record nested 100,000 levels deep', body: deeplyNested(100_000) },
    { name: 'a huge string instead of a list', body: JSON.stringify('x'.repeat(3_000_000)), plain: true },
    { name: 'an object instead of a list', body: JSON.stringify({ accounts: [account()] }), plain: true },
  ])('$name: the unreadable-answer text, nothing replaced, the unsent visits kept and counted, the answer logged', async ({ body, plain }) => {
    const h = optionsHarness({ accounts: held(), route: answering({ status: 200, contentType: 'application/json', body }) });
    await h.model.committed();
    const stored = h.storage.get(ACCOUNTS_KEY);
    await h.ctrl.toServer();

    // The 2 counts the saved visits in held(), accounts 1 and 3. Cases marked plain, where the
    // JSON is not a list at all, get the first text alone.
    const text = plain ? NO_ANSWER_TEXT : `${NO_ANSWER_TEXT}\n${answerNotListText(2)}`;
    expect(h.boxes.map((box) => box.message)).toEqual([text]);
    expect(h.ctrl.status).toBe(text);
    expect(h.busy()).toBe(false);
    // Memory and both stored copies hold the list as it was, the visits still marked.
    expect(h.model.all().map((a) => [a.id, a.saved])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect(h.storage.get(ACCOUNTS_KEY)).toBe(stored);
    await h.model.committed();
    // A second model built on the same storage and journal shows what a restart would find,
    // independent of the first model's memory.
    const restarted = await loadedModel({ storage: h.storage, console: createMemoryConsole(), journal: h.journalStore });
    expect(restarted.all().map((a) => [a.id, a.saved])).toEqual(h.model.all().map((a) => [a.id, a.saved]));
    expect(await storedRecords(h)).toEqual(h.model.all());
    // The answer's first 200 characters are in the history, and in the log where the answer was JSON of the wrong shape.
    expect(h.ctrl.attempts[0]).toMatchObject({ outcome: 'bad-answer', answer: body.slice(0, 200) });
    if (!plain) expect(h.errors.map((e) => String(e.error)).join('\n')).toContain(body.slice(0, 200));
  });
});

describe('an empty list while the device holds accounts', () => {
  test.each([
    { answer: false, titles: ['Точка 1', 'Точка 2', 'Точка 3'], boxes: [EMPTY_ANSWER_QUESTION] },
    { answer: true, titles: [], boxes: [EMPTY_ANSWER_QUESTION, SYNC_DONE_TEXT] },
  ])('is taken only when the user agrees (OK: $answer)', async ({ answer, titles, boxes }) => {
    const h = optionsHarness({ accounts: held().map((a, i) => ({ ...a, title: `Точка ${i + 1}` }) as Account), route: answering(jsonAnswer([])) });
    // Queued beforehand, because the question comes up in the middle of toServer.
    h.dialogs.answers.push(answer);
    const confirmed: string[] = [];
    const confirm = h.dialogs.confirm;
    // Notes the message and then hands over to the original confirm, so the queued reply still
    // decides.
    h.dialogs.confirm = async (message) => (confirmed.push(message), confirm(message));
    await h.model.committed();
    const stored = h.storage.get(ACCOUNTS_KEY);
    await h.ctrl.toServer();
    // Questions and message boxes are gathered separately and joined here. A refusal leaves the
    // question alone, with no completion text after it.
    expect([...confirmed, ...h.boxes.map((box) => box.message)]).toEqual(boxes);
    // The rows on screen, the model's records and the stored records are checked separately, since
    // one could change without the others.
    expect(h.model.viewRows().map((a) => a.title)).toEqual(titles);
    expect((await h.model.records()).map((a) => a.title)).toEqual(titles);
    expect((await storedRecords(h)).map((a) => a.title)).toEqual(titles);
    if (!answer) expect(h.storage.get(ACCOUNTS_KEY)).toBe(stored);
    expect(h.busy()).toBe(false);
  });

  test('is taken without a question when the device holds none', async () => {
    const h = optionsHarness({ route: answering(jsonAnswer([])) });
    const confirm = h.dialogs.confirm;
    const asked: string[] = [];
    h.dialogs.confirm = async (message) => (asked.push(message), confirm(message));
    await h.ctrl.toServer();
    // No reply is queued here; the empty array shows that confirm was never called.
    expect(asked).toEqual([]);
    expect(h.ctrl.status).toBe(SYNC_DONE_TEXT);
  });
});
