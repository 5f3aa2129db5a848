/*
 * Checks the HTTP client built on the Capacitor plugin, and the origin rule it shares with the
 * fetch client. A fake plugin answers by address and records what it was asked to send, so a test
 * can compare both the result given to the caller and the requests that really went out. Successes
 * resolve with status, content type and body text; failures reject with an HttpError whose status
 * is 0 when no usable answer came. The time limit cases replace the timers, so the order in which
 * they advance the clock and look at the outcome matters.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { answerText, createCapacitorHttp, type NativePlatform } from '../../src/platform/http/capacitor';
import { createFetchHttp } from '../../src/platform/http/fetch';
import { HttpError, type HttpClient } from '../../src/platform/http/port';

/**
 * The client is allowed this origin and nothing else; HOST adds the path under which the app's
 * server answers.
 */
const ORIGIN = 'https://server.example';
const HOST = `${ORIGIN}/datacollection`;

/**
 * A test has to give the status; headers, address and data are filled in by the fake plugin.
 */
type Answer = Partial<NativeResponse> & { status: number };

/**
 * The native HTTP plugin as a device hands back its answers: an answer per
 * address (a JSON body already parsed, as the native stacks do), or a
 * rejection when no answer came. Records every request it is asked to send.
 */
function fakePlugin(answers: Record<string, Answer | Error>) {
  const sent: HttpOptions[] = [];
  return {
    sent,
    async request(options: HttpOptions): Promise<NativeResponse> {
      sent.push(options);
      // The lookup uses the exact address string, so the client must ask for precisely the address
      // a test lists.
      const answer = answers[options.url];
      // An address without an answer acts like a host that cannot be resolved: the request rejects
      // with a message and a code, as a plugin error does.
      if (answer === undefined) throw Object.assign(new Error(`Unable to resolve host for ${options.url}`), { code: 'UnknownHostException' });
      if (answer instanceof Error) throw answer;
      // The defaults come first, so whatever the answer gives replaces them.
      return { headers: {}, url: options.url, data: '', ...answer };
    },
  };
}

/**
 * Returns the plugin beside the client, so that a test can look at the requests sent.
 */
const client = (answers: Record<string, Answer | Error>, platform: NativePlatform = 'android') => {
  const plugin = fakePlugin(answers);
  return { plugin, http: createCapacitorHttp({ allowedOrigin: ORIGIN, platform }, plugin) };
};

/**
 * Turns a rejection into a value that can be inspected. A request that succeeds gives null, so a
 * test expecting a failure cannot pass by accident.
 */
const failure = (pending: Promise<unknown>) => pending.then(() => null, (error: unknown) => error);

describe('the native HTTP client', () => {
  test('a success gives the status, the content type and the body as text, whatever the header name case', async () => {
    const { http } = client({
      [`${HOST}/api/tmelogin`]: { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, data: { Authentificated: true, Name: 'Иванов' } },
      [`${HOST}/page`]: { status: 200, headers: { 'content-type': 'text/html' }, data: '<html>login</html>' },
      [`${HOST}/bare`]: { status: 204 },
    });
    // The plugin hands over a parsed object and the client writes it back as JSON text, so callers
    // get a string whatever the platform did with the body.
    await expect(http.get(`${HOST}/api/tmelogin`)).resolves.toEqual({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: '{"Authentificated":true,"Name":"Иванов"}',
    });
    await expect(http.get(`${HOST}/page`)).resolves.toEqual({ status: 200, contentType: 'text/html', body: '<html>login</html>' });
    // Without a content type header the field is null, not undefined or an empty string.
    await expect(http.get(`${HOST}/bare`)).resolves.toEqual({ status: 204, contentType: null, body: '' });
  });

  // An error status is an answer too: its body must reach the caller as text, whether it arrived
  // as text, as a parsed object or empty.
  test.each([
    ['a text body', { 'Content-Type': 'text/plain' }, 'the server broke', 'the server broke'],
    ['a JSON body', { 'content-type': 'application/json' }, { Message: 'Старый пароль неверен' }, '{"Message":"Старый пароль неверен"}'],
    ['no body', {}, '', ''],
  ])('an error status rejects with the status and the body: %s', async (_name, headers, data, body) => {
    const { http } = client({ [`${HOST}/api/tmelogin/changepwd`]: { status: 400, headers, data } });
    const error = await failure(http.post(`${HOST}/api/tmelogin/changepwd`, '{}'));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 400, body });
  });

  // Status 0 marks that no answer came at all, which sets it apart from any status a server can
  // send. The plugin's own message is kept for the reader of the error.
  test('no answer at all rejects with status 0, an empty body and the platform message', async () => {
    const { http } = client({});
    const error = await failure(http.get(`${HOST}/api/tmelogin`));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 0, body: '', message: `Unable to resolve host for ${HOST}/api/tmelogin` });
  });

  // The same header is passed in on both platforms but forwarded on iOS alone. Android's
  // HttpURLConnection unpacks gzip by itself only as long as the caller has not set
  // Accept-Encoding.
  test.each([
    ['android', undefined],
    ['ios', 'gzip, deflate'],
  ] as const)('a POST sends the JSON text unchanged as application/json; Accept-Encoding on %s: %s', async (platform, acceptEncoding) => {
    const { http, plugin } = client({ [`${HOST}/api/accounts`]: { status: 200, headers: { 'Content-Type': 'application/json' }, data: [] } }, platform);
    // The value holds JSON inside JSON, with an apostrophe and escaped quotes, so parsing or
    // encoding it once more on the way would show as a changed string.
    const json = JSON.stringify({ value: '[{"title":"o\'brien \\"x\\""}]', dt: '2024-01-01', loadAllAccounts: false });
    await expect(http.post(`${HOST}/api/accounts`, json, { 'Accept-Encoding': 'gzip, deflate' })).resolves.toMatchObject({ body: '[]' });
    expect(plugin.sent).toHaveLength(1);
    const [sent] = plugin.sent;
    // With disableRedirects the platform hands a redirect answer back instead of following it,
    // which lets the client check the next address first.
    expect(sent).toMatchObject({ url: `${HOST}/api/accounts`, method: 'POST', data: json, disableRedirects: true });
    expect(sent.headers?.['Content-Type']).toBe('application/json');
    expect(sent.headers?.['Accept-Encoding']).toBe(acceptEncoding);
  });

  test('a GET sends no body and no content type', async () => {
    const { http, plugin } = client({ [`${HOST}/api/tmelogin`]: { status: 200, data: 'x' } });
    await http.get(`${HOST}/api/tmelogin`);
    // The key itself must be absent; a data field set to undefined would fail here as well.
    expect(plugin.sent[0]).not.toHaveProperty('data');
    expect(plugin.sent[0].headers).toEqual({});
  });

  describe('redirects, followed by the client hop by hop', () => {
    test('303 and 302 turn a POST into a GET without a body; 307 repeats it with its body', async () => {
      // The first Location is a bare path, to be resolved against the address that sent it, and
      // the second a full address under a lower-case header name.
      const { http, plugin } = client({
        [`${HOST}/a`]: { status: 302, headers: { Location: '/datacollection/b' } },
        [`${HOST}/b`]: { status: 200, headers: { 'Content-Type': 'application/json' }, data: true },
        [`${HOST}/c`]: { status: 307, headers: { location: `${HOST}/d` } },
        [`${HOST}/d`]: { status: 200, headers: { 'Content-Type': 'application/json' }, data: false },
      });
      await expect(http.post(`${HOST}/a`, '{"x":1}')).resolves.toMatchObject({ body: 'true' });
      await expect(http.post(`${HOST}/c`, '{"x":2}')).resolves.toMatchObject({ body: 'false' });
      // Reduces each request to the fields a redirect may change. After the 302 both body and
      // content type are gone; after the 307 method, body and content type are repeated.
      expect(plugin.sent.map(({ url, method, data, headers }) => ({ url, method, data, type: headers?.['Content-Type'] }))).toEqual([
        { url: `${HOST}/a`, method: 'POST', data: '{"x":1}', type: 'application/json' },
        { url: `${HOST}/b`, method: 'GET', data: undefined, type: undefined },
        { url: `${HOST}/c`, method: 'POST', data: '{"x":2}', type: 'application/json' },
        { url: `${HOST}/d`, method: 'POST', data: '{"x":2}', type: 'application/json' },
      ]);
    });

    test('a redirect to another origin is refused before it is sent', async () => {
      // The foreign address has a working answer here, so following the redirect would succeed and
      // the failure expected below would be missing.
      const { http, plugin } = client({
        [`${HOST}/api/tmelogin`]: { status: 302, headers: { Location: 'https://sso.other.example/login' } },
        'https://sso.other.example/login': { status: 200, data: 'login' },
      });
      await expect(failure(http.post(`${HOST}/api/tmelogin`, '{"Password":"secret"}'))).resolves.toMatchObject({ status: 0, body: '' });
      // One request in the list proves that the check comes before sending, so the posted body
      // does not reach the other origin.
      expect(plugin.sent.map((options) => options.url)).toEqual([`${HOST}/api/tmelogin`]);
    });

    test('a redirect loop ends with a failure', async () => {
      const { http, plugin } = client({ [`${HOST}/loop`]: { status: 301, headers: { Location: `${HOST}/loop` } } });
      await expect(failure(http.get(`${HOST}/loop`))).resolves.toMatchObject({ status: 0, body: '' });
      // The first request and 20 followed redirects make 21; the redirect after those ends in a
      // failure with status 0.
      expect(plugin.sent).toHaveLength(21);
    });

    // With no Location there is nowhere to go, so the 302 is treated like an error status and
    // keeps its own status and body.
    test('a redirect status without an address is an answer like any other', async () => {
      const { http } = client({ [`${HOST}/odd`]: { status: 302, headers: { 'Content-Type': 'text/plain' }, data: 'moved' } });
      await expect(failure(http.get(`${HOST}/odd`))).resolves.toMatchObject({ status: 302, body: 'moved' });
    });
  });
});

describe('the body text of a native answer', () => {
  // The same data can need different text. Null is the text null under a JSON type and empty
  // otherwise. A JSON string arrives on iOS already parsed and is encoded again, while on Android
  // its escapes are still in place and just the outer quotes are put back. The broken text has
  // bare quotes inside, so adding outer quotes would not make it valid JSON, and it is returned as
  // it came.
  test.each([
    ['an object', { a: [1, 'б'] }, 'application/json', 'android', '{"a":[1,"б"]}'],
    ['an array', [], 'application/json; charset=utf-8', 'ios', '[]'],
    ['true', true, 'application/json', 'android', 'true'],
    ['a number', 12.5, 'application/json', 'ios', '12.5'],
    ['null', null, 'application/json', 'android', 'null'],
    ['no data', undefined, 'text/plain', 'ios', ''],
    ['null without a JSON type', null, 'text/html', 'ios', ''],
    ['a page', '<p>"x"</p>', 'text/html', 'android', '<p>"x"</p>'],
    ['an empty JSON answer', '', 'application/json', 'android', ''],
    ['a JSON string, parsed on iOS', 'Пароль "старый"', 'application/json', 'ios', '"Пароль \\"старый\\""'],
    ['a JSON string, its quotes cut off on Android', 'Пароль \\"старый\\"', 'application/json', 'android', '"Пароль \\"старый\\""'],
    ['JSON-typed text Android could not parse', '{broken "x"', 'application/json', 'android', '{broken "x"'],
  ] as const)('%s', (_name, data, contentType, platform, text) => {
    expect(answerText(data, contentType, platform)).toBe(text);
  });
});

// Both clients run through the same cases. Each is built with a transport that calls send for
// every request, so the counter shows whether anything left the client.
describe.each<[string, (send: () => void) => HttpClient]>([
  ['the native client', (send) => createCapacitorHttp({ allowedOrigin: ORIGIN, platform: 'android' }, { request: async () => (send(), { status: 200, headers: {}, url: '', data: '' }) })],
  ['the fetch client', (send) => createFetchHttp(ORIGIN, async () => (send(), new Response('')))],
])('%s reaches only the server origin', (_name, make) => {
  // The origin has to match as a whole: scheme, host and port. In the address with a user part the
  // real host is the one after the @ sign, although the text begins with the allowed origin.
  test.each([
    ['another host', 'https://other.example/datacollection/api/tmelogin'],
    ['a sub-domain', 'https://api.server.example/datacollection/api/tmelogin'],
    ['plain http', 'http://server.example/datacollection/api/tmelogin'],
    ['another port', 'https://server.example:8443/datacollection/api/tmelogin'],
    ['a user part naming the host', 'https://server.example@other.example/api'],
    ['no address', 'api/tmelogin'],
    ['a data address', 'data:text/plain,x'],
  ])('%s is refused without a request', async (_case, url) => {
    let sent = 0;
    const http = make(() => (sent += 1));
    await expect(failure(http.get(url))).resolves.toMatchObject({ status: 0, body: '' });
    // The POST is tried on the same counter as the GET, so the zero below holds for both methods.
    await expect(failure(http.post(url, '{"Password":"secret"}'))).resolves.toBeInstanceOf(HttpError);
    expect(sent).toBe(0);
  });

  test('an address of the server is sent', async () => {
    let sent = 0;
    const http = make(() => (sent += 1));
    await http.get(`${HOST}/api/tmelogin`);
    // Parsing an address lowers the case of scheme and host and drops the default port 443, so
    // this is the same origin as the first address. A plain comparison of the text would refuse
    // it.
    await http.get('HTTPS://SERVER.EXAMPLE:443/datacollection/api/tmelogin');
    expect(sent).toBe(2);
  });
});

describe('the native client\'s time limit', () => {
  // The clock must be replaced before a test creates its client or request, and restored
  // afterwards so that later tests run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A plugin that answers each address after `delayMs`, with the answer given, or never. */
  function slowPlugin(answers: Record<string, Answer>, delayMs: number) {
    const sent: HttpOptions[] = [];
    return {
      sent,
      request(options: HttpOptions): Promise<NativeResponse> {
        sent.push(options);
        const answer = answers[options.url];
        // A promise that never settles: here the client's own limit is the one thing that can end
        // the request.
        if (answer === undefined) return new Promise(() => {});
        // The delay counts from the moment each request is sent, so the hops of a redirect chain
        // add up.
        return new Promise((resolve) => setTimeout(() => resolve({ headers: {}, url: options.url, data: '', ...answer }), delayMs));
      },
    };
  }

  test('a request that gets no answer rejects as unanswered once its limit has passed, and the platform is given the limit', async () => {
    const plugin = slowPlugin({}, 0);
    const http = createCapacitorHttp({ allowedOrigin: ORIGIN, platform: 'ios' }, plugin);
    // The rejection is handled from the start; otherwise it could surface as unhandled while the
    // clock is being advanced.
    const outcome = failure(http.post(`${HOST}/api/accounts`, '{}', {}, { timeoutMs: 120_000 }));
    // One millisecond short of the limit, to show that the request is not given up early.
    await vi.advanceTimersByTimeAsync(119_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets queued promise callbacks run, so the flag would be set by now if the
    // request had already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ status: 0, body: '' });
    expect(await outcome).toBeInstanceOf(HttpError);
    // The platform gets the same limit for connecting and for reading, beside the timer of the
    // client.
    expect(plugin.sent[0]).toMatchObject({ connectTimeout: 120_000, readTimeout: 120_000 });
  });

  test('one limit covers every hop of a redirect chain, and no hop is sent after it', async () => {
    // With 600 ms per answer, /a answers at 600 and /b is sent then. The limit of 1000 passes
    // before the answer of /b at 1200, so /c must not be requested. A limit counted anew for each
    // hop would let the whole chain through.
    const plugin = slowPlugin(
      {
        [`${HOST}/a`]: { status: 302, headers: { Location: `${HOST}/b` } },
        [`${HOST}/b`]: { status: 302, headers: { Location: `${HOST}/c` } },
        [`${HOST}/c`]: { status: 200, headers: { 'Content-Type': 'application/json' }, data: [] },
      },
      600,
    );
    const http = createCapacitorHttp({ allowedOrigin: ORIGIN, platform: 'android' }, plugin);
    const outcome = failure(http.get(`${HOST}/a`, {}, { timeoutMs: 1_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toMatchObject({ status: 0, body: '' });
    // Runs the clock on to 3000 ms, well after the late answer of /b, to show that this answer no
    // longer starts a request.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(plugin.sent.map((options) => options.url)).toEqual([`${HOST}/a`, `${HOST}/b`]);
  });

  test('without a limit the platform keeps its own', async () => {
    const plugin = slowPlugin({ [`${HOST}/a`]: { status: 200 } }, 10);
    const http = createCapacitorHttp({ allowedOrigin: ORIGIN, platform: 'android' }, plugin);
    const answer = http.get(`${HOST}/a`);
    await vi.advanceTimersByTimeAsync(10);
    await expect(answer).resolves.toMatchObject({ status: 200 });
    // Both fields stay undefined instead of 0, leaving the choice to the platform.
    expect(plugin.sent[0].connectTimeout).toBeUndefined();
    expect(plugin.sent[0].readTimeout).toBeUndefined();
  });
});
