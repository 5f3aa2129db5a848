/** The accounts screen's texts. */
import { LOAD_ALL_ACCOUNTS_TEXT, SYNC_BUTTON_TEXT } from '../options/texts';

/** The tabs' titles, by the display mode each shows. */
export const TAB_TITLES = { currentWeek: 'Текущая неделя', allWeeks: 'Все маршруты', allAccounts: 'Все точки' } as const;

/** Shown instead of the list while the store holds no account at all. */
export const EMPTY_STORE_TEXT =
  `Список точек пуст. Чтобы загрузить свои точки, откройте экран Options и нажмите "${SYNC_BUTTON_TEXT}".`;
export const OPEN_OPTIONS_TEXT = 'Открыть Options';
/** Shown when the list of the mode in force is empty while the store holds accounts. */
export const EMPTY_MODE_TEXT = 'В этом списке нет точек.';
export const NOTHING_FOUND_TEXT = 'Ничего не найдено';
/** The offers to repeat a search that found nothing in a wider list. */
export const SEARCH_WIDER_TEXT: Readonly<Record<'allAccounts' | 'allWeeks', string>> = {
  allAccounts: 'Искать во всех точках',
  allWeeks: 'Искать по всем маршрутам',
};
/** Why the tab "Все точки" cannot be chosen, and where that changes. */
export const ALL_ACCOUNTS_OFF_TEXT =
  `Вкладка "${TAB_TITLES.allAccounts}" показывает и точки вне маршрута. Она включается после синхронизации с отмеченным ` +
  `"${LOAD_ALL_ACCOUNTS_TEXT}" на экране Options.`;
export const ALL_ACCOUNTS_OFF_CONFIRM_TEXT = `${ALL_ACCOUNTS_OFF_TEXT}\n\nОткрыть экран Options?`;
/** The filter that keeps the accounts not visited this route week. */
export const UNVISITED_FILTER_TEXT = 'Без визита';

/** Shown when the filter leaves no account of the list: every one was visited. */
export const ALL_VISITED_TEXT = 'Все точки этого списка посещены на этой неделе.';
/** The search field's accessible name and its clear button's. */
export const SEARCH_LABEL_TEXT = 'Поиск точки';
export const CLEAR_SEARCH_TEXT = 'Очистить поиск';
/** The search field's placeholder. */
export const SEARCH_PLACEHOLDER_TEXT = 'Search';
/** The sort buttons under the list. */
export const SORT_BY_TITLE_TEXT = 'Sort by Title';
export const SORT_BY_DATE_TEXT = 'Sort by Date';

/** "Неделя 3". */
export function routeWeekText(week: number): string {
  return `Неделя ${week}`;
}

/** "Посещено 4 из 16". */
export function visitedText(visited: number, total: number): string {
  return `Посещено ${visited} из ${total}`;
}

/** "Есть связь — отправить визиты (N)". */
export function sendVisitsText(count: number): string {
  return `Есть связь — отправить визиты (${count})`;
}
