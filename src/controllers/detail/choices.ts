import { records, type QuestionOption, type SurveyAnswerOption, type SurveyQuestion } from '../../services/account';

/** The first row of every choice list; choosing it leaves no answer. */
export const EMPTY_CHOICE_TEXT = '-- Выберите ответ --';

/** One row of a choice list: its label and the value it gives (none for the empty row). */
export interface Choice {
  text: string;
  value: string | null;
}

const emptyChoice = (): Choice => ({ text: EMPTY_CHOICE_TEXT, value: null });

/** The rows of a list of texts, after the empty row. */
export function choicesOf(texts: readonly string[]): Choice[] {
  return [emptyChoice(), ...texts.map((text) => ({ text, value: text }))];
}

/** A basic question's rows: each option's text is label and value. */
export function questionChoices(options: readonly QuestionOption[] | null | undefined): Choice[] {
  return choicesOf(records(options).map((o) => String(o.optionText)));
}

/**
 * A survey question's rows: the account's answer options of the question's
 * type, the identifiers compared as decimal text, in ascending `order`.
 */
export function surveyChoices(question: SurveyQuestion, options: readonly SurveyAnswerOption[] | null | undefined): Choice[] {
  const type = String(question.questionTypeId);
  const matching = records(options)
    .filter((o) => String(o.questionTypeId) === type)
    .map((o, index) => ({ o, index }))
    // Stable for equal orders, so the server's sequence decides between them.
    .sort((a, b) => Number(a.o.order) - Number(b.o.order) || a.index - b.index)
    .map(({ o }) => String(o.text));
  return choicesOf(matching);
}

/** The row that shows a value: the first row with that value, or the empty row. */
export function choiceIndex(choices: readonly Choice[], value: unknown): number {
  if (value === null || value === undefined) return 0;
  const index = choices.findIndex((c) => c.value !== null && c.value === String(value));
  return index < 0 ? 0 : index;
}
