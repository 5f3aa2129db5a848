/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFetchHttp } from '../../src/platform/http/fetch';
import { HttpError, type HttpClient } from '../../src/platform/http/port';

// The server, its address and the client are created once and shared, so redirects and
// decompression are done by the real fetch.
describe('the fetch HTTP client against a real server', () => {
  let server: Server;
  let base = '';
  // Requests are added in order of arrival and never cleared, so a test finds its own as the last
  // entry, right after its call.
  const seen: { method?: string; url?: string; contentType?: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body });
        if (req.url === '/json') {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end('{"Authentificated":true,"Name":"Иванов"}');
        } else if (req.url === '/bare') {
          res.removeHeader('Content-Type');
          res.writeHead(200);
          res.end('plain');
        } else if (req.url === '/moved') {
          // The relative Location is resolved by fetch against the address asked for.
          res.writeHead(302, { Location: '/json' });
          res.end();
        } else if (req.url === '/gzip') {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
          res.end(gzipSync(Buffer.from('[{"title":"Магазин"}]', 'utf8')));
        } else if (req.url === '/echo') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(body);
        } else {
          // Any path without a branch of its own ends here, which is how /fail gets its 500.
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end('the server broke');
        }
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address and the client are built after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    http = createFetchHttp(base);
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  // Declared below the hook that assigns it, which works because hooks run after the whole
  // describe body has been evaluated.
  let http: HttpClient;

  test('a success gives the status, the content type and the body text', async () => {
    await expect(http.get(`${base}/json`)).resolves.toEqual({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: '{"Authentificated":true,"Name":"Иванов"}',
    });
    // A missing Content-Type header is reported as null, not as an empty text.
    await expect(http.get(`${base}/bare`)).resolves.toMatchObject({ contentType: null, body: 'plain' });
  });

  test('redirects are followed and gzip answers decoded', async () => {
    await expect(http.get(`${base}/moved`)).resolves.toMatchObject({ status: 200, body: '{"Authentificated":true,"Name":"Иванов"}' });
    await expect(http.post(`${base}/gzip`, '{}', { 'Accept-Encoding': 'gzip, deflate' })).resolves.toMatchObject({ body: '[{"title":"Магазин"}]' });
  });

  test('a POST carries the JSON text as an application/json body', async () => {
    // The quotes, the backslash and the Cyrillic letter show that the text is sent exactly as
    // given: encoding it as JSON a second time would change the echoed body.
    const json = JSON.stringify({ Name: 'o\'brien "x"', Password: 'п\\w' });
    await expect(http.post(`${base}/echo`, json)).resolves.toMatchObject({ body: json });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', contentType: 'application/json', body: json });
  });

  test('an error status rejects with the status and the body', async () => {
    // Catching turns the rejection into a value, so both checks look at the same error; a call
    // that succeeded would fail the first of them.
    const failure = await http.get(`${base}/fail`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 500, body: 'the server broke' });
  });

  test('no answer at all rejects with status 0 and an empty body', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused. Status 0 sets that apart from an error the server itself reports.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const client = createFetchHttp(`http://127.0.0.1:${port}`);
    await expect(client.get(`http://127.0.0.1:${port}/json`)).rejects.toMatchObject({ status: 0, body: '' });
  });
});

test('the client sends cookies, follows redirects, skips the cache and leaves Accept-Encoding to the browser', async () => {
  const calls: { url: string; init: RequestInit }[] = [];
  // The second argument stands in for fetch, so the options can be inspected without a network.
  const http = createFetchHttp('https://server.example', async (url, init) => {
    calls.push({ url: String(url), init: init ?? {} });
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  // Browsers do not let scripts set Accept-Encoding, so the client has to drop it and keep
  // X-Other. The nested headers object is compared in full, so a leftover header would fail the
  // test.
  await http.post('https://server.example/datacollection/api/accounts', '{"value":"[]"}', { 'Accept-Encoding': 'gzip, deflate', 'X-Other': '1' });
  expect(calls).toEqual([
    {
      url: 'https://server.example/datacollection/api/accounts',
      init: expect.objectContaining({
        method: 'POST',
        body: '{"value":"[]"}',
        credentials: 'include',
        redirect: 'follow',
        cache: 'no-store',
        headers: { 'X-Other': '1', 'Content-Type': 'application/json' },
      }),
    },
  ]);
});
