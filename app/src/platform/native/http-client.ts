import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../ports';
import { HttpError } from '../ports';
import { describeDuration } from '../../services/api-url';
import { describeError } from '../../services/error-text';

export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer>; signal?: AbortSignal },
) => Promise<FetchResponseLike>;

export interface FetchHttpDeps {
  fetch: FetchLike;
  /** A signal that aborts after `ms`; `AbortSignal.timeout` on the device. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

/** Expo's fetch prefixes the native reason with this; the bare reason is the system's text. */
const EXPO_FETCH_PREFIX = 'fetch failed: ';


class FetchHttpClient implements HttpClient {
  private _closed = false;

  constructor(private readonly _deps: Required<FetchHttpDeps>) {}

  close(): void {
    this._closed = true;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpError('client', 'HTTP client is closed');
    try {
      new URL(request.url);
    } catch {
      throw new HttpError('client', `Invalid URL: ${request.url}`);
    }
    const { timeoutMs } = request;
    const signal = timeoutMs !== undefined ? this._deps.timeoutSignal(timeoutMs) : undefined;
    const timedOut = () => new HttpError('timeout', `Request timed out after ${describeDuration(timeoutMs ?? 0)}`);

    let response: FetchResponseLike;
    try {
      response = await this._deps.fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        ...(request.body !== undefined ? { body: new Uint8Array(request.body) } : {}),
        ...(signal !== undefined ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw timedOut();
      // Expo's fetch rejects only when no response arrived: the connection did not open or broke.
      const message = describeError(error);
      const reason = message.startsWith(EXPO_FETCH_PREFIX) ? message.slice(EXPO_FETCH_PREFIX.length) : message;
      throw new HttpError('socket', message, reason || undefined);
    }

    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch (error) {
      if (signal?.aborted) throw timedOut();
      throw new HttpError('client', `Connection closed while receiving the response body: ${describeError(error)}`);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(body) };
  }
}

/**
 * HTTP over `fetch`. Expo's fetch has no connect time-out of its own, so a connection bound
 * cannot be told apart from the whole exchange: only the request's `timeoutMs` bounds it.
 */
export function createFetchHttpClientFactory(deps: FetchHttpDeps): HttpClientFactory {
  const resolved: Required<FetchHttpDeps> = {
    fetch: deps.fetch,
    timeoutSignal: deps.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms)),
  };
  return () => new FetchHttpClient(resolved);
}
