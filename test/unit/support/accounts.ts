import type { Account } from '../../../src/services/account';

/** A small account record; `overrides` replace or add members. */
export function makeAccount(id: number, overrides: Partial<Account> = {}): Account {
  return {
    id,
    title: `Account ${id}`,
    address: `Street ${id}`,
    geography: 'Moscow',
    routeNames: '1',
    presenterNumberApproved: null,
    date: new Date(1970),
    lastVisitDate: new Date(1970),
    saved: false,
    products: [],
    equipments: [],
    questions: [],
    incentives: [],
    presenter: {},
    surveys: [],
    surveyAnswerOption: [],
    ...overrides,
  };
}
