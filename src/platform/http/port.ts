/** What a request gives back when the server answers with a success status. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header as sent; null when the answer has none. */
  contentType: string | null;
  /** The body as text, already decoded when it came compressed. */
  body: string;
}

/**
 * The rejection value of a request: an error status (`status` is that status),
 * or no answer at all (`status` 0 and `body` empty).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    /** The answer's body text; empty when no answer came. */
    readonly body: string,
    message = status === 0 ? 'No answer' : `HTTP ${status}`,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type HttpHeaders = Record<string, string>;

export interface RequestLimits {
  /**
   * Milliseconds the whole request may take, redirects and the answer's body
   * included; after them it is abandoned and rejects as unanswered (status 0).
   * Without it the request waits as long as the platform lets it.
   */
  timeoutMs?: number;
}

/**
 * An HTTP client that shares its cookies with the embedded browser window and
 * follows redirects. Settles with the answer on a success status and rejects
 * with an `HttpError` otherwise.
 */
export interface HttpClient {
  get(url: string, headers?: HttpHeaders, limits?: RequestLimits): Promise<HttpResponse>;
  /** Sends `json`, a JSON text, as an application/json body. */
  post(url: string, json: string, headers?: HttpHeaders, limits?: RequestLimits): Promise<HttpResponse>;
}

/** The rejection of a request abandoned after its time limit: as if no answer came. */
export function timedOut(timeoutMs: number): HttpError {
  return new HttpError(0, '', `No answer within ${timeoutMs / 1000} s`);
}

/**
 * Runs `request` with an abort signal that fires after `limits.timeoutMs`, and
 * rejects with `timedOut` at that moment even if the request ignores the signal.
 */
export async function withTimeLimit<T>(limits: RequestLimits | undefined, request: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  const timeoutMs = limits?.timeoutMs;
  if (timeoutMs === undefined) return request(undefined);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(timedOut(timeoutMs));
    }, timeoutMs);
  });
  try {
    return await Promise.race([request(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
