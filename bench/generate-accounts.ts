/**
 * A seeded generator of realistic accounts lists, in the JSON form the store
 * writes: instants as ISO 8601 texts in UTC, every list and sub-record filled the
 * way the server sends them. One account is about 14,000 characters of JSON.
 *
 * Account n depends only on the seed and n, so a shorter list is the start of a
 * longer one with the same seed, and any run can be replayed. Pure TypeScript:
 * benchmarks in Node and in the browser and the tests share it.
 */

/** An account in its stored JSON form (instants as ISO texts). */
export type GeneratedAccount = Record<string, unknown> & { id: number; title: string };

/** The sizes the benchmarks measure. */
export const LIST_SIZES = [300, 3_000, 10_000] as const;

/**
 * Changing it changes the accounts of callers that pass no seed, so earlier timings no longer
 * describe the same list.
 */
export const DEFAULT_SEED = 20_150_608;

/**
 * A real instant, 1,970 ms after the epoch, rather than null: `date` holds it in all accounts and
 * `lastVisitDate` in those without a visit, so a reader has to test for this value.
 */
const NOT_VISITED = '1970-01-01T00:00:01.970Z';

/** mulberry32: small, fast and good enough for test data. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` brings a negative or large seed into the unsigned 32-bit range. generateAccount relies
  // on it, since `Math.imul` and `^` give signed numbers.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits exactly; a plain product could pass 2^53 and be rounded.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1; pick and between need that to stay in
    // range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

/**
 * Takes one draw; of ten items, 0.37 picks index 3. The list must not be empty.
 */
function pick<T>(next: Random, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)];
}

/**
 * Both ends are included: 22 to 28 are seven values, and a draw of 0.99 gives 22 + 6 = 28.
 */
function between(next: Random, low: number, high: number): number {
  return low + Math.floor(next() * (high - low + 1));
}

function chance(next: Random, probability: number): boolean {
  return next() < probability;
}

const DAY_MS = 86_400_000;
/** Previous visits fall in the year before this instant. */
const LATEST_VISIT_MS = Date.UTC(2015, 5, 8);

/**
 * Rounds down to midnight UTC: 15:30 becomes 00:00:00.000 of the same day.
 */
function isoDay(ms: number): string {
  return new Date(Math.floor(ms / DAY_MS) * DAY_MS).toISOString();
}

function isoMoment(next: Random, fromMs: number, spanDays: number): string {
  return new Date(fromMs + Math.floor(next() * spanDays * DAY_MS)).toISOString();
}

/**
 * The entries "ИП" and "ООО" are matched by their text in generateAccount, which gives them a
 * person's name instead of a shop's. Adding, removing or moving entries in this and the lists
 * below changes the accounts a seed gives.
 */
const SHOP_KINDS = ['Магазин', 'Минимаркет', 'Продукты', 'Киоск', 'Павильон', 'Универсам', 'ИП', 'ООО', 'Гастроном', 'Табак'];
const SHOP_NAMES = [
  'Ромашка', 'Берёзка', 'Колос', 'Радуга', 'Удача', 'Виктория', 'Солнечный', 'Весна', 'Надежда', 'Сказка', 'Семейный',
  'У дома', 'Рассвет', 'Огонёк', 'Калинка', 'Дружба', 'Светлана', 'Лукошко', 'Пятачок', 'Северный', 'Хуторок', 'Уют',
];
const SURNAMES = ['Иванов', 'Петрова', 'Сидоренко', 'Кузнецов', 'Смирнова', 'Попов', 'Васильева', 'Фёдоров', 'Морозова', 'Волков', 'Алексеев', 'Лебедева'];
const CITIES = ['г. Москва', 'г. Химки', 'г. Мытищи', 'г. Королёв', 'г. Балашиха', 'г. Подольск', 'г. Люберцы', 'г. Красногорск', 'г. Одинцово', 'пос. Развилка'];
const STREETS = [
  'ул. Ленина', 'ул. Гагарина', 'пр-т Мира', 'ул. Советская', 'ул. Садовая', 'Ленинградское ш.', 'ул. Школьная', 'ул. Молодёжная',
  'ул. Первомайская', 'Кутузовский пр-т', 'ул. Центральная', 'ул. Строителей', 'ул. Заречная', 'б-р Космонавтов', 'ул. 8 Марта',
];
const GEOGRAPHIES = [
  'Москва Север', 'Москва Юг', 'Москва Восток', 'Москва Запад', 'Москва Центр', 'МО Северо-Запад', 'МО Восток', 'МО Юго-Восток', 'МО Юг',
];
/**
 * Lists come with and without a blank after the comma, and one is empty; generateAccount adds null
 * as a further case.
 */
const ROUTES = ['1', '2', '3', '4', '1, 3', '2, 4', '1, 2, 3, 4', '1,2', '3,4', ''];

const BRANDS = ['Каскад', 'Нордика', 'Вектор', 'Ладога', 'Орион', 'Фрегат', 'Сириус', 'Эдельвейс', 'Горизонт', 'Полярис'];
const LINES = ['Classic', 'Blue', 'Silver', 'Gold', 'Compact', 'Superslims', 'Nano', 'Menthol', 'Red', 'White', 'Premium'];
const FORMATS = ['KS', 'SSL', 'SS', 'QS', '100s'];

const EQUIPMENT = ['Витрина настенная', 'Витрина прилавочная', 'Диспенсер', 'Стойка у кассы', 'Световой короб', 'Лайтбокс', 'Полка-ценник'];

const YES_NO = ['Да', 'Нет'];
/**
 * Position matters: it gives the `questionId` (100 to 105) and, within the options, the
 * `optionId`.
 */
const BASIC_QUESTIONS: readonly { text: string; options: readonly string[] }[] = [
  { text: 'Сбор данных', options: ['Проведён полностью', 'Проведён частично', 'Отказ точки', 'Точка закрыта'] },
  { text: 'Есть ли у точки лицензия на продажу табачной продукции?', options: YES_NO },
  { text: 'Выложена ли продукция согласно планограмме?', options: ['Полностью', 'Частично', 'Нет'] },
  { text: 'Наличие ценников на всю продукцию', options: ['Есть на всю', 'Есть частично', 'Нет'] },
  { text: 'Кто принимает решение о закупке?', options: ['Владелец', 'Управляющий', 'Продавец', 'Сетевой офис'] },
  { text: 'Частота поставок', options: ['Ежедневно', 'Раз в неделю', 'Два раза в неделю', 'Реже раза в неделю'] },
];

const SURVEY_NAMES = ['Анкета точки продаж', 'Мониторинг цен конкурентов', 'Опрос продавца', 'Оценка выкладки'];
const SURVEY_QUESTIONS: readonly { text: string; type: 'Choice List' | 'Numeric' }[] = [
  { text: 'Оцените расположение витрины', type: 'Choice List' },
  { text: 'Цена пачки Каскад Classic в точке, руб.', type: 'Numeric' },
  { text: 'Количество касс в точке', type: 'Numeric' },
  { text: 'Проходимость точки', type: 'Choice List' },
  { text: 'Продавец знает о текущей акции?', type: 'Choice List' },
  { text: 'Сколько брендов конкурентов на витрине?', type: 'Numeric' },
  { text: 'Состояние оборудования', type: 'Choice List' },
  { text: 'Часы работы точки', type: 'Choice List' },
  { text: 'Средний чек, руб.', type: 'Numeric' },
  { text: 'Есть ли промоматериалы конкурентов?', type: 'Choice List' },
];
/**
 * Keyed by `questionTypeId`. The survey function computes keys 1 to 5, so none may be missing; 0
 * is its type for numeric questions, which have no choices.
 */
const CHOICES: Record<number, readonly string[]> = {
  1: ['Отличное', 'Хорошее', 'Удовлетворительное', 'Плохое'],
  2: ['Высокая', 'Средняя', 'Низкая'],
  3: ['Да', 'Нет', 'Затрудняюсь ответить'],
  4: ['Исправно', 'Требует ремонта', 'Неисправно', 'Отсутствует'],
  5: ['Круглосуточно', 'С 8:00 до 22:00', 'С 9:00 до 21:00', 'Иное'],
};

/** The product range the server sends: every account lists a part of it, in this order. */
const CATALOGUE: readonly { name: string; productId: number; group: string; ean: string }[] = (() => {
  // A seed of its own, so the range is the same whatever seed the accounts use.
  const next = seededRandom(7);
  const seen = new Set<string>();
  const items: { name: string; productId: number; group: string; ean: string }[] = [];
  // Repeated names are drawn again, so the loop needs at least 40 possible names to end; the lists
  // above allow 10 × 11 × 5 = 550.
  while (items.length < 40) {
    const name = `${pick(next, BRANDS)} ${pick(next, LINES)} ${pick(next, FORMATS)}`;
    if (seen.has(name)) continue;
    seen.add(name);
    // `items.length` is read before the push, so the ids run 10,000, 10,037 and on to 11,443.
    // Padding keeps `ean` at 13 digits.
    items.push({
      name,
      productId: 10_000 + items.length * 37,
      group: pick(next, ['Сигареты', 'Сигареты с фильтром', 'Сигариллы', 'Табак для кальяна']),
      ean: `46${String(between(next, 0, 99_999_999_999)).padStart(11, '0')}`,
    });
  }
  return items;
})();

function products(next: Random): Record<string, unknown>[] {
  // A share, not a count: 25 / 40 = 0.625 is tried for each of the 40 products, so an account
  // holds around 25 of them and can fall outside 22 to 28.
  const wanted = between(next, 22, 28) / CATALOGUE.length;
  const lines: Record<string, unknown>[] = [];
  CATALOGUE.forEach((item, sortOrder) => {
    if (!chance(next, wanted)) return;
    const visited = chance(next, 0.8);
    // Null, 0 and a positive number are three different cases: 0 alone gets a true or false
    // `savedOos`, the others null.
    const savedValue = visited ? (chance(next, 0.15) ? 0 : between(next, 1, 60)) : null;
    // `sortOrder` is the place in the full catalogue, so skipped products leave gaps such as 1, 2,
    // 4. Priority falls on every fourth place: 1, 5, 9.
    lines.push({
      name: item.name,
      savedValue,
      savedOos: savedValue === 0 ? chance(next, 0.7) : null,
      value: null,
      oos: null,
      productId: item.productId,
      productGroup: item.group,
      ean: item.ean,
      sortOrder: sortOrder + 1,
      isPriority: sortOrder % 4 === 0,
    });
  });
  return lines;
}

function question(next: Random, index: number): Record<string, unknown> {
  const base = BASIC_QUESTIONS[index];
  const options = base.options.map((optionText, optionId) => ({ optionId, optionText }));
  return {
    questionId: 100 + index,
    text: base.text,
    options,
    answer: null,
    lastVisitAnswer: chance(next, 0.8) ? pick(next, base.options) : null,
  };
}

/**
 * Null for about 15 in 100, so the account's list can hold nulls between records.
 */
function incentive(next: Random, monthsBack: number): Record<string, unknown> | null {
  if (chance(next, 0.15)) return null;
  // `Date.UTC` counts months from 0: `monthsBack` 0 gives June, 2 gives April.
  const month = new Date(Date.UTC(2015, 5 - monthsBack, 1)).toISOString();
  return {
    Month: month,
    Amount: between(next, 5, 60) * 100,
    IncentiveProducts: Array.from({ length: between(next, 1, 3) }, () => ({
      Name: `${pick(next, BRANDS)} ${pick(next, LINES)}`,
      Volume: chance(next, 0.5) ? between(next, 1, 20) : null,
    })),
  };
}

/**
 * Walks the ten question texts in a circle from `id` modulo 10, so with 11 or 12 questions the
 * first ones come round again under new ids.
 */
function survey(next: Random, id: number, questionCount: number): Record<string, unknown> {
  const questions = Array.from({ length: questionCount }, (_, i) => {
    const base = SURVEY_QUESTIONS[(id + i) % SURVEY_QUESTIONS.length];
    // For id 41 and `i` 2, 43 % 10 picks text 3 and 43 % 5 gives type 1 + 3 = 4. As ten is a
    // multiple of five, a choice question gets the same type in all surveys.
    const questionTypeId = base.type === 'Numeric' ? 0 : 1 + ((id + i) % 5);
    const answered = chance(next, 0.7);
    let lastVisitAnswer: string | number | null = null;
    if (answered) lastVisitAnswer = base.type === 'Numeric' ? between(next, 1, 250) : pick(next, CHOICES[questionTypeId]);
    return { surveyQuestionId: id * 100 + i, text: base.text, type: base.type, questionTypeId, isRequired: i % 3 !== 2, order: i + 1, answer: null, lastVisitAnswer };
  });
  return {
    id,
    name: SURVEY_NAMES[id % SURVEY_NAMES.length],
    lastVisitDate: chance(next, 0.7) ? isoMoment(next, LATEST_VISIT_MS - 120 * DAY_MS, 120) : null,
    questions,
  };
}

/** Account number `id` (from 1) of the list with `seed`. */
export function generateAccount(id: number, seed = DEFAULT_SEED): GeneratedAccount {
  // The odd multiplier maps different ids to different starting states under one seed. No state
  // passes from account to account, which is why account 500 can be made without the 499 before
  // it.
  const next = seededRandom(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(id, 0xc2b2ae35));
  // From here to the returned fields, which are evaluated in written order, the order of draws is
  // part of the result: an added, removed or moved draw shifts the account's later values.
  const kind = pick(next, SHOP_KINDS);
  const title = kind === 'ИП' || kind === 'ООО'
    ? `${kind} ${pick(next, SURNAMES)} ${pick(next, ['А.', 'В.', 'С.', 'Н.'])}${pick(next, ['И.', 'П.', 'М.'])}`
    : `${kind} «${pick(next, SHOP_NAMES)}»${chance(next, 0.3) ? ` №${between(next, 1, 40)}` : ''}`;
  const address = `${pick(next, CITIES)}, ${pick(next, STREETS)}, д. ${between(next, 1, 180)}${chance(next, 0.3) ? `, корп. ${between(next, 1, 5)}` : ''}${chance(next, 0.2) ? ', ТЦ «Галерея», 1 этаж' : ''}`;
  const visited = chance(next, 0.85);
  const lastVisitDate = visited ? isoDay(LATEST_VISIT_MS - between(next, 1, 90) * DAY_MS) : NOT_VISITED;
  const hasPresenter = chance(next, 0.4);
  // Drawn even without a presenter, where it goes unused. The period starts 30 to 300 days before
  // LATEST_VISIT_MS and ends 364 days after its start, so it still runs at that instant.
  const presenterStart = LATEST_VISIT_MS - between(next, 30, 300) * DAY_MS;
  const presenterNumber = hasPresenter ? `П-${String(between(next, 1, 99_999)).padStart(6, '0')}` : null;
  // The two ranges do not overlap, so an account cannot have the same survey twice.
  const surveyIds = [between(next, 1, 40), between(next, 41, 80)];
  const answerOptions: Record<string, unknown>[] = [];
  // No draws here: all accounts carry the same options. Ids stay unique while a type has at most
  // ten texts: the second text of type 3 gets 31.
  for (const [type, texts] of Object.entries(CHOICES)) {
    texts.forEach((text, order) => answerOptions.push({ text, questionTypeId: Number(type), order: order + 1, surveyAnswerOptionId: Number(type) * 10 + order }));
  }
  return {
    id,
    title,
    address,
    geography: pick(next, GEOGRAPHIES),
    routeNames: chance(next, 0.08) ? null : pick(next, ROUTES),
    presenterNumberApproved: presenterNumber,
    date: NOT_VISITED,
    lastVisitDate,
    saved: false,
    accountCode: `A${String(between(next, 1, 9_999_999)).padStart(8, '0')}`,
    channel: pick(next, ['Традиционная розница', 'Ключевые сети', 'Киоски и павильоны', 'HoReCa']),
    contactPerson: `${pick(next, SURNAMES)} ${pick(next, ['Анна', 'Сергей', 'Ольга', 'Дмитрий', 'Елена', 'Андрей'])}`,
    phone: `+7 (9${between(next, 10, 99)}) ${between(next, 100, 999)}-${between(next, 10, 99)}-${between(next, 10, 99)}`,
    latitude: Math.round((55.5 + next() * 0.5) * 1e6) / 1e6,
    longitude: Math.round((37.3 + next() * 0.6) * 1e6) / 1e6,
    products: products(next),
    equipments: Array.from({ length: between(next, 2, 4) }, () => {
      // Unlike in products, `value` starts out equal to the saved one.
      const savedValue = chance(next, 0.8) ? between(next, 0, 3) : null;
      return { name: pick(next, EQUIPMENT), savedValue, value: savedValue };
    }),
    questions: BASIC_QUESTIONS.map((_, i) => question(next, i)),
    incentives: Array.from({ length: between(next, 0, 3) }, (_, i) => incentive(next, i)),
    presenter: hasPresenter
      ? {
          dateStart: isoDay(presenterStart),
          dateFinish: isoDay(presenterStart + 364 * DAY_MS),
          dateStartVis: null,
          dateFinishVis: null,
          number: presenterNumber,
          cost: between(next, 10, 150) * 100,
        }
      : { dateStart: null, dateFinish: null, number: null, cost: null },
    surveys: surveyIds.map((surveyId) => survey(next, surveyId, between(next, 8, 12))),
    surveyAnswerOption: answerOptions,
  };
}

/** The first `count` accounts of the list with `seed`. */
export function generateAccounts(count: number, seed = DEFAULT_SEED): GeneratedAccount[] {
  // Ids start at 1; a count of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => generateAccount(i + 1, seed));
}

/** The stored JSON text of the first `count` accounts, as a write of the store serialises it. */
export function generateAccountsJson(count: number, seed = DEFAULT_SEED): string {
  return JSON.stringify(generateAccounts(count, seed));
}
