/** How the options screen words the unsent visits, the last synchronisation and the history of attempts. */
import { formatDayTimeOf } from '../../services/dates';
import type { Attempt, AttemptOutcome, AttemptStage, LastSync } from '../../services/sync-history';

export function unsentVisitsText(count: number): string {
  return `Неотправленных визитов: ${count}`;
}

export const NO_SYNC_YET_TEXT = 'Успешной синхронизации на этом устройстве ещё не было';
export const NO_ATTEMPTS_TEXT = 'Попыток синхронизации и смены пароля ещё не было';
export const HISTORY_HEADING_TEXT = 'История синхронизаций';

/**
 * dd.MM.yyyy HH:mm (with seconds when asked) in local time, day and time alike:
 * an attempt's moment is a point in time, never a stored calendar day. Empty
 * for a text that is no instant.
 */
export function formatDayTime(iso: string, seconds = false): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return formatDayTimeOf(date, seconds);
}

/** What a synchronisation did: "Отправлено визитов: 3, получено точек: 55". */
export function syncCountsText(counts: { sent: number; received: number }): string {
  return `Отправлено визитов: ${counts.sent}, получено точек: ${counts.received}`;
}

export function lastSyncText(last: LastSync): string {
  return `Последняя успешная синхронизация: ${formatDayTime(last.at)}`;
}

const STAGES: Record<AttemptStage, string> = {
  network: 'сеть',
  gateway: 'шлюз',
  server: 'вход на сервер',
  exchange: 'обмен данными',
};

const OUTCOMES: Record<AttemptOutcome, string> = {
  done: 'успешно',
  offline: 'нет подключения к сети',
  refused: 'логин или пароль не принят',
  cancelled: 'отменено',
  failed: 'нет ответа или ошибка',
  'bad-answer': 'ответ сервера не прочитан',
  'not-stored': 'не сохранено на устройстве',
};

/** One attempt as a line of the history, without its time. */
export function attemptText(attempt: Attempt): string {
  const kind = attempt.kind === 'password' ? 'Смена пароля' : 'Синхронизация';
  const stage = attempt.kind === 'password' && attempt.stage === 'exchange' ? 'запрос смены пароля' : (STAGES[attempt.stage] ?? attempt.stage);
  const outcome = OUTCOMES[attempt.outcome] ?? attempt.outcome;
  const parts = [`${kind}: ${outcome}`, `этап: ${stage}`];
  if (attempt.status !== undefined) parts.push(`HTTP ${attempt.status}`);
  if (attempt.kind === 'sync' && attempt.outcome === 'done' && attempt.sent !== undefined && attempt.received !== undefined) {
    parts.push(syncCountsText({ sent: attempt.sent, received: attempt.received }));
  }
  return parts.join('; ');
}
