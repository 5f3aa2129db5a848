/**
 * The visit form's texts, in one place: the header, the blocks' headings and
 * labels, the commands, the boxes it shows and the reasons beside framed fields.
 */

// ---- header and sub-header ----

export const HEADER_TITLE = 'Account Data';
/** Before the approved presenter's number, under the address. */
export const PRESENTER_APPROVED_PREFIX = '№ презентера: ';

// ---- the blocks ----

export const LAST_VISIT_BUTTON_TEXT = 'Получить данные предыдущего визита';
export const VISIT_DATE_LABEL = 'Дата';
export const PRODUCTS_TITLE = 'Аудит розницы (количество пачек)';
export const EQUIPMENTS_TITLE = 'Оборудование (количество единиц)';
export const QUESTIONS_TITLE = 'Другие вопросы';
export const PRESENTER_TITLE = 'Соглашение с точкой';
/** Before an incentive's month: "Выдача - Июнь 2015". */
export const INCENTIVE_TITLE_PREFIX = 'Выдача - ';
export const INCENTIVE_AMOUNT_PREFIX = 'Сумма договора: ';
export const AGREEMENT_START_LABEL = 'Дата начала';
export const AGREEMENT_FINISH_LABEL = 'Дата окончания';
export const AGREEMENT_NUMBER_LABEL = '№ презентера';
export const AGREEMENT_COST_LABEL = 'Сумма соглашения';
export const CLEAR_SURVEY_BUTTON_TEXT = 'Очистить поля анкеты';
/** Before the day of the previous visit, above the previous values. */
export const PREVIOUS_VISIT_PREFIX = 'Прошлый визит: ';
/** The previous visit's day when there was none. */
export const NO_PREVIOUS_DAY_TEXT = 'нет';
/** Under a heading whose block holds nothing. */
export const NO_ITEMS_TEXT = 'нет позиций';
/** What the mark on a closed block's toggle says: a field in it is empty or, like an agreement ending before it starts, wrong. */
export const MARKED_TOGGLE_TEXT = 'Есть поля, которые нужно исправить';
export const CANCEL_BUTTON_TEXT = 'Cancel';
export const SAVE_BUTTON_TEXT = 'Save';

/** A survey's toggle: its name, and the day it was last filled in. */
export function surveyFilledTitle(name: string, day: string): string {
  return `${name} (заполнена ${day})`;
}

// ---- fields and pickers ----

export const VALUE_PLACEHOLDER = 'Value';
export const DATE_PLACEHOLDER = 'Date';
export const OOS_PLACEHOLDER = 'OOS';
/** The out-of-stock picker's title, before the product's name. */
export const OOS_PICKER_TITLE = 'Нет в наличии (OOS)';
/** The out-of-stock answers. */
export const OOS_YES_TEXT = 'Да';
export const OOS_NO_TEXT = 'Нет';
/** The previous visit's out-of-stock answer, under its count. */
export const PREVIOUS_OOS_YES_TEXT = 'OOS: Да';
export const PREVIOUS_OOS_NO_TEXT = 'OOS: Нет';
/** The first row of every choice list; choosing it leaves no answer. */
export const EMPTY_CHOICE_TEXT = '-- Выберите ответ --';
export const PICKER_CANCEL_TEXT = 'Отмена';
export const PICKER_CLEAR_TEXT = 'Очистить';
export const PICKER_SET_TEXT = 'Установить';
/** The name of the shade behind an open picker, which closes it when tapped. */
export const CLOSE_PICKER_TEXT = 'Закрыть выбор';
/** A choice list's name when it has no title. */
export const LIST_PICKER_NAME = 'Выбор ответа';
/** The names of the date picker's wheels, in their order. */
export const DATE_WHEEL_NAMES = ['День', 'Месяц', 'Год'] as const;

// ---- boxes ----

export const RESTORE_DRAFT_QUESTION = 'Восстановить несохранённые изменения?';
export const FIRST_VISIT_TEXT = 'Невозможно получить данные о предыдущем визите - это ваш первый визит в эту точку';
export const LAST_VISIT_CONFIRM_TEXT =
  'Вы действительно хотите внести в поля данные за предыдущий визит? Будут перезаписаны поля:\n - аудит розницы\n - оборудование\n - основная анкета СК\n - "сбор данных" в блоке "другие вопросы". ';
export const CLEAR_SURVEY_CONFIRM_TEXT = 'Вы действительно хотите очистить поля анкеты? ';
export const INVALID_FORM_TEXT = 'Please correct highlited fields!';
/** Why the agreement block is framed when its end lies before its start; shown beside the fixed text. */
export const AGREEMENT_ORDER_TEXT = 'Дата окончания соглашения не может быть раньше даты начала.';
export const ACCOUNT_NOT_FOUND_TEXT = 'Точка не найдена. Возможно, список точек обновился: откройте точку из списка ещё раз.';
export const LIST_REPLACED_TEXT =
  'Список точек обновился, пока была открыта форма визита. Визит не сохранён, чтобы не записать его на другую точку: откройте точку из списка ещё раз.';
export const SAVE_FAILED_TEXT =
  'Не удалось сохранить визит в памяти устройства: память заполнена или недоступна. ' +
  'Визит остаётся в приложении, пока оно открыто. Освободите место на устройстве и нажмите "Save" ещё раз.';

/** One count far above the previous visit's, in the question asked at save. */
export function outlierLine(name: string, value: number, previous: number | null): string {
  return previous === null
    ? `Значение ${value} для «${name}» очень большое.`
    : `Значение ${value} для «${name}» намного больше прошлого (${previous}).`;
}
export const KEEP_OUTLIERS_QUESTION = 'Сохранить так?';
/** Beside a count far above the previous visit's, until it is changed or kept. */
export function outlierMarkText(previous: number | null): string {
  return previous === null ? 'Очень большое значение. Проверьте' : `Намного больше прошлого (${previous}). Проверьте`;
}
/** The command beside that mark that keeps the count as typed. */
export const KEEP_OUTLIER_TEXT = 'Всё верно';

// ---- reasons beside a framed field, after a refused save ----

export const ENTER_COUNT_TEXT = 'Введите количество';
export const WHOLE_NUMBER_TEXT = 'Только целое число от 0';
export const NUMBER_TEXT = 'Только число от 0, не длиннее 9 знаков';
export const CHOOSE_OOS_TEXT = 'Выберите «Да» или «Нет»';
export const CHOOSE_ANSWER_TEXT = 'Выберите ответ';
export const SURVEY_ALL_OR_NONE_TEXT = 'Заполните все вопросы анкеты или очистите её';
export const AGREEMENT_ALL_OR_NONE_TEXT = 'Заполните все поля соглашения или оставьте их пустыми';

// ---- progress ----

/** "Заполнено 12 из 45": the word, which the folded sub-header leaves to the ear, and the count. */
export const FILLED_PREFIX = 'Заполнено ';
export function filledCountText(filled: number, total: number): string {
  return `${filled} из ${total}`;
}
export function filledText(filled: number, total: number): string {
  return FILLED_PREFIX + filledCountText(filled, total);
}

/** "Осталось заполнить: N". */
export function leftToFillText(left: number): string {
  return `Осталось заполнить: ${left}`;
}

/** Beside the progress: what a begun survey or agreement still lacks. */
export function begunLeftText(left: number): string {
  return `В начатых блоках осталось: ${left}`;
}

/** The command beside the progress that goes to the first field a save still needs. */
export const NEXT_EMPTY_TEXT = 'К пустому полю';

export const BLOCK_UNTOUCHED_TEXT = 'не начато, можно оставить пустым';
export const BLOCK_DONE_TEXT = 'готово';
/** "осталось 3", in the list of blocks. */
export function blockLeftText(left: number): string {
  return `осталось ${left}`;
}

/**
 * Russian month names. The nominative form serves both the date wheels and the
 * incentive headers ("Выдача - Июнь 2015"): standing alone next to a year, a
 * month is named in the nominative.
 */
export const MONTH_NAMES = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;
