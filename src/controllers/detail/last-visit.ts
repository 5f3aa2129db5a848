import { records, type Account, type SurveyQuestion } from '../../services/account';

/** The basic question whose answer the previous visit fills in. */
export const DATA_COLLECTION_QUESTION = 'Сбор данных';

/**
 * The previous answer of a numeric survey question as this visit's answer: the
 * empty text stays empty, no value stays no answer (a 0 would count as
 * answered and block a survey left half filled), a number stays, a text of a
 * number becomes that number, and any other text gives no answer.
 */
export function previousNumericAnswer(lastVisitAnswer: SurveyQuestion['lastVisitAnswer']): string | number | null {
  if (lastVisitAnswer === '') return '';
  if (lastVisitAnswer === null || lastVisitAnswer === undefined) return null;
  const value = Number(lastVisitAnswer);
  return Number.isFinite(value) ? value : null;
}

/** Fills this visit's entries from the previous visit's values, in place. */
export function copyPreviousVisit(account: Account): void {
  for (const product of records(account.products)) {
    product.value = product.savedValue ?? null;
    product.oos = product.savedOos === true ? 'Да' : 'Нет';
  }
  for (const equipment of records(account.equipments)) {
    equipment.value = equipment.savedValue ?? null;
  }
  for (const question of records(account.questions)) {
    if (typeof question.text === 'string' && question.text.trim() === DATA_COLLECTION_QUESTION) {
      question.answer = question.lastVisitAnswer ?? null;
    }
  }
  for (const survey of records(account.surveys)) {
    for (const question of records(survey.questions)) {
      question.answer = question.type === 'Numeric' ? previousNumericAnswer(question.lastVisitAnswer) : (question.lastVisitAnswer ?? null);
    }
  }
}

/** Empties the answer of every question of every survey. */
export function clearAllSurveyAnswers(account: Account): void {
  for (const survey of records(account.surveys)) {
    for (const question of records(survey.questions)) question.answer = '';
  }
}
