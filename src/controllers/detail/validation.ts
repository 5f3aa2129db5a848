import { records, type Account, type Presenter, type Product, type SurveyQuestion } from '../../services/account';

/** A survey question the form shows a field for; the others are shown only for reading. */
export function hasField(question: SurveyQuestion): boolean {
  return question.type === 'Choice List' || question.type === 'Numeric';
}

/** The questions of a survey that take an answer on the form. */
export function answerable(questions: unknown): SurveyQuestion[] {
  return records(questions as SurveyQuestion[]).filter(hasField);
}

/** A value is none when it is null or absent; the empty text is a value. */
export function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** True when a count breaks its rule: none, or its decimal text holds anything but the digits 0 to 9. */
export function countMissing(value: unknown): boolean {
  return isNone(value) || /[^0-9]/.test(String(value));
}

/** True when the count is at or below the limit, so the out-of-stock answer is asked. */
export function countAtOrBelow(value: unknown, oosLimit: number): boolean {
  return !isNone(value) && (value as number) <= oosLimit;
}

/** True when the product is counted at or below the limit and has no out-of-stock answer. */
export function oosMissing(product: Product, oosLimit: number): boolean {
  return countAtOrBelow(product.value, oosLimit) && isNone(product.oos);
}

/** The agreement's four visible entries, each true when it is missing. */
export interface PresenterGaps {
  number: boolean;
  cost: boolean;
  start: boolean;
  finish: boolean;
}

export function presenterGaps(presenter: Presenter, startText: string, finishText: string): PresenterGaps {
  return {
    number: isNone(presenter.number) || presenter.number === '',
    cost: isNone(presenter.cost),
    start: startText === '',
    finish: finishText === '',
  };
}

export interface VisitCheck {
  valid: boolean;
  /** For every survey, keyed by its id: true when some but not all of its answers are missing. */
  surveyShowrequired: Record<string, boolean>;
  /** True when some but not all of the agreement's four entries are given, or its end lies before its start. */
  showrequiredPresenter: boolean;
  /** The agreement's end lies before its start. */
  finishBeforeStart: boolean;
}

/** True when both agreement dates are set and the end lies before the start; the same day is fine. */
export function isFinishBeforeStart(start: Date | null, finish: Date | null): boolean {
  return start !== null && finish !== null && finish.getTime() < start.getTime();
}

/**
 * Checks a visit before it is saved. Counts, out-of-stock answers at or below
 * the limit and basic answers are compulsory; each survey and the agreement
 * block are all or nothing. The survey and agreement marks are worked out
 * every time, whatever the other rules found.
 */
export function checkVisit(
  account: Account,
  oosLimit: number,
  agreementStartText: string,
  agreementFinishText: string,
  finishBeforeStart = false,
): VisitCheck {
  let valid = true;

  for (const product of records(account.products)) {
    if (countMissing(product.value) || oosMissing(product, oosLimit)) valid = false;
  }
  for (const equipment of records(account.equipments)) {
    if (countMissing(equipment.value)) valid = false;
  }
  for (const question of records(account.questions)) {
    if (isNone(question.answer)) valid = false;
  }

  const surveyShowrequired: Record<string, boolean> = {};
  for (const survey of records(account.surveys)) {
    // A question without a field can never be answered here, so it does not count.
    const questions = answerable(survey.questions);
    const missing = questions.filter((q) => isNone(q.answer)).length;
    const broken = missing !== 0 && missing !== questions.length;
    surveyShowrequired[String(survey.id)] = broken;
    if (broken) valid = false;
  }

  const gaps = presenterGaps(account.presenter ?? {}, agreementStartText, agreementFinishText);
  const missing = Object.values(gaps).filter(Boolean).length;
  const showrequiredPresenter = (missing !== 0 && missing !== 4) || finishBeforeStart;
  if (showrequiredPresenter) valid = false;

  return { valid, surveyShowrequired, showrequiredPresenter, finishBeforeStart };
}
