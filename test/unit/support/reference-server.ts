/// <reference types="node" />
/**
 * The app's server API on the reference server: the app's fetch client, with
 * one browser's cookie jar shared between the gateway's login form and the
 * API requests, as a page's fetch shares the browser's cookies.
 */
import { Browser, GROUP, type TestServer } from '../../../server/test/support';
import { createFetchHttp } from '../../../src/platform/http/fetch';
import { ServerApi } from '../../../src/services/server-api';

// The value the server's tests are provided (the PostgreSQL cluster's address), as their global set-up declares it.
declare module 'vitest' {
  interface ProvidedContext {
    postgresUrl: string | null;
  }
}

/** The request bodies the app's client sent, in order. */
export type SentBodies = { path: string; body: string }[];

/** A fetch that sends and keeps the cookies of `browser`, recording the bodies it sends. */
function fetchWithJar(browser: Browser, sent: SentBodies): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (browser.cookies.size > 0) headers.set('Cookie', [...browser.cookies].map(([name, c]) => `${name}=${c.value}`).join('; '));
    if (typeof init?.body === 'string') sent.push({ path: new URL(String(input)).pathname, body: init.body });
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

/** One device on the reference server: its browser (cookie jar), its server API, and a gateway sign-in through the login form. */
export function deviceOn(server: TestServer) {
  const browser = new Browser(server.url);
  const sent: SentBodies = [];
  const host = `${server.url}/datacollection`;
  const http = createFetchHttp(server.url, fetchWithJar(browser, sent));
  const api = new ServerApi({
    HOST: host,
    http,
    EXCHANGE_TIME_LIMIT_MS: 10_000,
    REQUEST_TIME_LIMIT_MS: 10_000,
  });
  const security = {
    authCheck: async () => browser.cookies.size > 0,
    logon: async (_address: string, login: string, password: string) => {
      const answer = await browser.submitLogin({ user_name: login, password, repository: GROUP, orig: '/datacollection/api/tmelogin' });
      return String(answer.headers.location).includes('RedirectToOrigURL');
    },
  };
  return { browser, api, security, sent, http, host };
}
