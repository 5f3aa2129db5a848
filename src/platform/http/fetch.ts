import { foreignRequest } from './origin';
import { HttpError, withTimeLimit, type HttpClient, type HttpHeaders, type HttpResponse, type RequestLimits } from './port';
import { messageOf } from '../../lib/message';

/**
 * Headers that a page may not set: the browser sends its own Accept-Encoding
 * (gzip and deflate among them) and decodes the answer itself.
 */
const FORBIDDEN_HEADERS = new Set(['accept-encoding']);

function allowedHeaders(headers: HttpHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/**
 * The browser's fetch, with the page's cookies sent along on every request.
 * Only addresses of `allowedOrigin`, the server's origin, are fetched; the
 * page's content security policy keeps redirects to that origin as well.
 */
export function createFetchHttp(allowedOrigin: string, fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  async function send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body: string | undefined, limits: RequestLimits | undefined): Promise<HttpResponse> {
    const refused = foreignRequest(url, allowedOrigin);
    if (refused) throw refused;
    // The time limit covers the body too: an answer can stall halfway.
    return withTimeLimit(limits, (signal) => answer(method, url, headers, body, signal));
  }

  async function answer(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal | undefined): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method,
        headers,
        body,
        credentials: 'include',
        redirect: 'follow',
        // A sign-in state must come from the server, never from the browser's cache.
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      throw new HttpError(0, '', messageOf(error));
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new HttpError(response.ok ? 0 : response.status, '', messageOf(error));
    }
    if (!response.ok) throw new HttpError(response.status, text);
    return { status: response.status, contentType: response.headers.get('Content-Type'), body: text };
  }

  return {
    get: (url, headers, limits) => send('GET', url, allowedHeaders(headers), undefined, limits),
    post: (url, json, headers, limits) => send('POST', url, { ...allowedHeaders(headers), 'Content-Type': 'application/json' }, json, limits),
  };
}
