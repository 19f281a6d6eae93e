/**
 * Wrappers of the ports that count what the app holds through them: connections not yet closed,
 * frame listeners, HTTP clients and exchanges, event subscriptions. They pass everything through,
 * so they work over fakes and over the real Node adapters alike.
 */
import type {
  EventChannel,
  EventStreamHandlers,
  HttpClientFactory,
  HttpRequest,
  LinkSecurity,
  Subscription,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketHandlers,
} from '../../platform/ports';

type ConnectionState = 'connecting' | 'open' | 'ended';

/** One connection as seen through the port. */
export interface CountedConnection {
  readonly url: string;
  /** connecting → open (handshake done) → ended (failed, closed by the far end, or `close` called). */
  state: ConnectionState;
  closeCalls: number;
  /** Text frames the app handed to `send`. */
  readonly sent: string[];
  /** `send` calls made while the connection was not open. */
  sendsWhileNotOpen: number;
  listening: boolean;
}

export class CountingConnector implements WebSocketConnector {
  readonly connections: CountedConnection[] = [];

  constructor(private readonly _inner: WebSocketConnector) {}

  /** Connections neither failed, nor closed by either end. */
  get live(): number {
    return this.connections.filter((c) => c.state !== 'ended').length;
  }

  get listeners(): number {
    return this.connections.filter((c) => c.listening).length;
  }

  get sendsWhileNotOpen(): number {
    return this.connections.reduce((n, c) => n + c.sendsWhileNotOpen, 0);
  }

  connect(url: string, security?: LinkSecurity): WebSocketConnection {
    const inner = this._inner.connect(url, security);
    const counted: CountedConnection = {
      url,
      state: 'connecting',
      closeCalls: 0,
      sent: [],
      sendsWhileNotOpen: 0,
      listening: false,
    };
    this.connections.push(counted);
    const end = (): void => {
      counted.state = 'ended';
    };
    const ready = inner.ready.then(
      () => {
        if (counted.state === 'connecting') counted.state = 'open';
      },
      (error: unknown) => {
        end();
        throw error;
      },
    );
    ready.catch(() => undefined);
    return {
      ready,
      listen(handlers: WebSocketHandlers): Subscription {
        counted.listening = true;
        const subscription = inner.listen({
          onData: (frame) => handlers.onData(frame),
          onDone: () => {
            end();
            handlers.onDone();
          },
          onError: (error) => {
            end();
            handlers.onError(error);
          },
        });
        return {
          cancel: () => {
            counted.listening = false;
            subscription.cancel();
          },
        };
      },
      send(text: string): void {
        if (counted.state !== 'open') counted.sendsWhileNotOpen++;
        counted.sent.push(text);
        inner.send(text);
      },
      close(): void {
        counted.closeCalls++;
        end();
        inner.close();
      },
    };
  }
}

export interface CountedRequest {
  readonly request: HttpRequest;
  readonly bodyText: string;
}

export class CountingHttp {
  clientsCreated = 0;
  clientsClosed = 0;
  inFlight = 0;
  readonly requests: CountedRequest[] = [];

  constructor(private readonly _inner: HttpClientFactory) {}

  /** Clients made and not yet closed. */
  get openClients(): number {
    return this.clientsCreated - this.clientsClosed;
  }

  /** The JSON "status" of every heartbeat sent, in order. */
  heartbeatStatuses(): string[] {
    return this.requests
      .filter((r) => r.request.url.endsWith('/heartbeat'))
      .map((r) => (JSON.parse(r.bodyText) as { status: string }).status);
  }

  readonly factory: HttpClientFactory = (options) => {
    const inner = this._inner(options);
    this.clientsCreated++;
    let closed = false;
    return {
      send: async (request) => {
        this.requests.push({ request, bodyText: request.body ? new TextDecoder().decode(request.body) : '' });
        this.inFlight++;
        try {
          return await inner.send(request);
        } finally {
          this.inFlight--;
        }
      },
      close: () => {
        if (!closed) this.clientsClosed++;
        closed = true;
        inner.close();
      },
    };
  };
}

export class CountingEventChannel implements EventChannel {
  listeners = 0;
  subscriptions = 0;

  constructor(private readonly _inner: EventChannel) {}

  get name(): string {
    return this._inner.name;
  }

  listen(handlers: EventStreamHandlers): Subscription {
    const subscription = this._inner.listen(handlers);
    this.listeners++;
    this.subscriptions++;
    let cancelled = false;
    return {
      cancel: () => {
        if (!cancelled) this.listeners--;
        cancelled = true;
        subscription.cancel();
      },
    };
  }
}
