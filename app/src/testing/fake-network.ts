import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../platform/ports';
import { HttpError } from '../platform/ports';

export interface RecordedHttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  bodyText: string;
}

/**
 * An HTTP client factory whose clients answer `status` (200 unless set) with an empty body,
 * record every request and can be told to hold the next exchange or to fail every exchange.
 */
export class FakeHttp {
  readonly requests: RecordedHttpRequest[] = [];
  clientsCreated = 0;
  clientsClosed = 0;
  failAll: HttpError | null = null;
  status = 200;
  private readonly _held: Promise<void>[] = [];

  readonly factory: HttpClientFactory = () => {
    this.clientsCreated++;
    const client: HttpClient = {
      send: (request) => this._send(request),
      close: () => void this.clientsClosed++,
    };
    return client;
  };

  /** The next exchange waits until `release` (answer 200) or `fail` (a socket error). */
  holdNext(): { release(): void; fail(): void } {
    let release!: () => void;
    let fail!: () => void;
    this._held.push(
      new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = () => reject(new HttpError('socket', 'Connection refused', 'Connection refused'));
      }),
    );
    return { release, fail };
  }

  /** The JSON "status" of every request with a body, in order. */
  statuses(): string[] {
    return this.requests.map((r) => (JSON.parse(r.bodyText) as { status: string }).status);
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({
      method: request.method,
      url: request.url,
      headers: request.headers,
      bodyText: request.body ? new TextDecoder().decode(request.body) : '',
    });
    const held = this._held.shift();
    if (held) await held;
    if (this.failAll) throw this.failAll;
    return { status: this.status, headers: {}, body: new Uint8Array() };
  }
}
