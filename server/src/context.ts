import type { IncomingMessage } from 'node:http';
import type { AccountStore } from './accounts';
import type { Db } from './db';
import type { BodyRate } from './exchange-body';
import type { Budget } from './limiter';
import type { Metrics } from './metrics';
import type { Sessions } from './sessions';
import type { SignInThrottle } from './throttle';

/** What the request handlers share. */
export interface Context {
  db: Db;
  sessions: Sessions;
  accounts: AccountStore;
  /** The group the gateway's login form must name in `repository`. */
  group: string;
  /** Name of the application server's session cookie. */
  serverCookie: string;
  /** Behind a TLS proxy: its X-Forwarded-* headers tell the scheme, host and client address. */
  trustProxy: boolean;
  throttle: SignInThrottle;
  /** The bytes of the exchange bodies being read and recorded at once. */
  exchangeBudget: Budget;
  /** Users whose exchange this instance is reading or recording now. */
  exchangesUnderWay: Set<number>;
  /** The slowest pace an exchange body may arrive at. */
  minBodyRate: BodyRate;
  /** The health check's write, at most one a second. */
  probeWrite: () => Promise<void>;
  /** Users whose exchange bodies came slowly of late, till when: their bodies hold only what they have brought. */
  slowSenders: Map<number, number>;
  /** Milliseconds a client has for its whole request (0: no limit). */
  requestTimeoutMs: number;
  metrics: Metrics;
  /** Logs an error as one JSON line, with the instance and, when known, the user's login; never given passwords, tokens or request bodies. */
  log: (message: string, about?: LogAbout) => void;
}

/** What an error line tells beside its message. */
export interface LogAbout {
  /** The user the request was for: the gateway's session, or the login a sign-in named. */
  login?: string;
  req?: IncomingMessage;
  /** The error itself: its stack goes in the line, as one JSON text. */
  error?: unknown;
}
