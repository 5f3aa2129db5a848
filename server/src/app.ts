import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AccountStore } from './accounts';
import { handleApplication, SERVER_COOKIE } from './api';
import type { Context } from './context';
import { openDatabase } from './db';
import { BASE_PATH, demandSignIn, GATEWAY_PATH, gatewaySignIn, handleGatewayPage } from './gateway';
import { sendText } from './http';
import { Budget } from './limiter';
import { decoyHash, verifyPassword } from './passwords';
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
  /** The SQLite database file, created when missing. */
  dbFile: string;
  /** Demo users created, each with the demo accounts, when the database does not hold them yet. */
  users?: DemoUser[];
  /** The group the gateway's login form must name; "TrevionAuth" unless told otherwise. */
  group?: string;
  /** Where diagnostic lines go; the console's error stream unless told otherwise. */
  log?: (line: string) => void;
  /** A TLS proxy in front: take scheme, host and client address from its X-Forwarded-* headers. */
  trustProxy?: boolean;
  sessions?: SessionLimits;
  throttle?: ThrottleOptions;
  /** The bytes of exchange bodies taken at once (declared sizes; a body of no declared size counts as the largest allowed); beyond, 503 with Retry-After. */
  exchangeBudget?: number;
  /** The time in milliseconds, for sessions and the sign-in throttle; Date.now unless told otherwise. */
  clock?: () => number;
}

export const DEFAULT_EXCHANGE_BUDGET = 128 * 1024 * 1024;

export interface RunningServer {
  /** The server's origin, for example http://127.0.0.1:8080 */
  url: string;
  /** The demo users this start created (absent from the database before). */
  seededUsers: DemoUser[];
  /** True when the user exists and still has this password. */
  hasPassword(login: string, password: string): Promise<boolean>;
  close(): Promise<void>;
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
  if (path === BASE_PATH || path.startsWith(`${BASE_PATH}/`)) {
    if (path === GATEWAY_PATH || path.startsWith(`${GATEWAY_PATH}/`)) {
      await handleGatewayPage(ctx, req, res, url);
      return;
    }
    const signIn = gatewaySignIn(ctx, req);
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
  const db = openDatabase(options.dbFile);
  let seededUsers: DemoUser[];
  try {
    seededUsers = await seedDemoData(db, options.users ?? []);
    // Made now, so that the first unknown login does not take two derivations.
    await decoyHash();
  } catch (error) {
    db.close();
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
    throttle: new SignInThrottle(options.throttle, clock),
    exchangeBudget: new Budget(options.exchangeBudget ?? DEFAULT_EXCHANGE_BUDGET),
    log,
  };

  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    route(ctx, options.distDir, req, res).catch((error: unknown) => {
      log(`${req.method} ${req.url?.split('?')[0]} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal server error.');
      else res.destroy();
    });
  });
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
    db.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  let closing: Promise<void> | undefined;
  const close = () =>
    new Promise<void>((done) => {
      // Requests under way get a moment to finish.
      const timer = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, 2000);
      server.close(() => {
        clearTimeout(timer);
        db.close();
        done();
      });
      server.closeIdleConnections();
    });
  return {
    url: `http://${host}:${port}`,
    seededUsers,
    async hasPassword(login, password) {
      const row = db.prepare<[string], { hash: string }>('SELECT password_hash AS hash FROM users WHERE login = ?').get(login);
      return row !== undefined && (await verifyPassword(password, row.hash));
    },
    close: () => (closing ??= close()),
  };
}
