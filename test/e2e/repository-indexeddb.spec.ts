import { expect, test, type Page } from '@playwright/test';
import { pageBundle } from '../../bench/browser/page-bundle';
import { appAddress } from './support/app';

// The repository's rules over the browser's own IndexedDB (the record store's
// own cases are in record-store.spec.ts): what a new connection, as at a new
// start, reads after a list, a save and a stopped replace.

type Exports = typeof import('./support/repository-page');

let bundle: Promise<string> | null = null;

// The bundle goes into the page as a script of its own, which the origin's policy would refuse.
test.use({ bypassCSP: true });

test.beforeEach(async ({ page }) => {
  bundle ??= pageBundle('test/e2e/support/repository-page.ts', 'zdcRepository', { minify: false });
  // Any page of the origin will do; this one is a plain 404 text.
  await page.goto(appAddress('/repository'));
  await page.addScriptTag({ content: await bundle });
});

/** Runs `body` in the page with the bundle's exports; a function sent to the page can use nothing from outside its own body. */
function inPage<T, A>(page: Page, body: (records: Exports, arg: A) => Promise<T>, arg: A): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const run = new Function('records', 'arg', `return (${source})(records, arg);`) as (records: unknown, arg: unknown) => Promise<unknown>;
      return run((window as unknown as { zdcRepository: unknown }).zdcRepository, value);
    },
    [body.toString(), arg] as const,
  ) as Promise<T>;
}

test('the repository on IndexedDB: a list, a save and a stopped replace read back by a new start; texts of every kind as written', async ({ page }) => {
  const result = await inPage(
    page,
    async ({ createIndexedDbRecordStore, AccountsRepository }) => {
      const account = (id: number, title: string) => ({ id, title, address: `ул. ${id}`, routeNames: '1', saved: false, date: '1970-01-01T00:00:01.970Z', products: [{ name: 'Товар', value: null }] });
      const started = async () => {
        const repository = new AccountsRepository(createIndexedDbRecordStore());
        const opened = await repository.open();
        return { repository, rows: opened.kind === 'list' ? opened.list.rows.map((row) => row.title) : opened.kind };
      };
      const first = await started();
      const list = Array.from({ length: 450 }, (_, i) => account(i + 1, `Точка ${i + 1}`));
      list[7].title = 'NUL \u0000 одиночный \ud800 суррогат 😀 \u2028 __proto__';
      await first.repository.replaceList(list as never);
      await first.repository.saveRecord({ ...list[1], saved: true } as never);

      const second = await started();
      const saved = await second.repository.record(2);
      const strange = await second.repository.record(8);
      const json = await second.repository.listJson();
      // A replace stopped between batches: the list in place stays, the new generation goes.
      const stop = new AbortController();
      const stopped = await second.repository.replaceList(list.map((a) => ({ ...a, title: 'Новая' })) as never, { signal: stop.signal, onProgress: () => stop.abort() });

      const third = await started();
      return {
        empty: first.rows,
        titles: second.rows,
        saved: saved.kind === 'record' && saved.account.saved,
        strange: strange.kind === 'record' && strange.account.title,
        json: json === JSON.stringify(list.map((a, i) => (i === 1 ? { ...a, saved: true } : a))),
        stopped: stopped.kind,
        after: third.rows,
        generations: await createIndexedDbRecordStore().generations(),
        meta: third.repository.current,
      };
    },
    null,
  );
  const titles = Array.from({ length: 450 }, (_, i) => (i === 7 ? 'NUL \u0000 одиночный \ud800 суррогат 😀 \u2028 __proto__' : `Точка ${i + 1}`));
  expect(result).toEqual({
    empty: 'empty',
    titles,
    saved: true,
    strange: titles[7],
    json: true,
    stopped: 'stopped',
    after: titles,
    generations: [result.meta?.generation],
    meta: { generation: 1, commit: 2, count: 450 },
  });
});
