/// <reference types="node" />
/**
 * The sign-in service against the reference server on 127.0.0.1: the app's
 * fetch client and server API, one browser's cookie jar shared between the
 * gateway's login form and the API requests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Browser, GROUP, startTestServer, type TestServer } from '../../server/test/support';
import { SignInService, type Credentials, type SignInScreen } from '../../src/controllers/options/sign-in';
import { GATEWAY_WRONG_LOGIN_TEXT, SERVER_REQUEST_FAILED_TEXT, WRONG_LOGIN_TEXT } from '../../src/controllers/options/texts';
import { createFetchHttp } from '../../src/platform/http/fetch';
import { ServerApi } from '../../src/services/server-api';

// The value the server's tests are provided (the PostgreSQL cluster's address), as their global set-up declares it.
declare module 'vitest' {
  interface ProvidedContext {
    postgresUrl: string | null;
  }
}

const USERS = [
  { login: 'anna', password: 'Anna1234' },
  { login: 'boris', password: 'Boris123' },
];
const LOGIN_PATH = '/datacollection/api/tmelogin';

/** A fetch that sends and keeps the cookies of `browser`, as the page's fetch does with the browser's. */
function fetchWithJar(browser: Browser): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (browser.cookies.size > 0) headers.set('Cookie', [...browser.cookies].map(([name, c]) => `${name}=${c.value}`).join('; '));
    const response = await fetch(input, { ...init, headers, credentials: undefined });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      if (attributes.some((a) => /^\s*Max-Age=0\s*$/i.test(a))) browser.cookies.delete(name);
      else browser.cookies.set(name, { value: pair.slice(eq + 1).trim(), attributes: attributes.join(';') });
    }
    return response;
  };
}

/** A screen whose logon dialog answers from a list, counting how often it was asked. */
function screenAnswering(...answers: (Credentials | null)[]): SignInScreen & { asked: number } {
  return {
    username: '',
    password: '',
    status: '',
    asked: 0,
    askLogon() {
      this.asked += 1;
      return Promise.resolve(answers.shift() ?? null);
    },
  };
}

/** The sign-in service of one device: the gateway's login form and the API share its cookies. */
function device(server: TestServer) {
  const browser = new Browser(server.url);
  const host = `${server.url}/datacollection`;
  const api = new ServerApi({ HOST: host, http: createFetchHttp(server.url, fetchWithJar(browser)), EXCHANGE_TIME_LIMIT_MS: 10_000, REQUEST_TIME_LIMIT_MS: 10_000 });
  const gatewayOpen = () => [...browser.cookies.keys()].length > 0;
  const security = {
    authCheck: async () => gatewayOpen(),
    logon: async (_address: string, login: string, password: string) => {
      const answer = await browser.submitLogin({ user_name: login, password, repository: GROUP, orig: LOGIN_PATH });
      return String(answer.headers.location).includes('RedirectToOrigURL');
    },
  };
  const progress = { shown: 0, hidden: 0 };
  const dom = { showProgress: () => void (progress.shown += 1), hideProgress: () => void (progress.hidden += 1) };
  return { browser, api, service: new SignInService({ security, server: api, dom }), progress };
}

describe('the sign-in service against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ users: USERS });
  });
  afterAll(() => server.stop());

  test('one logon dialog for both stages, then a signed-in server asks nothing more', async () => {
    const { service, api } = device(server);
    const screen = screenAnswering({ login: 'anna', password: 'Anna1234' });
    await expect(service.signIn(screen)).resolves.toEqual({ outcome: 'signed-in' });
    expect(screen.asked).toBe(1);
    expect([screen.username, screen.password]).toEqual(['anna', 'Anna1234']);
    await expect(api.signInState()).resolves.toMatchObject({ answered: true, value: { authenticated: true, name: 'anna' } });

    await expect(service.signIn(screen)).resolves.toEqual({ outcome: 'signed-in' });
    expect(screen.asked).toBe(1);
  });

  test.each([
    { stage: 'gateway', old: { login: 'anna', password: 'wrong-1' }, text: GATEWAY_WRONG_LOGIN_TEXT },
    { stage: 'gateway', old: undefined, text: WRONG_LOGIN_TEXT },
  ])('a password the gateway refuses ($text): refused at the gateway, the credentials dropped', async ({ old, text }) => {
    const { service } = device(server);
    const screen = screenAnswering({ login: 'anna', password: 'wrong-1' });
    await expect(service.signIn(screen, old)).resolves.toEqual({ outcome: 'refused', stage: 'gateway', text });
    expect([screen.username, screen.password]).toEqual(['', '']);
  });

  test('a password the server refuses after the gateway took another: refused at the server with its status', async () => {
    const { service } = device(server);
    const screen = screenAnswering({ login: 'anna', password: 'Anna1234' }, { login: 'anna', password: 'Wrong999' });
    await service.gateway(screen);
    screen.username = '';
    screen.password = '';
    await expect(service.server(screen)).resolves.toEqual({ outcome: 'refused', stage: 'server', text: WRONG_LOGIN_TEXT, status: 200 });
    expect([screen.username, screen.password]).toEqual(['', '']);
  });

  test('a cancelled logon dialog at the server stage offers the server’s login next time', async () => {
    const { service } = device(server);
    const screen = screenAnswering({ login: 'boris', password: 'Boris123' });
    await service.gateway(screen);
    screen.password = '';
    await expect(service.server(screen)).resolves.toEqual({ outcome: 'cancelled' });
    expect([screen.username, screen.password]).toEqual(['boris', '']);
  });
});

describe('the sign-in service against a busy or absent server', () => {
  test('a server too busy to check a password: told the seconds to wait, the credentials kept', async () => {
    const server = await startTestServer({ users: USERS, server: { hashSlots: 1, hashQueue: 0 } });
    try {
      const devices = Array.from({ length: 6 }, () => device(server));
      const screens = devices.map(() => screenAnswering({ login: 'anna', password: 'Anna1234' }));
      // One at a time: the gateway's password check takes the one hashing place too.
      for (const [i, { service }] of devices.entries()) await expect(service.gateway(screens[i])).resolves.toEqual({ outcome: 'signed-in' });
      const results = await Promise.all(devices.map(({ service }, i) => service.server(screens[i])));
      const busy = results.flatMap((result, i) => (result.outcome === 'unreachable' ? [{ result, screen: screens[i] }] : []));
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
    await server.stop();
    await expect(service.server(screen)).resolves.toEqual({ outcome: 'unreachable', stage: 'server', text: SERVER_REQUEST_FAILED_TEXT });
    expect([screen.username, screen.password]).toEqual(['', '']);
  });
});
