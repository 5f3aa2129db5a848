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
/** Under a row whose visit was begun on the form and left unsaved (a draft). */
export const DRAFT_MARK_TEXT = 'Начат, не сохранён';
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

/** The one-tap send of the visits waiting, while there is a connection: "Отправить визиты (N)". */
export function sendVisitsText(count: number): string {
  return `Отправить визиты (${count})`;
}

// ---- the day's state, above the sort bar ----

export const ONLINE_TEXT = 'Есть связь';
export const OFFLINE_TEXT = 'Нет связи';
export const NO_SYNC_YET_TEXT = 'Синхронизации ещё не было';

/** "Ждут отправки: N": the visits saved on the device, while there is no connection to send them. */
export function waitingVisitsText(count: number): string {
  return `Ждут отправки: ${count}`;
}

/** "1 день", "3 дня", "5 дней". */
function daysText(days: number): string {
  const ten = days % 10;
  const hundred = days % 100;
  const word = ten === 1 && hundred !== 11 ? 'день' : ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14) ? 'дня' : 'дней';
  return `${days} ${word}`;
}

/**
 * When the last synchronisation was, by the device's calendar: "Синхронизация:
 * сегодня в 08:12", "вчера в 17:40", "3 дня назад"; a day ahead of the device's
 * clock (a clock set back) is named by its date.
 */
export function lastSyncText(daysAgo: number, time: string, day: string): string {
  const when = daysAgo === 0 ? `сегодня в ${time}` : daysAgo === 1 ? `вчера в ${time}` : daysAgo > 1 ? `${daysText(daysAgo)} назад` : `${day} в ${time}`;
  return `Синхронизация: ${when}`;
}
