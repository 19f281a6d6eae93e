import type { HttpClient, HttpClientFactory, Logger } from '../platform/ports';
import { describeDuration, joinApiUrl } from './api-url';
import { encodeUtf8 } from './charset';
import { describeError } from './error-text';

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
}

/** Tells the server, every 30 seconds while the gateway runs, that this gateway is online. */
export class GatewayApiService {
  readonly baseUrl: string;
  readonly gatewayId: string;
  readonly token: string | null;
  _timer: ReturnType<typeof setInterval> | null = null;
  _client: HttpClient | null = null;

  private readonly _factory: HttpClientFactory;
  private readonly _logger: Logger;
  private readonly _timeoutMs: number;

  constructor(options: GatewayApiServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.gatewayId = options.gatewayId;
    this.token = options.token;
    this._factory = options.http;
    this._logger = options.logger;
    this._timeoutMs = options.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  }

  /** One "online" beat now and one every 30 seconds; a running schedule is replaced. */
  startHeartbeat(): void {
    this._cancelTimer();
    void this._sendHeartbeat('online');
    this._timer = setInterval(() => void this._sendHeartbeat('online'), HEARTBEAT_INTERVAL_MS);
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

  /** Sends one beat. Never rejects: a failure is one log line, and the next tick is the only retry. */
  async _sendHeartbeat(status: HeartbeatStatus): Promise<void> {
    if (this.baseUrl === '' || this.gatewayId === '') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const url = new URL(joinApiUrl(this.baseUrl, `api/gateways/${this.gatewayId}/heartbeat`)).href;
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
        timer = setTimeout(
          () => reject(new Error(`Request timed out after ${describeDuration(this._timeoutMs)}`)),
          this._timeoutMs,
        );
      });
      await Promise.race([exchange, limit]);
    } catch (error) {
      this._logger.print(`Gateway heartbeat failed: ${describeError(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
