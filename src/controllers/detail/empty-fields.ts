import { records, type Account, type Product, type Question, type SurveyQuestion } from '../../services/account';
import { agreementBroken, agreementDayText } from './agreement';
import type { FormContext } from './block';
import { showsOos } from './audit';
import type { AgreementEnd } from './pickers';
import { surveyField } from './surveys';
import { countMissing, isNone } from './values';

/**
 * A field that a save still needs, in the form's order, and how it is filled:
 * typed (the layout focuses it) or picked (its picker opens).
 */
export type EmptyField =
  | { kind: 'typed'; selector: string; block?: string }
  | { kind: 'oos'; selector: string; product: Product }
  | { kind: 'question'; selector: string; question: Question }
  | { kind: 'survey'; selector: string; block: string; question: SurveyQuestion }
  | { kind: 'date'; selector: string; block: string; end: AgreementEnd };

/** The `data-field` a field of the form carries, for the layout to find it. */
export const fieldSelector = (field: string) => `[data-field="${field}"]`;

/**
 * The first field a save still needs: every count, the out-of-stock answer of a
 * count at or below the limit, every basic answer, then the empty fields of an
 * agreement or survey that has been begun (each is all or nothing). Null when
 * none is left.
 */
export function firstEmptyField(account: Account, form: FormContext): EmptyField | null {
  for (const [p, product] of records(account.products).entries()) {
    if (countMissing(product.value)) return { kind: 'typed', selector: fieldSelector(`products-${p}`) };
    if (showsOos(product, form.oosLimit) && isNone(product.oos)) return { kind: 'oos', selector: fieldSelector(`oos-${p}`), product };
  }
  for (const [e, equipment] of records(account.equipments).entries()) {
    if (countMissing(equipment.value)) return { kind: 'typed', selector: fieldSelector(`equipments-${e}`) };
  }
  for (const [q, question] of records(account.questions).entries()) {
    if (isNone(question.answer)) return { kind: 'question', selector: fieldSelector(`questions-${q}`), question };
  }
  if (agreementBroken(account, form)) {
    const presenter = account.presenter ?? {};
    if (agreementDayText(form.agreementStart) === '') return { kind: 'date', selector: fieldSelector('presenter-start'), block: 'presenter', end: 'start' };
    if (agreementDayText(form.agreementFinish) === '') return { kind: 'date', selector: fieldSelector('presenter-finish'), block: 'presenter', end: 'finish' };
    if (isNone(presenter.number) || presenter.number === '') return { kind: 'typed', selector: fieldSelector('presenter-number'), block: 'presenter' };
    if (isNone(presenter.cost)) return { kind: 'typed', selector: fieldSelector('presenter-cost'), block: 'presenter' };
  }
  for (const [s, survey] of records(account.surveys).entries()) {
    const questions = records(survey.questions);
    const answerable = questions.filter((question) => surveyField(question) !== null);
    // Untouched, a survey may stay empty.
    if (!answerable.some((question) => !isNone(question.answer))) continue;
    for (const [q, question] of questions.entries()) {
      const kind = surveyField(question);
      if (kind === null || !isNone(question.answer)) continue;
      const selector = fieldSelector(`survey-${s}-${q}`);
      const block = `survey-${s}`;
      return kind === 'choice' ? { kind: 'survey', selector, block, question } : { kind: 'typed', selector, block };
    }
  }
  return null;
}
