/*
 * Compares the accounts list that `AccountStore` builds on SQLite with the one it builds on
 * PostgreSQL, with and without prepared statements, and expects identical text. There are three
 * sides but only two databases, since both PostgreSQL sides open the same one; data is therefore
 * written through the first two sides and read through all three. A second test sends many
 * different statements at once through the PostgreSQL connections. The whole block runs only where
 * the tests have PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../src/accounts';
import { openDb, type Db } from '../src/db';
import { seedDemoData } from '../src/seed';
import { freshPostgresDatabase, onPostgres } from './support';

/* eslint-disable @typescript-eslint/no-explicit-any -- account records are open JSON */
type Record = any;

/**
 * Months count from 0, so this is 15 June 2026, 09:30 UTC. A fixed time gives both databases the
 * same seeded dates.
 */
const NOW = Date.UTC(2026, 5, 15, 9, 30);
const DAY = 24 * 60 * 60 * 1000;
const USERS = [
  { login: 'rita', password: 'x' },
  { login: 'sava', password: 'x' },
];
// Texts and numbers the two databases and their drivers could write differently.
const AWKWARD_TEXT = 'кавычки " и \\ косая, tab\tend, bell\u0007, nul\u0000, \uffff0 \uffff, emoji 🙂, \u2028 line';
/**
 * Among them are a fraction without an exact binary form, a number JavaScript writes with an
 * exponent, negative zero, and the smallest and largest positive doubles.
 */
const AWKWARD_AMOUNTS = [0.1, 1e21, -0, 123456789.125, 5e-324, 1.7976931348623157e308];

interface Side {
  name: string;
  db: Db;
  store: AccountStore;
}

// Run where the contract tests run on PostgreSQL: the same data on both databases.
describe.skipIf(!onPostgres)('the accounts list on SQLite and on PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zdc-databases-'));
  // Filled in a fixed order that the tests rely on: SQLite, PostgreSQL, then PostgreSQL with
  // nothing prepared.
  const sides: Side[] = [];

  beforeAll(async () => {
    const url = await freshPostgresDatabase();
    const opened = [
      { name: 'SQLite', db: await openDb({ file: join(dir, 'same.sqlite') }) },
      { name: 'PostgreSQL', db: await openDb({ file: '', url }) },
      { name: 'PostgreSQL, nothing prepared', db: await openDb({ file: '', url, prepare: false }) },
    ];
    for (const { name, db } of opened) sides.push({ name, db, store: new AccountStore(db) });
    // The third side is left out because it would seed the second side's database again. The
    // constant hash spares the hashing and is the same on both.
    for (const side of sides.slice(0, 2)) await seedDemoData(side.db, USERS, { now: NOW, accountCount: 24, hashOf: async () => 'not a password' });
  });
  afterAll(async () => {
    for (const side of sides) await side.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Looked up on each side, so the tests do not depend on both databases giving a user the same
  // id.
  const userId = async (side: Side, login: string) => (await side.db.get<{ id: number }>('SELECT id FROM users WHERE login = ?', [login]))!.id;
  // The texts come back in the order of `sides`, so index 0 is SQLite.
  const lists = async (login: string) =>
    Promise.all(sides.map(async (side) => (await side.store.listJson(await userId(side, login), true)).toString('utf8')));

  it('is the same text on both, prepared or not, after visits with awkward values', async () => {
    const [sqlite, postgres] = sides;
    // Awkward doubles where the list carries the database's own: incentive amounts and line volumes.
    for (const side of [sqlite, postgres]) {
      // Sorted by id, so that the same position gets the same amount on both databases.
      const ids = (await side.db.all<{ id: number }>('SELECT id FROM incentives ORDER BY id')).map((r) => r.id);
      for (const [i, id] of ids.entries()) {
        const amount = AWKWARD_AMOUNTS[i % AWKWARD_AMOUNTS.length];
        await side.db.run('UPDATE incentives SET amount = ? WHERE id = ?', [amount, id]);
        // The negated amount covers the other sign too.
        await side.db.run('UPDATE incentive_products SET volume = ? WHERE incentive_id = ?', [-amount, id]);
      }
    }
    const accounts = JSON.parse((await lists('rita'))[0]) as Record[];
    const visited = accounts.filter((a) => a.surveys.length > 0).slice(0, 3);
    const visits = visited.map((account, n) => {
      const visit = structuredClone(account);
      // For the first visit the values run null, 7, 14; the checks below expect the null and the 7
      // back.
      visit.products.forEach((p: Record, i: number) => (p.value = i === 0 ? null : i * 7 + n));
      visit.equipments.forEach((e: Record, i: number) => (e.value = i));
      visit.questions.forEach((q: Record) => (q.answer = AWKWARD_TEXT));
      // Numbers and texts take turns: the first visit's first answer is 2.5, its second the
      // awkward text with its index.
      for (const survey of visit.surveys) survey.questions.forEach((q: Record, i: number) => (q.answer = i % 2 === 0 ? 2.5 + n : `${AWKWARD_TEXT} ${i}`));
      visit.incentives = visit.incentives.map((i: Record) => (i === null ? null : { ...i, Month: i.Month === null ? null : new Date(i.Month).toUTCString() }));
      // The first visit falls one day before `NOW`, the next two days before, each saved an hour
      // after its date.
      const day = NOW - (n + 1) * DAY;
      return { ...visit, saved: true, date: new Date(day).toISOString(), lastVisitDate: new Date(day).toISOString(), saveDate: new Date(day + 3600_000).toISOString() };
    });
    for (const side of [sqlite, postgres]) {
      const input = visits.map((visit, index) => ({ index, visit }));
      await side.store.recordExchange(await userId(side, 'rita'), { visits: input, visitCount: visits.length, clientTime: new Date(NOW).toISOString(), loadAll: true });
    }

    for (const login of ['rita', 'sava']) {
      // Here `onPostgres` is the list of both PostgreSQL texts and hides the imported flag of that
      // name.
      const [onSqlite, ...onPostgres] = await lists(login);
      for (const text of onPostgres) expect(text).toBe(onSqlite);
    }
    // The visits' values are there: the comparison is not between two empty lists.
    const got = (JSON.parse((await lists('rita'))[1]) as Record[]).find((a) => a.accountId === visited[0].accountId)!;
    expect(got.questions.every((q: Record) => q.lastVisitAnswer === AWKWARD_TEXT)).toBe(true);
    expect(got.surveys[0].questions[0].lastVisitAnswer).toBe(2.5);
    // A count left empty must come back as null and not as 0.
    expect(got.products[0].savedValue).toBeNull();
    expect(got.products[1].savedValue).toBe(7);
    const amounts = accounts.flatMap((a) => a.incentives.filter((i: Record) => i !== null).map((i: Record) => i.Amount));
    // JSON writes negative zero as 0, so 0 is expected for it. Comparing sets also requires that
    // each of the amounts occurs in the list.
    expect(new Set(amounts)).toEqual(new Set(AWKWARD_AMOUNTS.map((a) => (Object.is(a, -0) ? 0 : a))));
  });

  it('answers statements beyond those it prepares, on every connection of the pool', async () => {
    const postgres = sides[1];
    // More texts than are prepared, each asked on several connections at once, twice.
    const texts = Array.from({ length: 130 }, (_, i) => `SELECT CAST(? AS INTEGER) + ${i} AS n`);
    for (let round = 0; round < 2; round++) {
      // Takes away what the statement should have added, so each right answer becomes 0: for i = 5
      // and k = 2, 2005 - 5 - 2000. An answer that belongs to another statement would leave a
      // remainder.
      const answers = await Promise.all(texts.flatMap((sql, i) => [1, 2, 3].map((k) => postgres.db.get<{ n: number }>(sql, [k * 1000]).then((r) => r!.n - i - k * 1000))));
      expect(answers.every((d) => d === 0)).toBe(true);
    }
    // A statement of the schema's kind, without parameters, still goes through.
    await postgres.db.run('CREATE TABLE IF NOT EXISTS scratch (n INTEGER)');
    // `run` gives the number of rows written, here the two inserted.
    expect(await postgres.db.run('INSERT INTO scratch (n) VALUES (?), (?)', [1, 2])).toBe(2);
  });
});
