/**
 * The app's dates in one place: reading date texts, reviving them when a list
 * enters the store, calendar days and their arithmetic, the display form
 * (dd.MM.yyyy) and the file names' forms, and the exchange's date texts.
 */
import { parseDateLike } from '../lib/date-revival';

// Reading date texts and their revival know nothing of the app; the compression worker uses them too.
export { convertDateStringsToDates, entryAsRead, parseDateLike } from '../lib/date-revival';

/** An instant in UTC in the HTTP date form "Www, DD Mmm YYYY HH:MM:SS GMT". */
export function imfFixdate(date: Date): string {
  return date.toUTCString();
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
