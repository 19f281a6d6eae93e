/**
 * A WebSocket port for tests that need no network (fake timers, handshakes completing at chosen
 * moments). Each `connect` makes a `FakeWebSocketConnection` the test drives.
 */
import type { LinkSecurity, Subscription, WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../platform/ports';

type Queued = { kind: 'data'; frame: string | Uint8Array } | { kind: 'error'; error: unknown } | { kind: 'done' };

export class FakeWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  /** Text frames sent by the app. */
  readonly sent: string[] = [];
  closeCount = 0;
  /** Whether the app listens now. */
  listening = false;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  private _handlers: WebSocketHandlers | null = null;
  private readonly _queue: Queued[] = [];
  private _sendError: unknown = null;

  constructor(readonly url: string) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.ready.catch(() => undefined);
  }

  get closed(): boolean {
    return this.closeCount > 0;
  }

  /** Completes the handshake. */
  open(): void {
    this._resolve();
  }

  /** Fails the handshake. */
  fail(error: unknown): void {
    this._reject(error);
  }

  /** The next `send` throws this. */
  failNextSend(error: unknown): void {
    this._sendError = error;
  }

  emitText(text: string): void {
    this._deliver({ kind: 'data', frame: text });
  }

  emitBinary(bytes: Uint8Array): void {
    this._deliver({ kind: 'data', frame: bytes });
  }

  emitError(error: unknown): void {
    this._deliver({ kind: 'error', error });
  }

  emitDone(): void {
    this._deliver({ kind: 'done' });
  }

  listen(handlers: WebSocketHandlers): Subscription {
    this._handlers = handlers;
    this.listening = true;
    for (const e of this._queue.splice(0)) this._dispatch(e);
    return {
      cancel: () => {
        if (this._handlers === handlers) {
          this._handlers = null;
          this.listening = false;
        }
      },
    };
  }

  send(text: string): void {
    if (this._sendError !== null) {
      const error = this._sendError;
      this._sendError = null;
      throw error;
    }
    this.sent.push(text);
  }

  close(): void {
    this.closeCount++;
  }

  private _deliver(event: Queued): void {
    if (this._handlers !== null) this._dispatch(event);
    else this._queue.push(event);
  }

  private _dispatch(event: Queued): void {
    const h = this._handlers;
    if (h === null) return;
    if (event.kind === 'data') h.onData(event.frame);
    else if (event.kind === 'error') h.onError(event.error);
    else h.onDone();
  }
}

/**
 * Records every connection. `mode` decides how new handshakes end: `manual` (the test calls
 * `open`/`fail`), `open` (succeed at once) or `fail` (fail at once with `failure`).
 */
export class FakeWebSocketConnector implements WebSocketConnector {
  readonly connections: FakeWebSocketConnection[] = [];
  mode: 'manual' | 'open' | 'fail' = 'manual';
  failure: unknown = new Error('Connection refused');

  /** What each connection of `connections` was asked to present and pin, at the same index. */
  readonly security: LinkSecurity[] = [];

  connect(url: string, security: LinkSecurity = {}): WebSocketConnection {
    const c = new FakeWebSocketConnection(url);
    this.connections.push(c);
    this.security.push(security);
    if (this.mode === 'open') c.open();
    else if (this.mode === 'fail') c.fail(this.failure);
    return c;
  }

  get last(): FakeWebSocketConnection {
    const c = this.connections[this.connections.length - 1];
    if (!c) throw new Error('no connection made yet');
    return c;
  }
}
