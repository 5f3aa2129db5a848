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

/** True when the record carries a visit identity (any value but none or the empty text). */
export function hasVisitId(account: Account): boolean {
  return account.visitId !== undefined && account.visitId !== null && account.visitId !== '';
}

/** 1970 milliseconds after the epoch: the date every account carries until it is visited. */
export const NOT_VISITED_MS = 1970;

export function notVisitedDate(): Date {
  return new Date(NOT_VISITED_MS);
}

/** The local year of an instant, or NaN when the value is no valid instant. */
export function localYear(value: unknown): number {
  return value instanceof Date ? value.getFullYear() : Number.NaN;
}

/** True when the value is an instant whose local year is 2014 or later: a visit to show. */
export function isShownVisitDate(value: unknown): value is Date {
  return localYear(value) >= 2014;
}

/** dd.MM.yyyy in local time. */
export function formatDay(date: Date, separator = '.'): string {
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}${separator}${mm}${separator}${String(date.getFullYear()).padStart(4, '0')}`;
}
