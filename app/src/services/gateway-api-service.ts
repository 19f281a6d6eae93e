import { JS_TIMERS } from '../platform/js-timers';
import type { HttpClient, HttpClientFactory, Logger, TimerHandle, Timers } from '../platform/ports';
import { describeDuration } from '../text/duration-text';
import { joinApiUrl } from './api-url';
import { encodeUtf8 } from '../text/charset';
import { describeError } from '../text/error-text';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const HEARTBEAT_CONNECT_TIMEOUT_MS = 5_000;
/**
 * Bound on one whole beat. "Stop Gateway" waits for the "offline" beat, so a server that accepts
 * the connection and never answers must not hold it up for longer than this.
 */
export const HEARTBEAT_TIMEOUT_MS = 10_000;

export type HeartbeatStatus = 'online' | 'offline';

export interface GatewayApiServiceOptions {
  baseUrl: string;
  gatewayId: string;
  /** Bearer token; null or empty sends no authorization header. */
  token: string | null;
  http: HttpClientFactory;
  logger: Logger;
  /** Bound on one beat; `HEARTBEAT_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
  /**
   * Told false when the server refuses this gateway's credentials (401 or 403: the token was
   * revoked, or the gateway was re-registered elsewhere or deleted), and true when a beat is
   * accepted. Called for the first answer that tells either, then on changes only.
   */
  onAcceptanceChanged?: (accepted: boolean) => void;
  /** JS timers unless given. */
  timers?: Timers;
}

/** Answers by which the server says it no longer accepts this gateway. */
const REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** Tells the server, every 30 seconds while the gateway runs, that this gateway is online. */
export class GatewayApiService {
  readonly baseUrl: string;
  readonly gatewayId: string;
  readonly token: string | null;
  _timer: TimerHandle | null = null;
  _client: HttpClient | null = null;

  private readonly _factory: HttpClientFactory;
  private readonly _logger: Logger;
  private readonly _timeoutMs: number;
  private readonly _timers: Timers;
  private readonly _onAcceptanceChanged: (accepted: boolean) => void;
  /** What the answers so far said of the credentials; null until one told. */
  private _accepted: boolean | null = null;

  constructor(options: GatewayApiServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.gatewayId = options.gatewayId;
    this.token = options.token;
    this._factory = options.http;
    this._logger = options.logger;
    this._timeoutMs = options.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this._timers = options.timers ?? JS_TIMERS;
    this._onAcceptanceChanged = options.onAcceptanceChanged ?? (() => undefined);
  }

  /** One "online" beat now and one every 30 seconds; a running schedule is replaced. */
  startHeartbeat(): void {
    this._cancelTimer();
    void this._sendHeartbeat('online');
    this._timer = this._timers.setInterval(() => void this._sendHeartbeat('online'), HEARTBEAT_INTERVAL_MS);
  }

  /** Ends the schedule, then sends one "offline" beat; completes when that beat has finished or failed. */
  async stopHeartbeat(): Promise<void> {
    this._cancelTimer();
    await this._sendHeartbeat('offline');
  }

  /** Ends the schedule and releases the client. Sends nothing. */
  dispose(): void {
    this._cancelTimer();
    this._client?.close();
    this._client = null;
  }

  /** The shared client, created on first use. */
  get _http(): HttpClient {
    this._client ??= this._factory({ connectTimeoutMs: HEARTBEAT_CONNECT_TIMEOUT_MS });
    return this._client;
  }

  /**
   * Sends one beat. Never rejects: a failure is one log line, and the next tick is the only retry.
   * A refusal of the credentials is one log line when it starts, however many beats it lasts.
   */
  async _sendHeartbeat(status: HeartbeatStatus): Promise<void> {
    if (this.baseUrl === '' || this.gatewayId === '') return;
    let timer: TimerHandle | undefined;
    try {
      const url = new URL(joinApiUrl(this.baseUrl, `api/gateways/${gatewayIdSegment(this.gatewayId)}/heartbeat`)).href;
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (this.token) headers.authorization = `Bearer ${this.token}`;
      // The response body arrives whole from the client and is dropped; its status does not matter.
      const exchange = this._http.send({
        method: 'POST',
        url,
        headers,
        body: encodeUtf8(JSON.stringify({ status })),
        timeoutMs: this._timeoutMs,
      });
      const limit = new Promise<never>((_, reject) => {
        timer = this._timers.setTimeout(
          () => reject(new Error(`Request timed out after ${describeDuration(this._timeoutMs)}`)),
          this._timeoutMs,
        );
      });
      const response = await Promise.race([exchange, limit]);
      this._noteAnswer(response.status);
    } catch (error) {
      this._logger.print(`Gateway heartbeat failed: ${describeError(error)}`);
    } finally {
      this._timers.clear(timer);
    }
  }

  private _noteAnswer(status: number): void {
    if (REFUSED_STATUSES.has(status)) {
      if (this._accepted === false) return;
      this._accepted = false;
      this._logger.print(`Gateway heartbeat refused (HTTP ${status}): the server no longer accepts this gateway; re-pair it`);
      this._onAcceptanceChanged(false);
    } else if (status >= 200 && status < 300 && this._accepted !== true) {
      if (this._accepted === false) this._logger.print('Gateway heartbeat accepted again');
      this._accepted = true;
      this._onAcceptanceChanged(true);
    }
  }

  private _cancelTimer(): void {
    this._timers.clear(this._timer);
    this._timer = null;
  }
}

/**
 * The gateway id as one path segment of the heartbeat URL, so that no id ("../x", "a/b", "x?y",
 * "x#y") can change the request's path or add a query. "." and ".." cannot be a segment at all:
 * URL parsers resolve them, percent-encoded too.
 */
export function gatewayIdSegment(gatewayId: string): string {
  if (gatewayId === '.' || gatewayId === '..') throw new Error(`gateway id "${gatewayId}" cannot be a URL path segment`);
  return encodeURIComponent(gatewayId);
}
