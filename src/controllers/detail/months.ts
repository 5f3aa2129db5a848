import { calendarDay } from '../../services/account';

/**
 * Russian month names. The nominative form serves both the date wheels and the
 * incentive headers ("Выдача - Июнь 2015"): standing alone next to a year, a
 * month is named in the nominative.
 */
export const MONTH_NAMES = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

/** The month of an instant's calendar day by name and four-digit year: "Июнь 2015". */
export function monthAndYear(date: Date): string {
  const { year, month } = calendarDay(date);
  return `${MONTH_NAMES[month - 1]} ${String(year).padStart(4, '0')}`;
}
