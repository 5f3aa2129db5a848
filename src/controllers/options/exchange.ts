/**
 * The synchronisation exchange's own parts: the date renderings of the saved
 * accounts sent, and the preparation of the accounts list the server sends back.
 */
import { notVisitedDate, type Account, type Incentive } from '../../services/account';
import { deepCopy } from '../../services/copy';
import { imfFixdate, localDateTimeText, readDateText } from '../../services/dates';

/**
 * A copy of a saved account as the request carries it: `date` and `saveDate` as
 * local date-time texts, the month of every present incentive entry as its UTC
 * text or null. The store's record is left as it is.
 */
export function renderForRequest(account: Account): Record<string, unknown> {
  const copy = deepCopy(account) as Record<string, unknown>;
  for (const key of ['date', 'saveDate']) {
    const value = copy[key];
    if (value instanceof Date) copy[key] = localDateTimeText(value);
  }
  const incentives = copy.incentives;
  if (Array.isArray(incentives)) {
    for (const entry of incentives as (Incentive | null)[]) {
      if (entry === null || typeof entry !== 'object') continue;
      const month = entry.Month;
      if (month === undefined || month === null || month === '') entry.Month = null;
      else if (month instanceof Date) entry.Month = imfFixdate(month);
    }
  }
  return copy;
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A value read as a decimal number when that number is above 0; otherwise null. */
function positiveDecimal(value: unknown): number | null {
  if (typeof value === 'number') return value > 0 ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const number = Number(value);
  return number > 0 ? number : null;
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
}

function isPresent(entry: unknown): entry is Record<string, unknown> {
  return entry !== null && typeof entry === 'object';
}

/**
 * Turns the server's accounts, in place and in answer order, into fresh, not yet
 * visited accounts: ids from 1, the not-visited date, product counts cleared,
 * `saved` false, no visit identity, the server's dates read into instants and numeric previous
 * answers into numbers (the store's date revival would take a four-digit text
 * such as "2015" for a year).
 */
export function prepareAccounts(list: Record<string, unknown>[]): Account[] {
  let counter = 1;
  for (const account of list) {
    account.date = notVisitedDate();
    account.lastVisitDate = readDateText(account.lastVisitDate) ?? notVisitedDate();
    account.id = counter;
    counter += 1;
    account.saved = false;
    // A fresh account awaits a new visit, which takes an identity of its own at
    // its first save: one echoed back from a sent visit would make the server
    // take the new visit for a resent one.
    delete account.visitId;
    for (const product of listOf(account.products)) {
      if (isPresent(product)) product.value = null;
    }
    for (const survey of listOf(account.surveys)) {
      if (!isPresent(survey)) continue;
      survey.lastVisitDate = readDateText(survey.lastVisitDate);
      for (const question of listOf(survey.questions)) {
        if (!isPresent(question) || question.type !== 'Numeric') continue;
        const number = positiveDecimal(question.lastVisitAnswer);
        if (number !== null) question.lastVisitAnswer = number;
      }
    }
    for (const incentive of listOf(account.incentives)) {
      if (isPresent(incentive)) incentive.Month = readDateText(incentive.Month);
    }
  }
  return list as unknown as Account[];
}
