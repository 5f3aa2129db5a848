/// <reference types="node" />
/** The sign-in service against the reference server on 127.0.0.1, through the app's server API and fetch client. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/support';
import { SignInService, type Credentials, type SignInScreen } from '../../src/controllers/options/sign-in';
import { GATEWAY_WRONG_LOGIN_TEXT, SERVER_REQUEST_FAILED_TEXT, WRONG_LOGIN_TEXT } from '../../src/controllers/options/texts';
import { deviceOn } from './support/reference-server';

/**
 * Both accounts exist on every server this suite starts. A test that signs in with other
 * passwords, such as Wrong999, is therefore refused for the password and not for an unknown login.
 */
const USERS = [
  { login: 'anna', password: 'Anna1234' },
  { login: 'boris', password: 'Boris123' },
];

/** A screen whose logon dialog answers from a list, counting how often it was asked. */
function screenAnswering(...answers: (Credentials | null)[]): SignInScreen & { asked: number } {
  // Each dialog takes the next answer off the list. Once the list is used up the answer is null,
  // which stands for a cancelled dialog, so a test must list exactly as many logons as it expects
  // to succeed.
  return {
    username: '',
    password: '',
    status: '',
    asked: 0,
    // The count is kept through `this`, so the service has to call this as a method of the screen;
    // a detached call would lose the counter.
    askLogon() {
      this.asked += 1;
      return Promise.resolve(answers.shift() ?? null);
    },
  };
}

/** The sign-in service of one device. */
function device(server: TestServer) {
  // Built anew for each test, because the tests of the first block share one server and each has
  // to begin with a device that is not signed in.
  const { api, security } = deviceOn(server);
  const dom = { showProgress: () => undefined, hideProgress: () => undefined };
  return { api, service: new SignInService({ security, server: api, dom }) };
}

describe('the sign-in service against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ users: USERS });
  });
  afterAll(() => server.stop());

  test('one logon dialog for both stages, then a signed-in server asks nothing more', async () => {
    const { service, api } = device(server);
    // Only one answer is given: a second dialog at the server stage would get null and raise
    // `asked` to 2.
    const screen = screenAnswering({ login: 'anna', password: 'Anna1234' });
    await expect(service.signIn(screen)).resolves.toEqual({ outcome: 'signed-in' });
    expect(screen.asked).toBe(1);
    expect([screen.username, screen.password]).toEqual(['anna', 'Anna1234']);
    // Asks the server itself, so the outcome does not rest on the service's word alone.
    await expect(api.signInState()).resolves.toMatchObject({ answered: true, value: { authenticated: true, name: 'anna' } });

    await expect(service.signIn(screen)).resolves.toEqual({ outcome: 'signed-in' });
    expect(screen.asked).toBe(1);
  });

  // Typed into the logon dialog (no old credentials), the refused login stays for the next dialog.
  test.each([
    { stage: 'gateway', old: { login: 'anna', password: 'wrong-1' }, text: GATEWAY_WRONG_LOGIN_TEXT, held: ['', ''] },
    { stage: 'gateway', old: undefined, text: WRONG_LOGIN_TEXT, held: ['anna', ''] },
  ])('a password the gateway refuses ($text): refused at the gateway, the password dropped', async ({ old, text, held }) => {
    const { service } = device(server);
    const screen = screenAnswering({ login: 'anna', password: 'wrong-1' });
    await expect(service.signIn(screen, old)).resolves.toEqual({ outcome: 'refused', stage: 'gateway', text });
    expect([screen.username, screen.password]).toEqual(held);
  });

  test('a password the server refuses after the gateway took another: refused at the server with its status', async () => {
    const { service } = device(server);
    const screen = screenAnswering({ login: 'anna', password: 'Anna1234' }, { login: 'anna', password: 'Wrong999' });
    // The gateway stage uses up the first answer, leaving Wrong999 for the server stage.
    await service.gateway(screen);
    // With the accepted login still on the screen the server stage would have credentials to send;
    // emptying both fields makes it open the dialog. The refusal comes with status 200, so the
    // HTTP status alone does not tell it from a success.
    screen.username = '';
    screen.password = '';
    await expect(service.server(screen)).resolves.toEqual({ outcome: 'refused', stage: 'server', text: WRONG_LOGIN_TEXT, status: 200 });
    expect([screen.username, screen.password]).toEqual(['anna', '']);
  });

  test('a cancelled logon dialog at the server stage offers the server’s login next time', async () => {
    const { service } = device(server);
    const screen = screenAnswering({ login: 'boris', password: 'Boris123' });
    await service.gateway(screen);
    // The gateway used the only answer, so the dialog opened for the missing password returns null
    // and the stage ends as cancelled.
    screen.password = '';
    await expect(service.server(screen)).resolves.toEqual({ outcome: 'cancelled' });
    expect([screen.username, screen.password]).toEqual(['boris', '']);
  });
});

describe('the sign-in service against a busy or absent server', () => {
  test('a server too busy to check a password: told the seconds to wait, the credentials kept', async () => {
    // One password check at a time and no queue: a check that arrives while another runs is turned
    // away at once.
    const server = await startTestServer({ users: USERS, server: { hashSlots: 1, hashQueue: 0 } });
    try {
      const devices = Array.from({ length: 6 }, () => device(server));
      const screens = devices.map(() => screenAnswering({ login: 'anna', password: 'Anna1234' }));
      // One at a time: the gateway's password check takes the one hashing place too.
      for (const [i, { service }] of devices.entries()) await expect(service.gateway(screens[i])).resolves.toEqual({ outcome: 'signed-in' });
      // All six server stages start together to compete for the one place. Their screens still
      // hold the credentials from the gateway stage, so no dialog is needed.
      const results = await Promise.all(devices.map(({ service }, i) => service.server(screens[i])));
      const busy = results.flatMap((result, i) => (result.outcome === 'unreachable' ? [{ result, screen: screens[i] }] : []));
      // How many get through depends on timing, so the test asks for at least one success and one
      // busy answer, not for a fixed split such as 1 and 5.
      expect(results.some((result) => result.outcome === 'signed-in')).toBe(true);
      expect(busy.length).toBeGreaterThan(0);
      for (const { result, screen } of busy) {
        expect(result).toEqual({ outcome: 'unreachable', stage: 'server', text: expect.stringMatching(/^Сервер занят, повторите через \d+ с$/), status: 503 });
        expect([screen.username, screen.password]).toEqual(['anna', 'Anna1234']);
      }
    } finally {
      await server.stop();
    }
  });

  test('a server that does not answer: unreachable at the server stage, the credentials dropped', async () => {
    const server = await startTestServer({ users: USERS });
    const { service } = device(server);
    const screen = screenAnswering({ login: 'anna', password: 'Anna1234' });
    await service.gateway(screen);
    // Stopped between the stages, so the gateway has already accepted the login and only the
    // server stage meets the dead connection. No HTTP answer arrives, hence no status in the
    // result.
    await server.stop();
    await expect(service.server(screen)).resolves.toEqual({ outcome: 'unreachable', stage: 'server', text: SERVER_REQUEST_FAILED_TEXT });
    expect([screen.username, screen.password]).toEqual(['', '']);
  });
});
