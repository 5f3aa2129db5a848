/*
 * Imports CSV and JSON files straight into the database of a running test server, then checks the
 * result in two ways: as workers see it through the accounts exchange, and as table contents read
 * before and after. A text or file goes through `readRows` and then `importRows`, both on the
 * server's own `db`. The tests build on one another: the example set has to be in before it is
 * imported again, changed, or used by the faulty files that name account A-1001.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { ImportError, importRows, readRows, type ImportKind } from '../src/imports';
import { addUser } from '../src/users';
import { Browser, exchangeBody, startTestServer, type TestServer } from './support';

const EXAMPLES = join(import.meta.dirname, '..', 'import-examples');
const ACCOUNTS = '/datacollection/api/accounts';
const IVANOV = { login: 'ivanov', password: 'Ivanov-pass1' };
const PETROVA = { login: 'petrova', password: 'Petrova-pass1' };
/** The example set in the order its kinds build on one another. */
const EXAMPLE_FILES: [ImportKind, string][] = [
  ['products', 'products.csv'],
  ['equipment', 'equipment.csv'],
  ['questions', 'questions.csv'],
  ['answer-options', 'answer-options.csv'],
  ['surveys', 'surveys.csv'],
  ['accounts', 'accounts.csv'],
  ['accounts', 'accounts.json'],
  ['incentives', 'incentives.csv'],
  ['visitors', 'visitors.csv'],
];

let server: TestServer;
let db: Db;

beforeAll(async () => {
  // A company's server: no demo users, so no demo data either.
  server = await startTestServer({ users: [] });
  db = server.running.db;
  // The users have to be there before the accounts: an account or visitor row naming an unknown
  // login is refused.
  await addUser(db, IVANOV.login, IVANOV.password);
  await addUser(db, PETROVA.login, PETROVA.password);
});
afterAll(() => server.stop());

const importFile = (kind: ImportKind, file: string) => importRows(db, kind, readRows(readFileSync(join(EXAMPLES, file), 'utf8'), file));
const importText = (kind: ImportKind, text: string, file = `${kind}.csv`) => importRows(db, kind, readRows(text, file));

/** What the imports write, table by table, without the keys the database gives. */
async function contents(): Promise<Record<string, unknown[]>> {
  // Rows are told by codes and logins instead of ids, and each query is sorted because `toEqual`
  // compares arrays in order. The LEFT JOIN keeps an incentive without products, with nulls for
  // its product columns.
  return {
    products: await db.all('SELECT code, name, position FROM products ORDER BY code'),
    equipment: await db.all('SELECT code, name, position FROM equipment ORDER BY code'),
    questions: await db.all(
      `SELECT q.code, q.text, q.position, o.option_id AS "optionId", o.text AS option FROM questions q JOIN question_options o ON o.question_id = q.id ORDER BY q.code, o.option_id`,
    ),
    answerOptions: await db.all('SELECT question_type_id AS "typeId", text, sort_order AS "order" FROM survey_answer_options ORDER BY question_type_id, sort_order'),
    surveys: await db.all(
      'SELECT s.code, s.name, s.position, q.code AS question, q.text, q.type, q.question_type_id AS "typeId", q.position AS "questionPosition" FROM surveys s JOIN survey_questions q ON q.survey_id = s.id ORDER BY q.code',
    ),
    accounts: await db.all(
      `SELECT a.code, u.login, a.position, a.title, a.address, a.geography, a.route_names AS weeks, a.presenter_number_approved AS approved,
         a.presenter_date_start AS start, a.presenter_date_finish AS finish, a.presenter_number AS number, a.presenter_cost AS cost, a.last_visit_at AS "lastVisitAt"
       FROM accounts a JOIN users u ON u.id = a.user_id ORDER BY a.code`,
    ),
    accountSurveys: await db.all('SELECT a.code, s.code AS survey FROM account_surveys x JOIN accounts a ON a.id = x.account_id JOIN surveys s ON s.id = x.survey_id ORDER BY a.code, s.code'),
    incentives: await db.all(
      `SELECT a.code, i.position, i.month, i.amount, p.position AS line, p.name, p.volume FROM incentives i JOIN accounts a ON a.id = i.account_id
       LEFT JOIN incentive_products p ON p.incentive_id = i.id ORDER BY a.code, i.position, p.position`,
    ),
  };
}

/**
 * A new Browser for each call keeps the cookies of the two workers apart.
 */
async function signedIn(user: { login: string; password: string }): Promise<Browser> {
  const browser = new Browser(server.url);
  await browser.signIn(user);
  return browser;
}

/**
 * The part of an account in the server's answer that the tests name; the index signature admits
 * the rest, such as `address` and `incentives`, as unknown.
 */
type Listed = { accountId: number; title: string; routeNames: string | null; surveys: { name: string }[]; products: { name: string; savedValue?: number | null }[]; [key: string]: unknown };

describe('the example set', () => {
  it('imports, and each worker gets their accounts with the catalogue, surveys and incentives', async () => {
    for (const [kind, file] of EXAMPLE_FILES) await importFile(kind, file);
    const ivanov = (await (await signedIn(IVANOV)).post(ACCOUNTS, exchangeBody([], true))).json() as Listed[];
    expect(ivanov.map((a) => [a.title, a.routeNames])).toEqual([
      ['Продукты «Весна»', '1,3'],
      ['Киоск «Ромашка»', '2'],
    ]);
    const [vesna] = ivanov;
    expect(vesna.products.map((p) => p.name)).toEqual(['Aurora Red', 'Aurora Blue', 'Ладога Красная', 'Orion "Gold"']);
    expect(vesna.surveys.map((s) => s.name)).toEqual(['Анкета по выкладке']);
    expect(vesna).toMatchObject({ address: 'ул. Ленина, д. 12', geography: 'Москва, САО' });
    // A month comes out as midnight UTC on its first day, so November 2026 is
    // 2026-11-01T00:00:00.000Z. A product without a volume is listed with null, not 0 and not left
    // out.
    expect(vesna.incentives).toEqual([
      { Month: '2026-11-01T00:00:00.000Z', Amount: 2500, IncentiveProducts: [{ Name: 'Aurora Red', Volume: 10 }, { Name: 'Aurora Blue', Volume: 5 }] },
      { Month: '2026-12-01T00:00:00.000Z', Amount: 3000, IncentiveProducts: [{ Name: 'Aurora Red', Volume: null }] },
    ]);
    // The visitors file moved "Лотос" (on no route) to petrova; the JSON file added "Уют".
    const petrova = (await (await signedIn(PETROVA)).post(ACCOUNTS, exchangeBody([], true))).json() as Listed[];
    // Sorted by title, so the server's own order does not matter here, while the list for ivanov
    // above is compared in the order it came.
    expect(petrova.map((a) => a.title).sort()).toEqual(['Магазин у дома «Уют»', 'Табак «Лотос»', 'Универсам «Радуга»']);
  });

  it('imported again changes nothing', async () => {
    const before = await contents();
    for (const [kind, file] of EXAMPLE_FILES) await importFile(kind, file);
    // Only the end states are compared, so the order of the files matters again: visitors.csv
    // comes last and settles who has «Лотос», whatever the accounts files set on the way.
    expect(await contents()).toEqual(before);
  });

  it('imported changed updates in place and keeps the visits and the previous visit’s values', async () => {
    const browser = await signedIn(IVANOV);
    const [vesna] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as Listed[];
    // Each product is counted by its place in the list: 1 for Aurora Red, 2 for Aurora Blue, up to
    // 4 for the last. Different numbers let the check below tell which product kept which count.
    const visit = { ...vesna, saved: true, visitId: 'c4a1f0d2-8b3e-4a55-9d61-2f7e0b9c1a34', products: vesna.products.map((p, i) => ({ ...p, value: i + 1, oos: null })) };
    expect((await browser.post(ACCOUNTS, exchangeBody([visit]))).status).toBe(200);
    // Counted after the visit was stored, so the comparison at the end shows that the two imports
    // neither add nor remove a visit.
    const visits = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visits');
    // The codes stay and a name changes. P-100 has to remain the same product for the 1 counted
    // under "Aurora Red" to come back as the saved value of "Aurora Red New".
    await importText('products', 'code,name\nP-100,Aurora Red New\nP-101,Aurora Blue\n');
    await importText('accounts', 'code,login,title,weeks\nA-1001,ivanov,Продукты «Весна-2»,2\n');
    const [renamed] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as Listed[];
    expect(renamed).toMatchObject({ accountId: vesna.accountId, title: 'Продукты «Весна-2»', routeNames: '2' });
    // The same product under its new name, with the count of the visit before.
    expect(renamed.products.slice(0, 2).map((p) => [p.name, p.savedValue])).toEqual([
      ['Aurora Red New', 1],
      ['Aurora Blue', 2],
    ]);
    // The account's surveys stay when the file has no column for them.
    expect(renamed.surveys.map((s) => s.name)).toEqual(['Анкета по выкладке']);
    expect(await db.get('SELECT COUNT(*) AS n FROM visits')).toEqual(visits);
  });
});

describe('a file with faults', () => {
  it.each<[string, ImportKind, string, string[]]>([
    ['an unknown column', 'products', 'code,name,colour\nP-1,A,red\n', ['line 1: unknown column "colour" (the columns: code, name)']],
    ['a required column missing', 'products', 'name\nAurora\n', ['line 1: the column "code" is missing']],
    ['empty fields, told by their lines', 'products', 'code,name\nP-1,One\n,Two\nP-3,\n', ['line 3: "code" is empty', 'line 4: "name" is empty']],
    ['a code twice', 'equipment', 'code,name\nE-1,One\nE-2,Two\nE-1,Three\n', ['line 4: the same entry as on line 2']],
    ['a name twice', 'equipment', 'code,name\nE-1,One\nE-2,One\n', ['line 3: the name "One" is also on line 2']],
    ['a quoted field over two lines, and the line after it', 'products', 'code,name\nP-1,"Two\nlines"\nP-2,\n', ['line 4: "name" is empty']],
    ['more fields than the header', 'products', 'code,name\nP-1,One,extra\n', ['line 2: more fields than the header names']],
    ['a question without options', 'questions', 'code,text,options\nQ-1,Вопрос,\n', ['line 2: "options" is empty']],
    ['a survey question of no known type', 'surveys', 'survey_code,survey,question_code,question,type,question_type_id\nS-9,Анкета,S-9-1,Вопрос,Text,1\n', ['line 2: "type" must be "Choice List" or "Numeric", not "Text"']],
    ['one survey under two names', 'surveys', 'survey_code,survey,question_code,question,type,question_type_id\nS-9,Анкета,S-9-1,Q,Numeric,4\nS-9,Другая,S-9-2,Q2,Numeric,4\n', ['line 3: the survey "S-9" is named "Анкета" on line 2']],
    [
      'accounts with a bad day, weeks and cost, an unknown login and survey',
      'accounts',
      'code,login,title,weeks,agreement_start,agreement_cost,surveys\nA-9,ivanov,Shop,1;3,2026-02-30,12 000,\nA-10,nobody,Shop,1,,,S-404\n',
      [
        'line 2: "weeks" must be week numbers separated by commas (as 1,3), not "1;3"',
        'line 2: "agreement_start" must be a day as YYYY-MM-DD, not "2026-02-30"',
        'line 2: "agreement_cost" must be a number, not "12 000"',
      ],
    ],
    ['an account of an unknown login, and an unknown survey', 'accounts', 'code,login,title,surveys\nA-10,nobody,Shop,S-404\n', [
      'line 2: there is no user "nobody" (add it first: npm run server:users -- add LOGIN)',
      'line 2: there is no survey "S-404" (import it with the surveys first)',
    ]],
    ['an incentive of an unknown account and a bad month', 'incentives', 'account,month,amount\nA-404,2026-11,100\nA-1001,2026-13,100\n', ['line 3: "month" must be a month as YYYY-MM, not "2026-13"']],
    ['an incentive with an amount but no month', 'incentives', 'account,month,amount\nA-1001,,100\n', ['line 2: an entry with an amount or products needs its "month"']],
    ['an incentive of an unknown account', 'incentives', 'account,month,amount\nA-404,2026-11,100\n', ['line 2: there is no account "A-404" (import it with the accounts first)']],
    ['a visitor that is no user', 'visitors', 'account,login\nA-1001,nobody\n', ['line 2: there is no user "nobody" (add it first: npm run server:users -- add LOGIN)']],
    ['JSON rows, told by item and line', 'products', '[\n  {"code": "P-1", "name": "One"},\n  {"code": "P-2",\n   "name": ""}\n]', ['item 2 (line 3): "name" is empty']],
    ['JSON that is not a list of objects', 'products', '{"code": "P-1"}', ['the file must hold a JSON array of objects, one a row']],
  ])('%s: refused whole, nothing written', async (_, kind, text, faults) => {
    const before = await contents();
    // `readRows` runs before `importRows` is called and may throw at once; inside `then` such a
    // throw becomes a rejection that `catch` hands back like one from the import. An import that
    // succeeds gives something other than an ImportError and fails the next check. Text starting
    // with `[` or `{` gets a `.json` name, other text a `.csv` one.
    const error = await Promise.resolve()
      .then(() => importText(kind, text, /^\s*[[{]/.test(text) ? `${kind}.json` : `${kind}.csv`))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as ImportError).faults).toEqual(faults);
    expect(await contents()).toEqual(before);
  });
});
