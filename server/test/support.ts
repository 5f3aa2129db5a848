import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import pg from 'pg';
import { expect, inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import type { DemoUser } from '../src/seed';

export const GROUP = 'TrevionAuth';

/**
 * The database the contract tests run on: SQLite, or in the project
 * `server-postgres` a fresh database of the throwaway PostgreSQL cluster
 * that its global set-up started (null when none could be started; the
 * project's tests are then skipped).
 */
export const onPostgres = process.env.ZDC_TEST_DB === 'postgres';
const clusterUrl = (): string | null => (onPostgres ? (inject('postgresUrl') as string | null) : null);

let databaseCounter = 0;

/** A new, empty database on the test cluster; answers its address. */
export async function freshPostgresDatabase(): Promise<string> {
  const url = clusterUrl();
  if (!url) throw new Error('no PostgreSQL cluster for the tests');
  const name = `zdc_t${process.pid}_${++databaseCounter}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

export interface TestServer {
  url: string;
  dbFile: string;
  /** The PostgreSQL database, when the tests run on one. */
  databaseUrl?: string;
  running: RunningServer;
  /** The error lines the server logged, one JSON text each. */
  errors: string[];
  /** Stops the server; with `keepData` the database stays for another start. */
  stop(keepData?: boolean): Promise<void>;
}

export interface TestServerOptions {
  users: DemoUser[];
  /** Reuse the database of an earlier start. */
  dbFile?: string;
  databaseUrl?: string;
  /**
   * Further server options. Unless a test sets `throttle`, failed sign-ins are
   * never slowed down, so that the tests of refusals do not depend on one another.
   */
  server?: Partial<ServerOptions>;
}

/** A clock that tests move by hand. */
export class TestClock {
  constructor(public now = Date.now()) {}
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** Starts the server on a free loopback port with a database in a temporary folder. */
export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const dir = options.dbFile ? null : mkdtempSync(join(tmpdir(), 'zdc-server-test-'));
  const dbFile = options.dbFile ?? join(dir!, 'test.sqlite');
  const databaseUrl = options.databaseUrl ?? (clusterUrl() ? await freshPostgresDatabase() : undefined);
  const log: string[] = [];
  const running = await startServer({
    host: '127.0.0.1',
    port: 0,
    distDir: join(tmpdir(), 'zdc-no-dist'),
    dbFile,
    databaseUrl,
    users: options.users,
    group: GROUP,
    log: (line) => log.push(line),
    throttle: { pairFreeFailures: 1e9, loginFreeFailures: 1e9, addressFreeFailures: 1e9 },
    ...options.server,
  });
  let closed: Promise<void> | undefined;
  return {
    url: running.url,
    dbFile,
    databaseUrl,
    running,
    errors: log,
    async stop(keepData = false) {
      closed ??= running.close();
      await closed;
      if (dir && !keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came over the wire. */
  raw: Buffer;
  /** The body decoded (gzip and deflate undone) as UTF-8 text. */
  text: string;
  json(): unknown;
}

export interface RequestOptions {
  body?: string | object;
  headers?: Record<string, string>;
}

interface Cookie {
  value: string;
  attributes: string;
}

/**
 * A connection a request, so that no request meets a kept connection the
 * server closes at that moment (its keep-alive time is the client's: a test
 * idle for 5 s would otherwise see ECONNRESET).
 */
const freshConnections = new Agent({ keepAlive: false });

/**
 * An HTTP client with a cookie jar of its own, like one browser: redirects
 * are not followed, so tests see each step.
 */
export class Browser {
  readonly cookies = new Map<string, Cookie>();

  constructor(readonly origin: string) {}

  request(method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
    const body =
      options.body === undefined ? undefined : Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body), 'utf8');
    const headers: Record<string, string | number> = { ...options.headers };
    if (this.cookies.size > 0) headers.Cookie = [...this.cookies].map(([name, c]) => `${name}=${c.value}`).join('; ');
    if (body) {
      headers['Content-Length'] = body.length;
      headers['Content-Type'] ??= typeof options.body === 'string' ? 'text/plain' : 'application/json';
    }
    return new Promise((resolve, reject) => {
      const req = httpRequest(new URL(path, this.origin), { method, headers, agent: freshConnections }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          for (const line of res.headers['set-cookie'] ?? []) this.store(line);
          const encoding = res.headers['content-encoding'];
          const decoded = encoding === 'gzip' ? gunzipSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw;
          const text = decoded.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text, json: () => JSON.parse(text) as unknown });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  get(path: string, headers?: Record<string, string>): Promise<Answer> {
    return this.request('GET', path, { headers });
  }

  post(path: string, body: string | object, headers?: Record<string, string>): Promise<Answer> {
    return this.request('POST', path, { body, headers });
  }

  /** Submits the gateway's login form as a browser would. */
  submitLogin(fields: { user_name: string; password: string; repository: string; orig: string }, path = '/datacollection/uag/login'): Promise<Answer> {
    return this.post(path, new URLSearchParams(fields).toString(), { 'Content-Type': 'application/x-www-form-urlencoded' });
  }

  /** Signs in at the gateway (the login form) and then at the server (POST /api/tmelogin). */
  async signIn(user: DemoUser): Promise<void> {
    const gateway = await this.submitLogin({ user_name: user.login, password: user.password, repository: GROUP, orig: '/datacollection/api/tmelogin' });
    if (!String(gateway.headers.location).includes('RedirectToOrigURL')) throw new Error(`gateway refused ${user.login}`);
    const server = await this.post('/datacollection/api/tmelogin', { Name: user.login, Password: user.password });
    if ((server.json() as { Authentificated: boolean }).Authentificated !== true) throw new Error(`server refused ${user.login}`);
  }

  private store(line: string): void {
    const [pair, ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const attributeText = attributes.map((a) => a.trim()).join('; ');
    if (/(^|; )Max-Age=0(;|$)/i.test(attributeText)) this.cookies.delete(name);
    else this.cookies.set(name, { value, attributes: attributeText });
  }
}

/** One submission of the gateway's login form, from `address` as a trusted proxy names it. */
export function gatewayLoginFrom(browser: Browser, login: string, password: string, address: string): Promise<Answer> {
  return browser.post('/datacollection/uag/login', new URLSearchParams({ user_name: login, password, repository: GROUP, orig: '/datacollection/api/tmelogin' }).toString(), {
    'Content-Type': 'application/x-www-form-urlencoded',
    'X-Forwarded-For': address,
  });
}

/** What a gateway login's answer says: "signed in", "refused", or "wait N s" (with Retry-After saying the same). */
export function loginOutcome(answer: Answer): string {
  const location = String(answer.headers.location);
  if (location.includes('RedirectToOrigURL')) return 'signed in';
  const wait = /[?&]wait=(\d+)/.exec(location)?.[1];
  if (wait !== undefined) {
    expect(answer.headers['retry-after']).toBe(wait);
    return `wait ${wait} s`;
  }
  expect(location).toContain('Validate');
  return 'refused';
}

/** How many visits the server holds (received in exchanges and seeded). */
export async function visitCount(server: TestServer): Promise<number> {
  const row = await server.running.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visits');
  return Number(row?.n ?? 0);
}

/** The exchange request the app sends. */
export function exchangeBody(visits: unknown[], loadAllAccounts = false): object {
  return { value: JSON.stringify(visits), dt: new Date().toUTCString(), loadAllAccounts };
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** What the server printed on its standard output so far. */
  output(): string;
  /** What it printed on its error stream so far. */
  errors(): string;
  /** False once the process has ended. */
  running(): boolean;
  stop(): Promise<void>;
}

/**
 * Starts the server as `npm start` does (its own Node process, settings from
 * the environment) on a free loopback port; answers once it has printed its
 * address.
 */
export async function startServerProcess(env: Record<string, string>, command: string[] = ['--import', 'tsx', 'server/src/main.ts']): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, command, {
    env: { PATH: process.env.PATH ?? '', ZDC_HOST: '127.0.0.1', ZDC_PORT: '0', ZDC_DIST: join(tmpdir(), 'zdc-no-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = /Gateway and server: (http:\/\/[^/\s]+)\/datacollection/.exec(stdout);
      // The banner is printed at once; wait for its last line.
      if (match && /Demo (sign-in|users)/.test(stdout)) resolve(match[1]);
    };
    child.stdout.on('data', check);
    void exited.then(() => reject(new Error(`the server ended before it started: ${stderr}`)));
  });
  return {
    url,
    pid: child.pid!,
    output: () => stdout,
    errors: () => stderr,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
