/** The server's sign-in state and request, as exchanged on "/api/tmelogin". */

export interface SignInState {
  /** True only when the answer's `Authentificated` is true. */
  authenticated: boolean;
  /** The login the server offers; empty when it sends none. */
  name: string;
}

/** Reads a sign-in state; an answer that is not a JSON object counts as not signed in. */
export function readSignInState(body: string): SignInState {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { authenticated: false, name: '' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { authenticated: false, name: '' };
  const record = value as Record<string, unknown>;
  return {
    authenticated: record.Authentificated === true,
    name: typeof record.Name === 'string' ? record.Name : '',
  };
}

/** The sign-in request's JSON text: `Name`, then `Password`. */
export function signInBody(name: string, password: string): string {
  return JSON.stringify({ Name: name, Password: password });
}
