import { accountMark, type Account } from '../../../src/services/account';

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

/** The address of the visit form of the account titled `title` in `list`: its id and its mark. */
export function formOf(list: readonly Readonly<Account>[], title: string): string {
  const account = list.find((entry) => entry.title === title);
  if (account === undefined) throw new Error(`no account titled ${title}`);
  return `/detail/${account.id}?mark=${accountMark(account)}`;
}
