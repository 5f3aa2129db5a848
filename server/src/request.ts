import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

/**
 * What a request tells about where it came from. Behind a TLS proxy
 * (`trustProxy`), the scheme, host and client address come from the proxy's
 * X-Forwarded-Proto, X-Forwarded-Host and X-Forwarded-For headers; without
 * it those headers are ignored, since any client can send them.
 */

function firstValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  const first = text?.split(',')[0]?.trim();
  return first || undefined;
}

/** True when the client reached the server over HTTPS. */
export function isSecure(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  return trustProxy && firstValue(req.headers['x-forwarded-proto'])?.toLowerCase() === 'https';
}

/** The origin the client addressed, as a browser writes it in Origin; null when the request names no host. */
export function ownOrigin(req: IncomingMessage, trustProxy: boolean): string | null {
  const host = (trustProxy ? firstValue(req.headers['x-forwarded-host']) : undefined) ?? req.headers.host;
  if (!host || /[/@?#\\\s]/.test(host)) return null;
  try {
    return new URL(`${isSecure(req, trustProxy) ? 'https' : 'http'}://${host}`).origin;
  } catch {
    return null;
  }
}

/**
 * False when the request carries an Origin header naming another site than
 * this server (a page elsewhere posting with the user's cookies). A request
 * without Origin, such as the device's native HTTP sends, passes.
 */
export function fromOwnOrigin(req: IncomingMessage, trustProxy: boolean): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const own = ownOrigin(req, trustProxy);
  if (own === null) return false;
  try {
    return new URL(origin).origin === own;
  } catch {
    return false;
  }
}

/** True when the request's body is declared as JSON (`application/json`, parameters allowed). */
export function hasJsonBody(req: IncomingMessage): boolean {
  const type = req.headers['content-type']?.split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

/** The client's address: the socket's peer, or behind a trusted proxy the address the proxy received from. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let address: string | undefined;
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    // The proxy appends the address it saw; earlier entries are the client's own claims.
    address = list.at(-1)?.trim() || undefined;
  }
  address ??= req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * For the gateway's form posts: true when the page that sent the request is
 * one of this site's. The page is named by Origin (`null` names a sandboxed
 * or opaque page, never this site), or without Origin by Referer. A request
 * that names no page passes unless `required`.
 */
export function pageOfOwnSite(req: IncomingMessage, trustProxy: boolean, required: boolean): boolean {
  const origin = req.headers.origin;
  const referer = req.headers.referer;
  const named = origin ?? referer;
  if (named === undefined || named === '') return !required;
  const own = ownOrigin(req, trustProxy);
  if (own === null) return false;
  try {
    return new URL(named).origin === own;
  } catch {
    return false;
  }
}
