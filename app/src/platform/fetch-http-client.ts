import { JS_TIMERS } from './js-timers';
import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpRequest, HttpResponse, TimerHandle, Timers } from './ports';
import { HttpError } from './ports';
import { describeDuration } from '../text/duration-text';
import { describeError } from '../text/error-text';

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
  /** What runs the bounds: the device's native timers, which fire with the screen off. JS timers unless given. */
  timers?: Timers;
  /** A signal that aborts after `ms`; one on `timers` unless given. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

/** A signal that aborts after `ms` on `timers`; refuses what `AbortSignal.timeout` refuses. */
export function timerSignal(timers: Timers, ms: number): AbortSignal {
  return armTimerSignal(timers, ms).signal;
}

/** `timerSignal`, with the timer that aborts it, to be cleared once nothing waits on the signal. */
function armTimerSignal(timers: Timers, ms: number): { signal: AbortSignal; timer: TimerHandle } {
  if (!Number.isInteger(ms) || ms < 0) throw new RangeError(`a time-out must be a whole number of milliseconds, at least 0 (${String(ms)})`);
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), ms);
  return { signal: controller.signal, timer };
}

/** The deps as a client uses them; `timeoutSignal` only when the caller gave one. */
interface ResolvedFetchDeps {
  fetch: FetchLike;
  timers: Timers;
  timeoutSignal: ((ms: number) => AbortSignal) | undefined;
}

/** Expo's fetch prefixes the native reason with this; the bare reason is the system's text. */
const EXPO_FETCH_PREFIX = 'fetch failed: ';

/**
 * Expo wraps a Java exception without a code of its own as `UnexpectedException(throwable)`,
 * whose message is `throwable.toString()`: the class name, a colon, then the system's text
 * ("java.net.ConnectException: Failed to connect to /192.168.1.20:8000").
 */
const JAVA_CLASS_PREFIX = /^(?:[a-z_][\w$]*\.)+[A-Z][\w$]*(?::\s*|$)/;

/** Shown when the platform's text was nothing but a class name. */
const NO_REASON = 'Network request failed';

/** The platform's text of a failed fetch, without Expo's prefix and any Java class name. */
function platformReason(message: string): string {
  const bare = message.startsWith(EXPO_FETCH_PREFIX) ? message.slice(EXPO_FETCH_PREFIX.length) : message;
  const match = JAVA_CLASS_PREFIX.exec(bare);
  if (match === null) return bare;
  const rest = bare.slice(match[0].length).trim();
  return rest !== '' ? rest : NO_REASON;
}

/** Statuses whose responses carry no body whatever their headers say. */
const NO_BODY_STATUSES = new Set([204, 304]);

/** The declared body length, when the header survived and is a plain byte count. */
function declaredLength(headers: Readonly<Record<string, string>>): number | undefined {
  const value = headers['content-length']?.trim();
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}


class FetchHttpClient implements HttpClient {
  private _closed = false;

  constructor(
    private readonly _deps: ResolvedFetchDeps,
    private readonly _options: HttpClientOptions,
  ) {}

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
    let signal: AbortSignal | undefined;
    let boundTimer: TimerHandle | null = null;
    try {
      // Expo's `AbortSignal.timeout` throws a RangeError for anything but a whole number of
      // milliseconds; a bound is a bound, so a fraction rounds up.
      if (timeoutMs !== undefined) {
        const ms = Math.max(0, Math.ceil(timeoutMs));
        if (this._deps.timeoutSignal !== undefined) signal = this._deps.timeoutSignal(ms);
        else ({ signal, timer: boundTimer } = armTimerSignal(this._deps.timers, ms));
      }
    } catch (error) {
      throw new HttpError('client', `Invalid time-out ${String(timeoutMs)}: ${describeError(error)}`);
    }
    try {
      return await this._exchange(request, signal);
    } finally {
      // A bound left armed after its exchange would still wake the runtime when it ran out.
      this._deps.timers.clear(boundTimer);
    }
  }

  private async _exchange(request: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    const { timeoutMs } = request;
    const timedOut = () => new HttpError('timeout', `Request timed out after ${describeDuration(timeoutMs ?? 0)}`);

    // Expo's fetch has no connect phase of its own: the connection bound holds until the
    // response's headers, so a server that cannot be reached fails within it.
    const connectMs = this._options.connectTimeoutMs;
    let connectExpired = false;
    let aborter: AbortController | null = null;
    let connectTimer: ReturnType<Timers['setTimeout']> | null = null;
    if (connectMs !== undefined && Number.isFinite(connectMs) && (timeoutMs === undefined || connectMs < timeoutMs)) {
      const abort = new AbortController();
      aborter = abort;
      signal?.addEventListener('abort', () => abort.abort());
      connectTimer = this._deps.timers.setTimeout(() => {
        connectExpired = true;
        abort.abort();
      }, Math.max(0, Math.ceil(connectMs)));
    }
    const connectTimedOut = () => new HttpError('timeout', `Connection timed out after ${describeDuration(connectMs ?? 0)}`);

    let response: FetchResponseLike;
    try {
      const fetchSignal = aborter?.signal ?? signal;
      response = await this._deps.fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        ...(request.body !== undefined ? { body: new Uint8Array(request.body) } : {}),
        ...(fetchSignal !== undefined ? { signal: fetchSignal } : {}),
      });
    } catch (error) {
      if (connectExpired) throw connectTimedOut();
      if (signal?.aborted) throw timedOut();
      // Expo's fetch rejects only when no response arrived: the connection did not open or broke.
      const message = describeError(error);
      const reason = platformReason(message);
      throw new HttpError('socket', message.startsWith(EXPO_FETCH_PREFIX) ? EXPO_FETCH_PREFIX + reason : reason, reason || undefined);
    } finally {
      this._deps.timers.clear(connectTimer);
    }

    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch (error) {
      if (signal?.aborted) throw timedOut();
      throw new HttpError('client', `Connection closed while receiving the response body: ${platformReason(describeError(error))}`);
    }
    // On Android, Expo's fetch marks the body complete even when reading it failed or was
    // cancelled (NativeResponse sets BODY_COMPLETED after an IOException or an abort), so the
    // bytes that arrived resolve as if they were all: the time-out and the length tell.
    if (signal?.aborted) throw timedOut();
    const expected = declaredLength(headers);
    if (expected !== undefined && !NO_BODY_STATUSES.has(response.status) && body.byteLength < expected) {
      throw new HttpError('socket', `Connection closed while receiving the response body (${body.byteLength} of ${expected} bytes)`);
    }
    return { status: response.status, headers, body: new Uint8Array(body) };
  }
}

/**
 * HTTP over `fetch`, the device's (Expo's) and the browser's alike. Neither tells a connect phase
 * apart: the client's connection bound limits the wait for the response's headers, the request's
 * `timeoutMs` the whole exchange.
 */
export function createFetchHttpClientFactory(deps: FetchHttpDeps): HttpClientFactory {
  const timers = deps.timers ?? JS_TIMERS;
  const resolved: ResolvedFetchDeps = { fetch: deps.fetch, timers, timeoutSignal: deps.timeoutSignal };
  return (options) => new FetchHttpClient(resolved, options ?? {});
}
