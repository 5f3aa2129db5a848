/*
 * Gives the visit-form tests their data and a running form over it. `formAccount` builds an
 * account, and `openForm` loads accounts into a container, opens the detail controller and returns
 * the parts a test watches. Filling is left to the test: it calls `fillCompulsory` on the account
 * when it needs a form that a save accepts, so the same form can first be checked empty.
 */
import { vi } from 'vitest';
import type { Account } from '../../src/services/account';
import type { Session } from '../../src/services/session';
import { makeAccount } from './support/accounts';
import { testContainer } from './support/container';

/** An account on its first visit, with a line of every kind and nothing entered yet. */
export function formAccount(id = 1, overrides: Partial<Account> = {}): Account {
  // The nested values are built anew on each call, so a test may change them freely. `overrides`
  // is spread last and replaces whole top-level fields: passing `products` drops all three lines
  // here instead of merging with them.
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
  // Works by position: the account needs at least three products and one equipment line, or an
  // assignment below throws.
  const [prima, yava, kosmos] = account.products ?? [];
  // A count of 0 is complete only with an out-of-stock answer, so both are set. The other two
  // counts are above 0 and need none.
  prima.value = 0;
  prima.oos = 'Да';
  yava.value = 5;
  kosmos.value = 3;
  (account.equipments ?? [])[0].value = 2;
  // Takes the first option's text, here «Разрешён» and «Да»; a question without options gets `x`.
  for (const question of account.questions ?? []) question.answer = question.options?.[0]?.optionText ?? 'x';
}


export interface FormOptions {
  id?: string;
  /** The account mark the form's address carries. */
  mark?: string;
  answers?: boolean[];
  now?: Date;
  session?: Session;
}

/** A visit form of the composition root over a real store in memory, with scripted boxes and a fixed clock. */
export function openForm(accounts: Account[], options: FormOptions = {}) {
  const id = options.id ?? String(accounts[0]?.id ?? 1);
  // Months count from 0, so the default is 10 June 2015, 14:30:15.123, in the zone in force when
  // the form is opened.
  const now = options.now ?? new Date(2015, 5, 10, 14, 30, 15, 123);
  const { container, platform, navigator, view, errors } = testContainer({
    at: `/detail/${id}`,
    answers: options.answers,
    // A new Date for each call, so a caller that changes the one it got does not move the clock.
    now: () => new Date(now.getTime()),
  });
  const { storage, dialogs, scroll, ids } = platform;
  view.header = 'Header';
  const model = container.model();
  model.fill(accounts);
  // Copies the given fields onto the container's own session and returns that same object; done
  // before `open`, so the form starts with them.
  const session = Object.assign(container.session, options.session);
  const setY = vi.spyOn(scroll, 'setY');
  const ctrl = container.detailCtrl(id, options.mark);
  ctrl.open();
  return { container, ctrl, model, storage, records: platform.records, journal: platform.journal, view, spinner: platform.spinners[0], session, navigator, dialogs, scroll, setY, now, ids, errors };
}

export { setZone, useZone } from './support/zone';
