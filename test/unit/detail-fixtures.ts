import { afterEach, beforeEach, vi } from 'vitest';
import { fakeNavigator } from './support/navigator';
import { DetailCtrl } from '../../src/controllers/detail-ctrl';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createScriptedDialogs } from '../../src/platform/dialog/memory';
import { createMemoryScroll } from '../../src/platform/scroll/memory';
import { createFakeSpinnerFactory } from '../../src/platform/spinner/memory';
import { createMemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { DomService, type ShellView } from '../../src/services/dom-service';
import { Model } from '../../src/services/model';
import type { Session } from '../../src/services/session';
import { makeAccount } from './support/accounts';
import { journalHarness } from './support/journal';
import type { JournalService } from '../../src/services/journal-service';

/** An account on its first visit, with a line of every kind and nothing entered yet. */
export function formAccount(id = 1, overrides: Partial<Account> = {}): Account {
  return makeAccount(id, {
    title: 'Магазин «Ромашка»',
    address: 'ул. Ленина, дом 15, строение 2, торговый центр «Звезда»',
    lastVisitDate: new Date('2015-05-12T00:00:00.000Z'),
    products: [
      { name: 'Прима', savedValue: 0, savedOos: true, value: null, oos: null },
      { name: 'Ява', savedValue: 12, savedOos: false, value: null, oos: null },
      { name: 'Космос', savedValue: null, savedOos: null, value: null, oos: null },
    ],
    equipments: [{ name: 'Стойка', savedValue: 1, value: null }],
    questions: [
      { questionId: 1, text: '  Сбор данных ', options: [{ optionId: 0, optionText: 'Разрешён' }], answer: null, lastVisitAnswer: 'Разрешён' },
      { questionId: 2, text: 'Дисплей', options: [{ optionId: 0, optionText: 'Да' }, { optionId: 1, optionText: 'Нет' }], answer: null, lastVisitAnswer: 'Нет' },
    ],
    incentives: [null, { Month: new Date('2015-06-01T00:00:00.000Z'), Amount: 1500, IncentiveProducts: [{ Name: 'Прима', Volume: null }] }],
    presenter: { dateStart: null, dateFinish: null, number: null, cost: null },
    surveys: [
      {
        id: 7,
        name: 'Основная анкета СК',
        lastVisitDate: new Date('2015-05-12T00:00:00.000Z'),
        questions: [
          { text: 'Место', type: 'Choice List', questionTypeId: 1, answer: null, lastVisitAnswer: 'Касса' },
          { text: 'Фейсинг', type: 'Numeric', questionTypeId: 2, answer: null, lastVisitAnswer: 4 },
        ],
      },
      {
        id: 'B',
        name: 'Вторая анкета',
        lastVisitDate: null,
        questions: [
          { text: 'Пусто', type: 'Numeric', questionTypeId: 2, answer: null, lastVisitAnswer: '' },
          { text: 'Нет значения', type: 'Numeric', questionTypeId: 2, answer: null, lastVisitAnswer: null },
          { text: 'Текст числа', type: 'Numeric', questionTypeId: 2, answer: null, lastVisitAnswer: '12' },
          { text: 'Другое', type: 'Text', questionTypeId: 3, answer: null, lastVisitAnswer: 'как есть' },
        ],
      },
    ],
    surveyAnswerOption: [
      { text: 'Витрина', questionTypeId: 1, order: 2 },
      { text: 'Касса', questionTypeId: '1', order: 1 },
      { text: 'Склад', questionTypeId: 10, order: 0 },
      { text: 'Полка', questionTypeId: 21, order: 3 },
    ],
    ...overrides,
  });
}

/** Fills every compulsory field of `formAccount`: counts, the out-of-stock answer of the 0 count, basic answers. */
export function fillCompulsory(account: Account): void {
  const [prima, yava, kosmos] = account.products ?? [];
  prima.value = 0;
  prima.oos = 'Да';
  yava.value = 5;
  kosmos.value = 3;
  (account.equipments ?? [])[0].value = 2;
  for (const question of account.questions ?? []) question.answer = question.options?.[0]?.optionText ?? 'x';
}


export interface FormOptions {
  id?: string;
  answers?: boolean[];
  now?: Date;
  session?: Session;
  /** A journal service already loaded; a fresh empty one when absent. */
  journal?: JournalService;
}

/** A visit form over a real store in memory, with scripted boxes and a fixed clock. */
export function openForm(accounts: Account[], options: FormOptions = {}) {
  const storage = createMemoryStore();
  const model = new Model({ storage, console: createMemoryConsole() });
  model.fill(accounts);
  const view: ShellView = { header: 'Header', overlay: false };
  const spinners = createFakeSpinnerFactory();
  const dom = new DomService(view, spinners.factory);
  const session: Session = options.session ?? {};
  const id = options.id ?? String(accounts[0]?.id ?? 1);
  const navigator = fakeNavigator(`/detail/${id}`);
  const dialogs = createScriptedDialogs(options.answers ?? []);
  const scroll = createMemoryScroll();
  const setY = vi.spyOn(scroll, 'setY');
  const now = options.now ?? new Date(2015, 5, 10, 14, 30, 15, 123);
  const journal = options.journal ?? journalHarness({ dialogs }).service;
  const ctrl = new DetailCtrl({ model, dom, session, navigator, dialogs, scroll, now: () => new Date(now.getTime()), journal }, id);
  ctrl.open();
  return { ctrl, model, storage, view, spinner: spinners.made[0], session, navigator, dialogs, scroll, setY, now, journal };
}

// The unit tests are type-checked without Node's types; the time zone is all they need of it.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/** Puts the process in the time zone `zone`; dates read local fields in it from then on. */
export function setZone(zone: string | undefined): void {
  if (zone === undefined) delete env.TZ;
  else env.TZ = zone;
}

/** Runs the tests of the enclosing block with the process in the time zone `zone`. */
export function useZone(zone: string): void {
  let saved: string | undefined;
  beforeEach(() => {
    saved = env.TZ;
    setZone(zone);
  });
  afterEach(() => setZone(saved));
}
