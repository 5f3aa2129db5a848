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

/**
 * An HTTP client that shares its cookies with the embedded browser window,
 * follows redirects and sets no time-out. Settles with the answer on a success
 * status and rejects with an `HttpError` otherwise.
 */
export interface HttpClient {
  get(url: string, headers?: HttpHeaders): Promise<HttpResponse>;
  /** Sends `json`, a JSON text, as an application/json body. */
  post(url: string, json: string, headers?: HttpHeaders): Promise<HttpResponse>;
}
