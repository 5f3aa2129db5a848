/*
 * Runs the options screen against in-memory storage, network and server, and checks the history
 * that synchronisations and password changes leave behind. The harness's controller makes the
 * attempts, `SyncHistory` keeps them through `Settings`, and the screen's texts are worded from
 * them. Some tests build a second `SyncHistory` over the same storage to prove that the entries
 * were stored and not merely held in memory. Others drive `begin`, `reach`, `answered` and `end`
 * directly, where the order of the calls matters. Attempts are listed newest first throughout.
 */
import { describe, expect, test } from 'vitest';
import { decompressFromBase64 } from '../../src/lib/compression';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { jsonAnswer, type FakeRoute } from '../../src/platform/http/memory';
import { HttpError } from '../../src/platform/http/port';
import { createMemoryStore } from '../../src/platform/storage/memory';
import { ACCOUNTS_KEY, SETTINGS_KEY } from '../../src/services/model';
import { Settings } from '../../src/services/settings';
import { LAST_SYNC_SETTING, SYNC_HISTORY_LENGTH, SyncHistory } from '../../src/services/sync-history';
import { formatDayTime } from '../../src/controllers/options/history-texts';
import { makeAccount } from './support/accounts';
import { useZone } from './support/zone';
import { ACCOUNTS_ADDRESS, logOn, optionsHarness } from './support/options-sync';
import { loadedModel, restartedModel, storedRecords } from './support/model';

/**
 * The instant that attempts made through the harness carry. Tests that need other times pass their
 * own clock to `SyncHistory`.
 */
const NOW = '2015-06-08T07:05:09.000Z';

/** A server that lets everybody in and answers the exchange with `received` accounts. */
function server(received: number, exchange?: () => HttpError): FakeRoute {
  // `exchange` is asked again at each exchange or password change, so a test can switch from
  // success to failure between two calls. When it is left out or gives undefined, `??` falls
  // through to the normal answer. Sign-ins never consult it.
  return (request) => {
    if (request.url === ACCOUNTS_ADDRESS) return exchange?.() ?? jsonAnswer(Array.from({ length: received }, (_, i) => ({ id: i + 1, accountId: i + 1, title: `Точка ${i + 1}` })));
    if (request.url.endsWith('/changepwd')) return exchange?.() ?? jsonAnswer(true);
    return jsonAnswer({ Authentificated: true, Name: 'ivanov' });
  };
}

/**
 * Three of the four accounts are marked saved, which is where the counts of 3 unsent and 3 sent
 * visits come from. It is a function so that each test gets records of its own to change.
 */
const withVisits = () => [makeAccount(1, { saved: true }), makeAccount(2), makeAccount(3, { saved: true }), makeAccount(4, { saved: true })];

describe('the last synchronisation and the history', () => {
  test('a synchronisation that went through records when it ran and what it did, and survives a restart', async () => {
    const h = optionsHarness({ accounts: withVisits(), route: server(55) });
    expect(h.ctrl.lastSyncLines).toEqual(['Успешной синхронизации на этом устройстве ещё не было']);
    expect(h.ctrl.unsentText).toBe('Неотправленных визитов: 3');

    await h.ctrl.toServer();

    expect(h.ctrl.lastSync).toEqual({ at: NOW, sent: 3, received: 55 });
    expect(h.ctrl.lastSyncLines[1]).toBe('Отправлено визитов: 3, получено точек: 55');
    // The hour is left open because it depends on the zone of the machine running the test. The
    // minute stays 05 in zones a whole number of hours from UTC.
    expect(h.ctrl.lastSyncLines[0]).toMatch(/^Последняя успешная синхронизация: 08\.06\.2015 \d\d:05$/);
    expect(h.ctrl.attempts).toEqual([{ at: NOW, kind: 'sync', stage: 'exchange', outcome: 'done', status: 200, sent: 3, received: 55 }]);
    expect(h.ctrl.unsentText).toBe('Неотправленных визитов: 0');

    // A new process reads them back from the settings list.
    const model = await loadedModel({ storage: h.storage, console: createMemoryConsole() });
    // This history shares only the storage with the screen, so equal results can come only from
    // what was written there.
    const history = new SyncHistory({ settings: new Settings(model) });
    expect(history.lastSync()).toEqual({ at: NOW, sent: 3, received: 55 });
    expect(history.attempts()).toEqual(h.ctrl.attempts);
    // A later start of this build reads them from the record store.
    const restarted = new SyncHistory({ settings: new Settings(await restartedModel(h)) });
    expect(restarted.lastSync()).toEqual({ at: NOW, sent: 3, received: 55 });
    expect(restarted.attempts()).toEqual(h.ctrl.attempts);
  });

  test('a failed synchronisation keeps the last successful one and the unsent count', async () => {
    let fail = false;
    // `undefined as never` satisfies the hook's type while still letting the server answer
    // normally. `fail` is read at request time, so setting it later affects the next
    // synchronisation only.
    const h = optionsHarness({ accounts: withVisits(), route: server(2, () => (fail ? new HttpError(503, 'Service Unavailable') : (undefined as never))) });
    await h.ctrl.toServer();
    const last = h.ctrl.lastSync;
    // The server sent accounts 1 and 2, so account 1 is still in the list after the first
    // synchronisation. Marking it saved gives one unsent visit that the failing attempt must not
    // lose.
    const visited = await h.model.record(1);
    if (visited === null) throw new Error('the list holds no account 1');
    visited.saved = true;
    await h.model.update(visited);
    expect(h.ctrl.unsentText).toBe('Неотправленных визитов: 1');

    fail = true;
    await h.ctrl.toServer();
    expect(h.ctrl.lastSync).toEqual(last);
    expect(h.ctrl.unsentText).toBe('Неотправленных визитов: 1');
    expect(h.ctrl.attempts.map((a) => [a.outcome, a.stage, a.status])).toEqual([
      ['failed', 'exchange', 503],
      ['done', 'exchange', 200],
    ]);
    expect(h.ctrl.historyLines[0].text).toBe('Синхронизация: нет ответа или ошибка; этап: обмен данными; HTTP 503');
    expect(h.ctrl.historyLines[1].text).toBe('Синхронизация: успешно; этап: обмен данными; HTTP 200; Отправлено визитов: 3, получено точек: 2');
  });

  test('offline: the attempt is recorded at the network stage', async () => {
    const h = optionsHarness({ accounts: withVisits(), route: server(1) });
    h.network.online = false;
    await h.ctrl.toServer();
    // No request goes out, so the entry has no status and no counts, and its stage stays at the
    // network check.
    expect(h.ctrl.attempts).toEqual([{ at: NOW, kind: 'sync', stage: 'network', outcome: 'offline' }]);
    expect(h.ctrl.historyLines[0].text).toBe('Синхронизация: нет подключения к сети; этап: сеть');
  });

  test(`keeps the last ${SYNC_HISTORY_LENGTH} attempts, newest first`, async () => {
    const model = await loadedModel({ storage: createMemoryStore(), console: createMemoryConsole() });
    let minute = 0;
    // The clock moves on one minute with each reading, and an attempt takes one reading. With a
    // length of 20, the 25 attempts are stamped 00:00 to 00:24; the five oldest drop out, leaving
    // 00:24 first and 00:05 last.
    const history = new SyncHistory({ settings: new Settings(model), now: () => new Date(Date.UTC(2020, 0, 1, 0, minute++)) });
    // The kinds alternate to show that synchronisations and password changes share one limit.
    for (let i = 0; i < SYNC_HISTORY_LENGTH + 5; i++) history.begin(i % 2 === 0 ? 'sync' : 'password').end('failed');
    const attempts = history.attempts();
    expect(attempts).toHaveLength(SYNC_HISTORY_LENGTH);
    expect(attempts[0].at).toBe('2020-01-01T00:24:00.000Z');
    expect(attempts.at(-1)?.at).toBe('2020-01-01T00:05:00.000Z');
    // One entry of each key in the settings list, however many attempts.
    expect(model.getSetting(LAST_SYNC_SETTING)).toBeUndefined();
  });

  test('an attempt ends once; a status is taken only from an answer or an HTTP error', async () => {
    const model = await loadedModel({ storage: createMemoryStore(), console: createMemoryConsole() });
    const history = new SyncHistory({ settings: new Settings(model), now: () => new Date(NOW) });
    const attempt = history.begin('sync');
    attempt.reach('server');
    // An error without a status and a status of 0, which the fetch client reports when no answer
    // came, both leave the status unset. The 401 that follows is the first one recorded.
    attempt.answered(new Error('no status'));
    attempt.answered({ status: 0 });
    attempt.answered(new HttpError(401, 'Unauthorized'));
    attempt.end('refused');
    // The attempt has already ended as refused, so this stage and the later `done` must change
    // nothing. Otherwise the failed attempt would also count as the last successful
    // synchronisation.
    attempt.reach('exchange');
    attempt.end('done', { sent: 1, received: 1 });
    expect(history.attempts()).toEqual([{ at: NOW, kind: 'sync', stage: 'server', outcome: 'refused', status: 401 }]);
    expect(history.lastSync()).toBeNull();
  });

  test('storage refusing the history does not stop the synchronisation', async () => {
    const h = optionsHarness({ accounts: withVisits(), route: server(4) });
    // Only a settings text that contains the history is refused, so accounts and other settings
    // are still written. The text is stored compressed and has to be unpacked before it can be
    // searched.
    h.storage.refuses = (key, value) => key === SETTINGS_KEY && value !== '' && decompressFromBase64(value)?.includes('syncHistorySetting') === true;
    await h.ctrl.toServer();
    expect(h.ctrl.status).toBe('Синхронизация выполнена успешно');
    expect(h.storage.get(ACCOUNTS_KEY)).not.toBeNull();
    expect(await h.model.records()).toHaveLength(4);
    expect(await storedRecords(h)).toHaveLength(4);
    expect(h.busy()).toBe(false);
    // The record store holds the history the key-value storage had no room for.
    expect(new SyncHistory({ settings: new Settings(await restartedModel(h)) }).attempts()).toEqual(h.ctrl.attempts);
  });
});

describe('password changes in the history', () => {
  test('each outcome is recorded with its stage; no password reaches the settings', async () => {
    const h = optionsHarness({ route: server(0) });
    const change = async () => {
      await h.ctrl.showChange();
      Object.assign(h.ctrl.change, { changeUsername: 'ivanov', oldPwd: 'Old-secret1', changePwd: 'New-secret2', confirmPwd: 'New-secret2' });
      await h.ctrl.saveChange();
    };
    await change();
    h.http.route = server(0, () => new HttpError(400, 'Пароль слишком простой'));
    await change();
    h.network.online = false;
    // Opening the dialog while offline is enough to record an attempt; nothing is filled in or
    // saved here.
    await h.ctrl.showChange();

    expect(h.ctrl.attempts.map((a) => [a.kind, a.stage, a.outcome, a.status])).toEqual([
      ['password', 'network', 'offline', undefined],
      ['password', 'exchange', 'failed', 400],
      ['password', 'exchange', 'done', 200],
    ]);
    expect(h.ctrl.historyLines[1].text).toBe('Смена пароля: нет ответа или ошибка; этап: запрос смены пароля; HTTP 400');

    // A synchronisation through the logon dialog, too.
    h.network.online = true;
    // The failed check makes the synchronisation wait for the logon dialog. `toServer` is
    // therefore awaited only after `logOn` has filled it in; awaiting it first would never finish.
    h.security.authCheck.mockResolvedValue(false);
    const run = h.ctrl.toServer();
    await logOn(h.ctrl, 'ivanov', 'Dialog-secret3');
    await run;

    const settings = decompressFromBase64(h.storage.get(SETTINGS_KEY) as string) as string;
    for (const secret of ['Old-secret1', 'New-secret2', 'Dialog-secret3', 'ivanov']) expect(settings).not.toContain(secret);
  });
});

describe('the moment of an attempt', () => {
  // A zone behind UTC puts midnight UTC on the previous local day, so a mix of UTC day and local
  // hour would show up as a wrong date.
  useZone('America/Los_Angeles');

  test('is shown in local time, day and hour alike, also at 00:00 UTC', async () => {
    // 00:00 UTC on 21 March is 17:00 on 20 March in Los Angeles.
    expect(formatDayTime('2025-03-21T00:00:00.000Z')).toBe('20.03.2025 17:00');
    expect(formatDayTime('2025-03-21T00:00:05.000Z', true)).toBe('20.03.2025 17:00:05');
    expect(formatDayTime('no instant')).toBe('');
  });
});
