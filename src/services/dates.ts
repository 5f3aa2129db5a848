/**
 * Date revival: the texts of the date shapes below become instants when a list
 * enters the store, since JSON carries instants as ISO 8601 texts.
 *
 * Date-like, as the whole text: a year (dddd, or + and six digits), optionally
 * followed by -MM, then -DD, then THH:mm:ss.f (the fraction required), then
 * optionally Z or an offset ±HH:MM. A date-time without an offset is local time.
 */

const DATE_LIKE =
  /^(\d{4}|\+\d{6})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})\.(\d+)(Z|[+-]\d{2}:\d{2})?)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** The instant a date-like text stands for; null when it is not date-like or no valid instant. */
export function parseDateLike(text: string): Date | null {
  const m = DATE_LIKE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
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

/** Replaces, at any depth and in place, every date-like text that reads as a valid instant. */
export function convertDateStringsToDates(value: unknown): void {
  if (value === null || typeof value !== 'object' || value instanceof Date) return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = revive(record[key]);
}

function revive(member: unknown): unknown {
  if (typeof member === 'string') {
    // Cheap test first: every date-like text starts with a digit or "+".
    const first = member.charCodeAt(0);
    if (member.length >= 4 && ((first >= 48 && first <= 57) || first === 43)) {
      return parseDateLike(member) ?? member;
    }
    return member;
  }
  if (member !== null && typeof member === 'object') convertDateStringsToDates(member);
  return member;
}
