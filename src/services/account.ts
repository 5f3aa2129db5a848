/**
 * The account record: one point of sale with its route weeks, the values of its
 * previous visit and the entries of the visit being recorded.
 *
 * Records are open: members the server sends beyond those named here are kept,
 * backed up and sent back unchanged. Instants are `Date`s in memory and ISO 8601
 * texts in UTC ("2015-06-08T00:00:01.970Z") wherever the list is written.
 */

export type Instant = Date;

/** Members the server adds beyond the known ones. */
export interface OpenRecord {
  [member: string]: unknown;
}

export interface Product extends OpenRecord {
  name: string;
  savedValue?: number | null;
  savedOos?: boolean | null;
  /** Pack count of this visit. */
  value?: number | null;
  /** Out-of-stock answer of this visit: "Да", "Нет" or none. */
  oos?: string | null;
}

export interface Equipment extends OpenRecord {
  name: string;
  savedValue?: number | null;
  value?: number | null;
}

export interface QuestionOption extends OpenRecord {
  optionId: number;
  optionText: string;
}

export interface Question extends OpenRecord {
  questionId?: number;
  text: string;
  options?: QuestionOption[] | null;
  answer?: string | null;
  lastVisitAnswer?: string | null;
}

export interface IncentiveProduct extends OpenRecord {
  Name: string;
  Volume?: number | null;
}

export interface Incentive extends OpenRecord {
  Month?: Instant | string | null;
  Amount?: number | null;
  IncentiveProducts?: IncentiveProduct[] | null;
}

export interface Presenter extends OpenRecord {
  dateStart?: Instant | null;
  dateFinish?: Instant | null;
  dateStartVis?: Instant | string | null;
  dateFinishVis?: Instant | string | null;
  number?: string | null;
  cost?: number | null;
}

export interface SurveyQuestion extends OpenRecord {
  text: string;
  type: string;
  questionTypeId?: number | string | null;
  answer?: string | number | null;
  lastVisitAnswer?: string | number | null;
}

export interface Survey extends OpenRecord {
  id: number | string;
  name: string;
  lastVisitDate?: Instant | string | null;
  questions?: SurveyQuestion[] | null;
}

export interface SurveyAnswerOption extends OpenRecord {
  text: string;
  questionTypeId: number | string;
  order: number;
}

export interface Account extends OpenRecord {
  id: number;
  title: string;
  address: string;
  geography: string;
  routeNames?: string | null;
  presenterNumberApproved?: string | null;
  date: Instant;
  lastVisitDate: Instant;
  saved: boolean;
  saveDate?: Instant | null;
  /**
   * The identity of the visit being recorded: a random UUID given at its first
   * save and kept by every later one, until a synchronisation's fresh list
   * replaces the record. Sent with the visit, so a resent visit is known again.
   */
  visitId?: string | null;
  products?: Product[] | null;
  equipments?: Equipment[] | null;
  questions?: Question[] | null;
  incentives?: (Incentive | null)[] | null;
  presenter: Presenter;
  surveys?: Survey[] | null;
  surveyAnswerOption?: SurveyAnswerOption[] | null;
}

/** The members of a record that hold lists; each is a list, null or absent. */
export { ACCOUNT_LIST_MEMBERS } from '../../contract/api';

/** True for a JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The entries of a sub-list that are records, in order. Entries that are null
 * or no object (`questions: [null]`) are skipped by every reader and stay in the
 * list as they are; a list that is absent, null or no list has none.
 */
export function records<T>(list: readonly (T | null | undefined)[] | null | undefined): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/**
 * A short mark of which point of sale a record is (its title, geography and
 * address), carried by the address of its visit form. Ids are numbered per list,
 * so a form's address kept in the browser's history from an earlier list names
 * another account by the same id; the mark tells them apart.
 */
export function accountMark(account: Readonly<Pick<Account, 'title' | 'geography' | 'address'>>): string {
  const text = [account.title, account.geography, account.address].map((part) => String(part ?? '')).join('\n');
  // FNV-1a over the UTF-16 code units: a label, not a secret.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

/** True when the record carries a visit identity (any value but none or the empty text). */
export function hasVisitId(account: Account): boolean {
  return account.visitId !== undefined && account.visitId !== null && account.visitId !== '';
}

/** 1970 milliseconds after the epoch: the date every account carries until it is visited. */
export const NOT_VISITED_MS = 1970;

export function notVisitedDate(): Date {
  return new Date(NOT_VISITED_MS);
}
