/*
 * Sends each request through a `fetch`-like function and returns the status, headers and whole
 * body as bytes. The factory binds that function and then the options; the timer and abort
 * controller belong to a single `send`, so concurrent calls do not affect each other. Failures of
 * the exchange surface as an `HttpError` of kind timeout, socket or client.
 */
import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpRequest, HttpResponse } from '../ports';
import { HttpError } from '../ports';

type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP over the browser's `fetch`. The browser cannot tell a connect phase apart, so the
 * connect bound, when given without an exchange bound, limits the wait for the response headers.
 * `fetch` rejects with a TypeError for every network-level failure (refused, unreachable, lookup).
 */
export function fetchHttpClientFactory(fetchFn: FetchFunction = (url, init) => fetch(url, init)): HttpClientFactory {
  return (options?: HttpClientOptions) => new _FetchHttpClient(fetchFn, options ?? {});
}

class _FetchHttpClient implements HttpClient {
  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _options: HttpClientOptions,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchangeMs = request.timeoutMs;
    // The exchange bound wins: with `timeoutMs` 5000 and `connectTimeoutMs` 100, `bound` is 5000
    // and `headersMs` stays undefined.
    const headersMs = exchangeMs === undefined ? this._options.connectTimeoutMs : undefined;
    const bound = exchangeMs ?? headersMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      bound === undefined
        ? null
        : setTimeout(() => {
            // This flag lets the catch block tell the timer's abort from other failures.
            timedOut = true;
            controller.abort();
          }, bound);
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body === undefined ? undefined : (request.body as unknown as BodyInit),
        signal: controller.signal,
        cache: 'no-store',
      });
      // Headers have arrived, so a connect bound no longer applies and the body may take longer.
      // An exchange bound keeps running through the body read.
      if (headersMs !== undefined && timer !== null) clearTimeout(timer);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    } catch (error) {
      // Tested before the error's type, since an abort rejects with a DOMException that would
      // otherwise end up as `client`.
      if (timedOut) throw new HttpError('timeout', `HTTP request to ${request.url} timed out after ${bound} ms`);
      if (error instanceof TypeError) throw new HttpError('socket', error.message);
      throw new HttpError('client', error instanceof Error ? error.message : String(error));
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  close(): void {}
}
