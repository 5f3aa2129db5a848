import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Limiter } from './limiter';

/**
 * Password hashes: scrypt with a random salt per password, stored as
 * "scrypt$N$r$p$salt$hash" (salt and hash in base64). The parameters travel
 * with the hash, so they can be raised later without breaking stored ones.
 */

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/**
 * Each derivation takes some 16 MB and a thread of the pool that file access
 * and compression share, so only a few run at once; a flood of sign-ins
 * waits in a short queue and beyond it is refused (`BusyError`).
 */
export const hashing = new Limiter(2, 64);

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashing.run(() => deriveNow(password, salt, options));
}

function deriveNow(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of a random password, checked against when the login is unknown so that both cases take as long. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('base64'));
  return decoy;
}

/** The rule a new password must meet: at least 6 UTF-16 code units, a decimal digit and a Latin letter. */
export function meetsPasswordRule(password: string): boolean {
  return password.length >= 6 && /[0-9]/.test(password) && /[A-Za-z]/.test(password);
}

export const PASSWORD_RULE_TEXT =
  'The new password must be at least 6 characters long and contain at least one digit (0-9) and one Latin letter (A-Z, a-z).';
