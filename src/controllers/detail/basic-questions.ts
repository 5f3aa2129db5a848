import { records, type Question } from '../../services/account';
import { blockProgress, type BlockRules } from './block';
import { listPicker, questionChoices, type ListPicker } from './choices';
import { QUESTIONS_TITLE } from './texts';
import { isNone } from './values';

/** The basic question whose answer the previous visit fills in. */
export const DATA_COLLECTION_QUESTION = 'Сбор данных';

/** A basic answer is framed once a save was refused (`required`) while it is none. */
export function answerFramed(required: boolean, question: Question): boolean {
  return required && isNone(question.answer);
}

/** The picker of a basic question: its options under its text. */
export function questionPicker(question: Question): ListPicker {
  return listPicker('question', String(question.text ?? '').trim(), 5, questionChoices(question.options), question.answer);
}

/** The basic questions: every answer compulsory; the previous visit fills only "Сбор данных". */
export const basicQuestions: BlockRules = {
  valid: (account) => records(account.questions).every((question) => !isNone(question.answer)),
  progress: (account) => blockProgress('questions', QUESTIONS_TITLE, records(account.questions).map((question) => !isNone(question.answer))),
  copyPrevious(account) {
    for (const question of records(account.questions)) {
      if (typeof question.text === 'string' && question.text.trim() === DATA_COLLECTION_QUESTION) {
        question.answer = question.lastVisitAnswer ?? null;
      }
    }
  },
};
