/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * A loopback server that answers every request with one JSON text, gzip-encoded.
 * Browser tests send a request of the app there (a route that continues to this
 * address) when the answer is too large to hand over through the browser's
 * debugging protocol.
 */
export async function serveJson(json: string): Promise<{ url: string; close: () => Promise<void> }> {
  const body = gzipSync(json, { level: 1 });
  const server: Server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Encoding': 'gzip',
        'Content-Length': body.length,
        'Access-Control-Allow-Origin': request.headers.origin ?? '*',
        'Access-Control-Allow-Credentials': 'true',
      });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/answer`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
