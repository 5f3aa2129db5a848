/**
 * The contract between the app and its application server, written once for
 * both: the paths below the server's base address, the request bodies with
 * their member names in the order they are written, and the answers with their
 * readers. It knows nothing of either side: plain data and texts only.
 */

/** The request paths, below the server's base address ("…/datacollection"). */
export const API_PATHS = {
  /** GET: the sign-in state; POST: sign in. */
  signIn: '/api/tmelogin',
  /** POST: change the password; answers true or false. */
  changePassword: '/api/tmelogin/changepwd',
  /** POST: send the saved visits, answered with the accounts list. */
  exchange: '/api/accounts',
} as const;

/** The sign-in request's members, in order. */
export const SIGN_IN_MEMBERS = { name: 'Name', password: 'Password' } as const;
/** The change request's members, in order. */
export const CHANGE_PASSWORD_MEMBERS = { name: 'Name', oldPassword: 'OldPassword', newPassword: 'NewPassword' } as const;
/**
 * The exchange request's members, in order: `value` the saved accounts as one
 * JSON text, `dt` the device's time as an IMF-fixdate text, `loadAllAccounts`
 * whether the full list is asked for.
 */
export const EXCHANGE_MEMBERS = { value: 'value', dt: 'dt', loadAllAccounts: 'loadAllAccounts' } as const;

/** The sign-in state, the answer of GET and POST on the sign-in path, as it goes over the wire. */
export interface SignInAnswer {
  Authentificated: boolean;
  Name: string;
}

/** The sign-in state as the app reads it. */
export interface SignInState {
  /** True only when the answer's `Authentificated` is true. */
  authenticated: boolean;
  /** The login the server offers; empty when it sends none. */
  name: string;
}

/** The sign-in state answer, its members in order. */
export function signInAnswer(authenticated: boolean, name: string): SignInAnswer {
  return { Authentificated: authenticated, Name: name };
}

/** The sign-in request's JSON text: `Name`, then `Password`. */
export function signInBody(name: string, password: string): string {
  return JSON.stringify({ [SIGN_IN_MEMBERS.name]: name, [SIGN_IN_MEMBERS.password]: password });
}

/** The change request's JSON text: `Name`, `OldPassword`, then `NewPassword`. */
export function changePasswordBody(name: string, oldPassword: string, newPassword: string): string {
  return JSON.stringify({
    [CHANGE_PASSWORD_MEMBERS.name]: name,
    [CHANGE_PASSWORD_MEMBERS.oldPassword]: oldPassword,
    [CHANGE_PASSWORD_MEMBERS.newPassword]: newPassword,
  });
}

/** The exchange request's JSON text: `value` (the saved accounts as one JSON text), `dt`, `loadAllAccounts`. */
export function exchangeBody(saved: readonly unknown[], dt: string, loadAllAccounts: boolean): string {
  return JSON.stringify({ [EXCHANGE_MEMBERS.value]: JSON.stringify(saved), [EXCHANGE_MEMBERS.dt]: dt, [EXCHANGE_MEMBERS.loadAllAccounts]: loadAllAccounts });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NOT_JSON = Symbol('not JSON');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/** True when a content type names JSON (a plain substring test; none is not JSON). */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  return typeof contentType === 'string' && contentType.includes('application/json');
}

/** Reads a sign-in state; an answer that is not a JSON object counts as not signed in. */
export function readSignInState(body: string): SignInState {
  const record = parseJson(body);
  if (!isObject(record)) return { authenticated: false, name: '' };
  return {
    authenticated: record.Authentificated === true,
    name: typeof record.Name === 'string' ? record.Name : '',
  };
}

/**
 * Whether the server's answer says the password was changed: any JSON value but
 * false, null and 0. An empty body says no, and so does a body that is not JSON
 * at all (a page of the gateway, say): a change is reported only when the
 * server has confirmed it.
 */
export function isChangeConfirmed(body: string): boolean {
  if (body.trim() === '') return false;
  const value = parseJson(body);
  return value !== NOT_JSON && value !== false && value !== null && value !== 0;
}

/**
 * The list of the exchange's answer, or null when the answer is not a JSON
 * list of objects: no JSON content type, a text that does not parse, or JSON
 * of another shape. Whether each object is an account is the app's to check.
 */
export function readAccountsAnswer(contentType: string | null | undefined, body: string): Record<string, unknown>[] | null {
  if (!isJsonContentType(contentType)) return null;
  const value = parseJson(body);
  if (!Array.isArray(value)) return null;
  return value.every(isObject) ? value : null;
}

/** The members of an account that hold lists; each is a list, null or absent. */
export const ACCOUNT_LIST_MEMBERS = ['products', 'equipments', 'questions', 'incentives', 'surveys', 'surveyAnswerOption'] as const;

/**
 * Why the server's answer is no accounts list, or null when it is one: every
 * entry an object whose `title` is a text, whose `routeNames` is a text or null
 * where present, whose list members are lists and whose `presenter` is an
 * object where present. No identity of the server's is asked for: an account
 * carries only what the record names, and a member a server adds beyond those
 * (its own key, say) is kept as it came. An error object in a list (a proxy's,
 * a broken server's) is refused so, before it could replace the list and drop
 * visits that no server recorded.
 */
export function accountsAnswerFault(list: readonly unknown[]): string | null {
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isObject(entry)) return `entry ${i} is not an object`;
    if (typeof entry.title !== 'string') return `entry ${i} has no title text`;
    const { routeNames, presenter } = entry;
    if (routeNames !== undefined && routeNames !== null && typeof routeNames !== 'string') return `entry ${i} holds routeNames that is not a text`;
    for (const member of ACCOUNT_LIST_MEMBERS) {
      const value = entry[member];
      if (value !== undefined && value !== null && !Array.isArray(value)) return `entry ${i} holds ${member} that is not a list`;
    }
    if (presenter !== undefined && presenter !== null && !isObject(presenter)) return `entry ${i} holds presenter that is not an object`;
  }
  return null;
}
