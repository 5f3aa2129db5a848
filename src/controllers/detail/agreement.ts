import { formatDay } from '../../services/dates';
import { isRecord, type Account, type Presenter } from '../../services/account';
import { blockProgress, type BlockRules, type FormContext } from './block';
import { PRESENTER_TITLE } from './texts';
import { isNone } from './values';

/** The agreement block: start, finish, number and cost, all or nothing; the previous visit leaves it as it is. */

/** The agreement's four visible entries, each true when it is missing. */
export interface PresenterGaps {
  number: boolean;
  cost: boolean;
  start: boolean;
  finish: boolean;
}

export type AgreementField = keyof PresenterGaps;
export const AGREEMENT_FIELDS: readonly AgreementField[] = ['start', 'finish', 'number', 'cost'];

/**
 * The agreement block of a record: always an object. A record without one, or
 * whose block is no object (bad data: a text, a list), gets an empty one, which
 * the form's agreement fields fill.
 */
export function agreementBlock(value: unknown): Presenter {
  return isRecord(value) ? (value as Presenter) : {};
}

/** An agreement date as its field shows it, dd-mm-yyyy; empty for none. */
export function agreementDayText(date: Date | null): string {
  return date ? formatDay(date, '-') : '';
}

function presenterGaps(presenter: Presenter, startText: string, finishText: string): PresenterGaps {
  return {
    number: isNone(presenter.number) || presenter.number === '',
    cost: isNone(presenter.cost),
    start: startText === '',
    finish: finishText === '',
  };
}

/** The gaps of the account's agreement with the dates the form holds. */
function formPresenterGaps(account: Account, form: FormContext): PresenterGaps {
  return presenterGaps(account.presenter ?? {}, agreementDayText(form.agreementStart), agreementDayText(form.agreementFinish));
}

/** True when both agreement dates are set and the end lies before the start; the same day is fine. */
export function isFinishBeforeStart(start: Date | null, finish: Date | null): boolean {
  return start !== null && finish !== null && finish.getTime() < start.getTime();
}

/** True when some but not all of the four entries are given, or the end lies before the start. */
export function agreementBroken(account: Account, form: FormContext): boolean {
  const missing = Object.values(formPresenterGaps(account, form)).filter(Boolean).length;
  return (missing !== 0 && missing !== 4) || isFinishBeforeStart(form.agreementStart, form.agreementFinish);
}

/**
 * An agreement field is framed once a save found the block broken (`marked`):
 * the dates when they are out of order, and any entry that is missing.
 */
export function agreementFramed(marked: boolean, field: AgreementField, account: Account, form: FormContext): boolean {
  if (!marked) return false;
  if ((field === 'start' || field === 'finish') && isFinishBeforeStart(form.agreementStart, form.agreementFinish)) return true;
  return formPresenterGaps(account, form)[field];
}

/** Sets each given date and its display twin in the working copy. */
export function writeAgreementDates(account: Account, dates: { dateStart?: Date | null; dateFinish?: Date | null }): void {
  const presenter = (account.presenter = agreementBlock(account.presenter));
  if (dates.dateStart !== undefined) {
    presenter.dateStart = dates.dateStart;
    presenter.dateStartVis = dates.dateStart && new Date(dates.dateStart.getTime());
  }
  if (dates.dateFinish !== undefined) {
    presenter.dateFinish = dates.dateFinish;
    presenter.dateFinishVis = dates.dateFinish && new Date(dates.dateFinish.getTime());
  }
}

export const agreement: BlockRules = {
  valid: (account, form) => !agreementBroken(account, form),
  progress(account, form) {
    const gaps = formPresenterGaps(account, form);
    return blockProgress('presenter', PRESENTER_TITLE, AGREEMENT_FIELDS.map((field) => !gaps[field]), true);
  },
  copyPrevious: () => undefined,
};
