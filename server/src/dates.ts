/**
 * Reading the date texts the app sends.
 *
 * Saved visits carry their visit day and save time as the browser's local
 * date-time text ("Mon Jun 08 2015 10:20:30 GMT+0300 (Moscow Standard Time)"),
 * incentive months as HTTP dates ("Mon, 01 Jun 2015 00:00:00 GMT") and every
 * other instant as ISO 8601 text. Anything else reads as no date: free-form
 * parsing would guess.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const MON = `(${MONTHS.join('|')})`;

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2}))?$/;
const LOCAL = new RegExp(`^${DAY} ${MON} (\\d{2}) (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT([+-])(\\d{2})(\\d{2})(?: \\(.*\\))?$`);
const HTTP_DATE = new RegExp(`^${DAY}, (\\d{2}) ${MON} (\\d{4}) (\\d{2}):(\\d{2}):(\\d{2}) GMT$`);

/** Milliseconds since the epoch of a calendar time given in UTC, or null when a field is out of range. */
function fromParts(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number, offsetMinutes: number): number | null {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC rolls 31 June over into July; refuse that instead.
  if (new Date(time).getUTCDate() !== day) return null;
  return time - offsetMinutes * 60_000;
}

/** The instant a date text of the app names, in milliseconds since the epoch; null when it names none. */
export function parseDateText(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  let m = ISO.exec(text);
  if (m) {
    const zone = m[8];
    let offset = 0;
    if (zone && zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      offset = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
    }
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    return fromParts(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), ms, offset);
  }
  m = LOCAL.exec(text);
  if (m) {
    const sign = m[7] === '-' ? -1 : 1;
    const offset = sign * (Number(m[8]) * 60 + Number(m[9]));
    return fromParts(Number(m[3]), MONTHS.indexOf(m[1]) + 1, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6]), 0, offset);
  }
  m = HTTP_DATE.exec(text);
  if (m) {
    return fromParts(Number(m[3]), MONTHS.indexOf(m[2]) + 1, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]), 0, 0);
  }
  return null;
}

/** The ISO 8601 text ("2015-06-10T00:00:00.000Z") of a date text, or null. */
export function isoOfDateText(value: unknown): string | null {
  const time = parseDateText(value);
  return time === null ? null : new Date(time).toISOString();
}
