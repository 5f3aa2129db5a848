import type { Db } from './db';
import { hasControl } from './imports';
import { hashPassword, meetsPasswordRule, PASSWORD_RULE_TEXT } from './passwords';

/**
 * The company's users, as its administrators keep them: added with a first
 * password, given a new one, disabled and enabled again, put in the gateway
 * groups they sign in through. A user is never deleted: their visits stay
 * theirs, and a disabled user simply cannot sign in.
 */

/** A refusal of a user command, told in one line. */
export class UserError extends Error {}

export interface UserRow {
  login: string;
  disabled: boolean;
  /** The gateway groups; empty: the server's own group. */
  groups: string[];
  accounts: number;
}

/** The gateway groups a user may sign in through: theirs, or the server's own when none are set. */
export function groupsOf(stored: string | null, serverGroup: string): string[] {
  return stored ? stored.split(',') : [serverGroup];
}

/** A list of group names as given on the command line ("North,South"): trimmed, without repeats; each a name without commas. */
export function parseGroups(text: string): string[] {
  const groups = [...new Set(text.split(',').map((g) => g.trim()))].filter((g) => g !== '');
  if (groups.length === 0) throw new UserError('Name at least one group, as "North" or "North,South".');
  for (const g of groups) if (g.length > 100 || hasControl(g)) throw new UserError(`"${g.slice(0, 100)}" is not a group name.`);
  return groups;
}

const LOGIN_PATTERN = /^[^\s:,]{1,100}$/;

function checkLogin(login: string): string {
  const trimmed = login.trim();
  if (!LOGIN_PATTERN.test(trimmed)) throw new UserError(`"${login}" is not a login: 1 to 100 characters, no spaces, colons or commas.`);
  return trimmed;
}

function checkPassword(password: string): string {
  if (!meetsPasswordRule(password)) throw new UserError(PASSWORD_RULE_TEXT);
  return password;
}

async function userId(db: Db, login: string): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE login = ?', [login.trim()]);
  if (!row) throw new UserError(`There is no user "${login}".`);
  return row.id;
}

export async function addUser(db: Db, login: string, password: string, groups?: string[]): Promise<void> {
  const name = checkLogin(login);
  const hash = await hashPassword(checkPassword(password));
  if (await db.get('SELECT id FROM users WHERE login = ?', [name])) throw new UserError(`The user "${name}" exists already.`);
  await db.run('INSERT INTO users (login, password_hash, created_at, groups) VALUES (?, ?, ?, ?)', [name, hash, new Date().toISOString(), groups ? groups.join(',') : null]);
}

/** Sets a new password; every session of the user ends, so that the old one opens nothing more. */
export async function setPassword(db: Db, login: string, password: string): Promise<void> {
  const id = await userId(db, login);
  const hash = await hashPassword(checkPassword(password));
  await db.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?', [hash, new Date().toISOString(), id]);
    await tx.run('DELETE FROM sessions WHERE user_id = ?', [id]);
  });
}

/** Disables the user (signed out at once, sign-ins refused) or enables them again; answers false when nothing changed. */
export async function setDisabled(db: Db, login: string, disabled: boolean): Promise<boolean> {
  const id = await userId(db, login);
  return db.transaction(async (tx) => {
    const changed = disabled
      ? await tx.run('UPDATE users SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL', [new Date().toISOString(), id])
      : await tx.run('UPDATE users SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL', [id]);
    if (disabled) await tx.run('DELETE FROM sessions WHERE user_id = ?', [id]);
    return changed > 0;
  });
}

/** Puts the user in these gateway groups only; none: back to the server's own. */
export async function setGroups(db: Db, login: string, groups: string[] | null): Promise<void> {
  const id = await userId(db, login);
  await db.run('UPDATE users SET groups = ? WHERE id = ?', [groups && groups.length > 0 ? groups.join(',') : null, id]);
}

export async function listUsers(db: Db): Promise<UserRow[]> {
  const rows = await db.all<{ login: string; disabledAt: string | null; groups: string | null; accounts: number }>(
    `SELECT u.login, u.disabled_at AS "disabledAt", u.groups, (SELECT COUNT(*) FROM accounts a WHERE a.user_id = u.id) AS accounts
     FROM users u ORDER BY u.login`,
  );
  return rows.map((r) => ({ login: r.login, disabled: r.disabledAt !== null, groups: r.groups ? r.groups.split(',') : [], accounts: Number(r.accounts) }));
}
