import { HttpError, type HttpClient, type HttpHeaders, type HttpResponse } from './port';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: HttpHeaders;
  /** The JSON text sent; undefined for a GET. */
  body?: string;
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

/** An HTTP client whose answers come from `route`; it records every request. */
export function createFakeHttp(route: FakeRoute = () => new HttpError(0, '')): FakeHttp {
  const requests: RecordedRequest[] = [];
  const fake: FakeHttp = {
    requests,
    route,
    get: (url, headers = {}) => answer({ method: 'GET', url, headers }),
    post: (url, body, headers = {}) => answer({ method: 'POST', url, headers, body }),
  };
  async function answer(request: RecordedRequest): Promise<HttpResponse> {
    requests.push(request);
    const result = await fake.route(request);
    if (result instanceof HttpError) throw result;
    return result;
  }
  return fake;
}
