import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { Browser, exchangeBody, startTestServer } from './support';

/**
 * A stop takes no new connection, lets the requests under way finish within
 * its grace (`shutdownGraceMs`, ZDC_SHUTDOWN_SECONDS), then cuts what is left
 * and names it in the error log.
 */

const USER = { login: 'sofia', password: 'Sofia1234' };
const ACCOUNTS = '/datacollection/api/accounts';

/** Sends an exchange's body at about `bytesPerSecond`; answers its status, or the error that cut it. */
function slowExchange(browser: Browser, body: Buffer, bytesPerSecond: number): Promise<number | string> {
  const cookie = [...browser.cookies].map(([name, c]) => `${name}=${c.value}`).join('; ');
  return new Promise((resolve) => {
    const req = request(new URL(ACCOUNTS, browser.origin), { method: 'POST', agent: false, headers: { Cookie: cookie, 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', (error) => resolve(String(error)));
    });
    req.on('error', (error) => resolve(String(error)));
    const piece = Math.ceil(bytesPerSecond / 10);
    let sent = 0;
    const timer = setInterval(() => {
      if (req.destroyed) return clearInterval(timer);
      req.write(body.subarray(sent, sent + piece));
      sent += piece;
      if (sent >= body.length) {
        clearInterval(timer);
        req.end();
      }
    }, 100);
  });
}

/** An exchange of `visits` visits (some 9 KB each, an account record as the app sends it), with visit ids to find them by. */
function bigExchange(account: object, visits: number, tag: string): Buffer {
  const records = Array.from({ length: visits }, (_, i) => ({ ...account, saved: true, visitId: `${tag}-${i}` }));
  return Buffer.from(JSON.stringify(exchangeBody(records)), 'utf8');
}

async function storedWith(server: { dbFile: string; databaseUrl?: string }, tag: string): Promise<number> {
  const db = await openDb({ file: server.dbFile, url: server.databaseUrl });
  try {
    return Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visits WHERE visit_uid LIKE ?', [`${tag}-%`]))?.n ?? 0);
  } finally {
    await db.close();
  }
}

describe('a stop', () => {
  it.each([
    ['lets a slow upload under way finish, and takes no new connection', 8000, 200, 40],
    ['cuts an upload that outlasts its grace, names it, and stores none of it', 400, 'cut', 0],
  ])('%s', async (_, shutdownGraceMs, outcome, stored) => {
    const server = await startTestServer({ users: [USER], server: { shutdownGraceMs } });
    try {
      const browser = new Browser(server.url);
      await browser.signIn(USER);
      const [account] = (await browser.post(ACCOUNTS, exchangeBody([]))).json() as object[];
      const tag = `stop-${shutdownGraceMs}`;
      // Some 340 KB at 100 KB/s: about 3.4 s under way, longer than a stop gave before its grace was a setting.
      const body = bigExchange(account, shutdownGraceMs > 1000 ? 40 : 20, tag);
      expect(body.length).toBeGreaterThan(100_000);
      const upload = slowExchange(browser, body, 100_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stopped = server.running.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await expect(new Browser(server.url).get('/healthz')).rejects.toThrow(/ECONNREFUSED/);
      const status = await upload;
      await stopped;
      if (outcome === 200) expect(status).toBe(200);
      else {
        expect(status).not.toBe(200);
        const line = JSON.parse(server.errors.find((l) => l.includes('cut this request'))!) as Record<string, unknown>;
        expect(line).toMatchObject({ login: USER.login, method: 'POST', path: ACCOUNTS });
        expect(line.message).toMatch(/^stopped after 0\.4 s: cut this request, under way for \d/);
      }
      expect(await storedWith(server, tag)).toBe(stored);
    } finally {
      await server.stop();
    }
  });
});
