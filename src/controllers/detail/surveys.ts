import { asInstant, formatDay } from '../../services/dates';
import { records, type Account, type Survey, type SurveyAnswerOption, type SurveyQuestion } from '../../services/account';
import { blockProgress, type BlockRules } from './block';
import { listPicker, surveyChoices, type ListPicker } from './choices';
import { surveyFilledTitle } from './texts';
import { isNone } from './values';

/** The questionnaires: each all or nothing, keyed by its id. */

/** The field a survey question takes by its type: a choice list, a number, or none (shown only for reading). */
export function surveyField(question: SurveyQuestion): 'choice' | 'number' | null {
  if (question.type === 'Choice List') return 'choice';
  if (question.type === 'Numeric') return 'number';
  return null;
}

function hasField(question: SurveyQuestion): boolean {
  return surveyField(question) !== null;
}

/** The questions of a survey that take an answer on the form. */
function answerable(questions: unknown): SurveyQuestion[] {
  return records(questions as SurveyQuestion[]).filter(hasField);
}

/** True when some but not all of the survey's answers are missing. A question without a field never counts. */
function surveyBroken(survey: Survey): boolean {
  const questions = answerable(survey.questions);
  const missing = questions.filter((question) => isNone(question.answer)).length;
  return missing !== 0 && missing !== questions.length;
}

/** For every survey, keyed by its id: true when it breaks its rule. */
export function surveyMarks(account: Account): Record<string, boolean> {
  const marks: Record<string, boolean> = {};
  for (const survey of records(account.surveys)) marks[String(survey.id)] = surveyBroken(survey);
  return marks;
}

/** A survey answer is framed while a save found its survey broken (`marked`) and it is none. */
export function surveyAnswerFramed(marked: boolean, question: SurveyQuestion): boolean {
  return marked && hasField(question) && isNone(question.answer);
}

/** The survey's toggle: its name, and the day it was last filled in. */
export function surveyTitle(survey: Survey): string {
  const filled = asInstant(survey.lastVisitDate);
  return filled ? surveyFilledTitle(String(survey.name ?? ''), formatDay(filled)) : String(survey.name ?? '');
}

/** The picker of a survey's choice question: the account's options of its type, under its text. */
export function surveyPicker(question: SurveyQuestion, options: readonly SurveyAnswerOption[] | null | undefined): ListPicker {
  return listPicker('survey', String(question.text ?? ''), 9, surveyChoices(question, options), question.answer);
}

/**
 * The previous answer of a numeric survey question as this visit's answer: the
 * empty text stays empty, no value stays no answer (a 0 would count as
 * answered and block a survey left half filled), a number stays, a text of a
 * number becomes that number, and any other text gives no answer.
 */
function previousNumericAnswer(lastVisitAnswer: SurveyQuestion['lastVisitAnswer']): string | number | null {
  if (lastVisitAnswer === '') return '';
  if (lastVisitAnswer === null || lastVisitAnswer === undefined) return null;
  const value = Number(lastVisitAnswer);
  return Number.isFinite(value) ? value : null;
}

/** Empties the answer of every question of every survey. */
export function clearAllSurveyAnswers(account: Account): void {
  for (const survey of records(account.surveys)) {
    for (const question of records(survey.questions)) question.answer = '';
  }
}

export const surveys: BlockRules = {
  valid: (account) => !records(account.surveys).some(surveyBroken),
  progress: (account) =>
    records(account.surveys).flatMap((survey, index) =>
      blockProgress(`survey-${index}`, surveyTitle(survey), answerable(survey.questions).map((question) => !isNone(question.answer)), true),
    ),
  copyPrevious(account) {
    for (const survey of records(account.surveys)) {
      for (const question of records(survey.questions)) {
        question.answer = surveyField(question) === 'number' ? previousNumericAnswer(question.lastVisitAnswer) : (question.lastVisitAnswer ?? null);
      }
    }
  },
};
