import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import type { Logger } from 'pino';
import { AccountStore } from './accounts';
import { handleApplication, SERVER_COOKIE } from './api';
import type { Context } from './context';
import { DATABASE_RETRY_SECONDS, DatabaseUnavailableError, isNotWritable, notWritable, openDb, type Db } from './db';
import type { BodyRate } from './exchange-body';
import { BASE_PATH, demandSignIn, GATEWAY_PATH, gatewaySignIn, handleGatewayPage } from './gateway';
import { COMMON_HEADERS, sendText } from './http';
import { Budget } from './limiter';
import { Metrics } from './metrics';
import { decoyHash, hashing, verifyPassword } from './passwords';
import { clientAddress } from './request';
import { seedDemoData, type DemoUser } from './seed';
import { Sessions, type SessionLimits } from './sessions';
import { serveStatic } from './static';
import { SignInThrottle, type ThrottleOptions } from './throttle';

export const DEFAULT_GROUP = 'TrevionAuth';

export interface ServerOptions {
  /** Address to listen on; loopback unless told otherwise. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder of the built app, served at "/". */
  distDir: string;
  /** The SQLite database file, created when missing; unused with `databaseUrl`. */
  dbFile: string;
  /** A PostgreSQL database (postgres://...) in place of the SQLite file. */
  databaseUrl?: string;
  /** Whether the fixed statements are prepared on PostgreSQL's connections; yes unless told otherwise. */
  databasePrepare?: boolean;
  /** Demo users created, each with the demo accounts, when the database does not hold them yet. */
  users?: DemoUser[];
  /** The points of sale on each demo user's list. */
  demoAccounts?: number;
  /** The group the gateway's login form must name; "TrevionAuth" unless told otherwise. */
  group?: string;
  /** Where diagnostic lines go; the console's error stream unless told otherwise. */
  log?: (line: string) => void;
  /** A TLS proxy in front: take scheme, host and client address from its X-Forwarded-* headers. */
  trustProxy?: boolean;
  sessions?: SessionLimits;
  throttle?: ThrottleOptions;
  /**
   * The bytes of exchange bodies held at once: a body is admitted while its declared size (or, with none, the
   * largest allowed) fits beside what the others hold, and holds what it has received; beyond, 503 with Retry-After.
   */
  exchangeBudget?: number;
  /** The time in milliseconds, for sessions and the sign-in throttle; Date.now unless told otherwise. */
  clock?: () => number;
  /** Password derivations at once, and how many may wait; 2 and 64 unless told otherwise. */
  hashSlots?: number;
  hashQueue?: number;
  /** The slowest pace an exchange body may come at; 8 KB a second over 10 s unless told otherwise. */
  minBodyRate?: BodyRate;
  /** Milliseconds a client has for its request's headers, and for the whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Where the access log goes, one JSON line a request; none unless given. */
  accessLog?: Logger;
  /** How long `close` lets the requests under way finish before it cuts them; `DEFAULT_SHUTDOWN_GRACE_MS` unless told otherwise. */
  shutdownGraceMs?: number;
}

export const DEFAULT_MIN_BODY_RATE: BodyRate = { bytesPerSecond: 8 * 1024, windowMs: 10_000 };
export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 300_000;
export const DEFAULT_SHUTDOWN_GRACE_MS = 30_000;

/** A port that cannot be listened on: the message names the setting to change. */
export class ListenError extends Error {}

export const DEFAULT_EXCHANGE_BUDGET = 128 * 1024 * 1024;

export interface RunningServer {
  /** The server's origin, for example http://127.0.0.1:8080 */
  url: string;
  /** The demo users this start created (absent from the database before). */
  seededUsers: DemoUser[];
  /** True when the user exists and still has this password. */
  hasPassword(login: string, password: string): Promise<boolean>;
  /** The database, for the tests and the commands beside the server. */
  db: Db;
  close(): Promise<void>;
}

/** How long `/healthz` waits for the database before it answers 503. */
const HEALTH_TIMEOUT_MS = 5000;

/** The write of the health check is made at most once in this many milliseconds; checks in between share its outcome. */
const WRITE_PROBE_EVERY_MS = 1000;

/** `db.probeWrite`, bounded in cost: however many health checks come, the database takes one small write a second at most. */
function writeProbe(db: Db): () => Promise<void> {
  let last: Promise<void> | null = null;
  let at = 0;
  return () => {
    const now = Date.now();
    if (last === null || now - at >= WRITE_PROBE_EVERY_MS || now < at) {
      at = now;
      last = db.probeWrite();
      // Kept for the checks to come; an outcome no one waits for is no failure.
      last.catch(() => undefined);
    }
    return last;
  };
}

/**
 * `GET /healthz`: 200 while the database answers and takes writes; 503
 * otherwise (also when it takes longer than `HEALTH_TIMEOUT_MS`), telling
 * which: a database that answers reads but takes no writes (a full disk, a
 * read-only file) cannot record a visit or a sign-in.
 */
async function health(ctx: Context, res: ServerResponse): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('late')), HEALTH_TIMEOUT_MS)));
  const unhealthy = (text: string) => sendText(res, 503, text, { 'Retry-After': String(DATABASE_RETRY_SECONDS) });
  try {
    await Promise.race([ctx.db.get('SELECT 1 AS one'), late]);
    await Promise.race([ctx.probeWrite(), late]);
    sendText(res, 200, 'ok\n');
  } catch (error) {
    unhealthy(isNotWritable(error) ? 'The database takes no writes.\n' : 'The database does not answer.\n');
  } finally {
    clearTimeout(timer);
  }
}

async function metrics(ctx: Context, res: ServerResponse): Promise<void> {
  const body = Buffer.from(await ctx.metrics.registry.metrics(), 'utf8');
  res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': ctx.metrics.registry.contentType, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(body);
}

async function route(ctx: Context, distDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://server.invalid');
  } catch {
    sendText(res, 400, 'Bad request address.');
    return;
  }
  const path = url.pathname;
  if ((path === '/healthz' || path === '/metrics') && (req.method === 'GET' || req.method === 'HEAD')) {
    await (path === '/healthz' ? health(ctx, res) : metrics(ctx, res));
    return;
  }
  if (path === BASE_PATH || path.startsWith(`${BASE_PATH}/`)) {
    if (path === GATEWAY_PATH || path.startsWith(`${GATEWAY_PATH}/`)) {
      await handleGatewayPage(ctx, req, res, url);
      return;
    }
    const signIn = await gatewaySignIn(ctx, req);
    if (signIn) loginOf.set(req, signIn.login);
    if (!signIn) {
      req.resume();
      demandSignIn(req, res);
      return;
    }
    await handleApplication(ctx, req, res, url, signIn);
    return;
  }
  if (await serveStatic(distDir, req, res)) return;
  sendText(res, 404, 'Not found');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  hashing.resize(options.hashSlots ?? DEFAULT_HASH_SLOTS, options.hashQueue ?? DEFAULT_HASH_QUEUE);
  const db = await openDb({ file: options.dbFile, url: options.databaseUrl, prepare: options.databasePrepare });
  try {
    // A database that takes no writes (a read-only file whose schema is up to date, say) is told now, not at the first sign-in.
    await db.probeWrite();
  } catch (error) {
    await db.close();
    throw notWritable(error, { file: options.dbFile, url: options.databaseUrl });
  }
  let seededUsers: DemoUser[];
  try {
    seededUsers = await seedDemoData(db, options.users ?? [], { accountCount: options.demoAccounts, now: options.clock?.() });
    // Made now, so that the first unknown login does not take two derivations.
    await decoyHash();
  } catch (error) {
    await db.close();
    throw error;
  }
  const clock = options.clock ?? Date.now;
  const ctx: Context = {
    db,
    sessions: new Sessions(db, options.sessions, clock),
    accounts: new AccountStore(db),
    group: options.group ?? DEFAULT_GROUP,
    serverCookie: SERVER_COOKIE,
    trustProxy: options.trustProxy ?? false,
    throttle: new SignInThrottle(db, options.throttle, clock),
    exchangeBudget: new Budget(options.exchangeBudget ?? DEFAULT_EXCHANGE_BUDGET),
    exchangesUnderWay: new Set(),
    minBodyRate: options.minBodyRate ?? DEFAULT_MIN_BODY_RATE,
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    slowSenders: new Map(),
    probeWrite: writeProbe(db),
    metrics: new Metrics(hashing, db.pool),
    log: errorLog(log, () => instance),
  };
  const accessLog = options.accessLog;

  // The instance named in the error lines: this machine and the port it listens on, once it does.
  let instance = hostname();
  const databaseAway = faultLog(ctx.log);
  const sockets = new Set<Socket>();
  // The requests under way, for a stop: it waits for them, and names those it has to cut.
  const underWay = new Map<ServerResponse, { req: IncomingMessage; started: number }>();
  let stopping = false;
  const server: Server = createServer((req, res) => {
    underWay.set(res, { req, started: performance.now() });
    res.once('close', () => {
      underWay.delete(res);
      // Once stopping, a connection whose answer is done is closed, not kept for a next request.
      if (stopping) server.closeIdleConnections();
    });
    if (stopping) res.setHeader('Connection', 'close');
    if (accessLog) logRequest(accessLog, req, res, ctx.trustProxy);
    res.once('close', () => ctx.metrics.response(res.writableFinished ? res.statusCode : 'aborted'));
    route(ctx, options.distDir, req, res).catch((error: unknown) => {
      if (error instanceof DatabaseUnavailableError) {
        databaseAway(error, req);
        req.resume();
        if (!res.headersSent) sendText(res, 503, databaseAwayText(), { 'Retry-After': String(DATABASE_RETRY_SECONDS) });
        else res.destroy();
        return;
      }
      ctx.log(`request failed: ${error instanceof Error ? error.message : String(error)}`, { req, error });
      if (!res.headersSent) sendText(res, 500, 'Internal server error.');
      else res.destroy();
    });
  });
  // A client gets so long for its headers and for its whole request, so that none holds a connection (and its share of the exchange budget) for ever.
  server.headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  server.requestTimeout = ctx.requestTimeoutMs;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port, options.host, () => done());
    });
  } catch (error) {
    await db.close();
    throw listenError(error, options);
  }
  const { port } = server.address() as AddressInfo;
  instance = `${hostname()}:${port}`;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  let closing: Promise<void> | undefined;
  const graceMs = options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
  const close = () =>
    new Promise<void>((done) => {
      // No new connection is taken; the requests under way get `graceMs` to finish, then what is left is cut and named.
      stopping = true;
      const timer = setTimeout(() => {
        const now = performance.now();
        for (const { req, started } of underWay.values()) {
          ctx.log(`stopped after ${graceMs / 1000} s: cut this request, under way for ${((now - started) / 1000).toFixed(1)} s`, { req });
        }
        for (const socket of sockets) socket.destroy();
      }, graceMs);
      server.close(() => {
        clearTimeout(timer);
        void db.close().finally(done);
      });
      server.closeIdleConnections();
    });
  return {
    url: `http://${host}:${port}`,
    seededUsers,
    db,
    async hasPassword(login, password) {
      const row = await db.get<{ hash: string }>('SELECT password_hash AS hash FROM users WHERE login = ?', [login]);
      return row !== undefined && (await verifyPassword(password, row.hash));
    },
    close: () => (closing ??= close()),
  };
}

/** The 503's text for a request the database was away for; the app tells it as a busy server, with the seconds. */
export const databaseAwayText = () => `The database is not reachable; try again in ${DATABASE_RETRY_SECONDS} s.`;

/**
 * Logs requests failed for a database away: the first of an outage at once
 * (a fault a second after the last one starts a new outage), then at most a
 * line every `FAULT_LOG_MS` with how many more failed, so that an outage
 * under load does not flood the log.
 */
const FAULT_LOG_MS = 10_000;
const NEW_OUTAGE_MS = 1000;
function faultLog(log: Context['log']): (error: DatabaseUnavailableError, req: IncomingMessage) => void {
  let loggedAt = -Infinity;
  let faultAt = -Infinity;
  let unlogged = 0;
  return (error, req) => {
    const now = performance.now();
    const newOutage = now - faultAt > NEW_OUTAGE_MS;
    faultAt = now;
    if (!newOutage && now - loggedAt < FAULT_LOG_MS) {
      unlogged++;
      return;
    }
    log(`${error.message} Requests are answered 503 until it is back${unlogged > 0 ? ` (${unlogged} more failed since the last line)` : ''}.`, { req });
    loggedAt = now;
    unlogged = 0;
  };
}

/** The gateway's user of each request that has passed the gateway, for the error lines. */
const loginOf = new WeakMap<IncomingMessage, string>();

/**
 * The error log: one JSON line an error, with the time, the instance (this
 * machine and port), the process, the user's login when the request has one,
 * the request's method and path (never its query, headers or body), the
 * message, and the stack as one JSON text.
 */
function errorLog(write: (line: string) => void, instance: () => string): Context['log'] {
  return (message, about = {}) => {
    const { req, error } = about;
    const login = about.login ?? (req ? loginOf.get(req) : undefined);
    write(
      JSON.stringify({
        time: new Date().toISOString(),
        level: 'error',
        instance: instance(),
        pid: process.pid,
        ...(login === undefined ? {} : { login }),
        ...(req ? { method: req.method, path: (req.url ?? '/').split('?')[0].slice(0, 512) } : {}),
        message,
        ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
      }),
    );
  };
}

export const DEFAULT_HASH_SLOTS = 2;
export const DEFAULT_HASH_QUEUE = 64;

function listenError(error: unknown, options: ServerOptions): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${options.host}:${options.port}`;
  if (code === 'EADDRINUSE') return new ListenError(`Port ${options.port} on ${options.host} is already in use: set ZDC_PORT to a free port (or stop the program that holds it).`);
  if (code === 'EACCES') return new ListenError(`Not allowed to listen on ${where}: set ZDC_PORT to a port above 1023.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new ListenError(`${options.host} is not an address of this machine: set ZDC_HOST to one of its addresses.`);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * One JSON line a request once its answer is sent: method, path (without its
 * query), status, bytes, milliseconds and client address. Never a header
 * value, a cookie or a body.
 */
function logRequest(logger: Logger, req: IncomingMessage, res: ServerResponse, trustProxy: boolean): void {
  const started = performance.now();
  const path = (req.url ?? '/').split('?')[0].slice(0, 512);
  // The bytes sent for this answer, its status line and headers included: the connection's count since the request came.
  const { socket } = req;
  const sentBefore = socket.bytesWritten;
  const done = (aborted: boolean) =>
    logger.info({
      method: req.method,
      path,
      status: res.statusCode,
      bytes: socket.bytesWritten - sentBefore,
      ms: Math.round((performance.now() - started) * 10) / 10,
      address: clientAddress(req, trustProxy),
      ...(aborted ? { aborted: true } : {}),
    });
  res.once('finish', () => done(false));
  res.once('close', () => {
    if (!res.writableFinished) done(true);
  });
}
