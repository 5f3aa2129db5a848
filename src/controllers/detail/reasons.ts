/** Short reasons shown beside a framed field of the visit form, after a refused save. */
export const ENTER_COUNT_TEXT = 'Введите количество';
export const WHOLE_NUMBER_TEXT = 'Только целое число от 0';
export const NUMBER_TEXT = 'Только число от 0, не длиннее 9 знаков';
export const CHOOSE_OOS_TEXT = 'Выберите «Да» или «Нет»';
export const CHOOSE_ANSWER_TEXT = 'Выберите ответ';
export const SURVEY_ALL_OR_NONE_TEXT = 'Заполните все вопросы анкеты или очистите её';
export const AGREEMENT_ALL_OR_NONE_TEXT = 'Заполните все поля соглашения или оставьте их пустыми';

/** What a framed count lacks: a value at all, or a whole number. */
export function countReason(value: unknown): string {
  return value === null || value === undefined ? ENTER_COUNT_TEXT : WHOLE_NUMBER_TEXT;
}

/** What a number field that refuses its text says: counts take whole numbers only. */
export function invalidNumberReason(count: boolean): string {
  return count ? WHOLE_NUMBER_TEXT : NUMBER_TEXT;
}

/** "Осталось заполнить: N". */
export function leftToFillText(left: number): string {
  return `Осталось заполнить: ${left}`;
}
