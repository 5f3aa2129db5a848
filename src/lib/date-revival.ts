/**
 * Date revival: the texts of the date shapes below become instants when a list
 * is read, since JSON carries instants as ISO 8601 texts. It knows nothing of
 * the app; the app's dates module and the compression worker both use it.
 */
import { forEachMember, prototypeIsClean } from './members';

const DATE_LIKE =
  /^(\d{4}|\+\d{6})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})\.(\d+)(Z|[+-]\d{2}:\d{2})?)?)?)?$/;

/** The day count of a month (1 to 12) of the proleptic Gregorian calendar. */
function monthLength(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The two-digit number at `at`, or -1. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/**
 * The instant of a text in the one shape the store itself writes,
 * dddd-dd-ddTdd:dd:dd.dddZ, read without the pattern; undefined when the text
 * has another shape (or a year below 100), which the pattern then decides.
 */
function storedInstant(text: string): Date | null | undefined {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return undefined;
  }
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hours = twoDigits(text, 11);
  const minutes = twoDigits(text, 14);
  const seconds = twoDigits(text, 17);
  const centis = twoDigits(text, 20);
  const lastMilli = text.charCodeAt(22) - 48;
  if (century < 0 || yearOfCentury < 0 || month < 0 || day < 0 || hours < 0 || minutes < 0 || seconds < 0 || centis < 0 || lastMilli < 0 || lastMilli > 9) {
    return undefined;
  }
  const year = century * 100 + yearOfCentury;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (year < 100) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, centis * 10 + lastMilli));
}

/** The instant a date-like text stands for; null when it is not date-like or no valid instant. */
export function parseDateLike(text: string): Date | null {
  const stored = storedInstant(text);
  if (stored !== undefined) return stored;
  const m = DATE_LIKE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return null;
  const date = new Date(0);
  if (m[4] === undefined) {
    date.setUTCFullYear(year, month - 1, day);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const hours = Number(m[4]);
  const minutes = Number(m[5]);
  const seconds = Number(m[6]);
  const millis = Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hours, minutes, seconds, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hours, minutes, seconds, millis);
    if (zone !== 'Z') {
      const offsetHours = Number(zone.slice(1, 3));
      const offsetMinutes = Number(zone.slice(4, 6));
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = zone[0] === '-' ? -1 : 1;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Whether a text can be date-like at all, from its first characters: four
 * digits followed by nothing or a hyphen, or "+", six digits and then nothing or
 * a hyphen. Most texts of a list (names, codes, phone numbers) stop here.
 */
function mayBeDateLike(text: string): boolean {
  const length = text.length;
  const first = text.charCodeAt(0);
  if (first === 43) return length === 7 || (length > 7 && text.charCodeAt(7) === 45);
  if (first < 48 || first > 57 || length < 4) return false;
  return length === 4 || text.charCodeAt(4) === 45;
}

/** The instant a member stands for when it is a date-like text, otherwise null. */
function revivedText(member: string): Date | null {
  return mayBeDateLike(member) ? parseDateLike(member) : null;
}

/** Replaces, at any depth and in place, every date-like text that reads as a valid instant. */
export function convertDateStringsToDates(value: unknown): void {
  if (value === null || typeof value !== 'object' || value instanceof Date) return;
  forEachMember(value, value as Record<string | number, unknown>, prototypeIsClean(), reviveMember);
}

/** Revives one member in place when it is a date-like text; walks on into lists and records. Only members that change are written. */
function reviveMember(
  target: Record<string | number, unknown>,
  key: string | number,
  member: unknown,
  plainPrototypeIsClean: boolean,
): void {
  if (typeof member === 'string') {
    const instant = revivedText(member);
    if (instant !== null) target[key] = instant;
  } else if (member !== null && typeof member === 'object' && !(member instanceof Date)) {
    forEachMember(member, member as Record<string | number, unknown>, plainPrototypeIsClean, reviveMember);
  }
}

/** An entry of a stored list text as a reader takes it in: parsed, its dates revived. */
export function entryAsRead(entry: string): unknown {
  const list: unknown[] = [JSON.parse(entry)];
  convertDateStringsToDates(list);
  return list[0];
}

/**
 * The text a reader writes for an entry of a stored list text once it has read
 * it: parsed, its dates revived, then written again.
 */
export function entryTextAsRead(entry: string): string {
  return JSON.stringify(entryAsRead(entry)) ?? 'null';
}
