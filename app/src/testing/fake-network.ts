import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  Subscription,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketHandlers,
} from '../platform/ports';
import { HttpError } from '../platform/ports';

/** One connection of `FakeWebSocketConnector`; the test opens, fails, feeds and drops it. */
export class FakeWebSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  readonly ready: Promise<void>;
  closed = false;
  private _handlers: WebSocketHandlers | null = null;
  private _open!: () => void;
  private _fail!: (error: unknown) => void;

  constructor(readonly url: string) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._open = resolve;
      this._fail = reject;
    });
    // A failed handshake nobody awaits must not count as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  open(): void {
    this._open();
  }

  fail(error: unknown): void {
    this._fail(error);
  }

  listen(handlers: WebSocketHandlers): Subscription {
    this._handlers = handlers;
    return { cancel: () => void (this._handlers = null) };
  }

  send(text: string): void {
    if (this.closed) throw new Error('connection closed');
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  receive(frame: string | Uint8Array): void {
    this._handlers?.onData(frame);
  }

  /** The far end closed the connection. */
  drop(): void {
    this.closed = true;
    this._handlers?.onDone();
  }
}

/**
 * Records every connection. With `autoOpen` a connection's handshake succeeds at once; with
 * `autoFail` set it fails with that error; otherwise the test settles it.
 */
export class FakeWebSocketConnector implements WebSocketConnector {
  readonly connections: FakeWebSocket[] = [];
  autoOpen = false;
  autoFail: Error | null = null;

  connect(url: string): FakeWebSocket {
    const ws = new FakeWebSocket(url);
    this.connections.push(ws);
    if (this.autoFail) ws.fail(this.autoFail);
    else if (this.autoOpen) ws.open();
    return ws;
  }

  get last(): FakeWebSocket | undefined {
    return this.connections[this.connections.length - 1];
  }
}

export interface RecordedHttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  bodyText: string;
}

/**
 * An HTTP client factory whose clients answer 200 with an empty body, record every request and
 * can be told to hold the next exchange or to fail every exchange.
 */
export class FakeHttp {
  readonly requests: RecordedHttpRequest[] = [];
  clientsCreated = 0;
  clientsClosed = 0;
  failAll: HttpError | null = null;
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
    return { status: 200, headers: {}, body: new Uint8Array() };
  }
}
