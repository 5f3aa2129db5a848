import { insertRows } from './accounts';
import type { Db, Param, Queries } from './db';

/**
 * A company's own data, brought in from files: the catalogue (products,
 * equipment, basic questions, survey answer options, surveys), the accounts
 * with their route weeks, agreement blocks and surveys, their incentives, and
 * who visits which account. Each kind is a table of rows, as CSV (a header
 * line, then a row a line; comma or semicolon between fields) or as JSON (an
 * array of objects with the same names). The formats are described in
 * docs/imports.md, with examples in server/import-examples/.
 *
 * Everything is found again by the company's own codes: an import of the
 * same file again changes nothing, an import of a changed file updates in
 * place, and nothing is deleted that visits refer to. A file with any fault
 * is refused whole, each fault told with its line.
 */

export const IMPORT_KINDS = ['products', 'equipment', 'questions', 'answer-options', 'surveys', 'accounts', 'incentives', 'visitors'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

/** A file refused, with every fault found, one a line ("line 4: ..."). */
export class ImportError extends Error {
  constructor(readonly faults: string[]) {
    super(faults.join('\n'));
  }
}

type Value = string | string[];

/** One row of a file: where it starts, and its fields by column name (texts trimmed; a JSON list stays a list). */
export interface Row {
  where: string;
  fields: Map<string, Value>;
}

/** A file's rows, with the CSV header's column names (none for JSON, whose objects name their own). */
export interface Table {
  header: string[] | null;
  rows: Row[];
}

/** The field a CSV row gets when it has more fields than its header names. */
const EXTRA = '\u0000extra';

// ---------------------------------------------------------------- reading

/** The rows of a CSV text, each with the line it starts on; quoted fields may hold separators, quotes ("") and line breaks. */
export function csvRows(text: string): Table {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const separator = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  const records: { line: number; values: string[] }[] = [];
  let line = 1;
  let values: string[] = [];
  let field = '';
  let quoted = false;
  let start = 1;
  let touched = false;
  const endField = () => {
    values.push(field.trim());
    field = '';
  };
  const endRecord = () => {
    endField();
    if (values.some((v) => v !== '') || touched) records.push({ line: start, values });
    values = [];
    touched = false;
  };
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"') {
      quoted = true;
      touched = true;
    } else if (c === separator) {
      endField();
      touched = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else field += c;
  }
  if (quoted) throw new ImportError([`line ${start}: a quoted field is not closed`]);
  endRecord();
  const [header, ...rows] = records;
  if (!header) return { header: [], rows: [] };
  // A separator at the header's end (as spreadsheets write) names no column.
  const names = header.values.map((n) => n.toLowerCase());
  while (names.length > 0 && names[names.length - 1] === '') names.pop();
  return {
    header: names,
    rows: rows.map((r) => {
      const fields = new Map<string, Value>();
      names.forEach((name, i) => fields.set(name, r.values[i] ?? ''));
      if (r.values.slice(names.length).some((v) => v !== '')) fields.set(EXTRA, '');
      return { where: `line ${r.line}`, fields };
    }),
  };
}

/** The lines on which the objects (and lists) in a top-level JSON array start. */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') line++;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === '{' || c === '[') {
      if (depth === 1) lines.push(line);
      depth++;
    } else if (c === '}' || c === ']') depth--;
  }
  return lines;
}

/** The rows of a JSON text: an array of objects, each named by its place and line ("item 3 (line 12)"). */
export function jsonRows(text: string): Table {
  const body = text.replace(/^\uFEFF/, '');
  let items: unknown;
  try {
    items = JSON.parse(body);
  } catch (error) {
    throw new ImportError([`the file is not JSON: ${error instanceof Error ? error.message : String(error)}`]);
  }
  if (!Array.isArray(items)) throw new ImportError(['the file must hold a JSON array of objects, one a row']);
  const lines = elementLines(body);
  const faults: string[] = [];
  const rows = items.map((item, i) => {
    const where = `item ${i + 1} (line ${lines[i] ?? '?'})`;
    const fields = new Map<string, Value>();
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      faults.push(`${where}: not an object`);
      return { where, fields };
    }
    for (const [name, value] of Object.entries(item as Record<string, unknown>)) {
      if (value === null || value === undefined) fields.set(name.toLowerCase(), '');
      else if (typeof value === 'string') fields.set(name.toLowerCase(), value.trim());
      else if (typeof value === 'number' && Number.isFinite(value)) fields.set(name.toLowerCase(), String(value));
      else if (Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number')) fields.set(name.toLowerCase(), value.map((v) => String(v).trim()));
      else faults.push(`${where}: "${name}" must be a text, a number or a list of texts`);
    }
    return { where, fields };
  });
  if (faults.length > 0) throw new ImportError(faults);
  return { header: null, rows };
}

/** The rows of a file's text, CSV or JSON by its name's ending (.json is JSON, anything else CSV). */
export function readRows(text: string, fileName: string): Table {
  return /\.json$/i.test(fileName) ? jsonRows(text) : csvRows(text);
}

// ---------------------------------------------------------------- checking

type Kind = 'text' | 'list' | 'count' | 'number' | 'day' | 'month' | 'weeks';

interface Column {
  name: string;
  kind: Kind;
  required?: boolean;
  /** The texts allowed. */
  oneOf?: readonly string[];
}

const TEXT_LIMIT = 1000;

/** True when the text holds a control character other than a tab or a line break. */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

/** A row's fields checked against the columns: the values in their stored form, or faults told with the row's place. */
class Checked {
  constructor(
    private readonly row: Row,
    private readonly faults: string[],
  ) {}

  get where(): string {
    return this.row.where;
  }

  fault(text: string): void {
    this.faults.push(`${this.row.where}: ${text}`);
  }

  has(name: string): boolean {
    return this.row.fields.has(name);
  }

  empty(name: string): boolean {
    const value = this.row.fields.get(name);
    return value === undefined || value.length === 0;
  }

  private raw(column: Column): string | null {
    const value = this.row.fields.get(column.name);
    const text = Array.isArray(value) ? value.join('|') : (value ?? '');
    if (text === '') {
      if (column.required) this.fault(`"${column.name}" is empty`);
      return null;
    }
    return text;
  }

  text(column: Column): string | null {
    const text = this.raw(column);
    if (text === null) return null;
    if (text.length > TEXT_LIMIT) this.fault(`"${column.name}" is longer than ${TEXT_LIMIT} characters`);
    if (hasControl(text)) this.fault(`"${column.name}" holds a control character`);
    if (column.oneOf && !column.oneOf.includes(text)) this.fault(`"${column.name}" must be ${column.oneOf.map((v) => `"${v}"`).join(' or ')}, not "${text}"`);
    return text;
  }

  /** A list: "a | b | c" in CSV, or a JSON list. */
  list(column: Column): string[] {
    const value = this.row.fields.get(column.name);
    const items = (Array.isArray(value) ? value : (value ?? '').split('|')).map((v) => v.trim()).filter((v) => v !== '');
    if (column.required && items.length === 0) this.fault(`"${column.name}" is empty`);
    return items;
  }

  count(column: Column): number | null {
    const text = this.raw(column);
    if (text === null) return null;
    if (!/^\d{1,9}$/.test(text)) {
      this.fault(`"${column.name}" must be a whole number of 0 or more, not "${text}"`);
      return null;
    }
    return Number(text);
  }

  number(column: Column): number | null {
    const text = this.raw(column);
    if (text === null) return null;
    const value = Number(text.replace(',', '.'));
    if (!/^-?\d+([.,]\d+)?$/.test(text) || !Number.isFinite(value)) {
      this.fault(`"${column.name}" must be a number, not "${text}"`);
      return null;
    }
    return value;
  }

  /** A day, YYYY-MM-DD, kept as its 00:00 UTC. */
  day(column: Column): string | null {
    const text = this.raw(column);
    if (text === null) return null;
    const time = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : NaN;
    if (Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text) {
      this.fault(`"${column.name}" must be a day as YYYY-MM-DD, not "${text}"`);
      return null;
    }
    return new Date(time).toISOString();
  }

  /** A month, YYYY-MM, kept as its first day's 00:00 UTC. */
  month(column: Column): string | null {
    const text = this.raw(column);
    if (text === null) return null;
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(text)) {
      this.fault(`"${column.name}" must be a month as YYYY-MM, not "${text}"`);
      return null;
    }
    return `${text}-01T00:00:00.000Z`;
  }

  /** Route weeks as "1,3" (the weeks of the cycle), or empty for an account on no route. */
  weeks(column: Column): string | null {
    const text = this.raw(column);
    if (text === null) return null;
    const weeks = text.split(/[,\s]+/).filter((w) => w !== '');
    if (weeks.length === 0 || !weeks.every((w) => /^[1-9]\d?$/.test(w))) {
      this.fault(`"${column.name}" must be week numbers separated by commas (as 1,3), not "${text}"`);
      return null;
    }
    return [...new Set(weeks.map(Number))].sort((a, b) => a - b).join(',');
  }
}

interface KindSpec<T> {
  columns: Column[];
  /** The value a row is known by in its file: two rows with the same are a fault. */
  key?: (row: T) => string | null;
  read(row: Checked): T;
  apply(tx: Queries, rows: { where: string; value: T }[], faults: string[]): Promise<void>;
}

const col = (name: string, kind: Kind = 'text', more: Partial<Column> = {}): Column => ({ name, kind, ...more });
const required = (name: string, kind: Kind = 'text', more: Partial<Column> = {}): Column => col(name, kind, { required: true, ...more });

function checkColumns(columns: Column[], table: Table, faults: string[]): void {
  const known = new Set(columns.map((c) => c.name));
  const names = columns.map((c) => c.name).join(', ');
  if (table.header) {
    for (const name of table.header) if (!known.has(name)) faults.push(`line 1: unknown column "${name}" (the columns: ${names})`);
    for (const c of columns) if (c.required && !table.header.includes(c.name)) faults.push(`line 1: the column "${c.name}" is missing`);
  }
  for (const row of table.rows) {
    if (row.fields.has(EXTRA)) faults.push(`${row.where}: more fields than the header names`);
    if (!table.header) for (const name of row.fields.keys()) if (!known.has(name)) faults.push(`${row.where}: unknown member "${name}" (the members: ${names})`);
  }
}

// ---------------------------------------------------------------- writing

/** Looks up ids by code, chunked. */
async function idsByCode(tx: Queries, table: string, codes: string[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (let i = 0; i < codes.length; i += 500) {
    const chunk = codes.slice(i, i + 500);
    if (chunk.length === 0) continue;
    const rows = await tx.all<{ id: number; code: string }>(`SELECT id, code FROM ${table} WHERE code IN (${chunk.map(() => '?').join(', ')})`, chunk);
    for (const r of rows) ids.set(r.code, Number(r.id));
  }
  return ids;
}

/**
 * Finds the row of `code`, or else adopts one without a code whose `match`
 * column holds the same (what the demo data or an earlier server made), or
 * answers null for a new one.
 */
async function findOrAdopt(tx: Queries, table: string, code: string, match: { column: string; value: Param; scope?: string; scopeValue?: Param }): Promise<number | null> {
  const found = await tx.get<{ id: number }>(`SELECT id FROM ${table} WHERE code = ?`, [code]);
  if (found) return Number(found.id);
  const scope = match.scope ? ` AND ${match.scope} = ?` : '';
  const params: Param[] = match.scope ? [match.value, match.scopeValue ?? null] : [match.value];
  const adopted = await tx.get<{ id: number }>(`SELECT id FROM ${table} WHERE code IS NULL AND ${match.column} = ?${scope} ORDER BY id LIMIT 1`, params);
  return adopted ? Number(adopted.id) : null;
}

/** Products and equipment: a code and a name (unique), in the file's order. */
function namedList(table: 'products' | 'equipment'): KindSpec<{ code: string; name: string }> {
  return {
    columns: [required('code'), required('name')],
    key: (r) => r.code,
    read: (c) => ({ code: c.text(required('code')) ?? '', name: c.text(required('name')) ?? '' }),
    async apply(tx, rows, faults) {
      const names = new Map<string, string>();
      for (const { where, value } of rows) {
        const other = names.get(value.name);
        if (other) faults.push(`${where}: the name "${value.name}" is also on ${other}`);
        names.set(value.name, where);
      }
      if (faults.length > 0) return;
      for (const [i, { where, value }] of rows.entries()) {
        const id = await findOrAdopt(tx, table, value.code, { column: 'name', value: value.name });
        const holder = await tx.get<{ id: number; code: string | null }>(`SELECT id, code FROM ${table} WHERE name = ?`, [value.name]);
        if (holder && Number(holder.id) !== id) {
          faults.push(`${where}: the name "${value.name}" belongs to ${holder.code ? `the code "${holder.code}"` : 'another entry'} already`);
          continue;
        }
        if (id === null) await tx.run(`INSERT INTO ${table} (code, name, position) VALUES (?, ?, ?)`, [value.code, value.name, i + 1]);
        else await tx.run(`UPDATE ${table} SET code = ?, name = ?, position = ? WHERE id = ?`, [value.code, value.name, i + 1, id]);
      }
    },
  };
}

const SURVEY_TYPES = ['Choice List', 'Numeric'] as const;

interface AccountImport {
  code: string;
  login: string;
  title: string;
  address: string;
  geography: string;
  weeks: string | null;
  surveys: string[] | null;
  approved: string | null;
  number: string | null;
  start: string | null;
  finish: string | null;
  cost: number | null;
}

interface IncentiveImport {
  account: string;
  /** Null for an empty entry. */
  month: string | null;
  amount: number | null;
  products: { name: string; volume: number | null }[];
}

/** Runs `sql` (it ends in "IN ") on a list of ids, 500 at a time. */
async function runOnIds(tx: Queries, sql: string, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    await tx.run(`${sql}(${chunk.map(() => '?').join(', ')})`, chunk);
  }
}

/** User ids by login, for the logins the rows name; an unknown login is a fault of its row. */
async function usersOf(tx: Queries, rows: { where: string; value: { login: string } }[], faults: string[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const { where, value } of rows) {
    const key = value.login.toLowerCase();
    if (!ids.has(key)) {
      const user = await tx.get<{ id: number }>('SELECT id FROM users WHERE login = ?', [value.login]);
      if (user) ids.set(key, Number(user.id));
      else {
        faults.push(`${where}: there is no user "${value.login}" (add it first: npm run server:users -- add LOGIN)`);
        ids.set(key, -1);
      }
    }
  }
  return ids;
}

async function accountIds(tx: Queries, rows: { where: string; value: { account: string } }[], faults: string[]): Promise<Map<string, number>> {
  const ids = await idsByCode(tx, 'accounts', [...new Set(rows.map((r) => r.value.account))]);
  for (const { where, value } of rows) if (!ids.has(value.account)) faults.push(`${where}: there is no account "${value.account}" (import it with the accounts first)`);
  return ids;
}

/** A kind's spec among the others, whose rows' types differ. */
const spec = <T,>(s: KindSpec<T>) => s as unknown as KindSpec<unknown>;

const SPECS: Record<ImportKind, KindSpec<unknown>> = {
  products: spec(namedList('products')),
  equipment: spec(namedList('equipment')),

  questions: spec({
    columns: [required('code'), required('text'), required('options', 'list')],
    key: (r: { code: string }) => r.code,
    read: (c: Checked) => ({ code: c.text(required('code')) ?? '', text: c.text(required('text')) ?? '', options: c.list(required('options', 'list')) }),
    async apply(tx: Queries, rows: { where: string; value: { code: string; text: string; options: string[] } }[]) {
      for (const [i, { value }] of rows.entries()) {
        let id = await findOrAdopt(tx, 'questions', value.code, { column: 'text', value: value.text });
        if (id === null) id = Number((await tx.get<{ id: number }>('INSERT INTO questions (code, text, position) VALUES (?, ?, ?) RETURNING id', [value.code, value.text, i + 1]))!.id);
        else await tx.run('UPDATE questions SET code = ?, text = ?, position = ? WHERE id = ?', [value.code, value.text, i + 1, id]);
        // A visit keeps its answer's text, never an option's number: the options are replaced whole.
        await tx.run('DELETE FROM question_options WHERE question_id = ?', [id]);
        for (const [n, text] of value.options.entries()) await tx.run('INSERT INTO question_options (question_id, option_id, text) VALUES (?, ?, ?)', [id, n, text]);
      }
    },
  }),

  'answer-options': spec({
    columns: [required('question_type_id', 'count'), required('text')],
    key: (r: { typeId: number; text: string }) => `${r.typeId}\u0000${r.text}`,
    read: (c: Checked) => ({ typeId: c.count(required('question_type_id', 'count')) ?? 0, text: c.text(required('text')) ?? '' }),
    async apply(tx: Queries, rows: { where: string; value: { typeId: number; text: string } }[]) {
      // Each question type named is given the file's options, in its order; survey answers are kept as texts.
      const types = new Map<number, string[]>();
      for (const { value } of rows) types.set(value.typeId, [...(types.get(value.typeId) ?? []), value.text]);
      for (const [typeId, texts] of types) {
        await tx.run('DELETE FROM survey_answer_options WHERE question_type_id = ?', [typeId]);
        for (const [n, text] of texts.entries()) await tx.run('INSERT INTO survey_answer_options (question_type_id, text, sort_order) VALUES (?, ?, ?)', [typeId, text, n + 1]);
      }
    },
  }),

  surveys: spec({
    columns: [required('survey_code'), required('survey'), required('question_code'), required('question'), required('type', 'text', { oneOf: SURVEY_TYPES }), required('question_type_id', 'count')],
    key: (r: { questionCode: string }) => r.questionCode,
    read: (c: Checked) => ({
      surveyCode: c.text(required('survey_code')) ?? '',
      survey: c.text(required('survey')) ?? '',
      questionCode: c.text(required('question_code')) ?? '',
      question: c.text(required('question')) ?? '',
      type: c.text(required('type', 'text', { oneOf: SURVEY_TYPES })) ?? '',
      typeId: c.count(required('question_type_id', 'count')) ?? 0,
    }),
    async apply(tx: Queries, rows: { where: string; value: { surveyCode: string; survey: string; questionCode: string; question: string; type: string; typeId: number } }[], faults: string[]) {
      const surveys = new Map<string, { name: string; where: string; questions: (typeof rows)[number]['value'][] }>();
      for (const { where, value } of rows) {
        const survey = surveys.get(value.surveyCode);
        if (!survey) surveys.set(value.surveyCode, { name: value.survey, where, questions: [value] });
        else if (survey.name !== value.survey) faults.push(`${where}: the survey "${value.surveyCode}" is named "${survey.name}" on ${survey.where}`);
        else survey.questions.push(value);
      }
      if (faults.length > 0) return;
      for (const [i, [code, survey]] of [...surveys].entries()) {
        let id = await findOrAdopt(tx, 'surveys', code, { column: 'name', value: survey.name });
        if (id === null) id = Number((await tx.get<{ id: number }>('INSERT INTO surveys (code, name, position) VALUES (?, ?, ?) RETURNING id', [code, survey.name, i + 1]))!.id);
        else await tx.run('UPDATE surveys SET code = ?, name = ?, position = ? WHERE id = ?', [code, survey.name, i + 1, id]);
        for (const [n, q] of survey.questions.entries()) {
          const questionId = await findOrAdopt(tx, 'survey_questions', q.questionCode, { column: 'text', value: q.question, scope: 'survey_id', scopeValue: id });
          const values: Param[] = [q.questionCode, id, q.question, q.type, q.typeId, n + 1];
          if (questionId === null) await tx.run('INSERT INTO survey_questions (code, survey_id, text, type, question_type_id, position) VALUES (?, ?, ?, ?, ?, ?)', values);
          else await tx.run('UPDATE survey_questions SET code = ?, survey_id = ?, text = ?, type = ?, question_type_id = ?, position = ? WHERE id = ?', [...values, questionId]);
        }
      }
    },
  }),

  accounts: spec({
    columns: [
      required('code'),
      required('login'),
      required('title'),
      col('address'),
      col('geography'),
      col('weeks', 'weeks'),
      col('surveys', 'list'),
      col('agreement_approved'),
      col('agreement_number'),
      col('agreement_start', 'day'),
      col('agreement_finish', 'day'),
      col('agreement_cost', 'number'),
    ],
    key: (r: AccountImport) => r.code,
    read: (c: Checked): AccountImport => ({
      code: c.text(required('code')) ?? '',
      login: c.text(required('login')) ?? '',
      title: c.text(required('title')) ?? '',
      address: c.text(col('address')) ?? '',
      geography: c.text(col('geography')) ?? '',
      weeks: c.weeks(col('weeks', 'weeks')),
      // Without the column an account's surveys stay as they are; with it empty, it has none.
      surveys: c.has('surveys') ? c.list(col('surveys', 'list')) : null,
      approved: c.text(col('agreement_approved')),
      number: c.text(col('agreement_number')),
      start: c.day(col('agreement_start', 'day')),
      finish: c.day(col('agreement_finish', 'day')),
      cost: c.number(col('agreement_cost', 'number')),
    }),
    async apply(tx: Queries, rows: { where: string; value: AccountImport }[], faults: string[]) {
      const users = await usersOf(tx, rows, faults);
      const surveyCodes = [...new Set(rows.flatMap((r) => r.value.surveys ?? []))];
      const surveys = await idsByCode(tx, 'surveys', surveyCodes);
      for (const { where, value } of rows) {
        for (const code of value.surveys ?? []) if (!surveys.has(code)) faults.push(`${where}: there is no survey "${code}" (import it with the surveys first)`);
      }
      if (faults.length > 0) return;
      const existing = await idsByCode(tx, 'accounts', rows.map((r) => r.value.code));
      // Each worker's list in the file's order.
      const positions = new Map<number, number>();
      const fresh: Param[][] = [];
      for (const { value } of rows) {
        const userId = users.get(value.login.toLowerCase())!;
        const position = (positions.get(userId) ?? 0) + 1;
        positions.set(userId, position);
        const columns: Param[] = [userId, position, value.title, value.address, value.geography, value.weeks, value.approved, value.start, value.finish, value.number, value.cost];
        const id = existing.get(value.code);
        if (id === undefined) fresh.push([value.code, ...columns]);
        else {
          // The previous visit's values and day stay: they are the visits', not the file's.
          await tx.run(
            `UPDATE accounts SET user_id = ?, position = ?, title = ?, address = ?, geography = ?, route_names = ?, presenter_number_approved = ?,
               presenter_date_start = ?, presenter_date_finish = ?, presenter_number = ?, presenter_cost = ? WHERE id = ?`,
            [...columns, id],
          );
        }
      }
      await insertRows(
        tx,
        `INSERT INTO accounts (code, user_id, position, title, address, geography, route_names, presenter_number_approved,
           presenter_date_start, presenter_date_finish, presenter_number, presenter_cost) VALUES `,
        fresh,
      );
      const ids = await idsByCode(tx, 'accounts', rows.map((r) => r.value.code));
      // The surveys of each account that names them are the file's; a new account has none to clear.
      const named = rows.filter((r) => r.value.surveys !== null);
      await runOnIds(tx, 'DELETE FROM account_surveys WHERE account_id IN ', named.filter((r) => existing.has(r.value.code)).map((r) => ids.get(r.value.code)!));
      const links = named.flatMap(({ value }) => [...new Set(value.surveys)].map((code): Param[] => [ids.get(value.code)!, surveys.get(code)!]));
      await insertRows(tx, 'INSERT INTO account_surveys (account_id, survey_id) VALUES ', links);
    },
  }),

  incentives: spec({
    columns: [required('account'), col('month', 'month'), col('amount', 'number'), col('products', 'list')],
    // Rows without a month are the empty entries some lists hold, any number of them.
    key: (r: IncentiveImport) => (r.month === null ? null : `${r.account}\u0000${r.month}`),
    read: (c: Checked): IncentiveImport => {
      const products = c.list(col('products', 'list')).map((item) => {
        const eq = item.lastIndexOf('=');
        const volume = eq < 0 ? null : Number(item.slice(eq + 1).trim().replace(',', '.'));
        if (volume !== null && !Number.isFinite(volume)) c.fault(`the product "${item}" must be a name, or a name=volume with a number`);
        return { name: (eq < 0 ? item : item.slice(0, eq)).trim(), volume: volume !== null && Number.isFinite(volume) ? volume : null };
      });
      const month = c.month(col('month', 'month'));
      const amount = c.number(col('amount', 'number'));
      if (c.empty('month') && (amount !== null || products.length > 0)) c.fault('an entry with an amount or products needs its "month"');
      return { account: c.text(required('account')) ?? '', month, amount, products };
    },
    async apply(tx: Queries, rows: { where: string; value: IncentiveImport }[], faults: string[]) {
      const ids = await accountIds(tx, rows, faults);
      if (faults.length > 0) return;
      // The incentives of each account named are the file's, in its order.
      const accounts = [...new Set(rows.map((r) => ids.get(r.value.account)!))];
      await runOnIds(tx, 'DELETE FROM incentives WHERE account_id IN ', accounts);
      const positions = new Map<number, number>();
      const lines = new Map<string, Param[][]>();
      const entries = rows.map(({ value }): Param[] => {
        const accountId = ids.get(value.account)!;
        const position = (positions.get(accountId) ?? 0) + 1;
        positions.set(accountId, position);
        lines.set(`${accountId}:${position}`, value.products.map((p, n) => [n + 1, p.name, p.volume]));
        return [accountId, position, value.month === null ? 1 : 0, value.month, value.amount];
      });
      await insertRows(tx, 'INSERT INTO incentives (account_id, position, is_empty, month, amount) VALUES ', entries);
      const made: { id: number; accountId: number; position: number }[] = [];
      for (let i = 0; i < accounts.length; i += 500) {
        const chunk = accounts.slice(i, i + 500);
        made.push(...(await tx.all<{ id: number; accountId: number; position: number }>(`SELECT id, account_id AS "accountId", position FROM incentives WHERE account_id IN (${chunk.map(() => '?').join(', ')})`, chunk)));
      }
      const products = made.flatMap((m) => (lines.get(`${m.accountId}:${m.position}`) ?? []).map((line): Param[] => [m.id, ...line]));
      await insertRows(tx, 'INSERT INTO incentive_products (incentive_id, position, name, volume) VALUES ', products);
    },
  }),

  visitors: spec({
    columns: [required('account'), required('login')],
    key: (r: { account: string }) => r.account,
    read: (c: Checked) => ({ account: c.text(required('account')) ?? '', login: c.text(required('login')) ?? '' }),
    async apply(tx: Queries, rows: { where: string; value: { account: string; login: string } }[], faults: string[]) {
      const ids = await accountIds(tx, rows, faults);
      const users = await usersOf(tx, rows, faults);
      if (faults.length > 0) return;
      // An account moved to another worker keeps its previous visit's values; its visits stay those who sent them.
      for (const { value } of rows) await tx.run('UPDATE accounts SET user_id = ? WHERE id = ?', [users.get(value.login.toLowerCase())!, ids.get(value.account)!]);
    },
  }),
};

export interface ImportResult {
  rows: number;
}

/** Imports the rows of one kind, all or none: an `ImportError` names every fault found. */
/** Checks the rows of one kind and writes them within the caller's transaction; an `ImportError` names every fault found. */
export async function importWithin(tx: Queries, kind: ImportKind, table: Table): Promise<void> {
  const spec = SPECS[kind];
  const faults: string[] = [];
  checkColumns(spec.columns, table, faults);
  if (faults.length > 0) throw new ImportError(faults);
  const values: { where: string; value: unknown }[] = [];
  const keys = new Map<string, string>();
  for (const row of table.rows) {
    const checked = new Checked(row, faults);
    const value = spec.read(checked);
    const key = spec.key?.(value);
    if (key !== undefined && key !== null) {
      const other = keys.get(key);
      if (other) checked.fault(`the same entry as on ${other}`);
      else keys.set(key, row.where);
    }
    values.push({ where: row.where, value });
  }
  if (faults.length > 0) throw new ImportError(faults);
  await spec.apply(tx, values as never, faults);
  if (faults.length > 0) throw new ImportError(faults);
}

/** Imports the rows of one kind, all or none. */
export async function importRows(db: Db, kind: ImportKind, table: Table): Promise<ImportResult> {
  await db.transaction((tx) => importWithin(tx, kind, table));
  // PostgreSQL plans the list's reads by its statistics: gathered now, not some while after the load.
  if (db.kind === 'postgres' && table.rows.length > 0) await db.run('ANALYZE');
  return { rows: table.rows.length };
}

/** Rows made by the server itself (the demo data), as an import reads them from a JSON file. */
export function tableOf(items: Record<string, Value | number | null>[]): Table {
  return {
    header: null,
    rows: items.map((item, i) => ({
      where: `item ${i + 1}`,
      fields: new Map(Object.entries(item).map(([name, value]) => [name, value === null ? '' : typeof value === 'number' ? String(value) : value])),
    })),
  };
}
