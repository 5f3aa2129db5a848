import { resolve } from 'node:path';
import { DEFAULT_GROUP } from './app';
import type { DemoUser } from './seed';

/** The server's settings, read from environment variables. */
export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  distDir: string;
  group: string;
  users: DemoUser[];
}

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
    if (!login || !password) throw new Error('ZDC_DEMO_USERS must be "login:password" pairs separated by commas.');
    users.push({ login, password });
  }
  return users;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.ZDC_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZDC_PORT "${env.ZDC_PORT}" is not a port number.`);
  return {
    host: env.ZDC_HOST || '127.0.0.1',
    port,
    dbFile: resolve(env.ZDC_DB || 'data/zentoro.sqlite'),
    distDir: resolve(env.ZDC_DIST || 'dist'),
    group: env.ZDC_GROUP || DEFAULT_GROUP,
    users: parseDemoUsers(env.ZDC_DEMO_USERS ?? DEFAULT_DEMO_USERS),
  };
}
