import { AccountStore, type JsonObject } from './accounts';
import type { Db, Queries } from './db';
import { importWithin, tableOf } from './imports';
import { hashing, hashPassword } from './passwords';

/**
 * Demo data: a catalogue, and for each demo user the same list of points of
 * sale in and around Moscow, some with previous visits. The values are made
 * up and the same on every seeding; dates are counted back from the moment
 * of seeding.
 */

export interface DemoUser {
  login: string;
  password: string;
}

const PRODUCTS = [
  'Aurora Red',
  'Aurora Blue',
  'Aurora Silver',
  'Aurora Nano',
  'Meridian Classic',
  'Meridian Menthol',
  'Meridian Compact',
  'Ладога Красная',
  'Ладога Синяя',
  'Ладога Суперслимс',
  'Северная Звезда',
  'Северная Звезда Лайт',
  'Kestrel One',
  'Kestrel Blue',
  'Kestrel Fresh',
  'Тайга Премиум',
  'Тайга Компакт',
  'Orion Gold',
  'Orion Silver',
  'Orion Slims',
  'Волна Классик',
  'Волна Ментол',
  'Baron Royal',
  'Baron Royal Blue',
];

const EQUIPMENT = ['Стойка напольная', 'Диспенсер настенный', 'Прилавочный дисплей', 'Лайтбокс', 'Шкаф-витрина'];

const QUESTIONS: { text: string; options: string[] }[] = [
  { text: 'Сбор данных', options: ['Полный сбор', 'Частичный сбор', 'Отказ точки от сбора'] },
  { text: 'Наличие ценников на продукцию', options: ['Да', 'Нет'] },
  { text: 'Продавец знает о новинках', options: ['Да', 'Нет', 'Частично'] },
  { text: 'Расположение продукции', options: ['На уровне глаз', 'Выше уровня глаз', 'Ниже уровня глаз'] },
];

/** Question types of the surveys: 1 to 3 are choice lists, 4 numbers. */
const ANSWER_OPTIONS: { questionTypeId: number; texts: string[] }[] = [
  { questionTypeId: 1, texts: ['Да', 'Нет'] },
  { questionTypeId: 2, texts: ['Отлично', 'Хорошо', 'Удовлетворительно', 'Плохо'] },
  { questionTypeId: 3, texts: ['Скидка', 'Подарок за покупку', 'Дегустация', 'Нет активности'] },
];

const SURVEYS: { name: string; questions: { text: string; type: 'Choice List' | 'Numeric'; questionTypeId: number }[] }[] = [
  {
    name: 'Анкета по выкладке',
    questions: [
      { text: 'Есть ли выкладка в прикассовой зоне?', type: 'Choice List', questionTypeId: 1 },
      { text: 'Оцените заметность бренда на полке', type: 'Choice List', questionTypeId: 2 },
      { text: 'Количество фейсингов на полке', type: 'Numeric', questionTypeId: 4 },
    ],
  },
  {
    name: 'Мониторинг конкурентов',
    questions: [
      { text: 'Проводит ли конкурент промо-акцию?', type: 'Choice List', questionTypeId: 1 },
      { text: 'Вид промо-активности конкурента', type: 'Choice List', questionTypeId: 3 },
      { text: 'Средняя цена пачки конкурента, руб.', type: 'Numeric', questionTypeId: 4 },
      { text: 'Количество позиций конкурента', type: 'Numeric', questionTypeId: 4 },
    ],
  },
];

const SHOP_KINDS = ['Продукты', 'Минимаркет', 'Магазин', 'Универсам', 'Табак', 'Киоск', 'Супермаркет', 'Гастроном', 'Магазин у дома', 'Павильон'];
const SHOP_NAMES = [
  'Весна', 'Берёзка', 'Радуга', 'Колосок', 'Ромашка', 'Уют', 'Славянский', 'Лотос', 'Камелия', 'Надежда',
  'Огонёк', 'Калинка', 'Фортуна', 'Виктория', 'Ласточка', 'Дубрава', 'Сударушка', 'Теремок', 'Изумруд', 'Солнечный',
  'Светлана', 'Парус', 'Каравай', 'Медведь', 'Рябинка', 'Полянка', 'Садко', 'Меркурий', 'Алые паруса', 'Южный', 'Ника',
];
const STREETS = [
  'ул. Ленина', 'ул. Мира', 'Профсоюзная ул.', 'Ленинградское ш.', 'ул. Гагарина', 'Садовая ул.', 'пр-т Вернадского',
  'ул. Строителей', 'Коммунистическая ул.', 'ул. Победы', 'Дмитровское ш.', 'ул. Лесная', 'Школьная ул.', 'ул. Королёва',
  'Октябрьский пр-т', 'ул. Первомайская', 'Каширское ш.', 'ул. Молодёжная', 'Центральная ул.', 'ул. Пушкина',
];
const GEOGRAPHIES = ['Москва, САО', 'Москва, ЮЗАО', 'Москва, ВАО', 'Химки', 'Мытищи', 'Королёв', 'Люберцы', 'Балашиха'];
/** Route weeks by account, in turn; null: on no route. */
const ROUTES: (string | null)[] = ['1', '2', '3', '4', '1,3', '2', '4', '1', null, '3', '2,4', '1,2,3,4'];

export const DEMO_ACCOUNT_COUNT = 60;

/** A small deterministic generator, so every seeding gives the same data. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n: number) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % n);
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

function midnightUtc(time: number): number {
  return Math.floor(time / DAY_MS) * DAY_MS;
}

function monthStartUtc(time: number, monthsBack: number): string {
  const d = new Date(time);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - monthsBack, 1)).toISOString();
}

/** Fills the catalogue when it is empty. */
export async function seedCatalogue(db: Db): Promise<void> {
  await settleRace(db, 'SELECT 1 AS one FROM products LIMIT 1', () => fillCatalogue(db));
}

/**
 * Runs a seeding step; when it fails because another instance starting at
 * the same moment did the same (`probe` now finds a row), the failure is
 * no failure.
 */
async function settleRace(db: Db, probe: string, step: () => Promise<void>, params: (string | number)[] = []): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!(await db.get(probe, params))) throw error;
  }
}

/** The demo catalogue, imported as a company's would be, under codes of its own. */
async function fillCatalogue(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    if (await tx.get('SELECT 1 AS one FROM products LIMIT 1')) return;
    await importWithin(tx, 'products', tableOf(PRODUCTS.map((name, i) => ({ code: `demo-p${i + 1}`, name }))));
    await importWithin(tx, 'equipment', tableOf(EQUIPMENT.map((name, i) => ({ code: `demo-e${i + 1}`, name }))));
    await importWithin(tx, 'questions', tableOf(QUESTIONS.map((q, i) => ({ code: `demo-q${i + 1}`, text: q.text, options: q.options }))));
    await importWithin(tx, 'answer-options', tableOf(ANSWER_OPTIONS.flatMap((group) => group.texts.map((text) => ({ question_type_id: group.questionTypeId, text })))));
    await importWithin(
      tx,
      'surveys',
      tableOf(
        SURVEYS.flatMap((survey, i) =>
          survey.questions.map((q, j) => ({
            survey_code: `demo-s${i + 1}`,
            survey: survey.name,
            question_code: `demo-s${i + 1}-${j + 1}`,
            question: q.text,
            type: q.type,
            question_type_id: q.questionTypeId,
          })),
        ),
      ),
    );
  });
}

/** The day (ISO text) of an account's previous visit, or null for one never visited: two accounts in three have been. */
function previousVisitDay(i: number, today: number): string | null {
  if (i % 3 === 2) return null;
  return new Date(today - (2 + generator(5000 + i)(24)) * DAY_MS).toISOString();
}

/**
 * Gives a new user the demo list of `accountCount` accounts and their
 * previous visits, inside the caller's transaction: the accounts and their
 * incentives imported as a company's would be (a few multi-row statements a
 * table, not one a row), then the previous visits recorded.
 */
async function seedAccounts(db: Db, tx: Queries, user: { id: number; login: string }, now: number, accountCount: number): Promise<void> {
  const store = new AccountStore(db);
  // The surveys by their codes (a catalogue made before codes were kept has none, and its surveys are on no demo account).
  const surveyCodes = (await tx.all<{ code: string | null }>('SELECT code FROM surveys ORDER BY position, id')).map((s) => s.code);
  const today = midnightUtc(now);
  const receivedAt = new Date(now).toISOString();
  const day = (time: number) => new Date(time).toISOString().slice(0, 10);

  const accounts: Record<string, string | string[] | number | null>[] = [];
  const incentives: Record<string, string | string[] | number | null>[] = [];
  for (let i = 0; i < accountCount; i++) {
    const pick = generator(1000 + i);
    const code = `demo-${user.login.toLowerCase()}-${i + 1}`;
    const address = `${STREETS[pick(STREETS.length)]}, д. ${1 + pick(120)}${pick(4) === 0 ? `, корп. ${1 + pick(3)}` : ''}`;
    const geography = GEOGRAPHIES[pick(GEOGRAPHIES.length)];
    // An agreement with the point of sale on every fourth account.
    const agreementStart = i % 4 === 0 ? today - (30 + pick(200)) * DAY_MS : null;
    accounts.push({
      code,
      login: user.login,
      title: `${SHOP_KINDS[i % SHOP_KINDS.length]} «${SHOP_NAMES[(i * 7) % SHOP_NAMES.length]}»`,
      address,
      geography,
      weeks: ROUTES[i % ROUTES.length],
      // Both surveys, one of them, or none.
      surveys: [[0, 1], [0], [0, 1], [1], [], [0], [0, 1]][i % 7].flatMap((n) => surveyCodes[n] ?? []),
      agreement_approved: i % 5 === 1 ? `П-${String(100 + i * 3).padStart(5, '0')}` : null,
      agreement_start: agreementStart === null ? null : day(agreementStart),
      agreement_finish: agreementStart === null ? null : day(agreementStart + 364 * DAY_MS),
      agreement_number: agreementStart === null ? null : `ДП-${String(2000 + i).padStart(6, '0')}`,
      agreement_cost: agreementStart === null ? null : 6000 + 1500 * pick(8),
    });
    // Incentive months on every third account; some lists hold an empty entry.
    if (i % 3 === 0) {
      const months = [monthStartUtc(now, 1), monthStartUtc(now, 0)];
      const entries: (string | null)[] = i % 2 === 0 ? [months[0], null, months[1]] : months;
      for (const month of entries) {
        if (month === null) {
          incentives.push({ account: code });
          continue;
        }
        const amount = 1500 + 500 * pick(7);
        const first = pick(PRODUCTS.length);
        const lines = 2 + pick(2);
        incentives.push({ account: code, month: month.slice(0, 7), amount, products: Array.from({ length: lines }, (_, n) => PRODUCTS[(first + n * 5) % PRODUCTS.length]) });
      }
    }
  }
  await importWithin(tx, 'accounts', tableOf(accounts));
  await importWithin(tx, 'incentives', tableOf(incentives));

  const optionsOf = (typeId: number) => ANSWER_OPTIONS.find((o) => o.questionTypeId === typeId)?.texts ?? [];
  const catalogue = await store.catalogue(tx);
  const visits: { accountId: number; record: JsonObject }[] = [];
  for (const [i, record] of (await store.list(user.id, true, tx)).entries()) {
    const visitDay = previousVisitDay(i, today);
    if (visitDay === null) continue;
    const pick = generator(5000 + i);
    pick(24); // the visit's day
    for (const p of record.products as { [key: string]: unknown }[]) {
      p.value = pick(5) === 0 ? 0 : 1 + pick(30);
      p.oos = p.value === 0 ? (pick(3) === 0 ? 'Нет' : 'Да') : null;
    }
    for (const e of record.equipments as { [key: string]: unknown }[]) e.value = pick(3);
    for (const q of record.questions as { options: { optionText: string }[]; [key: string]: unknown }[]) {
      q.answer = q.options[pick(q.options.length)].optionText;
    }
    (record.surveys as { questions: { type: string; questionTypeId: number; answer: unknown }[] }[]).forEach((s, n) => {
      // The first survey of every other visited account was filled in.
      if (n > 0 || i % 2 === 1) return;
      for (const q of s.questions) {
        const options = optionsOf(q.questionTypeId);
        q.answer = q.type === 'Numeric' ? 1 + pick(40) : options[pick(options.length)];
      }
    });
    record.date = visitDay;
    record.lastVisitDate = visitDay;
    record.saveDate = new Date(Date.parse(visitDay) + (9 + pick(9)) * 3600_000).toISOString();
    record.saved = true;
    visits.push({ accountId: record.accountId as number, record });
  }
  await store.recordFirstVisits(tx, user.id, visits, receivedAt, catalogue);
  // Each account's previous visit's day is its latest visit's.
  await tx.run('UPDATE accounts SET last_visit_at = (SELECT MAX(v.visit_at) FROM visits v WHERE v.account_id = accounts.id) WHERE user_id = ?', [user.id]);
}

export interface SeedOptions {
  /** The moment the demo dates are counted back from; now. */
  now?: number;
  /** The points of sale on each new user's list; `DEMO_ACCOUNT_COUNT`. */
  accountCount?: number;
  /** Users seeded side by side, each in its own transaction (PostgreSQL's pool); 1. */
  parallel?: number;
  /** Makes a password's hash; `hashPassword`. A load test gives many users one password and hashes it once. */
  hashOf?: (password: string) => Promise<string>;
}

/**
 * Creates the demo users that the database does not hold yet, each with the
 * demo accounts. Users already present are left as they are, with their
 * passwords and data.
 */
export async function seedDemoData(db: Db, users: DemoUser[], options: SeedOptions = {}): Promise<DemoUser[]> {
  const { now = Date.now(), accountCount = DEMO_ACCOUNT_COUNT, parallel = 1, hashOf = hashPassword } = options;
  // Without demo users (a company's server, ZDC_DEMO_USERS set empty) no demo data goes in, not even the catalogue.
  if (users.length === 0) return [];
  await seedCatalogue(db);
  const exists = (tx: Queries, login: string) => tx.get<{ id: number }>('SELECT id FROM users WHERE login = ?', [login]);
  const unique = users.filter((u, i) => users.findIndex((v) => v.login.toLowerCase() === u.login.toLowerCase()) === i);
  const missing: DemoUser[] = [];
  for (const u of unique) if (!(await exists(db, u.login))) missing.push(u);
  // As many at once as the hashing runs, so that a long list of users never meets its queue's limit.
  const hashes: string[] = [];
  for (let i = 0; i < missing.length; i += hashing.concurrency) {
    hashes.push(...(await Promise.all(missing.slice(i, i + hashing.concurrency).map((u) => hashOf(u.password)))));
  }
  const createdAt = new Date(now).toISOString();
  const seedOne = async (u: DemoUser, hash: string): Promise<boolean> => {
    let made = false;
    await settleRace(
      db,
      'SELECT id FROM users WHERE login = ?',
      () =>
        db.transaction(async (tx) => {
          // Another start may have created it meanwhile.
          if (await exists(tx, u.login)) return;
          const insert = 'INSERT INTO users (login, password_hash, created_at) VALUES (?, ?, ?) RETURNING id';
          const userId = (await tx.get<{ id: number }>(insert, [u.login, hash, createdAt]))!.id;
          await seedAccounts(db, tx, { id: userId, login: u.login }, now, accountCount);
          made = true;
        }),
      [u.login],
    );
    return made;
  };
  const created: DemoUser[] = [];
  for (let i = 0; i < missing.length; i += parallel) {
    const group = missing.slice(i, i + parallel);
    const made = await Promise.all(group.map((u, n) => seedOne(u, hashes[i + n])));
    created.push(...group.filter((_, n) => made[n]));
  }
  // PostgreSQL plans the list's statements by its table statistics, which its autovacuum gathers only a while
  // after a bulk load (and a database made from this one as a template never gathers): without them it scans the
  // whole tables of previous values at every list, some 40 ms of its time each, instead of the user's rows by index.
  if (created.length > 0 && db.kind === 'postgres') await db.run('ANALYZE');
  return created;
}
