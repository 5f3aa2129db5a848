/**
 * The app's dates in one place: reading date texts, reviving them when a list
 * enters the store, calendar days and their arithmetic, the display form
 * (dd.MM.yyyy) and the file names' forms, and the exchange's date texts.
 */
import { forEachMember, prototypeIsClean } from './members';

/*
 * Date revival: the texts of the date shapes below become instants when a list
 * enters the store, since JSON carries instants as ISO 8601 texts.
 *
 * Date-like, as the whole text: a year (dddd, or + and six digits), optionally
 * followed by -MM, then -DD, then THH:mm:ss.f (the fraction required), then
 * optionally Z or an offset ±HH:MM. A date-time without an offset is local time.
 */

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

/** An instant in UTC in the HTTP date form "Www, DD Mmm YYYY HH:MM:SS GMT". */
export function imfFixdate(date: Date): string {
  return date.toUTCString();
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

// ---- the display and file forms ----

/** The day as the screens show it. */
export const DISPLAY_DAY_PATTERN = 'dd.MM.yyyy';

/** A moment as the screens show it, day and local time: dd.MM.yyyy hh:mm, with the seconds when asked. */
export function formatDayTimeOf(date: Date, seconds = false): string {
  return formatDate(date, `${DISPLAY_DAY_PATTERN} hh:mm${seconds ? ':ss' : ''}`);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Fills in a date pattern from the local date and time: yyyy the year, MM the
 * month, dd the day, hh the hour of the 24-hour clock, mm the minute, ss the
 * second; every other character is kept.
 */
export function formatDate(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|hh|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(date.getFullYear()).padStart(4, '0');
      case 'MM':
        return two(date.getMonth() + 1);
      case 'dd':
        return two(date.getDate());
      case 'hh':
        return two(date.getHours());
      case 'mm':
        return two(date.getMinutes());
      default:
        return two(date.getSeconds());
    }
  });
}

// ---- calendar days ----

const DAY_MS = 86_400_000;

/**
 * True when an instant is a day as the device writes one: 00:00:00.000 UTC (the
 * visit day and the agreement dates are held so).
 */
export function isWrittenDay(date: Date): boolean {
  const ms = date.getTime();
  return Number.isFinite(ms) && ms % DAY_MS === 0;
}

/** A calendar day; `month` counts from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * The calendar day an instant stands for: a day the device wrote (00:00 UTC) is
 * that UTC day in every time zone, so that a day picked west of UTC is shown and
 * saved again as the same day; any other instant is its day in local time.
 */
export function calendarDay(date: Date): CalendarDay {
  return isWrittenDay(date) ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() } : localDay(date);
}

/** The local day of an instant: that of the device's clock, whatever its time of day. */
export function localDay(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The year of an instant's calendar day, or NaN when the value is no valid instant. */
export function dayYear(value: unknown): number {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? calendarDay(value).year : Number.NaN;
}

/** True when the value is an instant whose year is 2014 or later: a visit to show. */
export function isShownVisitDate(value: unknown): value is Date {
  return dayYear(value) >= 2014;
}

/** The instant's calendar day as dd.MM.yyyy (or with another separator). */
export function formatDay(date: Date, separator = '.'): string {
  return formatCalendarDay(calendarDay(date), separator);
}

export function formatCalendarDay({ year, month, day }: CalendarDay, separator = '.'): string {
  const dd = String(day).padStart(2, '0');
  const mm = String(month).padStart(2, '0');
  return `${dd}${separator}${mm}${separator}${String(year).padStart(4, '0')}`;
}

/** 00:00 UTC of a calendar day; `month` counts from 1. */
export function utcDay(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

/**
 * 00:00 UTC of the day that a text "dd.mm.yyyy" (or with another one-character
 * separator) names; null when the text names no day.
 */
export function parseDayText(text: string, separator = '.'): Date | null {
  const parts = text.split(separator);
  if (parts.length !== 3 || !/^\d{2}$/.test(parts[0]) || !/^\d{2}$/.test(parts[1]) || !/^\d{4}$/.test(parts[2])) return null;
  const [day, month, year] = parts.map(Number);
  const date = utcDay(year, month, day);
  return date.getUTCDate() === day && date.getUTCMonth() === month - 1 ? date : null;
}

/**
 * The end of an agreement that starts at `start`: the day before the same date a
 * year later (day 0 being the last day of the month before), at 00:00 UTC like
 * every day the form writes. The start's calendar day is read as the form shows
 * it, so the finish is the same day in every time zone.
 */
export function agreementFinishFor(start: Date): Date {
  const { year, month, day } = calendarDay(start);
  return utcDay(year + 1, month, day - 1);
}

/** An instant as the record may hold it: a Date, or a date text that escaped revival. */
export function asInstant(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseDateLike(value);
  return null;
}

// ---- the exchange's forms ----

/**
 * An instant as the device's local date-time text,
 * "Www Mmm DD YYYY HH:MM:SS GMT+hhmm (Zone Name)", the zone name as the platform gives it.
 */
export function localDateTimeText(date: Date): string {
  return date.toString();
}

/**
 * An instant read from the server's date text (or a number of milliseconds);
 * null when there is none or it does not read as a valid instant.
 */
export function readDateText(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  let date: Date | null = null;
  if (typeof value === 'string') {
    if (value === '') return null;
    date = parseDateLike(value) ?? new Date(value);
  } else if (typeof value === 'number') {
    date = new Date(value);
  }
  return date !== null && !Number.isNaN(date.getTime()) ? date : null;
}
