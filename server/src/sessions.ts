import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export type SessionKind = 'gateway' | 'server';

export interface SessionUser {
  userId: number;
  login: string;
}

export interface SessionLimits {
  /** A session ends this long after it was started, used or not; 12 hours. */
  maxMs?: number;
  /** A session ends when it has not been used for this long; 30 minutes. */
  idleMs?: number;
}

export const SESSION_DEFAULTS = { maxMs: 12 * 60 * 60 * 1000, idleMs: 30 * 60 * 1000 } satisfies Required<SessionLimits>;

/** A use moves the expiry on only when it gains at least this much, to spare the database a write per request. */
const TOUCH_STEP_MS = 60 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Sign-in sessions of the gateway and of the application server. The
 * browser holds a random token in a cookie; the database holds its digest,
 * the user and the expiry. The expiry moves on with every use, up to the
 * session's absolute end.
 */
export class Sessions {
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly removeExpired;
  private readonly removeOthersOfUser;
  private readonly touch;
  private readonly limits: Required<SessionLimits>;

  constructor(
    db: Db,
    limits: SessionLimits = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.limits = { ...SESSION_DEFAULTS, ...limits };
    this.insert = db.prepare('INSERT INTO sessions (token_hash, kind, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    this.select = db.prepare<[string, string, number], SessionUser & { createdAt: number; expiresAt: number }>(
      `SELECT s.user_id AS userId, u.login AS login, s.created_at AS createdAt, s.expires_at AS expiresAt FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.kind = ? AND s.expires_at > ?`,
    );
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.removeOthersOfUser = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (?, ?)');
    this.touch = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  }

  private expiry(createdAt: number, now: number): number {
    return Math.min(createdAt + this.limits.maxMs, now + this.limits.idleMs);
  }

  /** Starts a session and answers the token for the cookie. */
  create(kind: SessionKind, userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.removeExpired.run(now);
    this.insert.run(digest(token), kind, userId, now, this.expiry(now, now));
    return token;
  }

  /** The session's user, when the session exists and has not expired; a find counts as a use. */
  find(kind: SessionKind, token: string | undefined): SessionUser | null {
    if (!token) return null;
    const now = this.clock();
    const hash = digest(token);
    const row = this.select.get(hash, kind, now);
    if (!row) return null;
    const expiry = this.expiry(row.createdAt, now);
    // Sessions from before the idle limit get it at their first use.
    if (expiry < row.expiresAt || expiry - row.expiresAt >= TOUCH_STEP_MS) this.touch.run(expiry, hash);
    return { userId: row.userId, login: row.login };
  }

  end(token: string | undefined): void {
    if (token) this.remove.run(digest(token));
  }

  /** Ends every session of the user except the ones named (after a password change). */
  endOthers(userId: number, keep: (string | undefined)[]): void {
    const [a, b] = keep.map((token) => (token ? digest(token) : ''));
    this.removeOthersOfUser.run(userId, a ?? '', b ?? '');
  }
}
