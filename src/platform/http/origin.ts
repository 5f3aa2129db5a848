import { HttpError } from './port';

/** The origin (scheme, host and port) of an absolute address; null when it is not one. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Addresses without a host (data:, blob:, about:) have the opaque origin "null".
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The rejection for a request that may not leave the device: the app talks
 * only to its own server, so an address of any other origin is refused before
 * anything is sent. Null when `url` is of `allowedOrigin`.
 */
export function foreignRequest(url: string, allowedOrigin: string): HttpError | null {
  if (originOf(url) === allowedOrigin) return null;
  return new HttpError(0, '', `Refused: ${url} is not an address of the server ${allowedOrigin}`);
}
