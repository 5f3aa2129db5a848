/// <reference types="node" />
/**
 * The app-server contract against both sides: the bodies the app's client
 * sends, byte for byte, and the reference server's answers as the contract's
 * readers take them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  accountsAnswerFault,
  API_PATHS,
  CHANGE_PASSWORD_MEMBERS,
  changePasswordBody,
  EXCHANGE_MEMBERS,
  exchangeBody,
  readAccountsAnswer,
  readSignInState,
  SIGN_IN_MEMBERS,
  signInAnswer,
  signInBody,
} from '../../contract/api';
import { startTestServer, visitCount, type TestServer } from '../../server/test/support';
import { deviceOn } from './support/reference-server';
import { ANSWER_MEMBERS, EXCHANGE_ANSWER_TEXT, exchangeAnswer } from '../fixtures/exchange-answer';

describe('the contract’s bodies', () => {
  // Each body is compared as text first, then its parsed keys are compared with the values of the
  // member table. Array equality minds order, so reordering a table without its body, or the
  // reverse, fails here.
  test.each([
    { body: signInBody('ivanov', 'p"w\\1'), wire: '{"Name":"ivanov","Password":"p\\"w\\\\1"}', members: SIGN_IN_MEMBERS },
    { body: changePasswordBody('ivanov', 'old1', 'new2'), wire: '{"Name":"ivanov","OldPassword":"old1","NewPassword":"new2"}', members: CHANGE_PASSWORD_MEMBERS },
    {
      body: exchangeBody([{ id: 1, title: 'Магазин' }], 'Mon, 08 Jun 2015 07:05:09 GMT', true),
      wire: '{"value":"[{\\"id\\":1,\\"title\\":\\"Магазин\\"}]","dt":"Mon, 08 Jun 2015 07:05:09 GMT","loadAllAccounts":true}',
      members: EXCHANGE_MEMBERS,
    },
  ])('$wire', ({ body, wire, members }) => {
    expect(body).toBe(wire);
    expect(Object.keys(JSON.parse(body) as object)).toEqual(Object.values(members));
  });

  // A null fault means the list is accepted. The title must be a text but may be empty, and the
  // other members may be null or absent; only a value of the wrong kind is refused. Entries are
  // numbered from 0, so a bad second entry is reported as entry 1.
  test.each([
    { list: [{ title: 'a', products: [], surveys: null, routeNames: null, presenter: null }], fault: null },
    { list: [{ title: '' }], fault: null },
    // A member a server adds beyond the record's is its own business: kept, never asked for.
    { list: [{ accountId: 'A-1', title: 'a', productsCount: 3 }], fault: null },
    { list: [{ error: 'Service temporarily unavailable' }], fault: 'entry 0 has no title text' },
    { list: [{ title: 'a' }, { title: 3 }], fault: 'entry 1 has no title text' },
    { list: [{ title: 'a', equipments: {} }], fault: 'entry 0 holds equipments that is not a list' },
    { list: [{ title: 'a', surveyAnswerOption: 'none' }], fault: 'entry 0 holds surveyAnswerOption that is not a list' },
    { list: [{ title: 'a', routeNames: 12 }], fault: 'entry 0 holds routeNames that is not a text' },
    { list: [{ title: 'a', presenter: [] }], fault: 'entry 0 holds presenter that is not an object' },
    { list: [{ title: 'a', presenter: 'П-1' }], fault: 'entry 0 holds presenter that is not an object' },
    { list: [[]], fault: 'entry 0 is not an object' },
  ])('the accounts check of $list: $fault', ({ list, fault }) => {
    expect(accountsAnswerFault(list)).toBe(fault);
  });

  test('an answer of the record’s members alone is an accounts list', () => {
    expect(readAccountsAnswer('application/json; charset=utf-8', EXCHANGE_ANSWER_TEXT)).toEqual(exchangeAnswer());
    expect(accountsAnswerFault(exchangeAnswer())).toBeNull();
  });

  test('the sign-in answer: Authentificated, then Name', () => {
    // Comparing the serialised text pins the order and spelling of the members; toEqual on the
    // object would let a changed order through.
    expect(JSON.stringify(signInAnswer(true, 'anna'))).toBe('{"Authentificated":true,"Name":"anna"}');
  });

  // Both the content type and the body must fit. Null stands for a refused answer and differs from
  // the empty list, which is a valid one. Text that does not parse also gives null and must not
  // throw.
  test.each([
    { contentType: 'application/json; charset=utf-8', body: '[{"title":"a"}]', list: [{ title: 'a' }] },
    { contentType: 'application/json', body: '[]', list: [] },
    { contentType: 'text/html', body: '[{"title":"a"}]', list: null },
    { contentType: null, body: '[]', list: null },
    { contentType: 'application/json', body: '{"error":"x"}', list: null },
    { contentType: 'application/json', body: '[1]', list: null },
    { contentType: 'application/json', body: '[[]]', list: null },
    { contentType: 'application/json', body: '<html>', list: null },
  ])('an exchange answer $body ($contentType) reads as $list', ({ contentType, body, list }) => {
    expect(readAccountsAnswer(contentType, body)).toEqual(list);
  });
});

describe('the contract between the app’s client and the reference server', () => {
  // One server serves every test of this block, and its state carries over: the first test changes
  // anna's password to Anna5678, and the rows of the last test sign in with that one, so the order
  // matters.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ users: [{ login: 'anna', password: 'Anna1234' }] });
  });
  afterAll(() => server.stop());

  test('sign-in, password change and exchange: the app sends the contract’s bodies and reads the server’s answers', async () => {
    const { api, security, sent, browser } = deviceOn(server);
    expect(await security.logon('', 'anna', 'Anna1234')).toBe(true);

    // The state carries the name while authenticated is false, so a name alone is no proof of a
    // sign-in. It is read raw first, then through the app's client.
    const state = await browser.get(`/datacollection${API_PATHS.signIn}`);
    expect(state.text).toBe(JSON.stringify(signInAnswer(false, 'anna')));
    expect(readSignInState(state.text)).toEqual({ authenticated: false, name: 'anna' });
    await expect(api.signInState()).resolves.toMatchObject({ answered: true, value: { authenticated: false, name: 'anna' } });

    await expect(api.signIn('anna', 'Anna1234')).resolves.toMatchObject({ answered: true, value: { authenticated: true, name: 'anna' } });
    await expect(api.changePassword('anna', 'Anna1234', 'Anna5678')).resolves.toMatchObject({ answered: true, value: true });

    // Counted just before the exchange, so the check of one more visit holds whatever the server
    // already stored.
    const before = await visitCount(server);
    // Months count from 0 in Date.UTC, so 5 is June, and the dt text expected below is the same in
    // every time zone.
    const now = new Date(Date.UTC(2015, 5, 8, 7, 5, 9));
    const visit = { id: 1, accountId: 1, title: 'Точка', saved: true };
    const exchanged = await api.exchange([visit], now, false);
    expect(exchanged).toMatchObject({ answered: true, status: 200 });
    // The server's list is one the app takes: every entry an account with its list members as lists.
    const list = exchanged.answered ? exchanged.value : null;
    // Has to come before the fault check: a null list is replaced there by an empty one, which has
    // no entry to find fault with.
    expect(list?.length).toBeGreaterThan(0);
    expect(accountsAnswerFault(list ?? [])).toBeNull();
    // It gives every member a server keeping to the contract gives, whatever it adds beside them.
    expect(Object.keys(list?.[0] ?? {})).toEqual(expect.arrayContaining(ANSWER_MEMBERS));
    expect(await visitCount(server)).toBe(before + 1);

    // The whole list is compared, so these three requests must be the only ones recorded, in this
    // order; the logon and the state reads above add nothing to it.
    expect(sent).toEqual([
      { path: `/datacollection${API_PATHS.signIn}`, body: signInBody('anna', 'Anna1234') },
      { path: `/datacollection${API_PATHS.changePassword}`, body: changePasswordBody('anna', 'Anna1234', 'Anna5678') },
      { path: `/datacollection${API_PATHS.exchange}`, body: exchangeBody([visit], 'Mon, 08 Jun 2015 07:05:09 GMT', false) },
    ]);
  });

  // The first two bodies lack loadAllAccounts as well, yet the answer must name value or dt. Only
  // the third body has all three members, one of them of the wrong kind.
  test.each([
    { name: 'value', body: { [EXCHANGE_MEMBERS.dt]: 'x' }, text: `"${EXCHANGE_MEMBERS.value}" must be a text.` },
    { name: 'dt', body: { [EXCHANGE_MEMBERS.value]: '[]' }, text: `"${EXCHANGE_MEMBERS.dt}" must be a text.` },
    { name: 'loadAllAccounts', body: { [EXCHANGE_MEMBERS.value]: '[]', [EXCHANGE_MEMBERS.dt]: 'x', [EXCHANGE_MEMBERS.loadAllAccounts]: 'yes' }, text: `"${EXCHANGE_MEMBERS.loadAllAccounts}" must be true or false.` },
  ])('the server names the contract’s member $name when it is missing or wrong', async ({ body, text }) => {
    const { browser } = deviceOn(server);
    await browser.signIn({ login: 'anna', password: 'Anna5678' });
    const answer = await browser.post(`/datacollection${API_PATHS.exchange}`, body);
    expect([answer.status, answer.text]).toEqual([400, text]);
  });
});
