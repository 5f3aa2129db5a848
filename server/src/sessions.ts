import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export type SessionKind = 'gateway' | 'server';

export interface SessionUser {
  userId: number;
  login: string;
}

const LIFETIME_MS = 12 * 60 * 60 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Sign-in sessions of the gateway and of the application server. The
 * browser holds a random token in a cookie; the database holds its digest,
 * the user and the expiry.
 */
export class Sessions {
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly removeExpired;
  private readonly removeOthersOfUser;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, kind, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    this.select = db.prepare<[string, string, number], SessionUser>(
      `SELECT s.user_id AS userId, u.login AS login FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.kind = ? AND s.expires_at > ?`,
    );
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.removeOthersOfUser = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (?, ?)');
  }

  /** Starts a session and answers the token for the cookie. */
  create(kind: SessionKind, userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.removeExpired.run(now);
    this.insert.run(digest(token), kind, userId, now, now + LIFETIME_MS);
    return token;
  }

  find(kind: SessionKind, token: string | undefined): SessionUser | null {
    if (!token) return null;
    return this.select.get(digest(token), kind, Date.now()) ?? null;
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
