import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queries } from './db';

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

/** How often ended sessions are deleted. */
const SWEEP_EVERY_MS = 60 * 1000;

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
  private readonly limits: Required<SessionLimits>;
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    limits: SessionLimits = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.limits = { ...SESSION_DEFAULTS, ...limits };
  }

  private expiry(createdAt: number, now: number): number {
    return Math.min(createdAt + this.limits.maxMs, now + this.limits.idleMs);
  }

  /** Starts a session and answers the token for the cookie. */
  async create(kind: SessionKind, userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    // Ended sessions are swept out now and then, not at every sign-in.
    if (now - this.lastSweep >= SWEEP_EVERY_MS || now < this.lastSweep) {
      this.lastSweep = now;
      await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    }
    await this.db.run('INSERT INTO sessions (token_hash, kind, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      digest(token),
      kind,
      userId,
      now,
      this.expiry(now, now),
    ]);
    return token;
  }

  /** The session's user, when the session exists and has not expired; a find counts as a use. */
  async find(kind: SessionKind, token: string | undefined): Promise<SessionUser | null> {
    if (!token) return null;
    const now = this.clock();
    const hash = digest(token);
    const row = await this.db.get<SessionUser & { createdAt: number; expiresAt: number }>(
      `SELECT s.user_id AS "userId", u.login AS login, s.created_at AS "createdAt", s.expires_at AS "expiresAt" FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.kind = ? AND s.expires_at > ? AND u.disabled_at IS NULL`,
      [hash, kind, now],
    );
    if (!row) return null;
    const expiry = this.expiry(row.createdAt, now);
    // Sessions from before the idle limit get it at their first use.
    if (expiry < row.expiresAt || expiry - row.expiresAt >= TOUCH_STEP_MS) {
      await this.db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [expiry, hash]);
    }
    return { userId: row.userId, login: row.login };
  }

  async end(token: string | undefined): Promise<void> {
    if (token) await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)]);
  }

  /** Ends every session of the user except the ones named (after a password change), within the caller's transaction. */
  async endOthers(tx: Queries, userId: number, keep: (string | undefined)[]): Promise<void> {
    const [a, b] = keep.map((token) => (token ? digest(token) : ''));
    await tx.run('DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (?, ?)', [userId, a ?? '', b ?? '']);
  }
}
