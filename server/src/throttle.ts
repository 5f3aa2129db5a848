import { createHash } from 'node:crypto';
import type { Db } from './db';

/**
 * Slows down the guessing of passwords, with counts kept in the database so
 * that every instance on it counts together. Four counts of failed sign-ins:
 *
 * - per login and client address (`pair`): from the `pairFreeFailures`th
 *   failure on, each attempt of that login from that address waits until
 *   `baseDelayMs` after the last failure, doubling up to `maxDelayMs`;
 * - per login (`login`, whatever the address): the same from
 *   `loginFreeFailures` failures, but only for addresses that have failed at
 *   this login `pairFreeFailures` times themselves, those its pair count
 *   holds back already. An address with fewer failures at the login (the
 *   user's own few typos) is checked, and a right password accepted, however
 *   much someone elsewhere guesses: no one can keep the user out, and a few
 *   typos never make the user wait for another's guesses;
 * - per client address (`address`, whatever the logins; an IPv6 address by
 *   its /64 network): the same from `addressFreeFailures` failures at logins
 *   that exist, a limit sized for a field force behind one carrier address.
 *   It counts failures only, never attempts still under way;
 * - per client address, at logins that do not exist (`unknown`): the same
 *   from `unknownFreeFailures`, holding back only the attempts at logins that
 *   do not exist, so that made-up logins sent from an address that field
 *   workers share never slow down the workers.
 *
 * An unknown login is otherwise counted and answered like a known one; only
 * an address past its `unknown` bound learns that a login it is held back at
 * does not exist. A count is forgotten `windowMs` after its last failure; a
 * good sign-in clears the count of its pair (not the login's, so that the
 * user's sign-ins do not free someone guessing elsewhere, nor the address's,
 * so that one's own account cannot be used to go on trying others').
 *
 * At the pair and the login an attempt under way counts as a failure made
 * now, until it ends: attempts sent side by side, before any of them is
 * checked, are counted as they arrive and cannot slip past the count together.
 * An attempt whose instance stopped before it ended stops counting after
 * `pendingStaleMs`.
 */

export interface ThrottleOptions {
  /** Failures of one login from one address before its attempts wait; 5. */
  pairFreeFailures?: number;
  /** Failures of one login from anywhere before the failing addresses wait; 10. */
  loginFreeFailures?: number;
  /** Failures at logins that exist from one client address before its attempts wait; 200. */
  addressFreeFailures?: number;
  /** Failures at logins that do not exist from one client address before its attempts at such logins wait; 200. */
  unknownFreeFailures?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  windowMs?: number;
  pendingStaleMs?: number;
}

export const THROTTLE_DEFAULTS = {
  pairFreeFailures: 5,
  loginFreeFailures: 10,
  addressFreeFailures: 200,
  unknownFreeFailures: 200,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  windowMs: 15 * 60 * 1000,
  pendingStaleMs: 2 * 60 * 1000,
} satisfies Required<ThrottleOptions>;

type Scope = 'pair' | 'login' | 'address' | 'unknown';

interface CountRow {
  failures: number;
  last: number;
  pending: number;
}

/** How the attempt was settled. */
type Outcome = 'failed' | 'succeeded' | 'withdrawn';

/** What a refused attempt must wait, and which count made it wait (for the metrics). */
export interface Refusal {
  waitMs: number;
  scope: Scope;
}

/** How often forgotten counts are deleted. */
const SWEEP_EVERY_MS = 60 * 1000;

export class SignInThrottle {
  private readonly options: Required<ThrottleOptions>;
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    options: ThrottleOptions = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.options = { ...THROTTLE_DEFAULTS, ...options };
  }

  private delay(count: CountRow | undefined, free: number, now: number, withPending: boolean): number {
    if (!count) return 0;
    const failures = count.failures + (withPending ? count.pending : 0);
    if (failures < free) return 0;
    const { baseDelayMs, maxDelayMs } = this.options;
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(failures - free, 30));
    return Math.max(0, (withPending && count.pending > 0 ? now : count.last) + delay - now);
  }

  /**
   * Takes one attempt at the pair's and the login's counts: their pending
   * numbers go up by one (their failures are first forgotten when the window
   * has passed) and the counts as they were before are answered. One
   * statement, so instances cannot race.
   */
  private async take(keys: { pair: string; login: string }, now: number): Promise<Record<'pair' | 'login', CountRow>> {
    const { windowMs, pendingStaleMs } = this.options;
    const rows = await this.db.all<CountRow & { scope: Scope }>(
      `INSERT INTO signin_counts (scope, item, failures, last_failure, pending, pending_at) VALUES ('pair', ?, 0, 0, 1, ?), ('login', ?, 0, 0, 1, ?)
       ON CONFLICT (scope, item) DO UPDATE SET
         failures = CASE WHEN signin_counts.last_failure < ? THEN 0 ELSE signin_counts.failures END,
         pending = CASE WHEN signin_counts.pending_at < ? THEN 1 ELSE signin_counts.pending + 1 END,
         pending_at = ?
       RETURNING scope, failures, last_failure AS "last", pending - 1 AS pending`,
      [keys.pair, now, keys.login, now, now - windowMs, now - pendingStaleMs, now],
    );
    const of = (scope: Scope) => rows.find((r) => r.scope === scope) ?? { failures: 0, last: 0, pending: 0 };
    return { pair: of('pair'), login: of('login') };
  }

  private async read(scope: Scope, item: string, now: number): Promise<CountRow | undefined> {
    const row = await this.db.get<CountRow>('SELECT failures, last_failure AS "last", pending FROM signin_counts WHERE scope = ? AND item = ?', [
      scope,
      item,
    ]);
    if (!row || now - row.last > this.options.windowMs) return undefined;
    return row;
  }

  private async settle(scope: Scope, item: string, now: number, outcome: Outcome | 'refused'): Promise<void> {
    const failed = outcome === 'failed' ? 1 : 0;
    const clear = outcome === 'succeeded' ? 1 : 0;
    await this.db.run(
      `UPDATE signin_counts SET
         pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END,
         failures = CASE WHEN ? = 1 THEN 0 WHEN last_failure < ? THEN CAST(? AS INTEGER) ELSE failures + ? END,
         last_failure = CASE WHEN ? = 1 THEN ? ELSE last_failure END
       WHERE scope = ? AND item = ?`,
      [clear, now - this.options.windowMs, failed, failed, failed, now, scope, item],
    );
  }

  /**
   * Takes an attempt for this login (`known`: one that exists) from this
   * address: null when it goes ahead, and then it counts as a failure at its
   * pair and login until it ends (`ended` with `failed`, `succeeded` or
   * `withdrawn`); otherwise how long to wait, and nothing is taken.
   */
  async begin(login: string, address: string, known: boolean): Promise<Refusal | null> {
    const now = this.clock();
    await this.sweep(now);
    const keys = keysOf(login, address);
    const { pairFreeFailures, loginFreeFailures, addressFreeFailures, unknownFreeFailures } = this.options;
    const { pair, login: ofLogin } = await this.take(keys, now);
    const addressScope = known ? 'address' : 'unknown';
    const ofAddress = await this.read(addressScope, keys.address, now);
    const pairWait = this.delay(pair, pairFreeFailures, now, true);
    // The login's count holds back only the addresses that its pair count holds back already.
    const loginWait = pair.failures >= pairFreeFailures ? this.delay(ofLogin, loginFreeFailures, now, true) : 0;
    const addressWait = this.delay(ofAddress, known ? addressFreeFailures : unknownFreeFailures, now, false);
    const waits: Refusal[] = [
      { waitMs: pairWait, scope: 'pair' },
      { waitMs: loginWait, scope: 'login' },
      { waitMs: addressWait, scope: addressScope },
    ];
    const longest = waits.reduce((a, b) => (b.waitMs > a.waitMs ? b : a));
    if (longest.waitMs <= 0) return null;
    await this.settle('pair', keys.pair, now, 'refused');
    await this.settle('login', keys.login, now, 'refused');
    return longest;
  }

  /** Settles an attempt taken with `begin` (`known` as it was given there). */
  async ended(login: string, address: string, outcome: Outcome, known: boolean): Promise<void> {
    const now = this.clock();
    const keys = keysOf(login, address);
    // One statement a count: two rows updated in one statement would be locked in the table's order, and an
    // attempt taken meanwhile locks them as its statement names them, so the two could wait for each other.
    await this.settle('pair', keys.pair, now, outcome);
    // The login's count stays: someone guessing elsewhere is held back however often the user signs in.
    await this.settle('login', keys.login, now, outcome === 'succeeded' ? 'withdrawn' : outcome);
    if (outcome === 'failed') {
      await this.db.run(
        `INSERT INTO signin_counts (scope, item, failures, last_failure, pending, pending_at) VALUES (?, ?, 1, ?, 0, 0)
         ON CONFLICT (scope, item) DO UPDATE SET
           failures = CASE WHEN signin_counts.last_failure < ? THEN 1 ELSE signin_counts.failures + 1 END,
           last_failure = ?`,
        [known ? 'address' : 'unknown', keys.address, now, now - this.options.windowMs, now],
      );
    }
  }

  /** Deletes the counts whose failures are forgotten and that have no attempt under way. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    const { windowMs, pendingStaleMs } = this.options;
    await this.db.run('DELETE FROM signin_counts WHERE last_failure < ? AND (pending = 0 OR pending_at < ?)', [now - windowMs, now - pendingStaleMs]);
  }
}

function keysOf(login: string, address: string): { pair: string; login: string; address: string } {
  const ofLogin = loginKey(login);
  const ofAddress = addressKey(address);
  return { pair: `${ofLogin}\n${ofAddress}`, login: ofLogin, address: ofAddress };
}

/**
 * Logins are the same in any letter case and with blanks around them. A long
 * one is kept as its digest, so that made-up logins cannot fill the table
 * with long keys.
 */
function loginKey(login: string): string {
  const key = login.trim().toLowerCase();
  return key.length <= 128 ? key : `#${createHash('sha256').update(key).digest('base64')}`;
}

/**
 * IPv4 addresses count one by one. An IPv6 address counts by its /64 network,
 * the block one host or one home is given, within which it can take as many
 * addresses as it likes.
 */
export function addressKey(address: string): string {
  if (!address.includes(':')) return address;
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const [head, tail] = plain.includes('::') ? plain.split('::', 2) : [plain, null];
  const groups = (text: string) => (text === '' ? [] : text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const start = groups(head);
  const end = tail === null ? [] : groups(tail);
  const all = [...start, ...Array<string>(Math.max(0, 8 - start.length - end.length)).fill('0'), ...end];
  const prefix = all.slice(0, 4).map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16).toString(16) : g));
  return `${prefix.join(':')}::/64`;
}

/** Whole seconds to wait, for Retry-After and the texts. */
export const waitSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
