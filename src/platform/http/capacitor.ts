import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { foreignRequest } from './origin';
import { HttpError, withTimeLimit, type HttpClient, type HttpHeaders, type HttpResponse, type RequestLimits } from './port';
import { messageOf } from '../../lib/message';

/** The part of the native HTTP plugin the client uses. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<NativeResponse>;
}

export type NativePlatform = 'android' | 'ios';

export interface NativeHttpOptions {
  /** The server's origin: the only one the client sends requests to. */
  allowedOrigin: string;
  /** The platform's HTTP stack differs in what it decodes and how it hands back JSON. */
  platform: NativePlatform;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** As many redirects as a browser follows before it gives up. */
const MAX_REDIRECTS = 20;

function headerValue(headers: Record<string, unknown> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name && value !== undefined && value !== null) return String(value);
  }
  return null;
}

const isJsonType = (contentType: string | null) => contentType?.toLowerCase().includes('application/json') ?? false;

function isJsonString(text: string): boolean {
  try {
    return typeof JSON.parse(text) === 'string';
  } catch {
    return false;
  }
}

/**
 * The answer's body as text. The native stacks parse a JSON answer before
 * handing it over; an object, array, number, boolean or null is written back
 * as JSON text. A JSON string answer comes back as the string itself on iOS,
 * but on Android only with its quotes cut off and its escapes left in, while a
 * JSON-typed answer that Android cannot parse comes back unchanged.
 */
export function answerText(data: unknown, contentType: string | null, platform: NativePlatform): string {
  if (data === undefined) return '';
  if (data === null) return isJsonType(contentType) ? 'null' : '';
  if (typeof data !== 'string') return JSON.stringify(data) ?? '';
  if (data === '' || !isJsonType(contentType)) return data;
  if (platform === 'ios') return JSON.stringify(data);
  const quoted = `"${data}"`;
  return isJsonString(quoted) ? quoted : data;
}


/**
 * HTTP through the platform's own client (CapacitorHttp): outside the web
 * view, so not bound by its cross-origin rules, and with the cookie store the
 * in-app browser window writes to. Redirects are followed here rather than by
 * the platform, so that every hop is checked against `allowedOrigin` before it
 * is sent.
 *
 * Accept-Encoding: Android's stack decodes gzip only when it chose the header
 * itself (it then asks for gzip); an answer to a header set by the app would
 * arrive undecoded, so on Android the header is left to the platform. iOS
 * decodes gzip and deflate whoever asked for them, so there it is sent as given.
 */
export function createCapacitorHttp({ allowedOrigin, platform }: NativeHttpOptions, plugin: NativeHttpPlugin = CapacitorHttp): HttpClient {
  function requestHeaders(headers: HttpHeaders | undefined, json: boolean): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower === 'content-type') continue;
      if (lower === 'accept-encoding' && platform === 'android') continue;
      out[name] = value;
    }
    // Without a content type the native stacks send no body at all.
    if (json) out['Content-Type'] = 'application/json';
    return out;
  }

  /**
   * One deadline for the whole request, every hop included. The native stack is
   * given the limit as well, so that it gives up a stalled connection itself
   * rather than keep it open after the app has stopped waiting.
   */
  function send(method: 'GET' | 'POST', url: string, headers: HttpHeaders | undefined, body: string | undefined, limits: RequestLimits | undefined): Promise<HttpResponse> {
    return withTimeLimit(limits, (signal) => follow(method, url, headers, body, limits?.timeoutMs, signal));
  }

  async function follow(
    method: 'GET' | 'POST',
    url: string,
    headers: HttpHeaders | undefined,
    body: string | undefined,
    timeoutMs: number | undefined,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    let hop = { method, url, body };
    for (let redirects = 0; ; redirects += 1) {
      // A redirect answered after the time limit is not followed.
      if (signal?.aborted) throw new HttpError(0, '', 'Abandoned after its time limit');
      const refused = foreignRequest(hop.url, allowedOrigin);
      if (refused) throw refused;

      const options: HttpOptions = {
        url: hop.url,
        method: hop.method,
        headers: requestHeaders(headers, hop.body !== undefined),
        disableRedirects: true,
        responseType: 'text',
      };
      if (timeoutMs !== undefined) {
        options.connectTimeout = timeoutMs;
        options.readTimeout = timeoutMs;
      }
      if (hop.body !== undefined) options.data = hop.body;

      let answer: NativeResponse;
      try {
        answer = await plugin.request(options);
      } catch (error) {
        throw new HttpError(0, '', messageOf(error));
      }

      const location = REDIRECT_STATUSES.has(answer.status) ? headerValue(answer.headers, 'location') : null;
      if (location !== null) {
        if (redirects >= MAX_REDIRECTS) throw new HttpError(0, '', `Too many redirects from ${url}`);
        let next: string;
        try {
          next = new URL(location, hop.url).href;
        } catch {
          throw new HttpError(0, '', `Redirect to an invalid address: ${location}`);
        }
        // 307 and 308 repeat the request as it was; the others turn it into a GET, as a browser does.
        const repeat = answer.status === 307 || answer.status === 308;
        hop = repeat ? { ...hop, url: next } : { method: 'GET', url: next, body: undefined };
        continue;
      }

      const contentType = headerValue(answer.headers, 'content-type');
      const text = answerText(answer.data, contentType, platform);
      if (answer.status < 200 || answer.status > 299) throw new HttpError(answer.status, text);
      return { status: answer.status, contentType, body: text };
    }
  }

  return {
    get: (url, headers, limits) => send('GET', url, headers, undefined, limits),
    post: (url, json, headers, limits) => send('POST', url, headers, json, limits),
  };
}
