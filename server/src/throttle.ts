import { createHash } from 'node:crypto';

/**
 * Slows down guessing of passwords. Failed sign-ins are counted per login
 * (known or not: an unknown login is counted and answered like a known one)
 * and per client address (an IPv6 address by its /64 network). The first `freeFailures` failures cost nothing;
 * from then on each attempt waits until `baseDelayMs` after the last failure,
 * doubling with every further failure up to `maxDelayMs` (a lockout). A count
 * is forgotten `windowMs` after its last failure; a good sign-in clears the
 * login's count (not the address's, so that one's own account cannot be used
 * to go on trying others').
 *
 * An attempt under way counts as a failure made now, until it ends: attempts
 * sent side by side, before any of them is checked, are counted as they
 * arrive and cannot slip past the count together.
 */

export interface ThrottleOptions {
  /** Failures per login before attempts wait; 5. */
  loginFreeFailures?: number;
  /** Failures per client address before attempts wait; 5. */
  addressFreeFailures?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  windowMs?: number;
  /** Counts kept per kind at most; the oldest go first. */
  maxEntries?: number;
}

interface Count {
  failures: number;
  /** When the last failure was counted. */
  last: number;
  /** Attempts taken and not yet found good or bad. */
  pending: number;
}

export const THROTTLE_DEFAULTS = {
  loginFreeFailures: 5,
  addressFreeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  windowMs: 15 * 60 * 1000,
  maxEntries: 50_000,
} satisfies Required<ThrottleOptions>;

class Counts {
  private readonly map = new Map<string, Count>();

  constructor(
    private readonly free: number,
    private readonly options: Required<ThrottleOptions>,
  ) {}

  /** The key's count; its failures are forgotten `windowMs` after the last one. */
  private live(key: string, now: number): Count | undefined {
    const count = this.map.get(key);
    if (count && now - count.last > this.options.windowMs) {
      if (count.pending === 0) {
        this.map.delete(key);
        return undefined;
      }
      count.failures = 0;
    }
    return count;
  }

  /** An attempt under way counts as a failure made now, so that attempts sent side by side are counted as they arrive. */
  waitMs(key: string, now: number): number {
    const count = this.live(key, now);
    const failures = count ? count.failures + count.pending : 0;
    if (!count || failures < this.free) return 0;
    const { baseDelayMs, maxDelayMs } = this.options;
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(failures - this.free, 30));
    return Math.max(0, (count.pending > 0 ? now : count.last) + delay - now);
  }

  begin(key: string, now: number): void {
    const count = this.live(key, now);
    if (count) count.pending++;
    else this.keep(key, { failures: 0, last: now, pending: 1 });
  }

  /** Settles an attempt taken with `begin`: `failed` counts it, `clear` also forgets the earlier failures. */
  end(key: string, now: number, outcome: 'failed' | 'not counted' | 'clear'): void {
    const count = this.live(key, now);
    // Gone already when it was dropped to keep the map within its size.
    if (!count) return;
    count.pending = Math.max(0, count.pending - 1);
    if (outcome === 'clear') count.failures = 0;
    if (outcome === 'failed') {
      count.failures++;
      count.last = now;
      this.keep(key, count);
    } else if (count.failures === 0 && count.pending === 0) {
      this.map.delete(key);
    }
  }

  /** (Re-)inserts the count, so the map stays in the order of the last failure; the oldest go beyond its size. */
  private keep(key: string, count: Count): void {
    this.map.delete(key);
    this.map.set(key, count);
    while (this.map.size > this.options.maxEntries) this.map.delete(this.map.keys().next().value!);
  }
}

export class SignInThrottle {
  private readonly logins: Counts;
  private readonly addresses: Counts;

  constructor(
    options: ThrottleOptions = {},
    private readonly clock: () => number = Date.now,
  ) {
    const all = { ...THROTTLE_DEFAULTS, ...options };
    this.logins = new Counts(all.loginFreeFailures, all);
    this.addresses = new Counts(all.addressFreeFailures, all);
  }

  /**
   * Takes an attempt for this login from this address: 0 when it goes ahead,
   * and then it counts as a failure until it ends (`failed`, `succeeded` or
   * `withdrawn`); otherwise the milliseconds to wait, and nothing is taken.
   */
  begin(login: string, address: string): number {
    const now = this.clock();
    const wait = Math.max(this.logins.waitMs(loginKey(login), now), this.addresses.waitMs(addressKey(address), now));
    if (wait > 0) return wait;
    this.logins.begin(loginKey(login), now);
    this.addresses.begin(addressKey(address), now);
    return 0;
  }

  failed(login: string, address: string): void {
    this.end(login, address, 'failed', 'failed');
  }

  /** The attempt was good: the login's count is cleared; the address's failures stay as they were. */
  succeeded(login: string, address: string): void {
    this.end(login, address, 'clear', 'not counted');
  }

  /** The attempt could not be checked (the server was busy): it does not count. */
  withdrawn(login: string, address: string): void {
    this.end(login, address, 'not counted', 'not counted');
  }

  private end(login: string, address: string, ofLogin: 'failed' | 'not counted' | 'clear', ofAddress: 'failed' | 'not counted'): void {
    const now = this.clock();
    this.logins.end(loginKey(login), now, ofLogin);
    this.addresses.end(addressKey(address), now, ofAddress);
  }
}

/**
 * Logins are the same in any letter case and with blanks around them. A long
 * one is kept as its digest, so that made-up logins cannot fill the memory.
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
