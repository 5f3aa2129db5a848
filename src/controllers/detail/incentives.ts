import { asInstant, calendarDay } from '../../services/dates';
import { type Incentive } from '../../services/account';
import type { BlockRules } from './block';
import { INCENTIVE_TITLE_PREFIX, MONTH_NAMES } from './texts';

/** The month of an instant's calendar day by name and four-digit year: "Июнь 2015". */
export function monthAndYear(date: Date): string {
  const { year, month } = calendarDay(date);
  return `${MONTH_NAMES[month - 1]} ${String(year).padStart(4, '0')}`;
}

/** An incentive's heading: "Выдача - Июнь 2015". */
export function incentiveTitle(incentive: Incentive): string {
  const month = asInstant(incentive.Month);
  return `${INCENTIVE_TITLE_PREFIX}${month ? monthAndYear(month) : ''}`;
}

/**
 * The incentive volumes: never required, so no field of theirs is counted or
 * framed, and the previous visit leaves them as they are.
 */
export const incentives: BlockRules = {
  valid: () => true,
  progress: () => [],
  copyPrevious: () => undefined,
};
