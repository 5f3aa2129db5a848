import { calendarDay } from '../../services/account';
import { parseDateLike } from '../../services/dates';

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
