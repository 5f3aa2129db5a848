import { HttpError, withTimeLimit, type HttpClient, type HttpHeaders, type HttpResponse } from './port';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: HttpHeaders;
  /** The JSON text sent; undefined for a GET. */
  body?: string;
  /** The request's time limit; undefined when it has none. */
  timeoutMs?: number;
}

/** What the fake server answers: a success, an `HttpError` to reject with, or either later. */
export type FakeAnswer = HttpResponse | HttpError | Promise<HttpResponse | HttpError>;

export type FakeRoute = (request: RecordedRequest) => FakeAnswer;

export interface FakeHttp extends HttpClient {
  readonly requests: RecordedRequest[];
  /** Replaces the answering function. */
  route: FakeRoute;
}

/** A JSON success answer. */
export function jsonAnswer(value: unknown, contentType = 'application/json; charset=utf-8'): HttpResponse {
  return { status: 200, contentType, body: JSON.stringify(value) };
}

/** A web page, as the gateway sends instead of the server's JSON. */
export function pageAnswer(html = '<html><body>login</body></html>'): HttpResponse {
  return { status: 200, contentType: 'text/html; charset=utf-8', body: html };
}

/**
 * An HTTP client whose answers come from `route`; it records every request and
 * keeps each request's time limit, as the platform clients do.
 */
export function createFakeHttp(route: FakeRoute = () => new HttpError(0, '')): FakeHttp {
  const requests: RecordedRequest[] = [];
  const fake: FakeHttp = {
    requests,
    route,
    get: (url, headers = {}, limits) => answer({ method: 'GET', url, headers, ...limitOf(limits?.timeoutMs) }),
    post: (url, body, headers = {}, limits) => answer({ method: 'POST', url, headers, body, ...limitOf(limits?.timeoutMs) }),
  };
  const limitOf = (timeoutMs: number | undefined) => (timeoutMs === undefined ? {} : { timeoutMs });
  function answer(request: RecordedRequest): Promise<HttpResponse> {
    requests.push(request);
    return withTimeLimit(request, async () => {
      const result = await fake.route(request);
      if (result instanceof HttpError) throw result;
      return result;
    });
  }
  return fake;
}
