/**
 * The start-up's steps, one by one, for a bundle run inside the benchmarked
 * browser: the app's own functions and classes, timed with the page's clock.
 */
import { FIRST_WEEK, WEEKS_IN_CYCLE } from '../../src/configuration';
import { AccountsCtrl } from '../../src/controllers/accounts-ctrl';
import { decompressFromBase64 } from '../../src/lib/compression';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryJournal } from '../../src/platform/journal/memory';
import { createScriptedDialogs } from '../../src/platform/dialog/memory';
import { createIndexedDbRecordStore } from '../../src/platform/records/indexeddb';
import { createMemoryScroll } from '../../src/platform/scroll/memory';
import { createFakeSpinnerFactory } from '../../src/platform/spinner/memory';
import { createMemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { AccountsRepository, LIST_META } from '../../src/services/accounts-repository';
import { Model } from '../../src/services/accounts-store';
import { convertDateStringsToDates, parseDateLike } from '../../src/services/dates';
import { DomService } from '../../src/services/dom-service';
import { earlierListsReader } from '../../src/services/earlier-lists';
import { KeyTexts } from '../../src/services/key-texts';
import { EarlierModel } from '../../src/services/model';
import { Settings } from '../../src/services/settings';
import { ACCOUNTS_KEY } from '../../src/services/storage-names';

export type StepTimes = Record<string, number>;

function timed<T>(times: StepTimes, name: string, step: () => T): T {
  const start = performance.now();
  const result = step();
  times[name] = performance.now() - start;
  return result;
}

/** `text` made again from its UTF-16 units: as the decoder makes it, and in the other exact ways. */
function stringSteps(times: StepTimes, text: string): void {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  const strict = new TextDecoder('utf-16le', { fatal: true, ignoreBOM: true });
  const inSlices = (size: number, slice: (from: number, to: number) => string) => {
    const parts: string[] = [];
    for (let i = 0; i < units.length; i += size) parts.push(slice(i, Math.min(units.length, i + size)));
    return parts.join('');
  };
  const ways: [string, () => string][] = [
    ['unitsText', () => strict.decode(units)],
    ['unitsTextSliced', () => inSlices(1 << 20, (from, to) => strict.decode(units.subarray(from, to)))],
    ['unitsTextCharCodes', () => inSlices(8192, (from, to) => String.fromCharCode.apply(null, units.subarray(from, to) as unknown as number[]))],
  ];
  for (const [name, way] of ways) {
    if (timed(times, name, way) !== text) throw new Error(`${name} did not give the text back`);
  }
  const bytes = new TextEncoder().encode(text);
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  if (timed(times, 'utf8Text', () => utf8.decode(bytes)) !== text) throw new Error('utf8Text did not give the text back');
}

/** The steps of loading the store and opening the accounts screen on `tab`, each timed on its own. */
export async function loadSteps(stored: string, tab: 'currentWeek' | 'allAccounts', compareReviver: boolean): Promise<StepTimes> {
  const times: StepTimes = {};
  const text = timed(times, 'decompress', () => decompressFromBase64(stored) as string);
  const list = timed(times, 'parse', () => JSON.parse(text) as Account[]);
  timed(times, 'revive', () => convertDateStringsToDates(list));
  // Dropped before the next steps make their own.
  list.length = 0;

  // The decoder's last step alone, turning the text's UTF-16 units into a text,
  // and the other exact ways the page has of doing it, for comparison.
  if (compareReviver) stringSteps(times, text);

  // The same reading with a reviver, for comparison.
  if (compareReviver) {
    timed(times, 'parseWithReviver', () =>
      JSON.parse(text, (_key, value: unknown) => {
        if (typeof value !== 'string' || value.length < 4) return value;
        const first = value.charCodeAt(0);
        return (first >= 48 && first <= 57) || first === 43 ? (parseDateLike(value) ?? value) : value;
      }),
    );
  }

  // The older build's reader alone, as the first start after an upgrade runs it.
  const consolePort = createMemoryConsole();
  let start = performance.now();
  const earlier = new EarlierModel({ storage: createMemoryStore({ [ACCOUNTS_KEY]: stored }), console: consolePort });
  await earlier.load();
  times.earlier = performance.now() - start;

  // The app's own store on IndexedDB: the first start takes the older build's text in, a later one reads the rows.
  const storage = createMemoryStore({ [ACCOUNTS_KEY]: stored });
  // The key's text is compressed by the app's worker, off the UI thread: the stored text stands for it here.
  const codec = { compress: () => Promise.resolve(stored) };
  const storeOn = () =>
    new Model({
      repository: new AccountsRepository(createIndexedDbRecordStore(indexedDB)),
      keyTexts: new KeyTexts({ storage, console: consolePort }),
      codec,
      console: consolePort,
      readEarlier: earlierListsReader({ storage, console: consolePort, journal: createMemoryJournal() }),
    });
  start = performance.now();
  const first = storeOn();
  await first.load();
  await first.committed();
  times.takeIn = performance.now() - start;

  const later = storeOn();
  start = performance.now();
  if (!(await later.loadRows())) throw new Error('The later start did not read the rows from the record store');
  times.later = performance.now() - start;
  // Of it, the row entries' read from IndexedDB alone, in a connection of its own.
  const reader = createIndexedDbRecordStore(indexedDB);
  const meta = JSON.parse((await reader.readMeta(LIST_META))?.replace(/^\S+ /, '') ?? 'null') as { generation: number } | null;
  if (meta === null) throw new Error('The record store holds no list');
  start = performance.now();
  await reader.readAll('rows', meta.generation);
  times.readRows = performance.now() - start;
  const model = later;

  const settings = tab === 'allAccounts' ? ['{"loadAllAccountsSetting":true}', `{"displayModeSetting":"allAccounts"}`] : [];
  for (const entry of settings) model.addSetting(entry);
  const ctrl = new AccountsCtrl({
    model,
    settings: new Settings(model),
    dom: new DomService({ header: '', overlay: false }, createFakeSpinnerFactory().factory),
    FIRST_WEEK,
    WEEKS_IN_CYCLE,
    session: {},
    navigator: { go: async () => {}, current: () => '/accounts' },
    scroll: createMemoryScroll(),
    dialogs: createScriptedDialogs(),
    handleError: (error) => {
      throw error;
    },
  });
  timed(times, 'open', () => ctrl.open());
  const rows = timed(times, 'sorted', () => ctrl.shownRows());
  times.rows = rows.length;
  return times;
}
