/**
 * Build-time checks of the server address the app is built for.
 *
 * The address is the base of every request the app makes, so a build for a
 * wrong or insecure address must stop instead of producing a working bundle.
 */

export const DEFAULT_APP_HOST = 'http://127.0.0.1:8080/datacollection';

/** True for the loopback names and addresses a development machine answers on. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = name.split('.');
  if (octets.length !== 4 || octets[0] !== '127') return false;
  return octets.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/**
 * Returns the address unchanged when it is fit to build for; throws an Error
 * that says why otherwise.
 */
export function validateAppHost(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`APP_HOST "${raw}" is not an absolute address`);
  }
  if (raw.endsWith('/')) {
    throw new Error(`APP_HOST "${raw}" must not end with "/"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`APP_HOST "${raw}" must be an https: address (plain http: is allowed only on a loopback host)`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`APP_HOST "${raw}" must not carry a query, a fragment or credentials`);
  }
  return raw;
}

/** The origin (scheme, host and port) that the app's own requests may reach. */
export function hostOrigin(host: string): string {
  return new URL(host).origin;
}

/** The content security policy of the built pages. */
export function contentSecurityPolicy(host: string): string {
  const origin = hostOrigin(host);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${origin}`,
    `frame-src ${origin}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
