import { resolve } from 'node:path';
import { buildFolder } from '../../scripts/build-folder.mjs';
import { DEFAULT_EXCHANGE_BUDGET, DEFAULT_GROUP, DEFAULT_HASH_SLOTS, DEFAULT_MIN_BODY_RATE, DEFAULT_SHUTDOWN_GRACE_MS } from './app';
import type { BodyRate } from './exchange-body';
import { DEMO_ACCOUNT_COUNT, type DemoUser } from './seed';
import { SESSION_DEFAULTS, type SessionLimits } from './sessions';
import { THROTTLE_DEFAULTS, type ThrottleOptions } from './throttle';

/** The server's settings, read from environment variables. */
export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  /** ZDC_DATABASE_URL: a PostgreSQL database in place of the SQLite file. */
  databaseUrl?: string;
  /** ZDC_DATABASE_PREPARE=0: no statement is prepared on PostgreSQL's connections (for a pooler that cannot keep them). */
  databasePrepare: boolean;
  distDir: string;
  group: string;
  users: DemoUser[];
  /** ZDC_DEMO_ACCOUNTS: the points of sale on each demo user's list; 60. */
  demoAccounts: number;
  trustProxy: boolean;
  sessions: SessionLimits;
  throttle: ThrottleOptions;
  exchangeBudget: number;
  hashSlots: number;
  minBodyRate: BodyRate;
  /** Whether the access log is written (to standard output). */
  accessLog: boolean;
  /** ZDC_RETENTION_DAYS: visit records received longer ago are archived and deleted; unset keeps them all. */
  retentionDays?: number;
  /** ZDC_ARCHIVE_DIR: where the archives of pruned visit records go. */
  archiveDir: string;
  /** ZDC_SHUTDOWN_SECONDS: how long a stop lets the requests under way finish; 30. */
  shutdownGraceMs: number;
}

/** A setting that cannot be read: its message names the variable and what it must be. */
export class SettingError extends Error {}

/** The demo user when ZDC_DEMO_USERS is not set. */
export const DEFAULT_DEMO_USERS = 'demo:demo123';

/** Reads "login:password" pairs separated by commas; the password is everything after the first colon. */
export function parseDemoUsers(text: string): DemoUser[] {
  const users: DemoUser[] = [];
  for (const item of text.split(',')) {
    if (item.trim() === '') continue;
    const colon = item.indexOf(':');
    const login = colon < 0 ? '' : item.slice(0, colon).trim();
    const password = colon < 0 ? '' : item.slice(colon + 1);
    if (!login || !password) throw new SettingError('ZDC_DEMO_USERS must be "login:password" pairs separated by commas.');
    users.push({ login, password });
  }
  return users;
}

const MB = 1024 * 1024;

/** The switch `name`, 1 or 0, or `fallback` when it is not set. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name] ?? '';
  if (!['', '0', '1'].includes(text)) throw new SettingError(`${name} "${text}" must be 1 or 0.`);
  return text === '' ? fallback : text === '1';
}

/** A whole number of at least `min` from the variable `name`, or `fallback` when it is not set. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) throw new SettingError(`${name} "${text}" is not a whole number of ${min} or more.`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = env.ZDC_PORT || '8080';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new SettingError(`ZDC_PORT "${portText}" is not a port number (0 to 65535).`);
  const trustProxy = flag(env, 'ZDC_TRUST_PROXY', false);
  const accessLog = flag(env, 'ZDC_ACCESS_LOG', true);
  const databaseUrl = env.ZDC_DATABASE_URL || undefined;
  const databasePrepare = flag(env, 'ZDC_DATABASE_PREPARE', true);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError('ZDC_DATABASE_URL must be a postgres:// address.');
  const host = env.ZDC_HOST || '127.0.0.1';
  return {
    host,
    port,
    dbFile: resolve(env.ZDC_DB || 'data/zentoro.sqlite'),
    databaseUrl,
    databasePrepare,
    // The app that `npm start` built for this address: never the dist/ of `npm run build` and `cap:sync`.
    distDir: buildFolder(host, port, env.ZDC_DIST),
    group: env.ZDC_GROUP || DEFAULT_GROUP,
    users: parseDemoUsers(env.ZDC_DEMO_USERS ?? DEFAULT_DEMO_USERS),
    demoAccounts: wholeNumber(env, 'ZDC_DEMO_ACCOUNTS', DEMO_ACCOUNT_COUNT),
    trustProxy,
    sessions: {
      idleMs: wholeNumber(env, 'ZDC_SESSION_IDLE_MINUTES', SESSION_DEFAULTS.idleMs / 60_000) * 60_000,
      maxMs: wholeNumber(env, 'ZDC_SESSION_HOURS', SESSION_DEFAULTS.maxMs / 3_600_000) * 3_600_000,
    },
    throttle: {
      pairFreeFailures: wholeNumber(env, 'ZDC_PAIR_FAILURES', THROTTLE_DEFAULTS.pairFreeFailures),
      loginFreeFailures: wholeNumber(env, 'ZDC_LOGIN_FAILURES', THROTTLE_DEFAULTS.loginFreeFailures),
      addressFreeFailures: wholeNumber(env, 'ZDC_ADDRESS_FAILURES', THROTTLE_DEFAULTS.addressFreeFailures),
      unknownFreeFailures: wholeNumber(env, 'ZDC_UNKNOWN_LOGIN_FAILURES', THROTTLE_DEFAULTS.unknownFreeFailures),
    },
    exchangeBudget: wholeNumber(env, 'ZDC_EXCHANGE_BUDGET_MB', DEFAULT_EXCHANGE_BUDGET / MB) * MB,
    hashSlots: wholeNumber(env, 'ZDC_HASH_SLOTS', DEFAULT_HASH_SLOTS),
    minBodyRate: { ...DEFAULT_MIN_BODY_RATE, bytesPerSecond: wholeNumber(env, 'ZDC_MIN_BODY_RATE_KB', DEFAULT_MIN_BODY_RATE.bytesPerSecond / 1024) * 1024 },
    accessLog,
    retentionDays: env.ZDC_RETENTION_DAYS ? wholeNumber(env, 'ZDC_RETENTION_DAYS', 0) : undefined,
    archiveDir: resolve(env.ZDC_ARCHIVE_DIR || 'data/archive'),
    shutdownGraceMs: wholeNumber(env, 'ZDC_SHUTDOWN_SECONDS', DEFAULT_SHUTDOWN_GRACE_MS / 1000, 0) * 1000,
  };
}
