import { isDataError, type Db, type Param, type Queries } from './db';
import { isoOfDateText } from './dates';

/**
 * The users' account lists and the visits recorded at them.
 *
 * Each account goes out as the app's account record, carrying the values of
 * its previous visit, and with `accountId`, this server's key, by which a
 * visit sent back is matched to its account. Products, equipment, basic
 * questions and survey questions carry their keys too (`productId`,
 * `equipmentId`, `questionId`, `surveyQuestionId`); a visit whose lines lack
 * them is matched by name or text instead.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

interface AccountRow {
  id: number;
  title: string;
  address: string;
  geography: string;
  routeNames: string | null;
  presenterNumberApproved: string | null;
  presenterDateStart: string | null;
  presenterDateFinish: string | null;
  presenterNumber: string | null;
  presenterCost: number | null;
  lastVisitAt: string | null;
}

export interface Catalogue {
  products: { id: number; name: string }[];
  equipment: { id: number; name: string }[];
  questions: { id: number; text: string; options: { optionId: number; optionText: string }[] }[];
  surveys: Map<number, { id: number; name: string; questions: { id: number; text: string; type: string; questionTypeId: number }[] }>;
  answerOptions: { text: string; questionTypeId: number; order: number }[];
}

/** What one received visit says about its account, in this server's keys. */
interface VisitFacts {
  products: Map<number, { value: number | null; oos: number | null }>;
  equipment: Map<number, number | null>;
  answers: Map<number, string | null>;
  presenter: { dateStart: string | null; dateFinish: string | null; number: string | null; cost: number | null };
  /** Surveys with at least one answer: survey id to answers (as JSON text) by survey question id. */
  surveys: Map<number, Map<number, string | null>>;
}

/** A visit an exchange could not take: its place in `value`, and why, as the answer tells it. */
export interface RefusedVisit {
  index: number;
  reason: string;
}

/** A visit the database would not take, with the database's words (for the log). */
export interface NotStored extends RefusedVisit {
  detail: string;
}

export interface ExchangeInput {
  /** The visits, each parsed only when it is recorded, with its place in the exchange. */
  visits: Iterable<{ index: number; visit: JsonObject }>;
  visitCount: number;
  clientTime: string;
  loadAll: boolean;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** A count as typed: a whole number of 0 or more, or its digits as text. */
function count(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

function amount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim().replace(',', '.'));
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function key(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

function oosFlag(value: unknown): number | null {
  if (value === 'Да') return 1;
  if (value === 'Нет') return 0;
  return null;
}

/** The longest visit identity kept as one; the app's are UUIDs of 36 characters. */
const VISIT_ID_LIMIT = 200;

/** The visit's identity (`visitId`), or null for a visit without one, as older apps send. */
function visitIdOf(record: JsonObject): string | null {
  const value = record.visitId;
  return typeof value === 'string' && value !== '' && value.length <= VISIT_ID_LIMIT ? value : null;
}

/** A survey answer counts when it is a number or a text that is not blank. */
function surveyAnswer(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return JSON.stringify(value);
  if (typeof value === 'string' && value.trim() !== '') return JSON.stringify(value);
  return null;
}

/** One row of the catalogue statement; `kind` names the table it comes from. */
interface CatalogueRow {
  kind: 'p' | 'e' | 'q' | 'o' | 's' | 't' | 'a';
  id: number;
  parent: number | null;
  ord: number;
  text: string;
  type: string | null;
  typeId: number | null;
}

/**
 * One row of the statement of an account's values; `kind` names the table it
 * comes from, `k` is the key of its item (for `x`, an incentive's line, its
 * incentive), the others its values.
 */
interface ValueRow {
  kind: 'p' | 'e' | 'q' | 's' | 'a' | 'l' | 'i' | 'x';
  accountId: number;
  k: number;
  n1: number | null;
  n2: number | null;
  r: number | null;
  t: string | null;
  o1: number;
  o2: number;
}

type Cell = number | string | null;

/** The rows of `SQL.accountValues` out of the text of `SQL.accountValuesJson`. */
function accountValuesOf(text: string | null): ValueRow[] {
  const accounts = JSON.parse(text ?? '[]') as [number, ...(Cell[][] | null)[]][];
  // A double that JSON cannot carry (NaN, an infinity) comes as its text: read as node-postgres reads a column.
  const real = (value: Cell) => (typeof value === 'string' ? Number(value) : value);
  const rows: ValueRow[] = [];
  const row = (kind: ValueRow['kind'], accountId: number, k: Cell, n1: Cell, n2: Cell, r: Cell, t: Cell, o1: Cell = 0, o2: Cell = 0) =>
    rows.push({ kind, accountId, k: k as number, n1: n1 as number | null, n2: n2 as number | null, r: real(r) as number | null, t: t as string | null, o1: o1 as number, o2: o2 as number });
  for (const [accountId, products, equipment, answers, surveyDates, surveyAnswers, surveys, incentives, lines] of accounts) {
    for (const [id, value, oos] of products ?? []) row('p', accountId, id, value, oos, null, null);
    for (const [id, value] of equipment ?? []) row('e', accountId, id, value, null, null, null);
    for (const [id, answer] of answers ?? []) row('q', accountId, id, null, null, null, answer);
    for (const [id, answeredAt] of surveyDates ?? []) row('s', accountId, id, null, null, null, answeredAt);
    for (const [id, answer] of surveyAnswers ?? []) row('a', accountId, id, null, null, null, answer);
    for (const [id, position, surveyId] of surveys ?? []) row('l', accountId, id, null, null, null, null, position, surveyId);
    for (const [id, isEmpty, amount, month, position] of incentives ?? []) row('i', accountId, id, isEmpty, null, amount, month, position, id);
    for (const [id, volume, name, position] of lines ?? []) row('x', accountId, id, null, null, volume, name, position);
  }
  return rows;
}

/** The accounts of the user given as the statement's parameter. */
const OF_USER = 'account_id IN (SELECT id FROM accounts WHERE user_id = ?)';

const SQL = {
  // What the accounts of a user hold beside their own columns, in one statement (one round trip, one snapshot):
  // previous products, equipment, answers, survey dates and survey answers, surveys, incentives and their lines,
  // the last three with what orders them (o1, o2), sorted here rather than by the database.
  accountValues: `SELECT 'p' AS kind, account_id AS "accountId", product_id AS k, value AS n1, oos AS n2, CAST(NULL AS DOUBLE PRECISION) AS r, CAST(NULL AS TEXT) AS t,
      CAST(0 AS BIGINT) AS o1, CAST(0 AS BIGINT) AS o2 FROM previous_products WHERE ${OF_USER}
    UNION ALL SELECT 'e', account_id, equipment_id, value, NULL, NULL, NULL, 0, 0 FROM previous_equipment WHERE ${OF_USER}
    UNION ALL SELECT 'q', account_id, question_id, NULL, NULL, NULL, answer, 0, 0 FROM previous_answers WHERE ${OF_USER}
    UNION ALL SELECT 's', account_id, survey_id, NULL, NULL, NULL, answered_at, 0, 0 FROM previous_surveys WHERE ${OF_USER}
    UNION ALL SELECT 'a', account_id, survey_question_id, NULL, NULL, NULL, answer_json, 0, 0 FROM previous_survey_answers WHERE ${OF_USER}
    UNION ALL SELECT 'l', a.account_id, a.survey_id, NULL, NULL, NULL, NULL, s.position, s.id FROM account_surveys a JOIN surveys s ON s.id = a.survey_id WHERE a.${OF_USER}
    UNION ALL SELECT 'i', account_id, id, is_empty, NULL, amount, month, position, id FROM incentives WHERE ${OF_USER}
    UNION ALL SELECT 'x', i.account_id, p.incentive_id, NULL, NULL, p.volume, p.name, p.position, 0 FROM incentive_products p JOIN incentives i ON i.id = p.incentive_id WHERE i.${OF_USER}`,
  // The same values on PostgreSQL, as one JSON text: for each of the user's accounts its id and, in the order of
  // the kinds above, an array of each kind's rows, each row its own values only (`accountValuesOf` reads it).
  // A list has thousands of such rows, and node-postgres reading that many rows of the wire protocol one field at
  // a time was the largest part of an instance's work in an exchange; the text is read in one native parse. And
  // looked up account by account, each table by its key: left to choose, PostgreSQL's planner read the smaller
  // tables (survey dates, say) whole for every list and matched them against the user's accounts, some
  // milliseconds a list where the lookups take a fraction of one.
  // A U+0000 of a text, held escaped (see `toPgText`), becomes its JSON escape in the text, so that reading the
  // column undoes only the other escape, which JSON text can hold as it is.
  accountValuesJson: `SELECT replace(CAST(json_agg(json_build_array(acc.id,
      (SELECT json_agg(json_build_array(product_id, value, oos)) FROM previous_products WHERE account_id = acc.id),
      (SELECT json_agg(json_build_array(equipment_id, value)) FROM previous_equipment WHERE account_id = acc.id),
      (SELECT json_agg(json_build_array(question_id, answer)) FROM previous_answers WHERE account_id = acc.id),
      (SELECT json_agg(json_build_array(survey_id, answered_at)) FROM previous_surveys WHERE account_id = acc.id),
      (SELECT json_agg(json_build_array(survey_question_id, answer_json)) FROM previous_survey_answers WHERE account_id = acc.id),
      (SELECT json_agg(json_build_array(a.survey_id, s.position, s.id)) FROM account_surveys a JOIN surveys s ON s.id = a.survey_id WHERE a.account_id = acc.id),
      (SELECT json_agg(json_build_array(id, is_empty, amount, month, position)) FROM incentives WHERE account_id = acc.id),
      (SELECT json_agg(json_build_array(p.incentive_id, p.volume, p.name, p.position)) FROM incentive_products p JOIN incentives i ON i.id = p.incentive_id WHERE i.account_id = acc.id)
    )) AS TEXT), chr(65535) || '0', '\\u0000') AS "values" FROM accounts acc WHERE acc.user_id = ?`,
  // Products, equipment, basic questions and their options, surveys and their questions, survey answer options, each in its order.
  catalogue: `SELECT 'p' AS kind, id, CAST(NULL AS INTEGER) AS parent, position AS ord, name AS text, CAST(NULL AS TEXT) AS type, CAST(NULL AS INTEGER) AS "typeId" FROM products
    UNION ALL SELECT 'e', id, NULL, position, name, NULL, NULL FROM equipment
    UNION ALL SELECT 'q', id, NULL, position, text, NULL, NULL FROM questions
    UNION ALL SELECT 'o', option_id, question_id, option_id, text, NULL, NULL FROM question_options
    UNION ALL SELECT 's', id, NULL, position, name, NULL, NULL FROM surveys
    UNION ALL SELECT 't', id, survey_id, position, text, type, question_type_id FROM survey_questions
    UNION ALL SELECT 'a', id, question_type_id, sort_order, text, NULL, NULL FROM survey_answer_options
    ORDER BY kind, parent, ord, id`,
  insertExchange: 'INSERT INTO exchanges (user_id, received_at, client_time, load_all, visit_count) VALUES (?, ?, ?, ?, ?) RETURNING id',
  accountsOfUser: 'SELECT id, last_visit_at AS "lastVisitAt" FROM accounts WHERE user_id = ? AND id IN ',
  surveyDatesOf: 'SELECT account_id AS "accountId", survey_id AS "surveyId", answered_at AS "answeredAt" FROM previous_surveys WHERE account_id IN ',
  insertVisits: 'INSERT INTO visits (exchange_id, user_id, account_id, visit_at, received_at, record, visit_uid) VALUES ',
  insertSurveyDates: 'INSERT INTO previous_surveys (account_id, survey_id, answered_at) VALUES ',
  dropVisits: 'DELETE FROM visits WHERE user_id = ? AND visit_uid IN ',
  // PostgreSQL types the values of a VALUES list apart from the table they go to, so each is cast to its column's type.
  updateAccounts: {
    update:
      'UPDATE accounts SET last_visit_at = v.column2, presenter_date_start = v.column3, presenter_date_finish = v.column4, presenter_number = v.column5, presenter_cost = v.column6 FROM (VALUES ',
    tuple: '(CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS DOUBLE PRECISION))',
    after: ') AS v WHERE accounts.id = v.column1',
  },
  clearProducts: 'DELETE FROM previous_products WHERE account_id IN ',
  insertProduct: 'INSERT INTO previous_products (account_id, product_id, value, oos) VALUES ',
  clearEquipment: 'DELETE FROM previous_equipment WHERE account_id IN ',
  insertEquipment: 'INSERT INTO previous_equipment (account_id, equipment_id, value) VALUES ',
  clearAnswers: 'DELETE FROM previous_answers WHERE account_id IN ',
  insertAnswer: 'INSERT INTO previous_answers (account_id, question_id, answer) VALUES ',
  setSurveyDates: ' ON CONFLICT (account_id, survey_id) DO UPDATE SET answered_at = excluded.answered_at',
  clearSurveyAnswers: 'DELETE FROM previous_survey_answers WHERE survey_question_id IN (SELECT id FROM survey_questions WHERE survey_id = ?) AND account_id IN ',
  insertSurveyAnswer: 'INSERT INTO previous_survey_answers (account_id, survey_question_id, answer_json) VALUES ',
};

/** Parameters in one statement at most, well within SQLite's and PostgreSQL's limits (PostgreSQL takes 65,535). */
const PARAMS_PER_STATEMENT = 30_000;

/** The rows in pieces of at most `PARAMS_PER_STATEMENT` parameters, each row taking `width` (and every piece `fixed` more). */
function* chunks<T>(rows: T[], width: number, fixed = 0): Generator<T[]> {
  const perStatement = Math.max(1, Math.floor((PARAMS_PER_STATEMENT - fixed) / Math.max(1, width)));
  for (let i = 0; i < rows.length; i += perStatement) yield rows.slice(i, i + perStatement);
}

const placeholders = (count: number) => `(${Array.from({ length: count }, () => '?').join(', ')})`;

/**
 * Inserts rows with one statement (`insert` ends in "VALUES "), so that a
 * visit's lines cost one round trip to the database, not one each; a long
 * list of rows takes a statement per `PARAMS_PER_STATEMENT` parameters.
 * `after` follows the rows (an ON CONFLICT clause); `tuple` is one row's
 * placeholders, when they need more than `?`.
 */
export async function insertRows(tx: Queries, insert: string, rows: Param[][], options: { after?: string; tuple?: string } = {}): Promise<void> {
  if (rows.length === 0) return;
  const tuple = options.tuple ?? placeholders(rows[0].length);
  for (const chunk of chunks(rows, rows[0].length)) {
    await tx.run(insert + chunk.map(() => tuple).join(', ') + (options.after ?? ''), chunk.flat());
  }
}

/** Runs `sql` (it ends in "IN ") on a list of values, `fixed` coming before them: a statement per `PARAMS_PER_STATEMENT` values. */
async function runOnList(tx: Queries, sql: string, fixed: Param[], values: Param[]): Promise<void> {
  for (const chunk of chunks(values, 1, fixed.length)) await tx.run(sql + placeholders(chunk.length), [...fixed, ...chunk]);
}

/** The rows `sql` (it ends in "IN ") selects for a list of values, as `runOnList` runs it. */
async function allOnList<T>(tx: Queries, sql: string, fixed: Param[], values: Param[]): Promise<T[]> {
  const rows: T[] = [];
  for (const chunk of chunks(values, 1, fixed.length)) rows.push(...(await tx.all<T>(sql + placeholders(chunk.length), [...fixed, ...chunk])));
  return rows;
}

/**
 * Visits recorded with one set of statements: a long exchange takes a set for
 * each this many, or each this much of their text, so that it holds only a
 * few of them at once.
 */
const BATCH_VISITS = 100;
const BATCH_TEXT = 1024 * 1024;

/** A visit as it is recorded: its place in the exchange, its text, what it says about its account, and where and when it belongs. */
interface ReceivedVisit {
  index: number;
  json: string;
  visitAt: string;
  accountId: number | null;
  visitId: string | null;
  facts: VisitFacts | null;
}

function receivedVisit(index: number, record: JsonObject, receivedAt: string, catalogue: Catalogue): ReceivedVisit {
  const accountId = key(record.accountId);
  return {
    index,
    json: JSON.stringify(record),
    visitAt: isoOfDateText(record.date) ?? isoOfDateText(record.lastVisitDate) ?? isoOfDateText(record.saveDate) ?? receivedAt,
    accountId,
    visitId: visitIdOf(record),
    facts: accountId === null ? null : readVisit(record, catalogue),
  };
}

export class AccountStore {
  constructor(private readonly db: Db) {}

  /**
   * The catalogue as it is now, read in one statement: it is read for every
   * list and every exchange, on every instance, and an operator may change it
   * in the database at any time, so it is never kept between requests.
   */
  async catalogue(db: Queries = this.db): Promise<Catalogue> {
    const rows = await db.all<CatalogueRow>(SQL.catalogue);
    const cat: Catalogue = { products: [], equipment: [], questions: [], surveys: new Map(), answerOptions: [] };
    const questions = new Map<number, Catalogue['questions'][number]>();
    const options: CatalogueRow[] = [];
    const surveyQuestions: CatalogueRow[] = [];
    for (const row of rows) {
      if (row.kind === 'p') cat.products.push({ id: row.id, name: row.text });
      else if (row.kind === 'e') cat.equipment.push({ id: row.id, name: row.text });
      else if (row.kind === 'q') {
        const question = { id: row.id, text: row.text, options: [] };
        cat.questions.push(question);
        questions.set(row.id, question);
      } else if (row.kind === 'o') options.push(row);
      else if (row.kind === 's') cat.surveys.set(row.id, { id: row.id, name: row.text, questions: [] });
      else if (row.kind === 't') surveyQuestions.push(row);
      else cat.answerOptions.push({ text: row.text, questionTypeId: row.parent!, order: row.ord });
    }
    for (const o of options) questions.get(o.parent!)?.options.push({ optionId: o.id, optionText: o.text });
    for (const q of surveyQuestions) {
      cat.surveys.get(q.parent!)?.questions.push({ id: q.id, text: q.text, type: q.type!, questionTypeId: q.typeId! });
    }
    return cat;
  }

  /**
   * The user's accounts as account records, in list order: those on a
   * route, and with `includeOffRoute` also those on none.
   */
  async list(userId: number, includeOffRoute: boolean, db?: Queries): Promise<JsonObject[]> {
    return JSON.parse((await this.listJson(userId, includeOffRoute, db)).toString('utf8')) as JsonObject[];
  }

  /** The list of `list` as the UTF-8 JSON text the exchange answers with, written straight from the rows. */
  async listJson(userId: number, includeOffRoute: boolean, db?: Queries): Promise<Buffer> {
    // The reads in one snapshot (within the caller's transaction when it gives one); the text is written after.
    const rows = db ? await this.listRows(db, userId, includeOffRoute) : await this.db.reads((q) => this.listRows(q, userId, includeOffRoute));
    return writeList(rows);
  }

  /** The rows of `SQL.accountValues` for the user. */
  private async accountValues(db: Queries, userId: number): Promise<ValueRow[]> {
    if (this.db.kind !== 'postgres') return db.all<ValueRow>(SQL.accountValues, Array<Param>(8).fill(userId));
    const row = await db.get<{ values: string | null }>(SQL.accountValuesJson, [userId]);
    return accountValuesOf(row?.values ?? null);
  }

  private async listRows(db: Queries, userId: number, includeOffRoute: boolean) {
    const cat = await this.catalogue(db);
    const accounts = (await db.all<AccountRow>(`SELECT id, title, address, geography, route_names AS "routeNames", presenter_number_approved AS "presenterNumberApproved",
                presenter_date_start AS "presenterDateStart", presenter_date_finish AS "presenterDateFinish",
                presenter_number AS "presenterNumber", presenter_cost AS "presenterCost", last_visit_at AS "lastVisitAt"
         FROM accounts WHERE user_id = ? AND (route_names IS NOT NULL OR ? = 1) ORDER BY position, id`, [userId, includeOffRoute ? 1 : 0]));

    const prevProducts = new Map<number, { productId: number; value: number | null; oos: number | null }[]>();
    const prevEquipment = new Map<number, { equipmentId: number; value: number | null }[]>();
    const prevAnswers = new Map<number, { questionId: number; answer: string | null }[]>();
    const prevSurveys = new Map<number, { surveyId: number; answeredAt: string }[]>();
    const prevSurveyAnswers = new Map<number, { surveyQuestionId: number; answerJson: string | null }[]>();
    const accountSurveys = new Map<number, { surveyId: number }[]>();
    const incentives = new Map<number, { id: number; isEmpty: number; month: string | null; amount: number | null }[]>();
    const incentiveProducts = new Map<number, { Name: string; Volume: number | null }[]>();
    const add = <K, T>(map: Map<K, T[]>, key: K, item: T) => {
      const bucket = map.get(key);
      if (bucket) bucket.push(item);
      else map.set(key, [item]);
    };
    const rows = await this.accountValues(db, userId);
    // Surveys and incentives by account and their order; incentive lines by incentive and theirs.
    const ordered = (kind: ValueRow['kind'], by: (r: ValueRow) => number) =>
      rows.filter((r) => r.kind === kind).sort((x, y) => by(x) - by(y) || x.o1 - y.o1 || x.o2 - y.o2);
    const unordered = rows.filter((r) => r.kind !== 'l' && r.kind !== 'i' && r.kind !== 'x');
    for (const row of [...unordered, ...ordered('l', (r) => r.accountId), ...ordered('i', (r) => r.accountId), ...ordered('x', (r) => r.k)]) {
      const { accountId: id } = row;
      if (row.kind === 'p') add(prevProducts, id, { productId: row.k, value: row.n1, oos: row.n2 });
      else if (row.kind === 'e') add(prevEquipment, id, { equipmentId: row.k, value: row.n1 });
      else if (row.kind === 'q') add(prevAnswers, id, { questionId: row.k, answer: row.t });
      else if (row.kind === 's') add(prevSurveys, id, { surveyId: row.k, answeredAt: row.t! });
      else if (row.kind === 'a') add(prevSurveyAnswers, id, { surveyQuestionId: row.k, answerJson: row.t });
      else if (row.kind === 'l') add(accountSurveys, id, { surveyId: row.k });
      else if (row.kind === 'i') add(incentives, id, { id: row.k, isEmpty: row.n1!, month: row.t, amount: row.r });
      else add(incentiveProducts, row.k, { Name: row.t!, Volume: row.r });
    }
    return { cat, accounts, prevProducts, prevEquipment, prevAnswers, prevSurveys, prevSurveyAnswers, accountSurveys, incentives, incentiveProducts };
  }

  /**
   * Records one exchange's visits in one transaction and answers the
   * exchange's id. A visit the database refuses (a value that breaks a rule
   * of the database's, say) is left out and told in `refused`, and the others
   * are recorded; any other failure records nothing.
   */
  async recordExchange(userId: number, input: ExchangeInput): Promise<{ exchangeId: number; refused: NotStored[] }> {
    const receivedAt = new Date().toISOString();
    const refused: NotStored[] = [];
    const exchangeId = await this.db.transaction(
      async (tx) => {
        const row = await tx.get<{ id: number }>(SQL.insertExchange, [userId, receivedAt, input.clientTime, input.loadAll ? 1 : 0, input.visitCount]);
        const exchangeId = row!.id;
        const catalogue = await this.catalogue(tx);
        let batch: ReceivedVisit[] = [];
        let text = 0;
        for (const { index, visit: record } of input.visits) {
          const visit = receivedVisit(index, record, receivedAt, catalogue);
          batch.push(visit);
          text += visit.json.length;
          if (batch.length === BATCH_VISITS || text >= BATCH_TEXT) {
            await this.recordBatch(tx, userId, exchangeId, batch, receivedAt, refused);
            batch = [];
            text = 0;
          }
        }
        await this.recordBatch(tx, userId, exchangeId, batch, receivedAt, refused);
        return exchangeId;
      },
      { userId },
    );
    return { exchangeId, refused };
  }

  /**
   * Records a batch of visits within a savepoint; when the database refuses
   * it, each visit again on its own, so that only the one it cannot take is
   * left out.
   */
  private async recordBatch(tx: Queries, userId: number, exchangeId: number, batch: ReceivedVisit[], receivedAt: string, refused: NotStored[]): Promise<void> {
    if (batch.length === 0) return;
    const attempt = async (visits: ReceivedVisit[]): Promise<unknown> => {
      await tx.run('SAVEPOINT visits');
      try {
        await this.recordVisits(tx, userId, exchangeId, visits, receivedAt);
      } catch (error) {
        if (!isDataError(error)) throw error;
        await tx.run('ROLLBACK TO SAVEPOINT visits');
        await tx.run('RELEASE SAVEPOINT visits');
        return error;
      }
      await tx.run('RELEASE SAVEPOINT visits');
      return null;
    };
    if ((await attempt(batch)) === null) return;
    for (const visit of batch) {
      const error = await attempt([visit]);
      if (error !== null) refused.push({ index: visit.index, reason: 'could not be stored by the database', detail: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * Records the first visits of a new list, one an account, with a few
   * statements for all of them: the accounts hold no visit yet, and their
   * `last_visit_at` and presenter values already are the visits' own.
   */
  async recordFirstVisits(tx: Queries, userId: number, visits: { accountId: number; record: JsonObject }[], receivedAt: string, catalogue: Catalogue): Promise<void> {
    const rows = { visits: [] as Param[][], products: [] as Param[][], equipment: [] as Param[][], answers: [] as Param[][], surveys: [] as Param[][], surveyAnswers: [] as Param[][] };
    for (const { accountId, record } of visits) {
      const visitAt = isoOfDateText(record.date) ?? receivedAt;
      rows.visits.push([null, userId, accountId, visitAt, receivedAt, JSON.stringify(record), visitIdOf(record)]);
      const facts = readVisit(record, catalogue);
      for (const [id, p] of facts.products) rows.products.push([accountId, id, p.value, p.oos]);
      for (const [id, value] of facts.equipment) rows.equipment.push([accountId, id, value]);
      for (const [id, value] of facts.answers) rows.answers.push([accountId, id, value]);
      for (const [surveyId, answers] of facts.surveys) {
        rows.surveys.push([accountId, surveyId, visitAt]);
        for (const [questionId, answerJson] of answers) rows.surveyAnswers.push([accountId, questionId, answerJson]);
      }
    }
    await insertRows(tx, SQL.insertVisits, rows.visits);
    await insertRows(tx, SQL.insertProduct, rows.products);
    await insertRows(tx, SQL.insertEquipment, rows.equipment);
    await insertRows(tx, SQL.insertAnswer, rows.answers);
    await insertRows(tx, SQL.insertSurveyDates, rows.surveys);
    await insertRows(tx, SQL.insertSurveyAnswer, rows.surveyAnswers);
  }

  /**
   * Records visits whole, in the order sent, and, where one is its account's
   * latest, makes its values the account's previous-visit values. A visit
   * that names no account of this user is kept too, matched to none. A visit
   * with an identity (`visitId`) replaces the one of this user with the same
   * identity: one visit sent again, or saved again on the device, is held
   * once (the last sent, when one exchange carries it twice).
   *
   * The outcome is that of recording the visits one after another, but the
   * statements go per kind of row, not per visit: which visit leaves each
   * account's values, and each survey's answers, is worked out first, and only
   * those values are written.
   */
  async recordVisits(tx: Queries, userId: number, exchangeId: number | null, visits: ReceivedVisit[], receivedAt: string): Promise<void> {
    if (visits.length === 0) return;
    const named = [...new Set(visits.flatMap((v) => (v.accountId === null ? [] : [v.accountId])))];
    const accounts = new Map(
      (await allOnList<{ id: number; lastVisitAt: string | null }>(tx, SQL.accountsOfUser, [userId], named)).map((a) => [a.id, a]),
    );

    const lastWithId = new Map<string, number>();
    visits.forEach((v, i) => v.visitId !== null && lastWithId.set(v.visitId, i));
    await runOnList(tx, SQL.dropVisits, [userId], [...lastWithId.keys()]);
    await insertRows(
      tx,
      SQL.insertVisits,
      visits.flatMap((v, i) =>
        v.visitId !== null && lastWithId.get(v.visitId) !== i
          ? []
          : [[exchangeId, userId, v.accountId !== null && accounts.has(v.accountId) ? v.accountId : null, v.visitAt, receivedAt, v.json, v.visitId]],
      ),
    );

    const matched = visits.flatMap((v) => {
      const account = v.accountId === null ? undefined : accounts.get(v.accountId);
      return account && v.facts ? [{ account, visitAt: v.visitAt, facts: v.facts }] : [];
    });
    if (matched.length === 0) return;
    const pair = (accountId: number, surveyId: number) => `${accountId} ${surveyId}`;
    const surveyDates = new Map<string, string>();
    if (matched.some((m) => m.facts.surveys.size > 0)) {
      const withSurveys = [...new Set(matched.flatMap((m) => (m.facts.surveys.size > 0 ? [m.account.id] : [])))];
      for (const row of await allOnList<{ accountId: number; surveyId: number; answeredAt: string }>(tx, SQL.surveyDatesOf, [], withSurveys)) {
        surveyDates.set(pair(row.accountId, row.surveyId), row.answeredAt);
      }
    }

    // The visit that leaves each account's values, and each survey's answers: the latest, the later sent of equal times.
    const latest = new Map<number, { visitAt: string; facts: VisitFacts }>();
    const surveys = new Map<string, { accountId: number; surveyId: number; visitAt: string; answers: Map<number, string | null> }>();
    for (const { account, visitAt, facts } of matched) {
      if (account.lastVisitAt === null || visitAt >= account.lastVisitAt) {
        account.lastVisitAt = visitAt;
        latest.set(account.id, { visitAt, facts });
      }
      for (const [surveyId, answers] of facts.surveys) {
        const id = pair(account.id, surveyId);
        const previous = surveyDates.get(id);
        if (previous !== undefined && visitAt < previous) continue;
        surveyDates.set(id, visitAt);
        surveys.set(id, { accountId: account.id, surveyId, visitAt, answers });
      }
    }

    const updated = [...latest.keys()];
    const values = [...latest].map(([id, { visitAt, facts: { presenter } }]) => [id, visitAt, presenter.dateStart, presenter.dateFinish, presenter.number, presenter.cost]);
    for (const chunk of chunks(values, 6)) {
      const { update, tuple, after } = SQL.updateAccounts;
      await tx.run(update + chunk.map(() => tuple).join(', ') + after, chunk.flat());
    }
    const facts = [...latest].map(([id, l]) => [id, l.facts] as const);
    await runOnList(tx, SQL.clearProducts, [], updated);
    await insertRows(tx, SQL.insertProduct, facts.flatMap(([accountId, f]) => [...f.products].map(([id, p]) => [accountId, id, p.value, p.oos])));
    await runOnList(tx, SQL.clearEquipment, [], updated);
    await insertRows(tx, SQL.insertEquipment, facts.flatMap(([accountId, f]) => [...f.equipment].map(([id, value]) => [accountId, id, value])));
    await runOnList(tx, SQL.clearAnswers, [], updated);
    await insertRows(tx, SQL.insertAnswer, facts.flatMap(([accountId, f]) => [...f.answers].map(([id, value]) => [accountId, id, value])));

    if (surveys.size === 0) return;
    const answered = [...surveys.values()];
    await insertRows(tx, SQL.insertSurveyDates, answered.map((s) => [s.accountId, s.surveyId, s.visitAt]), { after: SQL.setSurveyDates });
    for (const surveyId of new Set(answered.map((s) => s.surveyId))) {
      await runOnList(tx, SQL.clearSurveyAnswers, [surveyId], answered.filter((s) => s.surveyId === surveyId).map((s) => s.accountId));
    }
    await insertRows(tx, SQL.insertSurveyAnswer, answered.flatMap((s) => [...s.answers].map(([questionId, answerJson]) => [s.accountId, questionId, answerJson])));
  }
}

/** Picks out of a visit record the values this server keeps as previous-visit values. */
function readVisit(record: JsonObject, cat: Catalogue): VisitFacts {
  const byKeyOrName = <T extends { id: number }>(items: T[], label: (item: T) => string) => {
    const ids = new Set(items.map((i) => i.id));
    const names = new Map(items.map((i) => [label(i).trim(), i.id]));
    return (k: unknown, name: unknown): number | undefined => {
      const id = key(k);
      if (id !== null && ids.has(id)) return id;
      return typeof name === 'string' ? names.get(name.trim()) : undefined;
    };
  };

  const productOf = byKeyOrName(cat.products, (p) => p.name);
  const products = new Map<number, { value: number | null; oos: number | null }>();
  for (const p of list(record.products)) {
    const id = productOf(p.productId, p.name);
    if (id !== undefined) products.set(id, { value: count(p.value), oos: oosFlag(p.oos) });
  }

  const equipmentOf = byKeyOrName(cat.equipment, (e) => e.name);
  const equipment = new Map<number, number | null>();
  for (const e of list(record.equipments)) {
    const id = equipmentOf(e.equipmentId, e.name);
    if (id !== undefined) equipment.set(id, count(e.value));
  }

  const questionOf = byKeyOrName(cat.questions, (q) => q.text);
  const answers = new Map<number, string | null>();
  for (const q of list(record.questions)) {
    const id = questionOf(q.questionId, q.text);
    if (id !== undefined) answers.set(id, text(q.answer));
  }

  const presenterIn = isObject(record.presenter) ? record.presenter : {};
  const presenter = {
    dateStart: isoOfDateText(presenterIn.dateStart),
    dateFinish: isoOfDateText(presenterIn.dateFinish),
    number: text(presenterIn.number),
    cost: amount(presenterIn.cost),
  };

  const surveys = new Map<number, Map<number, string | null>>();
  for (const s of list(record.surveys)) {
    const id = key(s.id);
    const survey = id === null ? undefined : cat.surveys.get(id);
    if (!survey) continue;
    const questionOfSurvey = byKeyOrName(survey.questions, (q) => q.text);
    const given = new Map<number, string | null>();
    for (const q of list(s.questions)) {
      const qid = questionOfSurvey(q.surveyQuestionId, q.text);
      if (qid !== undefined) given.set(qid, surveyAnswer(q.answer));
    }
    if ([...given.values()].some((a) => a !== null)) surveys.set(survey.id, given);
  }

  return { products, equipment, answers, presenter, surveys };
}

type ListRows = Awaited<ReturnType<AccountStore['listRows']>>;

/** A text, a number or null as JSON text (a finite number's text is its `String`, as `JSON.stringify` writes it). */
const json = (value: string | number | null): string =>
  value === null ? 'null' : typeof value === 'number' && Number.isFinite(value) ? String(value) : JSON.stringify(value);

/** UTF-8 text written into one growing buffer: pieces encoded once beforehand are copied, the others encoded as they come. */
class Utf8Writer {
  private buffer = Buffer.allocUnsafe(1024 * 1024);
  private length = 0;

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const larger = Buffer.allocUnsafe(Math.max(2 * this.buffer.length, this.length + bytes));
    this.buffer.copy(larger, 0, 0, this.length);
    this.buffer = larger;
  }

  bytes(piece: Buffer): void {
    this.room(piece.length);
    this.buffer.set(piece, this.length);
    this.length += piece.length;
  }

  text(piece: string): void {
    this.room(3 * piece.length);
    this.length += this.buffer.write(piece, this.length, 'utf8');
  }

  done(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * The account records of a list as UTF-8 JSON text, from the rows its reads
 * brought: the very text of `JSON.stringify` of the records (members in the
 * same order), but with what every account repeats (the catalogue's names,
 * texts and options) encoded once for the list and copied, and no record
 * built: the list goes out at every exchange, and building, serialising and
 * encoding it was most of an exchange's work.
 */
function writeList(rows: ListRows): Buffer {
  const { cat, accounts, prevProducts, prevEquipment, prevAnswers, prevSurveys, prevSurveyAnswers, accountSurveys, incentives, incentiveProducts } = rows;
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const products = cat.products.map((p) => ({ id: p.id, head: utf8(`{"productId":${json(p.id)},"name":${json(p.name)},"savedValue":`) }));
  const equipment = cat.equipment.map((e) => ({ id: e.id, head: utf8(`{"equipmentId":${json(e.id)},"name":${json(e.name)},"savedValue":`) }));
  const questions = cat.questions.map((q) => ({
    id: q.id,
    head: utf8(`{"questionId":${json(q.id)},"text":${json(q.text)},"options":${JSON.stringify(q.options)},"answer":null,"lastVisitAnswer":`),
  }));
  const surveys = new Map(
    [...cat.surveys.values()].map((s) => [
      s.id,
      {
        head: utf8(`{"id":${json(s.id)},"name":${json(s.name)},"lastVisitDate":`),
        questions: s.questions.map((q) => ({
          id: q.id,
          head: utf8(`{"surveyQuestionId":${json(q.id)},"text":${json(q.text)},"type":${json(q.type)},"questionTypeId":${json(q.questionTypeId)},"answer":null,"lastVisitAnswer":`),
        })),
        typeIds: s.questions.map((q) => q.questionTypeId),
      },
    ]),
  );
  // The answer options of the question types of an account's surveys, by the account's surveys.
  const optionsOf = new Map<string, Buffer>();
  const answerOptions = (surveyIds: number[]) => {
    const key = surveyIds.join(' ');
    let text = optionsOf.get(key);
    if (text === undefined) {
      const typeIds = new Set(surveyIds.flatMap((id) => surveys.get(id)!.typeIds));
      text = utf8(JSON.stringify(cat.answerOptions.filter((o) => typeIds.has(o.questionTypeId))));
      optionsOf.set(key, text);
    }
    return text;
  };
  const byKey = <T, K, V>(items: T[] | undefined, key: (item: T) => K, value: (item: T) => V) => new Map((items ?? []).map((i) => [key(i), value(i)]));
  const oosText = (oos: number | null | undefined) => (oos === 1 ? 'true' : oos === 0 ? 'false' : 'null');
  // The comma after an item of a list of `length`.
  const comma = (i: number, length: number) => (i < length - 1 ? ',' : '');

  const out = new Utf8Writer();
  out.text('[');
  accounts.forEach((a, index) => {
    const saved = byKey(prevProducts.get(a.id), (p) => p.productId, (p) => p);
    const savedEquipment = byKey(prevEquipment.get(a.id), (e) => e.equipmentId, (e) => e.value);
    const answers = byKey(prevAnswers.get(a.id), (q) => q.questionId, (q) => q.answer);
    const surveyDates = byKey(prevSurveys.get(a.id), (s) => s.surveyId, (s) => s.answeredAt);
    const surveyAnswers = byKey(prevSurveyAnswers.get(a.id), (s) => s.surveyQuestionId, (s) => s.answerJson);
    const surveyIds = (accountSurveys.get(a.id) ?? []).flatMap(({ surveyId }) => (surveys.has(surveyId) ? [surveyId] : []));
    const incentiveList = (incentives.get(a.id) ?? []).map((i) =>
      i.isEmpty ? null : { Month: i.month, Amount: i.amount ?? 0, IncentiveProducts: incentiveProducts.get(i.id) ?? [] },
    );
    out.text(
      `{"id":${json(index + 1)},"accountId":${json(a.id)},"title":${json(a.title)},"address":${json(a.address)},"geography":${json(a.geography)}` +
        `,"routeNames":${json(a.routeNames)},"presenterNumberApproved":${json(a.presenterNumberApproved)},"date":null,"lastVisitDate":${json(a.lastVisitAt)}` +
        ',"saved":false,"saveDate":null,"products":[',
    );
    products.forEach((p, i) => {
      const prev = saved.get(p.id);
      out.bytes(p.head);
      out.text(`${json(prev?.value ?? null)},"savedOos":${oosText(prev?.oos)},"value":null,"oos":null}${comma(i, products.length)}`);
    });
    out.text('],"equipments":[');
    equipment.forEach((e, i) => {
      out.bytes(e.head);
      out.text(`${json(savedEquipment.get(e.id) ?? null)},"value":null}${comma(i, equipment.length)}`);
    });
    out.text('],"questions":[');
    questions.forEach((q, i) => {
      out.bytes(q.head);
      out.text(`${json(answers.get(q.id) ?? null)}}${comma(i, questions.length)}`);
    });
    out.text(
      `],"incentives":${JSON.stringify(incentiveList)}` +
        `,"presenter":{"dateStart":${json(a.presenterDateStart)},"dateFinish":${json(a.presenterDateFinish)},"number":${json(a.presenterNumber)},"cost":${json(a.presenterCost)}}` +
        ',"surveys":[',
    );
    surveyIds.forEach((id, i) => {
      const survey = surveys.get(id)!;
      out.bytes(survey.head);
      out.text(`${json(surveyDates.get(id) ?? null)},"questions":[`);
      survey.questions.forEach((q, n) => {
        const prev = surveyAnswers.get(q.id);
        out.bytes(q.head);
        // Written again from its value, so that the text is JSON whatever the column holds.
        out.text(`${prev == null ? 'null' : JSON.stringify(JSON.parse(prev))}}${comma(n, survey.questions.length)}`);
      });
      out.text(`]}${comma(i, surveyIds.length)}`);
    });
    out.text('],"surveyAnswerOption":');
    out.bytes(answerOptions(surveyIds));
    out.text(`}${comma(index, accounts.length)}`);
  });
  out.text(']');
  return out.done();
}
