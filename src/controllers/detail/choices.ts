import { records, type QuestionOption, type SurveyAnswerOption, type SurveyQuestion } from '../../services/account';
import { EMPTY_CHOICE_TEXT } from './texts';

/** One row of a choice list: its label and the value it gives (none for the empty row). */
export interface Choice {
  text: string;
  value: string | null;
}

export type ListKind = 'oos' | 'question' | 'survey';

/** The choice list shown in the bottom picker. */
export interface ListPicker {
  kind: ListKind;
  /** Header text; empty for none. */
  title: string;
  /** Rows visible on the wheel. */
  rows: number;
  choices: Choice[];
  /** The row shown when the picker opens. */
  selected: number;
}

/** Where a list's choice goes: the record and its member. */
export interface ListTarget {
  record: { [member: string]: unknown };
  key: 'oos' | 'answer';
}

/** The most rows a wheel shows; a longer list turns. */
export const MAX_WHEEL_ROWS = 11;

/**
 * Rows for a wheel of `choices`: at least `rows`, and enough (within
 * `MAX_WHEEL_ROWS`) that every choice shows whichever row is chosen, since the
 * chosen row stands in the middle. Always odd, so the middle is a row.
 */
export function wheelRows(rows: number, choices: readonly unknown[]): number {
  return Math.max(rows, Math.min(2 * choices.length - 1, MAX_WHEEL_ROWS));
}

/** A list picker of `choices` with at least `rows` rows, opened at the row of `value`. */
export function listPicker(kind: ListKind, title: string, rows: number, choices: Choice[], value: unknown): ListPicker {
  return { kind, title, rows: wheelRows(rows, choices), choices, selected: choiceIndex(choices, value) };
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
